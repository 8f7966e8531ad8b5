/**
 * The application's lifecycle on a plain Node process: quit requests that a handler may cancel
 * (before-quit), the quit going ahead (will-quit), then the exit. SIGINT and SIGTERM are quit
 * requests like any other.
 */

/** A quit request; a before-quit handler cancels it with preventDefault. */
export interface QuitRequest {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface LifecycleProcess {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
  off(event: string, listener: (...args: unknown[]) => void): unknown;
  exit(code: number): void;
}

export class AppLifecycle {
  private readonly beforeQuit = new Set<(request: QuitRequest) => void>();
  private readonly willQuit = new Set<() => void | Promise<void>>();
  private readonly onSignal = () => this.quit();
  private quitting = false;
  private exited = false;

  constructor(private readonly proc: LifecycleProcess) {}

  /** Treats SIGINT and SIGTERM as quit requests (instead of ending at once). */
  watchSignals(): void {
    this.proc.on('SIGINT', this.onSignal);
    this.proc.on('SIGTERM', this.onSignal);
  }

  onBeforeQuit(listener: (request: QuitRequest) => void): () => void {
    this.beforeQuit.add(listener);
    return () => this.beforeQuit.delete(listener);
  }

  onWillQuit(listener: () => void | Promise<void>): () => void {
    this.willQuit.add(listener);
    return () => this.willQuit.delete(listener);
  }

  /** Requests the quit: it goes ahead unless a before-quit handler cancels it. */
  quit(): void {
    if (this.quitting || this.exited) return;
    let prevented = false;
    const request: QuitRequest = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    for (const listener of [...this.beforeQuit]) listener(request);
    if (prevented) return;
    this.quitting = true;
    void this.finish();
  }

  /** Ends the process at once with the code; nothing else runs. */
  exit(code: number): void {
    if (this.exited) return;
    this.exited = true;
    this.stopWatching();
    this.proc.exit(code);
  }

  private async finish(): Promise<void> {
    for (const listener of [...this.willQuit]) {
      try {
        await listener();
      } catch (error) {
        console.error('[quit] Shutting down failed:', error);
      }
    }
    this.exit(0);
  }

  /** Stops treating signals as quit requests (the app was ended some other way). */
  stopWatching(): void {
    this.proc.off('SIGINT', this.onSignal);
    this.proc.off('SIGTERM', this.onSignal);
  }
}
