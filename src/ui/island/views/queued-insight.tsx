import { fire, useIslandView } from '../island-view.js';

/** An automatic result held back while the user reads. */
export function QueuedInsight() {
  const { zuvo } = useIslandView();
  return (
    <button
      type="button"
      className="zv-queued"
      onClick={() => fire(zuvo.runAction('view-new-insight'))}
    >
      New insight ready · Show when you’re ready
    </button>
  );
}
