/*
 * Holds the whole state of the "New project" form and sends its requests through `zuvo`. Picking,
 * searching and creating all run through `whileBusy`, which disables the form, shows a message,
 * reports a failure and restores the focus. Picked items go through `mergeSources`, either into
 * the search locations or into the selected sources. Only the selected sources become the
 * project's paths; locations and suggestions merely help to find them. A successful creation waits
 * for `onCreated` before it calls `onClose`.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { Project } from '../../../shared/records.js';
import {
  BRIDGE_SHORT_TEXT_MAX,
  PROJECT_NAME_MAX,
  type ProjectPathKind,
} from '../../../shared/bridge-contract.js';
import { failureMessage } from '../meeting-messages.js';
import { useSettingsServices } from '../settings-context.js';
import { mergeSources, type SourceItem } from './merge-sources.js';
import { AiSources } from './ai-sources.js';
import { SelectedSources } from './selected-sources.js';
import { useDialogKeys } from './use-dialog-keys.js';
import './project-creator.css';

export interface ProjectCreatorProps {
  /** Whether the chat model may suggest sources. */
  aiAvailable: boolean;
  /**
   * Called by Cancel, the × button and the dialog keys, and after a successful creation.
   */
  onClose(): void;
  /** Runs to its end before the dialog closes. */
  onCreated(project: Project): Promise<void>;
}

/** Finding-suggestions outcome in words. */
export function suggestionsMessage(count: number, truncated: boolean): string {
  // A limited search still reports what it found: 2 and true give the review text followed by the
  // hint to narrow the location.
  if (count > 0) {
    const more = truncated
      ? ' Search was limited; choose a narrower location for more focused results.'
      : '';
    return `Review ${count} suggestions.${more}`;
  }
  return truncated
    ? 'Search reached its limit. Choose a more specific folder, such as your code or documents folder, and try again.'
    : 'No matches by file or folder name. Add repository names or keywords to the description, or choose manually.';
}

