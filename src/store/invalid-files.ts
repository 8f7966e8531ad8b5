import { randomUUID } from 'node:crypto';
import { fileOps, writeNewFileDurably } from './atomic-write.js';

// Paths found damaged during this run, and paths already warned about. Never stored.
const invalidPaths = new Set<string>();
const warnedPaths = new Set<string>();

/**
 * Marks a data file as damaged: it is backed up before its next replacement. Warns once per path
 * per run.
 */
export function markPersistedFileInvalid(path: string): void {
  invalidPaths.add(path);
  if (warnedPaths.has(path)) return;
  warnedPaths.add(path);
  console.warn(
    `[store] Invalid data at ${path}; using safe defaults in memory. The original file has been left unchanged and will be backed up before replacement.`,
  );
}

/** True while `path` is marked damaged and not yet backed up. */
export function isPersistedFileInvalid(path: string): boolean {
  return invalidPaths.has(path);
}

/**
 * Before a damaged file is replaced, copies its exact bytes to "{path}.{uuid}.corrupt" (0600,
 * flushed). Does nothing for a file that is not marked. A failed copy throws and keeps the mark.
 */
export function preserveCorruptFileBeforeWrite(path: string): void {
  if (!invalidPaths.has(path)) return;
  if (fileOps.existsSync(path)) {
    const bytes = fileOps.readFileSync(path);
    const backup = `${path}.${randomUUID()}.corrupt`;
    writeNewFileDurably(backup, bytes);
    console.warn(`[store] Preserved invalid data at ${backup}`);
  }
  invalidPaths.delete(path);
}

/** Forgets both sets, as a new run would. For tests only. */
export function resetInvalidFilesForTests(): void {
  invalidPaths.clear();
  warnedPaths.clear();
}
