// The history's index kept beside it ("sessions-index.json"): what the library lists of each
// meeting and where its entry lies in "sessions.json", so that a new run lists the meetings
// without parsing every transcript. It is trusted only for the history file it was made from
// (same file identity, size and change time) and only when each entry's range still opens with
// that meeting's id; otherwise the history is read again and the index rewritten. Written after
// the history, atomically: a run killed between the two leaves an index that no longer matches.
import { closeSync, openSync, readFileSync, readSync } from 'node:fs';
import { z } from 'zod';
import { serializeJson, writeFileAtomic } from '../platform/atomic-write.js';
import { dataFilePath, SESSIONS_FILE } from './data-store.js';
import {
  countSchema,
  labelSchema,
  MAX_SESSIONS,
  timeSchema,
  type SessionSummary,
} from '../shared/records.js';

export const HISTORY_INDEX_FILE = 'sessions-index.json';
/** The form of the index file; another form is ignored (and replaced). */
export const HISTORY_INDEX_VERSION = 1;
/** Longest identity of the history file an index names. */
export const MAX_HISTORY_INDEX_KEY_CHARS = 200;

const summarySchema = z.object({
  id: labelSchema,
  startedAt: timeSchema,
  endedAt: timeSchema.optional(),
  meetingTitle: labelSchema.optional(),
  projectId: labelSchema.optional(),
  projectName: labelSchema.optional(),
  turnCount: countSchema,
  insightCount: countSchema,
  noteCount: countSchema,
});

/** One meeting of the index: its summary and the byte range of its entry in the history. */
export const historyIndexEntrySchema = z.object({
  summary: summarySchema,
  start: countSchema,
  end: countSchema,
});
export type HistoryIndexEntry = z.infer<typeof historyIndexEntrySchema>;

export const historyIndexFileSchema = z.object({
  version: z.literal(HISTORY_INDEX_VERSION),
  /** The identity of the history file the index describes. */
  key: z.string().max(MAX_HISTORY_INDEX_KEY_CHARS),
  size: countSchema,
  entries: z.array(historyIndexEntrySchema).max(MAX_SESSIONS),
});

/** How every entry of the history opens, up to its id's value (the store's own layout). */
function entryOpening(id: string): Buffer {
  return Buffer.from(`{\n    "id": ${JSON.stringify(id)},`);
}

/**
 * Whether every entry's range in the history file opens with its meeting's id and closes an
 * object, the ranges follow one another in the store's layout, and the last one ends the file.
 */
function rangesMatch(path: string, size: number, entries: readonly HistoryIndexEntry[]): boolean {
  if (entries.length === 0) return size === 2;
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return false;
  }
  try {
    // "[\n  " before the first entry, ",\n  " between entries, "\n]" after the last.
    let expectedStart = 4;
    for (const entry of entries) {
      if (entry.start !== expectedStart || entry.end <= entry.start || entry.end > size) {
        return false;
      }
      const opening = entryOpening(entry.summary.id);
      const head = Buffer.alloc(opening.length);
      if (readSync(fd, head, 0, head.length, entry.start) !== head.length) return false;
      if (!head.equals(opening)) return false;
      const tail = Buffer.alloc(1);
      if (readSync(fd, tail, 0, 1, entry.end - 1) !== 1 || tail[0] !== 0x7d) return false;
      expectedStart = entry.end + 4;
    }
    return entries.at(-1)!.end + 2 === size;
  } finally {
    closeSync(fd);
  }
}

/**
 * The saved index, when it describes the history file as it is now (`key` and `size` of that
 * file); null when there is none or it disagrees.
 */
export function readSavedIndex(key: string, size: number): HistoryIndexEntry[] | null {
  let value: unknown;
  try {
    value = JSON.parse(readFileSync(dataFilePath(HISTORY_INDEX_FILE), 'utf8'));
  } catch {
    return null;
  }
  const parsed = historyIndexFileSchema.safeParse(value);
  if (!parsed.success) return null;
  const saved = parsed.data;
  if (saved.key !== key || saved.size !== size) return null;
  const entries = saved.entries as HistoryIndexEntry[];
  return rangesMatch(dataFilePath(SESSIONS_FILE), size, entries) ? entries : null;
}

/** Writes the index of the history file as it is now; a failure only costs the next start time. */
export function saveIndex(
  key: string,
  size: number,
  entries: readonly { summary: SessionSummary; start: number; end: number }[],
): void {
  const file = {
    version: HISTORY_INDEX_VERSION,
    key,
    size,
    entries: entries.map(({ summary, start, end }) => ({ summary, start, end })),
  };
  try {
    writeFileAtomic(dataFilePath(HISTORY_INDEX_FILE), serializeJson(file));
  } catch (error) {
    console.warn(
      `[store] The meeting index could not be saved (${(error as NodeJS.ErrnoException).code ?? 'error'}); the next start reads the history again.`,
    );
  }
}
