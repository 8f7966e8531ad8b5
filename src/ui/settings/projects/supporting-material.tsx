/*
 * Lets the user add notes, files and links to a project and remove documents again. Each action
 * awaits a bridge call and turns a failure into text on the shared status line. The drafts live
 * with the caller and are cleared through its callbacks after a successful call. The document list
 * is not changed here: it is drawn from the docs prop, so a new or removed document shows when the
 * caller passes a new list.
 */
import type { DocumentListing, Project } from '../../../shared/records.js';
import { PASTE_TEXT_MAX, PASTE_TITLE_MAX, URL_ARG_MAX } from '../../../shared/bridge-contract.js';
import { failureMessage, sessionErrorMessage } from '../meeting-messages.js';
import { useSettingsServices } from '../settings-context.js';
import { DocumentsList } from './documents-list.js';

export interface SupportingMaterialProps {
  project: Project;
  docs: DocumentListing[];
  noteTitle: string;
  onNoteTitle(text: string): void;
  noteText: string;
  onNoteText(text: string): void;
  link: string;
  onLink(text: string): void;
}

/** Notes, uploaded documents and public links that support the project. */
export function SupportingMaterial(props: SupportingMaterialProps) {
  const { zuvo, setStatus } = useSettingsServices();
  const { project } = props;

  // The handlers catch their own errors, which is why the buttons can drop the returned promise
  // with void.
  const addNote = async () => {
    try {
      // An empty title becomes "Meeting note". The text is sent as typed, with its outer spaces,
      // although the button tests a trimmed copy.
      await zuvo.addPasteDoc({ title: props.noteTitle || 'Meeting note', text: props.noteText });
      // Runs after the await, so a failed call leaves the typed note in place. The title is left
      // alone for the next note.
      props.onNoteText('');
      setStatus('Note added to project');
    } catch (error) {
      setStatus(sessionErrorMessage(error));
    }
  };

  // No file is passed: the choice of document happens behind the bridge. Success sets no status,
  // as the call may end without anything this code could report.
  const upload = async () => {
    try {
      await zuvo.addFileDoc();
    } catch (error) {
      setStatus(sessionErrorMessage(error));
    }
  };

  const addLink = async () => {
    try {
      // The same trimming decides whether the button is enabled, so a link of spaces alone is not
      // sent.
      await zuvo.addUrlDoc(props.link.trim());
      props.onLink('');
      setStatus('Link added to project');
    } catch (error) {
      // Link failures go through a different message helper than those of the other three actions.
      setStatus(failureMessage(error));
    }
  };

  // Nothing is removed locally, so a failed call leaves the row in the list.
  const remove = async (id: string) => {
    try {
      await zuvo.removeDoc(id);
    } catch (error) {
      setStatus(sessionErrorMessage(error));
    }
  };

  return (
    <details className="settings-disclosure">
      <summary>Add supporting material</summary>
      <p className="settings-card__text">Documents, notes, and links for {project.name}.</p>
      <label className="settings-field">
        <span className="settings-field__label">Note title</span>
        <input
          className="settings-input"
          maxLength={PASTE_TITLE_MAX}
          value={props.noteTitle}
          onChange={(event) => props.onNoteTitle(event.target.value)}
        />
      </label>
      <label className="settings-field">
        <span className="settings-field__label">Notes</span>
        <textarea
          className="settings-textarea"
          rows={4}
          maxLength={PASTE_TEXT_MAX}
          value={props.noteText}
          onChange={(event) => props.onNoteText(event.target.value)}
        />
      </label>
      <div className="settings-card__actions">
        <button
          type="button"
          className="zv-chip"
          disabled={props.noteText.trim() === ''}
          onClick={() => void addNote()}
        >
          Add note
        </button>
        <button type="button" className="zv-chip" onClick={() => void upload()}>
          Upload document
        </button>
      </div>
      <div className="settings-field settings-field--inline">
        <label className="settings-field">
          <span className="settings-field__label">Public link</span>
          <input
            className="settings-input"
            type="url"
            placeholder="https://"
            maxLength={URL_ARG_MAX}
            value={props.link}
            onChange={(event) => props.onLink(event.target.value)}
          />
        </label>
        <button
          type="button"
          className="zv-chip"
          disabled={props.link.trim() === ''}
          onClick={() => void addLink()}
        >
          Add link
        </button>
      </div>
      <DocumentsList docs={props.docs} projectId={project.id} onRemove={(id) => void remove(id)} />
    </details>
  );
}
