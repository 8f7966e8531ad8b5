/*
 * Runs the data store's loads and saves against real files in a temporary data folder, made anew
 * for each test and removed afterwards. A typical test plants bytes with writeFileSync or saves
 * through the store, loads them back, then inspects the folder, the file modes and the recorded
 * console.warn calls. Damage is judged by two traces: the number of "Invalid data" warnings and
 * the number of .corrupt copies beside the data files. The shared dir and warn variables are set
 * before each test, so the helpers must be called from inside a test.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { fileOps } from '../platform/atomic-write.js';
import {
  appendSession,
  dataDirPath,
  DOCUMENT_TOO_LONG_MESSAGE,
  HISTORY_UNREADABLE_MESSAGE,
  loadCustomProjects,
  loadDocs,
  loadLastPrep,
  loadPendingSession,
  loadSessions,
  loadSessionsForDisplay,
  saveCustomProjects,
  saveDocs,
  savePendingSession,
  saveSessions,
  validateDocument,
  writeJson,
} from './data-store.js';
import type { DocumentRecord, SessionRecord } from '../shared/records.js';
import { useTempAppDataDir } from '../../test/support/temp-data-dir.js';

let dir: ReturnType<typeof useTempAppDataDir>;
let warn: MockInstance<typeof console.warn>;
beforeEach(() => {
  dir = useTempAppDataDir();
  // Creates the data folder if it is not there yet, because several tests plant a file directly
  // before calling the store and that write would fail without its parent folder.
  dataDirPath();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  // Also undoes a fileOps spy left in place by a test, so an injected failure cannot reach the
  // next test's writes.
  vi.restoreAllMocks();
  dir.cleanup();
});

const session = (id: string, extra: Partial<SessionRecord> = {}): SessionRecord => ({
  id,
  startedAt: 1_000,
  docRefs: [],
  transcript: [],
  insights: [],
  notes: [],
  ...extra,
});
const doc = (id: string, text = 'hello'): DocumentRecord => ({
  id,
  title: `Doc ${id}`,
  source: 'paste',
  chunkCount: 1,
  text,
  createdAt: 5,
});
const file = (name: string) => join(dir.dataDir, name);
const listDir = () => readdirSync(dir.dataDir).sort();
/**
 * Counts only the damage notices; the "Preserved invalid data" message written for a backup has
 * another prefix and is left out.
 */
const invalidWarnings = () =>
  warn.mock.calls.filter((c) => String(c[0]).startsWith('[store] Invalid data at'));
const backups = () => listDir().filter((n) => n.endsWith('.corrupt'));

describe('data directory and encoding', () => {
  it('creates the data directory 0700 and files 0600, two-space JSON without a newline', () => {
    expect(loadDocs()).toEqual([]);
    // The mask drops the file type bits of mode and leaves the permission bits.
    expect(statSync(dataDirPath()).mode & 0o777).toBe(0o700);
    saveDocs([{ ...doc('a'), extra: 'dropped' }]);
    const text = readFileSync(file('docs.json'), 'utf8');
    expect(statSync(file('docs.json')).mode & 0o777).toBe(0o600);
    expect(text.endsWith('\n')).toBe(false);
    // The save writes the parsed record, not the one passed in, so the file equals the plain
    // doc('a') with the extra key gone.
    expect(text).toBe(JSON.stringify([doc('a')], null, 2));
    expect(text).not.toContain('pathOrUrl');
  });

  it('fresh installation: every load returns its default', () => {
    // Removes the folder made in beforeEach. The first load creates it again, so the files count
    // as missing rather than unreachable, and a missing file is not marked as damaged.
    rmSync(dir.dataDir, { recursive: true });
    expect([loadDocs(), loadSessions(), loadCustomProjects()]).toEqual([[], [], []]);
    expect([loadPendingSession(), loadLastPrep(), loadSessionsForDisplay()]).toEqual([
      null,
      null,
      [],
    ]);
    expect(warn).not.toHaveBeenCalled();
  });
});

describe('atomic write', () => {
  it.each(['writeSync', 'fsyncSync', 'renameSync'] as const)(
    'a failure at %s keeps the old file and leaves no temporary file',
    (step) => {
      saveSessions([session('old')]);
      const before = readFileSync(file('sessions.json'));
      // Installed after the first save, so the failure hits only the second one, when there is
      // already an old file to keep.
      vi.spyOn(fileOps, step).mockImplementation(() => {
        throw new Error(`injected ${step} failure`);
      });
      expect(() => saveSessions([session('new')])).toThrow(`injected ${step} failure`);
      vi.mocked(fileOps[step]).mockRestore();
      expect(readFileSync(file('sessions.json'))).toEqual(before);
      // The exact listing rules out a leftover temporary file and a needless backup at once.
      expect(listDir()).toEqual(['sessions.json']);
    },
  );
});

