/**
 * A meeting with live transcription in the real app: the real speech client talks to the loopback
 * stand-in for AssemblyAI's streaming service, and the stand-in system-audio helper (whose bytes are
 * known, so the system-audio session is told apart) feeds the other side's audio; the shipped
 * Linux helper has its own journey (live-meeting-both-sides). The user saves both provider keys,
 * creates and prepares a project and starts the meeting. Turns sent by the speech service appear
 * in the settings page's and the island's live transcripts; with the default settings the other
 * side's question brings an automatic answer from the project's code, which the minimised island
 * shows as its preview card; in a later quiet minute the background check against project
 * evidence raises its correction of the claim; the meeting is stopped and found in the library.
 */
import { PcmDownsampler } from '../../src/audio/pcm-resampler.js';
import { join } from 'node:path';
import { systemClock, type Clock } from '../../src/platform/clock.js';
import {
  REVIEW_AFTER_MANUAL_MS,
  REVIEW_SPACING_MS,
} from '../../src/core/controller/insights/insight-orchestrator.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  startFakeAssemblyAi,
  type FakeAssemblyAi,
  type FakeSttSession,
} from '../support/fake-assemblyai-server.js';
import { fakeAudioteeByte, installFakeAudiotee } from '../support/fake-audiotee.js';
import {
  FINAL_ANSWER,
  JOURNEY_CHAT_KEY,
  JOURNEY_RECAP,
  JourneyApp,
  MEETING_NAME,
  MEETING_NAME_IN_TEXT,
  STEP_MS,
  answeringAgent,
  within,
} from '../support/journey-app.js';

const ASSEMBLY_KEY = 'aai-e2e-test-key';
const FAKE_MIC = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'];
/** The helper's PCM before it waits for its stop: ten 50 ms chunks at 48 kHz. */
const HELPER_BYTES = 4_800 * 10;
/** The same audio as it goes out to the service, resampled to 16 kHz. */
const HELPER_ON_WIRE = new PcmDownsampler(16_000).process(
  Uint8Array.from({ length: HELPER_BYTES }, (_, n) => fakeAudioteeByte(n)),
);

const CLAIM = 'Sessions still time out after an hour';
const QUESTION = `${CLAIM}, right?`;
const MY_LINE = 'Let me check the session module.';
const CORRECTION = {
  evidenceScope: 'project',
  alert: true,
  kind: 'correction',
  claim: CLAIM,
  aboutTopic: 'Idle session limit',
  answer: 'Atlas ends idle sessions after 30 minutes, not an hour.',
  sayThis: 'Sessions end after thirty idle minutes; that is set in the session module.',
  highlights: ['30 minutes'],
};

/** Whether anything can be shown: the journey needs the virtual display of the test command. */
const hasDisplay = Boolean(process.env.DISPLAY);
/** The loopback speech service needs the test certificate of the test command. */
const hasTls = Boolean(process.env.ZUVO_TEST_TLS_DIR);

/** Whether a session's first audio is the helper's stream (byte n is n % 251), resampled. */
function carriesHelperAudio(session: FakeSttSession): boolean {
  const first = session.audio[0];
  if (!first || first.length < 256) return false;
  return [...first.subarray(0, 256)].every((byte, n) => byte === HELPER_ON_WIRE[n]);
}

/** A turn as the service sends it: words 300 ms apart from `startMs`. */
function spoken(transcript: string, endOfTurn: boolean, startMs = 0) {
  const words = transcript
    .split(' ')
    .map((text, i) => ({ text, start: startMs + i * 300, end: startMs + i * 300 + 250 }));
  return { transcript, endOfTurn, words };
}

/**
 * The core's clock, which the journey moves ahead instead of waiting: the background check runs
 * at most every 45 seconds from the meeting's start. Timers run in real time.
 */
class SkippingClock implements Clock {
  private skipped = 0;
  now = (): number => Date.now() + this.skipped;
  setTimeout = systemClock.setTimeout;
  clearTimeout = systemClock.clearTimeout;
  setInterval = systemClock.setInterval;
  clearInterval = systemClock.clearInterval;

  skip(ms: number): void {
    this.skipped += ms;
  }
}

