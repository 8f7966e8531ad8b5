import {
  classifySttError,
  STT_START_CANCELLED_MESSAGE,
  sttFailure,
  type SttConnectionError,
} from './stt-error.js';
import { PCM_BYTES_PER_MS, toSttTurn, type SttSource, type SttTurn } from './stt-turn.js';
import { systemClock, type Timers } from '../platform/clock.js';
import { PcmDownsampler } from './pcm-resampler.js';
import type { SpeechProvider, SpeechTransport, SpeechTurnEvent } from './speech-transport.js';
import {
  loadSpeechConnection,
  speechProviderFor,
  type SpeechConnection,
} from './speech-connection.js';
import { loadSettings } from '../store/settings.js';

export type { SttSource, SttTurn } from './stt-turn.js';
export { SttConnectionError, classifySttError } from './stt-error.js';

/** Reconnection attempts after a dropped session; attempt n waits n times the base delay. */
export const STT_RECONNECT_ATTEMPTS = 3;
export const STT_RECONNECT_BASE_DELAY_MS = 800;
/** Longest wait for the service to confirm the end of a session. */
export const STT_GRACEFUL_CLOSE_MS = 1_000;

export const NO_SPEECH_KEY_MESSAGE = 'Set a speech-to-text key in settings';
export const SPEECH_KEY_GONE_MESSAGE = 'Speech recognition credentials unavailable';

export type DisconnectHandler = (
  source: SttSource,
  error: SttConnectionError,
  retry: boolean,
) => void;

/** Loads the chosen service and its key; fails with the store's messages. */
export type ConnectionLoader = (
  isCancelled: () => boolean,
) => Promise<SpeechConnection | undefined>;

export interface StreamingSttOptions {
  /** The service and key, loaded afresh at the start and at every reconnection. */
  loadConnection?: ConnectionLoader;
  /** A fixed service (tests), used with `loadApiKey`. */
  provider?: SpeechProvider;
  /** The key for `provider`; an empty key counts as none. */
  loadApiKey?: (isCancelled: () => boolean) => Promise<string>;
  /**
   * The address of a loopback stand-in for the service the settings choose (tests only); an
   * address off this machine is refused.
   */
  websocketBaseUrl?: string;
  now?: () => number;
  timers?: Timers;
}

interface Session {
  source: SttSource;
  provider: SpeechProvider;
  generation: number;
  transport: SpeechTransport;
  /** Audio at the wire rate of the session's service. */
  resampler: PcmDownsampler;
  /** The first classified failure the session reported. */
  failure?: SttConnectionError;
  /** Wall-clock time at which the first audio sent on it began. */
  origin?: number;
  /** Set once this instance closes the session; its later events are then ignored. */
  closing: boolean;
}

interface PendingConnection {
  session: Session;
  cancel: () => void;
}

interface Wait {
  handle: unknown;
  wake: () => void;
}

function connectionLoader(options: StreamingSttOptions): ConnectionLoader {
  if (options.loadConnection) return options.loadConnection;
  const { provider, loadApiKey } = options;
  if (provider) {
    return async (isCancelled) => {
      const key = loadApiKey ? await loadApiKey(isCancelled) : '';
      return key ? { provider, key, diarization: false } : undefined;
    };
  }
  const endpoint = options.websocketBaseUrl;
  // Checked at once: a test endpoint off this machine fails the construction.
  if (endpoint !== undefined) speechProviderFor(loadSettings(), { endpoint });
  // The service's own time-outs follow the same timers as the reconnection waits.
  const providerOptions = {
    ...(endpoint === undefined ? {} : { endpoint }),
    ...(options.timers ? { timers: options.timers } : {}),
  };
  if (!loadApiKey) return (isCancelled) => loadSpeechConnection(isCancelled, providerOptions);
  return async (isCancelled) => {
    const key = await loadApiKey(isCancelled);
    const settings = loadSettings();
    if (!key) return undefined;
    return {
      provider: speechProviderFor(settings, providerOptions),
      key,
      diarization: settings.diarization,
    };
  };
}

/**
 * Live transcription of the microphone and the system audio: one streaming session per source
 * with the chosen speech service (through its transport), turns with wall-clock times, and a
 * short bounded reconnection after a drop. The service's library, if any, never retries.
 */
export class StreamingStt {
  private mic: Session | undefined;
  private system: Session | undefined;
  private active = false;
  private generation = 0;
  private wantMic = true;
  private wantSystem = false;
  private readonly reconnecting = new Map<SttSource, Promise<void>>();
  private readonly waits = new Map<SttSource, Wait>();
  private readonly closing = new Set<Promise<void>>();
  private readonly pending = new Set<PendingConnection>();
  private disconnectHandler: DisconnectHandler | undefined;
  private reconnectHandler: ((source: SttSource) => void) | undefined;
  private readonly loadConnection: ConnectionLoader;
  private readonly now: () => number;
  private readonly timers: Timers;