describe('damaged files', () => {
  it('invalid JSON: default in memory, one warning, backup with identical bytes before the next write', () => {
    writeFileSync(file('sessions.json'), '{not json');
    expect(loadSessions()).toEqual([]);
    // The second load meets the same damage again; the single warning below shows that a path is
    // reported once, not once per read.
    expect(loadSessions()).toEqual([]);
    expect(invalidWarnings()).toHaveLength(1);
    expect(readFileSync(file('sessions.json'), 'utf8')).toBe('{not json');
    // The append loads an empty list from the damaged file, so the new history holds only "n". The
    // old bytes survive because writeJson copies them aside before replacing the file.
    expect(appendSession(session('n'))).toBe(true);
    const [backup] = backups();
    expect(backup).toMatch(/^sessions\.json\.[0-9a-f-]{36}\.corrupt$/);
    expect(readFileSync(file(backup!), 'utf8')).toBe('{not json');
    expect(statSync(file(backup!)).mode & 0o777).toBe(0o600);
    expect(loadSessions().map((s) => s.id)).toEqual(['n']);
    expect(
      warn.mock.calls.some((c) => String(c[0]).startsWith('[store] Preserved invalid data at')),
    ).toBe(true);
  });

  it('the same path damaged twice: warned once, backed up before each replacement', () => {
    // The two values fail differently: the first is a list cut short, the second is complete JSON
    // that is not a list.
    for (const bad of ['[1', '"x"']) {
      writeFileSync(file('docs.json'), bad);
      loadDocs();
      saveDocs([]);
    }
    expect(invalidWarnings()).toHaveLength(1);
    expect(backups()).toHaveLength(2);
    // The file was replaced with valid content by the save before, so there is nothing left to
    // preserve and the count stays at 2.
    saveDocs([]);
    expect(backups()).toHaveLength(2);
  });

  it('lenient list reads keep the valid records and mark the file', () => {
    writeFileSync(file('docs.json'), JSON.stringify([doc('a'), { id: 3 }, doc('b')]));
    expect(loadDocs().map((d) => d.id)).toEqual(['a', 'b']);
    expect(invalidWarnings()).toHaveLength(1);
    // Saving the loaded list would lose the entry that failed validation for good; the backup
    // keeps it.
    saveDocs(loadDocs());
    expect(backups()).toHaveLength(1);
  });

  it('more records than the cap: the first 50 are kept and the file is marked', () => {
    writeFileSync(
      file('sessions.json'),
      JSON.stringify(Array.from({ length: 60 }, (_, i) => session(`s${i}`))),
    );
    // Of s0 to s59 only the first 50 are read, so the last one kept is s49. No entry fails
    // validation here; the file is marked because 60 exceeds the cap.
    const loaded = loadSessions();
    expect(loaded).toHaveLength(50);
    expect(loaded[49]!.id).toBe('s49');
    expect(invalidWarnings()).toHaveLength(1);
  });

  it('a failed backup fails the write and keeps the damaged file marked', () => {
    writeFileSync(file('docs.json'), 'garbage');
    loadDocs();
    const real = fileOps.openSync;
    // Only the next open fails. The backup comes before the replacement in writeJson, so an error
    // there must stop the save while the damaged file is still the only copy.
    const open = vi.spyOn(fileOps, 'openSync').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    expect(() => saveDocs([])).toThrow('disk full');
    open.mockImplementation(real);
    expect(readFileSync(file('docs.json'), 'utf8')).toBe('garbage');
    // The mark outlived the failed attempt, so this save makes the backup; one copy in total means
    // the first try left none behind.
    saveDocs([]);
    expect(backups()).toHaveLength(1);
  });

  it('unknown keys are dropped on load and on the next save', () => {
    writeFileSync(file('sessions.json'), JSON.stringify([{ ...session('a'), color: 'red' }]));
    const [loaded] = loadSessions();
    expect(loaded).not.toHaveProperty('color');
    saveSessions([loaded]);
    expect(readFileSync(file('sessions.json'), 'utf8')).not.toContain('color');
  });
});

