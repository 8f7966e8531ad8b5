import { chmodSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { z } from 'zod';
import { appDataDirPath, DATA_FOLDER_NAME } from './app-data-dir.js';
import { serializeJson, writeFileAtomic } from '../platform/atomic-write.js';
import {
  markPersistedFileInvalid,
  preserveCorruptFileBeforeWrite,
  type DamageDetail,
} from './invalid-files.js';
import { salvageJson, type Salvaged } from './json-salvage.js';
import {
  documentRecordSchema,
  documentRefSchema,
  meetingNoteSchema,
  sessionInsightSchema,
  transcriptTurnSchema,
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
import { archiveSession } from './meeting-archive.js';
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

let folderWarned = false;

/**
 * The data directory, created (0700, with missing parents) when it does not exist yet. When it
 * cannot be created (a file in its place, access refused) its path is still returned: reads then
 * give their defaults and writes fail with the file system's error.
 */
export function dataDirPath(): string {
  const dir = join(appDataDirPath(), DATA_FOLDER_NAME);
  if (!existsSync(dir)) {
    try {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      chmodSync(dir, 0o700);
    } catch (error) {
      if (!folderWarned)
        console.warn(`[store] The data folder ${dir} could not be created:`, error);
      folderWarned = true;
    }
  }
  return dir;
}

/** Full path of the data file `name`. */
export function dataFilePath(name: string): string {
  return join(dataDirPath(), name);
}

type FileText = { kind: 'missing' } | { kind: 'unreadable' } | { kind: 'text'; text: string };

/** Path of the data file `name` without creating anything (for files that cannot be reached). */
function plannedFilePath(name: string): string {
  return join(appDataDirPath(), DATA_FOLDER_NAME, name);
}

/**
 * The text of the data file `name`. A file that cannot be reached (access refused, or a file in
 * the data folder's place) is marked damaged; a missing one is not.
 */
function readDataText(name: string): FileText {
  let path = plannedFilePath(name);
  try {
    path = dataFilePath(name);
    return { kind: 'text', text: readFileSync(path, 'utf8') };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    const folder = dirname(path);
    if (code === 'ENOTDIR' || (code === 'ENOENT' && !existsSync(folder))) {
      // The data folder itself is not there to read from: one notice for the folder.
      markPersistedFileInvalid(folder, { unreadable: true });
      return { kind: 'unreadable' };
    }
    if (code === 'ENOENT') return { kind: 'missing' };
    markPersistedFileInvalid(path, { unreadable: true });
    return { kind: 'unreadable' };
  }
}

/** The JSON value of the data file `name` as far as it could be read (see `salvageJson`). */
function readSalvaged(name: string): Salvaged | null {
  const file = readDataText(name);
  if (file.kind !== 'text') return null;
  return salvageJson(file.text);
}

/**
 * Parsed JSON of the data file `name`; `fallback` when it does not exist or cannot be reached.
 * A damaged file is marked, a copy of it kept aside, and what could still be read is returned
 * (`fallback` when nothing could).
 */
export function readJson<T>(name: string, fallback: T): unknown {
  const salvaged = readSalvaged(name);
  if (!salvaged) return fallback;
  if (salvaged.complete) return salvaged.value;
  markPersistedFileInvalid(plannedFilePath(name), { lost: Math.max(1, salvaged.lost) });
  return salvaged.value === undefined ? fallback : salvaged.value;
}

/** Replaces the data file `name` atomically, backing it up first when it was found damaged. */
export function writeJson(name: string, value: unknown): void {
  const path = dataFilePath(name);
  preserveCorruptFileBeforeWrite(path);
  writeFileAtomic(path, serializeJson(value));
}

/** Marks the data file `name` as damaged. */
export function warnUnreadable(name: string, detail: DamageDetail = {}): void {
  markPersistedFileInvalid(plannedFilePath(name), detail);
}

/** The lists of a saved meeting whose entries are checked one by one in a damaged record. */
const SESSION_LISTS: [string, z.ZodType][] = [
  ['docRefs', documentRefSchema],
  ['docs', documentRecordSchema],
  ['transcript', transcriptTurnSchema],
  ['insights', sessionInsightSchema],
  ['notes', meetingNoteSchema],
];

/**
 * A saved meeting that fails validation keeps what still validates: each entry of its lists is
 * checked on its own and dropped alone. `lost` counts the dropped entries.
 */
function pruneSessionLists(value: unknown): { value: unknown; lost: number } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { value, lost: 0 };
  }
  const record = { ...(value as Record<string, unknown>) };
  let lost = 0;
  for (const [field, schema] of SESSION_LISTS) {
    const list = record[field];
    if (!Array.isArray(list)) continue;
    const kept = list.filter((entry) => schema.safeParse(entry).success);
    lost += list.length - kept.length;
    record[field] = kept;
  }
  return { value: record, lost };
}

/** Validates one entry of a list file; a damaged meeting keeps its valid turns, notes, etc. */
function parseEntry<S extends z.ZodType>(
  schema: S,
  entry: unknown,
): { ok: true; value: z.output<S>; lost: number } | { ok: false } {
  const parsed = schema.safeParse(entry);
  if (parsed.success) return { ok: true, value: parsed.data, lost: 0 };
  if (schema !== (sessionRecordSchema as z.ZodType)) return { ok: false };
  const pruned = pruneSessionLists(entry);
  const again = schema.safeParse(pruned.value);
  return again.success ? { ok: true, value: again.data, lost: pruned.lost } : { ok: false };
}

