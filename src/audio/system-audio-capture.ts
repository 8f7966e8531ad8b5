import type { ChildProcess } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { resourcesDirPath } from '../platform/resources-dir.js';
import type { AudioHealth } from '../shared/island-state.js';
import { systemClock, type Timers } from '../platform/clock.js';
import { startStreamingCommand } from '../platform/run-command.js';

/** Name of the system-audio helper program in the application's resources. */
export const AUDIOTEE_NAME = 'audiotee';
export const SYSTEM_AUDIO_SAMPLE_RATE = 48_000;
export const SYSTEM_AUDIO_CHUNK_SECONDS = 0.05;
/** Health turns "degraded" when a running helper delivered no chunk for this long. */
export const SYSTEM_AUDIO_STALE_MS = 3_000;
/** A helper that ignores SIGTERM this long gets SIGKILL. */
export const AUDIOTEE_TERM_GRACE_MS = 2_000;
/** A helper whose exit is not seen this long after SIGKILL is given up on. */
export const AUDIOTEE_KILL_GRACE_MS = 1_000;
/**
 * A helper that ends before its first chunk within this long after launch could not start
 * (no capture tool, no sound server, no permission): its start fails rather than reporting an
 * exit during capture.
 */
export const AUDIOTEE_START_GRACE_MS = 1_500;
/** Longest piece of the helper's diagnostics logged at once. */
const MAX_STDERR_LOG_CHARS = 2_000;

export interface SystemAudioHandlers {
  /** Each whole chunk, in stream order; the view is only valid during the call. */
  onChunk: (chunk: Uint8Array) => void;
  /** The running helper ended by itself or could not launch (code null then). */
  onExit?: (code: number | null) => void;
  onHealth?: (health: AudioHealth) => void;
}

export interface SystemAudioCaptureOptions {
  sampleRate?: number;
  chunkSeconds?: number;
  /** Folder searched for the helper; the application's resources by default. */
  resourcesDir?: () => string;
  now?: () => number;
  timers?: Timers;
  /** Starts the helper process; `startStreamingCommand` by default. */
  spawnProcess?: (file: string, args: string[]) => ChildProcess;
}

interface HelperProcess {
  child: ChildProcess;
  exited: boolean;
  exitWaiters: Array<() => void>;
  /** The start still waiting for the first chunk or the end of the grace period. */
  starting?: StartWait;
}

interface StartWait {
  resolve: () => void;
  reject: (error: Error) => void;
  timer: unknown;
}