describe('meeting history', () => {
  it('appendSession refuses a duplicate id without touching the bytes', () => {
    expect(appendSession(session('a'))).toBe(true);
    const before = readFileSync(file('sessions.json'));
    // Equal bytes alone would also result from rewriting the same content; the unchanged
    // modification time shows that no write took place.
    const mtime = statSync(file('sessions.json')).mtimeMs;
    expect(appendSession(session('a', { meetingTitle: 'again' }))).toBe(false);
    expect(readFileSync(file('sessions.json'))).toEqual(before);
    expect(statSync(file('sessions.json')).mtimeMs).toBe(mtime);
  });

  it('appending to 50 puts the new record first and moves the oldest to the archive', () => {
    saveSessions(Array.from({ length: 50 }, (_, i) => session(`s${i}`)));
    // The list grows to 51 with "new" in front, so the entry at index 50, s49, goes to the archive
    // and the first 50 are saved.
    appendSession(session('new'));
    const ids = loadSessions().map((s) => s.id);
    expect(ids).toHaveLength(50);
    expect(ids[0]).toBe('new');
    expect(ids).not.toContain('s49');
  });

  it('an invalid meeting is refused with the offending field named', () => {
    expect(() => appendSession({ ...session('x'), startedAt: -1 })).toThrow(/startedAt/);
  });

  it('the library read shows every meeting that still validates, like the lenient read', () => {
    writeFileSync(file('sessions.json'), JSON.stringify([session('a'), { id: 'b' }]));
    expect(loadSessionsForDisplay().map((s) => s.id)).toEqual(['a']);
    expect(loadSessions().map((s) => s.id)).toEqual(['a']);
    // The text can be read but holds no list, so this counts as damage and gives an empty result;
    // the library read throws only when the file cannot be opened.
    writeFileSync(file('sessions.json'), '{');
    expect(loadSessionsForDisplay()).toEqual([]);
  });

  it('the strict read fails with the access message when the file cannot be read', () => {
    writeFileSync(file('sessions.json'), '[]', { mode: 0o000 });
    if (process.getuid?.() === 0) {
      // root reads any file; simulate the failure at the read instead.
      rmSync(file('sessions.json'));
      // Reading a folder as a file fails with an error other than "not found", which the store
      // treats as unreadable, just like refused access.
      mkdirSync(file('sessions.json'));
    }
    expect(() => loadSessionsForDisplay()).toThrow(HISTORY_UNREADABLE_MESSAGE);
  });

  it('the library read leaves out the full documents', () => {
    saveSessions([session('a', { docs: [doc('d')] })]);
    // The full documents are still in the file and in the ordinary load; only the display read
    // strips them.
    expect(loadSessions()[0]!.docs).toHaveLength(1);
    expect(loadSessionsForDisplay()[0]).not.toHaveProperty('docs');
  });
});

describe('single records, documents and projects', () => {
  it('pending session: null and absent are none; a value round-trips; null is written literally', () => {
    expect(loadPendingSession()).toBeNull();
    savePendingSession({ projectId: 'p', snapshot: session('a') });
    expect(loadPendingSession()?.snapshot.id).toBe('a');
    savePendingSession(null);
    expect(readFileSync(file('pending-session.json'), 'utf8')).toBe('null');
    expect(loadPendingSession()).toBeNull();
    // writeJson does not validate, which lets the test plant a record that savePendingSession
    // would refuse. The numeric id cannot be repaired by dropping list entries, so the load gives
    // null.
    writeJson('pending-session.json', { snapshot: { id: 1 } });
    expect(loadPendingSession()).toBeNull();
    // The one warning comes from the invalid record; neither the absent file nor the literal null
    // was marked.
    expect(invalidWarnings()).toHaveLength(1);
  });

  it.each([
    [2_000_000, true],
    [2_000_001, false],
  ])('a document text of %i units accepted: %s', (length, ok) => {
    // Wrapped in a function so that the refused case can be passed to toThrow. The limit is
    // inclusive: exactly 2,000,000 passes and one more unit fails.
    const attempt = () => validateDocument(doc('a', 'x'.repeat(length)));
    if (ok) expect(attempt().text).toHaveLength(length);
    else expect(attempt).toThrow(DOCUMENT_TOO_LONG_MESSAGE);
  });

  it('a project with neither roots nor documents costs only itself and marks the file', () => {
    const good = { id: 'p1', number: 1, name: 'A', roots: ['/a'], docPaths: [] };
    saveCustomProjects([good]);
    expect(loadCustomProjects()).toEqual([good]);
    // Saving is strict where loading is lenient: one bad project refuses the whole list, and the
    // file stays as it was.
    expect(() => saveCustomProjects([{ ...good, roots: [] }])).toThrow();
    writeFileSync(file('projects.json'), JSON.stringify([good, { ...good, id: 'p2', roots: [] }]));
    expect(loadCustomProjects()).toEqual([good]);
    expect(invalidWarnings()).toHaveLength(1);
  });
});
