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
import { EventEmitter } from 'node:events';
import { existsSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningApp } from '../../src/core/startup-app.js';
import { runCommand } from '../../src/platform/run-command.js';
import type { ChromiumWindow } from '../../src/platform/chromium/chromium-window.js';
import { FakeZenity } from '../support/fake-zenity.js';
import {
  startScriptedChatServer,
  type ScriptStep,
  type ScriptedChatServer,
} from '../support/scripted-chat-server.js';
import { TempDir, initRepo } from '../support/temp-git-repo.js';

const REPO_ROOT = resolve(import.meta.dirname, '../..');
const SHOTS = join(REPO_ROOT, 'test-artifacts', 'screenshots');
/** Longest wait for any one step of the journey. */
const STEP_MS = 30_000;

const SAMPLE_FILES = {
  'README.md': '# Atlas\n\nBilling service for the Atlas product.\n',
  'src/session.ts':
    '// How long a signed-in session lasts without activity.\nexport const SESSION_TIMEOUT_MINUTES = 30;\n\nexport function isExpired(idleMinutes: number): boolean {\n  return idleMinutes >= SESSION_TIMEOUT_MINUTES;\n}\n',
  'src/billing.ts':
    'export function invoiceTotal(lines: number[]): number {\n  return lines.reduce((a, b) => a + b, 0);\n}\n',
};

const QUESTION = 'How long does a session last before it times out?';
const FINAL_ANSWER = {
  evidenceScope: 'project',
  verdict: 'confirmed',
  aboutTopic: 'Session timeout',
  answer:
    'Atlas ends a session after 30 minutes without activity (SESSION_TIMEOUT_MINUTES in src/session.ts).',
  sayThis: 'Sessions expire after thirty idle minutes; that is set in the session module.',
  highlights: ['30 minutes'],
};

interface ChatMessage {
  role?: string;
}

/** Whether anything can be shown: the journey needs the virtual display of the test command. */
const hasDisplay = Boolean(process.env.DISPLAY);

