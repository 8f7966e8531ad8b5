import { chmodSync, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/** Permissions of the data folder and every folder in it: the user's only. */
export const PRIVATE_FOLDER_MODE = 0o700;
/** Permissions of every file in the data folder. */
export const PRIVATE_FILE_MODE = 0o600;
/** Deepest folder level below the data folder that is looked into (the store keeps two). */
const MAX_DEPTH = 4;

/**
 * Makes the data folder and everything in it the user's only (folders 0700, files 0600),
 * whatever an earlier version, a copy or a restore left there: the meetings' words, the echo log
 * and the settings are nobody else's to read. Symbolic links are left alone (changing one would
 * change what it points to). Called once at start-up; returns how many entries were changed.
 */
export function makeDataFolderPrivate(dataDir: string): number {
  let changed = 0;
  const visit = (path: string, depth: number): void => {
    let stat;
    try {
      stat = lstatSync(path);
    } catch {
      return;
    }
    if (stat.isSymbolicLink()) return;
    const wanted = stat.isDirectory() ? PRIVATE_FOLDER_MODE : PRIVATE_FILE_MODE;
    if (!stat.isDirectory() && !stat.isFile()) return;
    if ((stat.mode & 0o777) !== wanted) {
      try {
        chmodSync(path, wanted);
        changed += 1;
      } catch (error) {
        console.warn(`[store] Could not make ${path} private:`, error);
      }
    }
    if (!stat.isDirectory() || depth >= MAX_DEPTH) return;
    let names: string[];
    try {
      names = readdirSync(path);
    } catch {
      return;
    }
    for (const name of names) visit(join(path, name), depth + 1);
  };
  visit(dataDir, 0);
  if (changed > 0) console.info(`[store] Made ${changed} entries of the data folder private`);
  return changed;
}
