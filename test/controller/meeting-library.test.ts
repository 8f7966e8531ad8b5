// The meeting library in the core: the recap after a stop (never holding the stop up), its
// failure and its retry, and the user's rename and removal through the bridge.
import { automaticMeetingTitle } from '../../src/shared/meeting-text.js';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bridgeHandlers, handleBridgeRequest } from '../../src/core/bridge/bridge.js';
import type { AppWindow } from '../../src/platform/desktop-shell.js';
import { appendSession, loadSessions, saveSessions } from '../../src/store/data-store.js';
import type { SessionRecap, SessionRecord } from '../../src/shared/records.js';
import { archiveSession, SESSION_ARCHIVE_FOLDER } from '../../src/store/meeting-archive.js';
import { loadSavedSession } from '../../src/store/saved-meetings.js';
import { deferred, flush, makeHarness, type Harness } from './controller-harness.js';

/**
 * Kept outside the tests so that afterEach can close the harness even when an assertion throws
 * halfway. It holds one harness at a time, so a test that builds a second one has to close the
 * first itself.
 */
let harness: Harness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

/**
 * Has no topic, so a test that wants the recap to rename the meeting spreads this and adds one.
 * The fixed generatedAt lets the stored recap be compared as a whole.
 */
const RECAP: SessionRecap = {
  summary: 'The team chose Postgres.',
  decisions: ['Move to Postgres'],
  actions: [{ text: 'Move the database', owner: 'You' }],
  openQuestions: [],
  generatedAt: 7,
};

/**
 * One captured recap request: what was passed to the model call, plus the two functions that
 * settle the promise the controller is waiting on.
 */
interface RecapCall {
  meeting: Omit<SessionRecord, 'docs'>;
  signal: AbortSignal;
  resolve(recap: SessionRecap): void;
  reject(error: unknown): void;
}

/** A harness whose chat key is saved and whose recaps wait for the test. */
function recapHarness(hasKey = true): { h: Harness; calls: RecapCall[] } {
  const calls: RecapCall[] = [];
  const h = makeHarness({
    deps: {
      settings: {
        // Only the chat key varies. The other two flags stay true, so a missing recap in the
        // no-key test comes down to hasOpenaiKey.
        credentialStatus: () => ({
          hasOpenaiKey: hasKey,
          hasAssemblyKey: true,
          secretsEncrypted: true,
        }),
      },
      intelligence: {
        // Records the request and returns a promise that stays open until the test settles it.
        // Requests are kept in call order, so calls[0] is the one made by the first stop and
        // calls[1] the next retry or meeting.
        recapMeeting: (meeting, signal) => {
          const d = deferred<SessionRecap>();
          calls.push({ meeting, signal, resolve: d.resolve, reject: d.reject });
          return d.promise;
        },
      },
    },
  });
  harness = h;
  return { h, calls };
}

/**
 * Runs a whole meeting with one finished turn of 400 ms, from 500 to 100 ms before the harness
 * clock, so there is speech to recap. It returns the id of the first stored meeting, which is the
 * right one as long as the history holds no other meeting when this is called.
 */
async function meetingWithSpeech(h: Harness): Promise<string> {
  await h.controller.meeting.startSession();
  h.speech.at(-1)!.turn({
    source: 'system',
    text: 'Can you move the database to Postgres?',
    startedAt: h.clock.now() - 500,
    endedAt: h.clock.now() - 100,
  });
  await h.controller.meeting.stopSession();
  return loadSessions()[0]!.id;
}

/** Waits until the page has been told `count` recap states (each written before it is told). */
function recapAnnounced(h: Harness, count: number): Promise<void> {
  // The count covers the harness's whole life, and a pending state counts as much as its outcome.
  // One finished recap therefore means 2, and a failure followed by a successful retry means 4.
  // The match is exact, so an extra announcement makes the wait fail too.
  return vi.waitFor(() => expect(h.shell.payloads('onSessionRecap')).toHaveLength(count));
}

