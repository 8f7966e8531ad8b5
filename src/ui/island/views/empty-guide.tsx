/*
 * Fills the island when it has nothing to read, with one of two texts chosen by whether a meeting
 * is live. During a meeting it explains the three tools; otherwise it points to Settings.
 */
import { fire, useIslandView } from '../island-view.js';

/** What the island offers when there is nothing to read yet. */
export function EmptyGuide() {
  const { island, zuvo } = useIslandView();
  if (island.live) {
    return (
      <dl className="zv-guide">
        <dt>Contribute</dt>
        <dd>Find a useful addition, caveat, or supported disagreement.</dd>
        <dt>Catch up</dt>
        <dd>Understand the current topic and what you missed.</dd>
        <dt>Ask</dt>
        <dd>Check a question against the conversation and your project.</dd>
      </dl>
    );
  }
  // Reached only when no meeting is live, so the tools, which need one, are not mentioned.
  return (
    <div className="zv-guide zv-guide--idle">
      <p>
        Prepare your project and start a meeting in Settings. Your insights and their evidence will
        appear here.
      </p>
      <button type="button" className="zv-chip" onClick={() => fire(zuvo.openSettings())}>
        Open Settings
      </button>
    </div>
  );
}
