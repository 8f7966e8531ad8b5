/**
 * A live meeting on loudspeakers in the real app, on a private PulseAudio server: the computer's
 * output is a null sink and the microphone a virtual one (the monitor of a second null sink),
 * into which the "room" (a loopback from the output, 30 ms later and quieter) carries what the
 * loudspeakers play, and the user's own speech is played. The real Chromium of the island page
 * captures the default microphone as a user's would. The meeting loads the sound server's echo
 * canceller, so the island records the cancelled microphone: what reaches the speech service
 * from the microphone while only the other side speaks is measured against what it gets while
 * the user speaks (the loopback stand-in for the speech service cannot transcribe real audio,
 * so the sound itself is what is measured), and the system audio still holds the other side.
 * The stop unloads the canceller and gives back the user's default devices.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { runCommand } from '../../src/platform/run-command.js';
import {
  ECHO_CANCEL_SINK_NAME,
  ECHO_CANCEL_SOURCE_NAME,
} from '../../src/platform/echo-canceller.js';
import {
  startFakeAssemblyAi,
  type FakeAssemblyAi,
  type FakeSttSession,
} from '../support/fake-assemblyai-server.js';
import {
  JOURNEY_CHAT_KEY,
  JourneyApp,
  STEP_MS,
  answeringAgent,
  within,
} from '../support/journey-app.js';
import { rms } from '../support/pcm-measure.js';
import { PrivateSoundServer, TEST_SINK, canRunSoundServer } from '../support/sound-server.js';
import { TempDir } from '../support/temp-git-repo.js';

const ASSEMBLY_KEY = 'aai-echo-cancel-key';
/** Share of the far side's playback left out of its measure while the canceller adapts. */
const ADAPTED_FROM = 0.2;
const MIC_SINK = 'zuvo_test_mic';
const MIC = `${MIC_SINK}.monitor`;
const THEIRS =
  'Can we ship the export on Friday? The customer wants the dashboard link and the retry numbers.';
const MINE = 'I will send the release notes tomorrow morning.';

const hasDisplay = Boolean(process.env.DISPLAY);
const hasTls = Boolean(process.env.ZUVO_TEST_TLS_DIR);

async function run(file: string, args: string[], env?: NodeJS.ProcessEnv): Promise<void> {
  const result = await runCommand(file, args, {
    timeoutMs: 60_000,
    maxOutputBytes: 65_536,
    ...(env ? { env } : {}),
  });
  if (result.code !== 0) throw new Error(`${file} failed: ${result.stderr}`);
}

/** Level in dB of the session's audio between two byte counts. */
function level(session: FakeSttSession, from: number, to: number): number {
  const audio = Buffer.concat(session.audio).subarray(from - (from % 2), to - (to % 2));
  return 20 * Math.log10(rms(audio) + 1e-3);
}

describe.skipIf(!hasDisplay || !hasTls || !canRunSoundServer)(
  'a live meeting on loudspeakers with the sound server’s echo canceller',
  () => {
    let sound: PrivateSoundServer | undefined;
    let speech: FakeAssemblyAi | undefined;
    let journey: JourneyApp | undefined;
    let audio: TempDir | undefined;
    const savedEnv = { ...process.env };

    beforeAll(async () => {
      audio = new TempDir('zuvo-echo-cancel-audio-');
      for (const [name, text, voice] of [
        ['theirs', THEIRS, 'en-us'],
        ['mine', MINE, 'en-gb'],
      ] as const) {
        await run('espeak-ng', ['-v', voice, '-w', join(audio.path, `${name}-raw.wav`), text]);
        await run('sox', [
          join(audio.path, `${name}-raw.wav`),
          '-r',
          '48000',
          '-c',
          '1',
          '-b',
          '16',
          join(audio.path, `${name}.wav`),
        ]);
      }

      sound = await PrivateSoundServer.start();
      await sound.addSink(MIC_SINK);
      await sound.pactlOk('set-default-source', MIC);
      // The room: the loudspeakers heard by the microphone 30 ms later, at 60 % of the loudness.
      await sound.pactlOk(
        'load-module',
        'module-loopback',
        `source=${TEST_SINK}.monitor`,
        `sink=${MIC_SINK}`,
        'latency_msec=30',
        'source_dont_move=true',
        'sink_dont_move=true',
      );
      const loopback = (await sound.pactlOk('list', 'short', 'sink-inputs'))
        .split('\n')
        .find((line) => line.includes('module-loopback'))!
        .split('\t')[0]!;
      await sound.pactlOk('set-sink-input-volume', loopback, '60%');
      Object.assign(process.env, sound.env({}));
      speech = await startFakeAssemblyAi({ apiKey: ASSEMBLY_KEY });
      const speechUrl = speech.url;
      journey = await JourneyApp.start({
        prefix: 'zuvo-echo-cancel-',
        agent: answeringAgent(),
        // The island page records the sound server's default microphone, as on a desktop.
        launch: () => ({
          speechWebsocketBaseUrl: speechUrl,
          chromiumArgs: ['--use-fake-ui-for-media-stream'],
        }),
      });
    }, 180_000);

    afterAll(async () => {
      await journey?.dispose();
      await speech?.close();
      for (const name of Object.keys(process.env))
        if (!(name in savedEnv)) delete process.env[name];
      Object.assign(process.env, savedEnv);
      await sound?.stop();
      audio?.cleanup();
    }, 60_000);

    it('hears the user and not the loudspeakers in the microphone, and gives the devices back at stop', async () => {
      await journey!.run('echo-cancel', () => meeting(journey!, speech!, sound!, audio!));
    }, 300_000);
  },
);

