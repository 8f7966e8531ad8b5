/*
 * Checks that a termination signal arriving mid-startup makes runApp resolve to null and the fake
 * process exit once with code 0. The start is left pending while the signal is sent, then awaited;
 * the log, the proxy agent and the system's process list show what remains.
 */
import { vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  CHROMIUM_PROFILE_FOLDER,
  runApp,
  type RunningApp,
} from '../../src/core/startup/startup-app.js';
import { proxyAgentFor } from '../../src/platform/outgoing-proxy.js';
import { runCommand } from '../../src/platform/run-command.js';
import { overrideAppDataDir } from '../../src/store/app-data-dir.js';
import { FakeProcess, waitUntil } from './app-harness.js';

describe('a quit requested while the app starts', () => {
  const home = mkdtempSync(join(tmpdir(), 'zuvo-early-quit-'));
  let app: RunningApp | null = null;

  afterAll(async () => {
    // Does nothing after a pass, since app is then null; it matters when a start completed despite
    // the signal.
    await app?.dispose();
    overrideAppDataDir(undefined);
    rmSync(home, { recursive: true, force: true });
  });

  it('ends the app with code 0, leaving no browser behind', async () => {
    const proc = new FakeProcess({ ...process.env, HOME: home });
    const logs: string[] = [];
    const record = (...parts: unknown[]) => logs.push(parts.map(String).join(' '));
    // Not awaited here: the signal has to arrive while this promise is still pending.
    const starting = runApp({
      proc,
      appDataDir: join(home, 'zuvo'),
      log: { info: record, warn: record, error: record },
    });
    // A proxy connection kept for reuse is closed at quit.
    const agent = proxyAgentFor(new URL('https://api.openai.com/v1'), {
      env: { HTTPS_PROXY: 'http://proxy.corp:3128' },
    })!;
    // The spy still calls the real destroy, so the agent is closed as well as observed.
    const closed = vi.spyOn(agent, 'destroy');
    // SIGTERM as soon as the app listens for it: before its windows are open.
    await waitUntil(() => proc.listenerCount('SIGTERM') > 0, 'the app watches for signals', 30_000);
    proc.emit('SIGTERM');

    app = await starting;
    expect(app).toBeNull();
    await expect(proc.exited).resolves.toBe(0);
    expect(proc.exits).toHaveLength(1);
    expect(closed).toHaveBeenCalled();
    expect(logs.filter((line) => line.startsWith('[app] Data directory'))).toEqual([]);
    const profile = join(home, 'zuvo', CHROMIUM_PROFILE_FOLDER);
    // The -- ends pgrep's options; without it the pattern, which itself begins with dashes, would
    // be read as one.
    const browsers = await runCommand('pgrep', ['-f', '--', `--user-data-dir=${profile}`], {
      timeoutMs: 5_000,
      maxOutputBytes: 64 * 1024,
    });
    // pgrep ends with 1 when no process matches.
    expect([browsers.code, browsers.stdout]).toEqual([1, '']);
  });
});
