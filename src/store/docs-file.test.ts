/*
 * Checks that DocsFileWriter, which writes the document list in the background from kept bytes,
 * leaves the same file as the store's synchronous saveDocs. Both write the same docs.json in a
 * temporary folder, so a test takes the expected bytes from one save and compares them after the
 * other. The remaining tests cover what surrounds the bytes: refused lists, the order of queued
 * saves, the backup of a damaged file and cleanup after a failed replacement.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dataDirPath, loadDocs, saveDocs } from './data-store.js';
import { DocsFileWriter, SERIALIZED_BYTES_PER_SLICE } from './docs-file.js';
import { MAX_DOCUMENTS, type DocumentRecord } from '../shared/records.js';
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

const doc = (id: string, fields: Partial<DocumentRecord> = {}): DocumentRecord => ({
  id,
  title: `Doc ${id}`,
  source: 'paste',
  chunkCount: 1,
  text: 'hello',
  createdAt: 5,
  ...fields,
});
const docsPath = () => join(dir.dataDir, 'docs.json');
const onDisk = () => readFileSync(docsPath(), 'utf8');
/** What the data store's whole-list save writes for `list`. */
function wholeListBytes(list: readonly DocumentRecord[]): string {
  saveDocs(list);
  return onDisk();
}
const leftovers = () => readdirSync(dir.dataDir).filter((n) => n.endsWith('.tmp'));

describe('the document file written from kept bytes', () => {
  // The text of "c" is 10 characters over the slice size, so serializing it makes the writer yield
  // to the event loop before it goes on to "d"; the pieces must still join up correctly.
  it.each([
    ['no documents', []],
    ['one', [doc('a')]],
    [
      'texts that need escaping, optional fields, unknown keys dropped',
      [
        doc('a', {
          text: 'line\nnext\t"quoted" \\ back</script>\u2028 émoji 🎉 \ud800',
          source: 'file',
          pathOrUrl: '/tmp/a.md',
          projectId: 'p1',
        }),
        { ...doc('b', { text: '' }), extra: 'dropped' } as DocumentRecord,
        doc('c', { text: 'x'.repeat(SERIALIZED_BYTES_PER_SLICE + 10) }),
        doc('d'),
      ],
    ],
  ])('has the bytes of the whole-list save: %s', async (_case, list) => {
    // Must run before the writer's save, since it overwrites the same file.
    const expected = wholeListBytes(list);
    const writer = new DocsFileWriter();
    await writer.save(list);
    expect(onDisk()).toBe(expected);
    // Again, from kept bytes, with one new record first and one taken out.
    const next = [doc('new'), ...list.slice(1)];
    const expectedNext = wholeListBytes(next);
    // The records after the first are the same objects as before, so the writer finds their bytes
    // by identity and serializes only "new".
    await writer.save(next);
    expect(onDisk()).toBe(expectedNext);
    expect(loadDocs().map((d) => d.id)).toEqual(next.map((d) => d.id));
  });

  it.each([
    [
      'an invalid record',
      [doc('a'), doc('b', { chunkCount: -1 })],
      /^Invalid document list: 1\.chunkCount: /,
    ],
    [
      'more than the limit',
      Array.from({ length: MAX_DOCUMENTS + 1 }, (_, i) => doc(`d${i}`)),
      /more than 10000 entries/,
    ],
  ])('refuses %s and leaves the file as it was', async (_case, list, message) => {
    // The earlier valid save gives the refused one a file that it could spoil.
    const writer = new DocsFileWriter();
    await writer.save([doc('kept')]);
    const before = onDisk();
    // The message names entry 1 because the writer puts the list position in front of the field
    // path; the limit is checked before any record is looked at.
    await expect(writer.save(list)).rejects.toThrow(message);
    expect(onDisk()).toBe(before);
    expect(leftovers()).toEqual([]);
  });

  it('writes concurrent saves in the order asked, a failed one not holding up the next', async () => {
    const writer = new DocsFileWriter();
    const lists = [[doc('a')], [doc('b'), doc('a')], [doc('c', { createdAt: -1 })], [doc('d')]];
    // The four saves are started without waiting in between, so they queue up behind each other.
    // The third is refused for its negative createdAt, and the fourth must still run.
    const results = await Promise.allSettled(lists.map((list) => writer.save(list)));
    expect(results.map((r) => r.status)).toEqual([
      'fulfilled',
      'fulfilled',
      'rejected',
      'fulfilled',
    ]);
    // The file is read before wholeListBytes replaces it, because the argument of expect is
    // evaluated first.
    expect(onDisk()).toBe(wholeListBytes([doc('d')]));
    expect(leftovers()).toEqual([]);
  });

  it('backs a damaged file up before replacing it', async () => {
    writeFileSync(docsPath(), '[{"id": "a", "title"');
    // This load finds the damage and marks the file, and the writer's save then copies it aside.
    // The only entry is cut off inside its title, so no record is kept.
    expect(loadDocs()).toEqual([]);
    await new DocsFileWriter().save([doc('a')]);
    const backups = readdirSync(dir.dataDir).filter((n) => n.endsWith('.corrupt'));
    expect(backups).toHaveLength(1);
    expect(readFileSync(join(dir.dataDir, backups[0]!), 'utf8')).toBe('[{"id": "a", "title"');
    expect(loadDocs()).toEqual([doc('a')]);
  });

  it('fails with the file system error, leaving no temporary file', async () => {
    // A folder in the file's place cannot be renamed over.
    mkdirSync(join(docsPath(), 'inside'), { recursive: true });
    // The error code for renaming onto a filled folder differs between platforms, so three are
    // accepted.
    await expect(new DocsFileWriter().save([doc('a')])).rejects.toThrow(/EISDIR|ENOTEMPTY|EEXIST/);
    expect(leftovers()).toEqual([]);
  });
});
