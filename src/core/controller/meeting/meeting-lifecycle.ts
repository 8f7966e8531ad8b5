import { automaticMeetingTitle } from '../../../shared/meeting-text.js';
import type { CaptureMode } from '../../../shared/island-state.js';
import { MAX_LABEL_CHARS, type TurnSource } from '../../../shared/records.js';
import { cutText } from '../../../shared/text-cut.js';
import { classifySttError, type SttConnectionError } from '../../../audio/stt-error.js';
import { callShell, errorMessage, push, type ControllerContext } from '../controller-context.js';
import type { SpeechClient, SystemAudio } from '../controller-deps.js';
import type { EchoCancelStart } from '../../../platform/echo-canceller.js';
import { nextGeneration, type MeetingState } from './meeting-state.js';
import {
  ALREADY_STARTING_MESSAGE,
  CONSENT_REQUIRED_MESSAGE,
  COULD_NOT_START_PREFIX,
  DEMO_MODE_MESSAGE,
  ECHO_CANCEL_UNAVAILABLE_MESSAGE,
  micLostMessage,
  NOTHING_TO_HEAR_MESSAGE,
  micProblemOf,
  NO_PROJECT_MESSAGE,
  START_CANCELLED_MESSAGE,
  STOPPING_MESSAGE,
  SYSTEM_AUDIO_ENDED_MESSAGE,
  SYSTEM_AUDIO_FAILED_MESSAGE,
  SYSTEM_AUDIO_MISSING_MESSAGE,
  prepareFirstMessage,
  speechPausedMessage,
  speechReconnectingMessage,
} from './meeting-messages.js';
import { PREP_MAX_AGE_MS } from '../meeting-status.js';
import type { MeetingPeers } from '../controller-ports.js';

/** Period of the meeting tick (island timer, checkpoint, background review). */
export const TICK_MS = 1_000;
/** Period of the system-audio health probe during a meeting. */
export const HEALTH_INTERVAL_MS = 4_000;
/** How long a meeting without transcription waits before it tries the speech service again. */
export const SPEECH_RETRY_MS = 15_000;

class StartCancelled extends Error {
  constructor() {
    super(START_CANCELLED_MESSAGE);
    this.name = 'StartCancelled';
  }
}

/**
 * The meeting lifecycle: the start with its checks and fall-backs, its cancellation, the stop,
 * and the loss of audio sources during a meeting.
 */
export class MeetingLifecycle {
  /** The user was told that no echo canceller could be loaded (once per run). */
  private echoCancelReported = false;

  constructor(
    private readonly ctx: ControllerContext,
    private readonly peers: MeetingPeers,
    /** The meeting's state, which only the lifecycle changes. */
    private readonly meeting: MeetingState,
  ) {}

  /** Drops what belongs to the current generation (a project switch): its requests end. */
  /** The active project changed: what was asked under the old one is void, its conversation over. */
  projectSwitched(): void {
    nextGeneration(this.meeting);
    this.peers.resetConversation();
  }

  /** The meeting reached the history: a later stop has nothing of it to save. */
  forgetMeetingStart(): void {
    this.meeting.startedAt = 0;
  }

  private now(): number {
    return this.ctx.deps.clock.now();
  }

  async requestMic(): Promise<boolean> {
    return this.ctx.shell.requestMicrophoneAccess();
  }

  ingestMicPcm(frame: Uint8Array): void {
    const state = this.meeting;
    if (state.live && state.stt) state.stt.sendMic(frame);
  }

