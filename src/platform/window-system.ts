/**
 * What the desktop's window system does for the shell's windows beyond what the browser offers:
 * the island as a panel (no frame, above others, on every workspace, out of the task bar and
 * pager), hiding that leaves nothing on screen, the app's class and icon, and a guard against
 * window-manager actions that would leave a panel in a state the app did not ask for.
 */

/** "panel": the island; "normal": an ordinary application window (settings). */
export type NativeRole = 'panel' | 'normal';

export interface NativeWindowRequest {
  /** The window's fixed title, by which it is found. */
  title: string;
  role: NativeRole;
}

export interface NativeWindow {
  /** Shows the window in its role's states; a minimised one is restored. */
  show(): Promise<void>;
  /** Hides the window for real: no frame, no task bar entry, nothing on screen. */
  hide(): Promise<void>;
  /**
   * The window manager minimised, maximised or resized a panel behind the app's back; the
   * window system has put it back to a normal state and the shell re-applies its bounds.
   */
  onDisturbed(listener: () => void): () => void;
  dispose(): void;
}

export interface WindowSystem {
  /** Finds the native window of a shell window (once its title is set); null when it cannot. */
  attach(request: NativeWindowRequest): Promise<NativeWindow | null>;
  /**
   * Where the pointer is on the screen, from the window system itself: while a window moves
   * under the pointer, the page's own screen coordinates lag behind.
   */
  pointer(): Promise<{ x: number; y: number } | null>;
  dispose(): void;
}