/** The "New project" dialog: a name, a description and the project's folders and files. */
export function ProjectCreator({ aiAvailable, onClose, onCreated }: ProjectCreatorProps) {
  const { zuvo } = useSettingsServices();
  const id = useId();
  const dialog = useRef<HTMLDivElement>(null);
  const nameField = useRef<HTMLInputElement>(null);
  // The control that had the focus when a request began, or null when there is nothing to restore.
  const focusAfterBusy = useRef<HTMLElement | null>(null);
  // Lets a request that ends after the dialog has gone skip its state updates.
  const mounted = useRef(true);
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  const [mode, setMode] = useState<'manual' | 'ai'>('manual');
  // Kept apart from `mode`, so sources picked by hand and sources added from suggestions form one
  // list.
  const [selected, setSelected] = useState<SourceItem[]>([]);
  const [locations, setLocations] = useState<SourceItem[]>([]);
  const [suggestions, setSuggestions] = useState<SourceItem[]>([]);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');

  // The second argument turns the keys off while busy, so Escape can't close the dialog during a
  // request.
  useDialogKeys(dialog, !busy, onClose);

  useEffect(() => {
    nameField.current?.focus();
    // Set again here and not just initially, because React's strict mode runs the cleanup and then
    // the effect a second time in development.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Controls are disabled while busy; the focus waits on the dialog and comes back after.
  useEffect(() => {
    // The first run, on mounting, finds no target and so leaves the initial focus on the name
    // field.
    if (busy) return;
    const target = focusAfterBusy.current;
    focusAfterBusy.current = null;
    // This runs after the render that enables the controls again. A target that was removed or is
    // still disabled can't take the focus, so the name field gets it instead.
    if (target && target.isConnected && !(target as HTMLButtonElement).disabled) target.focus();
    else if (target) nameField.current?.focus();
  }, [busy]);

  /** Runs one request with the form disabled; false when the dialog has gone meanwhile. */
  const whileBusy = async (task: () => Promise<void>, initialMessage = '') => {
    // This must happen before `setBusy(true)`: once the focused control is disabled, the focus
    // could be lost from the dialog. The dialog element can take it because of its `tabIndex` of
    // -1.
    const active = document.activeElement;
    if (active instanceof HTMLElement && dialog.current?.contains(active)) {
      focusAfterBusy.current = active;
      dialog.current.focus();
    }
    setBusy(true);
    // Clears or replaces the message of the previous request, so an old failure doesn't linger
    // over a new attempt.
    setMessage(initialMessage);
    try {
      await task();
    } catch (error) {
      if (mounted.current) setMessage(failureMessage(error));
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Used for the button conditions and for both requests, so a name of spaces alone counts as
  // empty everywhere.
  const trimmedName = name.trim();

  const pick = (kind: ProjectPathKind) =>
    whileBusy(async () => {
      const items = await zuvo.pickProjectPaths(kind);
      // The updater form merges into the current list, not the one captured before the picker
      // opened. An empty result changes nothing.
      if (kind === 'search') setLocations((list) => mergeSources(list, items));
      else setSelected((list) => mergeSources(list, items));
    });

  const findSuggestions = () =>
    whileBusy(async () => {
      // The old suggestions go first, so a failed search leaves an empty list instead of results
      // for an earlier query.
      setSuggestions([]);
      const result = await zuvo.recommendProjectSources({
        name: trimmedName,
        description,
        locations: locations.map((l) => l.path),
      });
      setSuggestions(result.candidates);
      // Replaces the progress text; on a failure this line is skipped and `whileBusy` shows the
      // error instead.
      setMessage(suggestionsMessage(result.candidates.length, result.truncated));
    }, 'Looking for relevant folders and files…');

  const create = () =>
    whileBusy(async () => {
      const project = await zuvo.createProject({
        name: trimmedName,
        description,
        paths: selected.map((s) => s.path),
      });
      // Without a project the dialog stays open with its form intact.
      if (!project) return;
      // Awaited inside `whileBusy`, so the form stays disabled until the page has finished. A
      // failure here also shows in the dialog and keeps it open.
      await onCreated(project);
      onClose();
    });

  // Matches the exact path only. Files that a folder replaced earlier were dropped by the merge,
  // so they don't return when that folder is removed.
  const removeSource = (path: string) => setSelected((list) => list.filter((s) => s.path !== path));

  return (
    <div className="creator__backdrop">
      <div
        ref={dialog}
        className="creator"
        role="dialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        tabIndex={-1}
      >
        <div className="creator__header">
          <h2 id={`${id}-title`} className="creator__title">
            New project
          </h2>
          <button
            type="button"
            className="creator__close"
            aria-label="Close new project"
            disabled={busy}
            onClick={onClose}
          >
            ×
          </button>
        </div>
        <form
          className="creator__form"
          onSubmit={(event) => {
            // Stops the browser from submitting the form and reloading the page when Enter is
            // pressed in the name field. Creation starts only from the button's click handler.
            event.preventDefault();
          }}
        >
          <label className="creator__field">
            <span className="creator__label">Project name</span>
            <input
              ref={nameField}
              className="settings-input"
              placeholder="e.g. Customer platform"
              maxLength={PROJECT_NAME_MAX}
              value={name}
              disabled={busy}
              onChange={(event) => setName(event.target.value)}
            />
          </label>
          <label className="creator__field">
            <span className="creator__label">
              What is this project about? <span className="creator__muted">(optional)</span>
            </span>
            <textarea
              className="settings-textarea"
              placeholder="Describe the product, team, or related repository names."
              maxLength={BRIDGE_SHORT_TEXT_MAX}
              rows={3}
              value={description}
              disabled={busy}
              onChange={(event) => setDescription(event.target.value)}
            />
          </label>
          {aiAvailable ? (
            <div className="creator__modes" role="group" aria-label="Choose project setup method">
              <button
                type="button"
                className="zv-chip"
                aria-pressed={mode === 'manual'}
                disabled={busy}
                onClick={() => setMode('manual')}
              >
                Choose manually
              </button>
              <button
                type="button"
                className="zv-chip"
                aria-pressed={mode === 'ai'}
                disabled={busy}
                onClick={() => setMode('ai')}
              >
                Let AI recommend
              </button>
            </div>
          ) : null}
          {mode === 'manual' || !aiAvailable ? (
            <div className="creator__mode-body">
              <p className="creator__muted">
                Add one or more folders. Supported files inside them become your project context.
              </p>
              <div className="creator__buttons">
                <button
                  type="button"
                  className="zv-chip"
                  disabled={busy}
                  onClick={() => void pick('folders')}
                >
                  Add folders
                </button>
                <button
                  type="button"
                  className="zv-chip"
                  disabled={busy}
                  onClick={() => void pick('files')}
                >
                  Add files
                </button>
              </div>
            </div>
          ) : (
            <AiSources
              busy={busy}
              canFind={trimmedName !== ''}
              locations={locations}
              onPickLocations={() => void pick('search')}
              onRemoveLocation={(path) =>
                setLocations((list) => list.filter((l) => l.path !== path))
              }
              onFind={() => void findSuggestions()}
              suggestions={suggestions}
              selected={selected}
              onAdd={(item) => setSelected((list) => mergeSources(list, [item]))}
              onRemove={removeSource}
            />
          )}
          <SelectedSources selected={selected} busy={busy} onRemove={removeSource} />
          {message ? (
            <p className="creator__message" role="status">
              {message}
            </p>
          ) : null}
          <div className="creator__footer">
            <button type="button" className="zv-chip" disabled={busy} onClick={onClose}>
              Cancel
            </button>
            <button
              type="button"
              className="zv-chip zv-chip--primary"
              disabled={busy || trimmedName === '' || selected.length === 0}
              onClick={() => void create()}
            >
              {busy ? 'Working…' : 'Create project'}
            </button>
          </div>
        </form>
      </div>
    </div>
  );
}
