// The archive beside the meeting history: meetings that no longer fit the history's 50 are kept
// here whole, one file per meeting, until the user removes them.
import { createHash } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { appDataDirPath, DATA_FOLDER_NAME } from './app-data-dir.js';
import { serializeJson, writeFileAtomic } from '../platform/atomic-write.js';
import { markPersistedFileInvalid, preserveCorruptFileBeforeWrite } from './invalid-files.js';
import { sessionRecordSchema, type SessionRecord } from '../shared/records.js';
import { parseStrict } from './validate.js';

/** The archive folder in the data directory. */
export const SESSION_ARCHIVE_FOLDER = 'sessions-archive';
const ARCHIVE_SUFFIX = '.json';
/** Ids used as they are in a file name; any other id is named by its SHA-256. */
const PLAIN_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The archive folder, created (0700) when missing. */
export function sessionArchiveDir(): string {
  const dir = join(appDataDirPath(), DATA_FOLDER_NAME, SESSION_ARCHIVE_FOLDER);
  if (!existsSync(dir)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
  }
  return dir;
}

/** The archive file of the meeting with `id`. */
export function archivedSessionPath(id: string): string {
  const name = PLAIN_ID.test(id) ? id : createHash('sha256').update(id, 'utf8').digest('hex');
  return join(sessionArchiveDir(), `${name}${ARCHIVE_SUFFIX}`);
}

/** Writes one meeting to its archive file atomically (validated first; replaces an older copy). */
export function archiveSession(record: unknown): void {
  const valid = parseStrict(sessionRecordSchema, record, 'archived meeting');
  const path = archivedSessionPath(valid.id);
  preserveCorruptFileBeforeWrite(path);
  writeFileAtomic(path, serializeJson(valid));
}

/**
 * Every archived meeting, newest first. A file that cannot be read or is not a valid meeting is
 * marked damaged and left out (and left on disk); the others are returned.
 */
export function loadArchivedSessions(): SessionRecord[] {
  const dir = sessionArchiveDir();
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith(ARCHIVE_SUFFIX));
  } catch {
    markPersistedFileInvalid(dir);
    return [];
  }
  const records: SessionRecord[] = [];
  for (const name of names) {
    const path = join(dir, name);
    try {
      const parsed = sessionRecordSchema.safeParse(JSON.parse(readFileSync(path, 'utf8')));
      if (parsed.success) records.push(parsed.data);
      else markPersistedFileInvalid(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') markPersistedFileInvalid(path);
    }
  }
  return records.sort((a, b) => b.startedAt - a.startedAt);
}

/** The archived meeting with `id`, or null. */
export function loadArchivedSession(id: string): SessionRecord | null {
  const path = archivedSessionPath(id);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  try {
    const parsed = sessionRecordSchema.safeParse(JSON.parse(text));
    if (parsed.success && parsed.data.id === id) return parsed.data;
  } catch {
    // Reported below like any other invalid content.
  }
  markPersistedFileInvalid(path);
  return null;
}

/** Deletes the archive file of the meeting with `id`; true when there was one. */
export function removeArchivedSession(id: string): boolean {
  const path = archivedSessionPath(id);
  if (!existsSync(path)) return false;
  rmSync(path, { force: true });
  return true;
}
