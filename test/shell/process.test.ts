/*
 * Starts the core as a real child process and judges it from outside: by its output, its exit code
 * and the files under a temporary home. launch gathers the output and offers a promise for
 * readiness, which the first two tests await before looking at files; the third expects an early
 * end and waits with exitOf instead. The running child and its home are kept at module level so
 * that afterEach can clear them up when a test fails halfway.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appRootDir } from '../../src/core/startup/startup-app.js';
import { homeEnv } from '../support/home-env.js';

let child: ChildProcess | undefined;
let home: string | undefined;

afterEach(() => {
  // A process ended by a signal has a null exitCode and a set signalCode, so both have to be null
  // for the child to be still running.
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (home) rmSync(home, { recursive: true, force: true });
  child = undefined;
  home = undefined;
});

/** Starts `src/core/startup/main.ts` as its own process; resolves once both windows are ready and the data directory is named. */
function launch(env: NodeJS.ProcessEnv): {
  process: ChildProcess;
  output: () => string;
  ready: Promise<void>;
} {
  const started = spawn(
    process.execPath,
    ['--import', 'tsx', join(appRootDir(), 'src/core/startup/main.ts')],
    {
      cwd: appRootDir(),
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The app did not get ready: ${output}`)),
      45_000,
    );
    const onData = (chunk: Buffer) => {
      // The text is added up before the search, since the marker may arrive split over two chunks.
      output += chunk.toString();
      if (output.includes('[app] Data directory: ')) {
        clearTimeout(timer);
        resolve();
      }
    };
    started.stdout!.on('data', onData);
    started.stderr!.on('data', onData);
    // After readiness this rejection has no effect, as a settled promise keeps its result.
    started.on('exit', () => {
      clearTimeout(timer);
      reject(new Error(`The app ended early: ${output}`));
    });
  });
  // Marks a rejection as handled for the test that does not await `ready`; a caller that does
  // await it still gets the error.
  ready.catch(() => undefined);
  return { process: started, output: () => output, ready };
}

function exitOf(started: ChildProcess, timeoutMs: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
    // The exit event is not repeated, so a process that has already ended is answered from its
    // exitCode.
    if (started.exitCode !== null) return resolve(started.exitCode);
    const timer = setTimeout(() => reject(new Error('The app did not exit')), timeoutMs);
    started.on('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

describe('the core process', () => {
  it('starts both windows, names the data directory, and ends with code 0 on SIGTERM', async () => {
    home = mkdtempSync(join(tmpdir(), 'zuvo-process-'));
    const app = launch({ ...process.env, ...homeEnv(home) });
    child = app.process;
    await app.ready;
    expect(app.output()).toContain('[app] Island window ready');
    expect(app.output()).toContain(
      `[app] Data directory: ${join(home, '.local', 'share', 'zuvo', 'data')}`,
    );
    // Chromium's profile is a cache, and the lock socket lives in the runtime folder.
    expect(existsSync(join(home, '.cache', 'zuvo', 'chromium-profile', 'Default'))).toBe(true);
    expect(existsSync(join(home, '.run', 'zuvo', 'instance.sock'))).toBe(true);
    expect(existsSync(join(home, '.config', 'zuvo'))).toBe(false);
    child.kill('SIGTERM');
    expect(await exitOf(child, 10_000)).toBe(0);
  });

  it('moves an earlier version’s folder over at the first start and says where things now live', async () => {
    home = mkdtempSync(join(tmpdir(), 'zuvo-process-'));
    const old = join(home, '.config', 'zuvo');
    mkdirSync(join(old, 'data', 'agent-memory'), { recursive: true });
    mkdirSync(join(old, 'chromium-profile', 'Default'), { recursive: true });
    // These contents are looked for at the new place below, which shows that the files were
    // carried over and not created afresh.
    writeFileSync(join(old, 'data', 'settings.json'), '{\n  "autoInsights": false\n}');
    writeFileSync(join(old, 'data', 'agent-memory', 'p1.json'), '{"entries": []}');
    const app = launch({ ...process.env, ...homeEnv(home) });
    child = app.process;
    await app.ready;
    const data = join(home, '.local', 'share', 'zuvo', 'data');
    expect(app.output()).toContain(
      `[store] zuvo's files now live in the desktop's folders: meetings, documents, settings and memory in ${data}; ` +
        `Chromium's profile and caches in ${join(home, '.cache', 'zuvo')}; logs in ${join(home, '.local', 'state', 'zuvo')} (they were in ${old}).`,
    );
    expect(readFileSync(join(data, 'settings.json'), 'utf8')).toContain('"autoInsights": false');
    expect(readFileSync(join(data, 'agent-memory', 'p1.json'), 'utf8')).toBe('{"entries": []}');
    expect(existsSync(join(old, 'data'))).toBe(false);
    child.kill('SIGTERM');
    expect(await exitOf(child, 10_000)).toBe(0);
  });

  it('says how to run under xvfb-run when there is no display', async () => {
    // A copy, because deleting from process.env itself would take the display away from other
    // tests in this process.
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const app = launch(env);
    child = app.process;
    expect(await exitOf(child, 30_000)).toBe(1);
    expect(app.output()).toContain('xvfb-run');
  });
});
