/**
 * The application's two windows: the island (a small panel above everything, shown only during a
 * meeting, sized from the island state) and the settings window (hidden instead of closed).
 */
import type {
  AppWindow,
  DragStep,
  ShellCapabilities,
  WindowHost,
} from '../../platform/desktop-shell.js';
import type { IslandSizeMode } from '../../shared/island-state.js';
import {
  displayMatching,
  draggedIslandBounds,
  initialIslandBounds,
  placeIsland,
  type ExpandedPlacement,
  type Rect,
} from './island-geometry.js';

export const SETTINGS_WIDTH = 980;
export const SETTINGS_HEIGHT = 780;
export const SETTINGS_MIN_WIDTH = 720;
export const SETTINGS_MIN_HEIGHT = 600;
export const SETTINGS_TITLE = 'zuvo';
export const ISLAND_TITLE = 'zuvo island';

export interface WindowManagerDeps {
  host: WindowHost;
  capabilities: ShellCapabilities;
  /** The stored `contentProtection` setting. */
  contentProtection(): boolean;
  log: {
    info(...parts: unknown[]): void;
    warn(...parts: unknown[]): void;
    error(...parts: unknown[]): void;
  };
}

export class WindowManager {
  private island: AppWindow | null = null;
  private settings: AppWindow | null = null;
  private islandCreating: Promise<AppWindow> | null = null;
  private settingsCreating: Promise<AppWindow> | null = null;
  private meetingActive = false;
  private quitting = false;
  /** The island window's current size mode. */
  islandSizeMode: IslandSizeMode = 'idle';
  private expandedPlacement: ExpandedPlacement | null = null;
  /** Where the user keeps the strip. */
  private stripPlacement: ExpandedPlacement | null = null;
  private visibilityListener: (() => void) | null = null;
  private escapeHandler: (() => void) | null = null;
  private lifecycleGuard: ((window: AppWindow) => void) | null = null;
  private resizing: Promise<void> = Promise.resolve();
  /** The island's bounds and the pointer where the user's drag began. */
  private drag: { bounds: Rect; pointer: { x: number; y: number } } | null = null;
  private readonly reported = new Set<string>();

  constructor(private readonly deps: WindowManagerDeps) {}

  markAppQuitting(): void {
    this.quitting = true;
  }

  isQuitting(): boolean {
    return this.quitting;
  }

  isMeetingActive(): boolean {
    return this.meetingActive;
  }

  setIslandLifecycleGuard(guard: (window: AppWindow) => void): void {
    this.lifecycleGuard = guard;
  }

  setIslandEscapeHandler(handler: () => void): void {
    this.escapeHandler = handler;
  }

  setIslandVisibilityListener(listener: () => void): void {
    this.visibilityListener = listener;
  }

  getIslandWindow(): AppWindow | null {
    return this.island && !this.island.isDestroyed() ? this.island : null;
  }

  getSettingsWindow(): AppWindow | null {
    return this.settings && !this.settings.isDestroyed() ? this.settings : null;
  }

  /** The island window, created (hidden) when it does not exist or was destroyed. */
  createIslandWindow(): Promise<AppWindow> {
    const existing = this.getIslandWindow();
    if (existing) return Promise.resolve(existing);
    if (this.islandCreating) return this.islandCreating;
    const creating = this.openIsland().finally(() => {
      if (this.islandCreating === creating) this.islandCreating = null;
    });
    this.islandCreating = creating;
    return creating;
  }

  /** Shows and focuses the settings window, creating it when needed. */
  async createSettingsWindow(): Promise<AppWindow> {
    const existing = this.getSettingsWindow();
    if (existing) {
      existing.show({ focus: true });
      return existing;
    }
    if (!this.settingsCreating) {
      const creating = this.openSettings().finally(() => {
        if (this.settingsCreating === creating) this.settingsCreating = null;
      });
      this.settingsCreating = creating;
    }
    const window = await this.settingsCreating;
    if (!window.isDestroyed()) window.show({ focus: true });
    return window;
  }

