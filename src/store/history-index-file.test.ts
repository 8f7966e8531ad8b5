/*
 * Runs the saved index against real files in a temporary data folder. Meetings are saved through
 * `appendToHistory`, then listed through `freshIndex(undefined)`, which has no index in memory and
 * so must use what is on disk, as a new run does. Which path was taken shows in
 * `sessionRecordSchema.safeParse`: `buildHistoryIndex` calls it for each entry, while
 * `readSavedIndex` checks the index by its own schema.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { writeFileAtomic } from '../platform/atomic-write.js';
import { appendSession, dataDirPath } from './data-store.js';
import { appendToHistory, buildHistoryIndex, freshIndex, listHistory } from './history-file.js';
import { HISTORY_INDEX_FILE } from './history-index-file.js';
import { sessionRecordSchema, type SessionRecord } from '../shared/records.js';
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

const historyPath = () => join(dir.dataDir, 'sessions.json');
const indexPath = () => join(dir.dataDir, HISTORY_INDEX_FILE);

const meeting = (id: string, said: string): SessionRecord => ({
  id,
  startedAt: 1_000,
  endedAt: 61_000,
  meetingTitle: `Title ${id}`,
  projectName: 'Atlas',
  docRefs: [],
  transcript: [
    { id: `${id}-t`, source: 'mic', speaker: 'Me', text: said, partial: false, startedAt: 2_000 },
  ],
  insights: [],
  notes: [],
});

/** Three meetings saved the way the worker saves them (the index written beside the history). */
function saveThree(): void {
  // Each append needs the index the previous one returned, because a new first entry shifts the
  // byte ranges of the rest. The file ends up in the order c, b, a.
  let index = freshIndex(undefined);
  for (const id of ['a', 'b', 'c']) index = appendToHistory(index, meeting(id, `said ${id}`)).index;
}

const titles = () => listHistory(freshIndex(undefined)).map((s) => s.meetingTitle);

describe('the index kept beside the history', () => {
  it('lists a new run’s meetings without parsing a single saved meeting', () => {
    saveThree();
    // Set after the saving, so that only calls made by the listing count.
    const parse = vi.spyOn(sessionRecordSchema, 'safeParse');
    expect(titles()).toEqual(['Title c', 'Title b', 'Title a']);
    expect(parse).not.toHaveBeenCalled();
  });

  it.each([
    ['the index file is missing', () => rmSync(indexPath())],
    ['the index file is damaged', () => writeFileSync(indexPath(), '{"version": 1, "ke')],
    // Killed after the history was replaced, before its index was: the index is the old one.
    [
      'the history changed after the index was written',
      () => {
        const before = readFileSync(indexPath());
        appendSession(meeting('d', 'said d'));
        writeFileSync(indexPath(), before);
      },
    ],
    // Same file identity (an index copied from elsewhere, say) but ranges that do not fit.
    [
      'the ranges do not open with the meetings’ ids',
      () => {
        const saved = JSON.parse(readFileSync(indexPath(), 'utf8'));
        // Only the summaries trade places; key, size and ranges stay right. The first range still
        // opens with id "c" while its summary now says "b", which `rangesMatch` refuses.
        [saved.entries[0].summary, saved.entries[1].summary] = [
          saved.entries[1].summary,
          saved.entries[0].summary,
        ];
        writeFileAtomic(indexPath(), JSON.stringify(saved));
      },
    ],
  ])('is rebuilt from the history when %s', (_case, disturb) => {
    saveThree();
    disturb();
    // `buildHistoryIndex` does not write the index file, so the disturbed one is still there for
    // the listing below.
    const expected = listHistory(buildHistoryIndex()).map((s) => s.meetingTitle);
    expect(titles()).toEqual(expected);
    // The rebuilt index is written again and serves the next run as it is.
    const parse = vi.spyOn(sessionRecordSchema, 'safeParse');
    expect(titles()).toEqual(expected);
    expect(parse).not.toHaveBeenCalled();
  });

  it('is never taken for a history that is not in the store’s own form', () => {
    saveThree();
    const text = readFileSync(historyPath(), 'utf8');
    // The new title has the same length, so the size stays equal and the file's change times in
    // the key give the old index away.
    writeFileSync(historyPath(), text.replace('"Title c"', '"Title C"'));
    expect(titles()).toEqual(['Title C', 'Title b', 'Title a']);
    writeFileSync(historyPath(), text.replace('[\n  {', '[{'));
    expect(freshIndex(undefined).foreign).toBe(true);
  });
});
