/**
 * A new user's first meeting in the real app: the core with both windows on the system Chromium
 * under the virtual display, the real keychain and git, the chat model on a loopback server, and
 * the desktop's pickers replaced by a stand-in `zenity` on PATH. From a fresh home folder the user
 * connects the chat model, creates a project from a git repository through the project creator,
 * prepares it, starts a meeting (demo capture: no transcription key), watches the island's compact
 * strip, asks a question, reads the answer with its suggested line and citations, opens one
 * citation's evidence, stops, finds the meeting in the library and exports it. Screenshots of every
 * island presentation and settings page are kept under test-artifacts/screenshots/.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FINAL_ANSWER,
  JOURNEY_CHAT_KEY,
  JourneyApp,
  MEETING_NAME,
  MEETING_NAME_IN_TEXT,
  SAMPLE_FILES,
  STEP_MS,
  answeringAgent,
} from '../support/journey-app.js';

const QUESTION = 'How long does a session last before it times out?';

/** Whether anything can be shown: the journey needs the virtual display of the test command. */
const hasDisplay = Boolean(process.env.DISPLAY);

describe.skipIf(!hasDisplay)('first meeting in the real app', () => {
  let journey: JourneyApp | undefined;
  let releaseAnswer: () => void = () => undefined;
  const answerGate = new Promise<void>((resolve) => {
    releaseAnswer = resolve;
  });

  beforeAll(async () => {
    journey = await JourneyApp.start({
      prefix: 'zuvo-first-meeting-',
      agent: answeringAgent(answerGate),
    });
  });

  afterAll(async () => {
    releaseAnswer();
    await journey?.dispose();
  });

  it('leads from a fresh start to a saved, exported meeting', async () => {
    await journey!.run('first-meeting', () => firstMeeting(journey!));
  }, 300_000);

  async function firstMeeting(j: JourneyApp): Promise<void> {
    const page = j.settingsPage();

    // A fresh start opens on the library with the first steps and the missing connections.
    await page.getByRole('heading', { name: 'Bring your project into the conversation' }).waitFor();
    await page.getByRole('heading', { name: 'Connect transcription and AI' }).waitFor();
    await j.shot(page, 'settings-1-first-start');

    // Connect the chat model: its key goes to the keychain, the endpoint to the settings.
    await page.getByRole('button', { name: 'Open Settings' }).click();
    await j.saveKey('OpenAI', JOURNEY_CHAT_KEY);
    await j.saveChatEndpoint();
    await page
      .getByText('OpenAI is saved — still need an AssemblyAI key for live transcription.', {
        exact: false,
      })
      .waitFor();
    await j.shot(page, 'settings-2-preferences');

    // Create the project from the sample repository through the creator.
    await j.createProject(() => j.shot(page, 'settings-3-project-creator'));
    expect(j.zenity.calls()[0]).toEqual(
      expect.arrayContaining(['--directory', '--title=Choose project sources']),
    );

    // Prepare it, then start: without a transcription key the meeting runs in demo capture.
    await j.prepare();
    await j.shot(page, 'settings-4-meeting-ready');
    await page.getByRole('button', { name: 'Start meeting' }).click();
    // The start's own text, or the one a status pushed by the core afterwards puts there.
    await expect
      .poll(() => j.statusLine().textContent(), { timeout: STEP_MS })
      .toMatch(/^(Demo started for Atlas|Demo session active) — add AssemblyAI to listen live$/);
    await page.getByRole('heading', { name: 'Meeting in progress' }).waitFor();
    await j.shot(page, 'settings-5-meeting-live');

    // The island shows its compact strip.
    const island = j.islandPage();
    await j.presentation('strip');
    await j.shot(island, 'island-1-compact-strip');
    await j.screenShot('screen-1-meeting-live');

    // Expand it and ask.
    await page.getByRole('button', { name: 'Open meeting assistant' }).click();
    await j.presentation('expanded');
    await j.shot(island, 'island-2-expanded');
    await island
      .getByRole('group', { name: 'Meeting assistance' })
      .getByRole('button', { name: 'Ask' })
      .click();
    const question = island.getByRole('textbox', { name: 'Your question' });
    await question.fill(QUESTION);
    await question.press('Enter');
    await expect.poll(() => j.chat.requests.length, { timeout: STEP_MS }).toBeGreaterThanOrEqual(3);
    await j.shot(island, 'island-3-searching');

    // A requested answer opens in the panel. (The preview card belongs to automatic insights
    // on a minimised island: the live-meeting journey shows it.)
    releaseAnswer();
    // The answer, the line to say and the citation chips.
    await island.getByText(FINAL_ANSWER.answer, { exact: false }).first().waitFor();
    const line = island.getByRole('region', { name: 'You could say' });
    await line.waitFor();
    expect(await line.textContent()).toContain(FINAL_ANSWER.sayThis);
    await island.getByRole('button', { name: /^Evidence \d+ sources?$/ }).click();
    const chip = island.locator('.zv-citation').filter({ hasText: 'session.ts' }).first();
    await chip.waitFor();
    await j.shot(island, 'island-4-answer');

    // One citation's evidence.
    await chip.click();
    const quote = island.locator('.zv-evidence__selected blockquote');
    await quote.waitFor();
    expect(SAMPLE_FILES['src/session.ts']).toContain((await quote.textContent())!.trim());
    await j.shot(island, 'island-5-evidence');

    // Stop: the meeting is saved and opens in the library.
    await page.bringToFront();
    await page.getByRole('button', { name: 'Stop meeting' }).click();
    await j.status('Meeting saved');
    await page.getByRole('heading', { level: 2, name: MEETING_NAME }).waitFor();
    await page.getByRole('button', { name: /^Insights \(1\)$/ }).click();
    await page
      .getByRole('region', { name: 'Saved insights' })
      .getByText(FINAL_ANSWER.answer, { exact: false })
      .waitFor();
    await j.shot(page, 'settings-6-meeting-detail');
    // The island window goes away with the meeting.
    await expect
      .poll(() => j.app!.windows.getIslandWindow()?.isVisible() ?? false, { timeout: STEP_MS })
      .toBe(false);
    await j.screenShot('screen-2-after-stop');

    // Find it in the library and export it.
    await page.getByRole('button', { name: 'Back to meetings' }).click();
    await page.getByRole('searchbox', { name: 'Search meetings' }).fill('session_timeout');
    await page.locator('.meeting-list__row').filter({ hasText: MEETING_NAME_IN_TEXT }).click();
    await page.getByRole('button', { name: 'Export meeting' }).click();
    const notice = page.getByText(/^Exported to /);
    await notice.waitFor();
    const exported = (await notice.textContent())!.replace(/^Exported to /, '');
    expect(exported.startsWith(j.zenity.exportDir)).toBe(true);
    expect(existsSync(exported)).toBe(true);
    expect(statSync(exported).mode & 0o777).toBe(0o600);
    // Markdown by default, the dialog opened in the user's folders rather than the app's.
    const save = j.zenity.calls().find((args) => args.includes('--save'))!;
    const proposed = save.find((a) => a.startsWith('--filename='))!.slice('--filename='.length);
    // Named after the meeting.
    expect(proposed).toMatch(
      /^\/.*\/Atlas (morning|afternoon|evening) meeting \d{4}-\d{2}-\d{2}\.md$/,
    );
    expect(proposed.startsWith(process.cwd())).toBe(false);
    expect(save).toContain('--file-filter=Text document | *.txt');
    const text = readFileSync(exported, 'utf8');
    expect(text).toMatch(/^# Atlas (morning|afternoon|evening) meeting\n\n/);
    expect(text).toContain(`\n## Questions and answers\n\n### ${QUESTION}\n\n`);
    expect(text).toContain(`> **Say this:** ${FINAL_ANSWER.sayThis}`);
    await j.shot(page, 'settings-7-exported');

    await j.nav('Projects').click();
    await page.getByText('Included folders & files').waitFor();
    await j.shot(page, 'settings-8-projects');
    expect(j.exits).toEqual([]);
  }
});
