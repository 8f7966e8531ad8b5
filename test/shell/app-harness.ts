/**
 * Runs the whole app in this process against a temporary home, with a stand-in for the process
 * object (signals are emitted by the test, exit is recorded), so tests can drive the real pages
 * in the real Chromium through the bridge.
 */
import { EventEmitter } from 'node:events';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { ChromiumWindow } from '../../src/platform/chromium/chromium-window.js';
import { runCommand } from '../../src/platform/run-command.js';
import { overrideAppDataDir } from '../../src/store/app-data-dir.js';
import { saveCustomProjects } from '../../src/store/data-store.js';
import { saveSettings } from '../../src/store/settings.js';
import { runApp, type RunAppOptions, type RunningApp } from '../../src/core/startup/startup-app.js';

export class FakeProcess extends EventEmitter {
  readonly platform = process.platform;
  readonly env: NodeJS.ProcessEnv;
  readonly exits: { code: number; at: number }[] = [];
  private resolveExit!: (code: number) => void;
  /** Resolves with the first exit code. */
  readonly exited = new Promise<number>((resolve) => (this.resolveExit = resolve));

  constructor(env: NodeJS.ProcessEnv) {
    super();
    this.env = env;
  }

  exit(code: number): void {
    this.exits.push({ code, at: Date.now() });
    this.resolveExit(code);
  }
}

export interface TestApp {
  app: RunningApp;
  proc: FakeProcess;
  home: string;
  configHome: string;
  appDir: string;
  projectRoot: string;
  logs: string[];
  settingsPage(): Page;
  islandPage(): Page;
  /** Closes everything and removes the temporary home. */
  cleanup(): Promise<void>;
}

export const PROJECT_ID = 'project-atlas';

/**
 * What a test may change of the app it starts: the meeting stop used by the quit, Chromium
 * switches (a fake microphone), the built pages served, and the in-process replacements of `AppTestOverrides`:
 * `speechWebsocketBaseUrl` points the real `StreamingStt` at test/support/fake-assemblyai-server.ts
 * (its `url`), `resourcesDir` at a folder holding the fake helper of test/support/fake-audiotee.ts,
 * `controllerDeps` replaces any other dependency of the controller member by member.
 */
export type TestAppOptions = {
  /** Variables added to the app's environment (another X display, say). */
  env?: NodeJS.ProcessEnv;
} & Pick<
  RunAppOptions,
  | 'stopSessionOverride'
  | 'chromiumArgs'
  | 'controllerDeps'
  | 'speechWebsocketBaseUrl'
  | 'resourcesDir'
  | 'pagesDir'
>;

/**
 * Moves the X pointer to the screen's top-left corner, where no window of the app opens. Left
 * where the X server put it (the middle of the screen), it lies inside the expanded island, and
 * the page then reports hovers that the test never made.
 */
async function parkPointer(env: NodeJS.ProcessEnv): Promise<void> {
  if (!env.DISPLAY) return;
  const moved = await runCommand('xdotool', ['mousemove', '0', '0'], {
    env: { DISPLAY: env.DISPLAY },
    timeoutMs: 10_000,
    maxOutputBytes: 4096,
  });
  if (moved.code !== 0) {
    throw new Error(`xdotool could not move the pointer: ${moved.stderr || moved.spawnError}`);
  }
}

/**
 * Starts the app with a temporary home holding one project (a small source folder) that is
 * already the active project, with the pointer out of every window's way.
 */
export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const home = mkdtempSync(join(tmpdir(), 'zuvo-shell-'));
  const configHome = join(home, '.config');
  const appDir = join(configHome, 'zuvo');
  const projectRoot = join(home, 'atlas');
  mkdirSync(join(projectRoot, 'src'), { recursive: true });
  writeFileSync(
    join(projectRoot, 'README.md'),
    '# Atlas\n\nAtlas syncs calendars for small teams.\n',
  );
  writeFileSync(
    join(projectRoot, 'src', 'sync.ts'),
    'export function sync(): number {\n  return 1;\n}\n',
  );

  overrideAppDataDir(appDir);
  saveCustomProjects([
    { id: PROJECT_ID, number: 1, name: 'Atlas', roots: [projectRoot], docPaths: [] },
  ]);
  saveSettings({ activeProjectId: PROJECT_ID });

  const { env: extraEnv, ...appOptions } = options;
  const env = { ...process.env, ...extraEnv, HOME: home, XDG_CONFIG_HOME: configHome };
  const proc = new FakeProcess(env);
  const logs: string[] = [];
  const record = (...parts: unknown[]) =>
    logs.push(parts.map((p) => (p instanceof Error ? p.message : String(p))).join(' '));
  const app = await runApp({
    proc,
    appDataDir: appDir,
    log: { info: record, warn: record, error: record },
    ...appOptions,
  });
  if (!app) throw new Error('The test app found another instance running.');
  // Not earlier: an X server left without clients resets, which puts the pointer back.
  await parkPointer(env);

  const pageOf = (window: unknown): Page => {
    if (!window) throw new Error('The window does not exist.');
    return (window as ChromiumWindow).page;
  };
  return {
    app,
    proc,
    home,
    configHome,
    appDir,
    projectRoot,
    logs,
    settingsPage: () => pageOf(app.windows.getSettingsWindow()),
    islandPage: () => pageOf(app.windows.getIslandWindow()),
    cleanup: async () => {
      await app.dispose();
      overrideAppDataDir(undefined);
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/** Polls a condition until it holds or the time is up (then fails with the description). */
export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  description: string,
  timeoutMs = 15_000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    if (await condition()) return;
    if (Date.now() > deadline) throw new Error(`Timed out waiting until ${description}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Prepares the active project, gives consent and starts a meeting from the settings page. */
export async function startDemoMeeting(test: TestApp): Promise<string> {
  const page = test.settingsPage();
  return await page.evaluate(async () => {
    await window.zuvo.prepareMeeting();
    await window.zuvo.setRecordingConsent(true);
    const started = await window.zuvo.startSession();
    return started.captureMode;
  });
}
