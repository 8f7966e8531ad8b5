/**
 * The quit sequence: the first request hides the windows, arms a 5-second forced exit and stops
 * the meeting; when the stop settles (either way) the quit goes ahead. Later requests while the
 * first waits change nothing.
 */

/** After the first quit request the process ends within this many milliseconds. */
export const QUIT_DEADLINE_MS = 5_000;

export interface QuitDeps {
  /** Sets the quitting mark (the settings window closes instead of hiding). */
  markAppQuitting(): void;
  hideWindows(): void;
  stopSession(): Promise<void>;
  /** The quit going ahead: unregister shortcuts, close the shell, release the lock. */
  willQuit(): Promise<void>;
  exit(code: number): void;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  log: { error(...parts: unknown[]): void; info(...parts: unknown[]): void };
}

export class QuitSequence {
  /** The meeting has been stopped and the quit may proceed. */
  quitReady = false;
  private quitDeadline: unknown = null;
  private proceeding = false;

  constructor(private readonly deps: QuitDeps) {}

  get deadlineArmed(): boolean {
    return this.quitDeadline !== null;
  }

  /** A quit request (signal, tray or menu): the before-quit handling. */
  requestQuit(): void {
    const { deps } = this;
    deps.markAppQuitting();
    if (this.quitReady) {
      void this.proceed();
      return;
    }
    // This request is held back until the meeting is stopped and saved.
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
        this.requestQuit();
      });
  }

  private async proceed(): Promise<void> {
    if (this.proceeding) return;
    this.proceeding = true;
    try {
      await this.deps.willQuit();
    } catch (error) {
      this.deps.log.error('[quit] Shutting down failed', error);
    }
    if (this.quitDeadline !== null) this.deps.clearTimeout(this.quitDeadline);
    this.quitDeadline = null;
    this.deps.exit(0);
  }
}
