// The meeting history and the recovery file, with the work that grows with the saved meetings off
// the core's event thread: on the store's worker thread, or written in batches. Same files, same
// bytes and the same atomic replacement as the whole-list operations of the data store, which
// still decide about a history that is damaged or not in the store's own form.
import { writeFileAtomicInBackground } from '../platform/atomic-write.js';
import { historiesFor, type BriefHistory, type BriefQuery } from '../shared/brief-history.js';
import {
  addNoteToSavedSession,
  appendSession,
  dataFilePath,
  loadSessionsForDisplay,
  PENDING_SESSION_FILE,
  preserveCorruptFileBeforeWrite,
} from './data-store.js';
import { ForeignHistoryError } from './history-file.js';
import type {
  MeetingNote,
  SessionDisplayRecord,
  SessionRecord,
  SessionSummary,
} from '../shared/records.js';
import {
  archiveSession,
  loadArchivedSession,
  loadArchivedSessions,
  removeArchivedSession,
} from './meeting-archive.js';
import { applyMeetingChange, type SavedMeetingChange } from './saved-meeting-change.js';
import {
  MEETING_NOT_SAVED_MESSAGE,
  removeSavedSession,
  updateSavedSession,
} from './saved-meetings.js';
import { sessionContentMatches, summarizeSession } from './meeting-summary.js';
import { storeWorker } from './store-worker-client.js';
import type { StoreJobBody } from './store-jobs.js';

/** The job on the worker thread, or the data store's own operation for a foreign history. */
async function onWorker<T>(body: StoreJobBody, fallback: () => T): Promise<T> {
  try {
    return await storeWorker.request<T>(body);
  } catch (error) {
    if (error instanceof ForeignHistoryError) return fallback();
    throw error;
  }
}

/**
 * The archived meetings not also in the history (the archive written, the history not yet
 * replaced), marked archived, newest first. Read on this thread: the archive only holds meetings
 * beyond the history's 50.
 */
function archivedBeside(historyIds: ReadonlySet<string>): SessionDisplayRecord[] {
  return loadArchivedSessions()
    .filter((record) => !historyIds.has(record.id))
    .map(({ docs: _docs, ...rest }) => ({ ...rest, archived: true }));
}

/**
 * The saved meetings as the library lists them: the history in file order, then its archive;
 * fails when the history is unreadable.
 */
export async function listSessions(): Promise<SessionSummary[]> {
  const history = await onWorker<SessionSummary[]>({ op: 'listSessions' }, () =>
    loadSessionsForDisplay().map(summarizeSession),
  );
  const ids = new Set(history.map((summary) => summary.id));
  return [...history, ...archivedBeside(ids).map(summarizeSession)];
}

/**
 * One saved meeting without its full documents, from the history or else its archive (marked
 * archived); null when neither holds it.
 */
export async function loadSession(id: string): Promise<SessionDisplayRecord | null> {
  const inHistory = await onWorker<SessionDisplayRecord | null>(
    { op: 'loadSession', id },
    () => loadSessionsForDisplay().find((record) => record.id === id) ?? null,
  );
  if (inHistory) return inHistory;
  const archived = loadArchivedSession(id);
  if (!archived) return null;
  const { docs: _docs, ...rest } = archived;
  return { ...rest, archived: true };
}

/**
 * For each calendar brief, what its newest related meeting of the history gives (null: none),
 * looked for on the store's thread.
 */
export function briefHistories(briefs: readonly BriefQuery[]): Promise<(BriefHistory | null)[]> {
  if (briefs.length === 0) return Promise.resolve([]);
  const query = briefs.map(({ title, attendees }) => ({ title, attendees }));
  return onWorker<(BriefHistory | null)[]>({ op: 'briefHistories', briefs: query }, () =>
    historiesFor(query, loadSessionsForDisplay()),
  );
}

/**
 * Ids of the saved meetings (history, then archive) whose transcript, notes, insights or recap
 * contain `text`, compared in lower case by `locale`; every meeting for a blank text.
 */
export async function searchSessions(text: string, locale?: string): Promise<string[]> {
  const needle = text.trim().toLocaleLowerCase(locale);
  const history = await onWorker<string[]>(
    { op: 'searchSessions', needle, ...(locale !== undefined ? { locale } : {}) },
    () =>
      loadSessionsForDisplay()
        .filter((record) => needle === '' || sessionContentMatches(record, needle, locale))
        .map((record) => record.id),
  );
  const archived = archivedBeside(new Set(history))
    .filter((record) => needle === '' || sessionContentMatches(record, needle, locale))
    .map((record) => record.id);
  return [...history, ...archived];
}

/**
 * Puts a meeting first in the history (keeping 50): the record, or its JSON text in UTF-8 as the
 * recovery file holds it, in pieces (pieces in shared memory reach the worker without a copy).
 * False, writing nothing, when a saved meeting has its id.
 */
export function appendSessionInBackground(
  meeting: { record: SessionRecord } | { pieces: readonly Uint8Array[] },
): Promise<boolean> {
  return onWorker({ op: 'appendSession', ...meeting }, () =>
    appendSession(
      'record' in meeting
        ? meeting.record
        : JSON.parse(Buffer.concat(meeting.pieces).toString('utf8')),
    ),
  );
}

/**
 * Makes `change` to one saved meeting where it lies: the history (on the worker thread) or its
 * archive. Fails with "no longer in local history" when neither holds it.
 */
export async function changeSavedSession(id: string, change: SavedMeetingChange): Promise<void> {
  const inHistory = await onWorker<boolean>({ op: 'changeSession', id, change }, () => {
    updateSavedSession(id, (record) => applyMeetingChange(record, change));
    return true;
  });
  if (inHistory) return;
  const archived = loadArchivedSession(id);
  if (!archived) throw new Error(MEETING_NOT_SAVED_MESSAGE);
  archiveSession({ ...applyMeetingChange(archived, change), id });
}

/**
 * Puts a note first in the notes of a meeting in the history; false, writing nothing, when the
 * history does not hold that meeting.
 */
export function addNoteInBackground(id: string, note: MeetingNote): Promise<boolean> {
  return onWorker<boolean>({ op: 'changeSession', id, change: { kind: 'note', note } }, () =>
    addNoteToSavedSession(id, note),
  );
}

/**
 * Removes one saved meeting from the history (on the worker thread) and the archive; fails with
 * "no longer in local history" when neither holds it.
 */
export async function removeSavedSessionInBackground(id: string): Promise<void> {
  const inHistory = await onWorker<boolean>({ op: 'removeSession', id }, () => {
    removeSavedSession(id);
    return true;
  });
  const inArchive = removeArchivedSession(id);
  if (!inHistory && !inArchive) throw new Error(MEETING_NOT_SAVED_MESSAGE);
}

/** Replaces the recovery file with an already validated text, or its UTF-8 bytes in pieces. */
export async function writePendingSessionText(text: string | readonly Uint8Array[]): Promise<void> {
  const path = dataFilePath(PENDING_SESSION_FILE);
  preserveCorruptFileBeforeWrite(path);
  await writeFileAtomicInBackground(path, text);
}

/** Ends the store's worker thread (tests); a later call starts a new one. */
export function stopStoreWorker(): Promise<void> {
  return storeWorker.stop();
}
