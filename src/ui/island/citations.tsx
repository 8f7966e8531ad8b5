import type { Citation } from '../../shared/records.js';
import './citations.css';

/** The kind word of a citation chip. */
export function citationKindWord(kind: Citation['kind']): string {
  switch (kind) {
    case 'code':
      return 'Code';
    case 'docs':
      return 'Docs';
    case 'history':
      return 'History';
    case 'doc':
      return 'Document';
    case 'transcript':
      return 'Talk';
    default: {
      const unknown: never = kind;
      return String(unknown);
    }
  }
}

/** The caption of a citation chip: kind word, " · ", label. */
export function citationChipText(citation: Citation): string {
  return `${citationKindWord(citation.kind)} · ${citation.label}`;
}

export interface CitationsProps {
  citations: readonly Citation[];
  selectedId: string | undefined;
  /** Called with the citation's id, or with null when the chip was the selected one. */
  onSelect: (id: string | null) => void;
}

/** A wrapping row of citation chips; the selected chip is active. */
export function Citations({ citations, selectedId, onSelect }: CitationsProps) {
  if (citations.length === 0) return null;
  return (
    <div className="zv-citations">
      {citations.map((citation) => {
        const active = citation.id === selectedId;
        return (
          <button
            key={citation.id}
            type="button"
            className={`zv-chip zv-citation${active ? ' zv-chip--active' : ''}`}
            title={citation.quote}
            aria-pressed={active}
            data-kind={citation.kind}
            onClick={() => onSelect(active ? null : citation.id)}
          >
            <span className="zv-citation__text">{citationChipText(citation)}</span>
          </button>
        );
      })}
    </div>
  );
}
