/*
 * Checks the in-place handling of the history file against the whole-list functions of the data
 * store, which serve as the reference for both bytes and results. The first group calls the index
 * functions directly: an index is built from the file, passed to an operation, and replaced by the
 * one the operation returns. The second group goes through the asynchronous store functions and
 * also covers meetings moved to the archive and files the store did not lay out itself. Each test
 * has its own data folder, held in `dir`.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  appendSession,
  dataDirPath,
  loadSessions,
  loadSessionsForDisplay,
  saveSessions,
} from './data-store.js';
import {
  appendToHistory,
  buildHistoryIndex,
  changeInHistory,
  removeFromHistory,
  entryRanges,
  freshIndex,
  readHistoryRecord,
  listHistory,
  searchHistory,
} from './history-file.js';
import {
  addNoteInBackground,
  appendSessionInBackground,
  changeSavedSession,
  listSessions,
  removeSavedSessionInBackground,
  loadSession,
  searchSessions,
  stopStoreWorker,
} from './history-store.js';
import { damageReports } from './invalid-files.js';
import { MAX_SESSIONS, type SessionRecord } from '../shared/records.js';
import { loadArchivedSession, SESSION_ARCHIVE_FOLDER } from './meeting-archive.js';
import { applyMeetingChange, type SavedMeetingChange } from './saved-meeting-change.js';
import {
  MEETING_NOT_SAVED_MESSAGE,
  removeSavedSession,
  updateSavedSession,
} from './saved-meetings.js';
import { summarizeSession } from './meeting-summary.js';
import { useTempAppDataDir } from '../../test/support/temp-data-dir.js';

let dir: ReturnType<typeof useTempAppDataDir>;
beforeEach(() => {
  dir = useTempAppDataDir();
  dataDirPath();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  dir.cleanup();
});
// Called once at the end and not after each test, so a worker may serve several tests, each with a
// different data folder.
afterAll(() => stopStoreWorker());

/**
 * A function and not a constant, because `dir` is replaced for each test and once in the middle of
 * one.
 */
const file = () => join(dir.dataDir, 'sessions.json');

/** A meeting whose texts hold what trips a naive scanner: braces, brackets, quotes, escapes. */
const meeting = (id: string, said = 'plain words'): SessionRecord => ({
  id,
  startedAt: 1_000,
  endedAt: 61_000,
  meetingTitle: `Title ${id}`,
  docRefs: [{ id: 'd', title: 'Plan {v2} [draft]', source: 'paste', chunkCount: 1 }],
  docs: [
    { id: 'd', title: 'Plan', source: 'paste', chunkCount: 1, text: 'doc } ] text', createdAt: 5 },
  ],
  transcript: [
    { id: `${id}-t`, source: 'mic', speaker: 'Me', text: said, partial: false, startedAt: 2_000 },
    {
      id: `${id}-u`,
      source: 'system',
      speaker: 'Them',
      text: 'a "quoted \\" }',
      partial: false,
      startedAt: 3_000,
    },
  ],
  insights: [],
  notes: [{ id: `${id}-n`, kind: 'note', text: 'note ]}', at: 4_000 }],
});

