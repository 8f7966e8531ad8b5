// The desktop shell of a benchmark that drives the controller without windows: every call
// answers at once. Given `onSent`, an event sent to a window is turned into its JSON text, as a
// window's send does on the core's thread, and its length counted; without it, it is dropped.
import type { AppShell } from '../src/platform/app-shell.js';

export function benchShell(onSent?: (chars: number) => void): AppShell {
  return {
    createIslandWindow: async () => ({}),
    createSettingsWindow: async () => ({}),
    revealIsland: () => undefined,
    setIslandMeetingActive: () => undefined,
    resizeIsland: () => undefined,
    syncEscapeMinimizeHotkey: () => undefined,
    rebuildTray: () => undefined,
    refreshContentProtection: () => undefined,
    broadcast: (_event, payload) => onSent?.(JSON.stringify(payload).length),
    writeClipboardText: async () => undefined,
    showOpenDialog: async () => [],
    showSaveDialog: async () => null,
    getMicrophoneStatus: async () => 'unknown',
    requestMicrophoneAccess: async () => true,
  };
}
