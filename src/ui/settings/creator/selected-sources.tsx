/*
 * Renders the chosen project sources as a counted list with a Remove button on every row. It holds
 * no state: a click passes the row's path up through onRemove, and the list shrinks once the
 * caller passes a new selection.
 */
import type { SourceItem } from './merge-sources.js';

/** The folders and files the new project will have, each removable. */
export function SelectedSources(props: {
  selected: readonly SourceItem[];
  busy: boolean;
  /**
   * The path identifies a source here and also keys its row, so two entries must not share one.
   */
  onRemove(path: string): void;
}) {
  const { selected, busy } = props;
  if (selected.length === 0) return null;
  return (
    <div className="creator__selected">
      <h3 className="creator__subheading">Selected sources ({selected.length})</h3>
      <ul className="creator__list">
        {selected.map((source) => (
          <li key={source.path} className="creator__list-row">
            <span className="creator__path">
              <b>{source.kind === 'folder' ? 'Folder' : 'File'}</b> {source.path}
            </span>
            <button
              type="button"
              className="zv-textbutton"
              aria-label={`Remove ${source.path}`}
              disabled={busy}
              onClick={() => props.onRemove(source.path)}
            >
              Remove
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
