// Microphone capture in real headless Chromium, fed by a fake audio device that plays a WAV file
// spoken by espeak-ng, on a secure https origin served by request interception.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { runCommand } from '../../src/platform/run-command.js';
import { MIC_FRAME_BYTES } from '../../src/shared/mic-pcm-framer.js';

/**
 * The .invalid top-level domain is reserved and never resolves, so the page can load only through
 * the route below. The https scheme matters because browsers expose navigator.mediaDevices only in
 * a secure context.
 */
const ORIGIN = 'https://zuvo-mic-test.invalid';
let dir: string;
let browser: Browser;
let bundle: string;
let page: Page;

type Probe = {
  frames: Array<{ bytes: number; rms: number; fresh: boolean }>;
  errors: string[];
  gumCalls: number;
  constraints: MediaStreamConstraints[];
  hold: boolean;
  fail: boolean;
  release(): void;
  start(processAudio: boolean): Promise<string>;
  startTwice(): Promise<boolean>;
  stop(): void;
  endTrack(): void;
  tracksLive(): number;
  contextStates(): string[];
};
/**
 * This name exists only in the browser page. Callbacks given to evaluate and waitForFunction may
 * use it, since they run there; test code outside them may not.
 */
declare const micProbe: Probe;

async function run(file: string, args: string[]): Promise<void> {
  const result = await runCommand(file, args, { timeoutMs: 30_000, maxOutputBytes: 65_536 });
  // A program that could not be started leaves no stderr, so the message then falls back on the
  // spawn error.
  if (result.code !== 0)
    throw new Error(`${file} failed: ${result.stderr || result.spawnError?.message}`);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-mic-'));
  const spoken = join(dir, 'spoken.wav');
  const wav = join(dir, 'speech48.wav');
  await run('espeak-ng', [
    '-w',
    spoken,
    'Can you tell me when the billing migration ships? We need a date for the customer.',
  ]);
  // A second of silence first, so capture has started before the speech.
  await run('sox', [spoken, '-r', '48000', '-c', '1', '-b', '16', wav, 'pad', '1', '0']);

  // With write: false the bundle stays in memory and is served from the variable; configFile:
  // false keeps the project's own Vite settings out of it.
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: {
        entry: resolve(import.meta.dirname, 'mic-capture-page.ts'),
        formats: ['es'],
        fileName: 'mic-capture-page',
      },
    },
  });
  // Vite's build may return one result, several, or a watcher. The "output" check below drops the
  // watcher before the first code chunk is picked.
  const outputs = Array.isArray(output) ? output : [output];
  const chunk = outputs
    .flatMap((o) => ('output' in o ? o.output : []))
    .find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the page bundle was not built');
  bundle = chunk.code;

  // The flags grant the microphone without a prompt, feed it from the WAV file once instead of in
  // a loop, and let an AudioContext run without a click.
  browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    args: [
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${wav}%noloop`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
});

afterAll(async () => {
  // This hook also runs when the set-up failed half-way, so the browser and the directory may both
  // be unset.
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // A new page for each test loads the script again, so the probe's counters, flags and lists
  // start empty.
  page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (route) => {
    const url = new URL(route.request().url());
    if (url.pathname === '/mic.js') {
      return route.fulfill({ contentType: 'text/javascript', body: bundle });
    }
    // Every path other than /mic.js gets the HTML page, which in turn requests the script.
    return route.fulfill({
      contentType: 'text/html',
      body: '<!doctype html><title>mic</title><script type="module" src="/mic.js"></script>',
    });
  });
  await page.goto(`${ORIGIN}/`);
  // typeof gives "undefined" for a name not declared yet, so polling can begin before the module
  // script has run.
  await page.waitForFunction(() => typeof micProbe === 'object');
});

afterEach(async () => {
  // The page may already be unusable after a failed test; swallowing the error lets the close
  // below still happen.
  await page.evaluate(() => micProbe.stop()).catch(() => {});
  await page.close();
});

describe('startMicCapture in Chromium', () => {
  it('sends 100 ms frames of 9,600 bytes, each a fresh buffer, carrying the speech', async () => {
    expect(await page.evaluate(() => micProbe.start(false))).toBe('ok');
    // Thirty frames of 100 ms are about three seconds of sound, which reaches past the leading
    // second of silence.
    await page.waitForFunction(() => micProbe.frames.length >= 30, undefined, { timeout: 20_000 });
    const frames = await page.evaluate(() => micProbe.frames);
    // 9,600 bytes are 4,800 samples of 16 bits, which is 100 ms of one channel at 48 kHz.
    expect(frames.every((f) => f.bytes === MIC_FRAME_BYTES && f.fresh)).toBe(true);
    // The first second is silence, then speech: the frames follow the recording in order.
    await page.waitForFunction(() => micProbe.frames.some((f) => f.rms > 500), undefined, {
      timeout: 20_000,
    });
    // Read again because more frames have arrived since the first copy was taken.
    const later = await page.evaluate(() => micProbe.frames);
    const firstLoud = later.findIndex((f) => f.rms > 500);
    // One second of silence is about ten frames. Asking for five leaves room for silence played
    // before capture was running.
    expect(firstLoud).toBeGreaterThanOrEqual(5);
    expect(later.slice(0, 5).every((f) => f.rms < 100)).toBe(true);
    expect(await page.evaluate(() => micProbe.errors)).toEqual([]);
  });

  it('opens one stream for two starts in a row and for a start while capturing', async () => {
    expect(await page.evaluate(() => micProbe.startTwice())).toBe(true);
    expect(await page.evaluate(() => micProbe.gumCalls)).toBe(1);
    expect(await page.evaluate(() => micProbe.tracksLive())).toBe(1);
  });

  it('leaves nothing open and reports nothing when stopped during the permission wait', async () => {
    await page.evaluate(() => {
      micProbe.hold = true;
      // The start is not awaited, because it cannot finish before release; its result is parked on
      // window for the later wait.
      void micProbe.start(true).then((r) => ((window as unknown as { result: string }).result = r));
    });
    // Stopping before this point would test a start that has not yet asked for the microphone.
    await page.waitForFunction(() => micProbe.gumCalls === 1);
    await page.evaluate(() => {
      // Stop comes before release, in one callback, so the stream is granted to a start that has
      // already been called off.
      micProbe.stop();
      micProbe.release();
    });
    // The start completes quietly; by then the granted stream has been released.
    await page.waitForFunction(() => (window as unknown as { result?: string }).result === 'ok');
    // An empty contexts list means that no AudioContext was ever constructed, which is stricter
    // than finding one closed.
    expect(
      await page.evaluate(() => ({
        live: micProbe.tracksLive(),
        contexts: micProbe.contextStates(),
        frames: micProbe.frames.length,
        errors: micProbe.errors,
      })),
    ).toEqual({ live: 0, contexts: [], frames: 0, errors: [] });
  });

  it.each([true, false])(
    'asks for one audio channel with the three processing options set to %s',
    async (processAudio) => {
      expect(await page.evaluate((p) => micProbe.start(p), processAudio)).toBe('ok');
      // The list holds one entry, so this also shows that a start makes a single request, without
      // a retry under other constraints.
      expect(await page.evaluate(() => micProbe.constraints)).toEqual([
        {
          audio: {
            channelCount: 1,
            echoCancellation: processAudio,
            noiseSuppression: processAudio,
            autoGainControl: processAudio,
          },
          video: false,
        },
      ]);
    },
  );

  it('fails with the platform error when permission is denied', async () => {
    await page.evaluate(() => (micProbe.fail = true));
    expect(await page.evaluate(() => micProbe.start(true))).toBe('failed: NotAllowedError');
    // A later start tries again.
    await page.evaluate(() => (micProbe.fail = false));
    // Same page and same module state as the failed start, so a leftover pending or failed start
    // would show here.
    expect(await page.evaluate(() => micProbe.start(true))).toBe('ok');
  });

  it('stops and reports when the device goes away', async () => {
    expect(await page.evaluate(() => micProbe.start(true))).toBe('ok');
    await page.evaluate(() => micProbe.endTrack());
    // Closing an AudioContext is asynchronous, so its state is polled instead of read once.
    await page.waitForFunction(() => micProbe.contextStates().every((s) => s === 'closed'));
    expect(
      await page.evaluate(() => ({ errors: micProbe.errors, live: micProbe.tracksLive() })),
    ).toEqual({ errors: ['Microphone became unavailable.'], live: 0 });
  });
});
