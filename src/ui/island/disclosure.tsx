import { useId, useState, type ReactNode } from 'react';

export interface DisclosureProps {
  /** What the summary button reads. */
  summary: ReactNode;
  /** Drawn at the far side of the summary. */
  aside?: ReactNode;
  className?: string;
  /** Called after the user opened or closed it. */
  onToggle?: (open: boolean) => void;
  children: ReactNode;
}

/**
 * A section that unfolds from its summary, closed at first. Its open state is its own and
 * survives redraws; give it a new `key` to start it closed again.
 */
export function Disclosure({ summary, aside, className, onToggle, children }: DisclosureProps) {
  const [open, setOpen] = useState(false);
  const contentId = useId();
  return (
    <section className={`zv-disclosure${open ? ' zv-disclosure--open' : ''} ${className ?? ''}`}>
      <button
        type="button"
        className="zv-disclosure__summary"
        aria-expanded={open}
        aria-controls={open ? contentId : undefined}
        onClick={() => {
          setOpen(!open);
          onToggle?.(!open);
        }}
      >
        <span className="zv-disclosure__chevron" aria-hidden="true" />
        <span className="zv-disclosure__label">{summary}</span>
        {aside !== undefined ? <span className="zv-disclosure__aside">{aside}</span> : null}
      </button>
      {open ? (
        <div className="zv-disclosure__content" id={contentId}>
          {children}
        </div>
      ) : null}
    </section>
  );
}
