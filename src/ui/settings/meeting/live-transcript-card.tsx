import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef } from 'react';
import type { LiveTranscript } from '../use-live-transcript.js';
import { ECHO_LABEL, OWN_WORDS_LABEL } from '../../../shared/meeting-text.js';
import { isMarkedEcho } from '../../../shared/records.js';
import './live-transcript-card.css';

/** How close to the end, in pixels, still counts as following the conversation. */
export const FOLLOW_THRESHOLD_PX = 36;
/** The panel's greatest height (as in the style sheet): the most of it that is ever visible. */
const PANEL_MAX_HEIGHT_PX = 168;
/** A turn's height before it is measured: one line and its spacing. */
const ESTIMATED_TURN_PX = 26;
/** Turns drawn beyond each edge of the visible part, so that scrolling shows no gap. */
const OVERSCAN_TURNS = 10;

export interface LiveTranscriptCardProps {
  transcript: LiveTranscript;
  following: boolean;
  onFollowing(following: boolean): void;
  /** Shows a turn marked as the loudspeakers' copy as the user's own words. */
  onOwnWords(turnId: string): void;
}

/**
 * The meeting's transcript as it comes in, following the newest turn unless the user reads back.
 * Only the turns in view are drawn, so a meeting of any length scrolls and updates alike.
 */
export function LiveTranscriptCard({
  transcript,
  following,
  onFollowing,
  onOwnWords,
}: LiveTranscriptCardProps) {
  const panel = useRef<HTMLDivElement>(null);
  const { turns, revision } = transcript;

  const virtualizer = useVirtualizer({
    count: turns.length,
    getScrollElement: () => panel.current,
    estimateSize: () => ESTIMATED_TURN_PX,
    getItemKey: (index) => turns[index]?.id ?? index,
    overscan: OVERSCAN_TURNS,
    // A panel with no layout yet (or none at all) still shows a panel's worth of turns.
    observeElementRect: (instance, update) =>
      observeElementRect(instance, (rect) =>
        update({ width: rect.width, height: Math.max(rect.height, PANEL_MAX_HEIGHT_PX) }),
      ),
  });
  const totalSize = virtualizer.getTotalSize();

  const scrollToEnd = () => {
    const el = panel.current;
    if (el) el.scrollTop = el.scrollHeight;
  };

  // Runs on mount too, so coming back to this page shows the end while following; and again when
  // measured turns change the list's height, so that following stays at the very end.
  useLayoutEffect(() => {
    if (following) scrollToEnd();
  }, [revision, following, totalSize]);

  const onScroll = () => {
    const el = panel.current;
    if (!el) return;
    onFollowing(el.scrollHeight - el.scrollTop - el.clientHeight < FOLLOW_THRESHOLD_PX);
  };

  return (
    <section className="settings-card live-transcript" aria-labelledby="live-transcript-heading">
      <div className="live-transcript__header">
        <h2 className="settings-card__heading" id="live-transcript-heading">
          Live transcript
        </h2>
        {turns.length > 0 ? (
          <span className="live-transcript__state">
            {following ? 'Following the conversation' : 'Reading earlier conversation'}
          </span>
        ) : null}
      </div>
      <div
        ref={panel}
        className="live-transcript__panel"
        role="region"
        aria-label="Meeting transcript"
        tabIndex={0}
        onScroll={onScroll}
      >
        {turns.length === 0 ? (
          <p className="live-transcript__empty">
            Listening. The transcript will appear when someone speaks.
          </p>
        ) : (
          <div className="live-transcript__rows" style={{ height: totalSize }}>
            {virtualizer.getVirtualItems().map((row) => {
              const turn = turns[row.index]!;
              const echo = isMarkedEcho(turn);
              const className = turn.partial
                ? 'live-transcript__turn live-transcript__turn--partial'
                : echo
                  ? 'live-transcript__turn live-transcript__turn--echo'
                  : 'live-transcript__turn';
              return (
                <p
                  key={row.key}
                  ref={virtualizer.measureElement}
                  data-index={row.index}
                  dir="auto"
                  className={className}
                  style={{ transform: `translateY(${row.start}px)` }}
                  {...(echo ? { title: ECHO_LABEL } : {})}
                >
                  {turn.text}
                  {echo ? (
                    <button
                      type="button"
                      className="zv-textbutton live-transcript__own"
                      onClick={() => onOwnWords(turn.id)}
                    >
                      {OWN_WORDS_LABEL}
                    </button>
                  ) : null}
                </p>
              );
            })}
          </div>
        )}
      </div>
      {!following ? (
        <button
          type="button"
          className="zv-textbutton"
          onClick={() => {
            onFollowing(true);
            scrollToEnd();
          }}
        >
          Jump to latest
        </button>
      ) : null}
    </section>
  );
}
