/*
 * Holds the project list, the prepared context and the notes that come before a meeting, and keeps
 * them in step with state owned by the caller. Choosing or creating a project goes through one
 * reset that withdraws readiness; a successful preparation grants it again through `patchSession`.
 * The active project's id lives in the caller's settings, and the project itself is looked up here
 * on each render.
 */
import { useCallback, useState, type Dispatch, type SetStateAction } from 'react';
import type { DocumentListing, PrepSnapshot, Project } from '../../shared/records.js';
import type { Settings } from '../../shared/settings-schema.js';
import type { ZuvoBridge } from '../../shared/bridge-contract.js';
import { failureMessage, sessionErrorMessage } from './meeting-messages.js';
import type { MeetingSession } from './use-meeting-session.js';

interface Options {
  zuvo: ZuvoBridge;
  setStatus(text: string): void;
  patchSession(change: Partial<MeetingSession>): void;
  activeProjectId: string;
  setSettings: Dispatch<SetStateAction<Settings>>;
  /** Empties the page's copy of the transcript. */
  clearTranscript(): void;
  setDocs: Dispatch<SetStateAction<DocumentListing[]>>;
}

/** The setup steps before a meeting: the project, its preparation and the meeting notes. */
export function useMeetingSetup(options: Options) {
  const { zuvo, setStatus, patchSession, setSettings, clearTranscript, setDocs } = options;
  const [projects, setProjects] = useState<Project[]>([]);
  const [prep, setPrep] = useState<PrepSnapshot | null>(null);
  const [meetingNotes, setMeetingNotes] = useState('');
  const [preparing, setPreparing] = useState(false);

  // Null while the list is still empty or when the id matches no project; `prepare` then does
  // nothing.
  const activeProject = projects.find((p) => p.id === options.activeProjectId) ?? null;

  /** A new active project starts the setup over: nothing of the last one is ready. */
  const resetSetup = useCallback(
    (projectId: string) => {
      setSettings((s) => ({ ...s, activeProjectId: projectId }));
      // The session's `start` refuses to run while `prepReady` is false, so context prepared for
      // the previous project cannot start a meeting for this one.
      patchSession({ prepReady: false });
      setPrep(null);
      setMeetingNotes('');
      clearTranscript();
    },
    [patchSession, setSettings, clearTranscript],
  );

  const selectProject = useCallback(
    async (id: string) => {
      try {
        const project = await zuvo.selectProject(id);
        // With no project returned, the current setup and the status line stay as they were.
        if (!project) return;
        resetSetup(project.id);
        setStatus('');
      } catch (error) {
        setStatus(sessionErrorMessage(error));
      }
    },
    [zuvo, resetSetup, setStatus],
  );

  const projectCreated = useCallback(
    async (project: Project) => {
      try {
        setProjects(await zuvo.listProjects());
      } catch {
        // If the list cannot be read again, the new project is added locally. Filtering out its id
        // first prevents a duplicate entry.
        setProjects((list) => [...list.filter((p) => p.id !== project.id), project]);
      }
      // Runs after the list is updated, so the new id can already be found when `activeProject` is
      // looked up.
      resetSetup(project.id);
      setStatus('Project created. Prepare its context before starting.');
    },
    [zuvo, resetSetup, setStatus],
  );

  const prepare = useCallback(async () => {
    if (!activeProject) return;
    setPreparing(true);
    setStatus(`Preparing ${activeProject.name}…`);
    try {
      const snapshot = await zuvo.prepareMeeting(meetingNotes);
      setPrep(snapshot);
      patchSession({ prepReady: true });
      // Not awaited: the document list refreshes in the background, and a failure there is ignored
      // so that it cannot undo a finished preparation.
      zuvo.getDocs().then(setDocs, () => undefined);
      setStatus('Ready to start.');
    } catch (error) {
      setStatus(failureMessage(error));
    } finally {
      // Runs after success and failure alike, so the preparing flag never outlasts the attempt.
      setPreparing(false);
    }
  }, [zuvo, activeProject, meetingNotes, patchSession, setDocs, setStatus]);

  return {
    projects,
    setProjects,
    activeProject,
    prep,
    setPrep,
    meetingNotes,
    setMeetingNotes,
    preparing,
    selectProject,
    projectCreated,
    prepare,
  };
}
