// The same meeting over each speech service's transport, against a loopback stand-in that speaks
// its documented protocol: the same transcript, the same reconnection after a drop, the same
// offline meeting while the service is gone and the same return, and audio at the rate the
// service needs (16 kHz, or 24 kHz where the protocol takes nothing else).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppController } from '../../src/core/controller/app-controller.js';
import { StreamingStt, STT_RECONNECT_BASE_DELAY_MS } from '../../src/audio/streaming-stt.js';
import { SystemAudioCapture } from '../../src/audio/system-audio-capture.js';
import { loadSessions, saveCustomProjects, saveLastPrep } from '../../src/store/data-store.js';
import { saveSettings } from '../../src/store/settings.js';
import type { Settings } from '../../src/shared/settings-schema.js';
import {
  SPEECH_LOST_MESSAGE,
  speechPausedMessage,
} from '../../src/core/controller/meeting/meeting-messages.js';
import { SPEECH_RETRY_MS } from '../../src/core/controller/meeting/meeting-lifecycle.js';
import { unconfirmedPlainHttpMessage } from '../../src/audio/realtime-transport.js';
import { useTempAppDataDir } from '../support/temp-data-dir.js';
import { startFakeAssemblyAi } from '../support/fake-assemblyai-server.js';
import { startFakeDeepgram } from '../support/fake-deepgram-server.js';
import { startFakeRealtime } from '../support/fake-realtime-server.js';
import { installFakeAudiotee } from '../support/fake-audiotee.js';
import { TempDir } from '../support/temp-git-repo.js';
import { ManualClock, prepFor, RecordingShell, silentLogger } from './controller-harness.js';

/**
 * Runs the real controller, speech client and system capture against local servers. Each entry of
 * the table wraps one service's server in the same small interface, so a single journey can drive
 * all of them: start, partial and final turns, a drop, an outage and the return. Timers run on a
 * manual clock while sockets run in real time, so waiting means moving the one and yielding to the
 * other. A separate test covers a server address that needs the user's confirmation first.
 */
const KEY = 'test-key';

/** One stand-in session as the journey drives it. */
interface Heard {
  /**
   * Two services state the rate in the connection's query; the realtime one has it on the session,
   * where it can still be undefined.
   */
  rate(): number | undefined;
  /**
   * Counts bytes at the service's rate, after resampling, not at the rate of the capture.
   */
  waitForAudio(bytes: number): Promise<void>;
  /**
   * Times are milliseconds here; an adapter converts them where its protocol uses another unit.
   */
  say(text: string, final: boolean, startMs: number, endMs: number): void;
  /**
   * Cuts this session alone. The server keeps listening, which is what lets the client reconnect.
   */
  drop(): void;
}

/** One service: its settings, its stand-in and how a session of it is driven. */
interface Service {
  /**
   * Spread last over the common settings, so these values win.
   */
  settings: Partial<Settings>;
  /** The other side's speaker as the transcript names them (with the service's label). */
  them: string;
  /**
   * The port is left out at first and given on the restart, so that the service returns at the
   * address it had before.
   */
  start(port?: number): Promise<{ url: string; next(): Promise<Heard>; close(): Promise<void> }>;
}

/**
 * The first item of each pair is also the title of its test case.
 */
