/**
 * A live meeting on Linux that hears both sides, in the real app: the shipped system-audio helper
 * records a private PulseAudio server whose default output is a null sink, and the real speech
 * client streams both sources to the loopback stand-in for AssemblyAI's service. The other side
 * speaks (espeak-ng played into the sink); the fake microphone is the user, and it also carries a
 * quieter copy of the other side's speech, as a laptop microphone hears the speakers. Both
 * sources reach the speech service with sound in them, both sides' turns reach the settings
 * page's and the island's transcripts, the microphone's copy of the other side stays in both with
 * its words, dimmed as heard from the speakers (when it comes after the other side's turn, and
 * when it comes first and is shown as the user's until that turn arrives), the user can show one
 * as their own words, the echo log has every verdict with its words, the user's own words stay
 * unmarked, the saved meeting keeps the copies marked, and the stop ends the helper and its
 * recording with nothing left on the sound server.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ECHO_SHADOW_FILE_NAME } from '../../src/audio/echo-shadow-log.js';
import { ECHO_EXPORT_MARK, OWN_WORDS_LABEL } from '../../src/shared/meeting-text.js';
import { runCommand } from '../../src/platform/run-command.js';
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
import { peakRms, rms } from '../support/pcm-measure.js';
import { PrivateSoundServer, canRunSoundServer } from '../support/sound-server.js';
import { TempDir } from '../support/temp-git-repo.js';

const ASSEMBLY_KEY = 'aai-both-sides-key';
const THEIR_LINE = 'Does the retry queue keep failed uploads for later?';
/** How the microphone's copy of the other side's speech comes out of the speech service. */
const THEIR_LINE_OVERHEARD = 'does the retry queue keep failed uploads later';
const MY_LINE = 'Let me check the upload module first.';
/** The other side again, and the microphone's copy of it, which the service finishes first. */
const THEIR_SECOND = 'Can the export run before the nightly backup?';
const THEIR_SECOND_OVERHEARD = 'can the export run before the nightly back up';
/** The service's audio (16 kHz mono 16-bit): bytes per millisecond, and per 50 ms window. */
const BYTES_PER_MS = 32;
const WINDOW_BYTES = 1_600;
/** A window louder than this holds speech (digital silence is 0). */
const SPEECH_RMS = 300;

/** sox output options: 48 kHz, mono, signed 16-bit. */
const PCM48 = ['-r', '48000', '-c', '1', '-b', '16'];

const hasDisplay = Boolean(process.env.DISPLAY);
const hasTls = Boolean(process.env.ZUVO_TEST_TLS_DIR);

async function run(file: string, args: string[]): Promise<void> {
  const result = await runCommand(file, args, { timeoutMs: 30_000, maxOutputBytes: 65_536 });
  if (result.code !== 0) throw new Error(`${file} failed: ${result.stderr}`);
}

/**
 * First and last millisecond of speech in a session's audio from byte `from` on (a multiple of
 * the window), from its 50 ms windows.
 */
function speechSpan(session: FakeSttSession, from = 0): { start: number; end: number } | null {
  const audio = Buffer.concat(session.audio);
  let first = -1;
  let last = -1;
  for (let at = from; at + WINDOW_BYTES <= audio.length; at += WINDOW_BYTES) {
    if (rms(audio.subarray(at, at + WINDOW_BYTES)) < SPEECH_RMS) continue;
    if (first < 0) first = at;
    last = at + WINDOW_BYTES;
  }
  return first < 0 ? null : { start: first / BYTES_PER_MS, end: last / BYTES_PER_MS };
}

/** A final turn whose words spread evenly over [start, end] ms of the session's audio. */
function turnOver(transcript: string, start: number, end: number) {
  const texts = transcript.split(' ');
  const step = (end - start) / texts.length;
  const words = texts.map((text, i) => ({
    text,
    start: Math.round(start + i * step),
    end: Math.round(start + (i + 1) * step - 20),
  }));
  return { transcript, endOfTurn: true, words };
}

