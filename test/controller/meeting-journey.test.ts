// One meeting through the real parts: the official speech client against the fake AssemblyAI
// service, the system-audio capture running the fake `audiotee` helper (the Linux helper has its
// own tests against a private sound server), the real insight generation and meeting agent
// against the scripted chat server, the real store and the real project list in a temporary
// data directory.
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppController } from '../../src/core/controller/app-controller.js';
import { StreamingStt } from '../../src/audio/streaming-stt.js';
import { SystemAudioCapture } from '../../src/audio/system-audio-capture.js';
import {
  loadPendingSession,
  loadSessions,
  saveCustomProjects,
  saveLastPrep,
} from '../../src/store/data-store.js';
import { saveSettings } from '../../src/store/settings.js';
import type { ConnectionPlan, FakeSttSession } from '../support/fake-assemblyai-server.js';
import { useTempAppDataDir } from '../support/temp-data-dir.js';
import type { Project } from '../../src/shared/records.js';
import { startFakeAssemblyAi, type FakeAssemblyAi } from '../support/fake-assemblyai-server.js';
import { installFakeAudiotee } from '../support/fake-audiotee.js';
import {
  startScriptedChatServer,
  type ScriptedChatServer,
} from '../support/scripted-chat-server.js';
import { initRepo, TempDir } from '../support/temp-git-repo.js';
import { ManualClock, prepFor, RecordingShell, silentLogger } from './controller-harness.js';
import { SPEECH_LOST_MESSAGE } from '../../src/core/controller/meeting/meeting-messages.js';
import { SPEECH_RETRY_MS } from '../../src/core/controller/meeting/meeting-lifecycle.js';
import { STT_RECONNECT_BASE_DELAY_MS } from '../../src/audio/streaming-stt.js';

