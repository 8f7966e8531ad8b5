import './connection-notice.css';

export interface ConnectionNoticeProps {
  text: string;
  /** Omitted on the preferences page, where the key fields already are. */
  onOpenSettings?: () => void;
}

/** Tells what is missing to listen live and answer, and leads to the key fields. */
export function ConnectionNotice({ text, onOpenSettings }: ConnectionNoticeProps) {
  return (
    <section className="connection-notice" aria-labelledby="connection-notice-heading">
      <div>
        <h2 id="connection-notice-heading" className="connection-notice__heading">
          Connect transcription and AI
        </h2>
        <p className="connection-notice__text">{text}</p>
      </div>
      {onOpenSettings ? (
        <button type="button" className="zv-chip" onClick={onOpenSettings}>
          Open Settings
        </button>
      ) : null}
    </section>
  );
}
