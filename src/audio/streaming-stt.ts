import { StreamingTranscriber, type StreamingTranscriberParams } from 'assemblyai';
import { loadProviderSettings } from '../store/settings.js';
import {
  classifySttError,
  STT_START_CANCELLED_MESSAGE,
  type SttConnectionError,
} from './stt-error.js';
import {
  PCM_BYTES_PER_MS,
  toSttTurn,
  turnEventSchema,
  type SttSource,
  type SttTurn,
} from './stt-turn.js';
import { systemClock, type Timers } from '../platform/clock.js';

export type { SttSource, SttTurn } from './stt-turn.js';
export { SttConnectionError, classifySttError } from './stt-error.js';

/** Session options sent to the speech service; the library does not retry on its own. */
export const STT_SESSION_OPTIONS = {
  sampleRate: 48_000,
  encoding: 'pcm_s16le',
  formatTurns: false,
  includePartialTurns: true,
  minTurnSilence: 160,
  maxTurnSilence: 800,
  endOfTurnConfidenceThreshold: 0.4,
  speakerLabels: false,
  speechModel: 'universal-streaming-multilingual',
  languageDetection: true,
  connectTimeout: 15_000,
  maxConnectionRetries: 0,
  connectionRetryDelay: 1_000,
} as const satisfies Partial<StreamingTranscriberParams>;

/** Reconnection attempts after a dropped session; attempt n waits n times the base delay. */
export const STT_RECONNECT_ATTEMPTS = 3;
export const STT_RECONNECT_BASE_DELAY_MS = 800;
/** Longest wait for the service to confirm the end of a session. */
export const STT_GRACEFUL_CLOSE_MS = 1_000;

export type DisconnectHandler = (
  source: SttSource,
  error: SttConnectionError,
  retry: boolean,
) => void;

/** Loads the AssemblyAI key; fails with the store's messages, e.g. "Credential loading cancelled". */
export type ApiKeyLoader = (isCancelled: () => boolean) => Promise<string>;

export interface StreamingSttOptions {
  loadApiKey?: ApiKeyLoader;
  /**
   * Endpoint of a loopback test server. Production always uses the service's default endpoint;
   * anything but a wss: address on this machine is refused so the key never goes elsewhere.
   */
  websocketBaseUrl?: string;
  now?: () => number;
  timers?: Timers;
}

