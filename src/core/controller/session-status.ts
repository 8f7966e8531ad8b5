/*
 * Gathers the meeting state, settings, credentials and store notices into one status object and
 * pushes it to the pages. The setters here change the shared controller state first, then the
 * island where it shows the value, and push the status last so that it carries the change. Errors
 * travel separately through reportError.
 */
import type { AudioHealth, SessionStatus } from '../../shared/island-state.js';
import { push, type ControllerContext } from './controller-context.js';
import type { IslandConversation } from './island-conversation.js';
import type { ProjectCommands } from './projects-commands.js';

/** A preparation older than this no longer allows a meeting start. */
export const PREP_MAX_AGE_MS = 86_400_000;

/** What the status needs of the other parts. */
export interface StatusPeers {
  projects: Pick<ProjectCommands, 'getActiveProject'>;
  island: Pick<IslandConversation, 'setIsland'>;
}

/** What the pages are told about the meeting: its status, reported errors, consent, audio health. */
export class SessionStatusReporter {
  constructor(
    private readonly ctx: ControllerContext,
    private readonly peers: StatusPeers,
  ) {}

  private now(): number {
    return this.ctx.deps.clock.now();
  }

  /**
   * Built afresh on each call. Optional fields are left out rather than sent as undefined, and
   * audio health is copied so that a receiver cannot alter the shared state through it.
   */
  getSessionStatus(): SessionStatus {
    const { state, deps } = this.ctx;
    const settings = deps.settings.loadSettings();
    const credentials = deps.settings.credentialStatus();
    const project = this.peers.projects.getActiveProject();
    // A chosen brief's title wins over the title the island shows.
    const meetingTitle = state.activeBrief?.title ?? state.island.meetingTitle;
    return {
      live: state.live,
      starting: state.starting,
      stopping: state.stopTask !== undefined,
      ...(state.lastSavedSessionId !== undefined
        ? { lastSavedSessionId: state.lastSavedSessionId }
        : {}),
      captureMode: state.captureMode,
      ...(state.lastError !== undefined ? { lastError: state.lastError } : {}),
      dataDir: deps.store.dataDirPath(),
      ...credentials,
      recordingConsent: state.recordingConsent,
      audioHealth: { ...state.audioHealth },
      ...(meetingTitle !== undefined ? { meetingTitle } : {}),
      activeProjectId: settings.activeProjectId,
      ...(project ? { projectName: project.name } : {}),
      prepReady: this.prepReady(),
      dataNotices: deps.store.dataNotices(),
    };
  }

  /** The last preparation is for the active project and younger than 24 hours. */
  prepReady(): boolean {
    const { state, deps } = this.ctx;
    const prep = state.lastPrep;
    // Switching to another project makes this false at once, however recent the preparation is.
    if (!prep || prep.projectId !== deps.settings.loadSettings().activeProjectId) return false;
    // The limit itself is too old: an age of 86,399,999 ms passes, 86,400,000 ms does not.
    return this.now() - prep.preparedAt < PREP_MAX_AGE_MS;
  }

  /**
   * A failure while building or sending the status is logged and not thrown, so the caller's own
   * work goes on.
   */
  pushStatus(): void {
    try {
      push(this.ctx, 'onSessionStatus', this.getSessionStatus());
    } catch (error) {
      this.ctx.deps.logger.warn('[session] Could not publish session status:', error);
    }
  }

  /** A meeting is live. */
  isSessionLive(): boolean {
    return this.ctx.state.live;
  }

  /** The user has read a notice about damaged saved data. */
  dismissDataNotice(id: string): void {
    this.ctx.deps.store.dismissDataNotice(id);
    this.pushStatus();
  }

  /**
   * Stores the message before pushing it, so later statuses carry it as `lastError` too. It does
   * not push a status itself.
   */
  reportError(message: string): void {
    this.ctx.state.lastError = message;
    push(this.ctx, 'onSessionError', message);
  }

  setRecordingConsent(ok: boolean): void {
    this.ctx.state.recordingConsent = ok;
    this.peers.island.setIsland({ recordingConsent: ok });
    this.pushStatus();
  }

  probeAudioHealth(): AudioHealth {
    const { state, deps } = this.ctx;
    // A running capture reports its own health; without one, the audio system is probed instead.
    state.audioHealth = state.systemAudio
      ? state.systemAudio.health()
      : deps.audio.probeSystemAudio();
    this.peers.island.setIsland({ audioHealth: { ...state.audioHealth } });
    this.pushStatus();
    // The island and the caller each get their own copy of the stored health.
    return { ...state.audioHealth };
  }
}
