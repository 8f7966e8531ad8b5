/**
 * The shell's windows on X11, through the app's own X connection (no wmctrl or xdotool): each
 * Chromium window is found by its class and fixed title; it gets the app's class and icon; the
 * island becomes a panel (no decorations through _MOTIF_WM_HINTS, a utility window above the
 * others, on every workspace, out of the task bar and pager); hiding withdraws a window (ICCCM),
 * so the window manager keeps no frame or fragment of it on screen. Window-manager states are
 * written while a window is withdrawn, the moment every EWMH window manager reads them.
 */
import type {
  NativeRole,
  NativeWindow,
  NativeWindowRequest,
  WindowSystem,
} from '../window-system.js';
import { EVENT_MASK, X_EVENT, type X11Connection } from './x11-connection.js';

/** How long a new window may take to appear with its title. */
const FIND_TIMEOUT_MS = 5_000;
const FIND_POLL_MS = 100;

/** Motif hints: functions and decorations given; the only function is moving; no decorations. */
const MOTIF_FLAGS_FUNCTIONS_AND_DECORATIONS = 1 | 2;
const MOTIF_FUNCTION_MOVE = 4;
/** _NET_WM_DESKTOP of a window on every workspace. */
const ALL_DESKTOPS = 0xffffffff;

const PANEL_STATES = [
  '_NET_WM_STATE_ABOVE',
  '_NET_WM_STATE_STICKY',
  '_NET_WM_STATE_SKIP_TASKBAR',
  '_NET_WM_STATE_SKIP_PAGER',
] as const;
/** States a window manager may put a panel in that the app never asks for. */
const UNWANTED_PANEL_STATES = [
  '_NET_WM_STATE_HIDDEN',
  '_NET_WM_STATE_MAXIMIZED_VERT',
  '_NET_WM_STATE_MAXIMIZED_HORZ',
  '_NET_WM_STATE_FULLSCREEN',
  '_NET_WM_STATE_SHADED',
  '_NET_WM_STATE_BELOW',
] as const;
/** _NET_WM_STATE message actions. */
const STATE_REMOVE = 0;
const STATE_ADD = 1;
/** The message comes from an application (not a pager). */
const SOURCE_APPLICATION = 1;

export interface X11WindowSystemOptions {
  /** WM_CLASS given to every window (instance and class). */
  wmClass: string;
  /** _NET_WM_ICON values, or null to keep the browser's. */
  icon: number[] | null;
  log: (line: string) => void;
}

export class X11WindowSystem implements WindowSystem {
  private readonly attached = new Set<number>();
  private readonly windows = new Set<X11NativeWindow>();

  constructor(
    private readonly x: X11Connection,
    private readonly options: X11WindowSystemOptions,
  ) {}

  async attach(request: NativeWindowRequest): Promise<NativeWindow | null> {
    const deadline = Date.now() + FIND_TIMEOUT_MS;
    for (;;) {
      if (this.x.isClosed) return null;
      const wid = await this.find(request.title).catch(() => null);
      if (wid !== null) {
        this.attached.add(wid);
        const window = new X11NativeWindow(this.x, wid, request.role, this.options, () => {
          this.attached.delete(wid);
          this.windows.delete(window);
        });
        this.windows.add(window);
        await window.init();
        return window;
      }
      if (Date.now() > deadline) {
        this.options.log(`[windows] The X11 window "${request.title}" was not found`);
        return null;
      }
      await new Promise((resolve) => setTimeout(resolve, FIND_POLL_MS));
    }
  }

  pointer(): Promise<{ x: number; y: number } | null> {
    return this.x.pointer().catch(() => null);
  }

  dispose(): void {
    for (const window of [...this.windows]) window.dispose();
  }

  /** A top-level client window (or one inside a window manager's frame) of ours by title. */
  private async find(title: string): Promise<number | null> {
    const top = await this.x.queryTree(this.x.root);
    for (const child of top.children) {
      if (await this.matches(child, title)) return child;
      const inner = await this.x.queryTree(child).catch(() => ({ children: [] as number[] }));
      for (const grandchild of inner.children) {
        if (await this.matches(grandchild, title)) return grandchild;
      }
    }
    return null;
  }

  private async matches(wid: number, title: string): Promise<boolean> {
    if (this.attached.has(wid)) return false;
    const wmClass = await this.x.getText(wid, 'WM_CLASS');
    if (!wmClass || wmClass[1] !== this.options.wmClass) return false;
    const name =
      (await this.x.getText(wid, '_NET_WM_NAME')) ?? (await this.x.getText(wid, 'WM_NAME'));
    return name?.[0] === title;
  }
}

class X11NativeWindow implements NativeWindow {
  private withdrawn = false;
  private wantShown = false;
  private disposed = false;
  private readonly disturbedListeners = new Set<() => void>();
  private readonly stopEvents: () => void;
  private restoring: Promise<void> | null = null;
  private ops: Promise<void> = Promise.resolve();
  /** The state properties whose changes are checked. */
  private readonly watched = new Set<number>();