const SERVICES: Array<[string, Service]> = [
  [
    'AssemblyAI',
    {
      settings: { speechProvider: 'assemblyai', assemblyAiRegion: 'eu' },
      them: 'Them A',
      async start(port) {
        const fake = await startFakeAssemblyAi({ apiKey: KEY, ...(port ? { port } : {}) });
        return {
          url: fake.url,
          close: () => fake.close(),
          next: async () => {
            const s = await fake.nextSession();
            return {
              rate: () => Number(s.query.sample_rate),
              waitForAudio: (bytes) => s.waitForAudio(bytes),
              // The whole text goes out as one word, so that word's start and end carry the times
              // of the turn.
              say: (text, final, start, end) =>
                s.sendTurn({ transcript: text, endOfTurn: final, words: [{ text, start, end }] }),
              drop: () => s.drop(),
            };
          },
        };
      },
    },
  ],
  [
    'Deepgram',
    {
      settings: { speechProvider: 'deepgram' },
      them: 'Them A',
      async start(port) {
        const fake = await startFakeDeepgram({ apiKey: KEY, ...(port ? { port } : {}) });
        return {
          url: fake.url,
          close: () => fake.close(),
          next: async () => {
            const s = await fake.nextSession();
            return {
              rate: () => Number(s.query.sample_rate),
              waitForAudio: (bytes) => s.audio.waitFor(bytes),
              // This protocol counts in seconds, so an end of 900 ms is sent as 0.9. Both final
              // flags move together: a text is either still open or finished as a whole turn.
              say: (text, final, start, end) =>
                s.sendResult({
                  transcript: text,
                  isFinal: final,
                  speechFinal: final,
                  words: [{ word: text, start: start / 1000, end: end / 1000 }],
                }),
              drop: () => s.drop(),
            };
          },
        };
      },
    },
  ],
  [
    'a realtime transcription server',
    {
      settings: {
        speechProvider: 'openai-realtime',
        realtimeSpeechBaseUrl: 'http://127.0.0.1:8000/v1',
        realtimeSpeechModel: 'Systran/faster-whisper-small',
      },
      // The protocol labels no speakers.
      them: 'Them',
      async start(port) {
        const fake = await startFakeRealtime({ apiKey: KEY, ...(port ? { port } : {}) });
        return {
          url: fake.url,
          close: () => fake.close(),
          next: async () => {
            const s = await fake.nextSession();
            // The session's settings come in a message after the connection opens. Handing the
            // session out earlier could let the rate be read before it is known.
            while (!s.sessionUpdate) await new Promise((r) => setTimeout(r, 5));
            return {
              rate: () => s.sampleRate,
              waitForAudio: (bytes) => s.audio.waitFor(bytes),
              // A partial turn sends only the delta; the finished transcript is added when the
              // turn is final.
              say: (text, final, startMs, endMs) =>
                s.sendTurn({
                  deltas: [text],
                  ...(final ? { transcript: text } : {}),
                  startMs,
                  endMs,
                }),
              drop: () => s.drop(),
            };
          },
        };
      },
    },
  ],
];

