import type { CDPSession, Page } from 'playwright-core';
import type { DesktopHints, WindowStateHints } from '../desktop-hints.js';
import type { AppWindow, PageKind, Rect, WindowEvents } from '../desktop-shell.js';

/**
 * Where a hidden window waits. Chromium on X11 cannot unmap its windows on request, and without
 * a window manager it cannot minimise them either, so a hidden window is moved off every screen.
 */
export const OFFSCREEN_POSITION = { x: -20_000, y: -20_000 } as const;

type Listener = (...args: never[]) => void;

/** A close question this soon after a reload key comes from that key. */
const RELOAD_KEY_WINDOW_MS = 5_000;

/** One Chromium app window (no tabs, no address bar) showing one of the two pages. */
export class ChromiumWindow implements AppWindow {
  private visible = false;
  private destroyed = false;
  private bounds: Rect;
  private loadedOnce = false;
  private readonly listeners = new Map<keyof WindowEvents, Set<Listener>>();
  private readyPromise: Promise<void> = Promise.resolve();

  constructor(
    readonly kind: PageKind,
    /** The page of this window (tests drive it directly). */
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly windowId: number,
    initialBounds: Rect,
    private readonly dispatchName: string,
    private readonly hints: DesktopHints,
    private readonly title: string,
    private readonly log: (line: string) => void,
  ) {
    this.bounds = { ...initialBounds };
    page.on('close', () => this.markClosed());
    page.on('crash', () => {
      this.emit('crashed');
      // A crashed page cannot come back; the window is replaced when next needed.
      void page.close().catch(() => undefined);
    });
  }

  /** Follows the first load of the page. */
  trackLoad(load: Promise<void>): void {
    this.readyPromise = load.then(() => this.markLoaded());
    this.readyPromise.catch(() => undefined);
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** The page finished its first load; later loads are announced as `loading`. */
  markLoaded(): void {
    if (this.loadedOnce) return;
    this.loadedOnce = true;
    this.emit('ready-to-show');
  }

  /** A main-frame navigation of this window's page was let through (a reload). */
  markLoading(): void {
    if (this.loadedOnce) this.emit('loading');
  }

  /** The shell saw the page die with the browser. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.listeners.clear();
  }

  emitEscape(): void {
    this.emit('escape');
  }

  private reloadKeyAt = 0;

  /** A reload key was pressed in the page: the close question it raises is not a close. */
  noteReloadKey(): void {
    this.reloadKeyAt = Date.now();
  }

  /** The page's close question came (and was answered "stay"). */
  closeQuestionAnswered(): void {
    const afterReloadKey = Date.now() - this.reloadKeyAt < RELOAD_KEY_WINDOW_MS;
    this.reloadKeyAt = 0;
    if (!afterReloadKey) this.emit('close-requested');
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(bounds: Rect): void {
    this.bounds = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(1, Math.round(bounds.width)),
      height: Math.max(1, Math.round(bounds.height)),
    };
    if (this.visible) this.apply(this.bounds);
  }

  show(options: { focus: boolean }): void {
    if (this.destroyed) return;
    this.visible = true;
    this.apply(this.bounds);
    if (this.kind === 'settings') this.hint({ skipTaskbar: false, skipPager: false });
    if (options.focus) this.focus();
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.apply({ ...OFFSCREEN_POSITION, width: this.bounds.width, height: this.bounds.height });
    // Off screen is as hidden as an X11 client can make itself; keep it out of the task bar too.
    if (this.kind === 'settings') this.hint({ skipTaskbar: true, skipPager: true });
  }

  focus(): void {
    if (this.destroyed) return;
    void this.page.bringToFront().catch(() => undefined);
  }

  raise(): void {
    if (this.destroyed) return;
    // With no window manager at all (a bare X server), activating the window is what raises it,
    // and there is no other application's focus to take; otherwise the window manager is asked.
    void this.hints
      .windowManagerRunning()
      .then(async (running): Promise<void> => {
        if (this.destroyed || !this.visible) return;
        if (!running) await this.page.bringToFront();
        else await this.hints.raise(this.title);
      })
      .catch(() => undefined);
  }

  setAlwaysOnTop(on: boolean): void {
    this.hint({ above: on });
  }

  setVisibleOnAllWorkspaces(on: boolean): void {
    this.hint({ sticky: on });
  }

  setSkipTaskbar(on: boolean): void {
    this.hint({ skipTaskbar: on, skipPager: on });
  }

  setContentProtection(_on: boolean): void {
    // No Linux desktop offers exclusion from screen capture to an X11 client; the shell reports
    // this once through its capabilities instead of pretending.
  }

  send(event: string, payload: unknown): void {
    if (this.destroyed) return;
    this.page
      .evaluate(
        ([name, ev, data]) => {
          const dispatch = (window as unknown as Record<string, unknown>)[name as string];
          if (typeof dispatch === 'function') dispatch(ev, data);
        },
        [this.dispatchName, event, payload] as const,
      )
      .catch(() => undefined);
  }

  close(): void {
    if (this.destroyed) return;
    void this.page.close().catch(() => undefined);
    // Gone for the core at once, not only when Chromium confirms it.
    this.markClosed();
  }

  on<E extends keyof WindowEvents>(
    event: E,
    listener: (...args: WindowEvents[E]) => void,
  ): () => void {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    const entry = listener as Listener;
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  async readBounds(): Promise<Rect> {
    if (this.destroyed || !this.visible) return this.getBounds();
    try {
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', {
        windowId: this.windowId,
      });
      if (
        typeof bounds.left === 'number' &&
        typeof bounds.top === 'number' &&
        typeof bounds.width === 'number' &&
        typeof bounds.height === 'number' &&
        bounds.left > OFFSCREEN_POSITION.x / 2
      ) {
        this.bounds = { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
      }
    } catch {
      // keep the last known bounds
    }
    return this.getBounds();
  }

  private apply(rect: Rect): void {
    this.cdp
      .send('Browser.setWindowBounds', {
        windowId: this.windowId,
        bounds: { left: rect.x, top: rect.y, width: rect.width, height: rect.height },
      })
      .catch((error: unknown) => {
        if (!this.destroyed)
          this.log(`[windows] Could not place the ${this.kind} window: ${String(error)}`);
      });
  }

  private hint(states: WindowStateHints): void {
    if (this.destroyed || !this.hints.available) return;
    void this.hints.setStates(this.title, states).catch(() => false);
  }

  private emit(event: keyof WindowEvents): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as () => void)();
      } catch (error) {
        this.log(`[windows] ${this.kind} ${event} listener failed: ${String(error)}`);
      }
    }
  }
}
