/*
 * These tests run the meeting history, the archive and the library that joins them against real
 * files in a temporary data directory. A history filled to its limit of 50 is the usual starting
 * point, so that one more append pushes the oldest meeting into the archive. Changes and removals
 * then go through the saved-meeting functions, which find a meeting by id in either place. The
 * results are checked both through the loaders and in the files themselves, since a failed or
 * partial write shows only there.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileOps } from '../platform/atomic-write.js';
import { appendSession, loadSessions, saveSessions } from './data-store.js';
import type { SessionRecord } from '../shared/records.js';
import {
  archivedSessionPath,
  archiveSession,
  loadArchivedSessions,
  SESSION_ARCHIVE_FOLDER,
} from './meeting-archive.js';
import {
  loadLibrary,
  loadSavedSession,
  MEETING_NOT_SAVED_MESSAGE,
  removeSavedSession,
  updateSavedSession,
} from './saved-meetings.js';
import { useTempAppDataDir } from '../../test/support/temp-data-dir.js';

let dir: ReturnType<typeof useTempAppDataDir>;
beforeEach(() => {
  dir = useTempAppDataDir();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  dir.cleanup();
});

/**
 * The id is repeated in the turn's text, so a test can tell whose transcript it got back.
 */
const meeting = (
  id: string,
  startedAt: number,
  extra: Partial<SessionRecord> = {},
): SessionRecord => ({
  id,
  startedAt,
  endedAt: startedAt + 60_000,
  docRefs: [],
  transcript: [
    {
      id: `${id}-t`,
      source: 'system',
      speaker: 'Them',
      text: `words of ${id}`,
      partial: false,
      startedAt,
    },
  ],
  insights: [],
  notes: [],
  ...extra,
});

/** Fifty meetings, newest first (m49 the newest). */
function fillHistory(): SessionRecord[] {
  // Index 0 gives m49 at 49000 and index 49 gives m0 at 0, so the last entry is the oldest.
  const list = Array.from({ length: 50 }, (_, i) => meeting(`m${49 - i}`, (49 - i) * 1000));
  saveSessions(list);
  return list;
}

const historyFile = () => join(dir.dataDir, 'sessions.json');
const archiveDir = () => join(dir.dataDir, SESSION_ARCHIVE_FOLDER);

describe('the archive beside the history', () => {
  it('takes the 51st meeting whole, keeps the history format, and lists it as archived', () => {
    const list = fillHistory();
    // The oldest meeting carries a document with its full text, to show that archiving keeps even
    // what the library listing leaves out.
    const oldest = {
      ...list[49]!,
      docs: [
        {
          id: 'd',
          title: 'Doc',
          source: 'paste' as const,
          chunkCount: 0,
          text: 'full',
          createdAt: 1,
        },
      ],
    };
    // Still 50 meetings, with m0 replaced by the version with a document, so nothing is archived
    // yet.
    saveSessions([...list.slice(0, 49), oldest]);
    // At 99000 the new meeting is later than m49, so it goes first and m0 drops out at the end.
    expect(appendSession(meeting('new', 99_000))).toBe(true);

    const history = JSON.parse(readFileSync(historyFile(), 'utf8')) as SessionRecord[];
    expect(Array.isArray(history)).toBe(true);
    expect(history.map((s) => s.id)).toEqual(['new', ...list.slice(0, 49).map((s) => s.id)]);
    // The id m0 consists of plain characters only, so it names the file directly instead of a
    // hash.
    expect(readdirSync(archiveDir())).toEqual(['m0.json']);
    expect(statSync(archiveDir()).mode & 0o777).toBe(0o700);
    expect(statSync(join(archiveDir(), 'm0.json')).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(archiveDir(), 'm0.json'), 'utf8'))).toEqual(oldest);

    const library = loadLibrary();
    // 50 in the history and one in the archive.
    expect(library).toHaveLength(51);
    const archived = library.find((s) => s.id === 'm0')!;
    expect(archived.archived).toBe(true);
    // Listed meetings come without their documents; the archive file compared above still has
    // them.
    expect(archived).not.toHaveProperty('docs');
    expect(archived.transcript[0]!.text).toBe('words of m0');
    expect(library.filter((s) => s.archived)).toHaveLength(1);
    expect(loadSavedSession('m0')).toMatchObject({ id: 'm0', archived: true });
  });

  it('keeps the history as it was when the archive cannot be written', () => {
    fillHistory();
    const before = readFileSync(historyFile());
    // Only the first rename fails. If the append carried on after that error, the rename of the
    // history would succeed and its bytes would differ below.
    vi.spyOn(fileOps, 'renameSync').mockImplementationOnce(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    expect(() => appendSession(meeting('new', 99_000))).toThrow('ENOSPC');
    expect(readFileSync(historyFile())).toEqual(before);
    expect(loadArchivedSessions()).toEqual([]);
  });

  it('lists a meeting found in both (archive written, history not yet replaced) once, from the history', () => {
    const list = fillHistory();
    // m46 now lies in both places, as after a stop between writing the archive and replacing the
    // history.
    archiveSession(list[3]!);
    const library = loadLibrary();
    expect(library).toHaveLength(50);
    // An absent archived flag shows that the history's copy was the one listed.
    expect(library.find((s) => s.id === list[3]!.id)!.archived).toBeUndefined();
  });

  it('leaves out a damaged archive file, keeping it on disk', () => {
    archiveSession(meeting('good', 5));
    // The .json ending matters: files with other endings are not read as archived meetings at all.
    writeFileSync(join(archiveDir(), 'bad.json'), '{not json');
    expect(loadLibrary().map((s) => s.id)).toEqual(['good']);
    expect(readFileSync(join(archiveDir(), 'bad.json'), 'utf8')).toBe('{not json');
  });

  it('names the file of an id that is no plain name by its hash', () => {
    // Dots and slashes rule the id out as a file name. Its SHA-256 in hex has 64 characters and no
    // separators, so the path stays inside the archive folder.
    expect(archivedSessionPath('../../etc/passwd')).toMatch(
      /sessions-archive\/[0-9a-f]{64}\.json$/,
    );
    archiveSession(meeting('../x', 1));
    // The hash cannot be turned back into the id, so the record's own id is what the loader
    // compares with the one asked for.
    expect(loadSavedSession('../x')).toMatchObject({ id: '../x' });
  });
});

