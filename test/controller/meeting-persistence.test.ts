/*
 * Drives the meeting controller through a scripted harness with a hand-moved clock and checks what
 * ends up in the history, in the recovery file and on the pages. Tests share one pattern: start a
 * meeting, feed it turns or failures, move the clock, then read the store back with the real load
 * functions. A recovery copy is written while a meeting runs; a stop turns the meeting into a
 * history record, and a later stop, start or launch retries from what was kept. The later groups
 * take speech or the microphone away and expect the meeting to stay live. One module variable
 * holds the current harness, so each test has to build its own through the setup helper.
 */
import { automaticMeetingTitle } from '../../src/shared/meeting-text.js';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { PUSH_FRAME_MS } from '../../src/core/controller/page-pushes.js';
import {
  appendSession,
  loadPendingSession,
  loadSessions,
  savePendingSession,
} from '../../src/store/data-store.js';
import type { PendingSession } from '../../src/shared/records.js';
import {
  RECOVERY_COPY_FAILED_MESSAGE,
  SPEECH_LOST_MESSAGE,
} from '../../src/core/controller/meeting/meeting-messages.js';
import { SPEECH_RETRY_MS } from '../../src/core/controller/meeting/meeting-lifecycle.js';
import { SttConnectionError } from '../../src/audio/stt-error.js';
import { writeCheckpointText } from '../../src/core/controller/persistence/meeting-checkpoint.js';
import {
  answer,
  flush,
  makeHarness,
  type Harness,
  type HarnessOptions,
} from './controller-harness.js';

let harness: Harness | undefined;
// Runs after a failed test too, so its timers and files do not reach the next one. The optional
// call covers a test that threw before it had built a harness.
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * Stores the harness where the clean-up finds it. Call it once per test: a second call would
 * replace the first harness, which would then stay open.
 */
function setup(options: HarnessOptions = {}): Harness {
  harness = makeHarness(options);
  return harness;
}

/** Failure switches for the store's writes, toggled by the test. */
function failingStore(): {
  flags: { append: boolean; checkpoint: boolean };
  deps: HarnessOptions['deps'];
} {
  // The wrappers read these flags at the time of each call, so a test can switch a failure on
  // after the harness is built. Change the properties, not the object, because the wrappers hold
  // on to this one.
  const flags = { append: false, checkpoint: false };
  return {
    flags,
    deps: {
      store: {
        appendSession: (record) => {
          // Throws before the real append is reached, so a failed save leaves the history file
          // untouched.
          if (flags.append) throw new Error('disk full');
          return appendSession(record);
        },
        savePendingSession: (value) => {
          // One flag covers both ways of writing the recovery copy, this synchronous one and the
          // asynchronous one below. With only one of them failing, a copy could still get to disk.
          if (flags.checkpoint) throw new Error('read-only file system');
          savePendingSession(value);
        },
        // Being async, it turns the throw into a rejected promise, which is how a failed
        // asynchronous write reaches its caller.
        writeCheckpointText: async (text) => {
          if (flags.checkpoint) throw new Error('read-only file system');
          await writeCheckpointText(text);
        },
      },
    },
  };
}

/**
 * Leaves a live meeting with one transcript turn and one answered question, the least that gives
 * both the history record and the memory fold something to hold.
 */
async function meetingWithInsight(h: Harness): Promise<void> {
  await h.controller.meeting.startSession();
  h.speech[0]!.turn({
    source: 'system',
    text: 'When does the export run?',
    startedAt: h.clock.now() - 500,
    endedAt: h.clock.now() - 100,
  });
  // The promise is kept, not awaited: the scripted answer is given by hand on the next line, so
  // awaiting here would wait for an answer that nobody has sent yet.
  const asked = h.controller.insights.ask('When does the export run?');
  h.intelligence.lastCall().resolve(answer());
  await asked;
}