describe.skipIf(!hasDisplay || !hasTls || !canRunSoundServer)(
  'a live meeting on Linux with both sides',
  () => {
    let sound: PrivateSoundServer | undefined;
    let speech: FakeAssemblyAi | undefined;
    let journey: JourneyApp | undefined;
    const savedEnv = { ...process.env };
    let audio: TempDir | undefined;
    let theirSpeech = '';
    let theirSecond = '';

    beforeAll(async () => {
      audio = new TempDir('zuvo-both-sides-audio-');
      const theirs = join(audio.path, 'theirs.wav');
      const mine = join(audio.path, 'mine.wav');
      const overheard = join(audio.path, 'overheard.wav');
      const micWav = join(audio.path, 'mic.wav');
      theirSpeech = join(audio.path, 'theirs48.wav');
      theirSecond = join(audio.path, 'second48.wav');
      await run('espeak-ng', ['-w', theirs, THEIR_LINE]);
      await run('espeak-ng', ['-w', mine, MY_LINE]);
      await run('espeak-ng', ['-w', join(audio.path, 'second.wav'), THEIR_SECOND]);
      await run('sox', [theirs, ...PCM48, theirSpeech]);
      await run('sox', [join(audio.path, 'second.wav'), ...PCM48, theirSecond]);
      // The microphone: the user after a second, then the speakers at a quarter of the loudness.
      await run('sox', [mine, ...PCM48, join(audio.path, 'mine48.wav'), 'pad', '1', '1']);
      await run('sox', [theirSpeech, overheard, 'vol', '0.25', 'pad', '0', '1']);
      await run('sox', [join(audio.path, 'mine48.wav'), overheard, micWav]);

      sound = await PrivateSoundServer.start();
      // The app (and so its helper) finds the sound server as on a desktop: through its session.
      Object.assign(process.env, sound.env({}));
      speech = await startFakeAssemblyAi({ apiKey: ASSEMBLY_KEY });
      const speechUrl = speech.url;
      journey = await JourneyApp.start({
        prefix: 'zuvo-both-sides-',
        agent: answeringAgent(),
        // No helper folder: the app runs the helper it ships.
        launch: () => ({
          speechWebsocketBaseUrl: speechUrl,
          chromiumArgs: [
            '--use-fake-device-for-media-stream',
            '--use-fake-ui-for-media-stream',
            `--use-file-for-fake-audio-capture=${micWav}`,
          ],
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

    it("hears both sides, shows both in the transcripts with the microphone's copy marked, and stops the helper", async () => {
      await journey!.run('both-sides', () =>
        bothSides(journey!, speech!, sound!, [theirSpeech, theirSecond]),
      );
    }, 300_000);
  },
);

async function bothSides(
  j: JourneyApp,
  speech: FakeAssemblyAi,
  sound: PrivateSoundServer,
  [theirSpeech, theirSecond]: [string, string],
): Promise<void> {
  const page = j.settingsPage();
  await page.getByRole('heading', { name: 'Connect transcription and AI' }).waitFor();
  await page.getByRole('button', { name: 'Open Settings' }).click();
  await j.saveKey('AssemblyAI', ASSEMBLY_KEY);
  await j.saveKey('OpenAI', JOURNEY_CHAT_KEY);
  await j.saveChatEndpoint();
  await j.createProject();
  await j.prepare();

  // Nothing to set up for the other side: the helper finds the default output by itself.
  await page.getByRole('button', { name: 'Start meeting' }).click();
  await page.getByRole('heading', { name: 'Meeting in progress' }).waitFor();
  await page.getByText('Recording this conversation with Atlas context.').waitFor();
  await expect.poll(() => speech.sessions.length, { timeout: STEP_MS }).toBe(2);
  // The microphone's session opens first, then the system audio's.
  const [mic, system] = speech.sessions as [FakeSttSession, FakeSttSession];
  // The helper records the sink's monitor: one recording stream on the sound server.
  await expect.poll(() => sound.recordingStreams(), { timeout: STEP_MS }).toHaveLength(1);

  // Before anyone speaks the output is silent, and the helper's stream says so.
  await within(system.waitForAudio(WINDOW_BYTES * 10), 'the first half second of system audio');
  expect(peakRms(system.audio)).toBe(0);

  // The other side speaks through the computer's output.
  await sound.play(theirSpeech);
  const played = system.audioBytes();
  await within(system.waitForAudio(played + WINDOW_BYTES * 6), 'the end of their speech');
  const theirs = speechSpan(system);
  expect(theirs, 'speech in the system audio').not.toBeNull();
  expect(theirs!.end - theirs!.start).toBeGreaterThan(1_000);
  // The microphone hears the user (and, quieter, the speakers).
  await expect.poll(() => peakRms(mic.audio), { timeout: STEP_MS }).toBeGreaterThan(SPEECH_RMS * 3);

  // The service's turns: theirs on the system session, the user's and the overheard copy of
  // theirs (at the same moment of the meeting) on the microphone's. The copy comes after their
  // turn, so it is known for what it is on arrival and shown dimmed, with its words.
  const micAhead = (mic.audioBytes() - system.audioBytes()) / BYTES_PER_MS;
  system.sendTurn(turnOver(THEIR_LINE, theirs!.start, theirs!.end));
  mic.sendTurn(turnOver(MY_LINE, 1_000, 2_500));
  mic.sendTurn(
    turnOver(THEIR_LINE_OVERHEARD, theirs!.start + micAhead + 150, theirs!.end + micAhead + 150),
  );

  const transcript = page.getByRole('region', { name: 'Meeting transcript' });
  const dimmed = transcript.locator('.live-transcript__turn--echo');
  await transcript.getByText(THEIR_LINE).waitFor();
  await transcript.getByText(MY_LINE).waitFor();
  await expect
    .poll(() => dimmed.allTextContents(), { timeout: STEP_MS })
    .toEqual([`${THEIR_LINE_OVERHEARD}${OWN_WORDS_LABEL}`]);
  const island = j.islandPage();
  await island.getByRole('button', { name: 'Expand meeting island' }).click();
  await j.presentation('expanded');
  await island.getByRole('button', { name: /Live transcript/ }).click();
  const recent = island.getByRole('region', { name: 'Recent meeting transcript' });
  const recentDimmed = recent.locator('.zv-transcript__line--echo');
  await recent.getByText(THEIR_LINE).waitFor();
  await recent.getByText(MY_LINE).waitFor();
  await expect.poll(() => recentDimmed.allTextContents()).toEqual([`${THEIR_LINE_OVERHEARD}Mine`]);

  // They speak again; this time the service finishes the microphone's copy first, so it shows
  // as the user's until their own turn arrives and marks it.
  const before = system.audioBytes() - (system.audioBytes() % WINDOW_BYTES);
  await sound.play(theirSecond);
  await within(
    system.waitForAudio(system.audioBytes() + WINDOW_BYTES * 6),
    'the end of their second line',
  );
  const second = speechSpan(system, before);
  expect(second, 'speech in the system audio again').not.toBeNull();
  const micAheadNow = (mic.audioBytes() - system.audioBytes()) / BYTES_PER_MS;
  mic.sendTurn(
    turnOver(
      THEIR_SECOND_OVERHEARD,
      second!.start + micAheadNow + 150,
      second!.end + micAheadNow + 150,
    ),
  );
  // Neither copy's text is part of the line it copies (the service heard the words a little
  // differently), so a search for it finds the copy only.
  await transcript.getByText(THEIR_SECOND_OVERHEARD).waitFor();
  await recent.getByText(THEIR_SECOND_OVERHEARD).waitFor();
  expect(await dimmed.count()).toBe(1);
  await j.shot(island, 'both-sides-island-copy-shown');

  system.sendTurn(turnOver(THEIR_SECOND, second!.start, second!.end));
  await transcript.getByText(THEIR_SECOND).waitFor();
  await recent.getByText(THEIR_SECOND).waitFor();
  await expect.poll(() => dimmed.count()).toBe(2);
  await expect.poll(() => recentDimmed.count()).toBe(2);
  // The user's own words stay, unmarked, on both.
  expect(await transcript.getByText(MY_LINE).count()).toBe(1);
  expect(await recent.getByText(MY_LINE).count()).toBe(1);
  await j.shot(page, 'both-sides-settings-transcript');
  await j.shot(island, 'both-sides-island-transcript');

  // The user says the second copy was theirs: it stands as their words again, on both pages.
  await page.bringToFront();
  await dimmed
    .filter({ hasText: THEIR_SECOND_OVERHEARD })
    .getByRole('button', { name: OWN_WORDS_LABEL })
    .click();
  await expect
    .poll(() => dimmed.allTextContents())
    .toEqual([`${THEIR_LINE_OVERHEARD}${OWN_WORDS_LABEL}`]);
  await expect.poll(() => recentDimmed.count()).toBe(1);

  // The echo log has every verdict with its words: the first copy on arrival, the second
  // revised, the user's line (and the second copy, until revised) kept.
  const shadow = join(j.tmp.path, 'home', '.local', 'share', 'zuvo', 'data', ECHO_SHADOW_FILE_NAME);
  const verdicts = () =>
    readFileSync(shadow, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { event: string; mode?: string })
      .filter((v) => v.event === 'echo' || v.event === 'kept');
  await expect.poll(verdicts, { timeout: STEP_MS }).toEqual([
    { event: 'kept', text: MY_LINE, at: expect.any(Number), sessionId: expect.any(String) },
    expect.objectContaining({
      event: 'echo',
      mode: 'immediate',
      text: THEIR_LINE_OVERHEARD,
      against: THEIR_LINE,
    }),
    expect.objectContaining({ event: 'kept', text: THEIR_SECOND_OVERHEARD }),
    expect.objectContaining({
      event: 'echo',
      mode: 'revised',
      turnId: expect.any(String),
      text: THEIR_SECOND_OVERHEARD,
      against: THEIR_SECOND,
    }),
  ]);

  // Stop: both sessions end, the helper and its recording are gone from the sound server.
  await page.bringToFront();
  await page.getByRole('button', { name: 'Stop meeting' }).click();
  await j.status('Meeting saved');
  await within(Promise.all([system.closed, mic.closed]), 'both speech sessions to close');
  expect(await sound.recordingStreams()).toEqual([]);
  // Left on the server: only the program asking (no parec, no helper's watch of the output).
  const programs = await sound.clientPrograms();
  expect(programs.filter((name) => name === 'parec')).toEqual([]);
  expect(programs.filter((name) => name === 'pactl')).toEqual(['pactl']);
  const saved = page.getByRole('region', { name: 'Saved transcript' });
  await saved.getByText(THEIR_SECOND).waitFor();
  // The saved meeting: both sides, each named as it spoke (the other side's speaker with the
  // service's label), the copy kept and marked, and the one the user claimed as theirs.
  expect(await saved.locator('p').allTextContents()).toEqual([
    `Them A: ${THEIR_LINE}`,
    `You: ${MY_LINE}`,
    `You: ${ECHO_EXPORT_MARK} ${THEIR_LINE_OVERHEARD}`,
    `You: ${THEIR_SECOND_OVERHEARD}`,
    `Them A: ${THEIR_SECOND}`,
  ]);
  expect(j.exits).toEqual([]);
}
