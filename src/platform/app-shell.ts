import type {
  DocumentRecord,
  MeetingNote,
  PrepSnapshot,
  Project,
  TranscriptTurn,
} from '../store/records.js';
import type { IslandSizeMode, IslandState, SessionStatus } from '../ui/shared/island-state.js';

/**
 * Events the core pushes to both pages, by the name of the page's subscription, with their
 * payloads.
 */
export interface CoreEventPayloads {
  onSessionSaved: string;
  onIslandState: IslandState;
  onTranscript: TranscriptTurn[];
  onDocs: DocumentRecord[];
  onSessionLive: boolean;
  onSessionStatus: SessionStatus;
  onNeedMic: boolean;
  onSessionError: string;
  onNotes: MeetingNote[];
  /** The selected meeting brief, or null when cleared. */
  onMeetingBrief: unknown;
  onProjectSelected: Project;
  onProjectPrep: PrepSnapshot;
}
export type CoreEventName = keyof CoreEventPayloads;

/** Every event name, in the order of the bridge object. */
export const CORE_EVENT_NAMES = [
  'onSessionSaved',
  'onIslandState',
  'onTranscript',
  'onDocs',
  'onSessionLive',
  'onSessionStatus',
  'onNeedMic',
  'onSessionError',
  'onNotes',
  'onMeetingBrief',
  'onProjectSelected',
  'onProjectPrep',
] as const satisfies readonly CoreEventName[];

/** One entry of a picker's file-type list. */
export interface FileFilter {
  name: string;
  /** Extensions without the dot, e.g. "md". */
  extensions: string[];
}

/** A file or folder picker, modal to the settings window. */
export interface OpenDialogOptions {
  /** "file" picks files, "folder" picks folders. */
  select: 'file' | 'folder';
  multiple: boolean;
  title?: string;
  /** A line shown inside the picker (where the platform has one). */
  message?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

/** A save dialog, modal to the settings window. */
export interface SaveDialogOptions {
  title: string;
  /** The proposed file name (or path). */
  defaultPath: string;
  filters: FileFilter[];
}

/** The operating system's microphone access status for the application. */
export type MicrophoneStatus = 'granted' | 'denied' | 'not-determined' | 'unknown';

/** What the Escape shortcut needs of the meeting controller. */
export interface EscapeTarget {
  /** A meeting is live. */
  isSessionLive(): boolean;
  /** The current island state (not a copy: read only). */
  getIslandState(): IslandState;
  /** Opens or closes the ask box (closing leaves mode "ask" for "compact"). */
  setAskOpen(open: boolean): void;
  minimizeIsland(): void;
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