describe('stopping and saving a meeting', () => {
  it('saves one history record however many stops are requested', async () => {
    const h = setup();
    await meetingWithInsight(h);
    // Forgets the calls made by the start, so that the sequence compared below begins with the
    // stop.
    h.shell.clear();
    const first = h.controller.meeting.stopSession();
    const second = h.controller.meeting.stopSession();
    // Compares identity: a stop requested while one is running gets the same promise, and so no
    // second save is begun.
    expect(second).toBe(first);
    await Promise.all([first, second]);
    const sequence = h.shell.sequence();
    // This third stop comes after the meeting has ended. The counts below show that it adds
    // neither a record nor a saved notice.
    await h.controller.meeting.stopSession();
    const sessions = loadSessions();
    expect(sessions).toHaveLength(1);
    // Months count from 0 in Date.UTC, so 2 means March: 1 March 2026, 09:00. Start and end are
    // equal because the test has not moved the clock.
    expect(sessions[0]).toMatchObject({
      projectId: 'project-a',
      projectName: 'Atlas',
      meetingTitle: automaticMeetingTitle('Atlas', Date.UTC(2026, 2, 1, 9)),
      autoTitle: true,
      startedAt: Date.UTC(2026, 2, 1, 9),
      endedAt: Date.UTC(2026, 2, 1, 9),
    });
    expect(sessions[0]!.insights.map((i) => i.query)).toEqual(['When does the export run?']);
    expect(loadPendingSession()).toBeNull();
    const status = h.controller.status.getSessionStatus();
    expect(status).toMatchObject({
      live: false,
      stopping: false,
      lastSavedSessionId: sessions[0]!.id,
    });
    expect(h.shell.payloads('onSessionSaved')).toEqual([sessions[0]!.id]);
    const island = ['resizeIsland', 'setIslandMeetingActive'];
    // The order is part of the check: the saved notice goes out before the island and the live
    // state are switched back, and the status that says stopped comes last. An extra or missing
    // push fails the test as well.
    expect(sequence).toEqual([
      ...island,
      'syncEscapeMinimizeHotkey',
      'onSessionLive',
      'onNeedMic',
      'onNeedMic', // the stop's clean-up
      'onSessionStatus', // stopping
      'onNeedMic', // the stop sequence
      'onNeedMic', // its clean-up
      'onSessionSaved',
      ...island,
      'syncEscapeMinimizeHotkey',
      'onSessionLive',
      'onSessionStatus',
      'rebuildTray',
      'onSessionStatus', // stopped
    ]);
    expect(h.speech[0]!.stopped).toBe(true);
    expect(h.systemAudio[0]!.stopped).toBe(true);
    // Only the pages' last update is left, and it goes out within a frame.
    await h.clock.advance(PUSH_FRAME_MS);
    // A timer that outlived the meeting would still be counted here.
    expect(h.clock.pending).toBe(0);
    expect(h.controller.island.getIslandState()).toMatchObject({
      live: false,
      mode: 'compact',
      recentTranscript: [],
    });
  });

  it.each(['stop', 'start'] as const)(
    'keeps a meeting whose history save failed, and the next %s saves it with the same id',
    async (retry) => {
      const store = failingStore();
      const h = setup({ deps: store.deps });
      await h.controller.meeting.startSession();
      // Only the history write fails. The recovery copy can still be written, which is why the
      // expected message says that one is saved locally.
      store.flags.append = true;
      await h.controller.meeting.stopSession();
      const message =
        'Session stopped, but history could not be saved: disk full. A recovery copy is saved locally. Click Stop or Start meeting to retry.';
      expect(h.controller.status.getSessionStatus().lastError).toBe(message);
      const pending = loadPendingSession();
      expect(pending).not.toBeNull();
      // A start first retries the unsaved meeting. As that save still fails, the start is refused
      // with the same message and no new meeting begins over the old one.
      await expect(h.controller.meeting.startSession()).rejects.toThrow(message);
      expect(h.controller.status.getSessionStatus()).toMatchObject({
        live: false,
        starting: false,
      });
      expect(loadPendingSession()).toEqual(pending);

      store.flags.append = false;
      // No meeting is live at this point, so what the stop has to do is retry the save that is
      // still owed.
      if (retry === 'stop') await h.controller.meeting.stopSession();
      else
        await expect(h.controller.meeting.startSession()).resolves.toEqual({
          captureMode: 'mic+system',
        });
      // The retry uses the id from the recovery copy. A fresh id for each attempt could put the
      // same meeting in the history twice.
      expect(loadSessions().map((s) => s.id)).toEqual([pending!.snapshot.id]);
      expect(h.controller.status.getSessionStatus().lastError).toBeUndefined();
      expect(h.shell.payloads('onSessionSaved')).toEqual([pending!.snapshot.id]);
      // Checked for the stop only, since after a start a new meeting is already running.
      if (retry === 'stop') expect(loadPendingSession()).toBeNull();
      // The meeting started afterwards is a new one.
      await h.controller.meeting.stopSession();
      await h.controller.meeting.startSession();
      await h.controller.meeting.stopSession();
      // The set drops repeated ids, so equal sizes mean that no later meeting took over the id of
      // the rescued one.
      expect(new Set(loadSessions().map((s) => s.id)).size).toBe(loadSessions().length);
    },
  );

  it('says to keep the app open when not even the recovery copy could be written', async () => {
    const store = failingStore();
    const h = setup({ deps: store.deps });
    await h.controller.meeting.startSession();
    store.flags.append = true;
    // With both writes failing the meeting exists in memory alone, so the message asks to keep the
    // app open instead of promising a copy.
    store.flags.checkpoint = true;
    await h.controller.meeting.stopSession();
    expect(h.controller.status.getSessionStatus().lastError).toBe(
      'Session stopped, but history could not be saved: disk full. Keep zuvo open to preserve this meeting. Click Stop or Start meeting to retry.',
    );
    // The start retries the save first; it still fails, so the start is refused.
    await expect(h.controller.meeting.startSession()).rejects.toThrow(/history could not be saved/);
    expect(loadSessions()).toHaveLength(0);
  });

  it('retries a failed save at the next launch from the recovery copy', async () => {
    const store = failingStore();
    const h = setup({ deps: store.deps });
    await meetingWithInsight(h);
    store.flags.append = true;
    await h.controller.meeting.stopSession();
    // Read before the relaunch, because a successful recovery clears the file.
    const pendingId = loadPendingSession()!.snapshot.id;
    store.flags.append = false;
    const folds: unknown[][] = [];
    // Collects the arguments of each fold, so the test can count them without touching real memory
    // files.
    const next = h.relaunch({ memory: { foldSessionIntoMemory: (...args) => folds.push(args) } });
    await next.ready();
    expect(loadSessions().map((s) => s.id)).toEqual([pendingId]);
    expect(loadPendingSession()).toBeNull();
    expect(next.status.getSessionStatus().lastSavedSessionId).toBe(pendingId);
    expect(folds).toHaveLength(1);
  });
});

