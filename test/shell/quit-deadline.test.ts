import { QUIT_DEADLINE_MS } from '../../src/core/quit.js';
import { startDemoMeeting, startTestApp, waitUntil, type TestApp } from './app-harness.js';

let test: TestApp | undefined;

afterAll(async () => {
  await test?.cleanup();
}, 30_000);

describe('quitting with a stop that hangs', () => {
  it('ends the process with code 0 5,000 ms after the quit request', async () => {
    // The meeting's stop never settles, as when a capture helper will not end.
    test = await startTestApp({ stopSessionOverride: () => new Promise<void>(() => undefined) });
    expect(await startDemoMeeting(test)).toBe('demo');
    await waitUntil(
      () => test!.app.windows.getIslandWindow()?.isVisible() ?? false,
      'the island shows',
    );

    const requestedAt = Date.now();
    test.proc.emit('SIGTERM');
    // The windows hide at once; a second request while waiting changes nothing.
    expect(test.app.windows.getIslandWindow()?.isVisible()).toBe(false);
    expect(test.app.windows.getSettingsWindow()?.isVisible()).toBe(false);
    test.proc.emit('SIGINT');

    const code = await test.proc.exited;
    const waited = Date.now() - requestedAt;
    expect(code).toBe(0);
    expect(test.proc.exits).toHaveLength(1);
    expect(waited).toBeGreaterThanOrEqual(QUIT_DEADLINE_MS - 50);
    expect(waited).toBeLessThan(QUIT_DEADLINE_MS + 2_500);
  }, 60_000);
});
