/*
 * Shows the recent transcript lines inside a disclosure and keeps the newest one in view while the
 * shared following flag is on. Scrolling sets that flag from the distance to the bottom; a layout
 * effect reads it whenever the lines or the island's shape change. Once the reader scrolls up, new
 * lines leave the position alone until "Jump to latest" turns following on again.
 */
import { useLayoutEffect, useRef } from 'react';
import { Disclosure } from '../disclosure.js';
import { fire, useIslandView } from '../island-view.js';
import { ECHO_LABEL, OWN_WORDS_LABEL } from '../../../shared/meeting-text.js';

/** The panel follows its newest line while its bottom is closer than this to the visible bottom. */
export const FOLLOW_THRESHOLD_PX = 36;

/** The last lines of the conversation, in a panel that sticks to its newest line. */
export function LiveTranscript() {
  const { island } = useIslandView();
  // Read here only to word the summary's aside; the panel reads the lines for itself.
  const lines = island.recentTranscript ?? [];
  return (
    <Disclosure
      className="zv-transcript"
      summary="Live transcript"
      aside={lines.length > 0 ? 'Recent conversation' : 'Waiting for speech'}
    >
      <TranscriptPanel />
    </Disclosure>
  );
}

function TranscriptPanel() {
  const { island, zuvo, following, setFollowing } = useIslandView();
  const panel = useRef<HTMLDivElement>(null);
  const lines = island.recentTranscript ?? [];

  const scrollToEnd = () => {
    const element = panel.current;
    if (element) element.scrollTop = element.scrollHeight;
  };

  // Opening the panel, new lines and the changes the island asks for keep it at its end while
  // it follows.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so a new line does not appear first at the
    // old scroll position.
    if (following) scrollToEnd();
  }, [following, island.recentTranscript, island.minimized, island.live]);

  return (
    <>
      <div
        ref={panel}
        className="zv-transcript__panel"
        role="region"
        aria-label="Recent meeting transcript"
        tabIndex={0}
        onScroll={(event) => {
          const element = event.currentTarget;
          // Content hidden below the visible part: 400 high, scrolled to 215, with 150 visible
          // leaves 35, which still follows, while 36 does not.
          const below = element.scrollHeight - element.scrollTop - element.clientHeight;
          setFollowing(below < FOLLOW_THRESHOLD_PX);
        }}
      >
        {lines.length === 0 ? (
          <p className="zv-transcript__empty">Waiting for speech…</p>
        ) : (
          lines.map((line, index) => (
            <p
              key={line.id ?? index}
              className={`zv-transcript__line${index === lines.length - 1 ? ' zv-transcript__line--latest' : ''}${line.echo ? ' zv-transcript__line--echo' : ''}`}
              dir="auto"
              {...(line.echo ? { title: ECHO_LABEL } : {})}
            >
              {line.text}
              {line.echo && line.id ? (
                <button
                  type="button"
                  className="zv-transcript__own"
                  aria-label={OWN_WORDS_LABEL}
                  title={OWN_WORDS_LABEL}
                  onClick={() => fire(zuvo.setTurnOwn(line.id!, true))}
                >
                  Mine
                </button>
              ) : null}
            </p>
          ))
        )}
      </div>
      {following ? null : (
        <button
          type="button"
          className="zv-chip zv-transcript__jump"
          onClick={() => {
            // The flag must be on as well as the position moved, or the next line would leave the
            // panel behind.
            setFollowing(true);
            scrollToEnd();
          }}
        >
          Jump to latest
        </button>
      )}
    </>
  );
}
