import type { MeetingBrief } from '../../src/shared/records.js';
import { PUSH_FRAME_MS } from '../../src/core/controller/page-pushes.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SystemAudioCapture } from '../../src/audio/system-audio-capture.js';
import { installFakeAudiotee } from '../support/fake-audiotee.js';
import { loadPendingSession, loadSessions, saveLastPrep } from '../../src/store/data-store.js';
import { NEED_CONVERSATION_TEXT } from '../../src/core/controller/insights/insight-requests.js';
import {
  ALREADY_STARTING_MESSAGE,
  CONSENT_REQUIRED_MESSAGE,
  DEMO_MODE_MESSAGE,
  NO_PROJECT_MESSAGE,
  START_CANCELLED_MESSAGE,
  STOPPING_MESSAGE,
  SYSTEM_AUDIO_ENDED_MESSAGE,
  NOTHING_TO_HEAR_MESSAGE,
  SYSTEM_AUDIO_FAILED_MESSAGE,
  SYSTEM_AUDIO_MISSING_MESSAGE,
  prepareFirstMessage,
} from '../../src/core/controller/meeting/meeting-messages.js';
import {
  deferred,
  flush,
  makeHarness,
  prepFor,
  PROJECT_A,
  PROJECT_B,
  type Harness,
  silentLogger,
  type HarnessOptions,
} from './controller-harness.js';

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * Stores the harness before handing it back, so afterEach closes it even if the test fails on its
 * next line.
 */
function setup(options: HarnessOptions = {}): Harness {
  harness = makeHarness(options);
  return harness;
}

/** One `setIsland`: the size, the meeting flag and the Escape check (the push follows a frame later). */
const ISLAND = ['resizeIsland', 'setIslandMeetingActive', 'syncEscapeMinimizeHotkey'];

