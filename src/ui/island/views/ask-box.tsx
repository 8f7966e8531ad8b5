import { useEffect, useRef } from 'react';
import { BRIDGE_SHORT_TEXT_MAX } from '../../../shared/bridge-contract.js';
import { fire, useIslandView } from '../island-view.js';

/** The question box: takes the focus when shown, sends the trimmed draft with Enter or Send. */
export function AskBox() {
  const { island, zuvo, draft, setDraft } = useIslandView();
  const input = useRef<HTMLInputElement>(null);
  const question = draft.trim();
  const canSend = question !== '' && island.mode !== 'searching';

  useEffect(() => {
    input.current?.focus();
  }, []);

  const send = () => {
    if (!canSend) return;
    fire(zuvo.ask(question));
    setDraft('');
  };

  return (
    <div className="zv-ask">
      <input
        ref={input}
        className="zv-ask__input"
        type="text"
        dir="auto"
        placeholder="Ask about this conversation or project…"
        aria-label="Your question"
        // The core takes questions up to this length; a longer one would be lost unanswered.
        maxLength={BRIDGE_SHORT_TEXT_MAX}
        value={draft}
        onChange={(event) => setDraft(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) {
            event.preventDefault();
            send();
          } else if (event.key === 'Escape') {
            // Handled here so that the page's own Escape rule does not run a second time.
            event.preventDefault();
            event.stopPropagation();
            fire(zuvo.setAskOpen(false));
          }
        }}
      />
      <button type="button" className="zv-chip zv-chip--primary" disabled={!canSend} onClick={send}>
        Send
      </button>
    </div>
  );
}
