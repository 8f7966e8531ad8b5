/*
 * Runs the single-instance lock against real sockets in a temporary folder made for each test.
 * Locks are taken through one helper that records those acquired, so teardown can release them
 * before the folder is deleted. The cases cover a second launch, leftovers at the socket path and
 * the path's length limit.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { lockSocketPath, SingleInstanceLock, type LockResult } from './single-instance-lock.js';

describe('SingleInstanceLock', () => {
  let dir: string;
  const held: SingleInstanceLock[] = [];
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'zuvo-lock-'));
  });
  afterEach(async () => {
    // Emptying the shared array here keeps one test's locks out of the next.
    for (const lock of held.splice(0)) await lock.release();
    rmSync(dir, { recursive: true, force: true });
  });
  const take = async (appDir: string): Promise<LockResult> => {
    const result = await SingleInstanceLock.acquire(appDir);
    if (result.acquired) held.push(result.lock);
    return result;
  };

  it('lets the first launch hold it and tells it when a second launch asks', async () => {
    const first = await take(join(dir, 'zuvo'));
    expect(first.acquired).toBe(true);
    let shown = 0;
    if (first.acquired) first.lock.onSecondInstance(() => shown++);
    const second = await take(join(dir, 'zuvo'));
    expect(second).toEqual({ acquired: false, notified: true });
    // No wait is needed: the first lock runs its listener in the same callback that sends the
    // reply, before the second launch can read it.
    expect(shown).toBe(1);
  });

  it('takes over a socket left by a crashed run', async () => {
    const appDir = join(dir, 'zuvo');
    mkdirSync(appDir);
    const path = lockSocketPath(appDir);
    // A run killed with SIGKILL leaves its socket file with nobody listening on it.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `require('net').createServer().listen(${JSON.stringify(path)}, () => console.log('up'))`,
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise<void>((resolve) => child.stdout!.once('data', () => resolve()));
    // Subscribed before the kill so the exit cannot be missed; once the child is gone, connecting
    // is refused and the socket counts as stale.
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.kill('SIGKILL');
    await exited;
    expect(existsSync(path)).toBe(true);
    const result = await take(appDir);
    expect(result.acquired).toBe(true);
  });

  it('takes over a leftover plain file and releases cleanly', async () => {
    const appDir = join(dir, 'zuvo');
    const first = await take(appDir);
    expect(first.acquired).toBe(true);
    if (first.acquired) await first.lock.release();
    held.length = 0;
    // On Linux, listening here fails with EADDRINUSE and connecting with ECONNREFUSED, so acquire
    // deletes the file and succeeds on its second attempt.
    writeFileSync(lockSocketPath(appDir), '');
    const again = await take(appDir);
    expect(again.acquired).toBe(true);
  });

  it('uses a short stand-in path for very deep folders', () => {
    // The 120-character folder plus "/zuvo/instance.sock" (19) already exceeds 100 bytes, which
    // forces the hashed path in the temp folder.
    const deep = join(dir, 'x'.repeat(120), 'zuvo');
    expect(Buffer.byteLength(lockSocketPath(deep))).toBeLessThanOrEqual(100);
  });
});