describe('the history file read and written in place', () => {
  it('appends with the same bytes as the whole-list save, up to the 50-meeting limit', () => {
    // A second data folder for the reference run. The same appends are made twice, first here with
    // the whole-list save and later in a new folder through the index.
    const expected = useTempAppDataDir();
    dataDirPath();
    const theirs: Buffer[] = [];
    for (let i = 0; i < MAX_SESSIONS + 2; i += 1) {
      appendSession(meeting(`m${i}`, `said ${i}`));
      // A snapshot after every append: `theirs[i]` is the file once meetings 0 to i have been
      // added, so the second run can be compared step by step and not only at its end.
      theirs.push(readFileSync(join(expected.dataDir, 'sessions.json')));
    }
    // Pairs of file name and text. They are sorted before comparing, as the order in which a
    // folder is listed is not something to rely on.
    const archiveOf = (data: string) =>
      readdirSync(join(data, SESSION_ARCHIVE_FOLDER)).map((name) => [
        name,
        readFileSync(join(data, SESSION_ARCHIVE_FOLDER, name), 'utf8'),
      ]);
    // The meetings beyond the 50 moved, whole, to the archive.
    const theirArchive = archiveOf(expected.dataDir);
    // 52 appends against a limit of 50 push out the two oldest, `m0` and `m1`.
    expect(theirArchive.map(([name]) => name).sort()).toEqual(['m0.json', 'm1.json']);
    expected.cleanup();
    // The second run must start with an empty history in a folder of its own, since the reference
    // folder has just been removed.
    useTempAppDataDirAgain();

    let index = buildHistoryIndex();
    for (let i = 0; i < MAX_SESSIONS + 2; i += 1) {
      const result = appendToHistory(index, meeting(`m${i}`, `said ${i}`));
      expect(result.added).toBe(true);
      // The returned index has to replace the old one, because an append changes the file that the
      // old index describes.
      index = result.index;
      expect(readFileSync(file())).toEqual(theirs[i]);
      // The index kept after the write is the one a fresh read of the file gives.
      expect(index).toEqual(buildHistoryIndex());
    }
    // `m40` is still among the 50 kept, `m2` to `m51`. A known id is refused, and the next line
    // shows that the file keeps its bytes.
    expect(appendToHistory(index, meeting('m40')).added).toBe(false);
    expect(readFileSync(file())).toEqual(theirs.at(-1));
    expect(archiveOf(dir.dataDir).sort()).toEqual(theirArchive.sort());
  });

  it('lists, opens and searches what the whole-file read gives', () => {
    // Capital and small letters differ on purpose: `a` says "Budget", `c` says "budget?" and `b`
    // neither, so the search for `budget` below must ignore case to find both.
    saveSessions([meeting('a', 'the Budget is final'), meeting('b'), meeting('c', 'budget?')]);
    const index = buildHistoryIndex();
    expect(listHistory(index)).toEqual(loadSessionsForDisplay().map(summarizeSession));
    expect(readHistoryRecord(index, 'b')).toEqual(loadSessionsForDisplay()[1]);
    expect(readHistoryRecord(index, 'zz')).toBeNull();
    expect(searchHistory(index, 'budget')).toEqual(['a', 'c']);
    // The query is the text as spoken, with a quote and a backslash. In the file both are escaped,
    // so a search over the raw JSON would miss it. The second transcript line of every meeting
    // holds this text, hence three hits.
    expect(searchHistory(index, '"quoted \\"')).toEqual(['a', 'b', 'c']);
    expect(searchHistory(index, '')).toEqual(['a', 'b', 'c']);
  });

  // One row for each kind of change. Some texts contain quotes and closing brackets, so that a
  // change which misjudges where a record ends would damage its neighbours or differ in bytes.
  it.each<[string, SavedMeetingChange]>([
    ['a new title', { kind: 'title', title: 'Launch "review" }' }],
    [
      'a recap, forgetting the failure',
      {
        kind: 'recap',
        recap: { summary: 'Done.', decisions: [], actions: [], openQuestions: [], generatedAt: 8 },
      },
    ],
    ['a failed recap', { kind: 'recapFailure', failure: { message: 'Timed out', at: 9 } }],
    ['a note', { kind: 'note', note: { id: 'n2', kind: 'decision', text: 'Ship ]', at: 7 } }],
  ])('changes one meeting in place with the bytes of the whole-list save: %s', (_case, change) => {
    // `b` starts with a recap failure, so the recap row has something to forget and the failure
    // row something to replace. `a` stands before it and must come through unchanged.
    const list = [meeting('a'), { ...meeting('b'), recapFailure: { message: 'x', at: 1 } }];
    saveSessions(list);
    updateSavedSession('b', (record) => applyMeetingChange(record, change));
    const theirs = readFileSync(file());
    // Puts the starting list back after the reference change. This has to happen before
    // `buildHistoryIndex`, which must describe the file that is about to be changed.
    saveSessions(list);
    const result = changeInHistory(buildHistoryIndex(), 'b', change);
    expect(result.changed).toBe(true);
    expect(readFileSync(file())).toEqual(theirs);
    expect(result.index).toEqual(buildHistoryIndex());
    // An unknown id is reported as unchanged and does not throw.
    expect(changeInHistory(result.index, 'zz', change).changed).toBe(false);
  });

  it('removes meetings with the bytes of the whole-list save, down to an empty list', () => {
    saveSessions([meeting('a'), meeting('b'), meeting('c')]);
    let index = buildHistoryIndex();
    // The order covers different positions: `b` lies between two others, `a` is then the first of
    // two, and `c` is the only one left.
    for (const id of ['b', 'a', 'c']) {
      // The reference removal works on the same file, so its result is read and the earlier text
      // written back before the removal under test.
      const before = readFileSync(file(), 'utf8');
      removeSavedSession(id);
      const theirs = readFileSync(file());
      writeFileSync(file(), before);
      // The file has been written twice since `index` was made, even though its text is the same
      // again. `freshIndex` brings the index in line with the file before its positions are used.
      const result = removeFromHistory(freshIndex(index), id);
      expect(result.removed).toBe(true);
      expect(readFileSync(file())).toEqual(theirs);
      index = result.index;
      expect(index).toEqual(buildHistoryIndex());
    }
    expect(readFileSync(file(), 'utf8')).toBe('[]');
    expect(removeFromHistory(index, 'a').removed).toBe(false);
  });

  it('rebuilds the index when the file was replaced behind it', () => {
    saveSessions([meeting('a')]);
    const index = buildHistoryIndex();
    // `toBe` asks for the same object: an untouched file must not cost a rebuild.
    expect(freshIndex(index)).toBe(index);
    saveSessions([meeting('b'), meeting('a')]);
    expect(freshIndex(index).entries.map((e) => e.summary.id)).toEqual(['b', 'a']);
  });

  // Ranges are byte offsets with the end excluded. In the one-entry row the bracket, the line
  // break and two blanks take 0 to 3, so the object starts at 4; its 10 bytes end before 14. The
  // brace inside the string must not close it. `null` means that the text does not follow the
  // layout, which differs from the empty array of a valid empty list; even a single blank after
  // the last bracket is enough for it.
  it.each([
    ['empty list', '[]', []],
    ['one entry', '[\n  {"a": "}"}\n]', [[4, 14]]],
    [
      'escaped quote',
      '[\n  {"a": "\\"}"},\n  {}\n]',
      [
        [4, 16],
        [20, 22],
      ],
    ],
    ['trailing text', '[\n  {}\n] ', null],
    ['unclosed', '[\n  {"a": [}\n]', null],
    ['not an object', '[\n  1\n]', null],
  ])('finds the entries of the store layout: %s', (_case, text, ranges) => {
    expect(entryRanges(Buffer.from(text))).toEqual(ranges);
  });
});