  constructor(
    private readonly onTurn: (turn: SttTurn) => void,
    options: StreamingSttOptions = {},
  ) {
    this.loadConnection = connectionLoader(options);
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemClock;
  }

  setDisconnectHandler(handler: DisconnectHandler | undefined): void {
    this.disconnectHandler = handler;
  }

  /** Told when a dropped source has its session again. */
  setReconnectHandler(handler: ((source: SttSource) => void) | undefined): void {
    this.reconnectHandler = handler;
  }

  /** Opens the wanted sessions, microphone first; all or nothing. */
  async start(options: { system?: boolean; mic?: boolean } = {}): Promise<void> {
    if (this.active) throw new Error('Speech recognition is already started or starting');
    this.active = true;
    const generation = ++this.generation;
    this.wantMic = options.mic ?? true;
    this.wantSystem = options.system ?? false;
    try {
      const connection = await this.loadConnection(() => this.generation !== generation);
      if (this.generation !== generation) throw new Error(STT_START_CANCELLED_MESSAGE);
      if (!connection) throw new Error(NO_SPEECH_KEY_MESSAGE);
      if (this.wantMic) await this.open('mic', generation, connection);
      if (this.wantSystem) await this.open('system', generation, connection);
    } catch (error) {
      if (this.generation === generation) await this.stop();
      throw error;
    }
  }

  sendMic(pcm: ArrayBufferView): void {
    this.send('mic', pcm);
  }

  sendSystem(pcm: ArrayBufferView): void {
    this.send('system', pcm);
  }

  /** Closes the system session for good; no reconnection of it follows. */
  stopSystem(): Promise<void> {
    this.wantSystem = false;
    return this.stopSource('system');
  }

  /** Closes the microphone session for good (no microphone): the system session goes on. */
  stopMic(): Promise<void> {
    this.wantMic = false;
    return this.stopSource('mic');
  }

  private async stopSource(source: SttSource): Promise<void> {
    this.cancelWait(source);
    const session = this.current(source);
    this.setCurrent(source, undefined);
    const closes: Promise<void>[] = [];
    for (const connection of this.pending) {
      if (connection.session.source !== source) continue;
      connection.cancel();
      closes.push(this.closeNow(connection.session));
    }
    if (session) closes.push(this.closeGracefully(session));
    await Promise.all(closes);
  }

  /** Closes everything; afterwards no handler hears of the old sessions. */
  async stop(): Promise<void> {
    this.active = false;
    this.generation += 1;
    this.wantSystem = false;
    const taken = [this.mic, this.system].filter((s): s is Session => s !== undefined);
    this.mic = undefined;
    this.system = undefined;
    this.reconnecting.clear();
    this.cancelWait('mic');
    this.cancelWait('system');
    const closes: Promise<void>[] = [];
    for (const connection of this.pending) {
      connection.cancel();
      closes.push(this.closeNow(connection.session));
    }
    closes.push(...this.closing);
    closes.push(...taken.map((session) => this.closeGracefully(session)));
    await Promise.all(closes);
  }

  private wanted(source: SttSource, generation: number): boolean {
    return (
      this.active &&
      generation === this.generation &&
      (source === 'mic' ? this.wantMic : this.wantSystem)
    );
  }

  private current(source: SttSource): Session | undefined {
    return source === 'mic' ? this.mic : this.system;
  }

  private setCurrent(source: SttSource, session: Session | undefined): void {
    if (source === 'mic') this.mic = session;
    else this.system = session;
  }

  /** Opens a session for the source and makes it the current one, or fails classified. */
  private async open(
    source: SttSource,
    generation: number,
    connection: SpeechConnection,
  ): Promise<void> {
    const { provider } = connection;
    const opening: Omit<Session, 'transport'> = {
      source,
      provider,
      generation,
      resampler: new PcmDownsampler(provider.sampleRate),
      closing: false,
    };
    const session = opening as Session;
    session.transport = provider.open(
      // Who said what: the other side's stream asks for speaker labels with diarization on.
      { source, key: connection.key, speakerLabels: connection.diarization && source === 'system' },
      {
        onTurn: (event) => this.handleTurn(session, event),
        onFailure: (failure) => {
          if (!session.closing) {
            console.error(`[stt:${source}]`, failure.kind, failure.code ?? '');
          }
          this.handleDead(session, failure);
        },
      },
    );
    const transport = session.transport;

    let cancel!: () => void;
    const cancelled = new Promise<never>((_, reject) => {
      cancel = () => reject(new Error(STT_START_CANCELLED_MESSAGE));
    });
    cancelled.catch(() => {});
    const pending: PendingConnection = { session, cancel };
    this.pending.add(pending);
    try {
      const connecting = transport.connect();
      connecting.catch(() => {});
      await Promise.race([connecting, cancelled]);
      if (session.failure) throw session.failure;
      if (!this.wanted(source, generation)) throw new Error(STT_START_CANCELLED_MESSAGE);
    } catch (error) {
      void this.closeNow(session);
      throw classifySttError(error);
    } finally {
      this.pending.delete(pending);
    }
    if (session.failure || !this.wanted(source, generation)) {
      void this.closeNow(session);
      throw classifySttError(session.failure ?? new Error(STT_START_CANCELLED_MESSAGE));
    }
    this.setCurrent(source, session);
  }