describe('starting a meeting', () => {
  it('runs the whole start sequence and goes live listening to microphone and system audio', async () => {
    const h = setup();
    const result = await h.controller.meeting.startSession();
    expect(result).toEqual({ captureMode: 'mic+system' });
    // The whole list is compared in order, so an added, dropped or moved shell call fails the
    // test. The island window has to exist before the island states are set, and the microphone is
    // requested only after the island is revealed.
    expect(h.shell.sequence()).toEqual([
      'onSessionStatus', // starting
      'onNeedMic', // the first clean-up
      'createIslandWindow',
      ...ISLAND, // the conversation reset
      'onNotes',
      ...ISLAND, // title, project and preparation
      ...ISLAND, // live
      'revealIsland',
      'syncEscapeMinimizeHotkey',
      'onNeedMic',
      'onSessionLive',
      'onSessionStatus',
      'rebuildTray',
      'onSessionStatus', // no longer starting
    ]);
    // False comes from the clean-up at the beginning, which lets go of any microphone left over;
    // true comes once the meeting is live.
    expect(h.shell.payloads('onNeedMic')).toEqual([false, true]);
    expect(h.shell.payloads('onSessionLive')).toEqual([true]);
    // The first push already says starting, so the pages can show it before the slower steps run.
    expect(h.shell.payloads('onSessionStatus')[0]).toMatchObject({ starting: true, live: false });
    expect(h.speech[0]!.startOptions).toEqual({ system: true, mic: true });
    expect(h.systemAudio[0]!.started).toBe(true);
    expect(h.controller.island.getIslandState()).toMatchObject({
      live: true,
      captureMode: 'mic+system',
      minimized: true,
      preview: false,
      unreadInsight: false,
      projectName: 'Atlas',
      prepSummary: 'Atlas: 1 repo ready',
    });
    expect(h.controller.status.getSessionStatus()).toMatchObject({
      live: true,
      starting: false,
      stopping: false,
      captureMode: 'mic+system',
      projectName: 'Atlas',
      prepReady: true,
    });
  });

  // Three conditions that stop a start early. Each has its own message, which must reach the
  // caller, the stored status and the page alike.
  it.each([
    ['consent is required and not given', { consent: false }, CONSENT_REQUIRED_MESSAGE],
    ['there is no active project', { settings: { activeProjectId: '' } }, NO_PROJECT_MESSAGE],
    ['the project was never prepared', { prepared: false }, prepareFirstMessage('Atlas')],
  ] as const)('refuses when %s', async (_case, options, message) => {
    const h = setup(options as HarnessOptions);
    await expect(h.controller.meeting.startSession()).rejects.toThrow(message);
    expect(h.controller.status.getSessionStatus()).toMatchObject({
      live: false,
      starting: false,
      lastError: message,
    });
    expect(h.shell.last('onSessionError')).toBe(message);
    // There is no createIslandWindow or revealIsland here: a refused start never opens the island.
    // It still runs the clean-up, sets the island once, reports not live and rebuilds the tray, so
    // nothing keeps showing a start in progress.
    expect(h.shell.sequence()).toEqual([
      'onSessionStatus',
      'onNeedMic',
      ...ISLAND,
      'onSessionLive',
      'onSessionError',
      'rebuildTray',
      'onSessionStatus',
    ]);
    expect(h.shell.payloads('onSessionLive')).toEqual([false]);
    expect(h.speech).toHaveLength(0);
  });

  // The limit of 24 hours is 86,400,000 ms and is inclusive: that age is accepted and one
  // millisecond more is refused. Date.UTC counts months from 0, so the 2 means March.
  it.each([
    ['for another project', prepFor(PROJECT_B, Date.UTC(2026, 2, 1, 9)), false],
    ['older than 24 hours', prepFor(PROJECT_A, Date.UTC(2026, 2, 1, 9) - 86_400_001), false],
    ['exactly 24 hours old', prepFor(PROJECT_A, Date.UTC(2026, 2, 1, 9) - 86_400_000), true],
  ])('with a preparation %s', async (_case, prep, allowed) => {
    const h = setup({ prepared: false });
    saveLastPrep(prep);
    // The preparation is written to the store first and then a new controller is made, so it has
    // to be read back from disk as after a restart.
    const again = h.relaunch();
    // Consent is given to the new controller so that a refusal below can come only from the
    // preparation.
    again.status.setRecordingConsent(true);
    // False even for the preparation that is accepted: the saved one is not reported as ready
    // before a start has checked it.
    expect(again.status.getSessionStatus().prepReady).toBe(false);
    if (allowed)
      await expect(again.meeting.startSession()).resolves.toEqual({ captureMode: 'mic+system' });
    else await expect(again.meeting.startSession()).rejects.toThrow(prepareFirstMessage('Atlas'));
    // Runs in the refused cases too, so a stop without a live meeting must not throw.
    await again.meeting.stopSession();
  });

  it('refuses a second start while one runs, and answers at once once live', async () => {
    const h = setup();
    // Holds the first start at its key read. Without the gate it could finish before the second
    // call, which would then find a live meeting instead of a running start.
    const gate = deferred<void>();
    h.keyGate.gate = gate.promise;
    const first = h.controller.meeting.startSession();
    await expect(h.controller.meeting.startSession()).rejects.toThrow(ALREADY_STARTING_MESSAGE);
    gate.resolve();
    await first;
    const calls = h.shell.calls.length;
    await expect(h.controller.meeting.startSession()).resolves.toEqual({
      captureMode: 'mic+system',
    });
    // A start on a live meeting returns the current capture mode without a single shell call.
    // Running the sequence again would reset the conversation.
    expect(h.shell.calls.length).toBe(calls);
  });

  it('refuses to start while a stop is in progress', async () => {
    const h = setup();
    await h.controller.meeting.startSession();
    // Not awaited, so the start below arrives while the stop is still running.
    const stop = h.controller.meeting.stopSession();
    await expect(h.controller.meeting.startSession()).rejects.toThrow(STOPPING_MESSAGE);
    await stop;
  });

  it('runs in demo mode without a speech key: no turn, no microphone request', async () => {
    const h = setup({ assemblyKey: '' });
    await expect(h.controller.meeting.startSession()).resolves.toEqual({ captureMode: 'demo' });
    // The island shows that nothing is heard; the notice is no turn of the meeting.
    expect(h.controller.island.getTranscript()).toEqual([]);
    expect(h.controller.island.getIslandState()).toMatchObject({ live: true, captureMode: 'demo' });
    // So Catch up has no discussion to recap, and asks the model nothing.
    await h.controller.views.runAction('catch-up');
    expect(h.intelligence.calls).toHaveLength(0);
    expect(h.controller.island.getIslandState().insightText).toBe(NEED_CONVERSATION_TEXT);
    expect(h.shell.payloads('onNeedMic')).not.toContain(true);
    expect(h.speech).toHaveLength(0);
    // Demo mode is a live meeting, not a failed start. The missing key is explained through
    // lastError while live stays true.
    expect(h.controller.status.getSessionStatus()).toMatchObject({
      live: true,
      captureMode: 'demo',
      lastError: DEMO_MODE_MESSAGE,
    });
    await h.controller.meeting.stopSession();
    const [saved] = loadSessions();
    // The meeting is saved even though nothing was heard, and the notice must not turn up in it as
    // speech.
    expect(saved!.transcript).toEqual([]);
  });

  it('listens with the microphone only when the helper is missing', async () => {
    const h = setup({ helper: false });
    await expect(h.controller.meeting.startSession()).resolves.toEqual({ captureMode: 'mic-only' });
    expect(h.speech[0]!.startOptions).toEqual({ system: false, mic: true });
    // A missing helper is noticed before any capture is made, so the speech session is opened for
    // the microphone alone. The next test differs: there the session already has a system side
    // that must be closed.
    expect(h.systemAudio).toHaveLength(0);
    const status = h.controller.status.getSessionStatus();
    expect(status.lastError).toBe(SYSTEM_AUDIO_MISSING_MESSAGE);
    expect(status.audioHealth.status).toBe('missing');
    expect(h.controller.island.getIslandState().audioHealth?.status).toBe('missing');
  });

  it('falls back to the microphone when the helper cannot start', async () => {
    const h = setup({
      deps: {
        audio: {
          // The factory refers to h before makeHarness has returned it. That works because the
          // factory and its health function run later, during the start.
          createSystemAudio: (handlers) => {
            const capture = {
              start: async () => {
                throw new Error('audiotee binary not found');
              },
              stop: async () => undefined,
              health: () => ({ ...h.controller.status.getSessionStatus().audioHealth }),
            };
            void handlers;
            return capture;
          },
        },
      },
    });
    await expect(h.controller.meeting.startSession()).resolves.toEqual({ captureMode: 'mic-only' });
    // The speech session was opened expecting system audio, so its system side has to be stopped
    // when the capture fails; the microphone side goes on.
    expect(h.speech[0]!.systemStopped).toBe(true);
    expect(h.controller.status.getSessionStatus()).toMatchObject({
      captureMode: 'mic-only',
      lastError: SYSTEM_AUDIO_FAILED_MESSAGE,
    });
  });

  it('counts a helper that ends before its first audio as one that could not start', async () => {
    const resources = mkdtempSync(join(tmpdir(), 'zuvo-resources-'));
    try {
      // Puts a small program in the helper's place that prints an error and exits with code 1
      // without sending audio. The real capture class runs against it, so this covers process
      // handling that the plain stub above leaves out.
      installFakeAudiotee(resources, { stderr: 'no sound server answered\n', exitCode: 1 });
      const h = setup({
        deps: {
          logger: silentLogger,
          audio: {
            createSystemAudio: (handlers) =>
              new SystemAudioCapture(handlers, { resourcesDir: () => resources }),
            // Probes the same folder as the capture. The helper file is there, so the health reads
            // idle with the helper present, not missing.
            probeSystemAudio: () => SystemAudioCapture.probe(resources),
          },
        },
      });
      await expect(h.controller.meeting.startSession()).resolves.toEqual({
        captureMode: 'mic-only',
      });
      expect(h.speech[0]!.systemStopped).toBe(true);
      expect(h.shell.last('onNeedMic')).toBe(true);
      // Lets late exit handling run before the checks, so a second report of the same exit would
      // be seen.
      await flush();
      expect(h.controller.status.getSessionStatus()).toMatchObject({
        live: true,
        captureMode: 'mic-only',
        lastError: SYSTEM_AUDIO_FAILED_MESSAGE,
        audioHealth: { status: 'idle', audioteePresent: true, systemAudioRunning: false },
      });
      // Exactly one error: the early exit counts as a failed start and must not also be reported
      // as a helper that ended mid-meeting.
      expect(h.shell.payloads('onSessionError')).toEqual([SYSTEM_AUDIO_FAILED_MESSAGE]);
      expect(h.controller.island.getIslandState().captureMode).toBe('mic-only');
    } finally {
      rmSync(resources, { recursive: true, force: true });
    }
  });

  it('goes on with the microphone when the helper ends mid-meeting', async () => {
    const h = setup();
    await h.controller.meeting.startSession();
    // Drops the calls made by the start, so the single tray rebuild counted below belongs to the
    // helper's exit.
    h.shell.clear();
    h.systemAudio[0]!.handlers.onExit(1);
    // The exit callback is not awaited, so the switch to the microphone needs a flush to finish.
    await flush();
    expect(h.speech[0]!.systemStopped).toBe(true);
    expect(h.controller.status.getSessionStatus()).toMatchObject({
      live: true,
      captureMode: 'mic-only',
      lastError: SYSTEM_AUDIO_ENDED_MESSAGE,
    });
    expect(h.controller.island.getIslandState().captureMode).toBe('mic-only');
    expect(h.shell.count('rebuildTray')).toBe(1);
  });

  it('goes on without transcription, saying so, when the helper ends after the microphone', async () => {
    const h = setup();
    await h.controller.meeting.startSession();
    // With the microphone lost first, system audio is the last source. When that ends too, the
    // speech session is stopped, but the meeting stays live so the user can go on without
    // transcription.
    await h.controller.meeting.handleMicError('Requested device not found');
    h.systemAudio[0]!.handlers.onExit(1);
    await flush();
    expect(h.speech[0]!.stopped).toBe(true);
    expect(h.controller.status.getSessionStatus()).toMatchObject({
      live: true,
      captureMode: 'offline',
      lastError: NOTHING_TO_HEAR_MESSAGE,
    });
    expect(h.controller.island.getIslandState().speechNotice).toBe(NOTHING_TO_HEAR_MESSAGE);
  });
});

