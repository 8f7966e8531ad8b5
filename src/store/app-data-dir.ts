import { homedir } from 'node:os';
import { join } from 'node:path';

/** Name of the application's folder in each of the desktop's per-user folders. */
export const APP_FOLDER_NAME = 'zuvo';
/** Name of the folder, inside the application's folder, that holds every data file. */
export const DATA_FOLDER_NAME = 'data';

let override: string | undefined;

/**
 * Replaces the per-user application-data directory for this process (tests, and runs that keep
 * their state elsewhere); the Chromium profile and the lock socket then live in it too.
 * `undefined` restores the system location.
 */
export function overrideAppDataDir(path: string | undefined): void {
  override = path;
}

/** Whether the application's folders are the system's (no override). */
export function usesSystemFolders(): boolean {
  return override === undefined;
}

/** One of the desktop's base folders (XDG Base Directory): the variable when absolute, else the default. */
function xdgBase(
  variable: string,
  fallback: string[],
  env: NodeJS.ProcessEnv = process.env,
): string {
  const value = env[variable];
  return value && value.startsWith('/') ? value : join(homedir(), ...fallback);
}

/**
 * The application's per-user data folder (it holds the folder "data"):
 * `~/Library/Application Support/zuvo` on macOS, `$XDG_DATA_HOME/zuvo` (default
 * `~/.local/share/zuvo`) elsewhere. Not created here.
 */
export function appDataDirPath(): string {
  if (override !== undefined) return override;
  if (process.platform === 'darwin') {
    return join(homedir(), 'Library', 'Application Support', APP_FOLDER_NAME);
  }
  return join(xdgBase('XDG_DATA_HOME', ['.local', 'share']), APP_FOLDER_NAME);
}

/**
 * Where earlier versions kept everything on Linux (`$XDG_CONFIG_HOME/zuvo`); null where nothing
 * moved (macOS, or an overridden folder).
 */
export function legacyAppDirPath(): string | null {
  if (override !== undefined || process.platform === 'darwin') return null;
  return join(xdgBase('XDG_CONFIG_HOME', ['.config']), APP_FOLDER_NAME);
}

/** What can be made again at any time: Chromium's profile and caches (`$XDG_CACHE_HOME/zuvo`). */
export function appCacheDirPath(): string {
  if (override !== undefined || process.platform === 'darwin') return appDataDirPath();
  return join(xdgBase('XDG_CACHE_HOME', ['.cache']), APP_FOLDER_NAME);
}

/** The logs (`$XDG_STATE_HOME/zuvo`, default `~/.local/state/zuvo`). */
export function appStateDirPath(): string {
  if (override !== undefined || process.platform === 'darwin')
    return join(appDataDirPath(), 'logs');
  return join(xdgBase('XDG_STATE_HOME', ['.local', 'state']), APP_FOLDER_NAME);
}

/**
 * Where the single-instance socket lives: `$XDG_RUNTIME_DIR/zuvo` (private to the user, gone at
 * logout), else the data folder.
 */
export function appRuntimeDirPath(): string {
  const runtime = process.env.XDG_RUNTIME_DIR;
  if (override !== undefined || process.platform === 'darwin' || !runtime?.startsWith('/')) {
    return appDataDirPath();
  }
  return join(runtime, APP_FOLDER_NAME);
}
