import { useLayoutEffect, useRef } from 'react';
import type { TranscriptTurn } from '../../../shared/records.js';
import './live-transcript-card.css';

/** How close to the end, in pixels, still counts as following the conversation. */
export const FOLLOW_THRESHOLD_PX = 36;

export interface LiveTranscriptCardProps {
  transcript: TranscriptTurn[];
  following: boolean;
  onFollowing(following: boolean): void;
}

/** The meeting's transcript as it comes in, following the newest turn unless the user reads back. */
export function LiveTranscriptCard({
  transcript,
  following,
  onFollowing,
}: LiveTranscriptCardProps) {
  const panel = useRef<HTMLDivElement>(null);

  const scrollToEnd = () => {
    const el = panel.current;
    if (el) el.scrollTop = el.scrollHeight;
  };

  // Runs on mount too, so coming back to this page shows the end while following.
  useLayoutEffect(() => {
    if (following) scrollToEnd();
  }, [transcript, following]);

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
        {transcript.length > 0 ? (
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
        {transcript.length === 0 ? (
          <p className="live-transcript__empty">
            Listening. The transcript will appear when someone speaks.
          </p>
        ) : (
          transcript.map((turn) => (
            <p
              key={turn.id}
              dir="auto"
              className={
                turn.partial
                  ? 'live-transcript__turn live-transcript__turn--partial'
                  : 'live-transcript__turn'
              }
            >
              {turn.text}
            </p>
          ))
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