describe('start edge cases', () => {
  it('saves a meeting whose calendar title is longer than the history keeps', async () => {
    const h = setup();
    // The phrase has 19 characters, so 300 copies make 5,700, well over the 4,096 kept in the
    // history.
    const title = 'Quarterly planning '.repeat(300);
    h.controller.projects.selectMeetingBrief({ id: 'evt-1', title } as MeetingBrief);
    await h.controller.meeting.startSession();
    // The island shows the full title; the cut is made only when the meeting is saved. An uncut
    // title would not fit the history's limit.
    expect(h.controller.island.getIslandState().meetingTitle).toBe(title);
    await h.controller.meeting.stopSession();
    const [saved] = loadSessions();
    expect(saved).toMatchObject({ meetingBriefId: 'evt-1', meetingTitle: title.slice(0, 4_096) });
    expect(h.controller.status.getSessionStatus().lastError).toBeUndefined();
  });

  it('logs a failing final status push under its own line and still goes live', async () => {
    const warnings: unknown[][] = [];
    const h = setup({
      deps: { logger: { info() {}, error() {}, warn: (...parts) => warnings.push(parts) } },
    });
    // Replaced after the harness is built, so every broadcast during the start throws. A page that
    // cannot be reached must cost a warning, not the meeting.
    h.shell.broadcast = () => {
      throw new Error('page gone');
    };
    await expect(h.controller.meeting.startSession()).resolves.toEqual({
      captureMode: 'mic+system',
    });
    // Looks only at the first part of each warning and allows others beside it, since other pushes
    // fail here as well.
    expect(warnings.map((w) => w[0])).toContain('[session] Could not publish final startup status');
    expect(h.controller.status.getSessionStatus()).toMatchObject({ live: true, starting: false });
  });
});