describe('changing a saved meeting', () => {
  it.each([
    ['in the history', 'm10'],
    ['in the archive', 'old'],
  ])('renames one %s, leaving the others byte for byte', (_where, id) => {
    fillHistory();
    archiveSession(meeting('old', 1));
    const archivedBefore = readFileSync(archivedSessionPath('old'), 'utf8');
    updateSavedSession(id, (record) => ({ ...record, meetingTitle: 'Launch review' }));
    expect(loadSavedSession(id)!.meetingTitle).toBe('Launch review');
    const others = loadLibrary().filter((s) => s.id !== id);
    // Whichever copy was renamed, the other 50 meetings must still have no title.
    expect(others.every((s) => s.meetingTitle === undefined)).toBe(true);
    // The archive file is compared only when m10 was renamed, since renaming 'old' rewrites that
    // file.
    if (id !== 'old') expect(readFileSync(archivedSessionPath('old'), 'utf8')).toBe(archivedBefore);
    // Renaming an archived meeting must not move it back into the history, so 50 remain in both
    // cases.
    expect(loadSessions()).toHaveLength(50);
  });

  // The numbers are what remains of 50 history meetings and one archived meeting: removing m10
  // leaves 49 and 1, removing 'old' leaves 50 and 0.
  it.each([
    ['from the history', 'm10', 49, 1],
    ['from the archive', 'old', 50, 0],
  ])('removes one %s, gone from the library for good', (_where, id, historyLeft, archiveLeft) => {
    fillHistory();
    archiveSession(meeting('old', 1));
    removeSavedSession(id);
    expect(loadSessions()).toHaveLength(historyLeft);
    expect(readdirSync(archiveDir())).toHaveLength(archiveLeft);
    expect(loadLibrary().some((s) => s.id === id)).toBe(false);
    expect(loadSavedSession(id)).toBeNull();
    expect(() => removeSavedSession(id)).toThrow(MEETING_NOT_SAVED_MESSAGE);
    // No temporary file of an atomic write may be left in the data folder.
    expect(readdirSync(dir.dataDir).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses an unknown meeting, and renames within a damaged history keeping its bytes aside', () => {
    fillHistory();
    const before = readFileSync(historyFile(), 'utf8');
    // The change returns the record as it is, so the error can come only from the missing id.
    expect(() => updateSavedSession('nope', (r) => r)).toThrow(MEETING_NOT_SAVED_MESSAGE);
    expect(() => removeSavedSession('nope')).toThrow(MEETING_NOT_SAVED_MESSAGE);
    expect(readFileSync(historyFile(), 'utf8')).toBe(before);

    // The text is valid JSON, but its first entry has a number as id and no start time, so only m1
    // is a usable meeting.
    const damaged = `[{"id": 1}, ${JSON.stringify(meeting('m1', 1000))}]`;
    writeFileSync(historyFile(), damaged);
    updateSavedSession('m1', (r) => ({ ...r, meetingTitle: 'Kept' }));
    expect(loadSessions().map((s) => [s.id, s.meetingTitle])).toEqual([['m1', 'Kept']]);
    // The rename writes the history without the unusable entry, so the .corrupt copy is the only
    // place where that entry survives.
    const [copy] = readdirSync(dir.dataDir).filter((n) => n.endsWith('.corrupt'));
    expect(readFileSync(join(dir.dataDir, copy!), 'utf8')).toBe(damaged);
  });

  it('reads records of older versions without recaps, and writes a recap back', () => {
    saveSessions([]);
    // Written straight to disk, so the record really lacks the transcript, notes and other fields
    // when the update reads it.
    writeFileSync(historyFile(), JSON.stringify([{ id: 'a', startedAt: 1 }], null, 2));
    updateSavedSession('a', (r) => ({
      ...r,
      recap: {
        summary: 'S',
        decisions: [],
        actions: [{ text: 'Do it', owner: 'You' }],
        openQuestions: [],
        generatedAt: 2,
      },
    }));
    expect(loadSavedSession('a')!.recap).toEqual({
      summary: 'S',
      decisions: [],
      actions: [{ text: 'Do it', owner: 'You' }],
      openQuestions: [],
      generatedAt: 2,
    });
  });
});
