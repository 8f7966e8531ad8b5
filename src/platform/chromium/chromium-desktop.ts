import { UnavailableTray } from '../unavailable-tray.js';
import { WindowShortcuts } from '../window-shortcuts.js';
import { ZenityDialogs } from '../zenity-dialogs.js';
import type {
  Clipboard,
  DesktopShell,
  MicrophoneAccess,
  ShellCapabilities,
} from '../desktop-shell.js';
import { ChromiumShell, WINDOW_SHORTCUTS, type ChromiumShellOptions } from './chromium-shell.js';

/** The desktop shell of a Linux desktop, built on the system Chromium. */
export interface ChromiumDesktop extends DesktopShell {
  readonly windows: ChromiumShell;
  readonly channel: ChromiumShell;
  readonly tray: UnavailableTray;
  readonly shortcuts: WindowShortcuts;
  readonly dialogs: ZenityDialogs;
}

/** Builds the shell; Chromium itself starts with the first window. */
export function createChromiumDesktop(options: ChromiumShellOptions): ChromiumDesktop {
  const shell = new ChromiumShell(options);
  const shortcuts = new WindowShortcuts(WINDOW_SHORTCUTS);
  const tray = new UnavailableTray();
  const dialogs = ZenityDialogs.detect(options.env);
  const clipboard: Clipboard = { writeText: (text) => shell.writeClipboardText(text) };
  // Linux has no per-application microphone permission; Chromium's own permission for the
  // app's origin is granted when the browser starts.
  const microphone: MicrophoneAccess = {
    status: async () => 'unknown',
    request: async () => true,
  };
  const hints = shell.hintsAvailable;
  const capabilities: ShellCapabilities = {
    transparentWindows: false,
    framelessWindows: false,
    alwaysOnTop: hints,
    allWorkspaces: hints,
    skipTaskbar: hints,
    contentProtection: false,
    trayIcon: false,
    globalShortcuts: false,
  };
  return {
    windows: shell,
    channel: shell,
    tray,
    shortcuts,
    dialogs,
    clipboard,
    microphone,
    capabilities,
    dispose: async () => {
      tray.dispose();
      shortcuts.unregisterAll();
      await shell.dispose();
    },
  };
}
