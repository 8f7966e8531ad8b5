/*
 * Draws the top bar from the island record in context, leaving the choice of texts, pill and
 * motion to the derived functions. Whether the island is minimised decides the layout: expanded
 * adds the status dot, the meeting title and the minimise button, and makes the whole left group a
 * drag region, while minimised leaves dragging to the handle. The component keeps no state of its
 * own, so a change shows once a new record arrives.
 */
import { Icon } from '../../shared/icons.js';
import { ZuvoBrand } from '../../shared/brand/zuvo-brand.js';
import {
  brandMotion,
  capturePill,
  formatTimer,
  presentation,
  showsUnreadDot,
  statusDotLit,
  statusText,
} from '../island-derived.js';
import { fire, useIslandView } from '../island-view.js';
import { DragHandle } from './drag-handle.js';
import './top-bar.css';

/** The island's top bar: brand, time and capture state on the left, status on the right. */
export function TopBar() {
  const { island, zuvo } = useIslandView();
  const expanded = !island.minimized;
  // Holds one value at most, so the three pill blocks below exclude each other; a live demo gives
  // 'DEMO' and no REC pill.
  const pill = capturePill(island);
  // Can be true only while minimised, so the unread dot and the minimise button never appear
  // together.
  const unread = showsUnreadDot(island);
  return (
    <div className={`zv-topbar${expanded ? ' zv-topbar--expanded' : ''}`}>
      <div
        className={`zv-topbar__left${expanded ? ' zv-drag' : ''}`}
        data-drag-region={expanded ? '' : undefined}
      >
        <DragHandle />
        {/* The strip is narrow: the mark alone leaves room for the time and the status. */}
        <ZuvoBrand
          light
          motion={brandMotion(island)}
          size={expanded ? 20 : 16}
          markOnly={presentation(island) === 'strip'}
        />
        <span className="zv-timer" title="Meeting duration">
          {formatTimer(island.timerSeconds)}
        </span>
        {expanded ? (
          <span
            className={`zv-status-dot${statusDotLit(island) ? ' zv-status-dot--lit' : ''}`}
            data-lit={statusDotLit(island)}
            aria-hidden="true"
          />
        ) : null}
        {pill === 'REC' ? (
          <span className="zv-pill zv-pill--rec" title="Capturing mic/system audio">
            REC
          </span>
        ) : null}
        {pill === 'DEMO' ? (
          <span
            className="zv-pill zv-pill--demo"
            title="No AssemblyAI key — not capturing the call"
          >
            DEMO
          </span>
        ) : null}
        {pill === 'OFFLINE' ? (
          <span
            className="zv-pill zv-pill--demo"
            title="Transcription service unreachable — not capturing the call"
          >
            OFFLINE
          </span>
        ) : null}
      </div>
      <div className="zv-topbar__right">
        {expanded && island.meetingTitle ? (
          <span className="zv-topbar__title" title={island.meetingTitle}>
            {island.meetingTitle}
          </span>
        ) : null}
        <span className={`zv-topbar__status${unread ? ' zv-topbar__status--unread' : ''}`}>
          {unread ? <span className="zv-unread-dot" aria-hidden="true" /> : null}
          <span className="zv-topbar__status-text">{statusText(island)}</span>
        </span>
        {expanded ? (
          <button
            type="button"
            className="zv-minimize"
            title="Close reading panel (Esc)"
            aria-label="Minimize"
            onPointerDown={(event) => event.stopPropagation()}
            onClick={(event) => {
              // Keeps the click from reaching handlers on enclosing elements, as the pointer-down
              // handler above does for the press.
              event.stopPropagation();
              // This only sends the request and ignores a failure; the bar stays expanded until
              // the record says `minimized`.
              fire(zuvo.minimizeIsland());
            }}
          >
            <Icon name="minus" />
          </button>
        ) : null}
      </div>
    </div>
  );
}
