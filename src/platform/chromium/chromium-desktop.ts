import { join } from 'node:path';
import { resourcesDirPath } from '../resources-dir.js';
import { WindowShortcuts } from '../window-shortcuts.js';
import { loadWindowIcon } from '../x11/window-icon.js';
import { connectX11Desktop, isWaylandSession } from '../x11/x11-desktop.js';
import {
  PortalGlobalShortcuts,
  portalOffersGlobalShortcuts,
} from '../dbus/portal-global-shortcuts.js';
import { DesktopNotifications } from '../dbus/desktop-notifications.js';
import { EvolutionCalendars } from '../dbus/evolution-calendars.js';
import { SessionBus } from '../dbus/session-bus.js';
import { SleepInhibitor } from '../dbus/sleep-inhibitor.js';
import { StatusNotifierTray } from '../dbus/status-notifier-tray.js';
import { DesktopDialogs } from '../dialogs/desktop-dialogs.js';
import type {
  Clipboard,
  DesktopShell,
  MicrophoneAccess,
  ShellCapabilities,
} from '../desktop-shell.js';
import { chromiumMicrophone } from './chromium-microphone.js';
import {
  ChromiumShell,
  WINDOW_CLASS,
  WINDOW_SHORTCUTS,
  type ChromiumShellOptions,
} from './chromium-shell.js';

/** The logo picture in the resources that windows show as their icon. */
export const WINDOW_ICON_FILE = 'logo.png';

/** What each shortcut does, as the desktop portal's dialog shows it to the user. */
export const SHORTCUT_DESCRIPTIONS: Readonly<Record<(typeof WINDOW_SHORTCUTS)[number], string>> = {
  'Control+Backslash': 'Show or hide the meeting island',
  'Control+Shift+Backslash': 'Start or stop a meeting',
};

/** The desktop shell of a Linux desktop, built on the system Chromium. */
export interface ChromiumDesktop extends DesktopShell {
  readonly windows: ChromiumShell;
  readonly channel: ChromiumShell;
  readonly tray: StatusNotifierTray;
  readonly shortcuts: WindowShortcuts;
  readonly dialogs: DesktopDialogs;
  /** Keeps the screen on and the computer awake while a meeting is live. */
  readonly sleep: SleepInhibitor;
}

/**
 * Builds the shell; Chromium itself starts with the first window. The X server (directly or
 * through XWayland) gives the island its panel role and the shortcuts their global reach.
 */
export async function createChromiumDesktop(
  options: ChromiumShellOptions,
): Promise<ChromiumDesktop> {
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.warn(line));
  const x11 = await connectX11Desktop(env, {
    wmClass: WINDOW_CLASS,
    icon: loadWindowIcon(join(resourcesDirPath(), WINDOW_ICON_FILE)),
    log,
  });
  let shell: ChromiumShell;
  try {
    shell = new ChromiumShell({ ...options, windowSystem: x11?.windows ?? null });
  } catch (error) {
    x11?.dispose();
    throw error;
  }
  const bus = SessionBus.fromEnv(env);
  // On Wayland, X11 grabs see only keys typed into X11 applications: the desktop portal's
  // global shortcuts take their place where the session offers them.
  const wayland = isWaylandSession(env);
  const portalKeys =
    wayland && (await portalOffersGlobalShortcuts(bus))
      ? new PortalGlobalShortcuts(bus, SHORTCUT_DESCRIPTIONS, log)
      : null;
  const globalKeys = portalKeys !== null || (x11 !== null && !wayland);
  const shortcuts = new WindowShortcuts(WINDOW_SHORTCUTS, portalKeys ?? x11?.keys ?? null, log);
  const tray = new StatusNotifierTray(bus);
  const dialogs = DesktopDialogs.forDesktop(bus, env);
  const sleep = new SleepInhibitor(bus, log);
  const calendars = new EvolutionCalendars(bus);
  const notices = new DesktopNotifications(bus);
  const clipboard: Clipboard = { writeText: (text) => shell.writeClipboardText(text) };
  // Linux has no per-application microphone permission: Chromium's own, for the app's origin
  // (granted when the browser starts), and the devices it finds are the real state.
  const microphone: MicrophoneAccess = chromiumMicrophone((expression) =>
    shell.evaluateInWindow(expression),
  );
  const panels = x11 !== null;
  const capabilities: ShellCapabilities = {
    transparentWindows: false,
    framelessWindows: panels,
    alwaysOnTop: panels,
    allWorkspaces: panels,
    skipTaskbar: panels,
    contentProtection: false,
    get trayIcon() {
      return tray.shown;
    },
    globalShortcuts: globalKeys,
  };
  return {
    windows: shell,
    channel: shell,
    tray,
    shortcuts,
    dialogs,
    sleep,
    clipboard,
    microphone,
    calendars,
    notices,
    capabilities,
    dispose: async () => {
      dialogs.closeAll();
      await sleep.dispose();
      notices.dispose();
      tray.dispose();
      shortcuts.dispose();
      await shell.dispose();
      x11?.dispose();
      bus.dispose();
    },
  };
}
