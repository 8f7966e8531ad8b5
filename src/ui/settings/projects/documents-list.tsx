/*
 * Lists the supporting documents of one project, with a button to remove each. The filter runs
 * again on each render over the full list, and removal is passed up by id, so a row goes away once
 * the caller supplies a new list.
 */
import type { DocumentListing } from '../../../shared/records.js';

/** Supporting material shown for a project: not its prepared files, and not other projects' material. */
export function visibleDocuments(
  docs: readonly DocumentListing[],
  projectId: string,
): DocumentListing[] {
  // A document without a project id passes for any project, unless its source is one of the two
  // excluded. For p-atlas, a pasted note without projectId is kept and one with p-beta is dropped.
  return docs.filter(
    (doc) =>
      doc.source !== 'codebase' &&
      doc.source !== 'project' &&
      (!doc.projectId || doc.projectId === projectId),
  );
}

export function DocumentsList(props: {
  docs: readonly DocumentListing[];
  projectId: string;
  onRemove(id: string): void;
}) {
  const shown = visibleDocuments(props.docs, props.projectId);
  // With nothing to show, no empty labelled list is left for screen readers.
  if (shown.length === 0) return null;
  return (
    <ul className="documents-list" aria-label="Supporting material">
      {shown.map((doc) => (
        <li key={doc.id} className="documents-list__row">
          <span className="documents-list__text">
            <span className="documents-list__title" dir="auto">
              {doc.title}
            </span>
            <span className="documents-list__origin">
              {doc.projectId
                ? 'Added to this project'
                : 'Previously added · shared across projects'}
            </span>
          </span>
          <button
            type="button"
            className="zv-textbutton"
            aria-label={`Remove ${doc.title}`}
            onClick={() => props.onRemove(doc.id)}
          >
            Remove
          </button>
        </li>
      ))}
    </ul>
  );
}
