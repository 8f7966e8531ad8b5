import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { z } from 'zod';
import { appDataDirPath, DATA_FOLDER_NAME } from './app-data-dir.js';
import { serializeJson, writeFileAtomic } from './atomic-write.js';
import { markPersistedFileInvalid, preserveCorruptFileBeforeWrite } from './invalid-files.js';
import {
  documentRecordSchema,
  MAX_DOCUMENT_TEXT_CHARS,
  MAX_DOCUMENTS,
  MAX_SESSIONS,
  pendingSessionSchema,
  prepSnapshotSchema,
  projectSchema,
  sessionRecordSchema,
  type DocumentRecord,
  type PendingSession,
  type PrepSnapshot,
  type Project,
  type SessionDisplayRecord,
  type SessionRecord,
} from '../shared/records.js';
import { parseStrict } from './validate.js';

export { markPersistedFileInvalid, preserveCorruptFileBeforeWrite } from './invalid-files.js';

export const DOCS_FILE = 'docs.json';
export const SESSIONS_FILE = 'sessions.json';
export const PENDING_SESSION_FILE = 'pending-session.json';
export const LAST_PREP_FILE = 'last-prep.json';
export const PROJECTS_FILE = 'projects.json';

export const DOCUMENT_TOO_LONG_MESSAGE =
  'Document text exceeds 2 million characters. Choose a smaller document or split it into parts.';
export const HISTORY_UNREADABLE_MESSAGE =
  'Meeting history could not be read. Check access to local storage and retry.';
export const HISTORY_INVALID_MESSAGE =
  'Meeting history contains unreadable data. The original file has been kept. Retry after restoring it from a backup.';

/** The data directory, created (0700, with missing parents) when it does not exist yet. */
export function dataDirPath(): string {
  const dir = join(appDataDirPath(), DATA_FOLDER_NAME);
  if (!existsSync(dir)) {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    chmodSync(dir, 0o700);
  }
  return dir;
}

/** Full path of the data file `name`. */
export function dataFilePath(name: string): string {
  return join(dataDirPath(), name);
}

/**
 * Parsed JSON of the data file `name`; `fallback` when it does not exist. A file that cannot be
 * read or parsed is marked damaged and yields `fallback`.
 */
export function readJson<T>(name: string, fallback: T): unknown {
  const path = dataFilePath(name);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    markPersistedFileInvalid(path);
    return fallback;
  }
  try {
    return JSON.parse(text) as unknown;
  } catch {
    markPersistedFileInvalid(path);
    return fallback;
  }
}

/** Replaces the data file `name` atomically, backing it up first when it was found damaged. */
export function writeJson(name: string, value: unknown): void {
  const path = dataFilePath(name);
  preserveCorruptFileBeforeWrite(path);
  writeFileAtomic(path, serializeJson(value));
}

/** Marks the data file `name` as damaged. */
export function warnUnreadable(name: string): void {
  markPersistedFileInvalid(dataFilePath(name));
}

/** Lenient list read: keeps the valid records of the first `cap`, marking the file for the rest. */
function readRecords<S extends z.ZodType>(name: string, schema: S, cap: number): z.output<S>[] {
  const value = readJson(name, []);
  if (!Array.isArray(value)) {
    warnUnreadable(name);
    return [];
  }
  if (value.length > cap) warnUnreadable(name);
  const kept: z.output<S>[] = [];
  for (const entry of value.slice(0, cap)) {
    const parsed = schema.safeParse(entry);
    if (parsed.success) kept.push(parsed.data);
    else warnUnreadable(name);
  }
  return kept;
}

/** Single-record read: null/missing/unparsable gives null; an invalid value also marks the file. */
function readSingle<S extends z.ZodType>(name: string, schema: S): z.output<S> | null {
  const value = readJson(name, null);
  if (value === null) return null;
  const parsed = schema.safeParse(value);
  if (parsed.success) return parsed.data;
  warnUnreadable(name);
  return null;
}