  /** Sizes and places the island for a size mode (or after a display change). */
  resizeIsland(mode: IslandSizeMode, displayChanged = false): void {
    const step = this.resizing.then(() => this.applySize(mode, displayChanged));
    this.resizing = step.catch((error: unknown) => {
      this.deps.log.error('[windows] Could not resize the island:', error);
    });
  }

  /** Resolves once every requested resize has been applied (tests and shutdown). */
  settled(): Promise<void> {
    return this.resizing;
  }

  setIslandMeetingActive(active: boolean): void {
    if (active === this.meetingActive) return;
    this.meetingActive = active;
    if (active) this.revealIsland();
    else this.getIslandWindow()?.hide();
    this.visibilityListener?.();
  }

  /** Shows the island without focusing it and raises it; only during a meeting. */
  revealIsland(): void {
    this.withShownIsland((window) => window.raise(), 'Could not show the island:');
  }

  /** Shows the island and gives it keyboard focus; only during a meeting. */
  focusIsland(): void {
    this.withShownIsland((window) => window.focus(), 'Could not focus the island:');
  }

  /** Hides or shows the island; only during a meeting. */
  toggleIslandVisibility(): void {
    if (!this.meetingActive) return;
    const window = this.getIslandWindow();
    if (!window) {
      // The new island shows itself once its page is ready.
      void this.createIslandWindow().catch((error: unknown) =>
        this.deps.log.error('[windows] Could not create the island:', error),
      );
      this.visibilityListener?.();
      return;
    }
    if (window.isVisible()) {
      window.hide();
      this.visibilityListener?.();
    } else {
      this.showIsland(window);
    }
  }

  /** Re-applies the content-protection setting to the island. */
  refreshContentProtection(): void {
    const window = this.getIslandWindow();
    if (window) this.applyContentProtection(window);
  }

  /** Hides both windows (the first quit request). */
  hideAll(): void {
    this.getIslandWindow()?.hide();
    this.getSettingsWindow()?.hide();
  }

  private async openIsland(): Promise<AppWindow> {
    const { host } = this.deps;
    const window = await host.createWindow({
      kind: 'island',
      bounds: initialIslandBounds(host.getPrimaryDisplay()),
      fixedTitle: ISLAND_TITLE,
    });
    this.island = window;
    this.islandSizeMode = 'idle';
    this.expandedPlacement = null;
    this.stripPlacement = null;
    this.lifecycleGuard?.(window);
    this.reportMissing('alwaysOnTop', 'keeping the island above other windows');
    this.reportMissing('allWorkspaces', 'showing the island on every workspace');
    this.reportMissing('skipTaskbar', 'keeping the island out of the task bar');
    this.reportMissing('transparentWindows', 'a transparent island window');
    this.reportMissing('framelessWindows', 'a frameless island window');
    window.on('escape', () => this.escapeHandler?.());
    window.on('drag', (step) => this.onIslandDrag(window, step));
    // A close from the window manager (its close button, Alt+F4) hides the island; the meeting
    // goes on. Only quitting closes it.
    window.on('close-requested', () => {
      if (this.quitting) {
        window.close();
        return;
      }
      window.hide();
      this.visibilityListener?.();
    });
    const stopWatching = host.onDisplaysChanged(() => this.resizeIsland(this.islandSizeMode, true));
    window.on('closed', () => {
      stopWatching();
      if (this.island === window) this.island = null;
    });
    await pageReady(window);
    // The window manager finds the window by its title, which the loaded page carries.
    window.setAlwaysOnTop(true);
    window.setVisibleOnAllWorkspaces(true);
    window.setSkipTaskbar(true);
    // The screen is known for sure once the first page has loaded.
    if (this.islandSizeMode === 'idle')
      window.setBounds(initialIslandBounds(host.getPrimaryDisplay()));
    // The page is ready to be drawn: show it without focus, but only during a meeting.
    if (this.meetingActive && !window.isDestroyed()) this.showIsland(window);
    return window;
  }

