import { randomUUID } from 'node:crypto';
import { basename } from 'node:path';
import { appDataDirPath } from './app-data-dir.js';
import { fileOps, writeNewFileDurably } from '../platform/atomic-write.js';

/** What a read could and could not take from a damaged file, for the user's notice. */
export interface DamageDetail {
  /** Entries of a list file that were kept. */
  kept?: number;
  /** Entries (of a list file: whole entries) that could not be read. */
  lost?: number;
  /** Entries of a list file that were kept without some of their content. */
  partly?: number;
  /** The file could not be opened at all (its folder is blocked, or access is refused). */
  unreadable?: boolean;
}

/** One damaged file the user has not yet been told about. */
export interface DamageReport {
  id: string;
  /** The file's full path. */
  path: string;
  /** The file's name in the data directory. */
  name: string;
  /** Where the exact copy of the damaged bytes was kept, when it could be made. */
  backupPath?: string;
  detail: DamageDetail;
}

/** What this run found of the damaged files of one application folder. Never stored. */
interface DamageRun {
  appDir: string;
  /** Paths found damaged. */
  invalidPaths: Set<string>;
  /** Paths already warned about. */
  warnedPaths: Set<string>;
  /** The copy kept of each marked path's damaged bytes, until the file is next replaced. */
  backups: Map<string, string>;
  /** What the user is told, one entry per damaged file, until dismissed. */
  reports: Map<string, DamageReport>;
  /** Paths whose notice the user dismissed; not told again until the file is next replaced. */
  dismissed: Set<string>;
}

let currentRun: DamageRun | undefined;

/** The damage found in the application folder in use (another folder starts afresh). */
function run(): DamageRun {
  const appDir = appDataDirPath();
  if (currentRun?.appDir !== appDir) {
    currentRun = {
      appDir,
      invalidPaths: new Set(),
      warnedPaths: new Set(),
      backups: new Map(),
      reports: new Map(),
      dismissed: new Set(),
    };
  }
  return currentRun;
}

const listeners = new Set<() => void>();

function copyAside(path: string): string {
  const bytes = fileOps.readFileSync(path);
  const backup = `${path}.${randomUUID()}.corrupt`;
  writeNewFileDurably(backup, bytes);
  console.warn(`[store] Preserved invalid data at ${backup}`);
  return backup;
}

function warnOnce(path: string): void {
  if (run().warnedPaths.has(path)) return;
  run().warnedPaths.add(path);
  console.warn(
    `[store] Invalid data at ${path}; using safe defaults in memory. The original file has been left unchanged and will be backed up before replacement.`,
  );
}

/**
 * Marks a data file as damaged and keeps an exact copy of its bytes beside it
 * ("{path}.{uuid}.corrupt", 0600, flushed) at once, so that the user can be told where it is.
 * Warns once per path per run; the user's notice for the file is updated with `detail`.
 */
export function markPersistedFileInvalid(path: string, detail: DamageDetail = {}): void {
  run().invalidPaths.add(path);
  if (!run().backups.has(path) && !detail.unreadable) {
    try {
      if (fileOps.existsSync(path)) run().backups.set(path, copyAside(path));
    } catch (error) {
      console.warn(`[store] Could not copy invalid data at ${path} aside:`, error);
    }
  }
  if (run().dismissed.has(path)) {
    warnOnce(path);
    return;
  }
  const report = run().reports.get(path);
  const backupPath = run().backups.get(path);
  const next: DamageReport = {
    id: report?.id ?? randomUUID(),
    path,
    name: basename(path),
    ...(backupPath !== undefined ? { backupPath } : {}),
    detail: { ...report?.detail, ...detail },
  };
  const changed = JSON.stringify(report) !== JSON.stringify(next);
  run().reports.set(path, next);
  warnOnce(path);
  if (changed) for (const listener of listeners) listener();
}

/** True while `path` is marked damaged and not yet replaced. */
export function isPersistedFileInvalid(path: string): boolean {
  return run().invalidPaths.has(path);
}

/**
 * Before a damaged file is replaced, makes sure an exact copy of its bytes is kept aside. Does
 * nothing for a file that is not marked. A copy that cannot be made throws and keeps the mark,
 * so the file is not replaced.
 */
export function preserveCorruptFileBeforeWrite(path: string): void {
  if (!run().invalidPaths.has(path)) return;
  if (!run().backups.has(path) && fileOps.existsSync(path)) {
    const backup = copyAside(path);
    const report = run().reports.get(path);
    if (report) run().reports.set(path, { ...report, backupPath: backup });
  }
  run().backups.delete(path);
  run().invalidPaths.delete(path);
  run().dismissed.delete(path);
}

/** The damaged files the user has not yet dismissed, in the order they were found. */
export function damageReports(): DamageReport[] {
  return [...run().reports.values()].map((r) => ({ ...r, detail: { ...r.detail } }));
}

/** The user has read the notice `id`; it is not shown again in this run. */
export function dismissDamageReport(id: string): void {
  for (const [path, report] of run().reports) {
    if (report.id !== id) continue;
    run().reports.delete(path);
    if (run().invalidPaths.has(path)) run().dismissed.add(path);
  }
}

/** Calls `listener` whenever a damage notice appears or changes; returns the unsubscribe. */
export function onDamageReport(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
