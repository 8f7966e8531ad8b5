import { isStatusShown } from '../meeting-messages.js';
import './status-line.css';

/** The page's one status text, announced politely; quiet texts are kept but not drawn. */
export function StatusLine({ text }: { text: string }) {
  const shown = isStatusShown(text);
  return (
    <div
      className={shown ? 'status-line' : 'status-line status-line--empty'}
      role="status"
      aria-live="polite"
      data-status-line=""
    >
      {shown ? text : ''}
    </div>
  );
}