describe.skipIf(!hasDisplay || !hasTls)('live meeting in the real app', () => {
  let speech: FakeAssemblyAi | undefined;
  let journey: JourneyApp | undefined;
  const clock = new SkippingClock();
  let finals = 0;

  beforeAll(async () => {
    speech = await startFakeAssemblyAi({ apiKey: ASSEMBLY_KEY });
    const speechUrl = speech.url;
    journey = await JourneyApp.start({
      prefix: 'zuvo-live-meeting-',
      // The first final reply answers the question; the later check quotes the line it read,
      // at the file's real path.
      agent: answeringAgent(undefined, () =>
        finals++ === 0
          ? FINAL_ANSWER
          : {
              ...CORRECTION,
              evidence: {
                path: join(journey!.repo, 'src/session.ts'),
                quote: 'export const SESSION_TIMEOUT_MINUTES = 30;',
              },
            },
      ),
      launch: (tmp) => {
        const resourcesDir = tmp.dir('resources');
        installFakeAudiotee(resourcesDir, { pieces: [HELPER_BYTES], after: 'stay' });
        return {
          speechWebsocketBaseUrl: speechUrl,
          resourcesDir,
          chromiumArgs: FAKE_MIC,
          controllerDeps: { clock },
        };
      },
    });
  });

  afterAll(async () => {
    await journey?.dispose();
    await speech?.close();
  });

  it('transcribes both sides, answers on the preview card and saves the meeting', async () => {
    await journey!.run('live-meeting', () => liveMeeting(journey!, speech!, clock));
  }, 300_000);
});