describe.skipIf(!hasDisplay)('first meeting in the real app', () => {
  let tmp: TempDir;
  let zenity: FakeZenity;
  let chat: ScriptedChatServer;
  let app: RunningApp | null = null;
  let releaseAnswer: () => void = () => undefined;
  const answerGate = new Promise<void>((resolve) => {
    releaseAnswer = resolve;
  });
  const savedEnv = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  const exits: number[] = [];

  /** The agent searches, reads the session module, then answers once the test lets it. */
  const agentStep = async (body: unknown): Promise<ScriptStep> => {
    const request = body as { tools?: unknown[]; messages?: ChatMessage[] };
    const toolReplies = (request.messages ?? []).filter((m) => m.role === 'tool').length;
    const withTools = Array.isArray(request.tools) && request.tools.length > 0;
    if (withTools && toolReplies === 0) {
      return {
        toolCalls: [{ name: 'search_code', arguments: { query: 'SESSION_TIMEOUT_MINUTES' } }],
      };
    }
    if (withTools && toolReplies === 1) {
      return { toolCalls: [{ name: 'read_file', arguments: { path: 'src/session.ts' } }] };
    }
    await answerGate;
    return { content: JSON.stringify(FINAL_ANSWER) };
  };

  beforeAll(async () => {
    tmp = new TempDir('zuvo-first-meeting-');
    const home = tmp.dir('home');
    process.env.HOME = home;
    process.env.XDG_CONFIG_HOME = join(home, '.config');
    await initRepo(tmp.dir('code/atlas'), SAMPLE_FILES, 'Session timeout and billing');
    zenity = new FakeZenity(tmp.dir('picker'));
    chat = await startScriptedChatServer({ fallback: agentStep });
    mkdirSync(SHOTS, { recursive: true });

    const pagesDir = tmp.dir('pages');
    await build({
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: pagesDir, emptyOutDir: true },
    });
    const { runApp } = await import('../../src/core/startup-app.js');
    const proc = Object.assign(new EventEmitter(), {
      exit: (code: number) => void exits.push(code),
      platform: process.platform,
      env: zenity.env({ ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') }),
    });
    app = await runApp({ proc, pagesDir });
  }, 180_000);

  afterAll(async () => {
    releaseAnswer();
    await app?.dispose();
    await chat?.close();
    process.env.HOME = savedEnv.HOME;
    if (savedEnv.XDG_CONFIG_HOME === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = savedEnv.XDG_CONFIG_HOME;
    tmp?.cleanup();
  }, 60_000);

  const settingsPage = (): Page => (app!.windows.getSettingsWindow() as ChromiumWindow).page;
  const islandPage = (): Page => (app!.windows.getIslandWindow() as ChromiumWindow).page;
  const statusLine = (): Locator => settingsPage().locator('[data-status-line]');
  const nav = (name: string) =>
    settingsPage()
      .getByRole('navigation', { name: 'Workspace sections' })
      .getByRole('button', { name });

  async function shot(page: Page, name: string): Promise<void> {
    await page.screenshot({ path: join(SHOTS, `app-${name}.png`) });
  }

  /** The whole virtual screen, with both windows where the desktop put them. */
  async function screenShot(name: string): Promise<void> {
    // imagemagick is optional: the page screenshots carry the same content.
    await runCommand('import', ['-window', 'root', join(SHOTS, `app-${name}.png`)], {
      timeoutMs: 15_000,
      maxOutputBytes: 64 * 1024,
    });
  }

  async function presentation(expected: string): Promise<void> {
    await expect
      .poll(() => islandPage().locator('.zv-island').getAttribute('data-presentation'), {
        timeout: STEP_MS,
      })
      .toBe(expected);
  }

  it('leads from a fresh start to a saved, exported meeting', async () => {
    try {
      await journey();
    } catch (error) {
      // Keep what the windows showed when a step failed, for whoever reads the CI artifacts.
      await settingsPage()
        .screenshot({ path: join(SHOTS, 'app-failure-settings.png') })
        .catch(() => undefined);
      await islandPage()
        .screenshot({ path: join(SHOTS, 'app-failure-island.png') })
        .catch(() => undefined);
      await screenShot('failure-screen');
      throw error;
    }
  }, 300_000);

  async function journey(): Promise<void> {
    const page = settingsPage();
    page.setDefaultTimeout(STEP_MS);
    islandPage().setDefaultTimeout(STEP_MS);

    // A fresh start opens on the library with the first steps and the missing connections.
    await page.getByRole('heading', { name: 'Bring your project into the conversation' }).waitFor();
    await page.getByRole('heading', { name: 'Connect transcription and AI' }).waitFor();
    await shot(page, 'settings-1-first-start');

    // Connect the chat model: its key goes to the keychain, the endpoint to the settings.
    await page.getByRole('button', { name: 'Open Settings' }).click();
    const openaiKey = page.getByLabel('OpenAI', { exact: true });
    await openaiKey.fill('sk-e2e-test-key');
    await openaiKey.blur();
    await expect
      .poll(() => openaiKey.getAttribute('placeholder'), { timeout: STEP_MS })
      .toBe('Saved — enter a replacement');
    await page.getByText('Advanced connection settings').click();
    const baseUrl = page.getByRole('textbox', { name: 'API base URL' });
    await baseUrl.fill(chat.baseURL);
    await baseUrl.blur();
    await expect.poll(() => statusLine().textContent(), { timeout: STEP_MS }).toBe('Saved');
    await page
      .getByText('OpenAI is saved — still need an AssemblyAI key for live transcription.', {
        exact: false,
      })
      .waitFor();
    await shot(page, 'settings-2-preferences');

    // Create the project from the sample repository through the creator.
    await nav('Meetings').click();
    await page.getByRole('button', { name: 'New meeting' }).click();
    await page.getByRole('heading', { name: 'Start a meeting' }).waitFor();
    await page.getByRole('button', { name: 'New project' }).click();
    const dialog = page.getByRole('dialog', { name: 'New project' });
    await dialog.getByRole('textbox', { name: 'Project name' }).fill('Atlas');
    zenity.answer([join(tmp.path, 'code/atlas')]);
    await dialog.getByRole('button', { name: 'Add folders' }).click();
    await dialog.getByRole('heading', { name: 'Selected sources (1)' }).waitFor();
    await shot(page, 'settings-3-project-creator');
    await dialog.getByRole('button', { name: 'Create project' }).click();
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => statusLine().textContent(), { timeout: STEP_MS })
      .toBe('Project created. Prepare its context before starting.');
    await page.getByText('1 folder connected').waitFor();
    expect(zenity.calls()[0]).toEqual(
      expect.arrayContaining(['--directory', '--title=Choose project sources']),
    );

    // Prepare it, then start: without a transcription key the meeting runs in demo capture.
    await page.getByRole('button', { name: 'Prepare context' }).click();
    await page.getByText('Atlas is ready for this conversation.').waitFor();
    await shot(page, 'settings-4-meeting-ready');
    await page.getByRole('button', { name: 'Start meeting' }).click();
    await expect
      .poll(() => statusLine().textContent(), { timeout: STEP_MS })
      .toBe('Demo started for Atlas — add AssemblyAI to listen live');
    await page.getByRole('heading', { name: 'Meeting in progress' }).waitFor();
    await shot(page, 'settings-5-meeting-live');

    // The island shows its compact strip.
    const island = islandPage();
    await presentation('strip');
    await shot(island, 'island-1-compact-strip');
    await screenShot('screen-1-meeting-live');

    // Expand it and ask.
    await page.getByRole('button', { name: 'Open meeting assistant' }).click();
    await presentation('expanded');
    await shot(island, 'island-2-expanded');
    await island
      .getByRole('group', { name: 'Meeting assistance' })
      .getByRole('button', { name: 'Ask' })
      .click();
    const question = island.getByRole('textbox', { name: 'Your question' });
    await question.fill(QUESTION);
    await question.press('Enter');
    await expect.poll(() => chat.requests.length, { timeout: STEP_MS }).toBeGreaterThanOrEqual(3);
    await shot(island, 'island-3-searching');

    // A requested answer opens in the panel. (The preview card belongs to automatic insights
    // on a minimised island, which need live transcription; demo capture has none.)
    releaseAnswer();
    // The answer, the line to say and the citation chips.
    await island.getByText(FINAL_ANSWER.answer, { exact: false }).first().waitFor();
    const line = island.getByRole('region', { name: 'You could say' });
    await line.waitFor();
    expect(await line.textContent()).toContain(FINAL_ANSWER.sayThis);
    await island.getByRole('button', { name: /^Evidence \d+ sources?$/ }).click();
    const chip = island.locator('.zv-citation').filter({ hasText: 'session.ts' }).first();
    await chip.waitFor();
    await shot(island, 'island-4-answer');

    // One citation's evidence.
    await chip.click();
    const quote = island.locator('.zv-evidence__selected blockquote');
    await quote.waitFor();
    expect(SAMPLE_FILES['src/session.ts']).toContain((await quote.textContent())!.trim());
    await shot(island, 'island-5-evidence');

    // Stop: the meeting is saved and opens in the library.
    await page.bringToFront();
    await page.getByRole('button', { name: 'Stop meeting' }).click();
    await expect.poll(() => statusLine().textContent(), { timeout: STEP_MS }).toBe('Meeting saved');
    await page.getByRole('heading', { level: 2, name: 'Atlas daily' }).waitFor();
    await page.getByRole('button', { name: /^Insights \(1\)$/ }).click();
    await page
      .getByRole('region', { name: 'Saved insights' })
      .getByText(FINAL_ANSWER.answer, { exact: false })
      .waitFor();
    await shot(page, 'settings-6-meeting-detail');
    // The island window goes away with the meeting.
    await expect
      .poll(() => app!.windows.getIslandWindow()?.isVisible() ?? false, { timeout: STEP_MS })
      .toBe(false);
    await screenShot('screen-2-after-stop');

    // Find it in the library and export it.
    await page.getByRole('button', { name: 'Back to meetings' }).click();
    await page.getByRole('searchbox', { name: 'Search meetings' }).fill('session_timeout');
    await page.locator('.meeting-list__row').filter({ hasText: 'Atlas daily' }).click();
    await page.getByRole('button', { name: 'Export meeting' }).click();
    const notice = page.getByText(/^Exported to /);
    await notice.waitFor();
    const exported = (await notice.textContent())!.replace(/^Exported to /, '');
    expect(exported.startsWith(zenity.exportDir)).toBe(true);
    expect(existsSync(exported)).toBe(true);
    expect(statSync(exported).mode & 0o777).toBe(0o600);
    const text = readFileSync(exported, 'utf8');
    expect(text.startsWith('Atlas daily\n\n')).toBe(true);
    expect(text).toContain('\n\n\nInsights\n\n\n');
    expect(text).toContain(FINAL_ANSWER.answer);
    await shot(page, 'settings-7-exported');

    await nav('Projects').click();
    await page.getByText('Included folders & files').waitFor();
    await shot(page, 'settings-8-projects');
    expect(exits).toEqual([]);
  }
});
