import type { BridgeEvents } from '../shared/bridge-contract.js';
import type { IslandSizeMode, IslandState } from '../shared/island-state.js';
import type { MicrophoneStatus, OpenDialogRequest, SaveDialogRequest } from './desktop-shell.js';

/** Events the core pushes to both pages, by the name of the page's subscription, with their payloads. */
export type CoreEventPayloads = BridgeEvents;
export type CoreEventName = keyof CoreEventPayloads;

export type { FileFilter } from './desktop-shell.js';
/** A file or folder picker, modal to the settings window. */
export type OpenDialogOptions = OpenDialogRequest;
/** A save dialog, modal to the settings window. */
export type SaveDialogOptions = SaveDialogRequest;

/** The operating system's microphone access status for the application. */
export type { MicrophoneStatus } from './desktop-shell.js';

/** What the Escape shortcut needs of the meeting controller. */
export interface EscapeTarget {
  /** A meeting is live. */
  isSessionLive(): boolean;
  /** The current island state (not a copy: read only). */
  getIslandState(): IslandState;
  /** Opens or closes the ask box (closing leaves mode "ask" for "compact"). */
  setAskOpen(open: boolean): void;
  minimizeIsland(): void;
  /** Opens the island fully (the island shortcut pressed on a preview card). */
  expandIsland(): void;
}

/**
 * The desktop shell as the meeting controller sees it: windows, tray, shortcuts, clipboard,
 * pickers, microphone permission and the pushes to the pages. Fire-and-forget operations
 * (those returning void) handle and log their own failures.
 */
export interface AppShell {
  /** Returns once the island window exists (created when missing or destroyed). */
  createIslandWindow(): Promise<unknown>;
  /** Shows and focuses the settings window, creating it when needed. */
  createSettingsWindow(): Promise<unknown>;
  /** Shows the island without focusing it and raises it; only during a meeting. */
  revealIsland(): void;
  /** Records whether a meeting is active; shows the island when it becomes active, hides it when it ends. */
  setIslandMeetingActive(active: boolean): void;
  /** Sizes and places the island for a size mode. */
  resizeIsland(mode: IslandSizeMode, displayChanged?: boolean): void;
  /** Registers or unregisters the global Escape shortcut for the expanded island. */
  syncEscapeMinimizeHotkey(controller: EscapeTarget): void;
  /** Rebuilds the tray menu from the current meeting state. */
  rebuildTray(): void;
  /** Re-applies the content-protection setting to the island window. */
  refreshContentProtection(): void;
  /** Pushes one event to every live page. */
  broadcast<E extends CoreEventName>(event: E, payload: CoreEventPayloads[E]): void;
  /** Replaces the clipboard's text. */
  writeClipboardText(text: string): Promise<void>;
  /** Opens a picker; resolves with the chosen paths, empty when cancelled. */
  showOpenDialog(options: OpenDialogOptions): Promise<string[]>;
  /** Opens a save dialog; resolves with the chosen path, or null when cancelled. */
  showSaveDialog(options: SaveDialogOptions): Promise<string | null>;
  /** The operating system's microphone access status ("unknown" where there is none). */
  getMicrophoneStatus(): Promise<MicrophoneStatus>;
  /** Asks for microphone access where the system asks; true when granted (true at once elsewhere). */
  requestMicrophoneAccess(): Promise<boolean>;
}