interface Session {
  source: SttSource;
  generation: number;
  transcriber: StreamingTranscriber;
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

const loadAssemblyAiKey: ApiKeyLoader = async (isCancelled) =>
  (await loadProviderSettings({ names: ['assemblyAiKey'], isCancelled })).assemblyAiKey;

function checkTestEndpoint(url: string): string {
  const parsed = new URL(url);
  const host = parsed.hostname;
  if (parsed.protocol !== 'wss:' || !['127.0.0.1', 'localhost', '[::1]'].includes(host)) {
    throw new Error('The speech endpoint can only be replaced by a wss: address on this machine');
  }
  return url;
}

const WS_CONNECTING = 0;
const WS_CLOSING = 2;

/** The library's WebSocket of a session, when it has one. */
function socketOf(session: Session): { readyState?: unknown; close?: () => void } | undefined {
  const socket = (session.transcriber as unknown as { socket?: unknown }).socket;
  return typeof socket === 'object' && socket !== null
    ? (socket as { readyState?: unknown; close?: () => void })
    : undefined;
}

/**
 * Live transcription of the microphone and the system audio: one AssemblyAI streaming session
 * per source, turns with wall-clock times, and a short bounded reconnection after a drop.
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
  private readonly loadApiKey: ApiKeyLoader;
  private readonly websocketBaseUrl: string | undefined;
  private readonly now: () => number;
  private readonly timers: Timers;

  constructor(
    private readonly onTurn: (turn: SttTurn) => void,
    options: StreamingSttOptions = {},
  ) {
    this.loadApiKey = options.loadApiKey ?? loadAssemblyAiKey;
    this.websocketBaseUrl =
      options.websocketBaseUrl === undefined
        ? undefined
        : checkTestEndpoint(options.websocketBaseUrl);
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemClock;
  }

  setDisconnectHandler(handler: DisconnectHandler | undefined): void {
    this.disconnectHandler = handler;
  }

  /** Opens the wanted sessions, microphone first; all or nothing. */
  async start(options: { system?: boolean; mic?: boolean } = {}): Promise<void> {
    if (this.active) throw new Error('Speech recognition is already started or starting');
    this.active = true;
    const generation = ++this.generation;
    this.wantMic = options.mic ?? true;
    this.wantSystem = options.system ?? false;
    try {
      const key = await this.loadApiKey(() => this.generation !== generation);
      if (this.generation !== generation) throw new Error(STT_START_CANCELLED_MESSAGE);
      if (!key) throw new Error('Set an AssemblyAI API key in settings');
      if (this.wantMic) await this.open('mic', generation, key);
      if (this.wantSystem) await this.open('system', generation, key);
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
  async stopSystem(): Promise<void> {
    this.wantSystem = false;
    this.cancelWait('system');
    const session = this.system;
    this.system = undefined;
    const closes: Promise<void>[] = [];
    for (const connection of this.pending) {
      if (connection.session.source !== 'system') continue;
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
  private async open(source: SttSource, generation: number, apiKey: string): Promise<void> {
    const transcriber = new StreamingTranscriber({
      apiKey,
      ...(this.websocketBaseUrl === undefined ? {} : { websocketBaseUrl: this.websocketBaseUrl }),
      ...STT_SESSION_OPTIONS,
    });
    const session: Session = { source, generation, transcriber, closing: false };
    const tag = `[stt:${source}]`;
    transcriber.on('turn', (event) => this.handleTurn(session, event));
    transcriber.on('error', (error) => {
      if (!session.closing) console.error(tag, error);
      this.handleDead(session, error);
    });
    transcriber.on('close', (code, reason) => {
      if (!session.closing) console.error(tag, 'closed', code, reason);
      this.handleDead(session, { message: `closed ${code}: ${reason}`, code });
    });

    let cancel!: () => void;
    const cancelled = new Promise<never>((_, reject) => {
      cancel = () => reject(new Error(STT_START_CANCELLED_MESSAGE));
    });
    cancelled.catch(() => {});
    const connection: PendingConnection = { session, cancel };
    this.pending.add(connection);
    try {
      const connecting = transcriber.connect();
      connecting.catch(() => {});
      await Promise.race([connecting, cancelled]);
      if (session.failure) throw session.failure;
      if (!this.wanted(source, generation)) throw new Error(STT_START_CANCELLED_MESSAGE);
    } catch (error) {
      void this.closeNow(session);
      throw classifySttError(error);
    } finally {
      this.pending.delete(connection);
    }
    if (session.failure || !this.wanted(source, generation)) {
      void this.closeNow(session);
      throw classifySttError(session.failure ?? new Error(STT_START_CANCELLED_MESSAGE));
    }
    this.setCurrent(source, session);
  }

  private handleTurn(session: Session, event: unknown): void {
    if (!this.wanted(session.source, session.generation)) return;
    if (this.current(session.source) !== session) return;
    const parsed = turnEventSchema.safeParse(event);
    if (!parsed.success) {
      console.error(`[stt:${session.source}] ignored a malformed turn event`);
      return;
    }
    const turn = toSttTurn(session.source, parsed.data, session.origin, this.now());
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
    // A copy: the caller's buffer may be reused as soon as this returns.
    const bytes = new Uint8Array(pcm.byteLength);
    bytes.set(new Uint8Array(pcm.buffer, pcm.byteOffset, pcm.byteLength));
    if (session.origin === undefined)
      session.origin = this.now() - bytes.byteLength / PCM_BYTES_PER_MS;
    try {
      session.transcriber.sendAudio(bytes.buffer);
    } catch (error) {
      // The service has sent its closing frame: the close event with its code follows and says
      // whether a retry can help, so this refusal must not be taken for the cause.
      if (socketOf(session)?.readyState === WS_CLOSING) return;
      console.error(`[stt:${source}] sendAudio failed`, error);
      this.handleDead(session, error);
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
        const key = await this.loadApiKey(() => !this.wanted(source, generation));
        if (!key) throw new Error('Speech recognition credentials unavailable');
        await this.open(source, generation, key);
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
    const task: Promise<void> = session.transcriber
      .close(true, STT_GRACEFUL_CLOSE_MS)
      .catch(() => {})
      .finally(() => this.closing.delete(task));
    this.closing.add(task);
    return task;
  }

  /** Ends the session without waiting for the service. */
  private closeNow(session: Session): Promise<void> {
    if (session.closing) return Promise.resolve();
    session.closing = true;
    // The library's close() on a socket still in its handshake detaches the library's own
    // listeners, which leaves its connect time-out running for up to 15 s. Aborting the
    // handshake on the socket itself lets the library fail the attempt and clear that timer.
    const socket = socketOf(session);
    if (socket?.readyState === WS_CONNECTING && typeof socket.close === 'function') {
      try {
        socket.close();
        return Promise.resolve();
      } catch {
        // Fall back to the library's own close below.
      }
    }
    return session.transcriber.close(false).catch(() => {});
  }
}
