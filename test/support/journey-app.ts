/**
 * The real app for whole-app journeys: the core with both windows on the system Chromium under the
 * virtual display, a fresh temporary home, the real keychain and git, the chat model on a loopback
 * server, and the desktop's pickers replaced by the stand-in `zenity` on PATH. Offers the steps
 * every journey shares (screenshots, waiting for an island presentation, connecting a provider,
 * creating a project through the creator), each a bounded wait on a condition.
 */
import { homeEnv } from './home-env.js';
import { EventEmitter } from 'node:events';
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { expect } from 'vitest';
import type { RunAppOptions, RunningApp } from '../../src/core/startup/startup-app.js';
import { MEETING_RECAP_SYSTEM } from '../../src/intelligence/insights/meeting-recap.js';
import type { ChromiumWindow } from '../../src/platform/chromium/chromium-window.js';
import { runCommand } from '../../src/platform/run-command.js';
import { FakeZenity } from './fake-zenity.js';
import {
  startScriptedChatServer,
  type ScriptStep,
  type ScriptedChatServer,
} from './scripted-chat-server.js';
import { TempDir, initRepo } from './temp-git-repo.js';

const REPO_ROOT = resolve(import.meta.dirname, '../..');
/** Where journeys keep their screenshots for a person to look at. */
export const SHOTS = join(REPO_ROOT, 'test-artifacts', 'screenshots');
/** Longest wait for any one step of a journey. */
export const STEP_MS = 30_000;

/** A small git repository for the journeys' project. */
export const SAMPLE_FILES = {
  'README.md': '# Atlas\n\nBilling service for the Atlas product.\n',
  'src/session.ts':
    '// How long a signed-in session lasts without activity.\nexport const SESSION_TIMEOUT_MINUTES = 30;\n\nexport function isExpired(idleMinutes: number): boolean {\n  return idleMinutes >= SESSION_TIMEOUT_MINUTES;\n}\n',
  'src/billing.ts':
    'export function invoiceTotal(lines: number[]): number {\n  return lines.reduce((a, b) => a + b, 0);\n}\n',
};

/** The chat-model key the journeys save; the journeys' chat server takes no other. */
export const JOURNEY_CHAT_KEY = 'sk-e2e-test-key';

/** The agent's final answer about the sample repository. */
export const FINAL_ANSWER = {
  evidenceScope: 'project',
  verdict: 'confirmed',
  aboutTopic: 'Session timeout',
  answer:
    'Atlas ends a session after 30 minutes without activity (SESSION_TIMEOUT_MINUTES in src/session.ts).',
  sayThis: 'Sessions expire after thirty idle minutes; that is set in the session module.',
  highlights: ['30 minutes'],
};

/** The name a journey's meeting gets: no calendar event, so its project and the time of day. */
export const MEETING_NAME = /^Atlas (morning|afternoon|evening) meeting$/;
/** The same name inside a longer text. */
export const MEETING_NAME_IN_TEXT = /Atlas (morning|afternoon|evening) meeting/;

/** The chat model's recap of a journey's meeting, as it replies to the recap request. */
export const JOURNEY_RECAP = {
  summary: 'The team checked how long a signed-in session lasts.',
  decisions: ['Keep the 30-minute session timeout'],
  actionItems: [{ text: 'Document the timeout for support', owner: 'You' }],
  openQuestions: ['Should admins get longer sessions?'],
};

/**
 * The chat model's side of an agent run: with tools it searches, then reads the session module,
 * then gives `final` (the answer about the sample repository unless told otherwise) once `gate`
 * settles; a request without tools gets that final reply too, except the recap of a meeting that
 * has ended, which gets `JOURNEY_RECAP`.
 */
export function answeringAgent(
  gate: Promise<void> = Promise.resolve(),
  final: () => object = () => FINAL_ANSWER,
) {
  return async (body: unknown): Promise<ScriptStep> => {
    const request = body as {
      tools?: unknown[];
      messages?: { role?: string; content?: unknown }[];
    };
    if (request.messages?.[0]?.content === MEETING_RECAP_SYSTEM) {
      return { content: JSON.stringify(JOURNEY_RECAP) };
    }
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
    await gate;
    return { content: JSON.stringify(final()) };
  };
}

