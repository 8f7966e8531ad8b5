/**
 * The built settings page in real Chromium under its content security policy, over a stand-in
 * bridge: a first start leads a new user through the pages, the project creator keeps the keyboard
 * inside it, and a screenshot of every page is kept under test-artifacts/screenshots/ for a person
 * to look at.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idleSessionStatus } from '../support/fake-zuvo.js';
import { meeting, prep, project, turn } from '../support/settings-page-fixtures.js';
import { DEFAULT_SETTINGS } from '../../src/shared/settings-defaults.js';

/**
 * The reserved .invalid domain never resolves, so nothing under this origin can load unless the
 * route handler in `openSettings` answers it. With https the page still counts as a secure
 * context.
 */
const ORIGIN = 'https://zuvo.invalid';
const REPO = resolve(import.meta.dirname, '../..');
const SHOTS = join(REPO, 'test-artifacts', 'screenshots');
/**
 * Looked up by file extension when a built file is served; other extensions go out as
 * application/octet-stream. The script entry is essential, because browsers refuse a module script
 * whose type is not JavaScript.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
};

/**
 * Both are set once in `beforeAll` and shared by all tests here. A test gets its isolation from
 * its own browser context, not from a browser or build of its own.
 */
let outDir: string;
let browser: Browser;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'zuvo-settings-page-'));
  // These inline options are merged over the config file, so the real configuration is built into
  // the temporary directory. `emptyOutDir` is given explicitly because Vite does not empty an
  // output directory outside its root by default.
  await build({
    configFile: join(REPO, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  await mkdir(SHOTS, { recursive: true });
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
});

afterAll(async () => {
  // Setup may have failed before either variable was set, so both are checked; otherwise the
  // cleanup would add a second error that hides the first.
  await browser?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** Replies of the stand-in bridge, by operation. */
type Replies = Record<string, unknown>;

interface Opened {
  page: Page;
  errors: string[];
  calls: () => Promise<string[]>;
  close: () => Promise<void>;
}

/**
 * The order matters: the route and the init script are installed on the context before the page
 * exists, and the error listeners before navigation, so the first request, the first bridge call
 * and the first error are all caught. `replies` is serialised into the browser, so it must hold
 * plain data, not functions.
 */
async function openSettings(replies: Replies): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 900, height: 760 } });
  await context.route(`${ORIGIN}/**`, async (route) => {
    // The URL path is taken as a path below the build output: /settings/index.html becomes
    // settings/index.html in `outDir`, and a query string is dropped. A path that leaves the
    // directory or names no file gets a 404, which Chromium also logs as a console error, so a
    // missing asset shows up in `errors`.
    const file = join(outDir, new URL(route.request().url()).pathname);
    if (!file.startsWith(outDir) || !existsSync(file)) return route.fulfill({ status: 404 });
    return route.fulfill({
      body: await readFile(file),
      contentType: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
    });
  });
  // This function runs in the page before the page's own scripts. It cannot see variables of the
  // test process, which is why the replies arrive as an argument.
  await context.addInitScript((scripted: Record<string, unknown>) => {
    const calls: string[] = [];
    const listeners = new Map<string, Set<(payload: unknown) => void>>();
    // The proxy answers to whatever method name the page uses, so an operation needs an entry in
    // the replies just when its result matters to the test.
    const bridge = new Proxy(
      {},
      {
        get: (_target, name) => {
          // Symbol lookups come from the language itself, for example when an object is converted
          // to a string, and must not be taken for bridge operations.
          if (typeof name !== 'string') return undefined;
          // Names starting with "on" are subscriptions. The listener is kept under that name for
          // `__zuvoEmit`, the caller gets a function that removes it again, and nothing is added
          // to `calls`.
          if (name.startsWith('on')) {
            return (listener: (payload: unknown) => void) => {
              const set = listeners.get(name) ?? new Set();
              listeners.set(name, set);
              set.add(listener);
              return () => set.delete(listener);
            };
          }
          return (...args: unknown[]) => {
            // A call is logged as text with JSON arguments, so a `getSession` call with the id m-2
            // reads `getSession("m-2")` and one without arguments reads `getSessions()`.
            // Assertions compare against exactly this form.
            calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
            // These two return nothing instead of a promise, though the call has already been
            // logged.
            if (name === 'reportMicError' || name === 'sendMicPcm') return undefined;
            // The own-property check keeps a name such as `toString` from finding a function
            // inherited from Object.prototype. An operation without a scripted reply resolves to
            // null.
            const reply = Object.prototype.hasOwnProperty.call(scripted, name)
              ? scripted[name]
              : null;
            // Each call gets a fresh copy, so a page that changes a reply cannot alter what the
            // next call receives.
            return Promise.resolve(structuredClone(reply));
          };
        },
      },
    );
    Object.defineProperty(window, 'zuvo', { value: bridge });
    Object.defineProperty(window, '__zuvoCalls', { value: calls });
    Object.defineProperty(window, '__zuvoEmit', {
      // Listeners run synchronously, in the order they subscribed; a name nobody subscribed to is
      // ignored. What the page then draws may come later, so tests wait for visible text after
      // emitting.
      value: (name: string, payload: unknown) => {
        for (const listener of listeners.get(name) ?? []) listener(payload);
      },
    });
  }, replies);
  const page = await context.newPage();
  // Gathers uncaught exceptions and console errors. Chromium reports content security policy
  // violations as console errors, so an empty list at the end of a test also means that the policy
  // refused nothing.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(`${ORIGIN}/settings/index.html`);
  // Waits until the application has rendered its root, so a test does not start on the bare HTML
  // document.
  await page.waitForSelector('.settings-app');
  return {
    page,
    errors,
    // Reads the log anew on each call and returns a serialised copy, so an array fetched earlier
    // does not grow with later calls.
    calls: () => page.evaluate(() => (window as unknown as { __zuvoCalls: string[] }).__zuvoCalls),
    close: () => context.close(),
  };
}

