/*
 * Checks the start-up clean-up against a real crash: a child process saves documents in a loop, is
 * killed without warning, and the parent then cleans the same data directory. Two leftovers are
 * planted, so the result does not depend on where the kill landed. The test directory must exist
 * before the child starts, and the child must be gone before the folder is read.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadDocs } from './data-store.js';
import { removeStaleTempFiles } from './stale-temp-files.js';
import { useTempAppDataDir } from '../../test/support/temp-data-dir.js';

let dir: ReturnType<typeof useTempAppDataDir>;
beforeEach(() => {
  dir = useTempAppDataDir();
  // Removals are logged through console.info and failures through console.warn; both are silenced
  // here.
  vi.spyOn(console, 'info').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
  dir.cleanup();
});

/**
 * Absolute paths, because a script passed with -e has no file of its own against which a relative
 * import could resolve.
 */
const dataStoreModule = fileURLToPath(new URL('./data-store.ts', import.meta.url));
const appDirModule = fileURLToPath(new URL('./app-data-dir.ts', import.meta.url));

/** A process that saves a large document list over and over until it is killed. */
const WRITE_LOOP = `
const { overrideAppDataDir } = await import(${JSON.stringify(appDirModule)});
const { saveDocs } = await import(${JSON.stringify(dataStoreModule)});
overrideAppDataDir(process.argv[1]);
if (!process.argv[1]?.startsWith("/")) process.exit(2);
const text = 'x'.repeat(1_900_000);
let n = 0;
for (;;) {
  saveDocs([1, 2].map((k) => ({ id: 'd' + k + n, title: 'Doc', source: 'paste', chunkCount: 0, text, createdAt: n })));
  if (n++ === 1) process.stdout.write('writing\\n');
}
`;

const tmpFiles = (folder: string) => readdirSync(folder).filter((n) => n.endsWith('.tmp'));

describe('stale temporary files', () => {
  it('a core killed during a write loop leaves nothing behind after the next start', async () => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', WRITE_LOOP, dir.appDir],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    // The child prints during its second round, after that save has returned, so docs.json is
    // already complete at least once.
    await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
    // Killed while a temporary file is being written, most of the time; one is planted for the rest.
    child.kill('SIGKILL');
    // No more writes can arrive after the exit, so the folder holds still for the checks below.
    await new Promise((resolve) => child.once('exit', resolve));
    writeFileSync(join(dir.dataDir, 'docs.json.0b5c3d0e-8c1f-4a6e-9d3b-2f4e6a8c0b1d.tmp'), 'torn');
    mkdirSync(join(dir.dataDir, 'agent-memory'), { recursive: true });
    const memoryTemp = join(
      dir.dataDir,
      'agent-memory',
      'p.json.1b5c3d0e-8c1f-4a6e-9d3b-2f4e6a8c0b1d.tmp',
    );
    writeFileSync(memoryTemp, 'torn');
    // Files that only look alike are not the store's and stay.
    writeFileSync(join(dir.dataDir, 'notes.tmp'), 'mine');

    // Two are planted; a third is counted when the kill interrupted a save.
    expect(removeStaleTempFiles(dir.dataDir)).toBeGreaterThanOrEqual(2);
    expect(tmpFiles(dir.dataDir)).toEqual(['notes.tmp']);
    expect(existsSync(memoryTemp)).toBe(false);
    // The file itself is whole: the last complete write or the one before it.
    expect(loadDocs()).toHaveLength(2);
    // Two texts of 1,900,000 characters make 3,800,000, and the JSON around them pushes a whole
    // file above that.
    expect(readFileSync(join(dir.dataDir, 'docs.json'), 'utf8').length).toBeGreaterThan(3_800_000);
  });

  it('a missing data directory is not an error', () => {
    // Reading either folder throws, the loop skips it, and the count stays 0.
    expect(removeStaleTempFiles(join(dir.appDir, 'nowhere'))).toBe(0);
  });
});
