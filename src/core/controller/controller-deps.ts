// What the meeting controller needs from the other subsystems, as narrow interfaces, so that
// every dependency can be replaced in tests and the controller reads as its own logic.
import type { UpcomingSource } from '../../knowledge/calendar.js';
import type { SavedMeetingChange } from '../../store/saved-meeting-change.js';
import type {
  DocumentRecord,
  MeetingBrief,
  MeetingNote,
  ProjectCandidate,
  PendingSession,
  PrepSnapshot,
  Project,
  SessionDisplayRecord,
  SessionRecap,
  SessionRecord,
  SessionSummary,
  TranscriptTurn,
  TurnSource,
} from '../../shared/records.js';
import type {
  CredentialStatus,
  SaveSettingsResult,
  Settings,
} from '../../shared/settings-schema.js';
import type { Insight, InsightMeta, InsightStyle } from '../../shared/insight-types.js';
import type { InsightIndex } from '../../intelligence/insights/request-context.js';
import type { PreparedDocument } from '../../knowledge/doc-index.js';
import type { AudioHealth } from '../../shared/island-state.js';
import type { Clock } from '../../platform/clock.js';
import type { EchoOutcome } from '../../audio/echo-shadow.js';
import type { EchoCanceller } from '../../platform/echo-canceller.js';

