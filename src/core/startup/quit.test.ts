/*
 * Drives `QuitSequence` through the real `AppLifecycle`, with a fake process and fake timers. A
 * signal emitted on the process reaches `beforeQuit`, which holds the quit until the stop settles
 * and then requests it again; the second pass leads to will-quit and the exit. `setup` records the
 * steps, exit codes and logged errors in arrays, and advancing the timers by 0 ms lets pending
 * promise callbacks run.
 */
import { EventEmitter } from 'node:events';
import { AppLifecycle } from '../../platform/app-lifecycle.js';
import { QUIT_DEADLINE_MS, QuitSequence } from './quit.js';

class FakeProc extends EventEmitter {
  readonly exits: number[] = [];
  /**
   * Records the code instead of ending the test run, so a second exit would show up as a second
   * entry.
   */
  exit(code: number) {
    this.exits.push(code);
  }
}

function setup(stop: () => Promise<void>) {
  const events: string[] = [];
  const errors: unknown[][] = [];
  const proc = new FakeProc();
  const lifecycle = new AppLifecycle(proc);
  lifecycle.watchSignals();
  const quit = new QuitSequence({
    markAppQuitting: () => events.push('mark'),
    hideWindows: () => events.push('hide'),
    stopSession: () => {
      events.push('stop');
      return stop();
    },
    requestQuit: () => lifecycle.quit(),
    exit: (code) => lifecycle.exit(code),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    log: { error: (...parts) => errors.push(parts), info: () => undefined },
  });
  lifecycle.onBeforeQuit((request) => quit.beforeQuit(request));
  lifecycle.onWillQuit(async () => {
    events.push('will-quit');
    quit.disarm();
  });
  return { quit, events, exits: proc.exits, errors, proc };
}

describe('QuitSequence', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('without a meeting: hides the windows, stops, and ends as soon as the stop completes', async () => {
    const { proc, events, exits } = setup(async () => undefined);
    proc.emit('SIGTERM');
    await vi.advanceTimersByTimeAsync(0);
    // The second 'mark' belongs to the repeated request: `beforeQuit` marks before it looks at
    // `quitReady`, then returns without preventing the quit.
    expect(events).toEqual(['mark', 'hide', 'stop', 'mark', 'will-quit']);
    expect(exits).toEqual([0]);
    // At 10,000 ms there is still one exit, because `disarm` in the will-quit handler cleared the
    // forced one.
    await vi.advanceTimersByTimeAsync(QUIT_DEADLINE_MS * 2);
    expect(exits).toEqual([0]);
  });

  it('a second request while the first waits changes nothing: one stop, one deadline', async () => {
    // Assigned while SIGINT is being handled, since a promise's executor runs synchronously inside
    // `stopSession`.
    let finish!: () => void;
    const { proc, events, exits } = setup(() => new Promise<void>((resolve) => (finish = resolve)));
    proc.emit('SIGINT');
    proc.emit('SIGTERM');
    expect(events.filter((e) => e === 'stop')).toHaveLength(1);
    expect(events.filter((e) => e === 'hide')).toHaveLength(1);
    finish();
    await vi.advanceTimersByTimeAsync(0);
    expect(exits).toEqual([0]);
  });

  it('a stop that hangs ends the process 5,000 ms after the first request, with code 0', async () => {
    const { proc, exits } = setup(() => new Promise<void>(() => undefined));
    proc.emit('SIGTERM');
    // At 4,999 ms nothing has ended; the next millisecond reaches the deadline of 5,000.
    await vi.advanceTimersByTimeAsync(QUIT_DEADLINE_MS - 1);
    expect(exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(exits).toEqual([0]);
    // No further quit events after the forced exit.
    proc.emit('SIGTERM');
    expect(exits).toEqual([0]);
  });

  it('a failed stop is logged and does not hold the quit', async () => {
    const { proc, exits, errors, quit } = setup(async () => {
      throw new Error('helper would not stop');
    });
    proc.emit('SIGTERM');
    await vi.advanceTimersByTimeAsync(0);
    expect(errors[0]![0]).toBe('[quit] Capture cleanup failed');
    expect(exits).toEqual([0]);
    // Set in `finally`, so a rejected stop releases the quit just as a completed one does.
    expect(quit.quitReady).toBe(true);
  });
});