  /**
   * The island page could not capture the microphone (no device, access blocked, the device
   * gone): the meeting goes on with the other side when system audio is heard, else without
   * live transcription; it says which is missing and never shows the page's own text.
   */
  async handleMicError(message: string): Promise<void> {
    const state = this.meeting;
    const { deps, shell } = this.ctx;
    if (!state.live || !state.stt) return;
    const problem = micProblemOf(message);
    deps.logger.warn(`[session] microphone capture failed (${problem})`);
    const stt = state.stt;
    const generation = state.generation;
    if (state.captureMode === 'mic+system') {
      try {
        await stt.stopMic();
      } catch (error) {
        deps.logger.warn('[session] closing the microphone speech session failed:', error);
      }
      if (!state.live || state.generation !== generation || state.stt !== stt) return;
      state.captureMode = 'system-only';
      this.peers.island.setIsland({ captureMode: 'system-only' });
      this.peers.status.reportError(micLostMessage(problem, true));
    } else {
      state.stt = undefined;
      await stt.stop().catch(() => undefined);
      if (!state.live || state.generation !== generation) return;
      const notice = micLostMessage(problem, false);
      state.captureMode = 'offline';
      // Nothing to listen to: no retry until the next meeting.
      state.speechRetryAt = Number.POSITIVE_INFINITY;
      state.speechNotice = notice;
      this.peers.island.setIsland({ captureMode: 'offline', ...this.speechNoticePatch() });
      this.peers.status.reportError(notice);
    }
    this.peers.status.pushStatus();
    callShell(this.ctx, 'rebuildTray', () => shell.rebuildTray());
  }

  /** The island's copy of the notice of a meeting without live transcription. */
  private speechNoticePatch(): { speechNotice: string | undefined; speechNoticeSettings: boolean } {
    const notice = this.meeting.speechNotice;
    return { speechNotice: notice, speechNoticeSettings: this.meeting.speechKeyRefused };
  }

  // ---- start ----

  async startSession(): Promise<{ captureMode: CaptureMode }> {
    const state = this.meeting;
    if (state.stopTask) throw new Error(STOPPING_MESSAGE);
    if (state.live) return { captureMode: state.captureMode };
    if (state.starting) throw new Error(ALREADY_STARTING_MESSAGE);
    state.starting = true;
    this.peers.persistence.forgetLastSaved();
    this.peers.status.pushStatus();
    nextGeneration(state);
    const task = this.startSessionInner(state.generation);
    state.startTask = task;
    try {
      return await task;
    } finally {
      state.starting = false;
      state.startTask = undefined;
      try {
        this.ctx.shell.broadcast('onSessionStatus', this.peers.status.getSessionStatus());
      } catch (error) {
        this.ctx.deps.logger.warn('[session] Could not publish final startup status', error);
      }
    }
  }

