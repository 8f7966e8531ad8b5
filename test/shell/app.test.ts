/*
 * Drives one running app through its real Chromium pages and its controller: loading, the bridge
 * between page and app, refused navigation, closing windows, a second launch, and how a live
 * meeting ends when its page reloads or crashes or the app is told to quit. Steps inside a page
 * run through `evaluate`, while the app's own state is read directly from `test.app`. Because the
 * two sides run in different processes, `waitUntil` polls for effects that cross between them. The
 * order of the tests matters: some need the windows, log lines or closed state that earlier ones
 * left.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { loadSessions } from '../../src/store/data-store.js';
import { BRIDGE_MEMBER_NAMES, tooDeepArgumentsMessage } from '../../src/shared/bridge-contract.js';
import { INTERRUPTED_MESSAGE } from '../../src/core/windows/capture-window-guard.js';
import { appRootDir } from '../../src/core/startup/startup-app.js';
import { sameFolderEnv } from '../support/home-env.js';
import { startDemoMeeting, startTestApp, waitUntil, type TestApp } from './app-harness.js';

// One app for the whole file: each test leaves it running for the next; the last one quits it.
let test: TestApp;

beforeAll(async () => {
  test = await startTestApp();
});

// The last test has already quit the app when this runs, so `dispose` has to cope with an app that
// is no longer running.
afterAll(async () => {
  await test?.cleanup();
});

describe('the whole app in Chromium', () => {
  it('loads both windows from the app files with a bridge of exactly the contract members', async () => {
    // The pages' own first requests come while their windows are still loading: none is refused.
    await waitUntil(() => test.logs.some((l) => l.includes('Data directory')), 'start-up is done');
    // Holds only ahead of the injected-frame test, which makes the app log a line with this same
    // prefix.
    expect(test.logs.filter((l) => l.startsWith('[ipc] Refused'))).toEqual([]);
    expect(test.logs).toContain('[app] Island window ready');
    expect(test.logs).toContain('[app] Settings window ready');
    expect(
      test.logs.some((l) => l.startsWith('[app] Data directory: ') && l.includes(test.appDir)),
    ).toBe(true);
    const settings = test.settingsPage();
    const island = test.islandPage();
    expect(settings.url()).toBe('https://zuvo.invalid/settings/index.html');
    expect(island.url()).toBe('https://zuvo.invalid/island/index.html');
    expect(await settings.title()).toBe('zuvo');
    await settings.evaluate(() => {
      document.title = 'Something else';
    });
    // Read right after the page changed its title, without polling, so the fixed title must
    // already be back by the next call.
    expect(await settings.title()).toBe('zuvo');
    expect(test.app.windows.getSettingsWindow()!.isVisible()).toBe(true);
    // Outside a meeting the island stays hidden.
    expect(test.app.windows.getIslandWindow()!.isVisible()).toBe(false);
    const members = await settings.evaluate(() => Object.keys(window.zuvo).sort());
    // Sorted on both sides because the order of the members is no part of the contract. Full
    // equality fails on an extra member as well as on a missing one.
    expect(members).toEqual([...BRIDGE_MEMBER_NAMES].sort());
    const frozen = await island.evaluate(() => Object.isFrozen(window.zuvo));
    expect(frozen).toBe(true);
    // Uncaught exceptions are logged; the default handling goes on (the monitor only watches).
    test.proc.emit('uncaughtExceptionMonitor', new Error('boom'));
    expect(test.logs).toContain('[fatal] boom');
  });

  it('answers a call from the settings page and refuses the same call from an injected frame', async () => {
    const settings = test.settingsPage();
    const fromPage = await settings.evaluate(() => window.zuvo.getSettings());
    // The id comes from the settings the harness saved before the start, which shows that the call
    // reached the app's own store.
    expect(fromPage.activeProjectId).toBe('project-atlas');
    expect(fromPage.openaiKey).toBe('');
    // Arguments nested thousands deep get the bridge's own refusal, not a stack overflow.
    const deep = await settings.evaluate(() => {
      let value: unknown = 'x';
      // Each round wraps the value in one more array, giving 20,000 levels. The cast below only
      // satisfies the compiler. Both outcomes become plain strings, since the result has to be
      // serialised on its way back to the test.
      for (let i = 0; i < 20_000; i += 1) value = [value];
      return window.zuvo.addNote({ kind: 'note', text: value as string }).then(
        () => 'answered',
        (error: Error) => error.message,
      );
    });
    expect(deep).toBe(tooDeepArgumentsMessage('addNote'));

    await settings.evaluate(() => {
      // A `srcdoc` frame inherits the origin of its parent page, and the wait below shows that it
      // has the bridge object as well. The refusal therefore has to come from telling frames
      // apart, not from the bridge being absent.
      const frame = document.createElement('iframe');
      frame.id = 'injected';
      frame.srcdoc = '<p>injected</p>';
      document.body.append(frame);
    });
    await waitUntil(() => settings.frames().length > 1, 'the injected frame exists');
    const injected = settings.frames().find((f) => f !== settings.mainFrame())!;
    // The frame can be listed before its document is ready, and `evaluate` may then throw; `catch`
    // turns that into another round of polling.
    await waitUntil(
      () => injected.evaluate(() => typeof window.zuvo === 'object').catch(() => false),
      'the frame has loaded',
    );
    const fromFrame = await injected.evaluate(() =>
      window.zuvo.getSettings().then(
        () => 'answered',
        (error: Error) => error.message,
      ),
    );
    expect(fromFrame).toBe('Untrusted IPC sender');
    expect(test.logs).toContain('[ipc] Refused getSettings from about:srcdoc');
    // Removed so that the later tests work with a page that has only its main frame.
    await settings.evaluate(() => document.getElementById('injected')?.remove());
  });

  it('delivers the events sent together in their order, each text exactly as sent', async () => {
    const settings = test.settingsPage();
    await settings.evaluate(() => {
      // The list is kept on `window` because `evaluate` returns a copy; a later call has to read
      // the array that the listener is still filling.
      const heard: string[] = [];
      (window as unknown as { heard: string[] }).heard = heard;
      window.zuvo.onSessionError((message) => heard.push(message));
    });
    // Quotes, backslashes, line and paragraph separators, a closing script tag, a lone surrogate.
    const texts = [
      'plain',
      `it's "quoted" \\ \\n`,
      'line\u2028para\u2029end',
      '</script><b>',
      '\ud83d',
      '😀',
    ];
    const settingsWindow = test.app.windows.getSettingsWindow()!;
    // Sent back to back without waiting, so the order in the page depends on the app's delivery
    // alone. The lone surrogate has no valid UTF-8 form: sent as raw text it would arrive as a
    // replacement character.
    for (const text of texts) settingsWindow.send('onSessionError', text);
    await waitUntil(
      () =>
        settings.evaluate(
          (count) => (window as unknown as { heard: string[] }).heard.length >= count,
          texts.length,
        ),
      'every event arrived',
    );
    expect(await settings.evaluate(() => (window as unknown as { heard: string[] }).heard)).toEqual(
      texts,
    );
  });

  it('refuses navigation away from the page and new windows', async () => {
    const settings = test.settingsPage();
    const context = settings.context();
    const pagesBefore = context.pages().length;
    const outcome = await settings.evaluate(async () => {
      // `committed` rejects with an `AbortError` when a navigation is cancelled before it takes
      // effect, so the name tells a refusal from a page that was really left.
      const attempt = await window.navigation!.navigate('https://example.com/').committed!.then(
        () => 'committed',
        (error: Error) => error.name,
      );
      const opened = window.open('https://example.com/', '_blank');
      return { attempt, openedIsNull: opened === null };
    });
    expect(outcome).toEqual({ attempt: 'AbortError', openedIsNull: true });

    // A link that targets a new window: the window the browser opens is closed at once.
    const popup = context.waitForEvent('page', { timeout: 10_000 });
    // The wait for the new page is set up before the click, since a listener added afterwards
    // could miss it. The link leads to one of the app's own pages, so the window must be closed
    // even though its address is a local one.
    await settings.evaluate(() => {
      const link = document.createElement('a');
      link.href = '/settings/index.html';
      link.target = '_blank';
      document.body.append(link);
      link.click();
      link.remove();
    });
    const rogue = await popup;
    await waitUntil(() => rogue.isClosed(), 'the refused window is closed');
    await waitUntil(() => context.pages().length === pagesBefore, 'only the two windows remain');
    expect(settings.url()).toBe('https://zuvo.invalid/settings/index.html');
    // The page still works after the refusals.
    await expect(settings.evaluate(() => window.zuvo.isSessionLive())).resolves.toBe(false);

    // A load the page cannot refuse (started by the browser itself) reaches nothing outside,
    // and the window gets its own page back.
    const island = test.islandPage();
    // The load may fail or be overtaken by the return to the island page, so its own outcome is
    // ignored and the address is polled instead.
    await island.goto('https://example.com/').catch(() => undefined);
    await waitUntil(
      () => island.url() === 'https://zuvo.invalid/island/index.html',
      'the island page is back',
    );
    // The address can be right before the new document answers, so the bridge is waited for
    // separately.
    await waitUntil(
      () => island.evaluate(() => typeof window.zuvo === 'object').catch(() => false),
      'the island page has its bridge again',
    );
    await expect(island.evaluate(() => window.zuvo.isSessionLive())).resolves.toBe(false);
    expect(test.app.windows.getSettingsWindow()!.isVisible()).toBe(true);
  });

  it('hides the settings window when the user closes it, and shows it again on request', async () => {
    const settings = test.settingsPage();
    const window = test.app.windows.getSettingsWindow()!;
    expect(window.isVisible()).toBe(true);
    // Chromium asks before closing only a page the user has interacted with.
    await settings.mouse.click(5, 5);
    // With `runBeforeUnload` the page is asked to close, as by a user, and the call does not wait
    // for the result. Here the app must answer by hiding the window and keeping its page.
    await settings.close({ runBeforeUnload: true });
    await waitUntil(() => !window.isVisible(), 'the settings window is hidden');
    expect(window.isDestroyed()).toBe(false);
    expect(settings.isClosed()).toBe(false);
    await test.app.windows.createSettingsWindow();
    // Identity, not equality: the request has to show the hidden window again and not build a
    // second one.
    expect(test.app.windows.getSettingsWindow()).toBe(window);
    expect(window.isVisible()).toBe(true);

    // Reload keys do nothing there (the page keeps its state).
    await settings.evaluate(() => {
      // Lives only in the memory of this document, so a reload or a step back in the history would
      // lose it.
      (window as unknown as { marker: number }).marker = 7;
    });
    await settings.keyboard.press('F5');
    await settings.keyboard.press('Control+R');
    await settings.keyboard.press('Alt+ArrowLeft');
    await expect(
      settings.evaluate(() => (window as unknown as { marker?: number }).marker),
    ).resolves.toBe(7);
    expect(window.isVisible()).toBe(true);
  });

  it('a second launch exits with code 0 and the first instance shows its settings window', async () => {
    // Without `runBeforeUnload` the page really closes, unlike in the test before, so the second
    // launch must lead to a new settings window, not just show a hidden one.
    await test.settingsPage().close();
    await waitUntil(
      () => test.app.windows.getSettingsWindow() === null,
      'the settings window is gone',
    );

    // The child gets the same home as the running app, and that is how it finds the instance to
    // hand over to.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(appRootDir(), 'src/core/startup/main.ts')],
      {
        cwd: appRootDir(),
        env: { ...process.env, ...sameFolderEnv(test.home, test.configHome) },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    const code = await new Promise<number | null>((resolve, reject) => {
      // On a hang the child is killed and the output so far goes into the error. The `exit` event
      // that follows the kill changes nothing, as the promise is already rejected.
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`The second launch did not exit: ${output}`));
      }, 120_000);
      child.on('exit', (exitCode) => {
        clearTimeout(timer);
        resolve(exitCode);
      });
    });
    expect(code).toBe(0);
    expect(output).toContain('already running');
    await waitUntil(
      () => test.app.windows.getSettingsWindow()?.isVisible() ?? false,
      'the settings window is shown again',
    );
    await expect(test.settingsPage().evaluate(() => window.zuvo.isSessionLive())).resolves.toBe(
      false,
    );
  });

  it('stops a live meeting with the interruption message when the island page reloads', async () => {
    // Fetched again because the second launch led to a new settings window; a `Page` kept from an
    // earlier test would be closed.
    const settings = test.settingsPage();
    await settings.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenErrors: string[] }).seenErrors = seen;
      window.zuvo.onSessionError((message) => seen.push(message));
    });
    expect(await startDemoMeeting(test)).toBe('demo');
    await waitUntil(
      () => test.app.windows.getIslandWindow()?.isVisible() ?? false,
      'the island shows during the meeting',
    );
    // The meeting starts as a compact strip at the screen's top edge, centred (no window manager
    // here, so the work area is the whole screen and the strip is taken as 28 px).
    await test.app.windows.settled();
    const screen = test.app.desktop.windows.getPrimaryDisplay();
    // Checked first because the expected position relies on it; a panel or window manager that
    // takes space shows up here and not as a puzzling offset.
    expect(screen.workArea).toEqual(screen.bounds);
    // On a screen 1280 px wide, x is (1280 - 280) / 2 = 500; an odd width gives a half pixel,
    // hence the rounding.
    expect(test.app.windows.getIslandWindow()!.getBounds()).toEqual({
      x: Math.round((screen.bounds.width - 280) / 2),
      y: 0,
      width: 280,
      height: 28,
    });

    // Escape inside the expanded island minimises it before the page sees the key.
    test.app.controller.island.expandIsland();
    await waitUntil(
      () => !test.app.controller.island.getIslandState().minimized,
      'the island is expanded',
    );
    await test.islandPage().keyboard.press('Escape');
    await waitUntil(
      () => test.app.controller.island.getIslandState().minimized,
      'Escape minimised the island',
    );

    // The toggle shortcut works while a zuvo window has focus.
    await settings.bringToFront();
    await settings.keyboard.press('Control+Backslash');
    // A missing window counts as visible here, so the wait cannot pass just because the island was
    // destroyed. The wait after the second key press treats it as hidden for the same reason.
    await waitUntil(
      () => !(test.app.windows.getIslandWindow()?.isVisible() ?? true),
      'the shortcut hid the island',
    );
    await settings.keyboard.press('Control+Backslash');
    await waitUntil(
      () => test.app.windows.getIslandWindow()?.isVisible() ?? false,
      'the shortcut showed the island again',
    );

    // Counted while the meeting is live, so the one extra session found later is the interrupted
    // meeting.
    const before = loadSessions().length;

    await test.islandPage().evaluate(() => location.reload());
    await waitUntil(() => !test.app.controller.status.isSessionLive(), 'the meeting has stopped');
    await waitUntil(
      () => test.app.controller.status.getSessionStatus().lastError === INTERRUPTED_MESSAGE,
      'the interruption is reported',
    );
    // The text is written out here while the wait above uses the constant, so a change to the
    // wording has to be made in both places.
    await waitUntil(
      () =>
        settings.evaluate(() =>
          (window as unknown as { seenErrors: string[] }).seenErrors.includes(
            'Meeting assistant interrupted — recording stopped. Restart zuvo before starting another meeting.',
          ),
        ),
      'the settings page heard the interruption',
    );
    expect(loadSessions().length).toBe(before + 1);
    // Also requires the window to exist still, since `undefined` is not `false`. A reload only
    // hides the island, whereas the crash in the next test removes it.
    expect(test.app.windows.getIslandWindow()?.isVisible()).toBe(false);
  });

  it('stops a live meeting when the island page crashes, and makes a new island for the next one', async () => {
    expect(await startDemoMeeting(test)).toBe('demo');
    await waitUntil(() => test.app.controller.status.isSessionLive(), 'the meeting is live');
    // Kept so that the window made at the end can be shown to be a different object.
    const crashed = test.app.windows.getIslandWindow();
    const island = test.islandPage();
    const cdp = await island.context().newCDPSession(island);
    // The page dies while handling this command, so the call may fail; the effect is judged by the
    // waits that follow.
    await cdp.send('Page.crash').catch(() => undefined);
    await waitUntil(() => !test.app.controller.status.isSessionLive(), 'the meeting has stopped');
    await waitUntil(
      () => test.app.controller.status.getSessionStatus().lastError === INTERRUPTED_MESSAGE,
      'the interruption is reported',
    );
    await waitUntil(
      () => test.app.windows.getIslandWindow() === null,
      'the crashed island is gone',
    );
    // After the crash the getter returns null, so this call has to build a new window and load its
    // page.
    await test.app.windows.createIslandWindow();
    expect(test.app.windows.getIslandWindow()).not.toBe(crashed);
    expect(test.islandPage().url()).toBe('https://zuvo.invalid/island/index.html');
  });

  it('saves a live meeting to the history when SIGTERM asks the app to quit', async () => {
    expect(await startDemoMeeting(test)).toBe('demo');
    await waitUntil(() => test.app.controller.status.isSessionLive(), 'the meeting is live');
    const before = loadSessions();
    // The id is taken while the meeting is live, so that the saved session can be matched to this
    // very meeting and not just counted.
    const liveId = test.app.controller.persistence.snapshot().snapshot.id;

    const requestedAt = Date.now();
    // Emitted on the fake process object, so no real signal reaches the test runner.
    test.proc.emit('SIGTERM');
    const code = await test.proc.exited;
    expect(code).toBe(0);
    // The stop finished well before the forced exit would have ended the process.
    expect(Date.now() - requestedAt).toBeLessThan(5_000);
    // Still reads the temporary folder after the quit, because only `cleanup` lifts the override
    // of the data directory.
    const after = loadSessions();
    expect(after.length).toBe(before.length + 1);
    const saved = after.find((s) => s.id === liveId);
    // Saved whole: the meeting, with nothing heard (a demo meeting has no turns).
    expect(saved?.transcript).toEqual([]);
    // Quitting must leave no window open, hidden ones included.
    expect(test.app.desktop.windows.liveWindows()).toEqual([]);
  });
});
