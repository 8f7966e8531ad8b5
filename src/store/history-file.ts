// The meeting history ("sessions.json") read and written without holding the whole list: a small
// index of the file (one summary and byte range per meeting) is built once and kept while the
// file stays the same, so that listing, opening one meeting and saving a new one read or copy
// bytes instead of parsing every transcript. Runs on the store's worker thread, for a history in
// the store's own form only; every result is the one the data store's whole-list operations give,
// byte for byte. Damaged files are left to those (they mark, copy aside and tell the user).
import { historiesFor, type BriefHistory, type BriefQuery } from '../shared/brief-history.js';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { serializeJson, writeFileAtomic } from '../platform/atomic-write.js';
import { dataFilePath, SESSIONS_FILE } from './data-store.js';
import {
  MAX_SESSIONS,
  sessionRecordSchema,
  type SessionDisplayRecord,
  type SessionRecord,
  type SessionSummary,
} from '../shared/records.js';
import { sessionContentMatches, summarizeSession } from './meeting-summary.js';
import { archiveSession } from './meeting-archive.js';
import { parseStrict } from './validate.js';
import { applyMeetingChange, type SavedMeetingChange } from './saved-meeting-change.js';
import { readSavedIndex, saveIndex } from './history-index-file.js';

/** How an entry of the history list is set in the file: two spaces deeper than the list. */
const ENTRY_INDENT = '\n  ';
const OPEN = Buffer.from('[\n  ');
const BETWEEN = Buffer.from(',\n  ');
const CLOSE = Buffer.from('\n]');

interface IndexEntry {
  summary: SessionSummary;
  /** Byte range of the entry in the file; only for a file in the store's own form. */
  start: number;
  end: number;
}

/**
 * What is known about the history file as it is on disk now. Only a file that is exactly the
 * store's serialization of valid records is indexed; anything else (missing folder, unreadable,
 * damaged, another layout) is `foreign`, and the data store's own reads decide about it.
 */
export interface HistoryIndex {
  /** Identity of the file the index was built from ("missing" when there is none). */
  key: string;
  foreign: boolean;
  entries: IndexEntry[];
}

/** The file is not in the store's own form: the caller uses the data store's operations. */
export class ForeignHistoryError extends Error {
  constructor() {
    super('The meeting history is not in the form this thread reads.');
  }
}

/** A meeting's entry text as it stands in the history file. */
export function entryText(record: SessionRecord): string {
  return serializeJson(record).split('\n').join(ENTRY_INDENT);
}

function fileKey(path: string): string {
  try {
    const s = statSync(path, { bigint: true });
    return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'missing';
    return `unreadable:${Date.now()}`;
  }
}

/** The file's size, as its key records it. */
function sizeOfKey(key: string): number {
  return Number(key.split(':')[2] ?? -1);
}

/** Remembers the index of the file as written, beside it, for the next run. */
function remembered(index: HistoryIndex): HistoryIndex {
  if (!index.foreign && index.key !== 'missing' && !index.key.startsWith('unreadable')) {
    saveIndex(index.key, sizeOfKey(index.key), index.entries);
  }
  return index;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;

/**
 * Byte ranges of the entries of a list laid out as the store writes it ("[]", or "[\n  " entries
 * separated by ",\n  " and closed by "\n]"), every entry an object; null for any other layout.
 */
export function entryRanges(bytes: Buffer): [number, number][] | null {
  if (bytes.length === 2 && bytes[0] === 0x5b && bytes[1] === 0x5d) return [];
  if (!bytes.subarray(0, OPEN.length).equals(OPEN)) return null;
  const ranges: [number, number][] = [];
  let at = OPEN.length;
  for (;;) {
    if (bytes[at] !== 0x7b) return null;
    const start = at;
    let depth = 0;
    let inString = false;
    for (; at < bytes.length; at += 1) {
      const byte = bytes[at];
      if (inString) {
        if (byte === BACKSLASH) at += 1;
        else if (byte === QUOTE) inString = false;
      } else if (byte === QUOTE) inString = true;
      else if (byte === 0x7b || byte === 0x5b) depth += 1;
      else if (byte === 0x7d || byte === 0x5d) {
        depth -= 1;
        if (depth === 0) break;
      }
    }
    if (at >= bytes.length) return null;
    at += 1;
    ranges.push([start, at]);
    if (bytes.subarray(at, at + BETWEEN.length).equals(BETWEEN)) {
      at += BETWEEN.length;
      continue;
    }
    return at + CLOSE.length === bytes.length && bytes.subarray(at).equals(CLOSE) ? ranges : null;
  }
}

/** The index of the history file as it is on disk now. */
export function buildHistoryIndex(): HistoryIndex {
  const path = dataFilePath(SESSIONS_FILE);
  const key = fileKey(path);
  const foreign = { key, foreign: true, entries: [] };
  // A missing data folder is the data store's to report.
  if (key === 'missing')
    return existsSync(dirname(path)) ? { key, foreign: false, entries: [] } : foreign;
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch {
    return foreign;
  }
  const ranges = entryRanges(bytes);
  if (!ranges || ranges.length > MAX_SESSIONS) return foreign;
  const entries: IndexEntry[] = [];
  for (const [start, end] of ranges) {
    const text = bytes.toString('utf8', start, end);
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return foreign;
    }
    const parsed = sessionRecordSchema.safeParse(value);
    if (!parsed.success || entryText(parsed.data) !== text) return foreign;
    entries.push({ summary: summarizeSession(parsed.data), start, end });
  }
  return { key, foreign: false, entries };
}