  private async startSessionInner(generation: number): Promise<{ captureMode: CaptureMode }> {
    const state = this.meeting;
    const { deps, shell } = this.ctx;
    const cancelled = (): boolean => state.generation !== generation;

    if (!(await this.peers.persistence.persistPendingSession())) {
      throw new Error(this.peers.status.lastError ?? 'Meeting history could not be saved.');
    }
    const settings = deps.settings.loadSettings();
    if (settings.requireConsentToRecord && !this.peers.status.recordingConsent) {
      return this.failStart(CONSENT_REQUIRED_MESSAGE);
    }
    const project = this.peers.projects.getActiveProject();
    if (!project) return this.failStart(NO_PROJECT_MESSAGE);
    const prep = this.peers.projects.getLastPrep();
    if (!prep || prep.projectId !== project.id || this.now() - prep.preparedAt > PREP_MAX_AGE_MS) {
      return this.failStart(prepareFirstMessage(project.name));
    }

    await this.cleanupCapture();
    if (cancelled()) throw new StartCancelled();
    try {
      await shell.createIslandWindow();
    } catch (error) {
      return this.failStart(errorMessage(error));
    }

    this.peers.resetConversation();
    const now = this.now();
    state.startedAt = now;
    this.peers.persistence.restartCheckpoints(now);
    const brief = this.peers.projects.activeBrief;
    const meetingTitle = brief?.title ?? automaticMeetingTitle(project.name, now);
    // The history keeps titles and names as labels; a longer one would make the meeting unsavable.
    state.meetingIdentity = {
      id: deps.randomUUID(),
      projectId: project.id,
      projectName: cutText(project.name, MAX_LABEL_CHARS),
      ...(brief ? { meetingBriefId: brief.id } : {}),
      meetingTitle: cutText(meetingTitle, MAX_LABEL_CHARS),
      ...(brief ? {} : { autoTitle: true }),
    };
    this.peers.notes.keepWith(state.meetingIdentity.id);
    state.demoSession = false;
    state.live = false;
    this.peers.island.setIsland({
      live: false,
      timerSeconds: 0,
      mode: 'compact',
      captureMode: undefined,
      recordingConsent: this.peers.status.recordingConsent,
      meetingTitle,
      projectName: project.name,
      prepSummary: prep.summary,
      notes: [],
      citations: [],
      recentTranscript: [],
    });

    let key: string | undefined;
    try {
      key = await deps.settings.loadSpeechKey(cancelled);
      if (cancelled()) throw new StartCancelled();
      const helperPath = deps.audio.systemAudioBinaryPath();
      // The other side through loudspeakers reaches the microphone: cancelled at the sound
      // server when it can be, and marked in the transcript (unless on headphones).
      const output =
        key !== undefined && helperPath !== null ? await this.cancelEcho() : 'speakers';
      if (cancelled()) throw new StartCancelled();
      this.startEchoShadow(output !== 'headphones');
      if (key === undefined) this.startDemo();
      else {
        const outcome = await this.listen(generation, helperPath !== null);
        if (outcome !== 'listening') this.startOffline(outcome);
      }
    } catch (error) {
      try {
        await this.cleanupCapture();
      } catch {
        // The start already failed; the clean-up's own failure adds nothing.
      }
      return this.failStart(COULD_NOT_START_PREFIX + errorMessage(error));
    }

    this.replaceTimers();
    this.peers.island.setIsland({
      live: true,
      captureMode: state.captureMode,
      timerSeconds: 0,
      recordingConsent: this.peers.status.recordingConsent,
      audioHealth: this.peers.status.audioHealth,
      ...this.speechNoticePatch(),
      meetingTitle: brief?.title,
      minimized: true,
      preview: false,
      unreadInsight: false,
    });
    callShell(this.ctx, 'revealIsland', () => shell.revealIsland());
    callShell(this.ctx, 'syncEscapeMinimizeHotkey', () =>
      shell.syncEscapeMinimizeHotkey(this.peers.island.escapeTarget),
    );
    if (state.stt) push(this.ctx, 'onNeedMic', true);
    push(this.ctx, 'onSessionLive', true);
    this.peers.status.pushStatus();
    callShell(this.ctx, 'rebuildTray', () => shell.rebuildTray());
    return { captureMode: state.captureMode };
  }

  /**
   * Loads the sound server's echo canceller for the meeting (the microphone the island page
   * opens is then the canceller's); says once per run when it cannot be had. Gives what the
   * meeting is heard through.
   */
  private async cancelEcho(): Promise<'headphones' | 'speakers'> {
    const { deps } = this.ctx;
    const result = await deps.audio.echoCanceller
      .start()
      .catch((error: unknown): EchoCancelStart => ({
        kind: 'unavailable',
        output: 'unknown',
        reason: errorMessage(error),
      }));
    if (result.kind === 'headphones') return 'headphones';
    if (result.kind === 'unavailable') {
      deps.logger.warn(`[session] no echo cancellation: ${result.reason}`);
      if (!this.echoCancelReported) {
        this.echoCancelReported = true;
        this.peers.status.reportError(ECHO_CANCEL_UNAVAILABLE_MESSAGE);
      }
    }
    return 'speakers';
  }

  /** Removes the meeting's echo canceller (nothing when none is loaded); never fails. */
  private stopEchoCancel(): Promise<void> {
    return this.ctx.deps.audio.echoCanceller.stop().catch((error: unknown) => {
      this.ctx.deps.logger.warn('[session] echo canceller could not be removed:', error);
    });
  }

