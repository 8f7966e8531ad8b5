import type { AppShell, EscapeTarget } from '../../platform/app-shell.js';
import type {
  DocumentRecord,
  MeetingBrief,
  MeetingNote,
  MeetingNoteKind,
  PendingSession,
  PrepSnapshot,
  Project,
  ProjectCandidate,
  SessionDisplayRecord,
  SessionRecord,
  SessionSummary,
  TranscriptTurn,
  TurnSource,
} from '../../shared/records.js';
import type { SaveSettingsResult, Settings } from '../../shared/settings-schema.js';
import type { InsightStyle } from '../../shared/insight-types.js';
import {
  defaultIsland,
  type AudioHealth,
  type CaptureMode,
  type IslandPatch,
  type IslandState,
  type SessionStatus,
  type TranslationPart,
} from '../../shared/island-state.js';
import type { IslandSnapshot, TranscriptSnapshot } from '../../shared/live-changes.js';
import type { ControllerContext } from './controller-context.js';
import type { ControllerDeps } from './controller-deps.js';
import { initialControllerState, type ControllerState } from './controller-state.js';
import { defaultControllerDeps } from './default-controller-deps.js';
import { DocumentCommands } from './documents-commands.js';
import type { BuiltIndex } from './documents-index-rule.js';
import { InsightOrchestrator } from './insight-orchestrator.js';
import { InsightViewActions } from './insight-view-actions.js';
import { IslandConversation, type IncomingTurn } from './island-conversation.js';
import type { LibraryMeeting } from '../../shared/bridge-contract.js';
import { localStartTime, MeetingExport } from './meeting-export.js';
import { MeetingLibrary } from './meeting-library.js';
import { MeetingRecaps } from './meeting-recaps.js';
import {
  ProjectCommands,
  type Permissions,
  type PickKind,
  type PickedPath,
} from './projects-commands.js';
import { SessionLifecycle } from './session-lifecycle.js';
import { SessionPersistence } from './session-persistence.js';
import { SessionStatusReporter } from './session-status.js';

/** The dependency groups whose members can be replaced one by one. */
const MERGED_GROUPS = [
  'store',
  'settings',
  'memory',
  'audio',
  'knowledge',
  'intelligence',
] as const;
type MergedGroup = (typeof MERGED_GROUPS)[number];

/** Dependencies to replace: the groups member by member, the clock, ids and logger whole. */
export type ControllerDepsOverrides = {
  [K in keyof ControllerDeps]?: K extends MergedGroup
    ? Partial<ControllerDeps[K]>
    : ControllerDeps[K];
};

export interface AppControllerOptions {
  /** Windows, tray, shortcuts, clipboard, pickers and the pushes to the pages. */
  shell: AppShell;
  /** Replacements of the real store, knowledge, intelligence, audio, clock and ids. */
  deps?: ControllerDepsOverrides;
  /** How an export shows the meeting's start time; the user's locale by default. */
  formatStartTime?: (ms: number) => string;
  /** The folder the export's save dialog opens in; the user's documents folder by default. */
  documentsDir?: () => string;
}

function mergeDeps(base: ControllerDeps, overrides: ControllerDepsOverrides = {}): ControllerDeps {
  const merged: Record<string, unknown> = { ...base };
  for (const [key, value] of Object.entries(overrides)) {
    if (value === undefined) continue;
    merged[key] = (MERGED_GROUPS as readonly string[]).includes(key)
      ? { ...(merged[key] as object), ...(value as object) }
      : value;
  }
  return merged as unknown as ControllerDeps;
}

/**
 * The meeting controller: the one owner of the island state, the transcript, the documents and
 * their index, the meeting's insights and notes, and the speech and system-audio capture.
 * Construct once per process: `new AppController({ shell })`; it saves a meeting left by a crash.
 */
export class AppController implements EscapeTarget {
  private readonly state: ControllerState;
  private readonly deps: ControllerDeps;
  private readonly islandConversation: IslandConversation;
  private readonly sessions: SessionLifecycle;
  private readonly status: SessionStatusReporter;
  private readonly persistence: SessionPersistence;
  private readonly insights: InsightOrchestrator;
  private readonly insightViews: InsightViewActions;
  private readonly documents: DocumentCommands;
  private readonly projects: ProjectCommands;
  private readonly meetingExport: MeetingExport;
  private readonly recaps: MeetingRecaps;
  private readonly library: MeetingLibrary;
  private readonly recovery: Promise<boolean>;
  private readonly stopDataNotices: () => void;
  private dataNoticePush = false;
  private readonly unwatchSettings: () => void;
  private disposed = false;
  private readonly keysChecked: Promise<void>;

