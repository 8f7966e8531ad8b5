/*
 * Damages the store's data files in several ways and checks what the loaders still return, what
 * stays on disk and what the user is told. A table of cases gives each file's content, the entry
 * to hit, a reader and the expected result, and is crossed with the kinds of damage. Separate
 * tests cover dismissed notices, appending to a damaged history and a data folder that cannot be
 * opened. The last group pins the exact wording and counts of the history notice.
 */
import { readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serializeJson } from '../platform/atomic-write.js';
import { dataNotices } from './data-notices.js';
import {
  appendSession,
  dataDirPath,
  loadCustomProjects,
  loadDocs,
  loadLastPrep,
  loadPendingSession,
  loadSessions,
  loadSessionsForDisplay,
  saveDocs,
} from './data-store.js';
import { dismissDamageReport, damageReports } from './invalid-files.js';
import type { DocumentRecord, PrepSnapshot, Project, SessionRecord } from '../shared/records.js';
import { loadSettings } from './settings.js';
import { useTempAppDataDir } from '../../test/support/temp-data-dir.js';

let dir: ReturnType<typeof useTempAppDataDir>;
// Each test needs a data folder of its own, because the copies and notices are counted exactly.
beforeEach(() => {
  dir = useTempAppDataDir();
  dataDirPath();
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  dir.cleanup();
});

const file = (name: string) => join(dir.dataDir, name);
/**
 * The dot after the name keeps the data file itself out of the result, and the open middle part
 * lets several copies of one file be counted.
 */
const backupsOf = (name: string) =>
  readdirSync(dir.dataDir).filter((n) => n.startsWith(`${name}.`) && n.endsWith('.corrupt'));

const turn = (id: string, text: string) => ({
  id,
  source: 'system' as const,
  speaker: 'Them',
  text,
  partial: false,
  startedAt: 1,
});
/**
 * The turn ids extend the meeting's id, "s-a" giving "s-a-1" and "s-a-2", so the id in its quotes
 * matches the meeting and none of its turns.
 */
const session = (id: string): SessionRecord => ({
  id,
  startedAt: 1_000,
  meetingTitle: `Meeting ${id}`,
  docRefs: [],
  transcript: [turn(`${id}-1`, 'first'), turn(`${id}-2`, 'second')],
  insights: [],
  notes: [],
});
const doc = (id: string): DocumentRecord => ({
  id,
  title: `Doc ${id}`,
  source: 'paste',
  chunkCount: 1,
  text: `text of ${id}`,
  createdAt: 5,
});
const project = (id: string): Project => ({
  id,
  number: 1,
  name: `Project ${id}`,
  roots: [`/src/${id}`],
  docPaths: [],
});
const prep: PrepSnapshot = {
  projectId: 'p',
  projectName: 'P',
  preparedAt: 10,
  roots: [],
  indexedCodeFiles: 1,
  indexedDocFiles: 0,
  skippedFiles: 0,
  rootsIndexed: [],
  summary: 'ready',
};

/**
 * The first two kinds break the JSON syntax; the last two leave valid JSON whose values have the
 * wrong type.
 */
type Damage = 'truncated' | 'garbled' | 'wrong type' | 'one bad record';

/** The file's text after `damage`: cut inside the last entry, one entry garbled, and so on. */
function damaged(text: string, damage: Damage, badEntry: string): string {
  // Decides which top-level type is the wrong one: an object file is given a list, and a list file
  // an object.
  const isObject = text.startsWith('{');
  switch (damage) {
    case 'truncated':
      // Cuts off the closing quote and the character before it, so the text ends inside a string:
      // "s-c" leaves an opening quote and s-.
      return text.slice(0, text.lastIndexOf(badEntry) + badEntry.length - 2);
    case 'garbled':
      // Only the closing quote goes, and only at the first match, so the string runs on into the
      // line break while the entries after it stay intact.
      return text.replace(badEntry, badEntry.slice(0, -1));
    case 'wrong type':
      return isObject ? '["not", "an object"]' : '{"unexpected": true}';
    case 'one bad record':
      // The entry is a single quoted value, so in a list file this turns one record's id into a
      // number and the other records stay valid.
      return text.replace(badEntry, '12345');
  }
}

interface Case {
  name: string;
  content: unknown;
  /** A text inside the entry that the damage hits. */
  entry: (d: Damage) => string;
  /**
   * Runs the file's loader and reduces its result to a small value that can be compared with
   * `expected`.
   */
  survives: () => unknown;
  expected: Record<Damage, unknown>;
  told: RegExp;
}

const ids = (list: { id: string }[]) => list.map((r) => r.id);
const listCase = (
  name: string,
  content: { id: string }[],
  survives: () => { id: string }[],
  told: RegExp,
): Case => ({
  name,
  content,
  // A cut hits the third record, so the two before it are whole. The other kinds hit the second,
  // which shows that reading goes on after the damage: a and c are kept, b is dropped.
  entry: (d) => (d === 'truncated' ? `"${content[2]!.id}"` : `"${content[1]!.id}"`),
  survives: () => ids(survives()),
  expected: {
    truncated: [content[0]!.id, content[1]!.id],
    garbled: [content[0]!.id, content[2]!.id],
    'wrong type': [],
    'one bad record': [content[0]!.id, content[2]!.id],
  },
  told,
});