  private startEchoShadow(marks: boolean): void {
    const { deps } = this.ctx;
    try {
      deps.audio.startEchoShadowSession(deps.randomUUID(), { marks });
    } catch (error) {
      deps.logger.warn('[session] echo shadow session could not start:', error);
    }
  }

  private stopEchoShadow(): void {
    try {
      this.ctx.deps.audio.stopEchoShadowSession();
    } catch (error) {
      this.ctx.deps.logger.warn('[session] echo shadow session could not stop:', error);
    }
  }

  /**
   * Opens speech-to-text (and system audio when the helper exists) and sets live with its capture
   * mode; the service's failure when it cannot be used now (unreachable, failing, refusing the
   * key or the session): nothing is left open then, and the meeting goes on offline.
   */
  private async listen(
    generation: number,
    helperExists: boolean,
  ): Promise<'listening' | SttConnectionError> {
    const state = this.meeting;
    const { deps } = this.ctx;
    const cancelled = (): boolean => state.generation !== generation;
    const stt = deps.audio.createSpeechClient((turn) => {
      if (!state.live || state.generation !== generation) return;
      this.peers.island.pushTurn({
        source: turn.source,
        speaker: this.peers.island.resolveSpeaker(turn.source, turn.speakerLabel),
        ...(turn.speakerLabel !== undefined ? { speakerLabel: turn.speakerLabel } : {}),
        text: turn.text,
        partial: turn.partial,
        startedAt: turn.startedAt,
        ...(turn.endedAt !== undefined ? { endedAt: turn.endedAt } : {}),
      });
    });
    stt.setDisconnectHandler((source, error, reconnecting) =>
      this.handleSpeechDisconnect(stt, source, error, reconnecting),
    );
    // Back by itself: the notice that said it was reconnecting goes.
    stt.setReconnectHandler((source) => {
      if (state.stt !== stt) return;
      const prefix = speechReconnectingMessage(source, '').split(' — ')[0]!;
      this.peers.status.clearError((message) => message.startsWith(prefix));
      this.peers.status.pushStatus();
    });
    state.stt = stt;
    try {
      await stt.start({ system: helperExists, mic: true });
    } catch (error) {
      const failure = classifySttError(error);
      // A failure on this computer (the keychain) fails the start with its own message.
      if (cancelled() || failure.kind === 'local') throw error;
      // The service failed us: the meeting goes on without live transcription, Ask still works.
      deps.logger.warn(
        `[session] speech service unavailable (${failure.kind}); meeting without transcription`,
      );
      if (state.stt === stt) state.stt = undefined;
      await stt.stop().catch(() => undefined);
      if (cancelled()) throw new StartCancelled();
      return failure;
    }
    if (cancelled()) throw new StartCancelled();
    state.live = true;
    state.captureMode = helperExists ? 'mic+system' : 'mic-only';

    if (!helperExists) {
      this.peers.status.setAudioHealth(deps.audio.probeSystemAudio());
      this.peers.status.reportError(SYSTEM_AUDIO_MISSING_MESSAGE);
      return 'listening';
    }
    const capture: SystemAudio = deps.audio.createSystemAudio({
      onChunk: (chunk) => {
        if (state.live && state.stt) state.stt.sendSystem(chunk);
      },
      onExit: () => void this.handleSystemAudioExit(capture),
      onHealth: (health) => {
        if (state.systemAudio !== capture) return;
        this.peers.status.setAudioHealth(health);
        this.peers.island.setIsland({ audioHealth: { ...health } });
        this.peers.status.pushStatus();
      },
    });
    state.systemAudio = capture;
    try {
      await capture.start();
    } catch (error) {
      deps.logger.warn('[session] system audio failed', error);
      if (state.systemAudio === capture) state.systemAudio = undefined;
      await stt.stopSystem();
      if (cancelled()) throw new StartCancelled();
      state.captureMode = 'mic-only';
      this.peers.status.setAudioHealth(deps.audio.probeSystemAudio());
      this.peers.status.reportError(SYSTEM_AUDIO_FAILED_MESSAGE);
      return 'listening';
    }
    if (cancelled()) throw new StartCancelled();
    return 'listening';
  }