describe('the recap after a meeting', () => {
  it('is asked for once the meeting is saved, without holding up the stop, and saved with it', async () => {
    const { h, calls } = recapHarness();
    const id = await meetingWithSpeech(h);
    // The stop has finished and the meeting is saved while the recap is still being written.
    expect(h.controller.status.getSessionStatus()).toMatchObject({ live: false, stopping: false });
    expect(h.shell.payloads('onSessionSaved')).toEqual([id]);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.meeting.transcript.map((t) => t.text)).toEqual([
      'Can you move the database to Postgres?',
    ]);
    // The stored record has no recap yet, while the library lookup below already reports it as
    // pending. The page can therefore show progress without the history file being written again.
    expect(loadSessions()[0]!.recap).toBeUndefined();
    expect(await h.controller.library.findSession(id)).toMatchObject({
      id,
      recapPending: true,
      canRecap: true,
    });

    calls[0]!.resolve(RECAP);
    await recapAnnounced(h, 2);
    expect(loadSessions()[0]!.recap).toEqual(RECAP);
    expect(h.shell.payloads('onSessionRecap')).toEqual([
      { id, state: 'pending' },
      { id, state: 'ready' },
    ]);
    // The pending mark goes once the recap is stored; if it stayed, the page would show a finished
    // recap as still being written.
    expect((await h.controller.library.findSession(id)).recapPending).toBeUndefined();
  });

  it('keeps the meeting and says why when it fails; Retry writes it and clears the failure', async () => {
    const { h, calls } = recapHarness();
    const id = await meetingWithSpeech(h);
    calls[0]!.reject(new Error('The chat model did not answer in time.'));
    await recapAnnounced(h, 2);
    // The failure is stored with the meeting, not just pushed to the page, so it can still be
    // shown after a reload. Its time comes from the harness clock.
    expect(loadSessions()[0]).toMatchObject({
      id,
      recapFailure: { message: 'The chat model did not answer in time.', at: h.clock.now() },
    });
    expect(h.shell.payloads('onSessionRecap').at(-1)).toEqual({
      id,
      state: 'failed',
      message: 'The chat model did not answer in time.',
    });

    // A second click while it starts asks nothing more.
    await Promise.all([
      h.controller.library.regenerateRecap(id),
      h.controller.library.regenerateRecap(id),
    ]);
    // One request came from the stop and one from the two clicks together. Both clicks resolve;
    // the second is not answered with an error.
    expect(calls).toHaveLength(2);
    calls[1]!.resolve(RECAP);
    // Four states by now: pending and failed from the first try, pending and ready from the retry.
    await recapAnnounced(h, 4);
    const saved = loadSessions()[0]!;
    expect(saved.recap).toEqual(RECAP);
    // Checks that the key itself is gone, so a meeting never carries both a recap and an old
    // failure after a successful retry.
    expect(saved).not.toHaveProperty('recapFailure');
  });

  it('is not asked for without a chat key or without speech, and an older demo notice is no speech', async () => {
    const noKey = recapHarness(false);
    await meetingWithSpeech(noKey.h);
    expect(noKey.calls).toHaveLength(0);
    expect(noKey.h.shell.payloads('onSessionRecap')).toEqual([]);
    // Closed by hand because the next recapHarness call replaces the shared variable, and
    // afterEach would then reach just the second harness.
    await noKey.h.close();

    const demo = recapHarness();
    // The chat key is present here, so what rules the recap out is the empty transcript of a demo
    // meeting.
    demo.h.keyGate.key = '';
    await demo.h.controller.meeting.startSession();
    await demo.h.controller.meeting.stopSession();
    expect(demo.calls).toHaveLength(0);
    // A demo meeting saved by an earlier version holds the notice as its one turn.
    const [saved] = loadSessions();
    const notice =
      'Not listening — add an AssemblyAI key for live transcript. Use Ask to query your project until then.';
    // Replaces the history with the same meeting holding one demo turn. The id is kept, so the
    // lookup below finds this altered record.
    saveSessions([
      {
        ...saved!,
        transcript: [
          {
            id: 'd',
            source: 'system',
            speaker: 'Demo',
            text: notice,
            partial: false,
            startedAt: 1,
          },
        ],
      },
    ]);
    // The transcript is not empty, yet the meeting cannot be recapped: counting turns alone would
    // wrongly offer it.
    expect((await demo.h.controller.library.findSession(saved!.id)).canRecap).toBeUndefined();
  });

  it('is not asked for with the recap after meetings off; the library can still write it', async () => {
    const { h, calls } = recapHarness();
    // Saved before the meeting, since the setting has to be in force when the stop decides whether
    // to ask.
    await h.controller.projects.saveSettings({ recapAfterMeeting: false });
    const id = await meetingWithSpeech(h);
    expect(calls).toHaveLength(0);
    expect(h.shell.payloads('onSessionRecap')).toEqual([]);
    // This resolves while the model's promise is still open, so awaiting it means the request was
    // made, not that the recap is written.
    await h.controller.library.regenerateRecap(id);
    expect(calls).toHaveLength(1);
  });

  it('names a meeting without a calendar event by its project and time of day, then by the recap topic', async () => {
    const { h, calls } = recapHarness();
    const id = await meetingWithSpeech(h);
    const saved = loadSessions()[0]!;
    expect(saved).toMatchObject({
      meetingTitle: automaticMeetingTitle('Atlas', saved.startedAt),
      autoTitle: true,
    });
    // The part of the day depends on the start time, so any of the three words is accepted. This
    // checks the wording apart from the helper that the previous assertion relies on.
    expect(saved.meetingTitle).toMatch(/^Atlas (morning|afternoon|evening) meeting$/);
    calls[0]!.resolve({ ...RECAP, topic: 'Moving to Postgres' });
    await recapAnnounced(h, 2);
    expect(loadSessions()[0]!.meetingTitle).toBe('Moving to Postgres');
    // Renamed by the user, a regenerated recap leaves the name alone.
    await h.controller.library.rename(id, 'Database call');
    // The new recap brings a different topic, but a name given by the user must win over it.
    // Without the rename, the first topic had replaced the automatic title.
    await h.controller.library.regenerateRecap(id);
    calls[1]!.resolve({ ...RECAP, topic: 'Something else' });
    await recapAnnounced(h, 4);
    expect(loadSessions()[0]!.meetingTitle).toBe('Database call');
  });

  it('writes nothing for a meeting removed meanwhile, nor after the controller is disposed', async () => {
    const { h, calls } = recapHarness();
    const id = await meetingWithSpeech(h);
    await h.controller.library.remove(id);
    calls[0]!.resolve(RECAP);
    // Nothing should be announced here, so there is no count to wait for; flushing gives the late
    // recap its chance to do harm. Writing it must not bring the removed meeting back.
    await flush();
    expect(loadSessions()).toEqual([]);

    const second = await meetingWithSpeech(h);
    h.controller.dispose();
    expect(calls[1]!.signal.aborted).toBe(true);
    // Settled although the signal is aborted, because a model call can still finish after an
    // abort. The result has to be dropped on arrival as well.
    calls[1]!.resolve(RECAP);
    await flush();
    expect(loadSavedSession(second)!.recap).toBeUndefined();
  });
});