function exactIndex(index: HistoryIndex): HistoryIndex {
  if (index.foreign) throw new ForeignHistoryError();
  return index;
}

/** The saved meetings as the library lists them, in file order. */
export function listHistory(index: HistoryIndex): SessionSummary[] {
  return exactIndex(index).entries.map((entry) => entry.summary);
}

/** The history's meetings, one at a time, in file order (validated when indexed). */
function* readRecords(index: HistoryIndex): Generator<SessionRecord> {
  if (index.entries.length === 0) return;
  const bytes = readFileSync(dataFilePath(SESSIONS_FILE));
  for (const entry of index.entries) {
    yield JSON.parse(bytes.toString('utf8', entry.start, entry.end)) as SessionRecord;
  }
}

/** For each brief, what its newest related saved meeting gives (see `historiesFor`). */
export function briefHistoriesInHistory(
  index: HistoryIndex,
  briefs: readonly BriefQuery[],
): (BriefHistory | null)[] {
  exactIndex(index);
  return historiesFor(briefs, readRecords(index));
}

/** A saved meeting by id, without its full documents; null when it is not in the history. */
export function readHistoryRecord(index: HistoryIndex, id: string): SessionDisplayRecord | null {
  const entry = exactIndex(index).entries.find((e) => e.summary.id === id);
  if (!entry) return null;
  const bytes = readFileSync(dataFilePath(SESSIONS_FILE)).subarray(entry.start, entry.end);
  const { docs: _docs, ...rest } = parseStrict(
    sessionRecordSchema,
    JSON.parse(bytes.toString('utf8')),
    'meeting',
  );
  return rest;
}

/**
 * Ids of the meetings whose transcript, notes or insights contain `needle` (already trimmed and
 * lower-cased by `locale`), compared in the same lower case; every meeting for a blank needle.
 */
export function searchHistory(index: HistoryIndex, needle: string, locale?: string): string[] {
  exactIndex(index);
  if (needle === '') return index.entries.map((entry) => entry.summary.id);
  const found: string[] = [];
  for (const record of readRecords(index)) {
    if (sessionContentMatches(record, needle, locale)) found.push(record.id);
  }
  return found;
}

/**
 * Puts a meeting first in the history, keeping 50 (older ones move to the archive); false,
 * writing nothing, when a saved meeting has its id. Returns the index of the file as written. The file is replaced by the store's atomic
 * write, the kept meetings copied as bytes: the same bytes as the data store's whole-list save.
 */
