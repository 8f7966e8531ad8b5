/*
 * Starts one app inside the test process, then runs each command line as a separate Node process
 * that shares the app's home. A test compares the exit code and the printed text, and reads the
 * effect on windows and controller directly from the running app. The tests share that app and
 * depend on their order: the first needs no live meeting, the second leaves none behind, and the
 * last one quits the app.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { appRootDir } from '../../src/core/startup/startup-app.js';
import { runCommand } from '../../src/platform/run-command.js';
import { sendCommand } from '../../src/platform/single-instance-lock.js';
import { sameFolderEnv } from '../support/home-env.js';
import { startTestApp, waitUntil, type TestApp } from './app-harness.js';

// One app for the whole file, driven only by `zuvo <command>` processes, as a key binding would.
let test: TestApp;
beforeAll(async () => {
  test = await startTestApp();
});
// `test` is still undefined when the start failed; the `?.` keeps that first error from being
// followed by a second one here.
afterAll(async () => {
  await test?.cleanup();
});

/** Runs `zuvo …args` as its own process, with the app's home. */
async function zuvo(...args: string[]): Promise<{ code: number | null; out: string }> {
  // The working directory matters because Node resolves the bare `tsx` of `--import` from it. The
  // home variables come last in `env`, so they win over those of the test run; without them the
  // command would look for an app in another folder.
  const result = await runCommand(
    process.execPath,
    ['--import', 'tsx', join(appRootDir(), 'src/core/startup/main.ts'), ...args],
    {
      cwd: appRootDir(),
      env: { ...process.env, ...sameFolderEnv(test.home, test.configHome) },
      timeoutMs: 60_000,
      maxOutputBytes: 64 * 1024,
    },
  );
  // Both streams are joined, so a test that expects an empty `out` also proves that nothing was
  // written to stderr.
  return { code: result.code, out: (result.stdout + result.stderr).trim() };
}

/**
 * The windows are looked up on each call, so a helper never holds on to one that the app has since
 * replaced.
 */
const island = () => test.app.windows.getIslandWindow()!;
const settings = () => test.app.windows.getSettingsWindow()!;
const live = () => test.app.controller.status.isSessionLive();

describe('commands sent to the running zuvo', () => {
  it('bring back the settings window, and refuse what needs a meeting outside one', async () => {
    // Hidden first, so that the window being visible afterwards can only come from the command.
    settings().hide();
    expect(await zuvo('settings')).toEqual({ code: 0, out: '' });
    await waitUntil(() => settings().isVisible(), 'the settings window shows');
    settings().hide();
    // Outside a meeting this command succeeds but brings up the settings window, while the two
    // commands below exit with code 1.
    expect((await zuvo('toggle-island')).code).toBe(0);
    await waitUntil(() => settings().isVisible(), 'the settings window shows again');
    expect(island().isVisible()).toBe(false);
    for (const command of ['show-island', 'ask']) {
      expect(await zuvo(command)).toEqual({
        code: 1,
        out: 'No meeting is live: the island shows only during a meeting.',
      });
    }
  });

  it('start a meeting, toggle the island, open the ask box and stop the meeting', async () => {
    await test.settingsPage().evaluate(async () => {
      await window.zuvo.prepareMeeting();
      await window.zuvo.setRecordingConsent(true);
    });
    expect(await zuvo('start')).toEqual({ code: 0, out: 'The meeting started.' });
    // Read once without polling: `start` may answer only when the meeting is already live.
    expect(live()).toBe(true);
    await waitUntil(() => island().isVisible(), 'the island shows');
    expect((await zuvo('toggle-island')).code).toBe(0);
    await waitUntil(() => !island().isVisible(), 'the island is hidden');
    expect((await zuvo('show-island')).code).toBe(0);
    await waitUntil(() => island().isVisible(), 'the island shows again');
    expect((await zuvo('ask')).code).toBe(0);
    await waitUntil(
      () => test.app.controller.island.getIslandState().askOpen === true,
      'the ask box is open',
    );
    expect(await zuvo('stop')).toEqual({ code: 0, out: 'The meeting stopped.' });
    expect(live()).toBe(false);
    // No new preparation or consent is given here; what the page did above must serve a second
    // meeting too.
    expect(await zuvo('toggle-meeting')).toEqual({ code: 0, out: 'The meeting started.' });
    expect(await zuvo('toggle-meeting')).toEqual({ code: 0, out: 'The meeting stopped.' });
  });

  it.each([
    [['bogus'], 'zuvo: unknown command "bogus". Run `zuvo --help` for the commands.'],
    [['stop', 'now'], 'zuvo: "stop" takes no arguments. Run `zuvo --help` for the commands.'],
  ])('refuse %j with a clear message and exit code 2', async (args, message) => {
    expect(await zuvo(...args)).toEqual({ code: 2, out: message });
  });

  it('refuse, in the running instance, a command this version does not know', async () => {
    // Sent straight to the running instance, because the command line would refuse an unknown name
    // itself, with exit code 2.
    const reply = await sendCommand(test.appDir, JSON.stringify({ command: 'reboot' }));
    expect(JSON.parse(reply!)).toEqual({
      ok: false,
      message: 'Unknown command. Run `zuvo --help` for the commands.',
    });
  });

  it('answer --help and --version without asking the running instance', async () => {
    const help = await zuvo('--help');
    expect(help.code).toBe(0);
    expect(help.out).toContain('toggle-island');
    const { version } = JSON.parse(readFileSync(join(appRootDir(), 'package.json'), 'utf8')) as {
      version: string;
    };
    expect(await zuvo('--version')).toEqual({ code: 0, out: `zuvo ${version}` });
  });

  it('quit the app', async () => {
    expect((await zuvo('quit')).code).toBe(0);
    // Resolves with the code of the first `exit` call on the fake process, so the test runner
    // itself keeps running.
    expect(await test.proc.exited).toBe(0);
  });
});
