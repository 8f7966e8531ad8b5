import type { FetchCalendarText } from '../../knowledge/calendar-sources.js';
import { NO_DESKTOP_CALENDARS, type DesktopCalendars } from '../../platform/desktop-calendars.js';
import type { AppShell } from '../../platform/app-shell.js';
import type { ControllerContext, ConversationReset } from './controller-context.js';
import type { ControllerDeps } from './controller-deps.js';
import { initialMeetingState, type MeetingState } from './meeting/meeting-state.js';
import { defaultControllerDeps } from './default-controller-deps.js';
import { CalendarCommands } from './calendar/calendar-commands.js';
import { DocumentCommands } from './documents-commands.js';
import { InsightOrchestrator } from './insights/insight-orchestrator.js';
import { InsightViewActions } from './insights/insight-view-actions.js';
import { ResultPresenter } from './insights/result-presenter.js';
import { MeetingNotes } from './meeting-notes.js';
import { IslandConversation } from './island/island-conversation.js';
import { localStartTime, MeetingExport } from './library/meeting-export.js';
import { MeetingLibrary } from './library/meeting-library.js';
import { MeetingRecaps } from './library/meeting-recaps.js';
import { ProjectCommands } from './projects-commands.js';
import { MeetingLifecycle } from './meeting/meeting-lifecycle.js';
import { MeetingPersistence } from './persistence/meeting-persistence.js';
import { MeetingStatusReporter } from './meeting-status.js';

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
  /** The desktop's own calendars (none by default). */
  desktopCalendars?: DesktopCalendars;
  /** How calendar subscriptions are fetched; the safe public fetcher by default. */
  fetchCalendarText?: FetchCalendarText;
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
 * The meeting controller: its parts, each the one owner of its state (the meeting lifecycle, its
 * status, its record on disk, the island and transcript, the insight requests, what the user does
 * with a result, the documents, the projects and settings, the saved meetings and their recaps,
 * the export). The parts reach each
 * other through the narrow interfaces they declare; the bridge calls them directly.
 * Construct once per process: `new AppController({ shell })`; it saves a meeting left by a crash.
 */
export class AppController implements ConversationReset {
  readonly meeting: MeetingLifecycle;
  readonly status: MeetingStatusReporter;
  readonly persistence: MeetingPersistence;
  readonly island: IslandConversation;
  readonly insights: InsightOrchestrator;
  /** Every result on its way to the island, and the meeting's saved insights. */
  readonly results: ResultPresenter;
  readonly views: InsightViewActions;
  /** The meeting's notes. */
  readonly notes: MeetingNotes;
  readonly documents: DocumentCommands;
  readonly projects: ProjectCommands;
  readonly recaps: MeetingRecaps;
  readonly library: MeetingLibrary;
  readonly exporter: MeetingExport;
  readonly calendar: CalendarCommands;
  private readonly state: MeetingState;
  private readonly recovery: Promise<boolean>;
  private readonly indexBuilt: Promise<void>;
  private readonly stopDataNotices: () => void;
  private dataNoticePush = false;
  private readonly unwatchSettings: () => void;
  private disposed = false;
  private readonly keysChecked: Promise<void>;

  constructor(options: AppControllerOptions) {
    const deps: ControllerDeps = mergeDeps(defaultControllerDeps(), options.deps ?? {});
    // Settings are read once and kept; an edit of the file outside the app is followed.
    this.unwatchSettings = deps.settings.watchFile();
    this.state = initialMeetingState();
    const ctx: ControllerContext = { state: this.state, deps, shell: options.shell };
    // Every part is handed the controller as its peers; each sees only what it declares.
    this.island = new IslandConversation(ctx);
    this.notes = new MeetingNotes(ctx);
    this.results = new ResultPresenter(ctx, this);
    this.insights = new InsightOrchestrator(ctx, this);
    this.views = new InsightViewActions(ctx, this);
    this.persistence = new MeetingPersistence(ctx, this);
    this.meeting = new MeetingLifecycle(ctx, this, this.state);
    this.status = new MeetingStatusReporter(ctx, {
      activeProject: () => this.projects.getActiveProject(),
      lastPrep: () => this.projects.getLastPrep(),
      meetingTitle: () =>
        this.projects.activeBrief?.title ?? this.island.getIslandState().meetingTitle,
      lastSavedSessionId: () => this.persistence.lastSavedSessionId,
    });
    this.documents = new DocumentCommands(ctx, {
      activeProject: () => this.projects.getActiveProject(),
      lastPrep: () => this.projects.getLastPrep(),
    });
    this.projects = new ProjectCommands(ctx, this);
    this.recaps = new MeetingRecaps(ctx);
    this.calendar = new CalendarCommands(
      ctx,
      options.desktopCalendars ?? NO_DESKTOP_CALENDARS,
      options.fetchCalendarText,
    );
    this.library = new MeetingLibrary(ctx, this.recaps);
    // News travels up: each lower part tells what happened, the part above acts on it.
    this.island.onFinalTurn.on((turn) => this.insights.offerTurnToTrigger(turn));
    this.persistence.onSaved.on(() => this.meeting.forgetMeetingStart());
    this.projects.onProjectSwitched.on(() => this.meeting.projectSwitched());
    this.status.onShownChange.on((shown) => this.island.setIsland(shown));
    this.exporter = new MeetingExport(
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
        this.status.pushStatus();
      });
    });
    // Tens of thousands of chunks take seconds to index: in slices, between other work.
    this.indexBuilt = this.documents.rebuildIndexInSlices().catch((error: unknown) => {
      deps.logger.error('[store] the document index could not be built:', error);
    });
    this.status.setAudioHealth(deps.audio.probeSystemAudio());
    // A meeting left unsaved by a crash or a failed save reaches the history now.
    // A meeting that ended without its stop may have left the sound server's echo canceller.
    void deps.audio.echoCanceller.recover().catch(() => undefined);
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
          this.status.pushStatus();
        }
      })
      .catch((error: unknown) => deps.logger.warn('[session] checking saved keys failed:', error));
  }

  /**
   * Resolves once the document index is built, the start-up save of an unsaved meeting (and its
   * memory fold) and the check of the saved keys are done.
   */
  async ready(): Promise<void> {
    await this.indexBuilt;
    await this.recovery;
    await this.keysChecked;
  }

  /** Stops every timer the controller owns (the quit path stops the meeting first). */
  dispose(): void {
    this.disposed = true;
    this.stopDataNotices();
    this.meeting.clearTimers();
    this.island.dispose();
    this.recaps.dispose();
    this.calendar.dispose();
    this.unwatchSettings();
  }

  /** Clears the live conversation: the requests and results, the island, the notes. */
  resetConversation(): void {
    this.status.clearError();
    this.insights.reset();
    this.results.reset();
    this.island.reset();
    this.notes.reset();
  }
}
