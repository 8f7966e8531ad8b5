import type { CDPSession, Page } from 'playwright-core';
import type { AppWindow, DragStep, PageKind, Rect, WindowEvents } from '../desktop-shell.js';
import type { NativeWindow } from '../window-system.js';

/**
 * Where a hidden window waits. Chromium cannot unmap its windows on request: the window system
 * withdraws them where it can (X11), and a hidden window is moved off every screen as well.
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
  private native: NativeWindow | null = null;
  /** The bounds last given to Chromium (null: unknown, place again). */
  private placed: Rect | null = null;
  private nativeShowWanted = false;
  private focusWanted = false;
  private dirty = false;
  private syncing = false;
  private syncDone: Promise<void> = Promise.resolve();

  constructor(
    readonly kind: PageKind,
    /** The page of this window (tests drive it directly). */
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly windowId: number,
    initialBounds: Rect,
    private readonly dispatchName: string,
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
    this.native?.dispose();
    this.emit('closed');
    this.listeners.clear();
  }

  emitEscape(): void {
    this.emit('escape');
  }

  /** The page reported a step of a drag on its drag handle. */
  emitDrag(step: DragStep): void {
    this.emit('drag', step);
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
    if (this.visible) this.requestSync();
  }

  show(options: { focus: boolean }): void {
    if (this.destroyed) return;
    this.visible = true;
    this.nativeShowWanted = true;
    if (options.focus) this.focusWanted = true;
    this.requestSync();
  }

  hide(): void {
    if (this.destroyed) return;
    this.visible = false;
    this.focusWanted = false;
    this.requestSync();
  }

  focus(): void {
    if (this.destroyed) return;
    this.focusWanted = true;
    this.requestSync();
  }

  raise(): void {
    if (this.destroyed) return;
    // Shown again through the window system, which also restores a window minimised by the
    // window manager; a panel stays above the others by its own state.
    if (this.visible) {
      this.nativeShowWanted = true;
      this.requestSync();
    }
  }

  setAlwaysOnTop(_on: boolean): void {
    // Part of the panel role the window system gives the island (see WindowSystem).
  }

  setVisibleOnAllWorkspaces(_on: boolean): void {
    // Part of the panel role.
  }

  setSkipTaskbar(_on: boolean): void {
    // Part of the panel role; a hidden window is withdrawn, so it has no task bar entry either.
  }

  setContentProtection(_on: boolean): void {
    // No Linux desktop offers exclusion from screen capture to an X11 client; the shell reports
    // this once through its capabilities instead of pretending.
  }

  /** Characters of event payloads sent to this page so far (their JSON text). */
  get sentChars(): number {
    return this.sentTotal;
  }
  private sentTotal = 0;

  send(event: string, payload: unknown): void {
    if (this.destroyed) return;
    // As JSON text: the browser parses it natively, far cheaper than an object handed over
    // value by value; absent fields stay absent.
    const json = JSON.stringify(payload) ?? 'null';
    this.sentTotal += json.length;
    this.queued.push([event, json]);
    if (this.queued.length === 1) queueMicrotask(() => this.deliver());
  }
  private queued: [event: string, json: string][] = [];

  /**
   * Hands the page every event sent since the last delivery, in order, in one evaluation of the
   * page's own dispatcher: one message for a whole update, however many events it holds.
   */
  private deliver(): void {
    const events = this.queued;
    this.queued = [];
    if (this.destroyed || events.length === 0) return;
    const calls = events
      .map(([event, json]) => `d(${JSON.stringify(event)},JSON.parse(${JSON.stringify(json)}));`)
      .join('');
    const expression = `(()=>{const d=window[${JSON.stringify(this.dispatchName)}];if(typeof d==='function'){${calls}}})()`;
    this.cdp
      .send('Runtime.evaluate', { expression, silent: true, returnByValue: false })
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

  /** Takes the native window once the window system found it (null: none on this desktop). */
  attachNative(found: Promise<NativeWindow | null>): void {
    void found.then(
      (native) => {
        if (!native) return;
        if (this.destroyed) {
          native.dispose();
          return;
        }
        this.native = native;
        native.onDisturbed(() => {
          // The window manager moved it out of its state: place it again.
          this.placed = null;
          this.requestSync();
        });
        // Finding it withdrew it: show it again if it should be seen.
        this.nativeShowWanted = this.visible;
        this.requestSync();
      },
      () => undefined,
    );
  }

  /** Resolves once the window's place and visibility have caught up with the last request. */
  async settled(): Promise<void> {
    while (this.syncing) await this.syncDone;
  }

  private requestSync(): void {
    this.dirty = true;
    if (this.syncing) return;
    this.syncing = true;
    this.syncDone = (async () => {
      try {
        while (this.dirty && !this.destroyed) {
          this.dirty = false;
          await this.syncOnce();
        }
      } finally {
        this.syncing = false;
      }
    })();
  }

  /** One step towards the wanted state: bounds first, so a window is mapped where it belongs. */
  private async syncOnce(): Promise<void> {
    const native = this.native;
    if (this.visible) {
      await this.place(this.bounds);
      if (native && this.nativeShowWanted) {
        this.nativeShowWanted = false;
        await native.show();
        // The window manager may place a window it maps: the app's place wins.
        this.placed = null;
        if (this.visible) await this.place(this.bounds);
      }
      if (this.focusWanted && this.visible) {
        this.focusWanted = false;
        await this.page.bringToFront().catch(() => undefined);
      }
    } else {
      if (native) await native.hide();
      await this.place({
        ...OFFSCREEN_POSITION,
        width: this.bounds.width,
        height: this.bounds.height,
      });
    }
  }

  private async place(rect: Rect): Promise<void> {
    if (this.destroyed) return;
    const placed = this.placed;
    if (
      placed &&
      placed.x === rect.x &&
      placed.y === rect.y &&
      placed.width === rect.width &&
      placed.height === rect.height
    ) {
      return;
    }
    const bounds = { left: rect.x, top: rect.y, width: rect.width, height: rect.height };
    try {
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    } catch {
      // A window the window manager minimised or maximised takes bounds only in its normal state.
      try {
        await this.cdp.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { windowState: 'normal' },
        });
        await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
      } catch (error) {
        if (!this.destroyed) {
          this.log(`[windows] Could not place the ${this.kind} window: ${String(error)}`);
        }
        return;
      }
    }
    this.placed = { ...rect };
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      try {
        (listener as (...a: WindowEvents[E]) => void)(...args);
      } catch (error) {
        this.log(`[windows] ${this.kind} ${event} listener failed: ${String(error)}`);
      }
    }
  }
}
