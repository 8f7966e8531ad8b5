/**
 * The controller operations the UI bridge calls, by their names. The meeting controller
 * implements them; the bridge depends only on this interface.
 */
import type {
  DocumentRecord,
  MeetingBrief,
  MeetingNote,
  MeetingNoteKind,
  PrepSnapshot,
  Project,
  ProjectCandidate,
  SessionSummary,
} from '../../shared/records.js';
import type { SaveSettingsResult, Settings } from '../../shared/settings-schema.js';
import type { LibraryMeeting, Permissions, ProjectPathKind } from '../../shared/bridge-contract.js';
import type { AudioHealth, SessionStatus } from '../../shared/island-state.js';
import type { IslandSnapshot, TranscriptSnapshot } from '../../shared/live-changes.js';

/**
 * Lists in one flat type the settings, document, project, session, island, note and library
 * operations behind the pages' requests. A return type without a promise means the value must be
 * ready when the call returns. Where a type includes null, callers have to handle that answer
 * separately from a rejection.
 */
export interface BridgeController {
  /**
   * Returns the full settings; the bridge handler of the same name passes them through
   * `withoutSecrets` before replying, and another caller that answers a page has to do likewise.
   */
  getSettings(): Settings;
  saveSettings(patch: Record<string, unknown>): Promise<SaveSettingsResult>;
  getPermissions(): Promise<Permissions>;
  requestMic(): Promise<boolean>;
  getIslandSnapshot(): IslandSnapshot;
  getDocs(): DocumentRecord[];
  addPasteDoc(title: string, text: string): Promise<DocumentRecord>;
  addFileDoc(): Promise<DocumentRecord | null>;
  addCodebase(): Promise<{ root: string; added: number; skipped: number }>;
  addUrlDoc(url: string): Promise<DocumentRecord>;
  /**
   * May finish at once or later. Awaiting the result handles both forms and keeps a late failure
   * from going unnoticed.
   */
  removeDoc(id: string): void | Promise<void>;
  removeCodebase(): void | Promise<void>;
  pickProjectPaths(kind: ProjectPathKind): Promise<ProjectCandidate[]>;
  recommendProjectSources(input: {
    name: string;
    description: string;
    locations: string[];
  }): Promise<{ candidates: ProjectCandidate[]; truncated: boolean }>;
  createProject(input: {
    name: string;
    description: string;
    paths: string[];
  }): Promise<Project | null>;
  addProjectFolder(): Promise<Project | null>;
  listProjects(): Project[];
  selectProject(projectId: string): Promise<Project | null>;
  prepareMeeting(userNotes?: string): Promise<PrepSnapshot>;
  getLastPrep(): PrepSnapshot | null;
  isSessionLive(): boolean;
  getSessionStatus(): SessionStatus;
  getTranscriptSnapshot(): TranscriptSnapshot;
  /** Runs an insight request; reports its own failures. */
  safeInsight(source: 'ask' | 'trigger', query?: string): Promise<void>;
  setAskOpen(open: boolean): void;
  minimizeIsland(): void;
  expandIsland(): void;
  /** Fails with the request's error; the bridge reports it. */
  elaborate(): Promise<void>;
  /** Fails with the request's error; the bridge reports it. */
  runAction(actionId: string): Promise<void>;
  copyInsight(): Promise<void>;
  copySayThis(): Promise<void>;
  feedback(kind: 'up' | 'down'): void;
  toggleChecklistItem(id: string): void;
  selectCitation(id: string | null): void;
  addNote(kind: MeetingNoteKind, text?: string): MeetingNote;
  listMeetingBriefs(): Promise<MeetingBrief[]>;
  selectMeetingBrief(brief: MeetingBrief | null): void;
  setRecordingConsent(ok: boolean): void;
  probeAudioHealth(): AudioHealth;
  setIslandReading(reading: boolean): void;
  getSessions(): Promise<SessionSummary[]>;
  /**
   * The bridge's getSession handler expects a meeting that is gone to be a rejection with
   * MEETING_GONE_MESSAGE: it turns that one failure into null and passes other failures on.
   */
  findSession(id: string): Promise<LibraryMeeting>;
  searchSessions(text: string, locale?: string): Promise<string[]>;
  renameSession(id: string, title: string): Promise<void>;
  removeSession(id: string): Promise<void>;
  regenerateRecap(id: string): Promise<void>;
  exportSession(id: string): Promise<string | null>;
  copySessionTranscript(id: string): Promise<void>;
  dismissDataNotice(id: string): void;
  handleMicError(message: string): Promise<void>;
  /**
   * The bridge applies `isValidMicFrame` before handing over a frame, so what arrives has an even
   * length from 2 to 65,536 bytes; a 3-byte frame is dropped earlier.
   */
  ingestMicPcm(frame: Uint8Array): void;
  reportError(message: string): void;
}