const cases: Case[] = [
  listCase(
    'sessions.json',
    [session('s-a'), session('s-b'), session('s-c')],
    loadSessions,
    /(saved meeting.* could not be read|history could not be read in full); \d+ saved meetings? (was|were) kept\./,
  ),
  listCase(
    'docs.json',
    [doc('d-a'), doc('d-b'), doc('d-c')],
    loadDocs,
    /in your supporting material could not be read|could not be read in full/,
  ),
  listCase(
    'projects.json',
    [project('p-a'), project('p-b'), project('p-c')],
    loadCustomProjects,
    /project list/,
  ),
  {
    name: 'pending-session.json',
    content: {
      projectId: 'p',
      snapshot: { ...session('live'), transcript: [turn('t1', 'one'), turn('t2', 'two')] },
    },
    // Each entry lies in the second turn, so the first must survive. The cut also removes the
    // insights and notes that follow the transcript, and the meeting is still recovered.
    entry: (d) => (d === 'truncated' ? '"t2"' : d === 'garbled' ? '"two"' : '"t2"'),
    survives: () => loadPendingSession()?.snapshot.transcript.map((t) => t.id) ?? null,
    expected: {
      truncated: ['t1'],
      garbled: ['t1'],
      'wrong type': null,
      'one bad record': ['t1'],
    },
    told: /recovery copy of an unsaved meeting/,
  },
  {
    name: 'last-prep.json',
    content: prep,
    entry: () => '"ready"',
    // A missing preparation and one without its summary both give null here.
    survives: () => loadLastPrep()?.summary ?? null,
    expected: { truncated: null, garbled: null, 'wrong type': null, 'one bad record': null },
    told: /last meeting preparation could not be read/,
  },
  {
    name: 'settings.json',
    content: {
      openaiModel: 'gpt-keep',
      yourDisplayName: 'Ada',
      otherDisplayName: 'Guests',
      activeProjectId: 'proj-7',
      translationLanguage: 'de',
    },
    // The cut falls in the project id, so the fields before it are kept and the half-read id
    // becomes the empty default. The other kinds hit the other speaker's name, which falls back to
    // "Them" while the project id after it survives.
    entry: (d) => (d === 'truncated' ? '"proj-7"' : '"Guests"'),
    survives: () => {
      const s = loadSettings();
      return [s.openaiModel, s.yourDisplayName, s.otherDisplayName, s.activeProjectId];
    },
    expected: {
      truncated: ['gpt-keep', 'Ada', 'Guests', ''],
      garbled: ['gpt-keep', 'Ada', 'Them', 'proj-7'],
      'wrong type': ['gpt-4o-mini', 'You', 'Them', ''],
      'one bad record': ['gpt-keep', 'Ada', 'Them', 'proj-7'],
    },
    told: /Some of your settings could not be read/,
  },
];

describe('damaged store files: what survives and what the user is told', () => {
  const damages: Damage[] = ['truncated', 'garbled', 'wrong type', 'one bad record'];
  // Six files times four kinds of damage give 24 tests; the title uses the first two values of
  // each row.
  it.each(cases.flatMap((c) => damages.map((d) => [c.name, d, c] as const)))(
    '%s %s',
    (name, damage, c) => {
      const text = damaged(serializeJson(c.content), damage, c.entry(damage));
      writeFileSync(file(name), text);
      expect(c.survives()).toEqual(c.expected[damage]);
      // The damaged file stays as it was, and an exact copy of it is kept aside.
      expect(readFileSync(file(name), 'utf8')).toBe(text);
      const [backup, ...more] = backupsOf(name);
      expect(more).toEqual([]);
      expect(readFileSync(file(backup!), 'utf8')).toBe(text);
      // Told once, with the copy's full path.
      c.survives();
      // The damaged file has been read twice by now, so a length of one shows that the second read
      // added no notice.
      const notices = dataNotices();
      expect(notices).toHaveLength(1);
      expect(notices[0]!.text).toMatch(c.told);
      expect(notices[0]!.text).toContain(
        `A copy of the damaged file was kept at ${file(backup!)}.`,
      );
    },
  );

  it('a dismissed notice is not shown again while the file stays damaged; new damage is', () => {
    writeFileSync(file('docs.json'), '[1');
    loadDocs();
    dismissDamageReport(damageReports()[0]!.id);
    loadDocs();
    expect(dataNotices()).toEqual([]);
    // A good save comes between the two damages, so the next bad text is a new event with its own
    // notice and its own copy.
    saveDocs([]);
    writeFileSync(file('docs.json'), '"x"');
    loadDocs();
    expect(dataNotices()).toHaveLength(1);
    expect(backupsOf('docs.json')).toHaveLength(2);
  });

  it('a damaged history and a recovered meeting: every readable meeting stays, the user is told', () => {
    const text = serializeJson([session('old-1'), session('old-2'), session('old-3')]);
    // Keeps the quote and two letters of the last id, which makes the third meeting unreadable and
    // leaves the first two whole.
    const cut = text.slice(0, text.lastIndexOf('"old-3"') + 3);
    writeFileSync(file('sessions.json'), cut);
    expect(appendSession(session('recovered'))).toBe(true);
    expect(ids(loadSessionsForDisplay())).toEqual(['recovered', 'old-1', 'old-2']);
    const [backup] = backupsOf('sessions.json');
    // The copy must hold the cut text as it was before the append.
    expect(readFileSync(file(backup!), 'utf8')).toBe(cut);
    expect(dataNotices()[0]!.text).toMatch(/saved meetings? (was|were) kept/);
  });

  it('a file in the data folder’s place: defaults and one notice, nothing thrown', () => {
    rmSync(dir.dataDir, { recursive: true });
    writeFileSync(dir.dataDir, 'not a folder');
    expect(loadSettings().openaiModel).toBe('gpt-4o-mini');
    expect([loadDocs(), loadSessions(), loadCustomProjects()]).toEqual([[], [], []]);
    expect([loadPendingSession(), loadLastPrep()]).toEqual([null, null]);
    // Where `loadSessions` gave an empty list above, this reader throws, so its caller can tell an
    // unreadable history from an empty one.
    expect(loadSessionsForDisplay).toThrow();
    const notices = dataNotices();
    // Several loaders failed for the same reason, yet the user gets a single notice, about the
    // folder and not about each file.
    expect(notices).toHaveLength(1);
    expect(notices[0]!.text).toContain(`The data folder could not be opened (${dir.dataDir})`);
    // Creating a folder where a file stands gives EEXIST; using a path that leads through a file
    // gives ENOTDIR.
    expect(() => saveDocs([])).toThrow(/ENOTDIR|EEXIST/);
  });
});

