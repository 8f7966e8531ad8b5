/*
 * Runs `withOpenFile` against real files, links and pipes in one temporary folder shared by the
 * tests, because the open flags take effect only in the operating system.
 */
import { symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../platform/run-command.js';
import { TempDir } from '../../../test/support/temp-git-repo.js';
import { withOpenFile } from './agent-file.js';

describe('withOpenFile', () => {
  let tmp: TempDir;
  beforeAll(() => {
    tmp = new TempDir('zuvo-open-');
  });
  afterAll(() => tmp.cleanup());

  it('reads a regular file through its descriptor', () => {
    const path = tmp.write('a.ts', 'const a = 1;\n');
    expect(withOpenFile(path, (file) => [file.stat.isFile(), file.readText()])).toEqual([
      true,
      'const a = 1;\n',
    ]);
  });

  // A file swapped for a link or a pipe after it was resolved must not be read through.
  it('refuses to follow a link in the last segment', () => {
    const target = tmp.write('target.ts', 'secret\n');
    symlinkSync(target, join(tmp.path, 'link.ts'));
    // The target exists and is readable, so ELOOP comes from refusing the link itself, not from a
    // missing file.
    expect(() => withOpenFile(join(tmp.path, 'link.ts'), (file) => file.readText())).toThrow(
      expect.objectContaining({ code: 'ELOOP' }),
    );
  });

  it('opens a pipe without blocking and shows it is no file', async () => {
    const pipe = join(tmp.path, 'pipe.ts');
    const made = await runCommand('mkfifo', [pipe], { timeoutMs: 5000, maxOutputBytes: 1000 });
    expect(made.code).toBe(0);
    // No process ever opens this pipe for writing, so an ordinary blocking open for reading would
    // hang here; only the status is read.
    expect(withOpenFile(pipe, (file) => file.stat.isFile())).toBe(false);
  });
});