const docListSchema = z.array(documentRecordSchema).max(MAX_DOCUMENTS);
const sessionListSchema = z.array(sessionRecordSchema).max(MAX_SESSIONS);
const projectListSchema = z.array(projectSchema);

/** The saved documents, newest first; damaged records are left out. */
export function loadDocs(): DocumentRecord[] {
  return readRecords(DOCS_FILE, documentRecordSchema, MAX_DOCUMENTS);
}

/** Validates one document, checking its text length first; returns the normalized record. */
export function validateDocument(doc: unknown): DocumentRecord {
  const text = (doc as { text?: unknown } | null)?.text;
  if (typeof text === 'string' && text.length > MAX_DOCUMENT_TEXT_CHARS) {
    throw new Error(DOCUMENT_TOO_LONG_MESSAGE);
  }
  return parseStrict(documentRecordSchema, doc, 'document');
}

/** Replaces "docs.json" with `list` after validating all of it. */
export function saveDocs(list: readonly unknown[]): void {
  writeJson(DOCS_FILE, parseStrict(docListSchema, list, 'document list'));
}

/** The saved meetings, newest first; damaged records are left out. */
export function loadSessions(): SessionRecord[] {
  return readRecords(SESSIONS_FILE, sessionRecordSchema, MAX_SESSIONS);
}

/** Replaces "sessions.json" with `list` after validating all of it. */
export function saveSessions(list: readonly unknown[]): void {
  writeJson(SESSIONS_FILE, parseStrict(sessionListSchema, list, 'meeting list'));
}

/**
 * Puts a meeting first in the history (keeping 50). Returns false, writing nothing, when a saved
 * meeting already has its id.
 */
export function appendSession(record: unknown): boolean {
  const valid = parseStrict(sessionRecordSchema, record, 'meeting');
  const list = loadSessions();
  if (list.some((s) => s.id === valid.id)) return false;
  saveSessions([valid, ...list].slice(0, MAX_SESSIONS));
  return true;
}

/** Strict read for the meeting library: all records or an error; without their full documents. */
export function loadSessionsForDisplay(): SessionDisplayRecord[] {
  const path = dataFilePath(SESSIONS_FILE);
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw new Error(HISTORY_UNREADABLE_MESSAGE, { cause: error });
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(HISTORY_INVALID_MESSAGE, { cause: error });
  }
  const parsed = sessionListSchema.safeParse(value);
  if (!parsed.success) throw new Error(HISTORY_INVALID_MESSAGE);
  return parsed.data.map(({ docs: _docs, ...rest }) => rest);
}

/** The checkpoint of a live or unsaved meeting, or null. */
export function loadPendingSession(): PendingSession | null {
  return readSingle(PENDING_SESSION_FILE, pendingSessionSchema);
}

/** Writes the checkpoint, or the JSON literal null to clear it. */
export function savePendingSession(value: unknown): void {
  writeJson(
    PENDING_SESSION_FILE,
    value === null || value === undefined
      ? null
      : parseStrict(pendingSessionSchema, value, 'meeting checkpoint'),
  );
}

/** The last preparation of any project, or null. */
export function loadLastPrep(): PrepSnapshot | null {
  return readSingle(LAST_PREP_FILE, prepSnapshotSchema);
}

/** Writes the last preparation, or the JSON literal null. */
export function saveLastPrep(value: unknown): void {
  writeJson(
    LAST_PREP_FILE,
    value === null || value === undefined
      ? null
      : parseStrict(prepSnapshotSchema, value, 'preparation'),
  );
}

/** The user's projects, all or nothing: one invalid entry empties the list and marks the file. */
export function loadCustomProjects(): Project[] {
  const parsed = projectListSchema.safeParse(readJson(PROJECTS_FILE, []));
  if (parsed.success) return parsed.data;
  warnUnreadable(PROJECTS_FILE);
  return [];
}

/** Replaces "projects.json" after validating the whole list. */
export function saveCustomProjects(list: readonly unknown[]): void {
  writeJson(PROJECTS_FILE, parseStrict(projectListSchema, list, 'project list'));
}