describe('renaming and removing through the bridge', () => {
  // The same object serves as the sender's window and as the settings window the bridge looks up,
  // so the requests count as coming from that window.
  const settingsWindow = { isDestroyed: () => false } as unknown as AppWindow;
  const sender = { window: settingsWindow, isMainFrame: true, url: 'zuvo://settings' };

  function bridge(h: Harness) {
    const handlers = bridgeHandlers({
      controller: h.controller,
      windows: { getIslandWindow: () => null, getSettingsWindow: () => settingsWindow },
      safeStartSession: async () => ({ captureMode: 'demo' }),
      safeStopSession: async () => undefined,
      focusIsland: () => undefined,
      openSettings: async () => undefined,
      applyAnalyticsConsent: () => undefined,
      checkChatConnection: async () => ({ ok: true, checks: [] }),
      quitApp: () => undefined,
      platform: { os: 'linux', contentProtection: false },
      log: { error: () => undefined, warn: () => undefined },
    });
    const windows = { getIslandWindow: () => null, getSettingsWindow: () => settingsWindow };
    // Sends each operation through the request handler instead of calling the library, so the
    // argument checks run as well. The 201-character title is refused there.
    return (op: string, ...args: unknown[]) =>
      handleBridgeRequest(handlers, windows, sender, op, args);
  }

  // Gives the same record for the same arguments, so a test can build it again and compare it with
  // a whole file.
  const record = (id: string, startedAt: number): SessionRecord => ({
    id,
    startedAt,
    endedAt: startedAt + 60_000,
    docRefs: [],
    transcript: [
      {
        id: `${id}-t`,
        source: 'mic',
        speaker: 'You',
        text: `said in ${id}`,
        partial: false,
        startedAt,
      },
    ],
    insights: [],
    notes: [],
  });

  it('renames a meeting in the history file and one in its archive file, trimmed', async () => {
    harness = makeHarness();
    const call = bridge(harness);
    saveSessions([record('a', 2_000)]);
    archiveSession(record('old', 1_000));
    await call('renameSession', 'a', '  Launch review  ');
    await call('renameSession', 'old', 'Kick-off');
    // Reads the raw file instead of using the loader, to show that the rename changed nothing on
    // disk but the title, with its outer spaces gone.
    const history = JSON.parse(readFileSync(join(harness.dir.dataDir, 'sessions.json'), 'utf8'));
    expect(history).toEqual([{ ...record('a', 2_000), meetingTitle: 'Launch review' }]);
    const archived = JSON.parse(
      readFileSync(join(harness.dir.dataDir, SESSION_ARCHIVE_FOLDER, 'old.json'), 'utf8'),
    );
    expect(archived.meetingTitle).toBe('Kick-off');
    const listed = (await call('getSessions')) as {
      id: string;
      meetingTitle?: string;
      archived?: boolean;
    }[];
    // History and archive come back as one list, here with the later start first (2,000 before
    // 1,000). Only the archived meeting carries the flag.
    expect(listed.map((m) => [m.id, m.meetingTitle, m.archived])).toEqual([
      ['a', 'Launch review', undefined],
      ['old', 'Kick-off', true],
    ]);
  });

  it.each([
    ['a blank title', ['a', '   '], 'Give the meeting a name.'],
    [
      'an unknown meeting',
      ['zzz', 'Name'],
      'This meeting is no longer in local history. Refresh the meeting list.',
    ],
    ['a title of 201 characters', ['a', 'x'.repeat(201)], /Invalid arguments for renameSession/],
  ])('refuses %s, writing nothing', async (_case, args, message) => {
    harness = makeHarness();
    const call = bridge(harness);
    saveSessions([record('a', 2_000)]);
    // The file is compared as text, so even a rewrite with equal content but other formatting
    // would count as a write.
    const before = readFileSync(join(harness.dir.dataDir, 'sessions.json'), 'utf8');
    await expect(call('renameSession', ...args)).rejects.toThrow(message);
    expect(readFileSync(join(harness.dir.dataDir, 'sessions.json'), 'utf8')).toBe(before);
  });

  it('removes meetings from the history and the archive, and they are gone from the library', async () => {
    harness = makeHarness();
    const call = bridge(harness);
    // The 51 records are m0 to m50 and the history keeps 50, so the oldest, m0, moves to the
    // archive. The removals below then cover one meeting from each place, leaving 50 - 1 = 49 in
    // the history.
    for (let i = 0; i < 51; i += 1) appendSession(record(`m${i}`, i * 1000));
    expect(readdirSync(join(harness.dir.dataDir, SESSION_ARCHIVE_FOLDER))).toEqual(['m0.json']);
    await call('removeSession', 'm0');
    await call('removeSession', 'm25');
    expect(readdirSync(join(harness.dir.dataDir, SESSION_ARCHIVE_FOLDER))).toEqual([]);
    expect(loadSessions().map((s) => s.id)).not.toContain('m25');
    expect(loadSessions()).toHaveLength(49);
    const listed = (await call('getSessions')) as { id: string }[];
    expect(listed.map((m) => m.id)).not.toEqual(expect.arrayContaining(['m0']));
    expect(listed.some((m) => m.id === 'm25')).toBe(false);
    // A second removal is refused instead of passing silently, and an archived meeting that was
    // removed can no longer be exported either.
    await expect(call('removeSession', 'm25')).rejects.toThrow('no longer in local history');
    await expect(call('exportSession', 'm0')).rejects.toThrow('no longer in local history');
  });
});