describe('damaged history found while the app runs', () => {
  it('is told to the settings window at once, without waiting for another change', async () => {
    const h = setup();
    await flush();
    // Counts the pushes made so far, after the flush has let the startup ones go out. Only what
    // comes after this index can be due to the damaged file.
    const before = h.shell.payloads('onSessionStatus').length;
    // The text ends inside a string, as after an interrupted write, so it cannot be parsed as
    // JSON. Listing the library then makes the app read it.
    writeFileSync(join(h.dir.dataDir, 'sessions.json'), '[{"id": "cut off');
    await h.controller.library.list();
    await flush();
    const pushed = h.shell.payloads('onSessionStatus').slice(before);
    expect(pushed.at(-1)?.dataNotices).toHaveLength(1);
  });
});

describe('a full disk', () => {
  it('a failed save keeps the recovery copy through the quit, and the next start saves it', async () => {
    // The disk fills up once the first checkpoint is written: every write of the store fails.
    let full = false;
    // Shaped like Node's own error, with the code property as well as the message. As it only
    // throws, its type is never, and the conditional expressions below keep the return type of the
    // real functions.
    const fail = () => {
      throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
    };
    const h = setup({
      deps: {
        store: {
          appendSession: (record) => (full ? fail() : appendSession(record)),
          savePendingSession: (value) => (full ? fail() : savePendingSession(value)),
          writeCheckpointText: async (text) => (full ? fail() : writeCheckpointText(text)),
        },
      },
    });
    await h.controller.meeting.startSession();
    h.speech[0]!.turn({ source: 'system', text: 'Checkpointed words', startedAt: h.clock.now() });
    // Moves the clock to the first checkpoint, 5000 ms after the start; the next line waits for
    // that write, so the file can be read back.
    await h.clock.advance(5_000);
    await h.controller.persistence.checkpointIdle();
    const checkpointed = loadPendingSession()!;
    full = true;
    // Spoken after the last copy that reached the disk, so these words are in memory only.
    h.speech[0]!.turn({ source: 'system', text: 'Words after it', startedAt: h.clock.now() });
    await h.controller.meeting.stopSession();
    expect(h.controller.status.getSessionStatus().lastError).toMatch(
      /^Session stopped, but history could not be saved: ENOSPC/,
    );
    // The quit stops again: still failing, and nothing on disk was given up.
    await h.controller.meeting.stopSession();
    // The failed writes must neither replace nor remove the older copy, which is all that the next
    // launch has to work from.
    expect(loadPendingSession()).toEqual(checkpointed);
    expect(loadSessions()).toEqual([]);

    full = false;
    const next = h.relaunch();
    await next.ready();
    const [saved] = loadSessions();
    expect(saved!.id).toBe(checkpointed.snapshot.id);
    // The relaunch knows only what was on disk, so the turn after the checkpoint is missing from
    // the saved record.
    expect(saved!.transcript.map((t) => t.text)).toEqual(['Checkpointed words']);
    expect(loadPendingSession()).toBeNull();
  });
});

