/*
 * Checks how the documents folder is found, first by parsing single configuration lines and then
 * by looking at real folders under a temporary home.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { documentsEntry, userDocumentsDir } from './documents-dir.js';

describe('the documents folder', () => {
  let home = '';
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'zuvo-home-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  const configure = (line: string) => {
    mkdirSync(join(home, '.config'), { recursive: true });
    writeFileSync(
      join(home, '.config', 'user-dirs.dirs'),
      `# written by xdg-user-dirs-update\n${line}\n`,
    );
  };

  // A relative path and an entry for another folder both give null; `$HOME` is expanded with or
  // without quotes.
  it.each([
    ['XDG_DOCUMENTS_DIR="$HOME/Dokumente"', '/h/Dokumente'],
    ['XDG_DOCUMENTS_DIR="/srv/docs"', '/srv/docs'],
    ['XDG_DOCUMENTS_DIR=$HOME', '/h'],
    ['XDG_DOCUMENTS_DIR="relative/docs"', null],
    ['XDG_DESKTOP_DIR="$HOME/Desktop"', null],
  ])('reads %s as %s', (line, path) => {
    expect(documentsEntry(line, '/h')).toBe(path);
  });

  it('is the configured folder when it exists, else the home folder', () => {
    const env = { HOME: home };
    expect(userDocumentsDir(env)).toBe(home);
    configure('XDG_DOCUMENTS_DIR="$HOME/Dokumente"');
    // The entry is there but its folder is not, so home still wins until the folder is created
    // below.
    expect(userDocumentsDir(env)).toBe(home);
    mkdirSync(join(home, 'Dokumente'));
    expect(userDocumentsDir(env)).toBe(join(home, 'Dokumente'));
    const other = join(home, 'elsewhere');
    mkdirSync(other);
    // The environment variable beats the configuration, which still names an existing folder.
    expect(userDocumentsDir({ ...env, XDG_DOCUMENTS_DIR: other })).toBe(other);
  });
});
