/*
 * Shows a spinner with the request's label and the title from `searchingTitle`, as a polite
 * status.
 */
import { hasInsight, searchingTitle } from '../island-derived.js';
import { useIslandView } from '../island-view.js';

/** The progress of a running request. */
export function RequestProgress() {
  const { island } = useIslandView();
  // With an answer also on show, the block takes the small style, since `ReadingBody` renders it
  // above that answer.
  const small = hasInsight(island);
  return (
    <div className={`zv-progress${small ? ' zv-progress--small' : ''}`} role="status">
      <span className="zv-spinner" aria-hidden="true" />
      <div className="zv-progress__text">
        <p className="zv-progress__label">{island.requestLabel || 'Checking the conversation'}</p>
        <p className="zv-progress__query" dir="auto">
          {searchingTitle(island)}
        </p>
      </div>
    </div>
  );
}
