/*
 * Renders the AI way of choosing sources: pick search locations, start a search, then tick
 * suggestions. It holds no state, so `ProjectCreator` keeps the lists and they survive when this
 * view is unmounted. Clicks go up through the callbacks, and the changed lists come back as props.
 */
import type { SourceItem } from './merge-sources.js';
import { SuggestionRow } from './suggestion-row.js';

export interface AiSourcesProps {
  /**
   * True while a request of the dialog runs; it disables the controls here, so the lists can't be
   * edited under a pending request.
   */
  busy: boolean;
  /** The project has a name to search for. */
  canFind: boolean;
  /**
   * The path serves as the React key, so paths must not repeat; `mergeSources` sees to that in the
   * owner.
   */
  locations: readonly SourceItem[];
  onPickLocations(): void;
  onRemoveLocation(path: string): void;
  onFind(): void;
  suggestions: readonly SourceItem[];
  /**
   * Each row gets the whole selection, not a flag, because a suggestion can also be covered by a
   * selected folder above it.
   */
  selected: readonly SourceItem[];
  onAdd(item: SourceItem): void;
  onRemove(path: string): void;
}

/** Search locations the user allowed, and the sources the chat model suggests from them. */
export function AiSources(props: AiSourcesProps) {
  const { busy, locations, suggestions } = props;
  return (
    <div className="creator__mode-body">
      <p className="creator__muted">
        Choose where to search. AI receives file and folder names and paths only. You choose which
        suggestions to add.
      </p>
      <div className="creator__buttons">
        <button type="button" className="zv-chip" disabled={busy} onClick={props.onPickLocations}>
          Choose search locations
        </button>
      </div>
      {locations.length > 0 ? (
        <ul className="creator__list">
          {locations.map((location) => (
            <li key={location.path} className="creator__list-row">
              <span className="creator__path">{location.path}</span>
              <button
                type="button"
                className="zv-textbutton"
                aria-label={`Remove search location ${location.path}`}
                disabled={busy}
                onClick={() => props.onRemoveLocation(location.path)}
              >
                Remove
              </button>
            </li>
          ))}
        </ul>
      ) : null}
      <div className="creator__buttons">
        <button
          type="button"
          className="zv-chip zv-chip--primary"
          disabled={busy || !props.canFind || locations.length === 0}
          onClick={props.onFind}
        >
          Find suggestions
        </button>
      </div>
      {suggestions.length > 0 ? (
        <ul className="creator__list" aria-label="Suggestions">
          {suggestions.map((suggestion) => (
            <SuggestionRow
              key={suggestion.path}
              suggestion={suggestion}
              selected={props.selected}
              disabled={busy}
              onAdd={props.onAdd}
              onRemove={props.onRemove}
            />
          ))}
        </ul>
      ) : null}
    </div>
  );
}