describe('audio health', () => {
  it('probes the running helper every 4 s and copies its health to the island and status', async () => {
    const h = setup();
    await h.controller.meeting.startSession();
    // Idle directly after the start: the helper's own health is not copied until the first probe.
    expect(h.controller.island.getIslandState().audioHealth?.status).toBe('idle');
    h.shell.clear();
    // One millisecond short of the interval nothing is pushed; the next one completes 4,000 ms and
    // brings the probe.
    await h.clock.advance(3_999);
    expect(h.shell.payloads('onSessionStatus')).toHaveLength(0);
    await h.clock.advance(1);
    expect(h.controller.island.getIslandState().audioHealth?.status).toBe('ok');
    expect(h.shell.last('onSessionStatus')?.audioHealth.status).toBe('ok');
    await h.controller.meeting.stopSession();
    // Only the pages' last update is left, and it goes out within a frame.
    await h.clock.advance(PUSH_FRAME_MS);
    // No timer may be left after the stop. A probe still scheduled here would go on running
    // against a meeting that has ended.
    expect(h.clock.pending).toBe(0);
  });

  it('reports the helper probe outside a meeting', () => {
    const h = setup({ helper: false });
    // The probe returns its result to the caller and also pushes it as a status, so the page is up
    // to date without a meeting.
    expect(h.controller.status.probeAudioHealth()).toMatchObject({
      status: 'missing',
      audioteePresent: false,
    });
    expect(h.shell.last('onSessionStatus')?.audioHealth.status).toBe('missing');
  });
});

