/**
 * The global shortcuts: the island toggle, the start/stop toggle, and Escape, owned only while
 * the expanded island is on screen during a meeting.
 */
import type { EscapeTarget } from '../../platform/app-shell.js';
import type { GlobalShortcuts } from '../../platform/desktop-shell.js';

export const ESCAPE = 'Escape';

/** The two shortcuts: Command on macOS, Control elsewhere. */
export function shortcutAccelerators(isMac: boolean): { toggle: string; startStop: string } {
  const mod = isMac ? 'Command' : 'Control';
  return { toggle: `${mod}+Backslash`, startStop: `${mod}+Shift+Backslash` };
}

/** What the Escape rule and the shortcuts act on. */
export interface HotkeyTarget extends EscapeTarget {
  isSessionLive(): boolean;
}

export interface HotkeyDeps {
  shortcuts: GlobalShortcuts;
  isMac: boolean;
  /** The island window exists, is not destroyed and is visible. */
  islandVisible(): boolean;
  toggleIsland(): void;
  startSession(): void;
  stopSession(): void;
  log: { warn(...parts: unknown[]): void; info(...parts: unknown[]): void };
}

/** The Escape rule: close the ask box, else minimise the island, else nothing. */
export function handleIslandEscape(controller: EscapeTarget): void {
  const island = controller.getIslandState();
  if (island.askOpen) controller.setAskOpen(false);
  else if (!island.minimized) controller.minimizeIsland();
}

export class Hotkeys {
  private escapeRegistered = false;
  private controller: EscapeTarget | null = null;

  constructor(private readonly deps: HotkeyDeps) {}

  /** Unregisters everything, registers the two shortcuts, then syncs Escape. */
  registerHotkeys(controller: EscapeTarget): void {
    const { shortcuts, isMac, log } = this.deps;
    this.unregisterEscape();
    shortcuts.unregisterAll();
    const keys = shortcutAccelerators(isMac);
    // On a preview card of a new result the island's shortcut opens it fully; otherwise it
    // hides or shows the island.
    const toggle = () => {
      const current = this.controller ?? controller;
      const island = current.getIslandState();
      if (
        current.isSessionLive() &&
        island.minimized &&
        island.preview &&
        this.deps.islandVisible()
      ) {
        current.expandIsland();
      } else {
        this.deps.toggleIsland();
      }
    };
    if (!shortcuts.register(keys.toggle, toggle)) {
      log.warn(`[hotkey] ${keys.toggle} could not be registered`);
    }
    const startStop = () => {
      if (this.controller?.isSessionLive() ?? controller.isSessionLive()) this.deps.stopSession();
      else this.deps.startSession();
    };
    if (!shortcuts.register(keys.startStop, startStop)) {
      log.warn(`[hotkey] ${keys.startStop} could not be registered`);
    }
    this.syncEscapeMinimizeHotkey(controller);
  }

  /** Whether the application should own Escape now. */
  ownsEscape(controller: EscapeTarget): boolean {
    return (
      controller.isSessionLive() &&
      !controller.getIslandState().minimized &&
      this.deps.islandVisible()
    );
  }

  syncEscapeMinimizeHotkey(controller: EscapeTarget): void {
    this.controller = controller;
    const should = this.ownsEscape(controller);
    if (should && !this.escapeRegistered) {
      const ok = this.deps.shortcuts.register(ESCAPE, () => {
        const current = this.controller;
        if (current && this.ownsEscape(current)) handleIslandEscape(current);
      });
      if (ok) this.escapeRegistered = true;
      else this.deps.log.warn('[hotkey] Escape minimize could not be registered');
    } else if (!should && this.escapeRegistered) {
      this.unregisterEscape();
    }
  }

  get escapeIsRegistered(): boolean {
    return this.escapeRegistered;
  }

  /** The quit is going ahead: Escape first, then every shortcut; the controller is forgotten. */
  willQuit(): void {
    this.unregisterEscape();
    this.deps.shortcuts.unregisterAll();
    this.controller = null;
  }

  private unregisterEscape(): void {
    if (this.escapeRegistered) this.deps.shortcuts.unregister(ESCAPE);
    this.escapeRegistered = false;
  }
}