  /**
   * The meeting goes on without transcription; the speech service is tried again every
   * `SPEECH_RETRY_MS` (a refused key too, so that a key fixed in Settings is picked up).
   */
  private startOffline(failure: SttConnectionError): void {
    const state = this.meeting;
    state.captureMode = 'offline';
    state.live = true;
    state.speechRetryAt = this.now() + SPEECH_RETRY_MS;
    state.speechNotice = speechPausedMessage(failure);
    state.speechKeyRefused = failure.kind === 'key';
    this.peers.status.setAudioHealth(this.ctx.deps.audio.probeSystemAudio());
    this.peers.status.reportError(state.speechNotice);
  }

  /**
   * Speech-to-text gave up because the service cannot be reached: instead of ending the meeting,
   * capture stops and the meeting goes on offline until the service answers again.
   */
  private async loseTranscription(stt: SpeechClient, error: Error): Promise<void> {
    const state = this.meeting;
    const { deps, shell } = this.ctx;
    if (!state.live || state.stt !== stt) return;
    const generation = state.generation;
    const capture = state.systemAudio;
    state.stt = undefined;
    state.systemAudio = undefined;
    push(this.ctx, 'onNeedMic', false);
    deps.logger.warn('[session] speech service lost; meeting goes on without transcription');
    await Promise.all([capture?.stop().catch(() => undefined), stt.stop().catch(() => undefined)]);
    if (!state.live || state.generation !== generation) return;
    this.startOffline(classifySttError(error));
    this.peers.island.setIsland({
      captureMode: 'offline',
      audioHealth: this.peers.status.audioHealth,
      ...this.speechNoticePatch(),
    });
    this.peers.status.pushStatus();
    callShell(this.ctx, 'rebuildTray', () => shell.rebuildTray());
  }

  /** On the meeting tick: an offline meeting whose retry time has come tries to listen again. */
  private retrySpeech(): void {
    const state = this.meeting;
    if (!state.live || state.captureMode !== 'offline' || state.speechResume) return;
    if (this.now() < state.speechRetryAt) return;
    const task: Promise<void> = this.resumeListening(state.generation).finally(() => {
      if (state.speechResume === task) state.speechResume = undefined;
    });
    state.speechResume = task;
  }

  private async resumeListening(generation: number): Promise<void> {
    const state = this.meeting;
    const { deps, shell } = this.ctx;
    let outcome: 'listening' | SttConnectionError | undefined;
    try {
      outcome = await this.listen(generation, deps.audio.systemAudioBinaryPath() !== null);
    } catch (error) {
      if (!(error instanceof StartCancelled)) {
        deps.logger.warn('[session] transcription could not resume; trying again later');
      }
      if (state.generation === generation) {
        // The attempt's own client, when it got that far; an offline meeting has no other.
        const stt = state.stt;
        state.stt = undefined;
        await stt?.stop().catch(() => undefined);
      }
    }
    if (!state.live || state.generation !== generation) return;
    if (outcome !== 'listening' || state.captureMode === 'offline') {
      state.captureMode = 'offline';
      state.speechRetryAt = this.now() + SPEECH_RETRY_MS;
      const notice = outcome && outcome !== 'listening' ? speechPausedMessage(outcome) : undefined;
      if (notice && notice !== state.speechNotice) {
        // The cause changed (the key was refused, the service is back but failing): say so.
        state.speechNotice = notice;
        state.speechKeyRefused = outcome !== 'listening' && outcome?.kind === 'key';
        this.peers.island.setIsland(this.speechNoticePatch());
        this.peers.status.reportError(notice);
      }
      return;
    }
    const notice = state.speechNotice;
    state.speechNotice = undefined;
    state.speechKeyRefused = false;
    this.peers.status.clearError((message) => message === notice);
    deps.logger.info('[session] transcription resumed');
    this.peers.island.setIsland({
      captureMode: state.captureMode,
      audioHealth: this.peers.status.audioHealth,
      ...this.speechNoticePatch(),
    });
    push(this.ctx, 'onNeedMic', true);
    this.peers.status.pushStatus();
    callShell(this.ctx, 'rebuildTray', () => shell.rebuildTray());
  }

