/**
 * The X11 side of a Linux desktop, over one connection: the window system for the shell's
 * windows and the key grabs for global shortcuts. On a Wayland session the same works through
 * XWayland for zuvo's own windows, but X11 grabs there see only keys typed into other X11
 * applications.
 */
import { X11Connection } from './x11-connection.js';
import { X11KeyGrabber } from './x11-key-grabber.js';
import { X11WindowSystem } from './x11-window-system.js';

export interface X11Desktop {
  readonly connection: X11Connection;
  readonly windows: X11WindowSystem;
  readonly keys: X11KeyGrabber;
  dispose(): void;
}

/** Whether the desktop session is a Wayland one (zuvo's windows still run on XWayland). */
export function isWaylandSession(env: NodeJS.ProcessEnv): boolean {
  const type = (env.XDG_SESSION_TYPE ?? '').toLowerCase();
  if (type === 'wayland') return true;
  if (type === 'x11') return false;
  return Boolean(env.WAYLAND_DISPLAY);
}

export interface X11DesktopOptions {
  wmClass: string;
  icon: number[] | null;
  log: (line: string) => void;
}

/** Connects to the X server of $DISPLAY; null (and one log line) when there is none. */
export async function connectX11Desktop(
  env: NodeJS.ProcessEnv,
  options: X11DesktopOptions,
): Promise<X11Desktop | null> {
  if (!env.DISPLAY) return null;
  let connection: X11Connection;
  try {
    connection = await X11Connection.connect(env.DISPLAY);
  } catch (error) {
    options.log(
      `[windows] Could not reach the X server at ${env.DISPLAY}: ${error instanceof Error ? error.message : String(error)}`,
    );
    return null;
  }
  const windows = new X11WindowSystem(connection, options);
  const keys = new X11KeyGrabber(connection);
  return {
    connection,
    windows,
    keys,
    dispose: () => {
      keys.dispose();
      windows.dispose();
      connection.close();
    },
  };
}
