/*
 * Draws a suggested source as a controlled check box. Its state comes from suggestionState, worked
 * out from the suggestion's path and the current selection, and a click reports back through onAdd
 * or onRemove. Nothing is stored here, so the tick changes when the caller passes a new selection.
 */
import { lastSegment } from '../controls/path-label.js';
import type { SourceItem } from './merge-sources.js';
import { suggestionState } from './merge-sources.js';

export interface SuggestionRowProps {
  suggestion: SourceItem;
  selected: readonly SourceItem[];
  /**
   * Locks the box in addition to state.disabled; either one is enough.
   */
  disabled: boolean;
  onAdd(item: SourceItem): void;
  onRemove(path: string): void;
}

/** One suggested source as a check box; a selected folder above it covers it already. */
export function SuggestionRow({
  suggestion,
  selected,
  disabled,
  onAdd,
  onRemove,
}: SuggestionRowProps) {
  const state = suggestionState(suggestion.path, selected);
  return (
    <li className="creator__suggestion">
      <label>
        <input
          type="checkbox"
          checked={state.checked}
          disabled={disabled || state.disabled}
          onChange={(event) => {
            // Adding needs the whole item, while removing needs just its path.
            if (event.target.checked) onAdd(suggestion);
            else onRemove(suggestion.path);
          }}
        />
        <span className="creator__suggestion-text">
          <b>{lastSegment(suggestion.path)}</b>
          {suggestion.kind === 'folder' ? (
            <span className="creator__muted">Folder · includes supported files in subfolders</span>
          ) : null}
          <span className="creator__path">{suggestion.path}</span>
          {suggestion.reason ? <span className="creator__reason">{suggestion.reason}</span> : null}
        </span>
      </label>
    </li>
  );
}
