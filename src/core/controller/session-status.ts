import type { AudioHealth, SessionStatus } from '../../shared/island-state.js';
import { push, type ControllerContext } from './controller-context.js';

/** A preparation older than this no longer allows a meeting start. */
export const PREP_MAX_AGE_MS = 86_400_000;

/** What the pages are told about the meeting: its status, reported errors, consent, audio health. */
export class SessionStatusReporter {
  constructor(private readonly ctx: ControllerContext) {}

  private now(): number {
    return this.ctx.deps.clock.now();
  }

  getSessionStatus(): SessionStatus {
    const { state, deps, controller } = this.ctx;
    const settings = deps.settings.loadSettings();
    const credentials = deps.settings.credentialStatus();
    const project = controller.getActiveProject();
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
    if (!prep || prep.projectId !== deps.settings.loadSettings().activeProjectId) return false;
    return this.now() - prep.preparedAt < PREP_MAX_AGE_MS;
  }

  pushStatus(): void {
    try {
      push(this.ctx, 'onSessionStatus', this.getSessionStatus());
    } catch (error) {
      this.ctx.deps.logger.warn('[session] Could not publish session status:', error);
    }
  }

  reportError(message: string): void {
    this.ctx.state.lastError = message;
    push(this.ctx, 'onSessionError', message);
  }

  setRecordingConsent(ok: boolean): void {
    this.ctx.state.recordingConsent = ok;
    this.ctx.controller.setIsland({ recordingConsent: ok });
    this.pushStatus();
  }

  probeAudioHealth(): AudioHealth {
    const { state, deps, controller } = this.ctx;
    state.audioHealth = state.systemAudio
      ? state.systemAudio.health()
      : deps.audio.probeSystemAudio();
    controller.setIsland({ audioHealth: { ...state.audioHealth } });
    this.pushStatus();
    return { ...state.audioHealth };
  }
}