describe('cancelling a start', () => {
  it('fails right after the first clean-up with "Session start cancelled"', async () => {
    const h = setup();
    const start = h.controller.meeting.startSession();
    // Called in the same turn as the start, before any of its waits has finished, so the
    // cancellation is found at the first check after the clean-up.
    const stop = h.controller.meeting.stopSession();
    // Anchored at both ends because a cancellation this early carries no "Could not start
    // listening" prefix. A plain string would also match the prefixed message of the later cases.
    await expect(start).rejects.toThrow(new RegExp(`^${START_CANCELLED_MESSAGE}$`));
    await stop;
    expect(loadSessions()).toHaveLength(0);
  });

  it('fails with the key read cancellation when stopped during the keychain wait', async () => {
    const h = setup();
    const gate = deferred<void>();
    h.keyGate.gate = gate.promise;
    const start = h.controller.meeting.startSession();
    // Lets the start get as far as the held key read before the stop comes in. Without it this
    // would repeat the previous case.
    await flush();
    const stop = h.controller.meeting.stopSession();
    // Released only after the stop was requested, so the key arrives for a start that is already
    // cancelled and must not be used.
    gate.resolve();
    await expect(start).rejects.toThrow('Could not start listening: Credential loading cancelled');
    await stop;
    expect(loadSessions()).toHaveLength(0);
    // The recovery record must be gone too, or the next launch could offer a meeting that never
    // began.
    expect(loadPendingSession()).toBeNull();
    expect(h.controller.status.getSessionStatus()).toMatchObject({
      live: false,
      starting: false,
      stopping: false,
    });
  });

  it('goes on to the key read when stopped while the island window is made, and saves nothing', async () => {
    const h = setup();
    const gate = deferred<void>();
    // Keeps the original method, bound to its shell, because the property is replaced next. The
    // wrapper holds the window back until the gate opens and then really creates it.
    const create = h.shell.createIslandWindow.bind(h.shell);
    h.shell.createIslandWindow = async () => {
      await gate.promise;
      return create();
    };
    const start = h.controller.meeting.startSession();
    await flush();
    const stop = h.controller.meeting.stopSession();
    gate.resolve();
    // Same message as in the keychain case: the cancellation is not reported when the window is
    // ready but at the key read that follows. No speech session has been made by then.
    await expect(start).rejects.toThrow('Could not start listening: Credential loading cancelled');
    await stop;
    expect(h.speech).toHaveLength(0);
    expect(loadSessions()).toHaveLength(0);
    expect(h.controller.status.getSessionStatus()).toMatchObject({ live: false, starting: false });
  });

  it('fails with "Could not start listening: Session start cancelled" when stopped while connecting', async () => {
    const h = setup();
    const gate = deferred<void>();
    h.speechGate.gate = gate.promise;
    const start = h.controller.meeting.startSession();
    await flush();
    // Shows that the speech session was already connecting when the stop came, which makes this
    // the latest of the cancelled stages.
    expect(h.speech[0]!.startOptions).toBeDefined();
    const stop = h.controller.meeting.stopSession();
    gate.resolve();
    await expect(start).rejects.toThrow(`Could not start listening: ${START_CANCELLED_MESSAGE}`);
    await stop;
    // The session exists by now, so failing the start is not enough: it has to be stopped as well,
    // or it would stay open with no meeting to feed.
    expect(h.speech[0]!.stopped).toBe(true);
    expect(loadSessions()).toHaveLength(0);
    expect(h.controller.status.getSessionStatus()).toMatchObject({ live: false, starting: false });
  });
});