  private async openSettings(): Promise<AppWindow> {
    const { host } = this.deps;
    const wa = host.getPrimaryDisplay().workArea;
    const width = Math.max(
      Math.min(SETTINGS_WIDTH, wa.width),
      Math.min(SETTINGS_MIN_WIDTH, wa.width),
    );
    const height = Math.max(
      Math.min(SETTINGS_HEIGHT, wa.height),
      Math.min(SETTINGS_MIN_HEIGHT, wa.height),
    );
    const bounds: Rect = {
      x: wa.x + Math.round((wa.width - width) / 2),
      y: wa.y + Math.round((wa.height - height) / 2),
      width,
      height,
    };
    const window = await host.createWindow({
      kind: 'settings',
      bounds,
      fixedTitle: SETTINGS_TITLE,
    });
    window.setBounds(bounds);
    this.settings = window;
    // Closing hides the window, unless the app is quitting.
    window.on('close-requested', () => {
      if (this.quitting) window.close();
      else window.hide();
    });
    window.on('closed', () => {
      // A window the shell could not hold open is gone; the next request opens a new one.
      if (this.settings === window) this.settings = null;
    });
    // Known (and trusted) from the start, shown only once its page can be drawn.
    await pageReady(window);
    return window;
  }

  /** During a meeting: gets or creates the island, shows it when hidden, then runs `next`. */
  private withShownIsland(next: (window: AppWindow) => void, failure: string): void {
    if (!this.meetingActive) return;
    void this.createIslandWindow()
      .then((window) => {
        if (window.isDestroyed() || !this.meetingActive) return;
        if (!window.isVisible()) this.showIsland(window);
        next(window);
      })
      .catch((error: unknown) => this.deps.log.error(`[windows] ${failure}`, error));
  }

  /** Shows the island without focus (content protection re-applied) and tells the listener. */
  private showIsland(window: AppWindow): void {
    this.applyContentProtection(window);
    window.show({ focus: false });
    this.visibilityListener?.();
  }

  private applyContentProtection(window: AppWindow): void {
    const on = this.deps.contentProtection();
    window.setContentProtection(on);
    if (on) this.reportMissing('contentProtection', 'hiding the island from screen sharing');
  }

  private reportMissing(capability: keyof ShellCapabilities, what: string): void {
    if (this.deps.capabilities[capability] || this.reported.has(capability)) return;
    this.reported.add(capability);
    this.deps.log.warn(`[windows] Not available on this desktop: ${what}.`);
  }

  /** The user drags the island by its handle: the window follows, kept on the display. */
  private onIslandDrag(window: AppWindow, step: DragStep): void {
    if (window.isDestroyed() || this.getIslandWindow() !== window) return;
    const pointer = { x: step.screenX, y: step.screenY };
    if (step.phase === 'start') {
      this.drag = { bounds: window.getBounds(), pointer };
      return;
    }
    if (!this.drag || !window.isVisible()) return;
    const display = displayMatching(this.deps.host.getDisplays(), this.drag.bounds);
    window.setBounds(draggedIslandBounds(this.drag.bounds, this.drag.pointer, pointer, display));
    if (step.phase === 'end') this.drag = null;
  }

  private async applySize(mode: IslandSizeMode, displayChanged: boolean): Promise<void> {
    const window = this.getIslandWindow();
    if (!window) return;
    if (mode === this.islandSizeMode && !displayChanged) return;
    const bounds = await window.readBounds();
    if (window.isDestroyed()) return;
    const display = displayMatching(this.deps.host.getDisplays(), bounds);
    const result = placeIsland({
      bounds,
      display,
      currentMode: this.islandSizeMode,
      mode,
      displayChanged,
      expandedPlacement: this.expandedPlacement,
      stripPlacement: this.stripPlacement,
    });
    this.islandSizeMode = result.mode;
    this.expandedPlacement = result.expandedPlacement;
    this.stripPlacement = result.stripPlacement;
    if (result.bounds) window.setBounds(result.bounds);
  }
}

/**
 * Waits for the window's first page load. A page that never loads leaves a window nobody can
 * use: it is closed (and so forgotten) and the failure goes to the caller.
 */
async function pageReady(window: AppWindow): Promise<void> {
  try {
    await window.whenReady();
  } catch (error) {
    window.close();
    throw error;
  }
}
