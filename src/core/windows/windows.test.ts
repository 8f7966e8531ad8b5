/*
 * Drives a WindowManager against an in-memory window host and checks what reaches the fake
 * windows: bounds, visibility, focus requests and protection calls. `setup` builds the host,
 * collects the created windows and lets a test swap the display; tests then call the manager or
 * emit the events a shell would send. Showing and resizing the island run partly in promise
 * chains, so a test has to wait before it asserts: `settled()` covers queued resizes, `flush()`
 * covers chains that need no timer.
 */
import type {
  AppWindow,
  Display,
  Rect,
  ShellCapabilities,
  WindowEvents,
  WindowHost,
  WindowOptions,
} from '../../platform/desktop-shell.js';
import { WindowManager } from './windows.js';

const DISPLAY: Display = {
  id: 'd',
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
};

class FakeWindow implements AppWindow {
  visible = false;
  destroyed = false;
  bounds: Rect;
  /**
   * Keeps the values in call order, so a test also sees how often protection was applied.
   */
  protection: boolean[] = [];
  focused = 0;
  private listeners = new Map<string, Set<() => void>>();
  constructor(
    readonly kind: 'island' | 'settings',
    bounds: Rect,
  ) {
    this.bounds = bounds;
  }
  /** The first page load; tests may replace it before the manager awaits it. */
  ready: Promise<void> = Promise.resolve();
  /**
   * Reads `ready` when called, so a promise swapped in by `onCreate` is the one the manager waits
   * for.
   */
  whenReady = () => this.ready;
  isDestroyed = () => this.destroyed;
  isVisible = () => this.visible && !this.destroyed;
  getBounds = () => ({ ...this.bounds });
  readBounds = async () => ({ ...this.bounds });
  setBounds = (b: Rect) => {
    this.bounds = { ...b };
  };
  show = (o: { focus: boolean }) => {
    this.visible = true;
    // Counts focus requests from both `show` and `focus()`, which lets a test tell a quiet show
    // from a focusing one.
    if (o.focus) this.focused++;
  };
  hide = () => {
    this.visible = false;
  };
  focus = () => {
    this.focused++;
  };
  raise = () => undefined;
  setAlwaysOnTop = () => undefined;
  setVisibleOnAllWorkspaces = () => undefined;
  setSkipTaskbar = () => undefined;
  setContentProtection = (on: boolean) => {
    this.protection.push(on);
  };
  send = () => undefined;
  /**
   * Emits 'closed' before returning, so the manager has already dropped its reference when
   * `close()` ends. `visible` keeps its old value, which is why `isVisible` also looks at
   * `destroyed`.
   */
  close = () => {
    this.destroyed = true;
    this.emit('closed');
  };
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void) {
    const set = this.listeners.get(event) ?? new Set();
    this.listeners.set(event, set);
    set.add(listener as () => void);
    return () => set.delete(listener as () => void);
  }
  /**
   * Listeners run synchronously. Emitting 'close-requested' destroys nothing by itself; that
   * happens if a listener answers with `close()`.
   */
  emit(event: string, ...args: unknown[]) {
    for (const l of this.listeners.get(event) ?? []) (l as (...a: unknown[]) => void)(...args);
  }
}

function setup(contentProtection = true, onCreate: (window: FakeWindow) => void = () => {}) {
  const created: FakeWindow[] = [];
  let display = DISPLAY;
  const displayListeners = new Set<() => void>();
  const host: WindowHost = {
    createWindow: async (options: WindowOptions) => {
      const window = new FakeWindow(options.kind, options.bounds);
      created.push(window);
      // Runs before the creation promise resolves, so a test can replace `ready` before the
      // manager gets hold of the window.
      onCreate(window);
      return window;
    },
    getDisplays: () => [display],
    getPrimaryDisplay: () => display,
    onDisplaysChanged: (listener) => {
      displayListeners.add(listener);
      return () => displayListeners.delete(listener);
    },
  };
  // The false entries decide which warnings appear: `contentProtection` is missing here, so
  // showing the island with the setting on logs the screen sharing warning.
  const capabilities: ShellCapabilities = {
    transparentWindows: false,
    framelessWindows: false,
    alwaysOnTop: true,
    allWorkspaces: true,
    skipTaskbar: true,
    contentProtection: false,
    trayIcon: false,
    globalShortcuts: false,
  };
  const warnings: string[] = [];
  const manager = new WindowManager({
    host,
    capabilities,
    contentProtection: () => contentProtection,
    log: { info: () => undefined, warn: (m) => warnings.push(String(m)), error: () => undefined },
  });
  const changeDisplay = (next: Display) => {
    // The display is swapped before the listeners run, so whatever they ask the host afterwards is
    // answered with the new one.
    display = next;
    for (const listener of displayListeners) listener();
  };
  return { manager, created, warnings, changeDisplay, displayListeners };
}