/** A loopback port that nothing listens on: a connection there is refused. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port. The server is closed again before the number is
  // returned, and that close must be awaited, or a connection could still be accepted.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Waits until `check` holds, polling; fails after `ms`. */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  // The deadline runs on real time even in tests with a manual clock. The condition is tried
  // before the deadline, so one that already holds returns at once, and the 20 ms pauses let
  // sockets and child processes make progress.
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a meeting through the real speech, helper and chat paths', () => {
  let data: ReturnType<typeof useTempAppDataDir>;
  let repo: TempDir;
  let speech: FakeAssemblyAi;
  let chat: ScriptedChatServer;
  let controller: AppController | undefined;

  // The temporary data directory comes first, because the projects, preparation and settings saved
  // later go into it. The speech server accepts the same key that meetingController hands out.
  beforeEach(async () => {
    data = useTempAppDataDir();
    repo = new TempDir('zuvo-journey-');
    speech = await startFakeAssemblyAi({ apiKey: 'test-key' });
    // The first chat request is answered with a code search call and later ones with the JSON
    // answer, so the agent has to run one real tool round before it can reply.
    chat = await startScriptedChatServer({
      script: [{ toolCalls: [{ name: 'search_code', arguments: { query: 'retry queue' } }] }],
      fallback: {
        content: JSON.stringify({
          evidenceScope: 'project',
          answer: 'Yes. **UploadRetryQueue** keeps failed uploads and retries them.',
          sayThis: 'Failed uploads wait in a retry queue.',
          aboutTopic: 'Upload retry queue',
          highlights: ['retry queue'],
        }),
      },
    });
  });

  // Order matters: the meeting stops while its servers still run, then they close, and the
  // directories go last so that nothing still writes into them. A failed stop is swallowed to let
  // the rest of the cleanup run. The speech variable may hold a server that a test restarted, and
  // that is the one closed here.
  afterEach(async () => {
    await controller?.meeting.stopSession().catch(() => undefined);
    controller?.dispose();
    controller = undefined;
    await chat.close();
    await speech.close();
    repo.cleanup();
    data.cleanup();
  });

  /** The uploader project, prepared, with its settings saved. */
  async function uploaderProject(): Promise<Project> {
    const root = repo.dir('uploader');
    // The class stands on the second line of this file, which is why the first test expects a
    // citation ending in upload-queue.ts:2.
    await initRepo(root, {
      'src/upload-queue.ts':
        '// Failed uploads wait here.\nexport class UploadRetryQueue {\n  retry() {}\n}\n',
    });
    const project: Project = {
      id: 'p-up',
      number: 1,
      name: 'Uploader',
      roots: [root],
      docPaths: [],
    };
    saveCustomProjects([project]);
    // Preparation is stored with the current time, so the meeting starts with the project already
    // prepared.
    saveLastPrep(prepFor(project, Date.now()));
    // These settings point the chat client at the scripted server and make the new project the
    // active one. Consent is switched off because the tests start meetings without a consent step.
    saveSettings({
      openaiKey: 'sk-test',
      openaiBaseUrl: chat.baseURL,
      openaiModel: 'journey-model',
      activeProjectId: project.id,
      requireConsentToRecord: false,
    });
    return project;
  }

  /** A controller whose speech client talks to `speechUrl` and whose helper is the stand-in. */
  function meetingController(speechUrl: string, shell = new RecordingShell(), clock?: ManualClock) {
    const resources = repo.dir('resources');
    // The fake helper sends one piece of 19,200 bytes and then stays alive, so a test can tell a
    // running helper from one that was stopped.
    installFakeAudiotee(resources, { pieces: [4_800 * 4], after: 'stay' });
    // This sets the suite's variable as well as being returned, which is how the cleanup hook
    // finds the controller even after a failed assertion.
    controller = new AppController({
      shell,
      deps: {
        ...(clock ? { clock } : {}),
        logger: silentLogger,
        settings: { loadSpeechKey: async () => 'test-key' },
        audio: {
          // A manual clock is given both to the controller and to the speech client's timers. With
          // only one of them on it, reconnection delays and the meeting's retry time would drift
          // apart and advancing the clock would not reach both.
          createSpeechClient: (onTurn) =>
            new StreamingStt(onTurn, {
              websocketBaseUrl: speechUrl,
              loadApiKey: async () => 'test-key',
              ...(clock ? { timers: clock } : {}),
            }),
          createSystemAudio: (handlers) =>
            new SystemAudioCapture(handlers, { resourcesDir: () => resources }),
          // Path and probe use the same temporary resources folder as the capture, so the health
          // checks look at the fake helper as well.
          systemAudioBinaryPath: () => SystemAudioCapture.binaryPath(resources),
          probeSystemAudio: () => SystemAudioCapture.probe(resources),
        },
      },
    });
    return { controller, resources, shell };
  }

  it('transcribes both sources, answers a heard question from the code and saves the meeting', async () => {
    await uploaderProject();
    const { controller, resources } = meetingController(speech.url);

    await expect(controller.meeting.startSession()).resolves.toEqual({ captureMode: 'mic+system' });
    // The microphone session is opened first and the system one second. The order is the only
    // thing here that tells the two apart, so swapping these lines would swap the sources.
    const mic = await speech.nextSession();
    const system = await speech.nextSession();
    // 48 kHz capture goes out at the 16 kHz the service needs.
    expect(mic.query.sample_rate).toBe('16000');

    // The helper's PCM reaches the system session; microphone frames reach the microphone one.
    await system.waitForAudio(1_600 * 4);
    // Going from 48 kHz to 16 kHz keeps a third of the data: these 9,600 bytes arrive as 3,200,
    // just as the helper's 19,200 arrived as 6,400.
    controller.meeting.ingestMicPcm(new Uint8Array(9_600));
    await mic.waitForAudio(3_200);

    // This turn is never finished. It must show as partial now and still be in the saved
    // transcript after the stop.
    mic.sendTurn({
      transcript: 'Let me check',
      endOfTurn: false,
      words: [{ text: 'Let', start: 0, end: 50 }],
    });
    system.sendTurn({
      transcript: 'Does the upload retry queue handle failures?',
      endOfTurn: true,
      words: [{ text: 'Does', start: 0, end: 40 }],
    });
    await until(() => controller!.island.getTranscript().length === 2, 'both turns');
    expect(controller.island.getTranscript().map((t) => [t.source, t.speaker, t.partial])).toEqual([
      ['mic', 'You', true],
      // Diarization is on by default: the other side's speaker carries the service's label.
      ['system', 'Them A', false],
    ]);

    // With the default settings the heard question is answered by the agent from the project's
    // code, as a preview on the strip where the user keeps the island.
    await until(() => Boolean(controller!.island.getIslandState().insightText), 'the answer');
    const island = controller.island.getIslandState();
    // The scripted answer has asterisks around UploadRetryQueue, and the island must show it
    // without them.
    expect(island).toMatchObject({
      mode: 'insight',
      responseKind: 'answer',
      insightText: 'Yes. UploadRetryQueue keeps failed uploads and retries them.',
      sayThis: 'Failed uploads wait in a retry queue.',
      minimized: true,
      preview: true,
    });
    // Only the end of the label is compared, so whatever stands before the relative path does not
    // matter.
    expect(
      island.citations.some((c) => c.kind === 'code' && c.label.endsWith('src/upload-queue.ts:2')),
    ).toBe(true);
    // At least two requests are needed: one that is answered with the search call and one that
    // carries its result back.
    expect(chat.bodies().length).toBeGreaterThanOrEqual(2);

    // Stopping is awaited before the store is read, because the meeting is expected in the history
    // only after it has ended.
    await controller.meeting.stopSession();
    const [saved] = loadSessions();
    // The title was made up from the project and the time of day, so the pattern accepts any of
    // the three words and the test can run at any hour.
    expect(saved).toMatchObject({
      projectId: 'p-up',
      projectName: 'Uploader',
      meetingTitle: expect.stringMatching(/^Uploader (morning|afternoon|evening) meeting$/),
      autoTitle: true,
    });
    expect(saved!.transcript.map((t) => t.text)).toEqual([
      'Let me check',
      'Does the upload retry queue handle failures?',
    ]);
    expect(saved!.insights.map((i) => i.query)).toEqual([
      'Does the upload retry queue handle failures?',
    ]);
    // The pending copy must be gone once the meeting is in the history, or the same meeting would
    // exist in both places.
    expect(loadPendingSession()).toBeNull();
    await Promise.all([mic.closed, system.closed]);
    await speech.idle();
    expect(controller.status.getSessionStatus()).toMatchObject({ live: false, stopping: false });
    expect(join(resources, 'audiotee')).toBe(SystemAudioCapture.binaryPath(resources));
  });

  it('goes on without transcription when the speech service cannot be reached, and Ask still answers', async () => {
    await uploaderProject();
    // The address points to a port that was just closed, so the real client meets a refused
    // connection and not a simulated error.
    const { controller, shell } = meetingController(`wss://127.0.0.1:${await closedPort()}`);

    // An unreachable service does not make the start fail: the promise resolves with the offline
    // mode and the meeting is live.
    await expect(controller.meeting.startSession()).resolves.toEqual({ captureMode: 'offline' });
    const status = controller.status.getSessionStatus();
    expect(status).toMatchObject({ live: true, lastError: SPEECH_LOST_MESSAGE });
    // The user sees the prepared sentence, without the socket's error code or address.
    expect(status.lastError).not.toMatch(/ECONNREFUSED|127\.0\.0\.1/);
    expect(shell.last('onSessionError')).toBe(SPEECH_LOST_MESSAGE);
    expect(controller.island.getIslandState()).toMatchObject({
      live: true,
      captureMode: 'offline',
    });
    // Nothing listens: no microphone request and no helper running.
    expect(shell.payloads('onNeedMic')).not.toContain(true);
    expect(controller.status.probeAudioHealth().systemAudioRunning).toBe(false);

    // Asking goes through the chat server only, so it has to work with no transcript at all.
    await controller.insights.ask('Does the upload retry queue handle failures?');
    expect(controller.island.getIslandState()).toMatchObject({
      mode: 'insight',
      insightText: 'Yes. UploadRetryQueue keeps failed uploads and retries them.',
    });

    await controller.meeting.stopSession();
    // The typed question is saved as an insight even though nobody was transcribed in this
    // meeting.
    const [saved] = loadSessions();
    expect(saved!.insights.map((i) => i.query)).toEqual([
      'Does the upload retry queue handle failures?',
    ]);
  });

  it('goes on offline when the speech service is lost mid-meeting, and listens again once it is back', async () => {
    await uploaderProject();
    // The manual clock starts at the real time and moves only when a test advances it, so long
    // retry delays cost no waiting.
    const clock = new ManualClock(Date.now());
    const shell = new RecordingShell();
    const { controller } = meetingController(speech.url, shell, clock);
    /** Runs the meeting's clock in small steps (real I/O in between) until `check` holds. */
    const runUntil = async (check: () => boolean, what: string): Promise<void> => {
      // This deadline uses real time on purpose: the loop itself moves the manual clock, so a
      // limit measured on that clock would be used up by the steps.
      const end = Date.now() + 15_000;
      while (!check()) {
        if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
        // Steps of half the shortest reconnection delay keep the clock from leaping over several
        // attempts at once, and the short real pause after each step gives the sockets time to
        // connect or fail.
        await clock.advance(STT_RECONNECT_BASE_DELAY_MS / 2);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    };
    const mode = () => controller.status.getSessionStatus().captureMode;

    await expect(controller.meeting.startSession()).resolves.toEqual({ captureMode: 'mic+system' });
    const system = await speech.nextSession();
    await speech.nextSession();
    system.sendTurn({ transcript: 'Before the outage.', endOfTurn: true, words: [] });
    await until(() => controller.island.getTranscript().length === 1, 'the first turn');

    // The service goes away: every reconnection is refused, and the meeting goes on offline.
    const { port } = new URL(speech.url);
    // Closing the server ends the live sessions and also leaves nothing on the port, so later
    // attempts to reconnect are refused.
    await speech.close();
    await runUntil(() => mode() === 'offline', 'the offline mode');
    expect(controller.status.getSessionStatus()).toMatchObject({
      live: true,
      lastError: SPEECH_LOST_MESSAGE,
    });
    expect(controller.island.getIslandState()).toMatchObject({
      live: true,
      captureMode: 'offline',
    });
    // The latest request to the page must be false, so the microphone is released while nobody is
    // listening.
    expect(shell.payloads('onNeedMic').at(-1)).toBe(false);
    expect(controller.status.probeAudioHealth().systemAudioRunning).toBe(false);
    // Going offline does not end the meeting, so nothing may be in the history yet.
    expect(loadSessions()).toEqual([]);

    // Until the retry time nothing is tried; then the service is back and listening resumes.
    speech = await startFakeAssemblyAi({ apiKey: 'test-key', port: Number(port) });
    // Half the retry time passes and the new server must have seen no attempt, which shows that
    // the meeting waits for its retry time and does not keep knocking.
    await clock.advance(SPEECH_RETRY_MS / 2);
    expect(speech.attempts).toEqual([]);
    await runUntil(() => shell.payloads('onNeedMic').at(-1) === true, 'listening again');
    expect(mode()).toBe('mic+system');
    // Resuming opens a new pair of sessions. The array's elements are awaited from left to right,
    // so the microphone is again the first.
    const [micAgain, systemAgain] = [await speech.nextSession(), await speech.nextSession()];
    expect(controller.status.getSessionStatus().lastError).toBeUndefined();
    expect(controller.island.getIslandState().captureMode).toBe('mic+system');
    // Audio on the new system session shows that the helper was started again, not just that the
    // sockets reconnected.
    await systemAgain.waitForAudio(1_600);
    controller.meeting.ingestMicPcm(new Uint8Array(9_600));
    await micAgain.waitForAudio(3_200);
    systemAgain.sendTurn({ transcript: 'After the outage.', endOfTurn: true, words: [] });
    await until(() => controller.island.getTranscript().length === 2, 'the turn after');

    await controller.meeting.stopSession();
    // Turns from both sides of the outage end up in one saved meeting, in the order they were
    // spoken.
    expect(loadSessions()[0]!.transcript.map((t) => t.text)).toEqual([
      'Before the outage.',
      'After the outage.',
    ]);
  });

  // Each case breaks the speech service in one way, either while the meeting starts or while it
  // runs, and then follows the same path: offline with a fitting notice, then listening again
  // without any user action.
  describe('every speech failure ends in a live meeting that resumes by itself', () => {
    const PAUSED = ' — the meeting goes on without live transcription and resumes it by itself.';
    // A refused key has its own text without the promise to resume, since the user has to look at
    // the key in Settings.
    const KEY_REFUSED = 'The AssemblyAI key was refused — check it in Settings.';
    const REFUSE_503: ConnectionPlan = { kind: 'refuse', status: 503 };
    const STALL: ConnectionPlan = { kind: 'stall' };
    const KEY_ERROR: ConnectionPlan = {
      kind: 'error',
      code: 1008,
      message: 'Unauthorized Connection: Invalid API key',
    };
    // The notice is the exact text expected in both the status and the island. A missing
    // toSettings means false, and an end function is what sends a case through the mid-meeting
    // branch of the test.
    interface Case {
      at: 'start' | 'mid-meeting';
      plans: ConnectionPlan[];
      /** How the live system session ends (mid-meeting). */
      end?: (session: FakeSttSession) => void;
      notice: string;
      toSettings?: boolean;
    }
    // At the start one planned failure is enough to go offline. In a running meeting the client
    // tries to reconnect first, so three failures are lined up to use up those attempts.
    const cases: Array<[string, Case]> = [
      [
        '503',
        {
          at: 'start',
          plans: [REFUSE_503],
          notice: `AssemblyAI is not available right now${PAUSED}`,
        },
      ],
      ['refused key', { at: 'start', plans: [KEY_ERROR], notice: KEY_REFUSED, toSettings: true }],
      ['stall', { at: 'start', plans: [STALL], notice: SPEECH_LOST_MESSAGE }],
      [
        '1011 then 503',
        {
          at: 'mid-meeting',
          plans: [REFUSE_503, REFUSE_503, REFUSE_503],
          // The session closes with 1011, but the notice comes from the 503 replies that follow,
          // so the latest failure decides what the user reads.
          end: (s) => s.close(1011, 'Internal error'),
          notice: `AssemblyAI is not available right now${PAUSED}`,
        },
      ],
      [
        'refused key',
        {
          at: 'mid-meeting',
          plans: [],
          // No failures are planned after this one. A new connection would therefore succeed, and
          // the case passes only if a refused key takes the meeting offline without reconnecting.
          end: (s) => s.fail(1008, 'Unauthorized Connection: Invalid API key'),
          notice: KEY_REFUSED,
          toSettings: true,
        },
      ],
      [
        'stall',
        {
          at: 'mid-meeting',
          plans: [STALL, STALL, STALL],
          end: (s) => s.drop(),
          notice: SPEECH_LOST_MESSAGE,
        },
      ],
    ];

    // The moment is added to the label because "refused key" and "stall" each occur twice and
    // would otherwise give tests with equal names.
    it.each(cases.map(([label, c]) => [`${label} ${c.at}`, c] as const))(
      '%s',
      async (_label, c) => {
        await uploaderProject();
        const clock = new ManualClock(Date.now());
        const shell = new RecordingShell();
        const { controller } = meetingController(speech.url, shell, clock);
        const mode = () => controller.status.getSessionStatus().captureMode;
        const runUntil = async (check: () => boolean, what: string): Promise<void> => {
          const end = Date.now() + 15_000;
          while (!check()) {
            if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
            await clock.advance(STT_RECONNECT_BASE_DELAY_MS / 2);
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
        };
        const said: string[] = [];
        // Failures for the start must be planned before startSession opens its connections.
        if (c.at === 'start') speech.planNext(...c.plans);
        let started = false;
        // The start cannot simply be awaited: its timers run on the manual clock, which would then
        // stand still. The flag is set on success and on failure alike, so the loop ends either
        // way, and the await below reports the real outcome.
        const start = controller.meeting.startSession().finally(() => (started = true));
        await runUntil(() => started, 'the start');
        await expect(start).resolves.toEqual({
          captureMode: c.at === 'start' ? 'offline' : 'mic+system',
        });
        if (c.end) {
          // Both sessions are taken before any failure is planned, and the microphone's is taken
          // first so that the second is the system one.
          const [mic, system] = [await speech.nextSession(), await speech.nextSession()];
          system.sendTurn({ transcript: 'Before the outage.', endOfTurn: true, words: [] });
          said.push('Before the outage.');
          await until(() => controller.island.getTranscript().length === 1, 'the first turn');
          // Planned only now, so that the failures hit the reconnections and not the two sessions
          // opened at the start.
          speech.planNext(...c.plans);
          void mic;
          c.end(system);
          await runUntil(() => mode() === 'offline', 'the offline mode');
        }

        // Live, offline, and both pages say the same, in the user's words.
        expect(controller.status.getSessionStatus()).toMatchObject({
          live: true,
          captureMode: 'offline',
          lastError: c.notice,
        });
        expect(controller.island.getIslandState()).toMatchObject({
          live: true,
          captureMode: 'offline',
          speechNotice: c.notice,
          speechNoticeSettings: c.toSettings ?? false,
        });
        // No message may leak technical wording: the pattern catches close codes such as 1011 or
        // 1008 and the raw phrases of the socket library.
        expect(shell.payloads('onSessionError').join(' ')).not.toMatch(/closed|\d{4}|Unexpected/);

        // The service is fine again: after the retry time the meeting listens on its own.
        await runUntil(() => shell.payloads('onNeedMic').at(-1) === true, 'listening again');
        expect(mode()).toBe('mic+system');
        // Earlier sessions stay in the server's list, so the last two are the pair opened on
        // resuming, with the system session second.
        const sessions = speech.sessions.slice(-2);
        sessions[1]!.sendTurn({ transcript: 'After the outage.', endOfTurn: true, words: [] });
        said.push('After the outage.');
        // The expected count differs by case: one turn when the failure came at the start, two
        // when something was said before it.
        await until(
          () => controller.island.getTranscript().length === said.length,
          'the turn after',
        );
        // The old notice must go once listening works again, or the user would keep reading about
        // an outage that is over.
        expect(controller.status.getSessionStatus().lastError).toBeUndefined();
        await controller.meeting.stopSession();
        expect(loadSessions()[0]!.transcript.map((t) => t.text)).toEqual(said);
      },
    );

    it('without a microphone the other side is still heard, and the meeting is saved whole', async () => {
      await uploaderProject();
      const { controller } = meetingController(speech.url);
      await controller.meeting.startSession();
      const [mic, system] = [await speech.nextSession(), await speech.nextSession()];
      system.sendTurn({ transcript: 'Before.', endOfTurn: true, words: [] });
      await until(() => controller.island.getTranscript().length === 1, 'the first turn');
      // The browser's raw error text goes in, and a plain sentence about the missing microphone
      // must come out as the status message.
      await controller.meeting.handleMicError('Requested device not found');
      expect(controller.status.getSessionStatus()).toMatchObject({
        live: true,
        captureMode: 'system-only',
        lastError: 'No microphone found — listening to the other side only.',
      });
      // Only the microphone's session is closed. The system session stays open, and the next turn
      // is sent over that same object, so no reconnection is involved.
      await mic.closed;
      system.sendTurn({ transcript: 'After.', endOfTurn: true, words: [] });
      await until(() => controller.island.getTranscript().length === 2, 'the turn after');
      await controller.meeting.stopSession();
      expect(loadSessions()[0]!.transcript.map((t) => t.text)).toEqual(['Before.', 'After.']);
    });
  });
});
