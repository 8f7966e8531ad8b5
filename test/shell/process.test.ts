import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appRootDir } from '../../src/core/startup/startup-app.js';

let child: ChildProcess | undefined;
let home: string | undefined;

afterEach(() => {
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
      output += chunk.toString();
      if (output.includes('[app] Data directory: ')) {
        clearTimeout(timer);
        resolve();
      }
    };
    started.stdout!.on('data', onData);
    started.stderr!.on('data', onData);
    started.on('exit', () => {
      clearTimeout(timer);
      reject(new Error(`The app ended early: ${output}`));
    });
  });
  ready.catch(() => undefined);
  return { process: started, output: () => output, ready };
}

function exitOf(started: ChildProcess, timeoutMs: number): Promise<number | null> {
  return new Promise((resolve, reject) => {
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
    const app = launch({ ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') });
    child = app.process;
    await app.ready;
    expect(app.output()).toContain('[app] Island window ready');
    expect(app.output()).toContain(
      `[app] Data directory: ${join(home, '.config', 'zuvo', 'data')}`,
    );
    child.kill('SIGTERM');
    expect(await exitOf(child, 10_000)).toBe(0);
  });

  it('says how to run under xvfb-run when there is no display', async () => {
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const app = launch(env);
    child = app.process;
    expect(await exitOf(child, 30_000)).toBe(1);
    expect(app.output()).toContain('xvfb-run');
  });
});
