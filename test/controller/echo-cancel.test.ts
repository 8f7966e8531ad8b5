// The meeting and the sound server's echo canceller: loaded for a meeting on loudspeakers
// before the island page opens the microphone, removed at its stop (and after a crash), and the
// text guard told whether the microphone can hear the other side at all.
import { afterEach, describe, expect, it } from 'vitest';
import { ECHO_CANCEL_UNAVAILABLE_MESSAGE } from '../../src/core/controller/meeting/meeting-messages.js';
import type { EchoCancelStart } from '../../src/platform/echo-canceller.js';
import { makeHarness, type Harness, type HarnessOptions } from './controller-harness.js';

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/** A harness whose shadow sessions are recorded with how they were started. */
function setup(options: HarnessOptions = {}, result?: EchoCancelStart) {
  const shadows: { marks: boolean }[] = [];
  harness = makeHarness({
    ...options,
    deps: {
      audio: {
        startEchoShadowSession: (_id, how) => void shadows.push(how ?? { marks: true }),
        stopEchoShadowSession: () => undefined,
      },
    },
  });
  if (result) harness.echoCanceller.result = result;
  return { h: harness, shadows };
}

const UNAVAILABLE: EchoCancelStart = {
  kind: 'unavailable',
  output: 'speakers',
  reason: 'no pactl',
};

describe('the echo canceller of a meeting', () => {
  it.each<[string, EchoCancelStart, boolean, string | undefined]>([
    [
      'loudspeakers: loaded, copies marked',
      { kind: 'cancelling', output: 'speakers' },
      true,
      undefined,
    ],
    ['headphones: nothing loaded, nothing marked', { kind: 'headphones' }, false, undefined],
    ['no canceller: said once, copies marked', UNAVAILABLE, true, ECHO_CANCEL_UNAVAILABLE_MESSAGE],
  ])('%s', async (_case, result, marks, told) => {
    const { h, shadows } = setup({}, result);
    await h.controller.meeting.startSession();
    // Loaded before the island page is asked for the microphone, so that it opens the
    // canceller's; the guard learns whether to mark.
    // (The start's clean-up first removes anything an earlier attempt left.)
    expect(h.echoCanceller.calls).toEqual(['recover', 'stop', 'start']);
    expect(h.shell.sequence()).toContain('onNeedMic');
    expect(shadows).toEqual([{ marks }]);
    expect(h.controller.status.lastError).toBe(told);
    expect(h.controller.status.getSessionStatus().live).toBe(true);
    await h.controller.meeting.stopSession();
    expect(h.echoCanceller.calls.at(-1)).toBe('stop');
    expect(h.echoCanceller.loaded).toBe(false);
  });

  it('says once per run that there is no canceller, and goes on', async () => {
    const { h } = setup({}, UNAVAILABLE);
    await h.controller.meeting.startSession();
    await h.controller.meeting.stopSession();
    h.controller.status.reportError('Something else.');
    await h.controller.meeting.startSession();
    const told = h.shell
      .payloads('onSessionError')
      .filter((m) => m === ECHO_CANCEL_UNAVAILABLE_MESSAGE);
    expect(told).toHaveLength(1);
  });

  it.each<[string, HarnessOptions]>([
    ['without system audio (nothing to cancel)', { helper: false }],
    ['in demo capture (nothing transcribed)', { assemblyKey: '' }],
  ])('is not loaded %s', async (_case, options) => {
    const { h, shadows } = setup(options);
    await h.controller.meeting.startSession();
    expect(h.echoCanceller.calls).not.toContain('start');
    expect(shadows).toEqual([{ marks: true }]);
  });

  it('is removed when the start fails after it was loaded', async () => {
    const { h } = setup();
    h.speechGate.error = new Error('Unexpected server response: 401');
    await expect(h.controller.meeting.startSession()).rejects.toThrow();
    expect(h.echoCanceller.calls).toContain('start');
    expect(h.echoCanceller.calls.at(-1)).toBe('stop');
    expect(h.echoCanceller.loaded).toBe(false);
  });

  it("removes a crashed meeting's canceller when the app starts", () => {
    const { h } = setup();
    const relaunched = h.relaunch();
    expect(relaunched).toBeDefined();
    expect(h.echoCanceller.calls).toEqual(['recover', 'recover']);
  });
});