function isFile(path: string): boolean {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Runs the `audiotee` helper, cuts its raw PCM output into fixed chunks and reports capture
 * health. A new instance is made for every meeting.
 */
export class SystemAudioCapture {
  /** Path of the helper program, or null when it is not installed. */
  static binaryPath(resourcesDir: string = resourcesDirPath()): string | null {
    const direct = join(resourcesDir, AUDIOTEE_NAME);
    if (isFile(direct)) return direct;
    const nested = join(resourcesDir, AUDIOTEE_NAME, AUDIOTEE_NAME);
    return isFile(nested) ? nested : null;
  }

  /** Health of a system that is not capturing. */
  static probe(resourcesDir: string = resourcesDirPath()): AudioHealth {
    return SystemAudioCapture.binaryPath(resourcesDir) !== null
      ? {
          audioteePresent: true,
          systemAudioRunning: false,
          chunksReceived: 0,
          status: 'idle',
          message: 'System-audio helper found — start a session to verify live capture',
        }
      : {
          audioteePresent: false,
          systemAudioRunning: false,
          chunksReceived: 0,
          status: 'missing',
          message: 'System-audio helper (audiotee) not found',
        };
  }

  readonly chunkBytes: number;
  private readonly sampleRate: number;
  private readonly chunkSeconds: number;
  private readonly resourcesDir: () => string;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly spawnProcess: (file: string, args: string[]) => ChildProcess;
  private current: HelperProcess | undefined;
  private readonly stopping = new Set<Promise<void>>();
  private buffer: Buffer = Buffer.alloc(0);
  private chunksReceived = 0;
  private lastChunkAt: number | undefined;

  constructor(
    private readonly handlers: SystemAudioHandlers,
    options: SystemAudioCaptureOptions = {},
  ) {
    this.sampleRate = options.sampleRate ?? SYSTEM_AUDIO_SAMPLE_RATE;
    this.chunkSeconds = options.chunkSeconds ?? SYSTEM_AUDIO_CHUNK_SECONDS;
    this.chunkBytes = Math.floor(this.sampleRate * this.chunkSeconds) * 2;
    this.resourcesDir = options.resourcesDir ?? resourcesDirPath;
    this.now = options.now ?? Date.now;
    this.timers = options.timers ?? systemClock;
    this.spawnProcess = options.spawnProcess ?? ((file, args) => startStreamingCommand(file, args));
  }

  /**
   * Launches the helper. Completes at its first chunk, or once the start's grace period passes
   * with the helper still running, or when capture is stopped meanwhile. Fails when the helper is
   * not installed, and when it ends (or cannot launch) before its first chunk within the grace
   * period; the exit handler is then not called, the failure is the start's.
   */
  start(): Promise<void> {
    const path = SystemAudioCapture.binaryPath(this.resourcesDir());
    if (path === null) return Promise.reject(new Error('audiotee binary not found'));
    this.detachAndEnd();
    this.chunksReceived = 0;
    this.lastChunkAt = undefined;
    this.buffer = Buffer.alloc(0);

    const args = [
      '--sample-rate',
      String(this.sampleRate),
      '--chunk-duration',
      String(this.chunkSeconds),
    ];
    let child: ChildProcess;
    try {
      child = this.spawnProcess(path, args);
    } catch (error) {
      // Some launch failures are thrown rather than emitted.
      console.error('[audiotee] failed to start', error);
      this.reportHealth();
      return Promise.reject(new Error(`audiotee could not start: ${errorText(error)}`));
    }
    const helper: HelperProcess = { child, exited: false, exitWaiters: [] };
    this.current = helper;
    const started = new Promise<void>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => this.settleStart(helper), AUDIOTEE_START_GRACE_MS);
      helper.starting = { resolve, reject, timer };
    });

    child.stdout?.on('data', (data: Buffer) => {
      if (this.current === helper) this.read(helper, data);
    });
    child.stderr?.on('data', (data: Buffer) => {
      console.error('[audiotee]', data.toString('utf8').slice(0, MAX_STDERR_LOG_CHARS).trimEnd());
    });
    // Stream errors after the process is gone carry nothing the exit does not already say.
    child.stdout?.on('error', () => {});
    child.stderr?.on('error', () => {});

    const markExited = () => {
      if (helper.exited) return;
      helper.exited = true;
      for (const wake of helper.exitWaiters.splice(0)) wake();
    };
    child.on('exit', markExited);
    child.on('error', (error) => {
      if (child.pid !== undefined) {
        console.error('[audiotee] process error', error);
        return;
      }
      console.error('[audiotee] failed to start', error);
      markExited();
      this.ended(helper, null, error);
    });
    // "close" comes after the output pipes are drained, so every byte written reaches read().
    child.on('close', (code: number | null) => {
      markExited();
      this.ended(helper, code);
    });

    this.reportHealth();
    return started;
  }

  /** The current health record. */
  health(): AudioHealth {
    const present = SystemAudioCapture.binaryPath(this.resourcesDir()) !== null;
    const running = this.current !== undefined;
    const base = {
      chunksReceived: this.chunksReceived,
      ...(this.lastChunkAt === undefined ? {} : { lastChunkAt: this.lastChunkAt }),
    };
    if (!present) {
      return {
        audioteePresent: false,
        systemAudioRunning: running,
        ...base,
        status: 'missing',
        message: 'audiotee missing',
      };
    }
    if (!running) {
      return {
        audioteePresent: true,
        systemAudioRunning: false,
        ...base,
        status: 'idle',
        message: 'Not capturing',
      };
    }
    const recent =
      this.lastChunkAt !== undefined && this.now() - this.lastChunkAt < SYSTEM_AUDIO_STALE_MS;
    return recent
      ? {
          audioteePresent: true,
          systemAudioRunning: true,
          ...base,
          status: 'ok',
          message: `Receiving system audio (${this.chunksReceived} chunks)`,
        }
      : {
          audioteePresent: true,
          systemAudioRunning: true,
          ...base,
          status: 'degraded',
          message: 'audiotee running but no recent audio chunks',
        };
  }

  /** Completes when every helper this instance started has exited or been given up on. */
  async stop(): Promise<void> {
    this.detachAndEnd();
    this.buffer = Buffer.alloc(0);
    this.reportHealth();
    while (this.stopping.size > 0) await Promise.all([...this.stopping]);
  }

  private read(helper: HelperProcess, data: Buffer): void {
    const size = this.chunkBytes;
    let bytes = this.buffer.length > 0 ? Buffer.concat([this.buffer, data]) : data;
    let offset = 0;
    while (bytes.length - offset >= size) {
      const chunk = bytes.subarray(offset, offset + size);
      offset += size;
      this.chunksReceived += 1;
      this.lastChunkAt = this.now();
      if (this.chunksReceived === 1) this.settleStart(helper);
      this.notify('chunk', () => this.handlers.onChunk(chunk));
      if (this.chunksReceived === 1 || this.chunksReceived % 20 === 0) this.reportHealth();
      // A handler may have stopped or restarted capture; the rest of this read is then void.
      if (this.current !== helper) return;
    }
    bytes = bytes.subarray(offset);
    // Copy the remainder so a large read is not kept alive by a few leftover bytes.
    this.buffer = Buffer.from(bytes);
  }

  private ended(helper: HelperProcess, code: number | null, launchError?: Error): void {
    if (this.current !== helper) return;
    this.current = undefined;
    this.buffer = Buffer.alloc(0);
    this.reportHealth();
    if (helper.starting) {
      console.error('[audiotee] ended before its first chunk', code);
      const reason = launchError ? errorText(launchError) : `exit code ${code}`;
      this.settleStart(helper, new Error(`audiotee could not start (${reason})`));
      return;
    }
    console.error('[audiotee] exited unexpectedly', code);
    this.notify('exit', () => this.handlers.onExit?.(code));
  }

  /** Ends the helper's start: completed, or failed with `error`. */
  private settleStart(helper: HelperProcess, error?: Error): void {
    const wait = helper.starting;
    if (!wait) return;
    helper.starting = undefined;
    this.timers.clearTimeout(wait.timer);
    if (error) wait.reject(error);
    else wait.resolve();
  }

  /** Detaches the running helper and ends it in the background, tracked in `stopping`. */
  private detachAndEnd(): void {
    const helper = this.current;
    if (!helper) return;
    this.current = undefined;
    // A start still waiting completes: capture was stopped, nothing failed.
    this.settleStart(helper);
    // Its output is ignored from now on; closing our end also ends whatever else still writes
    // there (a capture tool a killed helper left behind) at its next write.
    helper.child.stdout?.destroy();
    const task = this.end(helper);
    this.stopping.add(task);
    void task.finally(() => this.stopping.delete(task));
  }

  private end(helper: HelperProcess): Promise<void> {
    if (helper.exited || helper.child.exitCode !== null || helper.child.signalCode !== null) {
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      let killTimer: unknown;
      let giveUpTimer: unknown;
      const done = () => {
        if (killTimer !== undefined) this.timers.clearTimeout(killTimer);
        if (giveUpTimer !== undefined) this.timers.clearTimeout(giveUpTimer);
        killTimer = giveUpTimer = undefined;
        resolve();
      };
      helper.exitWaiters.push(done);
      killTimer = this.timers.setTimeout(() => {
        killTimer = undefined;
        if (helper.exited) return;
        safeKill(helper.child, 'SIGKILL');
        giveUpTimer = this.timers.setTimeout(() => {
          giveUpTimer = undefined;
          if (helper.exited) return;
          console.error('[audiotee] helper exit not observed after SIGKILL');
          done();
        }, AUDIOTEE_KILL_GRACE_MS);
      }, AUDIOTEE_TERM_GRACE_MS);
      safeKill(helper.child, 'SIGTERM');
    });
  }

  private reportHealth(): void {
    this.notify('health', () => this.handlers.onHealth?.(this.health()));
  }

  /** Runs a handler; its failure must not stop capture, misalign the stream or fail `start`. */
  private notify(handler: string, call: () => void): void {
    try {
      call();
    } catch (error) {
      console.error(`[audiotee] ${handler} handler failed`, error);
    }
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function safeKill(child: ChildProcess, signal: NodeJS.Signals): void {
  try {
    child.kill(signal);
  } catch {
    // Already gone: the exit event ends the stop.
  }
}
