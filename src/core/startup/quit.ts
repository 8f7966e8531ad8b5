/**
 * The quit sequence, as the before-quit handler: the first request hides the windows, arms a
 * 5-second forced exit and stops the meeting; when the stop settles (either way) the quit is
 * requested again and goes ahead. Later requests while the first waits change nothing.
 */
import type { QuitRequest } from '../../platform/app-lifecycle.js';

/** After the first quit request the process ends within this many milliseconds. */
export const QUIT_DEADLINE_MS = 5_000;

export interface QuitDeps {
  /** Sets the quitting mark (the settings window closes instead of hiding). */
  markAppQuitting(): void;
  hideWindows(): void;
  stopSession(): Promise<void>;
  /** Requests the quit again (raises before-quit). */
  requestQuit(): void;
  /** Ends the process at once. */
  exit(code: number): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  log: { error(...parts: unknown[]): void; info(...parts: unknown[]): void };
}

export class QuitSequence {
  /** The meeting has been stopped and the quit may proceed. */
  quitReady = false;
  private quitDeadline: unknown = null;

  constructor(private readonly deps: QuitDeps) {}

  get deadlineArmed(): boolean {
    return this.quitDeadline !== null;
  }

  /** Handles one quit request (the before-quit event). */
  beforeQuit(request: QuitRequest): void {
    const { deps } = this;
    deps.markAppQuitting();
    if (this.quitReady) return;
    request.preventDefault();
    if (this.quitDeadline !== null) return;
    deps.hideWindows();
    this.quitDeadline = deps.setTimeout(() => {
      deps.log.info('[quit] Stopping took too long; ending now');
      deps.exit(0);
    }, QUIT_DEADLINE_MS);
    let stop: Promise<void>;
    try {
      stop = deps.stopSession();
    } catch (error) {
      stop = Promise.reject(error);
    }
    stop
      .catch((error: unknown) => {
        deps.log.error('[quit] Capture cleanup failed', error);
      })
      .finally(() => {
        this.quitReady = true;
        deps.requestQuit();
      });
  }

  /** The quit went ahead and finished: the forced exit is no longer needed. */
  disarm(): void {
    if (this.quitDeadline !== null) this.deps.clearTimeout(this.quitDeadline);
    this.quitDeadline = null;
  }
}
