import { fire, useIslandView } from '../island-view.js';

/** The three meeting tools of a live, expanded island. */
export function MeetingTools() {
  const { island, zuvo } = useIslandView();
  const searching = island.mode === 'searching';
  return (
    <div className="zv-tools" role="group" aria-label="Meeting assistance">
      <button
        type="button"
        className="zv-tool zv-tool--primary"
        title="Find a useful addition, caveat, or supported disagreement"
        disabled={searching}
        onClick={() => fire(zuvo.runAction('contribute'))}
      >
        <span className="zv-tool__symbol" aria-hidden="true">
          ＋
        </span>
        <span>Contribute</span>
      </button>
      <button
        type="button"
        className="zv-tool"
        title="Understand the topic, key points, and where the discussion stands"
        disabled={searching}
        onClick={() => fire(zuvo.runAction('catch-up'))}
      >
        <span className="zv-tool__symbol" aria-hidden="true">
          ≋
        </span>
        <span>Catch up</span>
      </button>
      <button
        type="button"
        className="zv-tool"
        aria-expanded={!!island.askOpen}
        disabled={searching}
        onClick={() => fire(zuvo.setAskOpen(!island.askOpen))}
      >
        <span className="zv-tool__symbol" aria-hidden="true">
          ?
        </span>
        <span>Ask</span>
      </button>
    </div>
  );
}
