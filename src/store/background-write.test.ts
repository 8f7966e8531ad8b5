/*
 * Checks that the background write leaves exactly the joined pieces in the target, and that a
 * failure leaves the earlier entry in place. Each test gets a fresh folder, so a plain listing of
 * it reveals any temporary file left behind.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { batchPieces, writeFileAtomicInBackground } from './background-write.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-bgwrite-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('writing a large file in the background', () => {
  it('writes exactly the joined pieces, 0600, in batches of the given size', async () => {
    const pieces = ['[\n  ', 'é'.repeat(700_000), ',\n  ', '"😀"', '\n]'];
    const target = join(dir, 'out.json');
    writeFileSync(target, 'old');
    await writeFileAtomicInBackground(target, pieces);
    expect(readFileSync(target, 'utf8')).toBe(pieces.join(''));
    // The mask drops the file-type bits. The mode is that of the temporary file, since the rename
    // replaces the old target's own permissions.
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['out.json']);
    // A batch ends once it reaches the size: "ab" and "c" make 3. A longer piece such as "abcd"
    // stays whole.
    expect([...batchPieces(['ab', 'c', 'de', 'f'], 3)]).toEqual(['abc', 'def']);
    expect([...batchPieces(['abcd', 'e'], 3)]).toEqual(['abcd', 'e']);
  });

  it.each([
    [
      'a piece that fails while writing',
      (target: string) =>
        writeFileAtomicInBackground(
          target,
          (function* () {
            yield 'x'.repeat(2 << 20);
            throw new Error('injected piece failure');
          })(),
        ),
      'injected piece failure',
    ],
    [
      'a rename over a folder',
      (target: string) => {
        // With a folder at the target, writing the temporary file succeeds and the rename is what
        // fails.
        rmSync(target);
        mkdirSync(target);
        return writeFileAtomicInBackground(target, 'new');
      },
      /EISDIR|ENOTEMPTY|EEXIST/,
    ],
  ])('after %s keeps the old file and leaves no temporary file', async (_case, write, error) => {
    const target = join(dir, 'out.json');
    writeFileSync(target, 'old');
    await expect(write(target)).rejects.toThrow(error);
    expect(readdirSync(dir)).toEqual(['out.json']);
    // The rename case leaves a folder here, which has no text to compare.
    if (statSync(target).isFile()) expect(readFileSync(target, 'utf8')).toBe('old');
  });
});