/** Waits for `promise`, failing with `what` when it takes longer than a step may. */
export async function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), STEP_MS);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

export interface JourneyOptions {
  /** Prefix of the temporary folder. */
  prefix: string;
  /** How the chat model answers every request. */
  agent: ScriptStep;
  /** More launch options, given the temporary folder (speech server, helper folder, switches). */
  launch?: (tmp: TempDir) => Partial<RunAppOptions>;
}

/** One running app of a journey, with the steps journeys share. */
export class JourneyApp {
  /** Exit codes the app asked for; a journey expects none. */
  readonly exits: number[] = [];
  app: RunningApp | null = null;

  private constructor(
    readonly tmp: TempDir,
    readonly zenity: FakeZenity,
    readonly chat: ScriptedChatServer,
    readonly repo: string,
    private readonly savedEnv: NodeJS.ProcessEnv,
  ) {}

  /** Builds the pages and launches the app from a fresh home with the sample repository. */
  static async start(options: JourneyOptions): Promise<JourneyApp> {
    const tmp = new TempDir(options.prefix);
    const home = tmp.dir('home');
    const folders = homeEnv(home);
    const savedEnv = Object.fromEntries(Object.keys(folders).map((k) => [k, process.env[k]]));
    Object.assign(process.env, folders);
    const repo = tmp.dir('code/atlas');
    await initRepo(repo, SAMPLE_FILES, 'Session timeout and billing');
    const zenity = new FakeZenity(tmp.dir('picker'));
    // The chat server answers like the public provider: only the journeys' key, and the
    // default model's refusal of reasoning_effort.
    const chat = await startScriptedChatServer({
      fallback: options.agent,
      provider: { apiKey: JOURNEY_CHAT_KEY },
    });
    const journey = new JourneyApp(tmp, zenity, chat, repo, savedEnv);
    mkdirSync(SHOTS, { recursive: true });

    const pagesDir = tmp.dir('pages');
    await build({
      configFile: join(REPO_ROOT, 'vite.config.ts'),
      logLevel: 'silent',
      build: { outDir: pagesDir, emptyOutDir: true },
    });
    const { runApp } = await import('../../src/core/startup/startup-app.js');
    const proc = Object.assign(new EventEmitter(), {
      exit: (code: number) => void journey.exits.push(code),
      platform: process.platform,
      env: zenity.env({ ...process.env, ...folders }),
    });
    journey.app = await runApp({ proc, pagesDir, ...options.launch?.(tmp) });
    return journey;
  }