  private startDemo(): void {
    const state = this.meeting;
    state.captureMode = 'demo';
    state.demoSession = true;
    state.live = true;
    // The island's demo banner says that nothing is heard. That notice is no turn of the
    // meeting: it is neither saved with the transcript nor sent to the model as discussion.
    this.peers.status.reportError(DEMO_MODE_MESSAGE);
  }

  private handleSpeechDisconnect(
    stt: SpeechClient,
    source: TurnSource,
    error: Error,
    reconnecting: boolean,
  ): void {
    if (this.meeting.stt !== stt) return;
    const cause = errorMessage(error);
    if (reconnecting) {
      this.peers.status.reportError(speechReconnectingMessage(source, cause));
      return;
    }
    // Nothing the service does ends the meeting: it goes on offline and tries again.
    void this.loseTranscription(stt, error);
  }

  private replaceTimers(): void {
    const state = this.meeting;
    const { deps } = this.ctx;
    this.clearTimers();
    state.timer = deps.clock.setInterval(() => {
      if (!state.live) return;
      this.peers.island.setIsland({
        timerSeconds: Math.floor((this.now() - state.startedAt) / 1000),
      });
      this.peers.persistence.checkpointSession();
      this.retrySpeech();
      this.peers.insights.prefetchSectionSummaries();
      this.peers.insights
        .reviewDiscussion()
        .catch((error: unknown) =>
          this.ctx.deps.logger.warn('[insights] review step failed', error),
        );
    }, TICK_MS);
    state.healthTimer = deps.clock.setInterval(() => {
      if (state.live && state.systemAudio) this.peers.status.probeAudioHealth();
    }, HEALTH_INTERVAL_MS);
  }

  /** Stops the meeting tick and the health timer. */
  clearTimers(): void {
    const state = this.meeting;
    const { deps } = this.ctx;
    if (state.timer !== undefined) deps.clock.clearInterval(state.timer);
    if (state.healthTimer !== undefined) deps.clock.clearInterval(state.healthTimer);
    state.timer = undefined;
    state.healthTimer = undefined;
  }

  /** Ends a failed start: nothing of it is saved; fails with the message. */
  private failStart(message: string): never {
    const state = this.meeting;
    const { shell } = this.ctx;
    const hadAttempt = state.startedAt !== 0;
    state.live = false;
    state.starting = false;
    this.peers.status.recordError(message);
    state.startedAt = 0;
    this.clearTimers();
    push(this.ctx, 'onNeedMic', false);
    const capture = state.systemAudio;
    const stt = state.stt;
    state.systemAudio = undefined;
    state.stt = undefined;
    capture?.stop().catch(() => undefined);
    stt?.stop().catch(() => undefined);
    void this.stopEchoCancel();
    if (hadAttempt) this.stopEchoShadow();
    this.peers.island.setIsland({
      live: false,
      mode: 'compact',
      captureMode: undefined,
      timerSeconds: 0,
      recordingConsent: this.peers.status.recordingConsent,
    });
    push(this.ctx, 'onSessionLive', false);
    push(this.ctx, 'onSessionError', message);
    callShell(this.ctx, 'rebuildTray', () => shell.rebuildTray());
    throw new Error(message);
  }

  /** Ends capture left from an earlier attempt or the meeting; waits for both to stop. */
  async cleanupCapture(): Promise<void> {
    const state = this.meeting;
    push(this.ctx, 'onNeedMic', false);
    const capture = state.systemAudio;
    const stt = state.stt;
    state.systemAudio = undefined;
    state.stt = undefined;
    await Promise.all([capture?.stop(), stt?.stop().catch(() => undefined)]);
    // After the microphone's capture was asked to stop: the user's own devices come back.
    await this.stopEchoCancel();
  }