async function meeting(
  j: JourneyApp,
  speech: FakeAssemblyAi,
  sound: PrivateSoundServer,
  audio: TempDir,
): Promise<void> {
  const defaults = async () => {
    const info = JSON.parse(await sound.pactlOk('-f', 'json', 'info')) as {
      default_sink_name: string;
      default_source_name: string;
    };
    return { sink: info.default_sink_name, source: info.default_source_name };
  };
  const echoModules = async () =>
    (await sound.pactlOk('list', 'short', 'modules'))
      .split('\n')
      .filter((line) => line.includes('module-echo-cancel'));
  const before = await defaults();
  expect(before).toEqual({ sink: TEST_SINK, source: MIC });

  const page = j.settingsPage();
  await page.getByRole('heading', { name: 'Connect transcription and AI' }).waitFor();
  await page.getByRole('button', { name: 'Open Settings' }).click();
  await j.saveKey('AssemblyAI', ASSEMBLY_KEY);
  await j.saveKey('OpenAI', JOURNEY_CHAT_KEY);
  await j.saveChatEndpoint();
  await j.createProject();
  await j.prepare();

  await page.getByRole('button', { name: 'Start meeting' }).click();
  await page.getByRole('heading', { name: 'Meeting in progress' }).waitFor();
  await expect.poll(() => speech.sessions.length, { timeout: STEP_MS }).toBe(2);
  const [mic, system] = speech.sessions as [FakeSttSession, FakeSttSession];
  // For the meeting the canceller's microphone and output are the defaults.
  expect(await echoModules()).toHaveLength(1);
  expect(await defaults()).toEqual({
    sink: ECHO_CANCEL_SINK_NAME,
    source: ECHO_CANCEL_SOURCE_NAME,
  });
  // The island page's capture is running (its audio reaches the speech service).
  await within(mic.waitForAudio(96_000), 'the first second of microphone audio');

  // The other side speaks through the loudspeakers (the call application plays into the
  // default output); the microphone hears it through the room.
  // The microphone itself is recorded beside, for what reached it before the canceller.
  const raw = spawn(
    'parec',
    ['-d', MIC, '--latency-msec=20', '--format=s16le', '--rate=48000', '--channels=1', '--raw'],
    { env: sound.env(), stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const rawChunks: Buffer[] = [];
  raw.stdout.on('data', (chunk: Buffer) => rawChunks.push(chunk));
  const farFrom = mic.audioBytes();
  const systemFrom = system.audioBytes();
  await run(
    'paplay',
    ['--latency-msec=20', '-d', '@DEFAULT_SINK@', join(audio.path, 'theirs.wav')],
    sound.env({}),
  );
  await new Promise((resolve) => setTimeout(resolve, 300));
  const farTo = mic.audioBytes();
  const systemTo = system.audioBytes();
  const rawEnded = new Promise((resolve) => raw.once('exit', resolve));
  raw.kill('SIGTERM');
  await rawEnded;
  const theirsAtMic = 20 * Math.log10(rms(Buffer.concat(rawChunks)) + 1e-3);
  // Then the user speaks, alone.
  const userFrom = mic.audioBytes();
  await run(
    'paplay',
    ['--latency-msec=20', '-d', MIC_SINK, join(audio.path, 'mine.wav')],
    sound.env({}),
  );
  await new Promise((resolve) => setTimeout(resolve, 300));
  const userTo = mic.audioBytes();

  const theirsHeard = level(system, systemFrom, systemTo);
  // The canceller adapts to the room during the first words: what is left once it has is what
  // a listener keeps hearing, so the far side is measured from the second of its five seconds on.
  const theirsInMic = level(mic, farFrom + Math.floor((farTo - farFrom) * ADAPTED_FROM), farTo);
  const mine = level(mic, userFrom, userTo);
  console.info(
    `[echo-cancel e2e] the other side: ${theirsHeard.toFixed(1)} dB in the system audio, ` +
      `${theirsAtMic.toFixed(1)} dB at the microphone, ${theirsInMic.toFixed(1)} dB in the ` +
      `microphone's audio the app sent; the user: ${mine.toFixed(1)} dB`,
  );
  // The system audio holds the other side; the microphone's audio holds the user, and of the
  // other side at most a trace 20 dB below the user's words, below what reached the microphone
  // (the page's own gain control raises what is left a little).
  expect(theirsHeard).toBeGreaterThan(50);
  expect(theirsAtMic).toBeGreaterThan(50);
  // Without the canceller the two are the same level; runs here leave 8 to 26 dB less.
  expect(theirsAtMic - theirsInMic).toBeGreaterThan(6);
  expect(mine).toBeGreaterThan(50);
  expect(mine - theirsInMic).toBeGreaterThan(20);

  await page.getByRole('button', { name: 'Stop meeting' }).click();
  await j.status('Meeting saved');
  await within(Promise.all([system.closed, mic.closed]), 'both speech sessions to close');
  // The canceller is gone and the user's own devices are the defaults again.
  await expect.poll(echoModules, { timeout: STEP_MS }).toEqual([]);
  expect(await defaults()).toEqual(before);
  expect(j.exits).toEqual([]);
}