  /** Ends the app and the chat server and removes the temporary folder. */
  async dispose(): Promise<void> {
    await this.app?.dispose();
    await this.chat.close();
    for (const [name, value] of Object.entries(this.savedEnv)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
    this.tmp.cleanup();
  }

  settingsPage(): Page {
    return (this.app!.windows.getSettingsWindow() as ChromiumWindow).page;
  }

  islandPage(): Page {
    return (this.app!.windows.getIslandWindow() as ChromiumWindow).page;
  }

  statusLine(): Locator {
    return this.settingsPage().locator('[data-status-line]');
  }

  /** Waits until the status line reads `text`. */
  async status(text: string): Promise<void> {
    await expect.poll(() => this.statusLine().textContent(), { timeout: STEP_MS }).toBe(text);
  }

  /** A button of the settings window's workspace navigation. */
  nav(name: string): Locator {
    return this.settingsPage()
      .getByRole('navigation', { name: 'Workspace sections' })
      .getByRole('button', { name });
  }

  /** Saves a screenshot of one page as test-artifacts/screenshots/app-{name}.png. */
  async shot(page: Page, name: string): Promise<void> {
    await page.screenshot({ path: join(SHOTS, `app-${name}.png`) });
  }

  /** The whole virtual screen, with both windows where the desktop put them. */
  async screenShot(name: string): Promise<void> {
    // imagemagick is optional: the page screenshots carry the same content.
    await runCommand('import', ['-window', 'root', join(SHOTS, `app-${name}.png`)], {
      timeoutMs: 15_000,
      maxOutputBytes: 64 * 1024,
    });
  }

  /** Waits until the island page shows this presentation. */
  async presentation(expected: string): Promise<void> {
    await expect
      .poll(() => this.islandPage().locator('.zv-island').getAttribute('data-presentation'), {
        timeout: STEP_MS,
      })
      .toBe(expected);
  }

  /** Runs `steps`; when one fails, keeps what the windows showed for whoever reads the artifacts. */
  async run(name: string, steps: () => Promise<void>): Promise<void> {
    this.settingsPage().setDefaultTimeout(STEP_MS);
    this.islandPage().setDefaultTimeout(STEP_MS);
    try {
      await steps();
    } catch (error) {
      await this.settingsPage()
        .screenshot({ path: join(SHOTS, `app-${name}-failure-settings.png`) })
        .catch(() => undefined);
      await this.islandPage()
        .screenshot({ path: join(SHOTS, `app-${name}-failure-island.png`) })
        .catch(() => undefined);
      await this.screenShot(`${name}-failure-screen`);
      throw error;
    }
  }

  /** Types a provider key into its field on the preferences page and waits until it is saved. */
  async saveKey(label: 'AssemblyAI' | 'OpenAI', key: string): Promise<void> {
    const field = this.settingsPage().getByLabel(label, { exact: true });
    await field.fill(key);
    await field.blur();
    await expect
      .poll(() => field.getAttribute('placeholder'), { timeout: STEP_MS })
      .toBe('Saved — enter a replacement');
    expect(await field.inputValue()).toBe('');
  }

  /** Points the chat model at the loopback server (on the preferences page). */
  async saveChatEndpoint(): Promise<void> {
    const page = this.settingsPage();
    await page.getByText('Advanced connection settings').click();
    const baseUrl = page.getByRole('textbox', { name: 'API base URL' });
    await baseUrl.fill(this.chat.baseURL);
    await baseUrl.blur();
    await this.status('Saved');
  }

  /**
   * From the library, opens the meeting setup and creates the project Atlas from the sample
   * repository through the creator; `beforeCreate` runs with the filled-in dialog.
   */
  async createProject(beforeCreate?: () => Promise<void>): Promise<void> {
    const page = this.settingsPage();
    await this.nav('Meetings').click();
    await page.getByRole('button', { name: 'New meeting' }).click();
    await page.getByRole('heading', { name: 'Start a meeting' }).waitFor();
    await page.getByRole('button', { name: 'New project' }).click();
    const dialog = page.getByRole('dialog', { name: 'New project' });
    await dialog.getByRole('textbox', { name: 'Project name' }).fill('Atlas');
    this.zenity.answer([this.repo]);
    await dialog.getByRole('button', { name: 'Add folders' }).click();
    await dialog.getByRole('heading', { name: 'Selected sources (1)' }).waitFor();
    await beforeCreate?.();
    await dialog.getByRole('button', { name: 'Create project' }).click();
    await dialog.waitFor({ state: 'detached' });
    await this.status('Project created. Prepare its context before starting.');
    await page.getByText('1 folder connected').waitFor();
    // The creator hands the focus back to the button that opened it.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent), { timeout: STEP_MS })
      .toBe('New project');
  }

  /** Prepares the active project Atlas on the meeting page. */
  async prepare(): Promise<void> {
    const page = this.settingsPage();
    await page.getByRole('button', { name: 'Prepare context' }).click();
    await page.getByText('Atlas is ready for this conversation.').waitFor();
    await page
      .getByRole('button', { name: 'Start meeting' })
      .and(page.locator(':enabled'))
      .waitFor();
  }
}