/** Diagnostic output; every line starts with its component tag. */
export interface Logger {
  info(...parts: unknown[]): void;
  warn(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** A part as a log may show it: an error that says what of it is loggable shows only that. */
function forLog(part: unknown): unknown {
  const logText = (part as { logText?: unknown } | null)?.logText;
  return part instanceof Error && typeof logText === 'string' ? logText : part;
}

export const consoleLogger: Logger = {
  info: (...parts) => console.log(...parts.map(forLog)),
  warn: (...parts) => console.warn(...parts.map(forLog)),
  error: (...parts) => console.error(...parts.map(forLog)),
};

/** The data directory's records; the work that grows with the history runs off the event thread. */
export interface StoreDeps {
  dataDirPath(): string;
  loadDocs(): DocumentRecord[];
  /** Replaces the document list; saves asked for one after another reach the disk in that order. */
  saveDocs(list: readonly DocumentRecord[]): void | Promise<void>;
  /** Validates one document; fails with the user-readable reason (e.g. text too long). */
  validateDocument(doc: unknown): DocumentRecord;
  loadLastPrep(): PrepSnapshot | null;
  saveLastPrep(prep: PrepSnapshot): void;
  loadPendingSession(): PendingSession | null;
  /** Writes the recovery file; null clears it. */
  savePendingSession(value: PendingSession | null): void | Promise<void>;
  /** Replaces the recovery file with a validated text (or its bytes in pieces), off the event thread. */
  writeCheckpointText(text: string | readonly Uint8Array[]): Promise<void>;
  /**
   * False when a meeting with the same id is already saved. `text`, when given, is the record's
   * JSON in UTF-8 in pieces (as the recovery file holds it), which saves copying the record.
   */
  appendSession(record: SessionRecord, text?: readonly Uint8Array[]): boolean | Promise<boolean>;
  /** The library's list (history, then archive); fails with the user-readable history messages. */
  listSessions(): Promise<SessionSummary[]>;
  /** One saved meeting (archived ones marked), or null when neither history nor archive holds it. */
  loadSession(id: string): Promise<SessionDisplayRecord | null>;
  /** Ids of the meetings whose transcript, notes, insights or recap contain the text. */
  searchSessions(text: string, locale?: string): Promise<string[]>;
  /** Puts a note first in a saved meeting's notes; false when no saved meeting has that id. */
  addNoteToSavedSession(id: string, note: MeetingNote): Promise<boolean>;
  /** What the user is told about damaged data files, until dismissed. */
  dataNotices(): { id: string; text: string }[];
  dismissDataNotice(id: string): void;
  /** Calls `listener` when a notice appears or changes; returns the unsubscribe. */
  onDataNotice(listener: () => void): () => void;
  /** Makes a change to one saved meeting where it lies; fails when it is gone. */
  changeSavedSession(id: string, change: SavedMeetingChange): Promise<void>;
  /** Removes one saved meeting from the history and the archive; fails when it is gone. */
  removeSavedSession(id: string): Promise<void>;
}

export interface SettingsDeps {
  /** Every setting, keys blank; never fails. */
  loadSettings(): Settings;
  /**
   * Loads the key of the chosen speech service, waiting for the keychain; undefined when the
   * service cannot be used without one and none is saved. Fails when cancelled.
   */
  loadSpeechKey(isCancelled: () => boolean): Promise<string | undefined>;
  saveSettings(patch: Record<string, unknown>): Promise<SaveSettingsResult> | SaveSettingsResult;
  credentialStatus(): CredentialStatus;
  /** Follows outside edits of the settings file; returns the function that stops following. */
  watchFile(): () => void;
  /**
   * Tries the saved keys once, so that one that can no longer be unlocked shows as such; never
   * fails, and gives up once `isCancelled` is true.
   */
  checkSavedKeys(isCancelled: () => boolean): Promise<void>;
}

export interface MemoryDeps {
  foldSessionIntoMemory(projectId: string, dayLabel: string, bullets: string[]): unknown;
}

/** A turn as the speech-to-text client delivers it (no id yet). */
export interface SpeechTurn {
  source: TurnSource;
  speakerLabel?: string;
  text: string;
  partial: boolean;
  startedAt: number;
  endedAt?: number;
}

export type DisconnectHandler = (source: TurnSource, error: Error, reconnecting: boolean) => void;

/** The running speech-to-text client of one meeting. */
export interface SpeechClient {
  setDisconnectHandler(handler: DisconnectHandler): void;
  /** Told when a dropped source has its session again. */
  setReconnectHandler(handler: (source: TurnSource) => void): void;
  start(options: { system: boolean; mic: boolean }): Promise<void>;
  sendMic(pcm: Uint8Array): void;
  sendSystem(pcm: Uint8Array): void;
  stopSystem(): Promise<void>;
  /** Closes the microphone session for good; the system one goes on. */
  stopMic(): Promise<void>;
  stop(): Promise<void>;
}

export interface SystemAudioHandlers {
  onChunk(chunk: Uint8Array): void;
  onExit(code: number | null): void;
  onHealth(health: AudioHealth): void;
}

/** The system-audio helper process of one meeting. */
export interface SystemAudio {
  /**
   * Completes once the helper delivers audio (or keeps running through its start's grace
   * period). Fails when the helper is missing or ends before its first audio; a helper that
   * ends later arrives as an exit.
   */
  start(): Promise<void>;
  stop(): Promise<void>;
  health(): AudioHealth;
}

export interface AudioDeps {
  createSpeechClient(onTurn: (turn: SpeechTurn) => void): SpeechClient;
  createSystemAudio(handlers: SystemAudioHandlers): SystemAudio;
  /** Path of the system-audio helper, or null when it is missing. */
  systemAudioBinaryPath(): string | null;
  /** Health of a system that is not capturing. */
  probeSystemAudio(): AudioHealth;
  /**
   * Starts the meeting's echo guard and its log (unless switched off); replaces an earlier one.
   * `marks` false (headphones): the verdicts are only logged.
   */
  startEchoShadowSession(id: string, how?: { marks: boolean }): void;
  /** The sound server's acoustic echo canceller, loaded for a meeting on loudspeakers. */
  echoCanceller: EchoCanceller;
  stopEchoShadowSession(): void;
  /**
   * Judges a turn that just became final (the log records the verdict) and says which turns are
   * the microphone's copies of the other side, to be marked.
   */
  considerEchoTurn(
    turn: TranscriptTurn,
    lookup: (turnId: string) => string | undefined,
  ): EchoOutcome;
}

/** The retrieval index over the admitted documents. */
export interface DocumentIndex extends InsightIndex {
  addDocument(docId: string, title: string, text: string, source?: string): number;
  /** Puts prepared documents before all others, in their order; returns the chunks taken. */
  insertFirst(prepared: readonly PreparedDocument[]): number;
  /** Takes one document's chunks out; returns how many there were. */
  removeDocument(docId: string): number;
  clear(): void;
  size(): number;
}

export interface SourceFile {
  path: string;
  title: string;
  text: string;
}

export interface CodebaseRead {
  root: string;
  files: SourceFile[];
  skipped: number;
}

export interface PrepResult {
  snapshot: PrepSnapshot;
  codeFiles: SourceFile[];
  docFiles: SourceFile[];
  digest: string;
}

export interface KnowledgeDeps {
  createIndex(): DocumentIndex;
  isIndexableSource(root: string, path: string): boolean;
  readCodebase(root: string): Promise<CodebaseRead> | CodebaseRead;
  getBuiltinProjects(): Project[];
  addProjectRoot(folder: string): Promise<Project> | Project;
  createProjectFromPaths(input: {
    name: string;
    description: string;
    paths: string[];
  }): Promise<Project> | Project;
  discoverProjectCandidates(
    locations: string[],
    query: string,
  ): Promise<{ candidates: ProjectCandidate[]; truncated: boolean }>;
  recommendProjectCandidates(
    name: string,
    description: string,
    candidates: ProjectCandidate[],
  ): Promise<ProjectCandidate[]>;
  /** `now` stamps the preparation, so that it ages by the same clock the meeting start checks. */
  prepareProjectSnapshot(
    project: Project,
    userNotes?: string,
    now?: () => number,
  ): Promise<PrepResult>;
  fetchUrlTextSafe(url: string): Promise<{ url: string; text: string }>;
  /** The next meetings of the calendars (the macOS one, and `sources`). */
  getMeetingBriefs(sources?: UpcomingSource, now?: number): Promise<MeetingBrief[]>;
}

export interface IntelligenceDeps {
  generateInsight(
    index: InsightIndex,
    query: string,
    turns: readonly TranscriptTurn[],
    sessionStart: number,
    style: InsightStyle,
    meta?: InsightMeta,
  ): Promise<Insight>;
  /** The newest question among final turn texts (oldest first), read in the meeting's languages. */
  detectQuestion(finalTexts: readonly string[], languages: readonly string[]): string | undefined;
  translateMeetingText(text: string, targetCode: string): Promise<string>;
  /**
   * Offered every meeting tick: asks, in the background, for the summaries of the transcript
   * sections that closed since the last offer (nothing to do between section boundaries).
   */
  prefetchSectionSummaries(
    turns: readonly TranscriptTurn[],
    sessionStart: number,
    now: number,
  ): void;
  /** Whether an ended meeting has speech to recap. */
  hasRecapSpeech(meeting: Pick<SessionRecord, 'transcript' | 'endedAt'>): boolean;
  /** Writes the recap of an ended meeting with the chat model; fails with the user's reason. */
  recapMeeting(meeting: Omit<SessionRecord, 'docs'>, signal: AbortSignal): Promise<SessionRecap>;
}

/** Everything the controller reaches outside its own state. */
export interface ControllerDeps {
  store: StoreDeps;
  settings: SettingsDeps;
  memory: MemoryDeps;
  audio: AudioDeps;
  knowledge: KnowledgeDeps;
  intelligence: IntelligenceDeps;
  /** Plain text of a PDF file's bytes. */
  extractPdfText(bytes: Uint8Array): Promise<string>;
  clock: Clock;
  randomUUID(): string;
  logger: Logger;
}
