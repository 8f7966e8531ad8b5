/*
 * Checks how `startupRead` retries, using a fake read that refuses a set number of times before it
 * answers. Fake timers stand in for the waits between attempts, so a test must move the clock
 * before the next attempt happens. The number of calls to the fake shows how many attempts were
 * made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UNTRUSTED_SENDER_MESSAGE } from '../shared/bridge-contract.js';
import { STARTUP_RETRY_DELAYS_MS, startupRead } from './startup-read.js';

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The count lives in the closure, so each call to `refusing` starts afresh: `refusing(2)` rejects
 * calls 1 and 2 and answers on call 3.
 */
function refusing(times: number, message = UNTRUSTED_SENDER_MESSAGE) {
  let calls = 0;
  const read = vi.fn(async () => {
    calls += 1;
    if (calls <= times) throw new Error(message);
    return 'answer';
  });
  return read;
}

describe('startupRead', () => {
  it('tries again while the window is not yet known to the core', async () => {
    vi.useFakeTimers();
    const read = refusing(2);
    const result = startupRead(read);
    await vi.advanceTimersByTimeAsync(STARTUP_RETRY_DELAYS_MS[0]!);
    expect(read).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(STARTUP_RETRY_DELAYS_MS[1]!);
    await expect(result).resolves.toBe('answer');
    expect(read).toHaveBeenCalledTimes(3);
  });

  it('gives up with the refusal after the last delay', async () => {
    vi.useFakeTimers();
    const read = refusing(100);
    const result = startupRead(read);
    // The expectation is attached before the clock moves; otherwise the promise would reject with
    // no handler and be reported as an unhandled rejection.
    const settled = expect(result).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    // The delays add up to 100 + 200 + 400 + 800 + 1600 = 3100 ms, enough for the first attempt
    // and five retries, six calls in all.
    await vi.advanceTimersByTimeAsync(STARTUP_RETRY_DELAYS_MS.reduce((a, b) => a + b, 0));
    await settled;
    expect(read).toHaveBeenCalledTimes(STARTUP_RETRY_DELAYS_MS.length + 1);
  });

  it('fails at once on any other failure', async () => {
    const read = refusing(1, 'Meeting history could not be read.');
    await expect(startupRead(read)).rejects.toThrow('Meeting history could not be read.');
    expect(read).toHaveBeenCalledTimes(1);
  });

  it('stops waiting when aborted, leaving no timer behind', async () => {
    vi.useFakeTimers();
    const controller = new AbortController();
    const result = startupRead(refusing(100), controller.signal);
    const settled = expect(result).rejects.toThrow(UNTRUSTED_SENDER_MESSAGE);
    // Advancing by zero lets the first refusal settle, so the abort arrives during the 100 ms
    // wait.
    await vi.advanceTimersByTimeAsync(0);
    controller.abort();
    await settled;
    expect(vi.getTimerCount()).toBe(0);
  });
});