/**
 * The bridge of a user with no documents, projects, past meetings or preparation. `prepared` is
 * built on top of it, so a reply added here reaches the other tests too.
 */
const freshStart: Replies = {
  getSettings: DEFAULT_SETTINGS,
  getPermissions: { microphone: 'unknown', systemAudio: 'missing-binary' },
  getDocs: [],
  getTranscript: { seq: 0, turns: [] },
  listProjects: [],
  getLastPrep: null,
  probeAudioHealth: idleSessionStatus().audioHealth,
  getSessionStatus: idleSessionStatus({ dataDir: '/home/ada/.config/zuvo/data' }),
  getSessions: [],
};

const atlas = project({
  roots: ['/home/ada/src/atlas', '/home/ada/src/atlas-web'],
  docPaths: ['/home/ada/docs/pricing.md'],
});
const atlasDaily = meeting({
  id: 'm-2',
  meetingTitle: 'Atlas daily',
  insights: [{ at: 1, query: 'q', text: 'The login fix is merged and deployed.', citations: [] }],
  notes: [{ id: 'n', kind: 'decision', text: 'Ship on Friday', at: 1 }],
});
/**
 * The spread comes first so that the entries below replace those of a fresh start;
 * `getTranscript`, `getPermissions` and `getDocs` keep their empty values. The project id appears
 * in both the settings and the session status, and the two have to agree.
 */
const prepared: Replies = {
  ...freshStart,
  // The library lists meetings and reads the one opened by itself.
  getSession: atlasDaily,
  getSettings: { ...DEFAULT_SETTINGS, activeProjectId: atlas.id, installationAnalytics: 'on' },
  listProjects: [atlas],
  getLastPrep: prep({ preparedAt: Date.now() - 60_000 }),
  getSessionStatus: idleSessionStatus({
    hasOpenaiKey: true,
    hasAssemblyKey: true,
    secretsEncrypted: true,
    recordingConsent: true,
    activeProjectId: atlas.id,
    projectName: 'Atlas',
    prepReady: true,
    dataDir: '/home/ada/.config/zuvo/data',
  }),
  getSessions: [
    atlasDaily,
    meeting({
      id: 'm-1',
      meetingTitle: 'Pricing review',
      startedAt: Date.now() - 5 * 86_400_000,
      endedAt: Date.now() - 5 * 86_400_000 + 2_700_000,
    }),
  ],
};