  constructor(
    private readonly x: X11Connection,
    readonly wid: number,
    private readonly role: NativeRole,
    private readonly options: X11WindowSystemOptions,
    private readonly forget: () => void,
  ) {
    this.stopEvents = x.onEvent((event) => {
      if (event.wid !== this.wid) return;
      if (event.type === X_EVENT.PropertyNotify && this.watched.has(event.atom ?? -1)) {
        void this.checkState();
      }
    });
  }

  /** Withdraws the window and writes what the window manager reads when it maps. */
  async init(): Promise<void> {
    const { x, wid } = this;
    for (const name of ['_NET_WM_STATE', 'WM_STATE']) this.watched.add(await x.atom(name));
    await x.selectInput(wid, EVENT_MASK.PropertyChange | EVENT_MASK.StructureNotify);
    await x.withdraw(wid);
    this.withdrawn = true;
    const klass = Buffer.from(`${this.options.wmClass}\0${this.options.wmClass}\0`, 'latin1');
    await x.setBytes(wid, 'WM_CLASS', 'STRING', klass);
    if (this.options.icon) await x.setNumbers(wid, '_NET_WM_ICON', 'CARDINAL', this.options.icon);
    if (this.role === 'panel') {
      await x.setNumbers(wid, '_MOTIF_WM_HINTS', '_MOTIF_WM_HINTS', [
        MOTIF_FLAGS_FUNCTIONS_AND_DECORATIONS,
        MOTIF_FUNCTION_MOVE,
        0,
        0,
        0,
      ]);
      await x.setAtoms(wid, '_NET_WM_WINDOW_TYPE', ['_NET_WM_WINDOW_TYPE_UTILITY']);
      await x.setNumbers(wid, '_NET_WM_DESKTOP', 'CARDINAL', [ALL_DESKTOPS]);
    }
  }

  show(): Promise<void> {
    return this.queue(async () => {
      this.wantShown = true;
      if (this.withdrawn) {
        if (this.role === 'panel') {
          await this.x.setAtoms(this.wid, '_NET_WM_STATE', PANEL_STATES);
          await this.x.setNumbers(this.wid, '_NET_WM_DESKTOP', 'CARDINAL', [ALL_DESKTOPS]);
        }
        await this.x.map(this.wid);
        this.withdrawn = false;
        return;
      }
      // Mapped already (perhaps minimised by the window manager): mapping restores it.
      await this.x.map(this.wid);
      if (this.role === 'panel') await this.restoreStates();
    });
  }

  hide(): Promise<void> {
    return this.queue(async () => {
      this.wantShown = false;
      if (this.withdrawn) return;
      await this.x.withdraw(this.wid);
      this.withdrawn = true;
    });
  }

  onDisturbed(listener: () => void): () => void {
    this.disturbedListeners.add(listener);
    return () => this.disturbedListeners.delete(listener);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopEvents();
    this.disturbedListeners.clear();
    this.forget();
  }

  private queue(op: () => Promise<void>): Promise<void> {
    const next = this.ops.then(() => (this.disposed || this.x.isClosed ? undefined : op()));
    this.ops = next.catch(() => undefined);
    return next.catch((error: unknown) => {
      // The window went away meanwhile (its page closed): nothing left to do.
      if (!this.disposed) this.options.log(`[windows] X11 request failed: ${String(error)}`);
    });
  }

  /** A shown panel that the window manager minimised, maximised or shaded is put back. */
  private checkState(): Promise<void> {
    if (this.role !== 'panel' || !this.wantShown || this.withdrawn || this.restoring) {
      return Promise.resolve();
    }
    this.restoring = this.queue(async () => {
      if (!this.wantShown || this.withdrawn) return;
      const changed = await this.restoreStates();
      if (changed) await this.x.map(this.wid);
      if (changed) for (const listener of [...this.disturbedListeners]) listener();
    }).finally(() => {
      this.restoring = null;
    });
    return this.restoring;
  }

  /** Removes unwanted states and re-adds the panel's own; true when anything was off. */
  private async restoreStates(): Promise<boolean> {
    const states = new Set(await this.x.getNumbers(this.wid, '_NET_WM_STATE'));
    const wmState = await this.x.getNumbers(this.wid, 'WM_STATE');
    const iconic = wmState?.[0] === 3;
    const unwanted: number[] = [];
    for (const name of UNWANTED_PANEL_STATES) {
      const atom = await this.x.atom(name);
      if (states.has(atom)) unwanted.push(atom);
    }
    for (let i = 0; i < unwanted.length; i += 2) {
      await this.x.sendRootMessage(this.wid, '_NET_WM_STATE', [
        STATE_REMOVE,
        unwanted[i]!,
        unwanted[i + 1] ?? 0,
        SOURCE_APPLICATION,
      ]);
    }
    const above = await this.x.atom('_NET_WM_STATE_ABOVE');
    const lostAbove = !states.has(above);
    if (lostAbove) {
      await this.x.sendRootMessage(this.wid, '_NET_WM_STATE', [
        STATE_ADD,
        above,
        0,
        SOURCE_APPLICATION,
      ]);
    }
    return unwanted.length > 0 || iconic || lostAbove;
  }
}
