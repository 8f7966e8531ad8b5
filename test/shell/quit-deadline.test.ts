import { QUIT_DEADLINE_MS } from '../../src/core/startup/quit.js';
import { startDemoMeeting, startTestApp, waitUntil, type TestApp } from './app-harness.js';

let test: TestApp | undefined;

afterAll(async () => {
  await test?.cleanup();
});

describe('quitting with a stop that hangs', () => {
  it('ends the process with code 0 5,000 ms after the quit request', async () => {
    // The meeting's stop never settles, as when a capture helper will not end.
    test = await startTestApp({ stopSessionOverride: () => new Promise<void>(() => undefined) });
    expect(await startDemoMeeting(test)).toBe('demo');
    await waitUntil(
      () => test!.app.windows.getIslandWindow()?.isVisible() ?? false,
      'the island shows',
    );

    // The Quit key in a zuvo window asks to quit; the windows hide at once.
    const settings = test.settingsPage();
    await settings.bringToFront();
    // The deadline is armed between these two readings: the process may end no sooner than the
    // deadline after the first, and must end soon after the deadline counted from the second.
    const beforeRequest = Date.now();
    await settings.keyboard.press('Control+Q');
    await waitUntil(() => test!.app.quit.deadlineArmed, 'the quit was requested');
    const armedBy = Date.now();
    expect(test.app.windows.getIslandWindow()?.isVisible()).toBe(false);
    expect(test.app.windows.getSettingsWindow()?.isVisible()).toBe(false);
    // A second request while waiting changes nothing.
    test.proc.emit('SIGINT');

    const code = await test.proc.exited;
    expect(code).toBe(0);
    expect(test.proc.exits).toHaveLength(1);
    const exitedAt = test.proc.exits[0]!.at;
    expect(exitedAt - beforeRequest).toBeGreaterThanOrEqual(QUIT_DEADLINE_MS - 50);
    expect(exitedAt - armedBy).toBeLessThan(QUIT_DEADLINE_MS + 2_500);
  });
});
