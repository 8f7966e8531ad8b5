/*
 * Checks the order of steps, the forced exit and the failure handling of `QuitSequence`, using
 * fake timers and recorded callbacks. A test builds the sequence with its own `stop` behaviour,
 * requests a quit, advances the clock and compares the recorded events and exit codes.
 */
import { QUIT_DEADLINE_MS, QuitSequence, type QuitDeps } from './quit.js';

function setup(stop: () => Promise<void>) {
  const events: string[] = [];
  const exits: number[] = [];
  const errors: unknown[][] = [];
  const deps: QuitDeps = {
    markAppQuitting: () => events.push('mark'),
    hideWindows: () => events.push('hide'),
    stopSession: () => {
      events.push('stop');
      return stop();
    },
    willQuit: async () => {
      events.push('will-quit');
    },
    exit: (code) => exits.push(code),
    // The arrow functions look up the global timers when called, so they reach the fake ones
    // installed before the test.
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    log: { error: (...parts) => errors.push(parts), info: () => undefined },
  };
  return { quit: new QuitSequence(deps), events, exits, errors };
}

describe('QuitSequence', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('without a meeting: hides the windows, stops, and ends as soon as the stop completes', async () => {
    const { quit, events, exits } = setup(async () => undefined);
    quit.requestQuit();
    // Advancing by zero lets the pending promise callbacks run without moving the clock towards
    // the deadline.
    await vi.advanceTimersByTimeAsync(0);
    // The second `mark` comes from the sequence requesting the quit again once the stop has
    // settled.
    expect(events).toEqual(['mark', 'hide', 'stop', 'mark', 'will-quit']);
    expect(exits).toEqual([0]);
    // The forced exit was disarmed: nothing more happens later.
    await vi.advanceTimersByTimeAsync(QUIT_DEADLINE_MS * 2);
    expect(exits).toEqual([0]);
  });

  it('a second request while the first waits changes nothing: one stop, one deadline', async () => {
    let finish!: () => void;
    const { quit, events, exits } = setup(() => new Promise<void>((resolve) => (finish = resolve)));
    quit.requestQuit();
    quit.requestQuit();
    expect(events.filter((e) => e === 'stop')).toHaveLength(1);
    expect(events.filter((e) => e === 'hide')).toHaveLength(1);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(exits).toEqual([0]);
  });

  it('a stop that hangs ends the process 5,000 ms after the first request, with code 0', async () => {
    const { quit, exits } = setup(() => new Promise<void>(() => undefined));
    quit.requestQuit();
    // One millisecond short of the deadline nothing may have ended; the next millisecond must
    // trigger the exit.
    await vi.advanceTimersByTimeAsync(QUIT_DEADLINE_MS - 1);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([0]);
  });

  it('a failed stop is logged and does not hold the quit', async () => {
    const { quit, exits, errors } = setup(async () => {
      throw new Error('helper would not stop');
    });
    quit.requestQuit();
    await vi.advanceTimersByTimeAsync(0);
    // The rejection is logged first, then the quit continues to its normal exit code.
    expect(errors[0]![0]).toBe('[quit] Capture cleanup failed');
    expect(exits).toEqual([0]);
    expect(quit.quitReady).toBe(true);
  });
});
