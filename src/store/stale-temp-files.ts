import { readdirSync, rmSync, type Dirent } from 'node:fs';
import { join } from 'node:path';

/** The store's own temporary names: "{file}.{uuid v4}.tmp", as the atomic write makes them. */
const STORE_TEMP_NAME =
  /^.+\.[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.tmp$/;

/** Folders of the data directory whose files are written by the atomic write. */
const TEMP_FOLDERS = ['', 'agent-memory'];

/**
 * Removes the temporary files left by writes that a killed process never finished, in the data
 * directory and its memory folder. Called once at start-up, while this instance holds the
 * single-instance lock, so no write of its own is under way. Only names of the store's own
 * pattern are removed; returns how many were.
 */
export function removeStaleTempFiles(dataDir: string): number {
  let removed = 0;
  for (const folder of TEMP_FOLDERS) {
    const dir = join(dataDir, folder);
    let entries: Dirent[];
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isFile() || !STORE_TEMP_NAME.test(entry.name)) continue;
      try {
        rmSync(join(dir, entry.name), { force: true });
        removed += 1;
      } catch (error) {
        console.warn(`[store] Could not remove the stale temporary file ${entry.name}:`, error);
      }
    }
  }
  if (removed > 0) console.info(`[store] Removed ${removed} stale temporary files`);
  return removed;
}