// A meeting whose id cannot be read counts as lost. One that lacks only its title or a turn counts
// as kept and as read in part, so the kept number includes the partly read ones.
describe('the notice about a damaged history counts whole meetings, exactly', () => {
  const history = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'].map(session);
  const text = serializeJson(history);
  // Relies on the indented serialization, which puts each field on a line of its own.
  const lineOf = (needle: string) => text.split('\n').find((line) => line.includes(needle))!;
  // Drops the last character of the value, its closing quote and the comma, so the line with "m4"
  // ends in an unclosed "m.
  const garble = (needle: string) => text.replace(lineOf(needle), lineOf(needle).slice(0, -3));

  // Each row gives the file's text, the number of meetings the loader must return and the notice.
  // In the row with two lost, six entries split into 2 lost and 4 kept, and m6, with a garbled
  // turn, is the 1 among those 4.
  it.each<[string, string, number, string]>([
    [
      'one meeting replaced by a number',
      serializeJson([...history.slice(0, 3), 12345, ...history.slice(4)]),
      5,
      '1 saved meeting in your meeting history could not be read; 5 saved meetings were kept.',
    ],
    [
      "one meeting's id garbled",
      garble('"id": "m4"'),
      5,
      '1 saved meeting in your meeting history could not be read; 5 saved meetings were kept.',
    ],
    [
      "one meeting's title garbled (the rest of it is read)",
      garble('"meetingTitle": "Meeting m2"'),
      6,
      'Parts of 1 saved meeting in your meeting history could not be read; 6 saved meetings were kept.',
    ],
    [
      'one turn of one meeting garbled',
      garble('"id": "m3-2"'),
      6,
      'Parts of 1 saved meeting in your meeting history could not be read; 6 saved meetings were kept.',
    ],
    [
      'one turn of one meeting invalid in whole JSON',
      serializeJson(
        history.map((s) =>
          s.id === 'm5' ? { ...s, transcript: [...s.transcript, { id: 'x' }] } : s,
        ),
      ),
      6,
      'Parts of 1 saved meeting in your meeting history could not be read; 6 saved meetings were kept.',
    ],
    [
      'two meetings lost and one read in part',
      serializeJson([history[0], 1, history[2], 'x', history[4], history[5]]).replace(
        lineOf('"id": "m6-1"'),
        lineOf('"id": "m6-1"').slice(0, -3),
      ),
      4,
      '2 saved meetings in your meeting history could not be read; 4 saved meetings were kept, 1 of them without some of its content.',
    ],
    [
      'a history that is no list at all',
      '{"sessions": []}',
      0,
      'Your meeting history could not be read in full; 0 saved meetings were kept.',
    ],
    [
      'the file cut inside the last meeting',
      text.slice(0, text.indexOf('"id": "m6-2"')),
      6,
      'Parts of 1 saved meeting in your meeting history could not be read; 6 saved meetings were kept.',
    ],
  ])('%s', (_case, content, kept, told) => {
    writeFileSync(file('sessions.json'), content);
    expect(loadSessions()).toHaveLength(kept);
    // The sentence about the copy holds a path that differs on each run, so it is cut off first.
    // Comparing with a one-element list also proves there is just one notice.
    expect(dataNotices().map((n) => n.text.split(' A copy')[0])).toEqual([told]);
  });
});