describe('crash recovery', () => {
  it('saves a meeting left live by a crash once, as last checkpointed, and folds it into memory once', async () => {
    const h = setup();
    await meetingWithInsight(h);
    await h.clock.advance(5_000);
    // The checkpoint falls at 5000 ms and the process ends at 8000 ms, before another is due at
    // 10000 ms. The recovered meeting must therefore end at the 5000 ms mark, not at the time of
    // the crash or of the relaunch.
    const checkpointAt = h.clock.now();
    await h.clock.advance(3_000);
    await h.controller.persistence.checkpointIdle();
    h.controller.dispose(); // the process ends without a stop

    const folds: unknown[][] = [];
    const fold = { memory: { foldSessionIntoMemory: (...args: unknown[]) => folds.push(args) } };
    const next = h.relaunch(fold);
    await next.ready();
    const sessions = loadSessions();
    expect(sessions).toHaveLength(1);
    expect(sessions[0]!.endedAt).toBe(checkpointAt);
    expect(sessions[0]!.transcript.map((t) => t.text)).toEqual(['When does the export run?']);
    expect(loadPendingSession()).toBeNull();
    expect(folds).toEqual([
      ['project-a', '2026-03-01', ['When does the export run?: The export runs nightly.']],
    ]);

    // A third launch with the same fold collector: recovery cleared the file, so there is nothing
    // left to save or to fold again.
    const third = h.relaunch(fold);
    await third.ready();
    expect(loadSessions()).toHaveLength(1);
    expect(folds).toHaveLength(1);
  });

  it('clears a recovery file whose meeting is already in the history without a second record or fold', async () => {
    const h = setup();
    const pending: PendingSession = {
      projectId: 'project-a',
      snapshot: {
        id: '11111111-1111-4111-8111-111111111111',
        startedAt: 1,
        endedAt: 2,
        docRefs: [],
        transcript: [],
        insights: [{ at: 2, text: 'An answer', query: 'A question' }],
        notes: [],
      },
    };
    // Sets up the state in which the record was appended but the recovery file was not yet
    // removed. The snapshot holds an insight, so a wrongly repeated fold would have something to
    // carry.
    appendSession(pending.snapshot);
    savePendingSession(pending);
    const folds: unknown[][] = [];
    const next = h.relaunch({ memory: { foldSessionIntoMemory: (...args) => folds.push(args) } });
    await next.ready();
    expect(loadSessions()).toHaveLength(1);
    expect(loadPendingSession()).toBeNull();
    expect(folds).toHaveLength(0);
  });

  it.each([
    ['late evening UTC', Date.UTC(2026, 2, 1, 23, 30), '2026-03-01'],
    ['just after midnight UTC', Date.UTC(2026, 2, 2, 0, 10), '2026-03-02'],
    ['the last second of a year', Date.UTC(2026, 11, 31, 23, 59, 59), '2026-12-31'],
  ])(
    'labels the memory fold with the UTC day of the meeting end (%s)',
    async (_case, endedAt, label) => {
      const h = setup();
      // Written by hand, so that the meeting ends at exactly the instant of the case, close to a
      // day boundary. Formatting by local time would give another day in some zones: 23:30 UTC is
      // already 2 March at UTC+1.
      savePendingSession({
        projectId: 'project-a',
        snapshot: {
          id: '22222222-2222-4222-8222-222222222222',
          startedAt: endedAt - 60_000,
          endedAt,
          docRefs: [],
          transcript: [],
          insights: [{ at: endedAt, text: 'x'.repeat(200), query: 'q' }],
          notes: [],
        },
      });
      const folds: unknown[][] = [];
      await h
        .relaunch({ memory: { foldSessionIntoMemory: (...args) => folds.push(args) } })
        .ready();
      // The answer is cut to 160 of its 200 characters. The question and the colon before it are
      // not counted, so the whole line has 163.
      expect(folds).toEqual([['project-a', label, [`q: ${'x'.repeat(160)}`]]]);
    },
  );
});

