/**
 * A meeting started while the transcription service cannot be reached, in the real app: the real
 * speech client is pointed at a loopback port nothing listens on. The start goes through, the
 * settings page and the island say the same thing in the user's words (the service could not be
 * reached, live transcription resumes by itself), the header badge says the meeting is on, the
 * island still answers a question asked through Ask, and the meeting is saved with that answer.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OFFLINE_TEXT } from '../../src/ui/settings/meeting-messages.js';
import { SPEECH_LOST_MESSAGE } from '../../src/core/controller/meeting/meeting-messages.js';
import {
  FINAL_ANSWER,
  JOURNEY_CHAT_KEY,
  JourneyApp,
  STEP_MS,
  answeringAgent,
} from '../support/journey-app.js';

const UNREACHABLE = SPEECH_LOST_MESSAGE;
const QUESTION = 'How long does a session last?';
const hasDisplay = Boolean(process.env.DISPLAY);

/** A loopback port that nothing listens on: a connection there is refused. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe.skipIf(!hasDisplay)('a meeting without a reachable transcription service', () => {
  let journey: JourneyApp | undefined;

  beforeAll(async () => {
    const speechUrl = `wss://127.0.0.1:${await closedPort()}`;
    journey = await JourneyApp.start({
      prefix: 'zuvo-offline-meeting-',
      agent: answeringAgent(),
      launch: () => ({ speechWebsocketBaseUrl: speechUrl }),
    });
  }, 180_000);

  afterAll(async () => {
    await journey?.dispose();
  }, 60_000);

  it('starts without transcription, says why, and still answers through Ask', async () => {
    await journey!.run('offline-meeting', async () => {
      const j = journey!;
      const page = j.settingsPage();
      await page.getByRole('heading', { name: 'Connect transcription and AI' }).waitFor();
      await page.getByRole('button', { name: 'Open Settings' }).click();
      await j.saveKey('AssemblyAI', 'aai-offline-key');
      await j.saveKey('OpenAI', JOURNEY_CHAT_KEY);
      await j.saveChatEndpoint();
      await j.createProject();
      await j.prepare();

      await page.getByRole('button', { name: 'Start meeting' }).click();
      await page
        .getByText('Live transcription is paused and resumes by itself. Notes and Ask still work.')
        .waitFor();
      await page.getByText('Meeting in progress · not transcribing').waitFor();
      // The start's own text, or the core's message once a pushed status replaces it.
      await expect
        .poll(
          async () => [OFFLINE_TEXT, UNREACHABLE].includes((await j.statusLine().textContent())!),
          {
            timeout: STEP_MS,
          },
        )
        .toBe(true);
      expect(await page.getByText(/ECONNREFUSED|127\.0\.0\.1/).count()).toBe(0);
      // Nothing to wait for: no live transcript that promises speech.
      expect(await page.getByRole('region', { name: 'Meeting transcript' }).count()).toBe(0);
      await j.shot(page, 'offline-settings');

      const island = j.islandPage();
      await page.getByRole('button', { name: 'Open meeting assistant' }).click();
      await j.presentation('expanded');
      await island.getByText('OFFLINE', { exact: true }).waitFor();
      // The island says what the settings page says: it resumes by itself.
      await island.getByText(UNREACHABLE).waitFor();
      expect(await island.getByText(/restart/i).count()).toBe(0);
      expect(await island.getByText('Live transcript', { exact: true }).count()).toBe(0);
      await j.shot(island, 'offline-island');

      await island
        .getByRole('group', { name: 'Meeting assistance' })
        .getByRole('button', { name: 'Ask' })
        .click();
      const question = island.getByRole('textbox', { name: 'Your question' });
      await question.fill(QUESTION);
      await question.press('Enter');
      await island.getByText(FINAL_ANSWER.answer, { exact: false }).first().waitFor();
      await j.shot(island, 'offline-island-answer');

      await page.bringToFront();
      await page.getByRole('button', { name: 'Stop meeting' }).click();
      await j.status('Meeting saved');
      await page.getByRole('button', { name: /^Insights \(1\)$/ }).click();
      expect(j.exits).toEqual([]);
    });
  }, 300_000);
});