/**
 * The file name is fixed, so each run overwrites the picture of the last one. Nothing is compared
 * with a stored image.
 */
async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `page-settings-${name}.png`), fullPage: true });
}

describe('settings page in Chromium', () => {
  it('leads a first start from the library to the meeting setup, with nothing refused by its policy', async () => {
    const settings = await openSettings(freshStart);
    const { page } = settings;
    try {
      expect(await page.title()).toBe('zuvo settings');
      await page
        .getByRole('heading', { name: 'Bring your project into the conversation' })
        .waitFor();
      // An image has a natural width of 0 until it is decoded, and keeps it when loading fails.
      // The heading can appear before the logo has loaded, hence the polling.
      await expect
        .poll(() =>
          page.locator('.zv-brand__mark img').evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBeGreaterThan(0);
      expect(
        await page.getByRole('region', { name: 'Connect transcription and AI' }).textContent(),
      ).toContain(
        'Add your AssemblyAI and OpenAI keys in Settings. Without a transcription key, only demo mode is available.',
      );
      await shot(page, 'meetings-first-start');

      await page.getByRole('button', { name: 'New meeting' }).click();
      await page.getByRole('heading', { name: 'Start a meeting' }).waitFor();
      // Opening a page is expected to move focus to its main heading, so that keyboard and screen
      // reader users start at the new content.
      expect(
        await page.getByRole('heading', { level: 1 }).evaluate((h) => h === document.activeElement),
      ).toBe(true);
      expect(await page.getByRole('button', { name: 'Start meeting' }).isDisabled()).toBe(true);
      await shot(page, 'meeting-first-start');

      await page.getByRole('button', { name: 'New project' }).click();
      const dialog = page.getByRole('dialog', { name: 'New project' });
      await dialog.waitFor();
      expect(
        await page
          .getByRole('textbox', { name: 'Project name' })
          .evaluate((el) => el === document.activeElement),
      ).toBe(true);
      // The close button comes first; Shift+Tab on it wraps to the last enabled control.
      await page.keyboard.press('Shift+Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
        'Close new project',
      );
      // Focus started in the name box, and the first Shift+Tab reached the close button. This one
      // wraps backwards to Cancel, and the Tab after it wraps forwards to the close button, so
      // both ends of the loop are covered.
      await page.keyboard.press('Shift+Tab');
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
      await page.keyboard.press('Tab');
      expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(
        'Close new project',
      );
      await shot(page, 'project-creator');
      await page.keyboard.press('Escape');
      // Focus can return to the button that opened the dialog once the dialog is gone, so the
      // check waits for its removal from the document.
      await dialog.waitFor({ state: 'detached' });
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('New project');

      await page.getByRole('button', { name: 'Open Settings' }).click();
      await page.getByRole('heading', { name: 'AI connection' }).waitFor();
      await shot(page, 'preferences-first-start');
      // Checked last, so that it covers the pages visited along the way and not just the first
      // load.
      expect(settings.errors).toEqual([]);
    } finally {
      // Closing in `finally` releases the context after a failed assertion too; the browser itself
      // stays open for the next test.
      await settings.close();
    }
  });

  it('draws every page of a prepared project', async () => {
    const settings = await openSettings(prepared);
    const { page } = settings;
    try {
      await page.getByText('Atlas daily').waitFor();
      await shot(page, 'meetings');
      await page.getByText('Atlas daily').click();
      await page.getByRole('region', { name: 'Saved transcript' }).waitFor();
      await shot(page, 'meeting-detail');

      await page.getByRole('button', { name: 'New meeting' }).click();
      // The counts come from `atlas`, which has two entries in `roots` and one in `docPaths`.
      await page.getByText('2 folders and 1 file connected').waitFor();
      expect(await page.getByRole('button', { name: 'Start meeting' }).isEnabled()).toBe(true);
      // Text is matched as a case-insensitive substring by default; `exact` keeps this from also
      // matching longer text that contains the word.
      await page.getByText('Prepared', { exact: true }).click();
      await shot(page, 'meeting-ready');

      // Drives the page the way bridge events would: first the status that makes the session live,
      // then two turns, the second still partial. The transcript event carries seq 1, following
      // the seq 0 of the scripted `getTranscript` reply.
      await page.evaluate(
        ({ status, transcript }) => {
          const emit = (window as unknown as { __zuvoEmit: (n: string, p: unknown) => void })
            .__zuvoEmit;
          emit('onSessionStatus', status);
          emit('onTranscriptChange', { seq: 1, reset: false, turns: transcript });
        },
        {
          status: {
            ...(prepared.getSessionStatus as object),
            live: true,
            captureMode: 'mic+system',
          },
          transcript: [
            turn('Can we ship the login fix this week?'),
            turn('I think so, it is merged', { source: 'mic', partial: true }),
          ],
        },
      );
      await page.getByRole('heading', { name: 'Meeting in progress' }).waitFor();
      await shot(page, 'meeting-live');

      // Role names match as substrings, so the search is narrowed to the navigation; a plain
      // search for Settings could also find a button such as Open Settings.
      await page
        .getByRole('navigation', { name: 'Workspace sections' })
        .getByRole('button', { name: 'Projects' })
        .click();
      await page.getByText('Included folders & files').waitFor();
      await shot(page, 'projects');

      await page
        .getByRole('navigation', { name: 'Workspace sections' })
        .getByRole('button', { name: 'Settings' })
        .click();
      await page.getByRole('heading', { name: 'Keyboard shortcuts' }).waitFor();
      // `prepared` sets `installationAnalytics` to 'on'. The attribute is a string, so it is
      // compared with 'true' and not with a boolean.
      expect(
        await page
          .getByRole('switch', { name: 'Share a first-launch signal' })
          .getAttribute('aria-checked'),
      ).toBe('true');
      await shot(page, 'preferences');
      expect(settings.errors).toEqual([]);
      expect(await settings.calls()).toContain('getSessions()');
    } finally {
      await settings.close();
    }
  });

  it('draws the AI connection of a server on the local network, with a connection test', async () => {
    // The spread is shallow: this `getSettings` replaces the prepared one as a whole, so the
    // active project has to be named again and the analytics choice falls back to its default.
    const settings = await openSettings({
      ...prepared,
      getSettings: {
        ...DEFAULT_SETTINGS,
        activeProjectId: atlas.id,
        openaiBaseUrl: 'http://192.168.1.20:8080/v1',
        openaiModel: 'qwen3-coder',
      },
      checkChatConnection: {
        ok: false,
        checks: [
          { label: 'Model', ok: true, text: 'qwen3-coder answers at 192.168.1.20:8080.' },
          {
            label: 'Tools',
            ok: false,
            text: 'The chat server at 192.168.1.20:8080 failed to answer (500): “tools param requires --jinja flag” — start llama-server with --jinja.',
          },
          { label: 'JSON answers', ok: true, text: 'The model answers in JSON.' },
        ],
      },
    });
    const { page } = settings;
    try {
      await page
        .getByRole('navigation', { name: 'Workspace sections' })
        .getByRole('button', { name: 'Settings' })
        .click();
      await page.getByText('Advanced connection settings').click();
      // The configured base URL uses plain http, and the page is expected to say so once the
      // advanced part is open.
      await page.getByText('Traffic to this server is not encrypted', { exact: false }).waitFor();
      await page.getByRole('button', { name: 'Test connection' }).click();
      await page.getByRole('list', { name: 'Connection test' }).waitFor();
      await page.getByRole('heading', { name: 'AI connection' }).scrollIntoViewIfNeeded();
      await shot(page, 'preferences-connection');
      expect(await settings.calls()).toContain('checkChatConnection()');
      // The scripted test result has a failing Tools check. That is an ordinary reply to be shown
      // in the list, so it must not surface as a page error.
      expect(settings.errors).toEqual([]);
    } finally {
      await settings.close();
    }
  });

  it('follows a live transcript of 100,000 turns drawing only the turns in view', async () => {
    const settings = await openSettings(prepared);
    const { page } = settings;
    // Resolves once the listeners have run in the page, not once the result is drawn, so each use
    // is followed by a wait or a check of its own.
    const emit = (name: string, payload: unknown) =>
      page.evaluate(
        ({ name, payload }) =>
          (window as unknown as { __zuvoEmit: (n: string, p: unknown) => void }).__zuvoEmit(
            name,
            payload,
          ),
        { name, payload },
      );
    try {
      await page.getByRole('button', { name: 'New meeting' }).click();
      await emit('onSessionStatus', {
        ...(prepared.getSessionStatus as object),
        live: true,
        captureMode: 'mic+system',
      });
      // The turns are created inside the page, so 100,000 objects need not be serialised across
      // from the test process. Text is repeated one to three times to vary the row length: turn 5
      // comes from the microphone, repeats its phrase three times and runs from 5000 to 5900 ms.
      await page.evaluate(() => {
        const turns = Array.from({ length: 100_000 }, (_, i) => ({
          id: `turn-${i}`,
          source: i % 2 ? 'mic' : 'system',
          speaker: i % 2 ? 'You' : 'Them',
          text: `Line ${i}: ${'we talked about the rollout plan and the export '.repeat(1 + (i % 3))}`,
          partial: false,
          startedAt: i * 1000,
          endedAt: i * 1000 + 900,
        }));
        (window as unknown as { __zuvoEmit: (n: string, p: unknown) => void }).__zuvoEmit(
          'onTranscriptChange',
          { seq: 1, reset: false, turns },
        );
      });
      const panel = page.getByRole('region', { name: 'Meeting transcript' });
      const rows = panel.locator('.live-transcript__turn');
      await panel.getByText(/^Line 99999:/).waitFor();
      // Had every turn been drawn there would be 100,000 rows; a count below 60 shows that the
      // list keeps just a window of them in the document.
      expect(await rows.count()).toBeLessThan(60);
      expect(await page.getByText('Following the conversation').isVisible()).toBe(true);

      // A new partial turn, then its revision: shown at the end, in place, while following.
      const partial = { ...turn('And one more thing', { partial: true }), id: 'turn-new' };
      await emit('onTranscriptChange', { seq: 2, reset: false, turns: [partial] });
      await panel.getByText('And one more thing').waitFor();
      // The revision reuses the id `turn-new`, which is what ties it to the partial turn. Its text
      // is longer, so the wait below cannot be satisfied by the earlier version.
      await emit('onTranscriptChange', {
        seq: 3,
        reset: false,
        turns: [{ ...partial, text: 'And one more thing to check.', partial: false }],
      });
      await panel.getByText('And one more thing to check.').waitFor();
      // The distance from the bottom edge is content height minus scroll offset minus visible
      // height: 5000 - 4480 - 500 leaves 20 px, which counts as the end. The margin of 36 px
      // tolerates small differences in layout.
      const atEnd = () =>
        panel.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight < 36);
      // Scrolling to the end follows the drawing of the new row, so the position is polled rather
      // than read once.
      await expect.poll(atEnd).toBe(true);
      await shot(page, 'meeting-long-transcript');

      // Reading back from the start: the first turns are drawn, and new turns leave it there.
      await panel.evaluate((el) => {
        el.scrollTop = 0;
      });
      await panel.getByText(/^Line 0:/).waitFor();
      await page.getByText('Reading earlier conversation').waitFor();
      await emit('onTranscriptChange', { seq: 4, reset: false, turns: [turn('Later news')] });
      // A list that still followed the conversation would have moved away from 0 when the new turn
      // arrived.
      expect(await panel.evaluate((el) => el.scrollTop)).toBe(0);
      expect(await rows.count()).toBeLessThan(60);
      await page.getByRole('button', { name: 'Jump to latest' }).click();
      await panel.getByText('Later news').waitFor();
      // The jump must bring back both the newest turn, which came in while reading back, and the
      // position at the end.
      await expect.poll(atEnd).toBe(true);
      expect(settings.errors).toEqual([]);
    } finally {
      await settings.close();
    }
  });
});