describe('checkpoints', () => {
  it('never writes in the first 5000 ms and then at most every 5000 ms', async () => {
    const h = setup();
    await h.controller.meeting.startSession();
    const started = h.clock.now();
    // Waits for a running write to finish, then gives the end time in the recovery file, or
    // undefined while there is none. That end time shows when the last checkpoint was taken.
    const written = async (): Promise<number | undefined> => {
      await h.controller.persistence.checkpointIdle();
      return loadPendingSession()?.snapshot.endedAt;
    };
    await h.clock.advance(4_999);
    expect(await written()).toBeUndefined();
    await h.clock.advance(1);
    expect(await written()).toBe(started + 5_000);
    // Now 9000 ms into the meeting: the file still carries the 5000 ms copy, and the next one
    // comes at 10000 ms.
    await h.clock.advance(4_000);
    expect(await written()).toBe(started + 5_000);
    await h.clock.advance(1_000);
    expect(await written()).toBe(started + 10_000);
    expect(h.controller.island.getIslandState().timerSeconds).toBe(10);
    // Every checkpoint is the same meeting.
    expect(loadPendingSession()!.snapshot.id).toBe(h.controller.persistence.snapshot().snapshot.id);
  });

  it('warns once when the recovery copy cannot be written, and clears the warning when it can', async () => {
    const store = failingStore();
    const h = setup({ deps: store.deps });
    await h.controller.meeting.startSession();
    h.shell.clear();
    store.flags.checkpoint = true;
    await h.clock.advance(5_000);
    await h.controller.persistence.checkpointIdle();
    await h.clock.advance(5_000);
    await h.controller.persistence.checkpointIdle();
    // Two checkpoints failed in a row, yet the error was pushed once. The status goes on showing
    // it until a write succeeds.
    expect(h.shell.payloads('onSessionError')).toEqual([RECOVERY_COPY_FAILED_MESSAGE]);
    expect(h.controller.status.getSessionStatus().lastError).toBe(RECOVERY_COPY_FAILED_MESSAGE);
    store.flags.checkpoint = false;
    await h.clock.advance(5_000);
    await h.controller.persistence.checkpointIdle();
    expect(h.controller.status.getSessionStatus().lastError).toBeUndefined();
    expect(h.shell.last('onSessionStatus')?.lastError).toBeUndefined();
  });
});