describe('one meeting over each speech transport', () => {
  let data: ReturnType<typeof useTempAppDataDir>;
  let dir: TempDir;
  let controller: AppController | undefined;
  // Filled by the test as it starts servers, and run after the controller is gone.
  const closers: Array<() => Promise<void>> = [];

  beforeEach(() => {
    data = useTempAppDataDir();
    dir = new TempDir('zuvo-transports-');
  });
  afterEach(async () => {
    // Stopping comes first, while the servers and the data folder still exist. A rejection is
    // swallowed so that the rest of the cleanup still runs.
    await controller?.meeting.stopSession().catch(() => undefined);
    controller?.dispose();
    controller = undefined;
    // Taking all entries out leaves the list empty for the next case, which would otherwise close
    // these servers again.
    await Promise.all(closers.splice(0).map((close) => close()));
    dir.cleanup();
    data.cleanup();
  });

  it.each(SERVICES)('%s', async (_name, service) => {
    const project = {
      id: 'p-1',
      number: 1,
      name: 'Uploader',
      roots: [dir.dir('repo')],
      docPaths: [],
    };
    saveCustomProjects([project]);
    saveLastPrep(prepFor(project, Date.now()));
    // Project, prep and settings are stored before the controller is built, so it starts from
    // them. Cases differ only in the settings their service adds.
    saveSettings({
      activeProjectId: project.id,
      requireConsentToRecord: false,
      autoInsights: false,
      ...service.settings,
    });
    // Reassigned after the outage; the functions below that mention it use whichever server is
    // current when they run.
    let fake = await service.start();
    closers.push(() => fake.close());
    const resources = dir.dir('resources');
    // One piece of 19,200 bytes is installed as the system audio, and the byte count awaited
    // further down is worked out from it.
    installFakeAudiotee(resources, { pieces: [4_800 * 4], after: 'stay' });
    const clock = new ManualClock(Date.now());
    const shell = new RecordingShell();
    controller = new AppController({
      shell,
      deps: {
        clock,
        logger: silentLogger,
        settings: { loadSpeechKey: async () => KEY },
        audio: {
          // The client shares the manual clock, so its reconnection delays pass only when the test
          // advances time. The address is read when a client is created.
          createSpeechClient: (onTurn) =>
            new StreamingStt(onTurn, {
              websocketBaseUrl: fake.url,
              loadApiKey: async () => KEY,
              timers: clock,
            }),
          createSystemAudio: (handlers) =>
            new SystemAudioCapture(handlers, { resourcesDir: () => resources }),
          systemAudioBinaryPath: () => SystemAudioCapture.binaryPath(resources),
          probeSystemAudio: () => SystemAudioCapture.probe(resources),
        },
      },
    });
    const c = controller;
    const mode = () => c.status.getSessionStatus().captureMode;
    // A partial turn gets an ellipsis, so one string comparison tells a partial text from a final
    // one and shows the speaker too.
    const texts = () =>
      c.island.getTranscript().map((t) => `${t.speaker}: ${t.text}${t.partial ? '…' : ''}`);
    // The limit of 15 seconds is real time, so a stuck journey fails with the name of the step it
    // waited for. Each pass moves the manual clock by half the base reconnection delay, so a timer
    // of that length is due after two passes.
    const runUntil = async (check: () => boolean, what: string): Promise<void> => {
      const end = Date.now() + 15_000;
      // Checked before time moves: a condition that already holds leaves the clock where it is.
      while (!check()) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
        await clock.advance(STT_RECONNECT_BASE_DELAY_MS / 2);
        // A real pause, because socket traffic does not follow the manual clock.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };

    await expect(c.meeting.startSession()).resolves.toEqual({ captureMode: 'mic+system' });
    // Sessions are told apart only by their order: the microphone's is taken first, the system
    // audio's second.
    const mic = await fake.next();
    let system = await fake.next();
    // 48 kHz capture goes out at the service's rate: 16 kHz, or the 24 kHz the protocol needs.
    const rate = mic.rate()!;
    expect(rate).toBe(service.settings.speechProvider === 'openai-realtime' ? 24_000 : 16_000);
    expect(system.rate()).toBe(rate);
    // The 19,200 captured bytes become 6,400 at 16 kHz or 9,600 at 24 kHz.
    await system.waitForAudio((4_800 * 4 * rate) / 48_000);
    // These 9,600 bytes shrink to 3,200 at 16 kHz, or 4,800 at 24 kHz.
    c.meeting.ingestMicPcm(new Uint8Array(9_600));
    await mic.waitForAudio((9_600 * rate) / 48_000);

    system.say('Does the retry queue', false, 0, 400);
    await runUntil(() => texts().length === 1, 'the partial turn');
    expect(texts()).toEqual([`${service.them}: Does the retry queue…`]);
    // The final text must replace the partial one in the first place of the list, not add a second
    // turn.
    system.say('Does the retry queue handle failures?', true, 0, 900);
    await runUntil(
      () => texts()[0] === `${service.them}: Does the retry queue handle failures?`,
      'the final turn',
    );
    mic.say('It does.', true, 0, 500);
    await runUntil(() => texts().length === 2, 'the reply');

    // A dropped session: reconnected by itself, the meeting never notices more than a notice.
    system.drop();
    let reconnected: Heard | undefined;
    // Not awaited: the client reconnects only as the clock advances, and that happens in the loop
    // below. Awaiting here would block the test before it got there.
    void fake.next().then((heard) => (reconnected = heard));
    await runUntil(() => reconnected !== undefined, 'the reconnection');
    system = reconnected!;
    await runUntil(() => shell.payloads('onSessionError').length > 0, 'the notice');
    // This session's times start at 0 again, yet the turn has to stay behind "It does.", as the
    // saved order at the end confirms.
    system.say('After the drop.', true, 0, 300);
    await runUntil(() => texts().length === 3, 'the turn after the drop');
    // Back by itself: the notice that it was reconnecting is gone.
    expect(c.status.getSessionStatus().lastError).toBeUndefined();
    expect(mode()).toBe('mic+system');

    // The service goes away: the meeting goes on offline and comes back when it does.
    const { port } = new URL(fake.url);
    await fake.close();
    // Losing the server does not change the mode at once; the loop advances the clock until the
    // client's loss has reached the meeting.
    await runUntil(() => mode() === 'offline', 'the offline mode');
    expect(c.status.getSessionStatus()).toMatchObject({
      live: true,
      lastError: SPEECH_LOST_MESSAGE,
    });
    // The old port is reused because the address has to stay the same across the outage.
    fake = await service.start(Number(port));
    closers.push(() => fake.close());
    // Only the latest value counts, since the same request may have been sent earlier in the
    // meeting.
    await runUntil(() => shell.payloads('onNeedMic').at(-1) === true, 'listening again');
    let back: Heard | undefined;
    // Two sessions return. The first is passed over and the second kept, because the turn below is
    // expected from the other side's speaker.
    void fake.next().then(() => fake.next().then((heard) => (back = heard)));
    await runUntil(() => back !== undefined, 'both sessions back');
    back!.say('Back again.', true, 0, 300);
    await runUntil(() => texts().length === 4, 'the turn after the outage');

    await c.meeting.stopSession();
    // The drop and the outage leave one saved meeting with four finished turns in order, and no
    // trace of the partial text.
    expect(loadSessions()[0]!.transcript.map((t) => `${t.speaker}: ${t.text}`)).toEqual([
      `${service.them}: Does the retry queue handle failures?`,
      'You: It does.',
      `${service.them}: After the drop.`,
      `${service.them}: Back again.`,
    ]);
  });
});

describe('a realtime server on another computer over plain http', () => {
  it('sends nothing until the user confirms it, saying why, then transcribes', async () => {
    const data = useTempAppDataDir();
    const dir = new TempDir('zuvo-plain-http-');
    const fake = await startFakeRealtime({ apiKey: KEY });
    const project = {
      id: 'p-1',
      number: 1,
      name: 'Uploader',
      roots: [dir.dir('repo')],
      docPaths: [],
    };
    saveCustomProjects([project]);
    saveLastPrep(prepFor(project, Date.now()));
    // The settings name this host while the client below connects to the local server, so the
    // refusal has to come from the configured address.
    const lan = 'http://gpu-box.lan:8000/v1';
    saveSettings({
      activeProjectId: project.id,
      requireConsentToRecord: false,
      autoInsights: false,
      speechProvider: 'openai-realtime',
      realtimeSpeechBaseUrl: lan,
    });
    const clock = new ManualClock(Date.now());
    const resources = dir.dir('resources');
    const c = new AppController({
      shell: new RecordingShell(),
      deps: {
        clock,
        logger: silentLogger,
        settings: { loadSpeechKey: async () => KEY },
        audio: {
          createSpeechClient: (onTurn) =>
            new StreamingStt(onTurn, {
              websocketBaseUrl: fake.url,
              loadApiKey: async () => KEY,
              timers: clock,
            }),
          systemAudioBinaryPath: () => SystemAudioCapture.binaryPath(resources),
          probeSystemAudio: () => SystemAudioCapture.probe(resources),
        },
      },
    });
    try {
      // A refused service does not make the start fail: the meeting goes live, but offline.
      await expect(c.meeting.startSession()).resolves.toEqual({ captureMode: 'offline' });
      expect(c.status.getSessionStatus()).toMatchObject({
        live: true,
        lastError: speechPausedMessage({
          kind: 'refused',
          message: unconfirmedPlainHttpMessage('gpu-box.lan:8000'),
        }),
      });
      // Not even a connection was tried, so neither the key nor audio went out.
      expect(fake.attempts).toEqual([]);

      // Confirmed in Settings: the next retry reaches the server.
      saveSettings({ realtimeSpeechPlainHttpConfirmed: lan });
      // Each pass jumps one whole retry interval and then yields to the socket. If the deadline
      // passes, the loop simply ends and the expectation below fails on the missing attempt.
      const deadline = Date.now() + 15_000;
      while (fake.attempts.length === 0 && Date.now() < deadline) {
        await clock.advance(SPEECH_RETRY_MS);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      expect(fake.attempts[0]?.authorization).toBe(`Bearer ${KEY}`);
    } finally {
      // Errors are swallowed here so that they cannot hide the failure that led to the cleanup.
      await c.meeting.stopSession().catch(() => undefined);
      c.dispose();
      await fake.close();
      dir.cleanup();
      data.cleanup();
    }
  });
});
