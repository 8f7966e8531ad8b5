/**
 * What the core needs of a desktop shell: windows with their pages, displays, the page channel,
 * tray, global shortcuts, clipboard, pickers, the error box and microphone access. The Chromium
 * adapter (src/platform/chromium) implements it on Linux; anything a platform cannot do is
 * reported through `capabilities` and the diagnostics, never pretended.
 */
import type { MicrophoneStatus } from '../shared/bridge-contract.js';
import type { DesktopCalendars } from './desktop-calendars.js';
import type { DesktopNotices } from './desktop-notices.js';

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One display: its whole area and its work area (without menu bars, docks and panels). */
export interface Display {
  id: string;
  bounds: Rect;
  workArea: Rect;
}

/** The two pages of the application. */
export type PageKind = 'island' | 'settings';

export interface WindowOptions {
  kind: PageKind;
  /** Initial bounds; the window is created hidden. */
  bounds: Rect;
  /** Window title the shell keeps whatever the page sets (none: the page's own title). */
  fixedTitle?: string;
}

/** One step of the user dragging a window by its drag handle, in screen pixels. */
export interface DragStep {
  phase: 'start' | 'move' | 'end';
  screenX: number;
  screenY: number;
}

/** Notices of a window's life. */
export interface WindowEvents {
  /** The page has loaded and can be drawn. */
  'ready-to-show': [];
  /** The page started loading again (a reload) after it had loaded once. */
  loading: [];
  /** The page's renderer process ended. */
  crashed: [];
  /** The user asked to close the window (where the shell can hold it open, it stays open). */
  'close-requested': [];
  /** The window is gone for good. */
  closed: [];
  /** Escape was pressed in the window (taken before the page sees it; island only). */
  escape: [];
  /** The user drags the window by its drag handle (island only); the core moves it. */
  drag: [step: DragStep];
}

export interface AppWindow {
  readonly kind: PageKind;
  /** Resolves once the page has loaded and can be drawn (rejects when it never loads). */
  whenReady(): Promise<void>;
  isDestroyed(): boolean;
  isVisible(): boolean;
  getBounds(): Rect;
  /** The window's real bounds (the user may have moved it). */
  readBounds(): Promise<Rect>;
  setBounds(bounds: Rect): void;
  /** Shows the window; with focus false it is shown without taking keyboard focus. */
  show(options: { focus: boolean }): void;
  hide(): void;
  /** Gives the window and its page keyboard focus. */
  focus(): void;
  /** Raises the window above other windows. */
  raise(): void;
  /** Keeps the window above others (where the desktop allows it). */
  setAlwaysOnTop(on: boolean): void;
  /** Shows the window on every workspace (where the desktop allows it). */
  setVisibleOnAllWorkspaces(on: boolean): void;
  /** Leaves the window out of task bars and window switchers (where the desktop allows it). */
  setSkipTaskbar(on: boolean): void;
  /** Excludes the window's content from screen capture (where the desktop allows it). */
  setContentProtection(on: boolean): void;
  /** Pushes one event to the window's page; a page that is gone drops it. */
  send(event: string, payload: unknown): void;
  /** Closes the window for good. */
  close(): void;
  on<E extends keyof WindowEvents>(
    event: E,
    listener: (...args: WindowEvents[E]) => void,
  ): () => void;
}

/** Who sent a request or frame over the page channel. */
export interface PageSender {
  /** The application window of the sending page, or null for any other page. */
  window: AppWindow | null;
  /** The request came from the page's main frame (not from a frame inside it). */
  isMainFrame: boolean;
  /** Address of the sending frame. */
  url: string;
}

/** Handles one request of a page: resolves with the reply or rejects with the failure. */
export type RequestHandler = (sender: PageSender, op: string, args: unknown[]) => Promise<unknown>;
/** Receives one microphone frame, already decoded from its transport form (or null when the
 * payload could not be decoded). */
export type FrameHandler = (sender: PageSender, frame: Uint8Array | null) => void;
/** Receives a key press that a page hands to the core (window shortcuts). */
export type KeyHandler = (sender: PageSender, accelerator: string) => void;

/** The channel between the pages and the core. */
export interface PageChannel {
  setRequestHandler(handler: RequestHandler): void;
  setFrameHandler(handler: FrameHandler): void;
  setKeyHandler(handler: KeyHandler): void;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface TrayIcon {
  /**
   * Shows the icon where the desktop has a status area; resolves false where it has none now
   * (the icon may still appear when one starts later).
   */
  show(): Promise<boolean>;
  /** A template picture (tinted by the menu bar); null for the built-in picture. */
  setImage(path: string | null): void;
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
  dispose(): void;
}

export interface GlobalShortcuts {
  /** Registers an accelerator ("Control+Shift+Backslash", "Escape"); false when refused. */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogRequest {
  select: 'file' | 'folder';
  multiple: boolean;
  title?: string;
  message?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface SaveDialogRequest {
  title: string;
  defaultPath: string;
  filters: FileFilter[];
}

export interface Dialogs {
  /** Chosen paths; empty when cancelled. */
  showOpenDialog(request: OpenDialogRequest): Promise<string[]>;
  /** Chosen path, or null when cancelled. */
  showSaveDialog(request: SaveDialogRequest): Promise<string | null>;
  /** A modal error message; resolves when dismissed (or at once where it is only logged). */
  showErrorBox(title: string, message: string): Promise<void>;
  /** Closes every picker and error box still open (the app is quitting). */
  closeAll(): void;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export type { MicrophoneStatus } from '../shared/bridge-contract.js';

export interface MicrophoneAccess {
  status(): Promise<MicrophoneStatus>;
  /** Asks where the system asks; true when granted (true at once elsewhere). */
  request(): Promise<boolean>;
}

/** What the desktop can really do; the core reports the missing parts once. */
export interface ShellCapabilities {
  transparentWindows: boolean;
  framelessWindows: boolean;
  alwaysOnTop: boolean;
  allWorkspaces: boolean;
  skipTaskbar: boolean;
  contentProtection: boolean;
  trayIcon: boolean;
  globalShortcuts: boolean;
}

export interface WindowHost {
  /**
   * Creates a window (hidden) and starts loading its page; resolves with the window while the
   * page loads (`whenReady` follows the load). A request the page makes before the window is
   * known waits for it, so even the page's first request comes from a known window.
   */
  createWindow(options: WindowOptions): Promise<AppWindow>;
  getDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** Listens for added, removed and changed displays. */
  onDisplaysChanged(listener: () => void): () => void;
}

/** The whole shell, created once the platform is ready. */
export interface DesktopShell {
  readonly windows: WindowHost;
  readonly channel: PageChannel;
  readonly tray: TrayIcon;
  readonly shortcuts: GlobalShortcuts;
  readonly dialogs: Dialogs;
  readonly clipboard: Clipboard;
  readonly microphone: MicrophoneAccess;
  /** The calendars the desktop keeps for the user. */
  readonly calendars: DesktopCalendars;
  /** Notifications with buttons. */
  readonly notices: DesktopNotices;
  readonly capabilities: ShellCapabilities;
  /** Ends the shell (windows, browser, listeners); safe to call twice. */
  dispose(): Promise<void>;
}
