/*
 * Drives the core's side of the index against its real worker thread, on a one-file repository
 * both tests share. One follows a search from "building" to a ranked answer; the other stops the
 * index during a build and uses it again. Each test stops its own index, which ends the thread it
 * started.
 */
import { TempDir, initRepo } from '../../test/support/temp-git-repo.js';
import { CodeIndex } from './code-index.js';

describe('code index on its worker thread', () => {
  let tmp: TempDir;
  let root: string;

  beforeAll(async () => {
    tmp = new TempDir('zuvo-code-index-thread-');
    root = tmp.dir('app');
    await initRepo(root, {
      'lib/retry.js': 'function retryDelay(attempt) {\n  return attempt;\n}\n',
    });
  });

  afterAll(() => tmp.cleanup());

  it('answers "building" until the index is built, then ranked files', async () => {
    const index = new CodeIndex();
    try {
      // The first search starts the build and does not wait for it.
      expect(await index.search(root, 'retryDelay', 3)).toEqual({ state: 'building' });
      // Joins the build the search began and resolves with its file count, so the next search
      // finds the index ready.
      expect(await index.whenBuilt(root)).toBe(1);
      const reply = await index.search(root, 'retryDelay', 3);
      expect(reply).toMatchObject({
        state: 'ready',
        indexedFiles: 1,
        files: [{ rel: 'lib/retry.js' }],
      });
      // A search that is given up on (signal, time limit) answers "building" at once.
      expect(await index.search(root, 'retryDelay', 3, { signal: AbortSignal.abort() })).toEqual({
        state: 'building',
      });
    } finally {
      await index.stop();
    }
  });

  it('stops its thread: waiting calls fail, and a later call starts a new thread', async () => {
    const index = new CodeIndex();
    // Both handlers are attached before stop() can reject the call, so the rejection is never
    // unhandled.
    const building = index.whenBuilt(root).then(String, (error: Error) => error.message);
    await index.stop();
    expect(await building).toBe('The code index was stopped.');
    // With no worker left, a second stop() has nothing to ask or end.
    await index.stop();
    try {
      expect(await index.whenBuilt(root)).toBe(1);
    } finally {
      await index.stop();
    }
  });
});