async function liveMeeting(
  j: JourneyApp,
  speech: FakeAssemblyAi,
  clock: SkippingClock,
): Promise<void> {
  const page = j.settingsPage();
  await page.getByRole('heading', { name: 'Connect transcription and AI' }).waitFor();

  // Both keys and the chat endpoint: the connection notice goes away.
  await page.getByRole('button', { name: 'Open Settings' }).click();
  await j.saveKey('AssemblyAI', ASSEMBLY_KEY);
  await page
    .getByText('AssemblyAI is saved — still need an OpenAI key for insights.', { exact: false })
    .waitFor();
  await j.saveKey('OpenAI', JOURNEY_CHAT_KEY);
  await j.saveChatEndpoint();
  await page
    .getByRole('heading', { name: 'Connect transcription and AI' })
    .waitFor({ state: 'detached' });
  // Automatic answers, the check against project evidence and the recap: all on from the start.
  for (const name of [
    'Answer questions automatically',
    'Check discussion against project evidence',
    'Write a recap after each meeting',
  ]) {
    expect(await page.getByRole('switch', { name }).getAttribute('aria-checked')).toBe('true');
  }
  await j.shot(page, 'live-settings-1-connected');

  await j.createProject();
  await j.prepare();
  await page.getByRole('button', { name: 'Start meeting' }).click();
  // Capturing both sides. (The status line's "Listening · Atlas" gives way to the quiet
  // "Listening" at the next status the core pushes, so it is not waited for.)
  await page.getByRole('heading', { name: 'Meeting in progress' }).waitFor();
  await page.getByText('Recording this conversation with Atlas context.').waitFor();

  // One speech session per source, both with the saved key; the helper's audio marks the
  // system-audio one.
  await expect.poll(() => speech.sessions.length, { timeout: STEP_MS }).toBe(2);
  expect(speech.attempts.map((a) => a.authorization)).toEqual([ASSEMBLY_KEY, ASSEMBLY_KEY]);
  await within(
    Promise.all(speech.sessions.map((s) => s.waitForAudio(256))),
    'audio on both speech sessions',
  );
  const system = speech.sessions.find(carriesHelperAudio);
  const mic = speech.sessions.find((s) => s !== system);
  expect(system).toBeDefined();
  expect(mic).toBeDefined();
  await within(system!.waitForAudio(HELPER_ON_WIRE.byteLength), "the helper's audio");
  const island = j.islandPage();
  await j.presentation('strip');

  // The other side's question, first heard in part, reaches the live transcript.
  const transcript = page.getByRole('region', { name: 'Meeting transcript' });
  system!.sendTurn(spoken('Sessions still time out', false));
  await transcript
    .locator('.live-transcript__turn--partial')
    .getByText('Sessions still time out')
    .waitFor();
  system!.sendTurn(spoken(QUESTION, true));
  await transcript.getByText(QUESTION).waitFor();
  expect(await transcript.locator('.live-transcript__turn--partial').count()).toBe(0);

  // The question is answered from the code by itself, on the minimised island's preview card.
  await j.presentation('preview');
  await j.shot(island, 'island-preview');
  const card = island.locator('.zv-preview-card');
  expect(await card.textContent()).toContain(FINAL_ANSWER.aboutTopic);
  expect(await card.textContent()).toContain(FINAL_ANSWER.sayThis);

  // In a later quiet minute the check against the code raises its correction of the claim.
  clock.skip(Math.max(REVIEW_SPACING_MS, REVIEW_AFTER_MANUAL_MS));
  await expect.poll(() => card.textContent(), { timeout: STEP_MS }).toContain(CORRECTION.sayThis);
  expect(await card.textContent()).toContain(CORRECTION.aboutTopic);

  // The user's reply comes in from the microphone's session.
  mic!.sendTurn(spoken(MY_LINE, true, 4_000));
  await transcript.getByText(MY_LINE).waitFor();
  expect(await transcript.locator('.live-transcript__turn').count()).toBe(2);
  await j.shot(page, 'live-settings-2-transcript');

  // Opened, the island shows the correction and its own live transcript of both sides.
  await island.getByRole('button', { name: 'Expand meeting island' }).click();
  await j.presentation('expanded');
  const line = island.getByRole('region', { name: 'You could say' });
  await line.getByText(CORRECTION.sayThis).waitFor();
  // A check's finding is a contribution: the correction itself says why the line helps.
  await island.getByRole('button', { name: /Why this helps/ }).click();
  await island.getByText(`Correction: ${CORRECTION.answer}`, { exact: false }).first().waitFor();
  await island.getByRole('button', { name: /Live transcript/ }).click();
  const recent = island.getByRole('region', { name: 'Recent meeting transcript' });
  await recent.getByText(QUESTION).waitFor();
  await recent.getByText(MY_LINE).waitFor();
  await j.shot(island, 'island-live-transcript');

  // Stop: both speech sessions end, the meeting is saved with its turns and the correction.
  await page.bringToFront();
  await page.getByRole('button', { name: 'Stop meeting' }).click();
  await j.status('Meeting saved');
  await within(Promise.all([system!.closed, mic!.closed]), 'both speech sessions to close');
  await page.getByRole('heading', { level: 2, name: MEETING_NAME }).waitFor();
  const saved = page.getByRole('region', { name: 'Saved transcript' });
  await saved.getByText(QUESTION).waitFor();
  await saved.getByText(MY_LINE).waitFor();
  await page.getByRole('button', { name: /^Insights \(2\)$/ }).click();
  await page
    .getByRole('region', { name: 'Saved insights' })
    .getByText(CORRECTION.answer, { exact: false })
    .waitFor();

  // The recap arrives after the stop, first in the meeting's detail, with who does what.
  const recap = page.getByRole('region', { name: 'Recap' });
  await recap.getByText(JOURNEY_RECAP.summary).waitFor();
  await recap
    .getByRole('list', { name: 'Action items' })
    .getByText(`${JOURNEY_RECAP.actionItems[0]!.text} — You`)
    .waitFor();
  await recap.getByRole('button', { name: 'Regenerate' }).waitFor();
  const recapRequest = j.chat
    .bodies()
    .map((b) => (b as { messages: { content: string }[] }).messages)
    .find((m) => m[0]!.content.startsWith('You write the recap'));
  expect(recapRequest![1]!.content).toContain(`Them A: ${QUESTION}`);
  await j.shot(page, 'live-settings-2b-recap');

  // Found again in the library by what the other side said, in another letter case.
  await page.getByRole('button', { name: 'Back to meetings' }).click();
  await page.getByRole('searchbox', { name: 'Search meetings' }).fill('  AFTER AN HOUR ');
  await page.locator('.meeting-list__row').filter({ hasText: MEETING_NAME_IN_TEXT }).click();
  await page.getByRole('heading', { level: 2, name: MEETING_NAME }).waitFor();
  await j.shot(page, 'live-settings-3-saved');
  expect(j.exits).toEqual([]);
}
