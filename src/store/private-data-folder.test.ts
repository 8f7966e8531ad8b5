/*
 * These tests run makeDataFolderPrivate on a real folder tree inside a temporary directory and
 * read the permissions back from disk. Each test creates its own tree in tmp, which afterEach
 * removes, so nothing carries over. The return value counts changed entries, so the tests check it
 * along with the modes.
 */
import { chmodSync, mkdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TempDir } from '../../test/support/temp-git-repo.js';
import { makeDataFolderPrivate } from './private-data-folder.js';

let tmp: TempDir | undefined;
afterEach(() => {
  vi.restoreAllMocks();
  tmp?.cleanup();
  tmp = undefined;
});

/**
 * The mask drops the file type bits that statSync includes in mode, leaving only the permissions.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('makeDataFolderPrivate', () => {
  it('makes an open data folder and everything in it the user’s only, and leaves links alone', () => {
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    tmp = new TempDir('zuvo-private-');
    const data = join(tmp.path, 'data');
    const memory = join(data, 'agent-memory');
    mkdirSync(memory, { recursive: true });
    const files = [
      join(data, 'sessions.json'),
      join(data, 'echo-shadow.jsonl'),
      join(data, 'settings.json'),
      join(memory, 'project.json'),
    ];
    // The modes are set by chmodSync afterwards because the umask could narrow those given at
    // creation.
    for (const path of files) writeFileSync(path, '{}');
    chmodSync(data, 0o755);
    chmodSync(memory, 0o775);
    for (const path of files) chmodSync(path, 0o644);
    chmodSync(files[2]!, 0o666);
    // A link to something outside: changing it would change what it points to.
    const outside = join(tmp.path, 'outside.txt');
    writeFileSync(outside, 'not ours');
    chmodSync(outside, 0o644);
    symlinkSync(outside, join(data, 'linked.json'));

    // Two folders and four files make 6; the link is neither counted nor followed.
    expect(makeDataFolderPrivate(data)).toBe(2 + files.length);
    expect([data, memory].map(mode)).toEqual([0o700, 0o700]);
    expect(files.map(mode)).toEqual(files.map(() => 0o600));
    expect(mode(outside)).toBe(0o644);
    // Once private, nothing more to do.
    expect(makeDataFolderPrivate(data)).toBe(0);
  });

  // lstatSync throws for the missing path, which ends the visit with nothing counted.
  it('does nothing for a data folder that does not exist yet', () => {
    tmp = new TempDir('zuvo-private-');
    expect(makeDataFolderPrivate(join(tmp.path, 'data'))).toBe(0);
  });
});