  constructor(options: AppControllerOptions) {
    const overrides = options.deps ?? {};
    this.deps = mergeDeps(defaultControllerDeps(), overrides);
    const deps = this.deps;
    // Settings are read once and kept; an edit of the file outside the app is followed.
    this.unwatchSettings = deps.settings.watchFile();
    this.state = initialControllerState({
      island: defaultIsland(deps.settings.loadSettings().translationLanguage),
      docs: deps.store.loadDocs(),
      index: deps.knowledge.createIndex(),
      lastPrep: deps.store.loadLastPrep(),
      pendingSession: deps.store.loadPendingSession(),
    });
    const ctx: ControllerContext = {
      state: this.state,
      deps,
      shell: options.shell,
      controller: this,
    };
    this.islandConversation = new IslandConversation(ctx);
    this.insights = new InsightOrchestrator(ctx, this.islandConversation);
    this.insightViews = new InsightViewActions(ctx, this.islandConversation, this.insights);
    const insights = this.insights;
    const views = this.insightViews;
    this.persistence = new SessionPersistence(ctx, {
      get sessionInsights() {
        return insights.sessionInsights;
      },
      get meetingNotes() {
        return views.meetingNotes;
      },
    });
    this.sessions = new SessionLifecycle(ctx, this.insights, this.insightViews);
    this.status = new SessionStatusReporter(ctx);
    this.documents = new DocumentCommands(ctx);
    this.projects = new ProjectCommands(ctx);
    this.recaps = new MeetingRecaps(ctx);
    this.library = new MeetingLibrary(ctx, this.recaps);
    this.meetingExport = new MeetingExport(
      ctx,
      (id) => this.library.findSession(id),
      options.formatStartTime ?? localStartTime,
      options.documentsDir,
    );

    // A damaged file found at any time is told in the settings window at once.
    this.stopDataNotices = deps.store.onDataNotice(() => {
      if (this.dataNoticePush) return;
      this.dataNoticePush = true;
      queueMicrotask(() => {
        this.dataNoticePush = false;
        this.pushStatus();
      });
    });
    this.documents.rebuildIndex();
    this.state.audioHealth = deps.audio.probeSystemAudio();
    // A meeting left unsaved by a crash or a failed save reaches the history now.
    this.recovery = this.persistence.persistPendingSession().catch((error: unknown) => {
      deps.logger.error('[session] recovery of the unsaved meeting failed:', error);
      return false;
    });
    // A saved key that can no longer be unlocked is told now, not at its first use.
    const before = JSON.stringify(deps.settings.credentialStatus());
    this.keysChecked = deps.settings
      .checkSavedKeys(() => this.disposed)
      .then(() => {
        if (!this.disposed && JSON.stringify(deps.settings.credentialStatus()) !== before) {
          this.pushStatus();
        }
      })
      .catch((error: unknown) => deps.logger.warn('[session] checking saved keys failed:', error));
  }

  /**
   * Resolves once the start-up save of an unsaved meeting (and its memory fold) and the check
   * of the saved keys are done.
   */
  async ready(): Promise<void> {
    await this.recovery;
    await this.keysChecked;
  }

  /** Stops every timer the controller owns (the quit path stops the meeting first). */
  dispose(): void {
    this.disposed = true;
    this.stopDataNotices();
    this.sessions.clearTimers();
    this.recaps.dispose();
    this.islandConversation.dispose();
    this.unwatchSettings();
  }

  // ---- session lifecycle ----

  startSession(): Promise<{ captureMode: CaptureMode }> {
    return this.sessions.startSession();
  }
  stopSession(): Promise<void> {
    return this.sessions.stopSession();
  }
  isSessionLive(): boolean {
    return this.state.live;
  }
  getSessionStatus(): SessionStatus {
    return this.status.getSessionStatus();
  }
  pushStatus(): void {
    this.status.pushStatus();
  }
  reportError(message: string): void {
    this.status.reportError(message);
  }
  setRecordingConsent(ok: boolean): void {
    this.status.setRecordingConsent(ok);
  }
  requestMic(): Promise<boolean> {
    return this.sessions.requestMic();
  }
  probeAudioHealth(): AudioHealth {
    return this.status.probeAudioHealth();
  }
  handleMicError(message: string): Promise<void> {
    return this.sessions.handleMicError(message);
  }
  ingestMicPcm(frame: Uint8Array): void {
    this.sessions.ingestMicPcm(frame);
  }
  checkpointSession(): void {
    this.persistence.checkpointSession();
  }
  /** Resolves once no crash-recovery write is in flight. */
  checkpointIdle(): Promise<void> {
    return this.persistence.checkpointIdle();
  }
  persistPendingSession(): Promise<boolean> {
    return this.persistence.persistPendingSession();
  }
  /** The current meeting as a pending history record: a copy sharing nothing with it. */
  sessionSnapshot(): PendingSession {
    return this.persistence.snapshot();
  }
  /** Takes the current meeting as the one to save to the history. */
  keepPendingSnapshot(): void {
    this.persistence.keepPendingSnapshot();
  }
  cleanupCapture(): Promise<void> {
    return this.sessions.cleanupCapture();
  }

