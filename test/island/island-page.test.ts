/**
 * The built island page in real Chromium: it loads under its content security policy with the
 * packaged logo, each presentation fits the window size the core gives it, the motion follows
 * the state and stops entirely when reduced motion is asked for, and Escape reaches the bridge.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { extname, join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultIsland, type IslandState } from '../../src/shared/island-state.js';

/**
 * A reserved name that never resolves, so the page's files can come from nowhere but the route
 * handler in `openIsland`.
 */
const ORIGIN = 'https://zuvo.invalid';
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
};

/**
 * Set once by `beforeAll` and shared by the tests, which each open contexts of their own in the
 * one browser.
 */
let outDir: string;
let browser: Browser;

beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'zuvo-island-page-'));
  const repo = resolve(import.meta.dirname, '../..');
  await build({
    configFile: join(repo, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true },
  });
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    // A generated tone stands in for the microphone, without a permission prompt.
    args: ['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream'],
  });
});

afterAll(async () => {
  await browser?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

interface Opened {
  page: Page;
  errors: string[];
  calls: () => Promise<string[]>;
  close: () => Promise<void>;
}

/** Opens the island page at a window size with a bridge stand-in answering `state`. */
async function openIsland(
  fields: Partial<IslandState>,
  size: { width: number; height: number },
  reducedMotion: 'reduce' | 'no-preference' = 'no-preference',
): Promise<Opened> {
  // The viewport plays the part of the island's window, and `reducedMotion` sets what the page's
  // prefers-reduced-motion query reports. Both belong to the context, so two islands with
  // different settings can be open at once.
  const context = await browser.newContext({ viewport: size, reducedMotion });
  await context.route(`${ORIGIN}/**`, async (route) => {
    const file = join(outDir, new URL(route.request().url()).pathname);
    if (!file.startsWith(outDir) || !existsSync(file)) return route.fulfill({ status: 404 });
    return route.fulfill({
      body: await readFile(file),
      contentType: CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
    });
  });
  // Tests name just the fields they care about; the rest comes from `defaultIsland`. The merged
  // state is serialised into the page as the bridge's first answer.
  const state = { ...defaultIsland(), ...fields };
  await context.addInitScript((initial: unknown) => {
    const calls: string[] = [];
    const frames: number[] = [];
    const listeners: Record<string, Set<(payload: unknown) => void>> = {};
    const bridge = new Proxy(
      {},
      {
        get: (_target, name) => {
          if (typeof name !== 'string') return undefined;
          // Answered before the general case below, so reading the state leaves no entry in
          // `calls`. It carries seq 0, and a change emitted later starts at 1.
          if (name === 'getIslandState') return async () => ({ seq: 0, island: initial });
          // Only the byte length of a frame is kept, which is enough to check its size and count
          // without holding the audio.
          if (name === 'sendMicPcm')
            return (frame: ArrayBufferView) => frames.push(frame.byteLength);
          if (name.startsWith('on')) {
            // The listener is stored under the event name for `__zuvoEmit`, and the returned
            // function unsubscribes it.
            return (listener: (payload: unknown) => void) => {
              (listeners[name] ??= new Set()).add(listener);
              return () => listeners[name]!.delete(listener);
            };
          }
          return (...args: unknown[]) => {
            // Other operations are logged as text, such as `setAskOpen(false)`, and resolve to
            // undefined; `reportMicError` returns without a promise.
            calls.push(`${name}(${args.map((a) => JSON.stringify(a)).join(',')})`);
            return name === 'reportMicError' || name === 'sendMicPcm'
              ? undefined
              : Promise.resolve();
          };
        },
      },
    );
    Object.defineProperty(window, 'zuvo', { value: bridge });
    Object.defineProperty(window, '__zuvoCalls', { value: calls });
    Object.defineProperty(window, '__zuvoFrames', { value: frames });
    Object.defineProperty(window, '__zuvoEmit', {
      // Calls the listeners synchronously and does nothing when the page has not subscribed to
      // that name.
      value: (name: string, payload: unknown) => listeners[name]?.forEach((l) => l(payload)),
    });
  }, state);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before navigation, so errors during loading are caught as well. Policy violations
  // arrive here as console errors.
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  await page.goto(`${ORIGIN}/island/index.html`);
  await page.waitForSelector('.zv-island');
  return {
    page,
    errors,
    calls: () => page.evaluate(() => (window as unknown as { __zuvoCalls: string[] }).__zuvoCalls),
    close: () => context.close(),
  };
}

/**
 * The common base of a running session. 6000 seconds is 1 h 40 min, so the timer has to fit a
 * duration of more than an hour into the strip.
 */
const live: Partial<IslandState> = { live: true, captureMode: 'mic+system', timerSeconds: 6000 };

describe('island page in Chromium', () => {
  it('loads under its policy with the packaged logo and the title "zuvo island"', async () => {
    const island = await openIsland(live, { width: 280, height: 28 });
    try {
      expect(await island.page.title()).toBe('zuvo island');
      const logo = island.page.locator('.zv-brand__mark img');
      // The natural width is 0 until the image has loaded. Expecting the exact 512 shows that the
      // packaged file was decoded, whatever size it is drawn at.
      await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(512);
      expect(island.errors).toEqual([]);
    } finally {
      await island.close();
    }
  });

  it.each<[string, Partial<IslandState>, { width: number; height: number }, string]>([
    ['compact strip', { ...live, unreadInsight: true }, { width: 280, height: 28 }, '.zv-strip'],
    [
      'preview card',
      {
        ...live,
        preview: true,
        unreadInsight: true,
        aboutTopic: 'A very long heading about how the refresh of session tokens is scheduled',
        sayThis:
          'We refresh session tokens every ten minutes, silently, so nobody is logged out in the middle of a task, and the refresh itself never blocks the interface for more than a frame.',
      },
      { width: 420, height: 164 },
      '.zv-preview',
    ],
  ])('the %s fits its window', async (_name, fields, size, selector) => {
    const island = await openIsland(fields, size);
    try {
      // Measured inside the page. A piece is one of the four named parts, or an element outside
      // the brand with non-blank text directly in it (node type 3 is a text node). Plain wrappers
      // are left out, since their boxes cover their content anyway.
      const box = await island.page.locator(selector).evaluate((el) => {
        // Every drawn piece of text (and the brand) lies inside the window, and none covers another.
        const pieces = [...el.querySelectorAll('*')].filter(
          (child) =>
            child.matches('.zv-brand, .zv-timer, .zv-pill, .zv-drag-handle') ||
            (child.closest('.zv-brand') === null &&
              [...child.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim() !== '')),
        );
        const rects = pieces.map((p) => ({
          el: p,
          name: p.className,
          r: p.getBoundingClientRect(),
        }));
        // Half a pixel of tolerance absorbs fractional layout positions, which would otherwise
        // count as overflow.
        const outside = rects.filter(
          ({ r }) =>
            r.left < -0.5 ||
            r.top < -0.5 ||
            r.right > innerWidth + 0.5 ||
            r.bottom > innerHeight + 0.5,
        );
        const overlapping: string[] = [];
        // Each piece is compared with those after it, so a pair is examined once and never with
        // itself.
        rects.forEach((a, i) =>
          rects.slice(i + 1).forEach((b) => {
            // The shared width is the smaller right edge minus the larger left edge: pieces at
            // 10–60 and 50–90 share 60 - 50 = 10 px, while pieces that are apart give a negative
            // number. Height works the same way, and both must exceed half a pixel to count as an
            // overlap.
            const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
            const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
            // An element lies within its ancestor's box by design, so such pairs are not overlaps.
            const nested = a.el.contains(b.el) || b.el.contains(a.el);
            if (!nested && x > 0.5 && y > 0.5) overlapping.push(`${a.name} / ${b.name}`);
          }),
        );
        // Returns class names because DOM elements do not survive the trip back to the test; a
        // failure then names the pieces concerned.
        return { overflowing: outside.map((o) => o.name), overlapping };
      });
      expect(box.overlapping).toEqual([]);
      expect(box.overflowing).toEqual([]);
      expect(island.errors).toEqual([]);
    } finally {
      await island.close();
    }
  });

  it.each<[string, Partial<IslandState>, number, string]>([
    ['working pulses for 1.6 s, on and on', { ...live, mode: 'searching' }, 1600, 'Infinity'],
    ['attention swells for 0.8 s, twice', { ...live, unreadInsight: true }, 800, '2'],
  ])('brand motion: %s', async (_name, fields, duration, iterations) => {
    const island = await openIsland(fields, { width: 280, height: 28 });
    try {
      // `getAnimations` without options covers the mark itself, not its descendants. Durations are
      // in milliseconds, and iterations become text so that an endless animation compares as
      // 'Infinity'.
      const timing = await island.page.locator('.zv-brand__mark').evaluate((el) =>
        el.getAnimations().map((a) => {
          const t = a.effect!.getTiming();
          return { duration: t.duration, iterations: String(t.iterations) };
        }),
      );
      // Comparing the whole list also rules out a second animation running on the mark.
      expect(timing).toEqual([{ duration, iterations }]);
    } finally {
      await island.close();
    }
  });

  it('runs no animation at all when reduced motion is asked for', async () => {
    const busy: Partial<IslandState> = {
      ...live,
      minimized: false,
      mode: 'searching',
      insightText: 'Kept answer',
    };
    // The same busy state is opened twice. The moving page is the control: without it, a count of
    // zero would prove nothing if this state had no animation to begin with.
    const moving = await openIsland(busy, { width: 720, height: 640 });
    const still = await openIsland(busy, { width: 720, height: 640 }, 'reduce');
    try {
      const count = (page: Page) => page.evaluate(() => document.getAnimations().length);
      expect(await count(moving.page)).toBeGreaterThan(0);
      expect(await count(still.page)).toBe(0);
    } finally {
      await moving.close();
      await still.close();
    }
  });

  it('captures the microphone on demand and sends 100 ms frames until told to stop', async () => {
    const island = await openIsland(live, { width: 280, height: 28 });
    // Fetches a copy of the frame sizes sent so far, so two reads can be compared to see whether
    // sending goes on.
    const frames = () =>
      island.page.evaluate(() => (window as unknown as { __zuvoFrames: number[] }).__zuvoFrames);
    const emit = (need: boolean) =>
      island.page.evaluate(
        (value) =>
          (window as unknown as { __zuvoEmit: (n: string, p: unknown) => void }).__zuvoEmit(
            'onNeedMic',
            value,
          ),
        need,
      );
    try {
      await emit(true);
      // Opening the device and starting the audio takes a while, so the first frames get up to ten
      // seconds to arrive.
      await expect
        .poll(async () => (await frames()).length, { timeout: 10_000 })
        .toBeGreaterThan(2);
      // The set folds equal sizes together, so a single frame of another length would fail. At 100
      // ms a frame, 9600 bytes make 96,000 bytes a second.
      expect(new Set(await frames())).toEqual(new Set([9600]));
      await emit(false);
      // The count is taken after the stop has been delivered, and the 400 ms that follow would
      // leave room for about four more frames if capture were still running.
      const stopped = (await frames()).length;
      await island.page.waitForTimeout(400);
      expect((await frames()).length).toBe(stopped);
      expect((await island.calls()).filter((c) => c.startsWith('reportMicError'))).toEqual([]);
    } finally {
      await island.close();
    }
  });

  it('the ask box going away with the focus in it ends reading', async () => {
    const asking = await openIsland(
      { ...live, minimized: false, askOpen: true, mode: 'ask' },
      { width: 720, height: 640 },
    );
    try {
      // Focus moves into the box after it is drawn. The wait matters, because the test needs the
      // box to hold focus at the moment it disappears.
      await expect
        .poll(() => asking.page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
        .toBe('Your question');
      expect(await asking.calls()).toContain('setIslandReading(true)');
      // The change closes the box from outside, with no key press or click: `askOpen` is listed as
      // cleared while the mode moves on to searching.
      await asking.page.evaluate(
        (change) =>
          (window as unknown as { __zuvoEmit: (n: string, p: unknown) => void }).__zuvoEmit(
            'onIslandChange',
            change,
          ),
        { seq: 1, set: { mode: 'searching' }, cleared: ['askOpen'] },
      );
      // The full list is compared, so the end of reading must be reported exactly once and after
      // its start. A box removed without that report would leave just the first entry.
      await expect
        .poll(async () => (await asking.calls()).filter((c) => c.startsWith('setIslandReading')))
        .toEqual(['setIslandReading(true)', 'setIslandReading(false)']);
    } finally {
      await asking.close();
    }
  });

  it('Escape minimises an expanded island and closes an open ask box', async () => {
    const expanded = await openIsland({ ...live, minimized: false }, { width: 720, height: 640 });
    const asking = await openIsland(
      { ...live, minimized: false, askOpen: true, mode: 'ask' },
      { width: 720, height: 640 },
    );
    try {
      await expanded.page.keyboard.press('Escape');
      expect(await expanded.calls()).toContain('minimizeIsland()');
      // Escape has to be pressed with the focus in the question box, so the test waits for it to
      // arrive there.
      await expect
        .poll(() => asking.page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
        .toBe('Your question');
      await asking.page.keyboard.press('Escape');
      const calls = await asking.calls();
      // One Escape does one thing: it closes the ask box and must not minimise the island as well,
      // so both operations are filtered for and just the first may appear.
      expect(calls.filter((c) => c.startsWith('setAskOpen') || c === 'minimizeIsland()')).toEqual([
        'setAskOpen(false)',
      ]);
    } finally {
      await expanded.close();
      await asking.close();
    }
  });
});