  // ---- stop ----

  stopSession(): Promise<void> {
    const state = this.meeting;
    if (state.stopTask) return state.stopTask;
    nextGeneration(state);
    this.peers.insights.releaseRequests();
    state.live = false;
    this.peers.island.setIsland({ live: false, captureMode: undefined, mode: 'compact' });
    push(this.ctx, 'onSessionLive', false);
    push(this.ctx, 'onNeedMic', false);
    const run = async (): Promise<void> => {
      await this.cleanupCapture();
      if (state.startTask) await state.startTask.catch(() => undefined);
      await this.stopSessionInner();
    };
    const task: Promise<void> = run().finally(() => {
      if (state.stopTask === task) state.stopTask = undefined;
      this.peers.status.pushStatus();
    });
    state.stopTask = task;
    this.peers.status.pushStatus();
    return task;
  }

  private async stopSessionInner(): Promise<void> {
    const state = this.meeting;
    const { shell } = this.ctx;
    if (
      !state.live &&
      !state.stt &&
      !state.systemAudio &&
      state.timer === undefined &&
      state.startedAt === 0 &&
      !this.peers.persistence.hasPending
    ) {
      return;
    }
    state.live = false;
    push(this.ctx, 'onNeedMic', false);
    this.clearTimers();
    await this.cleanupCapture();
    this.stopEchoShadow();
    state.demoSession = false;
    this.peers.persistence.holdMeeting();
    await this.peers.persistence.persistPendingSession();
    this.peers.island.setIsland({
      live: false,
      mode: 'compact',
      captureMode: undefined,
      timerSeconds: 0,
      recentTranscript: [],
      recordingConsent: this.peers.status.recordingConsent,
    });
    push(this.ctx, 'onSessionLive', false);
    this.peers.status.pushStatus();
    callShell(this.ctx, 'rebuildTray', () => shell.rebuildTray());
  }

  /** The helper ended by itself: the meeting goes on with the microphone alone. */
  private async handleSystemAudioExit(capture: SystemAudio): Promise<void> {
    const state = this.meeting;
    const { deps, shell } = this.ctx;
    if (!state.live || state.systemAudio !== capture) return;
    if (state.captureMode === 'system-only') {
      // The microphone was gone already: nothing is left to hear.
      state.systemAudio = undefined;
      const stt = state.stt;
      state.stt = undefined;
      const generation = state.generation;
      await stt?.stop().catch(() => undefined);
      if (!state.live || state.generation !== generation) return;
      state.captureMode = 'offline';
      state.speechRetryAt = Number.POSITIVE_INFINITY;
      state.speechNotice = NOTHING_TO_HEAR_MESSAGE;
      this.peers.status.setAudioHealth(deps.audio.probeSystemAudio());
      this.peers.island.setIsland({
        captureMode: 'offline',
        audioHealth: this.peers.status.audioHealth,
        ...this.speechNoticePatch(),
      });
      this.peers.status.reportError(NOTHING_TO_HEAR_MESSAGE);
      this.peers.status.pushStatus();
      callShell(this.ctx, 'rebuildTray', () => shell.rebuildTray());
      return;
    }
    if (state.captureMode !== 'mic+system') return;
    state.systemAudio = undefined;
    const generation = state.generation;
    try {
      await state.stt?.stopSystem();
    } catch (error) {
      deps.logger.warn('[session] closing the system-audio speech session failed:', error);
    }
    if (!state.live || state.generation !== generation) return;
    state.captureMode = 'mic-only';
    this.peers.status.setAudioHealth(deps.audio.probeSystemAudio());
    this.peers.island.setIsland({
      captureMode: 'mic-only',
      audioHealth: this.peers.status.audioHealth,
    });
    this.peers.status.pushStatus();
    this.peers.status.reportError(SYSTEM_AUDIO_ENDED_MESSAGE);
    callShell(this.ctx, 'rebuildTray', () => shell.rebuildTray());
  }
}
