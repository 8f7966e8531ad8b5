/*
 * Moves real folders in temporary places and compares them by file hashes before and after.
 * `makeTree` fills a source folder, `contents` turns a folder into a map that can be compared with
 * another, and `tempRoot` notes each root for removal after the test. The cases that need the
 * copying path run only where two file systems are at hand. One of them kills a child process in
 * the middle of a move, then calls `moveFolder` again in this process to finish the job.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { MOVED_FROM_FILE, moveFolder } from './folder-move.js';

/** Two places for the test: on one file system, and across two when the machine has them. */
const SHM = '/dev/shm';
/**
 * A rename between different devices fails with `EXDEV`, which is what sends `moveFolder` down its
 * copying path. The existence check comes first because `statSync` throws on a missing path.
 */
const crossDevice = existsSync(SHM) && statSync(SHM).dev !== statSync(tmpdir()).dev;

let roots: string[] = [];
afterEach(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
  roots = [];
});
function tempRoot(under = tmpdir()): string {
  const root = mkdtempSync(join(under, 'zuvo-move-'));
  roots.push(root);
  return root;
}

/** A data folder: meetings, documents, memory, in nested folders. */
function makeTree(at: string, files = 40): void {
  // The remainder by 3 picks the folder: file 0 goes to `agent-memory`, file 1 to `archive/2026`,
  // file 2 to the top. The default 40 files split into 14, 13 and 13.
  for (let i = 0; i < files; i += 1) {
    const dir = join(at, i % 3 === 0 ? 'agent-memory' : i % 3 === 1 ? 'archive/2026' : '.');
    mkdirSync(dir, { recursive: true });
    // Number and length differ from file to file, so swapped or cut files change the hashes.
    writeFileSync(join(dir, `file-${i}.json`), `{"n": ${i}, "text": "${'x'.repeat(20_000 + i)}"}`);
  }
}

/** Every file under `at` with a hash of its bytes. */
function contents(at: string): Record<string, string> {
  // Keys are relative to `at`, which lets folders under different roots be compared. Only files
  // count: empty folders and file modes do not show.
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const name of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, name.name);
      if (name.isDirectory()) walk(path);
      else out[relative(at, path)] = createHash('sha256').update(readFileSync(path)).digest('hex');
    }
  };
  walk(at);
  return out;
}

/**
 * The roots are made inside the test through these functions, not while the table is built, so the
 * cleanup after each test covers them.
 */
const places: [string, () => [string, string]][] = [
  ['on one file system', () => [tempRoot(), tempRoot()]],
];
if (crossDevice) places.push(['across file systems', () => [tempRoot(SHM), tempRoot()]]);

describe('moving a folder of the user’s', () => {
  it.each(places)('%s, moves everything and leaves nothing behind', (_where, make) => {
    const [a, b] = make();
    const from = join(a, 'data');
    // `share` and `zuvo` do not exist yet, so the move has to create the parents.
    const to = join(b, 'share', 'zuvo', 'data');
    makeTree(from);
    const before = contents(from);
    expect(moveFolder(from, to)).toBe('moved');
    // An exact match also shows that the `MOVED_FROM_FILE` note is gone after a copy.
    expect(contents(to)).toEqual(before);
    expect(existsSync(from)).toBe(false);
    // The target now exists without a note and the source is gone, which gives `nothing`.
    expect(moveFolder(from, to)).toBe('nothing');
  });

  it('keeps both folders when each holds data of its own', () => {
    const root = tempRoot();
    makeTree(join(root, 'old'), 3);
    makeTree(join(root, 'new'), 2);
    const [old, fresh] = [contents(join(root, 'old')), contents(join(root, 'new'))];
    // `new` carries no note naming `old`, so it is not taken for a finished copy and nothing is
    // deleted.
    expect(moveFolder(join(root, 'old'), join(root, 'new'))).toBe('both-kept');
    expect([contents(join(root, 'old')), contents(join(root, 'new'))]).toEqual([old, fresh]);
  });

  it.runIf(crossDevice)(
    'loses nothing when killed at random points, and the next run finishes the move',
    async () => {
      for (let round = 0; round < 12; round += 1) {
        const [a, b] = [tempRoot(SHM), tempRoot()];
        const from = join(a, 'data');
        const to = join(b, 'zuvo', 'data');
        // About 6 MB in 300 files, each flushed on its own, so that the copy lasts long enough to
        // be interrupted.
        makeTree(from, 300);
        const before = contents(from);
        // A separate process, because the kill must end the move and not the test run.
        const child = spawn(
          process.execPath,
          [
            '--import',
            'tsx',
            '-e',
            `const m = await import(${JSON.stringify(join(import.meta.dirname, 'folder-move.ts'))});
             process.stdout.write('go\\n');
             m.moveFolder(${JSON.stringify(from)}, ${JSON.stringify(to)});`,
          ],
          { stdio: ['ignore', 'pipe', 'inherit'] },
        );
        // The child prints `go` after loading the module and just before moving, so its start-up
        // time does not use up the random delay.
        await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
        // Anywhere from the start of the copy to (most often) before its end.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 60));
        child.kill('SIGKILL');
        await new Promise((resolve) => child.once('exit', resolve));
        // Whatever the kill left: the old folder whole, or the new one whole.
        const whole = (at: string) =>
          existsSync(at) &&
          JSON.stringify(contents(at)) ===
            JSON.stringify({
              ...before,
              ...(existsSync(join(at, MOVED_FROM_FILE))
                ? { [MOVED_FROM_FILE]: contents(at)[MOVED_FROM_FILE]! }
                : {}),
            });
        // During the copy the old folder is untouched; once its removal starts, the new one is
        // already complete. At least one must therefore match, though the other may be partial.
        expect(whole(from) || whole(to)).toBe(true);
        expect(moveFolder(from, to)).toBe(existsSync(from) || existsSync(to) ? 'moved' : 'nothing');
        expect(contents(to)).toEqual(before);
        expect(existsSync(from)).toBe(false);
        // A half-made copy would appear here under a name like `.data.<uuid>.zuvo-partial`; the
        // second run clears those before it does anything else.
        expect(readdirSync(join(b, 'zuvo'))).toEqual(['data']);
      }
    },
    120_000,
  );
});