/**
 * A timer callback runs after the pending promise callbacks, so chains made of resolved promises
 * have finished by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('WindowManager', () => {
  it('never shows the island outside a meeting, whatever is pressed', async () => {
    const { manager } = setup();
    const island = (await manager.createIslandWindow()) as FakeWindow;
    // Centred on the display: (1440 - 20) / 2 = 710.
    expect(island.bounds).toEqual({ x: 710, y: 2, width: 20, height: 20 });
    manager.toggleIslandVisibility();
    manager.revealIsland();
    manager.focusIsland();
    // Gives a wrongly queued show time to happen; without the wait the check below could pass too
    // early.
    await flush();
    expect(island.visible).toBe(false);
  });

  it('shows the island without focus when a meeting starts and hides it when it ends', async () => {
    const { manager, warnings } = setup();
    const island = (await manager.createIslandWindow()) as FakeWindow;
    // The listener hears every change, after it happened (the island shows asynchronously).
    const seen: boolean[] = [];
    manager.setIslandVisibilityListener(() => seen.push(island.visible));
    manager.setIslandMeetingActive(true);
    await flush();
    expect(island.visible).toBe(true);
    expect(seen.at(-1)).toBe(true);
    expect(island.focused).toBe(0);
    expect(island.protection).toEqual([true]);
    // One warning for the whole run, because the manager remembers which missing capabilities it
    // has reported.
    expect(warnings.filter((w) => w.includes('screen sharing'))).toHaveLength(1);
    manager.resizeIsland('compact');
    await manager.settled();
    expect(island.bounds).toEqual({ x: 580, y: 0, width: 280, height: 25 });
    manager.toggleIslandVisibility();
    expect(island.visible).toBe(false);
    expect(seen.at(-1)).toBe(false);
    manager.setIslandMeetingActive(false);
    expect(island.visible).toBe(false);
    // The first false comes from the meeting start, which notifies before the queued show has run;
    // true follows from the show itself. The toggle gives the next false, and the meeting end
    // notifies once more although the island is already hidden.
    expect(seen).toEqual([false, true, false, false]);
  });

  it('keeps the island inside the work area when the display changes, and stops watching once closed', async () => {
    const { manager, changeDisplay, displayListeners } = setup();
    const island = (await manager.createIslandWindow()) as FakeWindow;
    manager.setIslandMeetingActive(true);
    manager.resizeIsland('expanded');
    await manager.settled();
    expect(island.bounds).toEqual({ x: 360, y: 145, width: 720, height: 640 });
    changeDisplay({
      id: 'd',
      bounds: { x: 0, y: 0, width: 1024, height: 768 },
      workArea: { x: 0, y: 25, width: 1024, height: 743 },
    });
    await manager.settled();
    // The mode is unchanged, so this resize happens only because the display change is flagged.
    // The island is pulled in to end at 284 + 720 = 1004 and 145 + 603 = 748, both 20 short of the
    // new edges at 1024 and 768; its height shrinks from 640 to 603 while y stays.
    expect(island.bounds).toEqual({ x: 284, y: 145, width: 720, height: 603 });
    island.close();
    // The 'closed' handler unsubscribes from display changes; otherwise lost islands would leave
    // listeners behind.
    expect(displayListeners.size).toBe(0);
  });

  it('creates one island at a time and a new one after the old is lost', async () => {
    const { manager, created } = setup();
    // The second call arrives while the first is still creating and gets the same pending promise,
    // so both resolve to one window.
    const [a, b] = await Promise.all([manager.createIslandWindow(), manager.createIslandWindow()]);
    expect(a).toBe(b);
    (a as FakeWindow).close();
    expect(manager.getIslandWindow()).toBeNull();
    await manager.createIslandWindow();
    expect(created.filter((w) => w.kind === 'island')).toHaveLength(2);
  });

  it('hides the settings window on a close, and closes it while quitting', async () => {
    const { manager } = setup();
    const settings = (await manager.createSettingsWindow()) as FakeWindow;
    settings.emit('close-requested');
    expect(settings.visible).toBe(false);
    expect(settings.destroyed).toBe(false);
    manager.markAppQuitting();
    // The same event now ends in `close()`, because the quitting flag is read when the event
    // arrives, not when the listener is added.
    settings.emit('close-requested');
    expect(settings.destroyed).toBe(true);
    expect(manager.getSettingsWindow()).toBeNull();
  });

  it('hides the island on a close from the window manager and keeps the meeting, closes it while quitting', async () => {
    const { manager } = setup();
    const island = (await manager.createIslandWindow()) as FakeWindow;
    const seen: boolean[] = [];
    manager.setIslandVisibilityListener(() => seen.push(island.visible));
    manager.setIslandMeetingActive(true);
    await flush();
    island.emit('close-requested');
    expect(island.visible).toBe(false);
    expect(island.destroyed).toBe(false);
    expect(seen.at(-1)).toBe(false);
    // Hiding leaves the meeting flag alone, which is what lets the toggle below bring the same
    // window back.
    expect(manager.isMeetingActive()).toBe(true);
    manager.toggleIslandVisibility();
    await flush();
    expect(island.visible).toBe(true);
    manager.markAppQuitting();
    island.emit('close-requested');
    expect(island.destroyed).toBe(true);
  });

  it('moves the island with a drag of its handle, only while shown, within the display', async () => {
    const { manager } = setup();
    const island = (await manager.createIslandWindow()) as FakeWindow;
    manager.setIslandMeetingActive(true);
    manager.resizeIsland('expanded');
    await manager.settled();
    const start = { ...island.bounds };
    const step = (phase: string, screenX: number, screenY: number) =>
      island.emit('drag', { phase, screenX, screenY });
    step('start', start.x + 10, start.y + 10);
    step('move', start.x - 40, start.y + 30);
    // Movement is measured from the start step: the pointer went from +10 to -40 across and from
    // +10 to +30 down, so the window shifts by -50 and +20.
    expect(island.bounds).toEqual({ ...start, x: start.x - 50, y: start.y + 20 });
    // The end step still moves the window before the drag is dropped: -100 - 10 = -110 from the
    // start, not from the previous step.
    step('end', start.x - 100, start.y + 30);
    const dragged = { ...start, x: start.x - 110, y: start.y + 20 };
    expect(island.bounds).toEqual(dragged);
    // Steps after the end, or without a start, move nothing.
    step('move', 600, 600);
    expect(island.bounds).toEqual(dragged);
    // A hidden island is not moved by a drag that began before it was hidden.
    step('start', 10, 200);
    manager.toggleIslandVisibility();
    // The pointer is 290 to the right of the new start, but a hidden window ignores the step.
    step('move', 300, 200);
    expect(island.bounds).toEqual(dragged);
    // Collapsing and expanding again returns to where it was dragged.
    manager.toggleIslandVisibility();
    manager.resizeIsland('compact');
    // Both resizes are queued and run in order. Had 'compact' not been applied first, 'expanded'
    // would equal the current mode and be skipped.
    manager.resizeIsland('expanded');
    await manager.settled();
    expect(island.bounds).toEqual(dragged);
  });

  it('knows a new window while its page loads, shows it once ready, closes one that never loads', async () => {
    const loads: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
    // Holds back each page load; `loads` fills in creation order, so entry 0 belongs to the
    // settings window and entry 1 to the island.
    const { manager } = setup(true, (window) => {
      window.ready = new Promise<void>((resolve, reject) => loads.push({ resolve, reject }));
    });
    const opening = manager.createSettingsWindow();
    await flush();
    // The page may already call the core: its window is the settings window, not yet shown.
    const settings = manager.getSettingsWindow() as FakeWindow;
    expect(settings).not.toBeNull();
    expect(settings.visible).toBe(false);
    loads[0]!.resolve();
    await expect(opening).resolves.toBe(settings);
    expect(settings.visible).toBe(true);

    const islandOpening = manager.createIslandWindow();
    await flush();
    const island = manager.getIslandWindow() as FakeWindow;
    loads[1]!.reject(new Error('The page did not load.'));
    await expect(islandOpening).rejects.toThrow('The page did not load.');
    // The manager closes the window before passing the failure on, so by the time the caller sees
    // the error the reference is cleared and a later call can create a fresh island.
    expect(island.destroyed).toBe(true);
    expect(manager.getIslandWindow()).toBeNull();
  });

  it('shows and focuses the settings window, and opens a new one after it was closed', async () => {
    const { manager, created } = setup();
    const settings = (await manager.createSettingsWindow()) as FakeWindow;
    // Centred in the work area: x is (1440 - 980) / 2 = 230, and y is 25 plus (875 - 780) / 2 =
    // 47.5 rounded to 48, giving 73.
    expect(settings.bounds).toEqual({ x: 230, y: 73, width: 980, height: 780 });
    expect(settings.visible).toBe(true);
    settings.hide();
    await manager.createSettingsWindow();
    expect(settings.visible).toBe(true);
    // One focus request per `createSettingsWindow` call: the second call reuses the hidden window
    // instead of creating another.
    expect(settings.focused).toBe(2);
    settings.close();
    const again = await manager.createSettingsWindow();
    expect(again).not.toBe(settings);
    expect(created.filter((w) => w.kind === 'settings')).toHaveLength(2);
  });
});
