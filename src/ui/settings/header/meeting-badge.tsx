import './meeting-badge.css';

/** Whether a meeting is recording, as a dot and a short text. */
export function MeetingBadge({ text, lit }: { text: string; lit: boolean }) {
  return (
    <span className={lit ? 'session-badge session-badge--lit' : 'session-badge'}>
      <span className="session-badge__dot" aria-hidden="true" />
      {text}
    </span>
  );
}