  // ---- island and transcript ----

  getIslandState(): IslandState {
    return this.islandConversation.getIslandState();
  }
  getTranscript(): TranscriptTurn[] {
    return this.islandConversation.getTranscript();
  }
  /** The island state as a page (re)loading receives it: whole, with its last change's number. */
  getIslandSnapshot(): IslandSnapshot {
    return this.islandConversation.getIslandSnapshot();
  }
  /** The transcript as a page (re)loading receives it: whole, with its last change's number. */
  getTranscriptSnapshot(): TranscriptSnapshot {
    return this.islandConversation.getTranscriptSnapshot();
  }
  /** Sends the pages the changes of the current frame at once. */
  flushPushes(): void {
    this.islandConversation.flushPushes();
  }
  setIsland(patch: IslandPatch): void {
    this.islandConversation.setIsland(patch);
  }
  /** Clears the live conversation: the requests and results, the island, the notes. */
  resetConversation(): void {
    this.insights.reset();
    this.islandConversation.reset();
    this.insightViews.reset();
  }
  pushTurn(turn: IncomingTurn): TranscriptTurn {
    return this.islandConversation.pushTurn(turn);
  }
  resolveSpeaker(source: TurnSource, speakerLabel?: string): string {
    return this.islandConversation.resolveSpeaker(source, speakerLabel);
  }
  minimizeIsland(): void {
    this.islandConversation.minimizeIsland();
  }
  expandIsland(): void {
    this.islandConversation.expandIsland();
  }
  setAskOpen(open: boolean): void {
    this.islandConversation.setAskOpen(open);
  }
  setIslandReading(reading: boolean): void {
    this.islandConversation.setIslandReading(reading);
  }
  cancelInsightDismiss(): void {
    this.islandConversation.cancelInsightDismiss();
  }

  // ---- insights ----

  safeInsight(source: 'ask' | 'trigger', query?: string): Promise<void> {
    return this.insights.safeInsight(source, query);
  }
  ask(question: string): Promise<void> {
    return this.insights.ask(question);
  }
  elaborate(): Promise<void> {
    return this.insights.elaborate();
  }
  runInsight(query: string, style: InsightStyle = 'answer'): Promise<void> {
    return this.insights.runInsight(query, style);
  }
  runAction(actionId: string): Promise<void> {
    return this.insightViews.runAction(actionId);
  }
  explainSuggestedLine(): Promise<void> {
    return this.insightViews.explainSuggestedLine();
  }
  toggleTranslation(part: TranslationPart): Promise<void> {
    return this.insightViews.toggleTranslation(part);
  }
  selectCitation(id: string | null | undefined): void {
    this.insightViews.selectCitation(id);
  }
  toggleChecklistItem(id: string): void {
    this.insightViews.toggleChecklistItem(id);
  }
  addNote(kind: MeetingNoteKind, text?: string): MeetingNote {
    return this.insightViews.addNote(kind, text);
  }
  copyInsight(): Promise<void> {
    return this.insightViews.copyInsight();
  }
  copySayThis(): Promise<void> {
    return this.insightViews.copySayThis();
  }
  /** Puts the selected citation, or all shown ones, on the clipboard. */
  copyEvidence(): Promise<void> {
    return this.insightViews.copyEvidence();
  }
  feedback(kind: 'up' | 'down'): void {
    this.insightViews.feedback(kind);
  }
  prefetchSectionSummaries(): void {
    this.insights.prefetchSectionSummaries();
  }
  reviewDiscussion(): Promise<void> {
    return this.insights.reviewDiscussion();
  }
  /** The automatic question trigger, offered every pushed turn. */
  offerTurnToTrigger(turn: TranscriptTurn): void {
    this.insights.offerTurnToTrigger(turn);
  }

  // ---- documents ----