/**
 * Lenient list read: keeps every valid record of the first `cap`, one bad record costing only
 * itself, also in a file cut short or garbled; the file is marked (and copied aside) for the
 * rest.
 */
function readRecords<S extends z.ZodType>(name: string, schema: S, cap: number): z.output<S>[] {
  const salvaged = readSalvaged(name);
  return salvaged ? recordsOf(name, salvaged, schema, cap) : [];
}

function recordsOf<S extends z.ZodType>(
  name: string,
  salvaged: Salvaged,
  schema: S,
  cap: number,
): z.output<S>[] {
  const value = salvaged.value;
  if (!Array.isArray(value)) {
    // Not a list at all: how many entries it held cannot be told, only that none was kept.
    warnUnreadable(name, { kept: 0 });
    return [];
  }
  // Counted in whole entries: those found but unreadable, then those that fail validation; an
  // entry kept without some of its content counts once as read in part.
  const found = salvaged.complete ? value.length : Math.max(salvaged.topLevelEntries, value.length);
  let lost = Math.min(found, cap) - Math.min(value.length, cap);
  let partly = 0;
  let damaged = !salvaged.complete || value.length > cap;
  const kept: z.output<S>[] = [];
  value.slice(0, cap).forEach((entry, place) => {
    const parsed = parseEntry(schema, entry);
    if (!parsed.ok) {
      lost += 1;
      damaged = true;
      return;
    }
    kept.push(parsed.value);
    if (parsed.lost > 0 || salvaged.partialEntries.has(place)) {
      partly += 1;
      damaged = true;
    }
  });
  if (damaged) {
    warnUnreadable(name, { kept: kept.length, lost, ...(partly > 0 ? { partly } : {}) });
  }
  return kept;
}

/**
 * Single-record read: null/missing/unreadable gives null; a damaged or invalid value also marks
 * the file, keeping what still validates.
 */
function readSingle<S extends z.ZodType>(name: string, schema: S): z.output<S> | null {
  const salvaged = readSalvaged(name);
  if (!salvaged) return null;
  if (salvaged.complete && salvaged.value === null) return null;
  let value = salvaged.value;
  let pruned = 0;
  if (schema === (pendingSessionSchema as z.ZodType) && typeof value === 'object' && value) {
    const snapshot = (value as { snapshot?: unknown }).snapshot;
    const first = sessionRecordSchema.safeParse(snapshot);
    if (!first.success) {
      const result = pruneSessionLists(snapshot);
      pruned = result.lost;
      value = { ...(value as object), snapshot: result.value };
    }
  }
  const parsed = schema.safeParse(value);
  if (parsed.success && salvaged.complete && pruned === 0) return parsed.data;
  warnUnreadable(name, {
    kept: parsed.success ? 1 : 0,
    lost: Math.max(1, salvaged.lost + pruned),
  });
  return parsed.success ? parsed.data : null;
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
 * Puts a meeting first in the history (keeping 50: older meetings move, whole, to the archive
 * before the history is replaced). Returns false, writing nothing, when a saved meeting already
 * has its id.
 */
export function appendSession(record: unknown): boolean {
  const valid = parseStrict(sessionRecordSchema, record, 'meeting');
  const list = loadSessions();
  if (list.some((s) => s.id === valid.id)) return false;
  const next = [valid, ...list];
  for (const overflow of next.slice(MAX_SESSIONS)) archiveSession(overflow);
  saveSessions(next.slice(0, MAX_SESSIONS));
  return true;
}

/**
 * Puts `note` first in the notes of the saved meeting `id` (a note marked just after its stop).
 * Returns false, writing nothing, when no saved meeting has that id.
 */
export function addNoteToSavedSession(id: string, note: unknown): boolean {
  const valid = parseStrict(meetingNoteSchema, note, 'note');
  const list = loadSessions();
  const at = list.findIndex((s) => s.id === id);
  if (at < 0) return false;
  const record = list[at]!;
  list[at] = { ...record, notes: [valid, ...record.notes] };
  saveSessions(list);
  return true;
}

/**
 * The meeting library's read of the history, full documents included: every saved meeting that
 * still validates. A damaged history gives what could be read (the user is told about the rest
 * by the damage notice); only a history that cannot be opened at all fails.
 */
export function loadSessionsForLibrary(): SessionRecord[] {
  const file = readDataText(SESSIONS_FILE);
  if (file.kind === 'missing') return [];
  if (file.kind === 'unreadable') throw new Error(HISTORY_UNREADABLE_MESSAGE);
  return recordsOf(SESSIONS_FILE, salvageJson(file.text), sessionRecordSchema, MAX_SESSIONS);
}

/** The library's read of the history (see `loadSessionsForLibrary`) without full documents. */
export function loadSessionsForDisplay(): SessionDisplayRecord[] {
  return loadSessionsForLibrary().map(({ docs: _docs, ...rest }) => rest);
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

/** The user's projects; an invalid entry costs only itself (the file is marked for it). */
export function loadCustomProjects(): Project[] {
  return readRecords(PROJECTS_FILE, projectSchema, Number.MAX_SAFE_INTEGER);
}

/** Replaces "projects.json" after validating the whole list. */
export function saveCustomProjects(list: readonly unknown[]): void {
  writeJson(PROJECTS_FILE, parseStrict(projectListSchema, list, 'project list'));
}
