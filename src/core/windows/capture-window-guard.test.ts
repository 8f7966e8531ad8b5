/*
 * Drives `guardCaptureWindow` with a hand-made window, session status and stop function, then
 * checks how often it stops and what it reports. `setup` records the listeners that the guard
 * attaches, and a test fires them by name through `lose`. The status object is shared: the stop
 * marks it not live and may write `lastError` on it, which the guard reads again once the stop has
 * settled.
 */
import type { AppWindow, WindowEvents } from '../../platform/desktop-shell.js';
import {
  INTERRUPTED_MESSAGE,
  INTERRUPT_FAILED_MESSAGE,
  guardCaptureWindow,
} from './capture-window-guard.js';

type Loss = 'crashed' | 'loading' | 'closed';

function setup(options: {
  live?: boolean;
  starting?: boolean;
  lastError?: string;
  stop?: (status: { lastError?: string }) => Promise<void>;
  quitting?: boolean;
}) {
  const status = {
    live: options.live ?? true,
    starting: options.starting ?? false,
    lastError: options.lastError,
  };
  const reported: string[] = [];
  let stops = 0;
  const listeners = new Map<string, () => void>();
  const window = {
    on: <E extends keyof WindowEvents>(event: E, listener: () => void) => {
      listeners.set(event, listener);
      return () => undefined;
    },
  } as unknown as AppWindow;
  guardCaptureWindow(
    window,
    {
      // Returns a copy, so a status the guard already holds does not change when the stop writes
      // to the shared one.
      getSessionStatus: () => ({ ...status }) as never,
      reportError: (message) => reported.push(message),
    },
    async () => {
      stops++;
      status.live = false;
      await options.stop?.(status);
    },
    () => options.quitting ?? false,
  );
  // Fires the events back to back, then waits one timer turn: the guard's promise reactions run
  // before that timer, so a stop that settles at once has been reported.
  const lose = async (...events: Loss[]) => {
    for (const event of events) listeners.get(event)!();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { lose, reported, stops: () => stops };
}

describe('guardCaptureWindow', () => {
  it.each<Loss>(['crashed', 'loading', 'closed'])(
    'stops a live meeting when the island is %s and reports the interruption',
    async (event) => {
      const { lose, reported, stops } = setup({ lastError: 'Demo mode: add a key.' });
      await lose(event);
      expect(stops()).toBe(1);
      // An older message is not the stop's: it is left out.
      expect(reported).toEqual([INTERRUPTED_MESSAGE]);
    },
  );

  it('adds what the stop raised, such as a failed history save', async () => {
    const failure = 'Session stopped, but history could not be saved: disk full.';
    const { lose, reported } = setup({
      // There was no error before the stop, so the changed `lastError` counts as raised by it and
      // follows the message after a space.
      stop: async (status) => {
        status.lastError = failure;
      },
    });
    await lose('crashed');
    expect(reported).toEqual([`${INTERRUPTED_MESSAGE} ${failure}`]);
  });

  it('reports a stop that fails with its own message', async () => {
    const { lose, reported } = setup({ stop: () => Promise.reject(new Error('stuck')) });
    await lose('closed');
    expect(reported).toEqual([INTERRUPT_FAILED_MESSAGE]);
  });

  it('stops a starting meeting too, and a crash with the close after it once', async () => {
    const { lose, reported, stops } = setup({
      live: false,
      starting: true,
      // This stop outlasts the wait in `lose`, hence the second wait before the assertions.
      stop: () => new Promise((resolve) => setTimeout(resolve, 5)),
    });
    await lose('crashed', 'closed');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(stops()).toBe(1);
    expect(reported).toEqual([INTERRUPTED_MESSAGE]);
  });

  it.each([
    ['outside a meeting', { live: false }],
    ['while quitting', { quitting: true }],
  ])('does nothing %s', async (_name, options) => {
    // Quitting keeps the default live meeting, so there the quit check alone holds back the stop.
    const { lose, reported, stops } = setup(options);
    await lose('crashed', 'loading', 'closed');
    expect([stops(), reported]).toEqual([0, []]);
  });
});
