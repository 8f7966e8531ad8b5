import './data-notices.css';

export interface DataNotice {
  id: string;
  text: string;
}

export interface DataNoticesProps {
  notices: DataNotice[];
  onDismiss: (id: string) => void;
}

/**
 * Tells what saved data could not be read, that a copy of the damaged file was kept and where;
 * each notice stays until the user dismisses it.
 */
export function DataNotices({ notices, onDismiss }: DataNoticesProps) {
  if (notices.length === 0) return null;
  return (
    <section className="data-notices" aria-labelledby="data-notices-heading" role="alert">
      <h2 id="data-notices-heading" className="data-notices__heading">
        Some saved data could not be read
      </h2>
      <ul className="data-notices__list">
        {notices.map((notice) => (
          <li key={notice.id} className="data-notices__item">
            <p className="data-notices__text">{notice.text}</p>
            <button type="button" className="zv-chip" onClick={() => onDismiss(notice.id)}>
              Dismiss
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}
