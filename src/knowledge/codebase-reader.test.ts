/*
 * Pins which files of a folder are read as source and what the reader reports about the rest. The
 * name rules are checked on paths alone, then whole walks run over small trees built in a
 * temporary folder. The walks separate two outcomes: a name that is refused leaves no trace, while
 * a file that is acceptable by name but cannot be taken raises `skipped`. Limits on file size,
 * file count and total bytes are tested right at their edges.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MAX_FILE_BYTES,
  isIndexableSource,
  readCodebase,
  readSourceFile,
} from './codebase-reader.js';

const ROOT = '/home/u/proj';

describe('isIndexableSource', () => {
  // Near misses mark the edges of the name rules: "secret" counts as a separate word
  // (`my.secret.txt`) but not inside "secretary" or "mysecret", and "private" and "key" may have
  // one separator or none between them, but not two.
  it.each([
    ['src/main.ts', true],
    ['README', true],
    ['readme', true],
    ['Makefile', true],
    ['docs/LICENSE', true],
    ['Dockerfile', true],
    ['notes/secretary.md', true],
    ['lib/Main.SWIFT', true],
    ['a/b/c/d/e/deep.go', true],
    ['notes.markdown', true],
    ['app.config.yml', true],
    ['notes.PDF', false],
    ['image.png', false],
    ['Makefile.bak', false],
    ['noext', false],
    ['.env', false],
    ['.github/workflows/ci.yml', false],
    ['.hidden/x.ts', false],
    ['node_modules/pkg/index.js', false],
    ['build/main.c', false],
    ['dist/app.js', false],
    ['vendor/lib.go', false],
    ['coverage/report.json', false],
    ['.next/x.js', false],
    ['.turbo/x.js', false],
    ['credentials.json', false],
    ['aws-credential.txt', false],
    ['my.secret.txt', false],
    ['secrets/config.ts', false],
    ['SECRET.md', false],
    ['deploy_private-key.md', false],
    ['private_key.txt', false],
    ['privatekey.md', false],
    ['PRIVATE-KEY.yml', false],
    ['private--key.md', true],
    ['secretary/notes.md', true],
    ['mysecret.md', true],
    ['id_rsa', false],
    ['id_rsa.pub', false],
    ['id_ed25519.txt', false],
    ['id_ecdsa-backup.md', false],
    ['ID_DSA_old.txt', false],
    ['id_rsapub.md', true],
    ['../outside.ts', false],
    ['..', false],
    ['', false],
  ])('%j → %s', (rel, taken) => {
    // `join` normalises first, so "../outside.ts" becomes a path beside the root, ".." its parent,
    // and the empty string the root itself; all three must be refused.
    expect(isIndexableSource(ROOT, join(ROOT, rel))).toBe(taken);
  });

  it('refuses paths outside the root and checks lone paths by name against "/"', () => {
    expect(isIndexableSource(ROOT, '/home/u/other/a.ts')).toBe(false);
    // As plain text this path starts with the root, and once resolved it lies in `proj2`, which
    // still shares the root's first characters. A bare prefix comparison would accept it either
    // way.
    expect(isIndexableSource(ROOT, '/home/u/proj/../proj2/a.ts')).toBe(false);
    expect(isIndexableSource('/', '/Users/me/Documents/plan.md')).toBe(true);
    expect(isIndexableSource('/', '/Users/me/.ssh/notes.md')).toBe(false);
  });
});

describe('reading a codebase', () => {
  // Holds the one temporary folder of the running test for `afterEach` to delete. A second `tree`
  // call in the same test would overwrite it and leave the first folder behind.
  let dir = '';
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = '';
  });

  const tree = (files: Record<string, string>): string => {
    dir = mkdtempSync(join(tmpdir(), 'zuvo-reader-'));
    // The root gets a fixed name inside the randomly named folder, because titles start with the
    // root's own name and the tests compare them literally.
    const root = join(dir, 'api');
    mkdirSync(root);
    for (const [rel, text] of Object.entries(files)) {
      mkdirSync(dirname(join(root, rel)), { recursive: true });
      writeFileSync(join(root, rel), text);
    }
    return root;
  };

  it('walks depth-first in name order, passing over refused names without counting', () => {
    const root = tree({
      'b.ts': 'b',
      'A.md': 'a',
      'src/z.ts': 'z',
      'src/lib/y.ts': 'y',
      README: 'readme',
      'notes.PDF': 'pdf',
      '.env': 'KEY=1',
      '.github/ci.yml': 'x: 1',
      'node_modules/p/index.js': 'js',
      'build/main.c': 'int main;',
      'credentials.json': '{}',
    });
    const result = readCodebase(root);
    expect(result.root).toBe(root);
    // The tree holds six refused entries, among them `notes.PDF`, `.env` and `node_modules`, and
    // none of them may show up here.
    expect(result.skipped).toBe(0);
    // The order ignores case: by character code `README` would come before `b.ts`. Inside `src`,
    // the folder `lib` is walked in full before `z.ts`, since "l" sorts before "z".
    expect(result.files.map((f) => f.title)).toEqual([
      'api / A.md',
      'api / b.ts',
      'api / README',
      'api / src/lib/y.ts',
      'api / src/z.ts',
    ]);
    expect(result.files[0]).toEqual({ path: join(root, 'A.md'), title: 'api / A.md', text: 'a' });
  });

  it('skips symbolic links, NUL files, blank files and files over 60,000 bytes', () => {
    // `ok.ts` sits exactly on the limit and is taken. `multi.md` has only 30,001 characters, but
    // "é" takes two bytes in UTF-8, which makes 60,002 bytes, so counting characters would let it
    // through.
    const root = tree({
      'ok.ts': 'x'.repeat(MAX_FILE_BYTES),
      'big.ts': 'x'.repeat(MAX_FILE_BYTES + 1),
      'multi.md': 'é'.repeat(MAX_FILE_BYTES / 2 + 1),
      'nul.ts': 'a\0b',
      'blank.md': '  \n ',
      'real/target.ts': 'target',
    });
    symlinkSync(join(root, 'real/target.ts'), join(root, 'link.ts'));
    symlinkSync(join(root, 'real'), join(root, 'linked-dir'));
    const result = readCodebase(root);
    expect(result.files.map((f) => f.title)).toEqual(['api / ok.ts', 'api / real/target.ts']);
    // big, multi (over the limit in UTF-8), nul, blank, link.ts
    expect(result.skipped).toBe(5);
    // The last part of this path is an ordinary file and only a parent folder is a link, so
    // checking the file alone for being a link would not be enough. The same file is readable by
    // its real path.
    expect(readSourceFile(root, join(root, 'linked-dir/target.ts'))).toBeUndefined();
    expect(readSourceFile(root, join(root, 'real/target.ts'))?.text).toBe('target');
  });

  it('takes 300 files by default and counts the 301st in walk order as skipped', () => {
    const files: Record<string, string> = {};
    // Zero padding makes name order equal number order. Without it `f10.txt` would sort before
    // `f2.txt`, and the last file taken would not be `f299.txt`.
    for (let i = 0; i < 301; i += 1) files[`f${String(i).padStart(3, '0')}.txt`] = `file ${i}`;
    const result = readCodebase(tree(files));
    expect(result.files).toHaveLength(300);
    expect(result.skipped).toBe(1);
    expect(result.files.at(-1)?.title).toBe('api / f299.txt');
  });

  it('skips a file that would take the total past the byte budget and still takes smaller ones', () => {
    const root = tree({
      'a.txt': 'a'.repeat(50),
      'b.txt': 'b'.repeat(30),
      'c.txt': 'c'.repeat(20),
    });
    // After 50 bytes, `b.txt` would make 80 and is passed over, then `c.txt` brings the total to
    // exactly 70. The budget is inclusive, and one refusal does not end the walk.
    const result = readCodebase(root, { maxTotalBytes: 70 });
    expect(result.files.map((f) => f.title)).toEqual(['api / a.txt', 'api / c.txt']);
    expect(result.skipped).toBe(1);
  });

  it('stops at the 4,000,000-byte default budget', () => {
    const files: Record<string, string> = {};
    for (let i = 0; i < 66; i += 1)
      files[`f${String(i).padStart(2, '0')}.txt`] = 'x'.repeat(60_000);
    files['g.txt'] = 'x'.repeat(30_000);
    files['h.txt'] = 'x'.repeat(20_000);
    files['i.txt'] = 'x';
    const result = readCodebase(tree(files));
    // 66 × 60,000 + 30,000 = 3,990,000; h.txt would make 4,010,000; i.txt still fits.
    expect(result.files.map((f) => f.title).slice(-2)).toEqual(['api / g.txt', 'api / i.txt']);
    // 66 large files plus `g.txt` and `i.txt`. That is far below the 300-file limit, so the byte
    // budget alone causes the skip.
    expect(result.files).toHaveLength(68);
    expect(result.skipped).toBe(1);
  });

  it('keeps counting once the budget is used up, and gives skipped 1 for a root that is no folder', () => {
    const root = tree({ 'a.ts': 'a', 'b.ts': 'b', 'c.ts': 'c', 'x.png': 'p' });
    // `a.ts` uses up the limit, `b.ts` and `c.ts` are counted, and `x.png` is not, because its
    // name is refused whether or not there is room.
    expect(readCodebase(root, { maxFiles: 1 })).toMatchObject({ skipped: 2 });
    expect(readCodebase(join(root, 'a.ts'))).toEqual({
      root: join(root, 'a.ts'),
      files: [],
      skipped: 1,
    });
    // A missing root is reported in the result like a root that is a file; the call must not
    // throw.
    expect(readCodebase(join(root, 'missing'))).toMatchObject({ files: [], skipped: 1 });
  });

  // The superuser reads every folder, so the refusal cannot be shown there.
  it.skipIf(process.getuid?.() === 0)('counts an unreadable folder as skipped', () => {
    const root = tree({ 'a.ts': 'a', 'locked/b.ts': 'b' });
    chmodSync(join(root, 'locked'), 0o000);
    try {
      expect(readCodebase(root)).toMatchObject({ skipped: 1 });
    } finally {
      // Permissions must be back before `afterEach` runs: deleting the tree means listing this
      // folder, and `force` only forgives missing paths, not denied ones.
      chmodSync(join(root, 'locked'), 0o755);
    }
  });
});