  private handleTurn(session: Session, event: SpeechTurnEvent): void {
    if (!this.wanted(session.source, session.generation)) return;
    if (this.current(session.source) !== session) return;
    const turn = toSttTurn(session.source, event, session.origin, this.now());
    if (!turn) return;
    try {
      this.onTurn(turn);
    } catch (error) {
      console.error(`[stt:${session.source}] turn handler failed`, error);
    }
  }

  private send(source: SttSource, pcm: ArrayBufferView): void {
    const session = this.current(source);
    if (!session) return;
    const bytes = new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    if (session.origin === undefined)
      session.origin = this.now() - bytes.byteLength / PCM_BYTES_PER_MS;
    try {
      // The resampled chunk is a buffer of its own: the caller's may be reused at once.
      session.transport.send(session.resampler.process(bytes));
    } catch (error) {
      console.error(`[stt:${source}] sendAudio failed`, error);
      this.handleDead(session, sttFailure(session.provider.name, { type: 'close' }));
    }
  }

  private handleDead(session: Session, error: unknown): void {
    if (!session.failure) session.failure = classifySttError(error);
    if (this.current(session.source) !== session) return;
    this.setCurrent(session.source, undefined);
    void this.closeGracefully(session);
    const failure = session.failure;
    this.notifyDisconnect(session.source, failure, !failure.terminal);
    if (!failure.terminal) this.reconnect(session.source);
  }

  private notifyDisconnect(source: SttSource, error: SttConnectionError, retry: boolean): void {
    try {
      this.disconnectHandler?.(source, error, retry);
    } catch (handlerError) {
      console.error(`[stt:${source}] disconnect handler failed`, handlerError);
    }
  }

  private reconnect(source: SttSource): void {
    if (this.reconnecting.has(source)) return;
    const generation = this.generation;
    if (!this.wanted(source, generation)) return;
    const task: Promise<void> = this.reconnectLoop(source, generation).finally(() => {
      if (this.reconnecting.get(source) === task) this.reconnecting.delete(source);
    });
    this.reconnecting.set(source, task);
  }

  private async reconnectLoop(source: SttSource, generation: number): Promise<void> {
    for (let attempt = 1; attempt <= STT_RECONNECT_ATTEMPTS; attempt++) {
      await this.wait(source, STT_RECONNECT_BASE_DELAY_MS * attempt);
      // A new session never overlaps the old one at the service.
      while (this.closing.size > 0) await Promise.all([...this.closing]);
      if (!this.wanted(source, generation) || this.current(source)) return;
      try {
        const connection = await this.loadConnection(() => !this.wanted(source, generation));
        if (!connection) throw new Error(SPEECH_KEY_GONE_MESSAGE);
        await this.open(source, generation, connection);
        try {
          this.reconnectHandler?.(source);
        } catch (handlerError) {
          console.error(`[stt:${source}] reconnect handler failed`, handlerError);
        }
        return;
      } catch (error) {
        if (!this.wanted(source, generation)) return;
        const failure = classifySttError(error);
        this.notifyDisconnect(
          source,
          failure,
          !failure.terminal && attempt < STT_RECONNECT_ATTEMPTS,
        );
        if (failure.terminal) return;
      }
    }
  }

  /** A reconnection delay that stop and stopSystem cut short. */
  private wait(source: SttSource, ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wait: Wait = {
        handle: this.timers.setTimeout(() => {
          if (this.waits.get(source) === wait) this.waits.delete(source);
          resolve();
        }, ms),
        wake: resolve,
      };
      this.waits.set(source, wait);
    });
  }

  private cancelWait(source: SttSource): void {
    const wait = this.waits.get(source);
    if (!wait) return;
    this.waits.delete(source);
    this.timers.clearTimeout(wait.handle);
    wait.wake();
  }

  /** Asks the service to end the session and waits for it, bounded; tracked until done. */
  private closeGracefully(session: Session): Promise<void> {
    session.closing = true;
    const task: Promise<void> = session.transport
      .end(STT_GRACEFUL_CLOSE_MS)
      .catch(() => {})
      .finally(() => this.closing.delete(task));
    this.closing.add(task);
    return task;
  }

  /** Ends the session without waiting for the service, also during its handshake. */
  private closeNow(session: Session): Promise<void> {
    if (session.closing) return Promise.resolve();
    session.closing = true;
    session.transport.abort();
    return Promise.resolve();
  }
}