export function appendToHistory(
  index: HistoryIndex,
  record: unknown,
): { added: boolean; index: HistoryIndex } {
  const valid = parseStrict(sessionRecordSchema, record, 'meeting');
  exactIndex(index);
  if (index.entries.some((entry) => entry.summary.id === valid.id)) return { added: false, index };
  const path = dataFilePath(SESSIONS_FILE);
  const kept = index.entries.slice(0, MAX_SESSIONS - 1);
  const overflow = index.entries.slice(MAX_SESSIONS - 1);
  const head = Buffer.from(entryText(valid));
  const parts: Buffer[] = [OPEN, head];
  let shift = 0;
  const old = kept.length > 0 || overflow.length > 0 ? readFileSync(path) : Buffer.alloc(0);
  // Meetings beyond the 50 move, whole, to the archive before the history is replaced.
  for (const entry of overflow) {
    archiveSession(JSON.parse(old.toString('utf8', entry.start, entry.end)) as unknown);
  }
  if (kept.length > 0) {
    const from = kept[0]!.start;
    const to = kept.at(-1)!.end;
    parts.push(BETWEEN, old.subarray(from, to));
    shift = OPEN.length + head.length + BETWEEN.length - from;
  }
  parts.push(CLOSE);
  writeFileAtomic(path, Buffer.concat(parts));
  const summary = summarizeSession(valid);
  return {
    added: true,
    index: remembered({
      key: fileKey(path),
      foreign: false,
      entries: [
        { summary, start: OPEN.length, end: OPEN.length + head.length },
        ...kept.map((entry) => ({ ...entry, start: entry.start + shift, end: entry.end + shift })),
      ],
    }),
  };
}

/** One entry of a history being rewritten: an entry of the file as it is, or a new text. */
type Piece = IndexEntry | { summary: SessionSummary; text: Buffer };

/**
 * Replaces the history with `pieces` in order, kept entries copied as bytes: the same bytes as the
 * data store's whole-list save of those meetings. Returns the index of the file as written.
 */
function rewriteHistory(old: Buffer, pieces: readonly Piece[]): HistoryIndex {
  const path = dataFilePath(SESSIONS_FILE);
  if (pieces.length === 0) {
    writeFileAtomic(path, serializeJson([]));
    return remembered({ key: fileKey(path), foreign: false, entries: [] });
  }
  const parts: Buffer[] = [OPEN];
  const entries: IndexEntry[] = [];
  let at = OPEN.length;
  pieces.forEach((piece, i) => {
    if (i > 0) {
      parts.push(BETWEEN);
      at += BETWEEN.length;
    }
    const bytes = 'text' in piece ? piece.text : old.subarray(piece.start, piece.end);
    parts.push(bytes);
    entries.push({ summary: piece.summary, start: at, end: at + bytes.length });
    at += bytes.length;
  });
  parts.push(CLOSE);
  writeFileAtomic(path, Buffer.concat(parts));
  return remembered({ key: fileKey(path), foreign: false, entries });
}

/**
 * Makes `change` to the meeting with `id` in the history; false, writing nothing, when the history
 * does not hold it. The other meetings are copied as bytes.
 */
export function changeInHistory(
  index: HistoryIndex,
  id: string,
  change: SavedMeetingChange,
): { changed: boolean; index: HistoryIndex } {
  const at = exactIndex(index).entries.findIndex((entry) => entry.summary.id === id);
  if (at < 0) return { changed: false, index };
  const old = readFileSync(dataFilePath(SESSIONS_FILE));
  const entry = index.entries[at]!;
  const record = JSON.parse(old.toString('utf8', entry.start, entry.end)) as SessionRecord;
  const next = parseStrict(
    sessionRecordSchema,
    { ...applyMeetingChange(record, change), id },
    'meeting',
  );
  const replaced = { summary: summarizeSession(next), text: Buffer.from(entryText(next)) };
  const pieces = index.entries.map((e, i): Piece => (i === at ? replaced : e));
  return { changed: true, index: rewriteHistory(old, pieces) };
}

/** Removes the meeting with `id` from the history; false, writing nothing, when it is not there. */
export function removeFromHistory(
  index: HistoryIndex,
  id: string,
): { removed: boolean; index: HistoryIndex } {
  const kept = exactIndex(index).entries.filter((entry) => entry.summary.id !== id);
  if (kept.length === index.entries.length) return { removed: false, index };
  const old = readFileSync(dataFilePath(SESSIONS_FILE));
  return { removed: true, index: rewriteHistory(old, kept) };
}

/**
 * The index, rebuilt when the file changed on disk since it was made. A new run takes the index
 * saved beside the history when it still describes the file, and otherwise reads the history.
 */
export function freshIndex(index: HistoryIndex | undefined): HistoryIndex {
  const key = fileKey(dataFilePath(SESSIONS_FILE));
  if (index && index.key === key && !key.startsWith('unreadable')) return index;
  if (key !== 'missing' && !key.startsWith('unreadable')) {
    const saved = readSavedIndex(key, sizeOfKey(key));
    if (saved) return { key, foreign: false, entries: saved };
  }
  return remembered(buildHistoryIndex());
}
