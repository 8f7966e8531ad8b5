// The saved meetings as the user keeps them: the history and its archive read as one library,
// and the changes the user makes to a saved meeting (a new title, a recap, its removal).
import { loadSessionsForLibrary, saveSessions } from './data-store.js';
import type { SessionDisplayRecord, SessionRecord } from '../shared/records.js';
import {
  archiveSession,
  loadArchivedSession,
  loadArchivedSessions,
  removeArchivedSession,
} from './meeting-archive.js';

export const MEETING_NOT_SAVED_MESSAGE =
  'This meeting is no longer in local history. Refresh the meeting list.';

function withoutDocs({ docs: _docs, ...rest }: SessionRecord): Omit<SessionRecord, 'docs'> {
  return rest;
}

/**
 * Every saved meeting without its full documents: the history (strict read, failing with its
 * messages), then the archived meetings marked `archived`. A meeting found in both (the archive
 * written, the history not yet replaced) is listed once, from the history.
 */
export function loadLibrary(): SessionDisplayRecord[] {
  const history = loadSessionsForLibrary();
  const ids = new Set(history.map((s) => s.id));
  const archived = loadArchivedSessions().filter((s) => !ids.has(s.id));
  return [
    ...history.map(withoutDocs),
    ...archived.map((s) => ({ ...withoutDocs(s), archived: true })),
  ];
}

/** One saved meeting by id, from the history or the archive; null when there is none. */
export function loadSavedSession(id: string): SessionDisplayRecord | null {
  const inHistory = loadSessionsForLibrary().find((s) => s.id === id);
  if (inHistory) return withoutDocs(inHistory);
  const archived = loadArchivedSession(id);
  return archived ? { ...withoutDocs(archived), archived: true } : null;
}

/**
 * Replaces one saved meeting with `update(record)`, where it lies (the history file or its
 * archive file), atomically. Fails with "no longer in local history" when no meeting has the id,
 * and with the history's read messages when it is damaged. Returns the record as written.
 */
export function updateSavedSession(
  id: string,
  update: (record: SessionRecord) => SessionRecord,
): SessionRecord {
  const history = loadSessionsForLibrary();
  const at = history.findIndex((s) => s.id === id);
  if (at >= 0) {
    const next = { ...update(history[at]!), id };
    saveSessions(history.map((s, i) => (i === at ? next : s)));
    return next;
  }
  const archived = loadArchivedSession(id);
  if (!archived) throw new Error(MEETING_NOT_SAVED_MESSAGE);
  const next = { ...update(archived), id };
  archiveSession(next);
  return next;
}

/**
 * Removes one saved meeting from the history and the archive. The history is replaced
 * atomically; fails with "no longer in local history" when neither holds it.
 */
export function removeSavedSession(id: string): void {
  const history = loadSessionsForLibrary();
  const kept = history.filter((s) => s.id !== id);
  const inHistory = kept.length !== history.length;
  if (inHistory) saveSessions(kept);
  const inArchive = removeArchivedSession(id);
  if (!inHistory && !inArchive) throw new Error(MEETING_NOT_SAVED_MESSAGE);
}