  getDocs(): DocumentRecord[] {
    return this.documents.getDocs();
  }
  canIndexDoc(doc: DocumentRecord): boolean {
    return this.documents.canIndexDoc(doc);
  }
  rebuildIndex(): void {
    this.documents.rebuildIndex();
  }
  buildIndex(docs: readonly DocumentRecord[]): BuiltIndex {
    return this.documents.buildIndex(docs);
  }
  addPasteDoc(title: string, text: string): Promise<DocumentRecord> {
    return this.documents.addPasteDoc(title, text);
  }
  addFileDoc(): Promise<DocumentRecord | null> {
    return this.documents.addFileDoc();
  }
  addUrlDoc(url: string): Promise<DocumentRecord> {
    return this.documents.addUrlDoc(url);
  }
  saveSupportingDoc(doc: DocumentRecord): DocumentRecord {
    return this.documents.saveSupportingDoc(doc);
  }
  addCodebase(): Promise<{ root: string; added: number; skipped: number }> {
    return this.documents.addCodebase();
  }
  removeDoc(id: string): void {
    this.documents.removeDoc(id);
  }
  removeCodebase(): void {
    this.documents.removeCodebase();
  }

  // ---- projects, preparation, settings ----

  listProjects(): Project[] {
    return this.projects.listProjects();
  }
  getActiveProject(): Project | undefined {
    return this.projects.getActiveProject();
  }
  selectProject(projectId: string): Promise<Project | null> {
    return this.projects.selectProject(projectId);
  }
  pickProjectPaths(kind: PickKind): Promise<PickedPath[]> {
    return this.projects.pickProjectPaths(kind);
  }
  recommendProjectSources(input: {
    name: string;
    description: string;
    locations: string[];
  }): Promise<{ candidates: ProjectCandidate[]; truncated: boolean }> {
    return this.projects.recommendProjectSources(input);
  }
  createProject(input: {
    name: string;
    description: string;
    paths: string[];
  }): Promise<Project | null> {
    return this.projects.createProject(input);
  }
  addProjectFolder(): Promise<Project | null> {
    return this.projects.addProjectFolder();
  }
  prepareMeeting(userNotes?: string): Promise<PrepSnapshot> {
    return this.projects.prepareMeeting(userNotes);
  }
  getLastPrep(): PrepSnapshot | null {
    return this.projects.getLastPrep();
  }
  listMeetingBriefs(): Promise<MeetingBrief[]> {
    return this.projects.listMeetingBriefs();
  }
  selectMeetingBrief(brief: MeetingBrief | null | undefined): void {
    this.projects.selectMeetingBrief(brief);
  }
  /** Settings with both keys blank. */
  getSettings(): Settings {
    return this.deps.settings.loadSettings();
  }
  saveSettings(patch: Record<string, unknown>): Promise<SaveSettingsResult> {
    return this.projects.saveSettings(patch);
  }
  getPermissions(): Promise<Permissions> {
    return this.projects.getPermissions();
  }
  openSettings(): Promise<void> {
    return this.projects.openSettings();
  }

  // ---- meeting library and export ----

  /** The saved meetings (history, then archive) as the library lists them. */
  getSessions(): Promise<SessionSummary[]> {
    return this.library.list();
  }
  /** One saved meeting with the state of its recap; fails when it is no longer kept. */
  findSession(id: unknown): Promise<LibraryMeeting> {
    return this.library.findSession(id);
  }
  renameSession(id: string, title: string): Promise<void> {
    return this.library.rename(id, title);
  }
  removeSession(id: string): Promise<void> {
    return this.library.remove(id);
  }
  /** Starts a new recap of a saved meeting; it arrives with `onSessionRecap`. */
  async regenerateRecap(id: string): Promise<void> {
    await this.library.findSession(id);
    await this.recaps.regenerate(id);
  }
  /** A meeting just saved to the history: its recap starts without holding anything up. */
  sessionSaved(meeting: SessionRecord): void {
    this.recaps.afterSave(meeting);
  }
  /** Ids of the saved meetings whose transcript, notes or insights contain the text. */
  searchSessions(text: string, locale?: string): Promise<string[]> {
    return this.deps.store.searchSessions(text, locale);
  }
  exportMeetingText(session: SessionDisplayRecord): string {
    return this.meetingExport.exportMeetingText(session);
  }
  exportSession(id: string): Promise<string | null> {
    return this.meetingExport.exportSession(id);
  }
  copySessionTranscript(id: string): Promise<void> {
    return this.meetingExport.copySessionTranscript(id);
  }
  /** The user has read a notice about damaged saved data. */
  dismissDataNotice(id: string): void {
    this.deps.store.dismissDataNotice(id);
    this.pushStatus();
  }
}