describe('losing audio during a meeting', () => {
  it("reports a speech reconnection in the user's words and goes on", async () => {
    const h = setup();
    await h.controller.meeting.startSession();
    // The message is put into the middle of a sentence, so the expected notice has its first
    // letter in lower case.
    const lost = new SttConnectionError('The connection to AssemblyAI was lost', 'dropped', 1011);
    // The last argument is true when the client reconnects by itself, and the meeting then stays
    // on it. The tests below pass false, and the meeting goes offline.
    h.speech[0]!.disconnect!('system', lost, true);
    expect(h.controller.status.getSessionStatus()).toMatchObject({
      live: true,
      lastError:
        'Speech recognition (the other side) disconnected — the connection to AssemblyAI was lost. It reconnects by itself.',
    });
    // Back by itself: the notice goes.
    h.speech[0]!.reconnected!('system');
    expect(h.controller.status.getSessionStatus().lastError).toBeUndefined();
  });

  it.each([
    [
      'a refused key',
      new SttConnectionError('The AssemblyAI key was refused — check it in Settings.', 'key', 1008),
      'The AssemblyAI key was refused — check it in Settings.',
      true,
    ],
    [
      'a failing service',
      new SttConnectionError('AssemblyAI is not available right now', 'dropped', 503),
      'AssemblyAI is not available right now — the meeting goes on without live transcription and resumes it by itself.',
      false,
    ],
    [
      'the concurrent-session limit',
      new SttConnectionError(
        'AssemblyAI concurrent-session limit reached. Stop other transcription sessions on this account.',
        'capacity',
        3009,
      ),
      'AssemblyAI concurrent-session limit reached. Stop other transcription sessions on this account — the meeting goes on without live transcription and resumes it by itself.',
      false,
    ],
  ])(
    'goes on offline after %s, saying so on both pages, and never stops the meeting',
    async (_label, failure, notice, toSettings) => {
      const h = setup();
      await h.controller.meeting.startSession();
      h.speech[0]!.turn({ text: 'Before.', startedAt: h.clock.now() });
      h.speech[0]!.disconnect!('mic', failure, false);
      await flush();
      expect(h.controller.status.getSessionStatus()).toMatchObject({
        live: true,
        captureMode: 'offline',
        lastError: notice,
      });
      expect(h.controller.island.getIslandState()).toMatchObject({
        live: true,
        captureMode: 'offline',
        speechNotice: notice,
        speechNoticeSettings: toSettings,
      });
      // It tries again by itself (a refused key too: one fixed in Settings is picked up).
      await h.clock.advance(SPEECH_RETRY_MS);
      // The retry makes a new client instead of reviving the old one, so later turns have to be
      // sent through the second entry.
      expect(h.speech).toHaveLength(2);
      expect(h.controller.island.getIslandState().captureMode).toBe('mic+system');
      expect(h.controller.island.getIslandState().speechNotice).toBeUndefined();
      expect(h.controller.status.getSessionStatus().lastError).toBeUndefined();
      h.speech[1]!.turn({ text: 'After.', startedAt: h.clock.now() });
      await h.controller.meeting.stopSession();
      // Turns from both clients end up in one record, in order, which shows that the outage did
      // not split the meeting.
      expect(loadSessions()[0]!.transcript.map((t) => t.text)).toEqual(['Before.', 'After.']);
    },
  );

  it('goes on offline when the service cannot be reached any more, and tries again at its own pace', async () => {
    const h = setup();
    await h.controller.meeting.startSession();
    // The raw network error is not shown to the user: for this kind the status carries the fixed
    // speech-lost message.
    const unreachable = new SttConnectionError('getaddrinfo ENOTFOUND', 'unreachable');
    h.speech[0]!.disconnect!('mic', unreachable, false);
    await flush();
    expect(h.speech[0]!.stopped && h.systemAudio[0]!.stopped).toBe(true);
    expect(h.controller.status.getSessionStatus()).toMatchObject({
      live: true,
      captureMode: 'offline',
      lastError: SPEECH_LOST_MESSAGE,
    });
    expect(h.shell.last('onNeedMic')).toBe(false);

    // Still unreachable at the first retry: offline again, and nothing more until the next one.
    h.speechGate.error = unreachable;
    // Stops one second short of the retry, so the check before and the check after pin down the
    // moment it happens.
    await h.clock.advance(SPEECH_RETRY_MS - 1_000);
    expect(h.speech).toHaveLength(1);
    await h.clock.advance(1_000);
    expect(h.speech).toHaveLength(2);
    expect(h.controller.status.getSessionStatus().captureMode).toBe('offline');
    // The wait is counted from the failed retry. One second before it is over there is still no
    // third client.
    await h.clock.advance(SPEECH_RETRY_MS - 1_000);
    expect(h.speech).toHaveLength(2);

    h.speechGate.error = undefined;
    await h.clock.advance(1_000);
    expect(h.speech).toHaveLength(3);
    expect(h.controller.status.getSessionStatus()).toMatchObject({ captureMode: 'mic+system' });
    expect(h.controller.status.getSessionStatus().lastError).toBeUndefined();
    expect(h.controller.island.getIslandState().captureMode).toBe('mic+system');
    expect(h.shell.last('onNeedMic')).toBe(true);
    // Three speech clients but two system audio captures: the attempt that was refused did not
    // open a capture.
    expect(h.systemAudio).toHaveLength(2);
  });

  it('tries nothing more once an offline meeting stops', async () => {
    const h = setup();
    await h.controller.meeting.startSession();
    h.speech[0]!.disconnect!(
      'system',
      new SttConnectionError('connect ECONNREFUSED', 'unreachable'),
      false,
    );
    await flush();
    await h.controller.meeting.stopSession();
    // Three full retry intervals, so a retry timer left running by the stop would have made
    // another client.
    await h.clock.advance(SPEECH_RETRY_MS * 3);
    expect(h.speech).toHaveLength(1);
    expect(loadSessions()).toHaveLength(1);
  });

  it.each([
    [
      'Requested device not found',
      true,
      'system-only',
      'No microphone found — listening to the other side only.',
    ],
    [
      'Permission denied',
      true,
      'system-only',
      'The microphone is blocked — allow it in Settings (Audio) — listening to the other side only.',
    ],
    [
      'Requested device not found',
      false,
      'offline',
      'No microphone found, and there is no system audio — the meeting goes on without live transcription; Ask still works.',
    ],
  ])(
    'without a microphone ("%s", system audio %s) the meeting goes on: %s',
    async (page, helper, mode, notice) => {
      const h = setup({ helper });
      // Reported before a meeting is live, the error must leave no notice behind. The same error
      // counts once the meeting has started.
      await h.controller.meeting.handleMicError(page);
      expect(h.controller.status.getSessionStatus().lastError).toBeUndefined();
      await h.controller.meeting.startSession();
      await h.controller.meeting.handleMicError(page);
      expect(h.controller.status.getSessionStatus()).toMatchObject({
        live: true,
        captureMode: mode,
        lastError: notice,
      });
      expect(h.controller.island.getIslandState().captureMode).toBe(mode);
      // With system audio only the microphone side has to end; without it the whole client stops.
      // Either one means that no more microphone sound is taken.
      expect(h.speech[0]!.micStopped || h.speech[0]!.stopped).toBe(true);
      expect(loadSessions()).toHaveLength(0);
    },
  );

  it('forwards microphone frames only while live', async () => {
    const h = setup();
    const frame = new Uint8Array(9_600);
    h.controller.meeting.ingestMicPcm(frame);
    await h.controller.meeting.startSession();
    h.controller.meeting.ingestMicPcm(frame);
    expect(h.speech[0]!.micFrames).toEqual([frame]);
    // Checks for the very same array: the frame is handed on without being copied.
    expect(h.speech[0]!.micFrames[0]).toBe(frame);
    await h.controller.meeting.stopSession();
    h.controller.meeting.ingestMicPcm(frame);
    expect(h.speech[0]!.micFrames).toHaveLength(1);
  });

  it('drops turns that arrive after the stop', async () => {
    const h = setup();
    await h.controller.meeting.startSession();
    // Keeps the client from before the stop, because a speech service can still deliver a turn
    // after the meeting has ended.
    const client = h.speech[0]!;
    await h.controller.meeting.stopSession();
    client.turn({ text: 'late words', startedAt: h.clock.now() });
    expect(h.controller.island.getTranscript()).toEqual([]);
  });
});
