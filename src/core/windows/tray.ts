/**
 * The tray (menu-bar) icon and its menu. The menu is a pure model of the live state, rebuilt
 * after start-up and after every start, failed start and stop.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { TrayIcon, TrayMenuItem } from '../../platform/desktop-shell.js';
import { appDirPath } from '../../platform/resources-dir.js';

export const TRAY_IMAGE_NAME = 'trayTemplate.png';
export const TRAY_TOOLTIP = 'zuvo';

export interface TrayHandlers {
  start(): void;
  stop(): void;
  isLive(): boolean;
  toggleIsland(): void;
  openSettings(): void;
  quit(): void;
}

/** The tray menu for a live or idle app. */
export function trayMenuModel(live: boolean, handlers: TrayHandlers): TrayMenuItem[] {
  return [
    { label: live ? 'Listening…' : 'Idle', enabled: false },
    { type: 'separator' },
    {
      label: live ? 'Stop session' : 'Start session',
      enabled: true,
      click: () => (live ? handlers.stop() : handlers.start()),
    },
    { label: 'Toggle island', enabled: true, click: () => handlers.toggleIsland() },
    { label: 'Open zuvo…', enabled: true, click: () => handlers.openSettings() },
    { type: 'separator' },
    { label: 'Quit', enabled: true, click: () => handlers.quit() },
  ];
}

/**
 * The tray picture: the application folder's "resources", then "resources" two levels above
 * this code, then the installed resources folder; null for the built-in picture.
 */
export function findTrayImage(
  appDir: string,
  installedResourcesDir: string | null,
  exists: (path: string) => boolean = existsSync,
): string | null {
  const candidates = [
    join(appDir, 'resources', TRAY_IMAGE_NAME),
    join(appDirPath(), 'resources', TRAY_IMAGE_NAME),
    ...(installedResourcesDir ? [join(installedResourcesDir, TRAY_IMAGE_NAME)] : []),
  ];
  return candidates.find((path) => exists(path)) ?? null;
}

export class AppTray {
  private handlers: TrayHandlers | null = null;

  constructor(private readonly icon: TrayIcon) {}

  /** Creates the tray once; a click on the icon shows the settings window. */
  createTray(handlers: TrayHandlers, image: string | null): void {
    if (this.handlers) return;
    this.handlers = handlers;
    this.icon.setImage(image);
    this.icon.setToolTip(TRAY_TOOLTIP);
    this.icon.onClick(() => handlers.openSettings());
    this.rebuildTray();
  }

  /** Rebuilds the menu from the live state read now. */
  rebuildTray(): void {
    if (!this.handlers) return;
    this.icon.setMenu(trayMenuModel(this.handlers.isLive(), this.handlers));
  }
}
