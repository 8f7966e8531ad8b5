import {
  DEFAULT_AUDIO_HEALTH,
  type AudioHealth,
  type SessionStatus,
} from '../../shared/island-state.js';
import { PartEvent } from './part-event.js';
import { push, type ControllerContext } from './controller-context.js';
import type { StatusPeers } from './controller-ports.js';

/** A preparation older than this no longer allows a meeting start. */
export const PREP_MAX_AGE_MS = 86_400_000;

/** What the pages are told about the meeting: its status, reported errors, consent, audio health. */
export class MeetingStatusReporter {
  /** The last message reported to the user, until something clears it. */
  private error: string | undefined;
  private consent = false;
  private health: AudioHealth = { ...DEFAULT_AUDIO_HEALTH };
  /** The consent or the audio health changed, as the island shows it too. */
  readonly onShownChange = new PartEvent<
    { recordingConsent: boolean } | { audioHealth: AudioHealth }
  >();

  constructor(
    private readonly ctx: ControllerContext,
    private readonly peers: StatusPeers,
  ) {}

  private now(): number {
    return this.ctx.deps.clock.now();
  }

  getSessionStatus(): SessionStatus {
    const { state, deps } = this.ctx;
    const settings = deps.settings.loadSettings();
    const credentials = deps.settings.credentialStatus();
    const project = this.peers.activeProject();
    const meetingTitle = this.peers.meetingTitle();
    const lastSavedSessionId = this.peers.lastSavedSessionId();
    return {
      live: state.live,
      starting: state.starting,
      stopping: state.stopTask !== undefined,
      ...(lastSavedSessionId !== undefined ? { lastSavedSessionId } : {}),
      captureMode: state.captureMode,
      ...(this.error !== undefined ? { lastError: this.error } : {}),
      dataDir: deps.store.dataDirPath(),
      ...credentials,
      recordingConsent: this.consent,
      audioHealth: { ...this.health },
      ...(meetingTitle !== undefined ? { meetingTitle } : {}),
      activeProjectId: settings.activeProjectId,
      ...(project ? { projectName: project.name } : {}),
      prepReady: this.prepReady(),
      dataNotices: deps.store.dataNotices(),
    };
  }

  /** The last preparation is for the active project and younger than 24 hours. */
  prepReady(): boolean {
    const { deps } = this.ctx;
    const prep = this.peers.lastPrep();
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

  /** A meeting is live. */
  isSessionLive(): boolean {
    return this.ctx.state.live;
  }

  /** The user has read a notice about damaged saved data. */
  dismissDataNotice(id: string): void {
    this.ctx.deps.store.dismissDataNotice(id);
    this.pushStatus();
  }

  reportError(message: string): void {
    this.error = message;
    push(this.ctx, 'onSessionError', message);
  }

  /** Keeps `message` as the last error without pushing it (its caller shows it itself). */
  recordError(message: string): void {
    this.error = message;
  }

  /** Forgets the last error; with `when`, only an error it accepts. */
  clearError(when: (message: string) => boolean = () => true): void {
    if (this.error !== undefined && when(this.error)) this.error = undefined;
  }

  /** The last error reported, if any is still standing. */
  get lastError(): string | undefined {
    return this.error;
  }

  /** The user confirmed that the meeting may be recorded. */
  get recordingConsent(): boolean {
    return this.consent;
  }

  /** The system-audio health as last measured (a copy). */
  get audioHealth(): AudioHealth {
    return { ...this.health };
  }

  /** Keeps a new measurement of the system-audio health. */
  setAudioHealth(health: AudioHealth): void {
    this.health = { ...health };
  }

  setRecordingConsent(ok: boolean): void {
    this.consent = ok;
    this.onShownChange.emit({ recordingConsent: ok });
    this.pushStatus();
  }

  probeAudioHealth(): AudioHealth {
    const { state, deps } = this.ctx;
    this.health = state.systemAudio ? state.systemAudio.health() : deps.audio.probeSystemAudio();
    this.onShownChange.emit({ audioHealth: { ...this.health } });
    this.pushStatus();
    return { ...this.health };
  }
}
