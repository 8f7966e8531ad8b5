/*
 * Exercises the background atomic write against real files in a fresh temporary folder per test.
 * One table writes the same text whole and as byte pieces and compares the file with it. The other
 * makes the write or the rename fail, then checks what is left beside the target. A folder listing
 * of just out.json shows that the temporary file is gone.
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
import { writeFileAtomicInBackground } from './atomic-write.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-bgwrite-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('writing a large file in the background', () => {
  it.each([
    ['a text', (text: string) => text],
    [
      'its bytes in many pieces, characters split between them',
      (text: string) => {
        const bytes = Buffer.from(text);
        // 2500 pieces exceed the 1024 of one gathered write, so they go out in three groups of
        // 1024, 1024 and 452. The text is 1,800,006 bytes, which gives pieces of 720 or 721 bytes.
        return Array.from({ length: 2500 }, (_, i) =>
          bytes.subarray(
            Math.floor((i * bytes.length) / 2500),
            Math.floor(((i + 1) * bytes.length) / 2500),
          ),
        );
      },
    ],
  ])('writes exactly %s, 0600, replacing the old file', async (_case, data) => {
    const text = `[\n  ${'é😀'.repeat(300_000)}\n]`;
    const target = join(dir, 'out.json');
    writeFileSync(target, 'old');
    await writeFileAtomicInBackground(target, data(text));
    expect(readFileSync(target, 'utf8')).toBe(text);
    expect(statSync(target).mode & 0o777).toBe(0o600);
    expect(readdirSync(dir)).toEqual(['out.json']);
  });

  it.each([
    [
      'a piece that fails while writing',
      (target: string) =>
        writeFileAtomicInBackground(target, [
          Buffer.alloc(2 << 20, 120),
          'not bytes' as unknown as Uint8Array,
        ]),
      /argument/,
    ],
    [
      'a rename over a folder',
      (target: string) => {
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
    // In the rename case the target has become a folder, so there is no old text to compare.
    if (statSync(target).isFile()) expect(readFileSync(target, 'utf8')).toBe('old');
  });
});