describe('the history through the store worker', () => {
  it('saves, lists, opens and searches off the event thread', async () => {
    saveSessions([meeting('a')]);
    expect(await appendSessionInBackground({ record: meeting('b', 'budget') })).toBe(true);
    // Its text in pieces, one of them in shared memory as the recovery copy's blocks are.
    const text = Buffer.from(JSON.stringify(meeting('c')));
    // The middle piece holds everything but the first and last 10 bytes, hence the length minus
    // 20. The three pieces in order give the full text, and the cuts fall without regard to the
    // JSON, so no piece can be parsed alone.
    const shared = Buffer.from(new SharedArrayBuffer(text.length - 20));
    text.copy(shared, 0, 10, text.length - 10);
    const pieces = [text.subarray(0, 10), shared, text.subarray(text.length - 10)];
    expect(await appendSessionInBackground({ pieces })).toBe(true);
    // A meeting that is already saved resolves to `false`; only a malformed record, as further
    // down, makes the promise reject.
    expect(await appendSessionInBackground({ record: meeting('a') })).toBe(false);
    expect(loadSessions().map((s) => s.id)).toEqual(['c', 'b', 'a']);
    expect(await listSessions()).toEqual(loadSessionsForDisplay().map(summarizeSession));
    expect(await loadSession('b')).toEqual(loadSessionsForDisplay()[1]);
    // Blanks around the query and its case do not matter. Only `b` was saved with the word.
    expect(await searchSessions('  BUDGET ')).toEqual(['b']);
    await expect(
      appendSessionInBackground({ record: { id: 3 } as unknown as SessionRecord }),
    ).rejects.toThrow(/meeting/);
  });

  it('lists, opens and searches the meetings moved to the archive with the history', async () => {
    // Newest first, from `m49` down to `m0`, because new meetings go to the front and the last one
    // is the first to leave.
    saveSessions(Array.from({ length: MAX_SESSIONS }, (_, i) => meeting(`m${49 - i}`)));
    const oldest = { ...meeting('m-first', 'the first budget'), startedAt: 10 };
    // Takes the place of `m0` at the end, so the history is exactly full and the next append must
    // push out `m-first`.
    saveSessions([...loadSessions().slice(0, MAX_SESSIONS - 1), oldest]);
    expect(await appendSessionInBackground({ record: meeting('new') })).toBe(true);
    expect(loadSessions().some((s) => s.id === 'm-first')).toBe(false);
    const listed = await listSessions();
    // The 50 meetings of the history and the one in the archive, given as a single list.
    expect(listed).toHaveLength(MAX_SESSIONS + 1);
    expect(listed.at(-1)).toMatchObject({ id: 'm-first', archived: true });
    expect(await loadSession('m-first')).toMatchObject({ id: 'm-first', archived: true });
    expect(await searchSessions('FIRST budget')).toEqual(['m-first']);
  });

  it('renames, recaps, adds notes to and removes meetings of the history and the archive', async () => {
    // Here the list runs from `m0` to `m49`, so `m49` is last and is the one pushed out by `new`.
    saveSessions(Array.from({ length: MAX_SESSIONS }, (_, i) => meeting(`m${i}`)));
    expect(await appendSessionInBackground({ record: meeting('new') })).toBe(true);
    // m49 moved to the archive.
    await changeSavedSession('m3', { kind: 'title', title: 'Renamed' });
    await changeSavedSession('m49', { kind: 'title', title: 'Renamed archived' });
    expect(loadSessions().find((s) => s.id === 'm3')!.meetingTitle).toBe('Renamed');
    expect(loadArchivedSession('m49')!.meetingTitle).toBe('Renamed archived');
    const note = { id: 'late', kind: 'note' as const, text: 'After the stop', at: 5 };
    expect(await addNoteInBackground('new', note)).toBe(true);
    // Unlike a new title, a background note is not added to an archived meeting: the answer is
    // `false`, not an error.
    expect(await addNoteInBackground('m49', note)).toBe(false);
    // `new` is at the front of the history, and the late note comes before the note the meeting
    // already had.
    expect(loadSessions()[0]!.notes[0]).toEqual(note);
    // A title of 100,000 characters is refused with an error, so the earlier name of `m3` is not
    // replaced by it.
    await expect(
      changeSavedSession('m3', { kind: 'title', title: 'x'.repeat(100_000) }),
    ).rejects.toThrow(/meeting/);

    await removeSavedSessionInBackground('m3');
    await removeSavedSessionInBackground('m49');
    expect(loadSessions().map((s) => s.id)).not.toContain('m3');
    expect(loadArchivedSession('m49')).toBeNull();
    // 50 in the history and one in the archive made 51; one was removed from each, which leaves
    // 49.
    expect(await listSessions()).toHaveLength(MAX_SESSIONS - 1);
    for (const gone of [
      removeSavedSessionInBackground('m3'),
      changeSavedSession('m49', { kind: 'title', title: 'Back' }),
    ]) {
      await expect(gone).rejects.toThrow(MEETING_NOT_SAVED_MESSAGE);
    }
  });

  // The number is how many damage notices are expected. Missing indentation or a missing `docRefs`
  // is no damage and gives 0; a record that is only `{ id: 1 }` cannot be kept and gives 1.
  it.each([
    ['another layout', (list: SessionRecord[]) => JSON.stringify(list), 0],
    [
      'a record missing defaults',
      (list: SessionRecord[]) => {
        const { docRefs: _d, ...bare } = list[0]!;
        return JSON.stringify([bare, ...list.slice(1)], null, 2);
      },
      0,
    ],
    [
      'a damaged record',
      (list: SessionRecord[]) => JSON.stringify([{ id: 1 }, ...list], null, 2),
      1,
    ],
  ])('leaves %s to the data store, which salvages and tells', async (_case, write, notices) => {
    // Written straight to disk, past the store, to get a file that its own save would not produce.
    writeFileSync(file(), write([meeting('a', 'alpha'), meeting('b')]));
    expect((await listSessions()).map((s) => s.id)).toEqual(['a', 'b']);
    expect(await loadSession('a')).toEqual(loadSessionsForDisplay().find((m) => m.id === 'a'));
    expect(await searchSessions('alpha')).toEqual(['a']);
    expect(damageReports()).toHaveLength(notices);
    // First change after the odd file was read. It and the append below must keep both good
    // meetings, and they leave the file in the store's own layout.
    await changeSavedSession('b', { kind: 'title', title: 'Renamed' });
    expect(await appendSessionInBackground({ record: meeting('c') })).toBe(true);
    expect(loadSessions().map((s) => [s.id, s.meetingTitle])).toEqual([
      ['c', 'Title c'],
      ['a', 'Title a'],
      ['b', 'Renamed'],
    ]);
    // One `.corrupt` file for the damaged case and none for the other two, the same count as the
    // notices.
    expect(readdirSync(dir.dataDir).filter((n) => n.endsWith('.corrupt'))).toHaveLength(notices);
    // Written back in the store's own form, the worker reads it again.
    expect(buildHistoryIndex().foreign).toBe(false);
  });
});

/**
 * Swaps the data folder in the middle of a test. It assigns `dir`, so `file()` points to the new
 * folder and the cleanup after the test removes that one.
 */
function useTempAppDataDirAgain(): void {
  dir.cleanup();
  dir = useTempAppDataDir();
  dataDirPath();
}
