import { homedir } from 'node:os';
import { join } from 'node:path';

/** Name of the application's folder in the per-user application-data directory. */
export const APP_FOLDER_NAME = 'zuvo';
/** Name of the folder, inside the application's folder, that holds every data file. */
export const DATA_FOLDER_NAME = 'data';

let override: string | undefined;

/**
 * Replaces the per-user application-data directory for this process (tests, and runs that keep
 * their state elsewhere). `undefined` restores the system location.
 */
export function overrideAppDataDir(path: string | undefined): void {
  override = path;
}

/**
 * The application's per-user folder: `~/Library/Application Support/zuvo` on macOS,
 * `$XDG_CONFIG_HOME/zuvo` (default `~/.config/zuvo`) elsewhere. Not created here.
 */
export function appDataDirPath(): string {
  if (override !== undefined) return override;
  if (process.platform === 'darwin') {
    return join(homedir(), 'Library', 'Application Support', APP_FOLDER_NAME);
  }
  const xdg = process.env.XDG_CONFIG_HOME;
  const base = xdg && xdg.startsWith('/') ? xdg : join(homedir(), '.config');
  return join(base, APP_FOLDER_NAME);
}
