// A dense meeting held in the real app: the core with both windows on the system Chromium, the
// settings window on its live transcript and the island expanded on its own. The meeting grows to
// its first minute, then to 1, 3 and 6 hours of dense speech (about 3,340 turns an hour); at each
// length a run of sampled turns is spoken as the speech service delivers them (three partial
// updates, then the final text, 120 ms apart) and the bench prints, per turn:
// - the core's busy time (everything its event thread did, less the meeting tick's own work,
//   which is printed beside it), and the longest stall of the event thread;
// - the characters of event payloads sent to each window;
// - the time from a speech update reaching the core to the next frame of the page that shows it;
// - the core's and Chromium's memory after the sample: Chromium process by process (resident,
//   proportional and unique memory), its memory being the sum of the proportional figures.
// The core's memory is read against a fresh process that has only loaded the core's modules under
// the same loader (see core-modules.ts), measured in the same run.
// The baseline is the same meeting's first minute, measured in the same run; every other length
// is printed as a ratio of it. Chromium's memory has a second baseline, measured first in the
// same run: the same shell (same Chromium, same switches, same page interception) with its two
// windows at the same sizes but blank pages, so that what the meeting itself costs shows apart
// from Chromium's own floor. It runs alone: while two browsers run, shared pages split between
// them and both figures would shrink. PSS also splits pages with any other Chromium on the
// machine, so the distinct pages the browser maps (each counted once, see chromium-memory.ts)
// are printed beside it. Beside the bytes sent stands what one push of the whole transcript
// to one window would be at that length (its JSON text, and the time to make it).
//
// Needs a display: without one, the bench runs itself again under a virtual display with a
// private session bus and keyring, as the test command does.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { EventEmitter } from 'node:events';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import type { Page } from 'playwright-core';
import { systemClock, type Clock } from '../src/platform/clock.js';
import { runCommand } from '../src/platform/run-command.js';
import type { RunningApp } from '../src/core/startup/startup-app.js';
import type { ChromiumWindow } from '../src/platform/chromium/chromium-window.js';
import { ChromiumShell } from '../src/platform/chromium/chromium-shell.js';
import { PAGE_PATHS } from '../src/platform/chromium/page-files.js';
import { SETTINGS_HEIGHT, SETTINGS_WIDTH } from '../src/core/windows/windows.js';
import { runAgain } from './run-again.js';
import { chromiumMemory, formatChromiumMemory, type ChromiumMemory } from './chromium-memory.js';
import type { TurnSource } from '../src/shared/records.js';
import { FakeZenity } from '../test/support/fake-zenity.js';

const REPO_ROOT = resolve(import.meta.dirname, '..');
/** Final turns an hour of dense speech brings (one every 1.08 s). */
const TURNS_PER_HOUR = 3_340;
const LENGTHS = [
  { label: 'first minute', turns: Math.round(TURNS_PER_HOUR / 60) },
  { label: '1 hour', turns: TURNS_PER_HOUR },
  { label: '3 hours', turns: TURNS_PER_HOUR * 3 },
  { label: '6 hours', turns: TURNS_PER_HOUR * 6 },
];
/** Turns spoken and measured at each length. */
const SAMPLE_TURNS = 30;
/** Speech updates of one sampled turn: partials, then the final text. */
const UPDATES_PER_TURN = 4;
/** Time between two speech updates while sampling. */
const UPDATE_GAP_MS = 120;
/** Final turns added at once while the meeting grows between two lengths. */
const FILL_BATCH = 250;
/** Longest wait for a page to show what it was sent. */
const PAGE_WAIT_MS = 120_000;

const WORDS = (
  'we moved the nightly export to the new queue last sprint and the billing service owns ' +
  'invoice numbering while the dashboard reads from the replica so it lags a little behind ' +
  'the retry limit stays at five unless the payments team asks for more headroom next quarter'
).split(' ');

/** A sentence of about 20 words, different for every turn, ending in its marker. */
function sentence(n: number, marker: string): string {
  const words: string[] = [];
  for (let i = 0; i < 20; i += 1) words.push(WORDS[(n * 7 + i * 3) % WORDS.length]!);
  return `${words.join(' ')} ${marker}`;
}

/** The marker a page finds a speech update by: [turn.update]. */
const marker = (turn: number, update: number): string => `[${turn}.${update}]`;

interface Figures {
  label: string;
  turns: number;
  coreMsPerTurn: number;
  tickMsPerTurn: number;
  longestStallMs: number;
  longestTickMs: number;
  settingsCharsPerTurn: number;
  islandCharsPerTurn: number;
  wholeTranscriptChars: number;
  wholeTranscriptMs: number;
  settingsRender: Latency;
  islandRender: Latency;
  coreRssMb: number;
  coreHeapMb: number;
  chromium: ChromiumMemory;
}

interface Latency {
  median: number;
  p95: number;
  max: number;
  missed: number;
}

/**
 * The real clock, with the meeting tick's work timed: that work (island timer, checkpoint,
 * background review) is the same at every push and is shown apart from the push path.
 */
class TimedTickClock implements Clock {
  tickMs = 0;
  longestTickMs = 0;
  now = systemClock.now;
  setTimeout = systemClock.setTimeout;
  clearTimeout = systemClock.clearTimeout;
  clearInterval = systemClock.clearInterval;
  setInterval = (callback: () => void, ms: number): unknown =>
    systemClock.setInterval(() => {
      const start = performance.now();
      try {
        callback();
      } finally {
        const spent = performance.now() - start;
        this.tickMs += spent;
        this.longestTickMs = Math.max(this.longestTickMs, spent);
      }
    }, ms);

  reset(): void {
    this.tickMs = 0;
    this.longestTickMs = 0;
  }
}

/**
 * Records, in a page, when each marker inside `selector` first reached a frame. Page code is
 * given as text: the bench's own compiled functions carry helpers the page does not have.
 */
const WATCH_MARKERS = `(selector) => {
  const seen = new Map();
  window.__benchSeen = seen;
  let queued = false;
  const look = () => {
    queued = false;
    const nodes = document.querySelectorAll(selector);
    const found = [];
    for (let i = Math.max(0, nodes.length - 8); i < nodes.length; i += 1) {
      for (const m of (nodes[i].textContent || '').matchAll(/\\[\\d+\\.\\d+\\]/g)) {
        if (!seen.has(m[0])) found.push(m[0]);
      }
    }
    if (found.length === 0) return;
    // Shown once the frame that draws the change begins.
    requestAnimationFrame(() => {
      const at = Date.now();
      for (const key of found) if (!seen.has(key)) seen.set(key, at);
    });
  };
  new MutationObserver(() => {
    if (queued) return;
    queued = true;
    queueMicrotask(look);
  }).observe(document.body, { subtree: true, childList: true, characterData: true });
}`;

async function watchMarkers(page: Page, selector: string): Promise<void> {
  await page.evaluate(`(${WATCH_MARKERS})(${JSON.stringify(selector)})`);
}

async function takeSeen(page: Page): Promise<Map<string, number>> {
  const entries = (await page.evaluate(
    'const all = [...window.__benchSeen.entries()]; window.__benchSeen.clear(); all',
  )) as [string, number][];
  return new Map(entries);
}

function latency(sent: Map<string, number>, seen: Map<string, number>): Latency {
  const values: number[] = [];
  let missed = 0;
  for (const [key, at] of sent) {
    const shown = seen.get(key);
    if (shown === undefined) missed += 1;
    else values.push(shown - at);
  }
  values.sort((a, b) => a - b);
  const pick = (q: number): number =>
    values[Math.min(values.length - 1, Math.floor(q * values.length))] ?? NaN;
  return { median: pick(0.5), p95: pick(0.95), max: values.at(-1) ?? NaN, missed };
}

const realDelay = (ms: number): Promise<void> =>
  new Promise((done) => systemClock.setTimeout(done, ms));

export async function run(): Promise<void> {
  if (!process.env.DISPLAY) {
    await runAgain({
      bench: 'live-meeting',
      why: '(no display: running under a virtual one)',
      around: ['xvfb-run', '-a', '-s', '-screen 0 1440x900x24'],
      timeoutMs: 45 * 60_000,
    });
    return;
  }
  const tmp = mkdtempSync(join(tmpdir(), 'zuvo-bench-live-'));
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  let app: RunningApp | null = null;
  try {
    const home = join(tmp, 'home');
    process.env.HOME = home;
    process.env.XDG_CONFIG_HOME = join(home, '.config');
    const pagesDir = join(tmp, 'pages');
    // Built in a child process, so that the build's memory is not counted as the core's.
    const built = await runCommand(
      'npx',
      ['vite', 'build', '--outDir', pagesDir, '--emptyOutDir', '--logLevel', 'warn'],
      { cwd: REPO_ROOT, timeoutMs: 300_000, maxOutputBytes: 256 * 1024 },
    );
    if (built.code !== 0) throw new Error(`page build failed: ${built.stderr}`);
    const repo = join(tmp, 'code', 'atlas');
    await initRepo(repo);
    const blank = await blankShellMemory(join(tmp, 'blank'));
    console.log(`Chromium with two blank windows (the floor):\n${formatChromiumMemory(blank)}`);
    const coreFloor = await coreModulesMemory();
    console.log(
      `the core's modules loaded in a fresh process (the floor): ${coreFloor.rssMb.toFixed(0)} MB resident ` +
        `(${coreFloor.heapMb.toFixed(0)} MB heap; the bare process under the loader ${coreFloor.processMb.toFixed(0)} MB)`,
    );

    // The folder is granted through the picker, as a person grants it.
    const zenity = new FakeZenity(join(tmp, 'picker'));
    const clock = new TimedTickClock();
    const { runApp } = await import('../src/core/startup/startup-app.js');
    const proc = Object.assign(new EventEmitter(), {
      exit: (code: number) => console.log(`[bench] the app asked to exit with ${code}`),
      platform: process.platform,
      env: zenity.env({ ...process.env }),
    });
    app = await runApp({ proc, pagesDir, controllerDeps: { clock } });
    if (!app) throw new Error('the app did not start');
    const controller = app.controller;
    const settingsWindow = app.windows.getSettingsWindow() as ChromiumWindow;
    await settingsWindow.whenReady();

    // Demo capture (no speech key): turns enter where the speech client hands them in.
    await controller.projects.saveSettings({ autoInsights: false });
    zenity.answer([repo]);
    await controller.projects.pickProjectPaths('folders');
    const project = await controller.projects.createProject({
      name: 'Atlas',
      description: '',
      paths: [repo],
    });
    if (!project) throw new Error('no project');
    await controller.projects.prepareMeeting();
    controller.status.setRecordingConsent(true);
    await controller.meeting.startSession();
    const islandWindow = app.windows.getIslandWindow() as ChromiumWindow;
    await islandWindow.whenReady();
    const settings = settingsWindow.page;
    const island = islandWindow.page;

    let turnNumber = 0;
    const speak = (source: TurnSource, text: string, partial: boolean): void => {
      controller.island.pushTurn({
        source,
        speaker: controller.island.resolveSpeaker(source),
        text,
        partial,
        startedAt: clock.now(),
      });
    };
    const grow = async (to: number): Promise<void> => {
      while (controller.island.getTranscript().length < to) {
        const batch = Math.min(FILL_BATCH, to - controller.island.getTranscript().length);
        for (let i = 0; i < batch; i += 1) {
          turnNumber += 1;
          speak(turnNumber % 2 ? 'system' : 'mic', sentence(turnNumber, `(${turnNumber})`), false);
        }
        await realDelay(40);
      }
      // Caught up: the page shows the newest turn.
      const last = `(${turnNumber})`;
      await settings.waitForFunction(
        `document.querySelector('[aria-label="Meeting transcript"]')?.textContent?.includes(${JSON.stringify(last)})`,
        undefined,
        { timeout: PAGE_WAIT_MS },
      );
      await realDelay(1_000);
    };

    // Demo capture shows a transcript once there is a turn in it: the first one is spoken first.
    await settings.getByRole('button', { name: 'View current meeting' }).click();
    await grow(1);
    await settings.getByRole('region', { name: 'Meeting transcript' }).waitFor();
    controller.island.expandIsland();
    await island.getByRole('button', { name: /Live transcript/ }).click();
    await island.getByRole('region', { name: 'Recent meeting transcript' }).waitFor();
    await watchMarkers(settings, '[aria-label="Meeting transcript"] .live-transcript__turn');
    await watchMarkers(island, '[aria-label="Recent meeting transcript"] .zv-transcript__line');

    const figures: Figures[] = [];
    for (const length of LENGTHS) {
      await grow(length.turns - SAMPLE_TURNS);
      await takeSeen(settings);
      await takeSeen(island);
      const sent = new Map<string, number>();
      const settingsChars = settingsWindow.sentChars;
      const islandChars = islandWindow.sentChars;
      clock.reset();
      const stalls = monitorEventLoopDelay({ resolution: 5 });
      stalls.enable();
      const elu = performance.eventLoopUtilization();
      for (let t = 0; t < SAMPLE_TURNS; t += 1) {
        turnNumber += 1;
        const source: TurnSource = turnNumber % 2 ? 'system' : 'mic';
        const words = sentence(turnNumber, '').split(' ');
        for (let u = 1; u <= UPDATES_PER_TURN; u += 1) {
          const final = u === UPDATES_PER_TURN;
          const text = final
            ? `${words.join(' ')}${marker(turnNumber, u)}`
            : `${words.slice(0, u * 5).join(' ')} ${marker(turnNumber, u)}`;
          const key = marker(turnNumber, u);
          sent.set(key, Date.now());
          speak(source, text, !final);
          await realDelay(UPDATE_GAP_MS);
        }
      }
      await realDelay(500);
      const busy = performance.eventLoopUtilization(elu);
      stalls.disable();
      const settingsSeen = await takeSeen(settings);
      const islandSeen = await takeSeen(island);
      // Only the latest few turns are on the island; every update of the sample is among them.
      const transcript = controller.island.getTranscript();
      const wholeStart = performance.now();
      const wholeChars = JSON.stringify(transcript).length;
      const wholeMs = performance.now() - wholeStart;
      const tickMs = clock.tickMs;
      globalThis.gc?.();
      const memory = process.memoryUsage();
      const chromium = chromiumMemory(process.pid, home);
      figures.push({
        label: length.label,
        turns: transcript.length,
        coreMsPerTurn: (busy.active - tickMs) / SAMPLE_TURNS,
        tickMsPerTurn: tickMs / SAMPLE_TURNS,
        longestStallMs: stalls.max / 1e6,
        longestTickMs: clock.longestTickMs,
        settingsCharsPerTurn: (settingsWindow.sentChars - settingsChars) / SAMPLE_TURNS,
        islandCharsPerTurn: (islandWindow.sentChars - islandChars) / SAMPLE_TURNS,
        wholeTranscriptChars: wholeChars,
        wholeTranscriptMs: wholeMs,
        settingsRender: latency(sent, settingsSeen),
        islandRender: latency(sent, islandSeen),
        coreRssMb: memory.rss / 1024 / 1024,
        coreHeapMb: memory.heapUsed / 1024 / 1024,
        chromium,
      });
      printFigures(figures, blank, coreFloor);
    }
    await controller.meeting.stopSession();
  } finally {
    await app?.dispose();
    process.env.HOME = saved.HOME;
    if (saved.XDG_CONFIG_HOME === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = saved.XDG_CONFIG_HOME;
    rmSync(tmp, { recursive: true, force: true });
  }
}

function printFigures(all: Figures[], blank: ChromiumMemory, coreFloor: CoreFloor): void {
  const base = all[0]!;
  const f = all.at(-1)!;
  const ratio = (value: number, of: number): string =>
    f === base ? '' : `  (${(value / of).toFixed(2)}× the first minute)`;
  const ms = (v: number): string => `${v.toFixed(2)} ms`;
  const lat = (l: Latency): string =>
    `median ${l.median.toFixed(0)} ms, p95 ${l.p95.toFixed(0)} ms, max ${l.max.toFixed(0)} ms` +
    (l.missed ? `, ${l.missed} updates never seen` : '');
  console.log(`\n-- ${f.label}: ${f.turns.toLocaleString('en')} turns`);
  console.log(
    `core busy per turn (push path, ${UPDATES_PER_TURN} updates): ${ms(f.coreMsPerTurn)}` +
      ratio(f.coreMsPerTurn, base.coreMsPerTurn),
  );
  console.log(
    `meeting tick per turn: ${ms(f.tickMsPerTurn)}, longest tick ${ms(f.longestTickMs)}; ` +
      `longest event-thread stall ${ms(f.longestStallMs)}`,
  );
  console.log(
    `sent to the settings window per turn: ${f.settingsCharsPerTurn.toFixed(0)} chars` +
      ratio(f.settingsCharsPerTurn, base.settingsCharsPerTurn),
  );
  console.log(
    `sent to the island window per turn: ${f.islandCharsPerTurn.toFixed(0)} chars` +
      ratio(f.islandCharsPerTurn, base.islandCharsPerTurn),
  );
  console.log(
    `one push of the whole transcript to one window would be ${f.wholeTranscriptChars.toLocaleString('en')} chars ` +
      `(${ms(f.wholeTranscriptMs)} to make), ${(f.wholeTranscriptChars / Math.max(1, f.settingsCharsPerTurn / UPDATES_PER_TURN)).toFixed(0)}× one update now`,
  );
  console.log(`update to settings frame: ${lat(f.settingsRender)}`);
  console.log(`update to island frame: ${lat(f.islandRender)}`);
  const c = f.chromium;
  const against = (value: number, floor: number): string =>
    `${(value / floor).toFixed(2)}× the blank windows' ${floor.toFixed(0)} MB ` +
    `(${value >= floor ? '+' : '−'}${Math.abs(value - floor).toFixed(0)} MB)`;
  const kinds = new Map<string, number>();
  for (const p of c.processes) kinds.set(p.kind, (kinds.get(p.kind) ?? 0) + 1);
  console.log(
    `core memory: ${f.coreRssMb.toFixed(0)} MB resident (${f.coreHeapMb.toFixed(0)} MB heap), ` +
      `${(f.coreRssMb / coreFloor.rssMb).toFixed(2)}× its modules alone (+${(f.coreRssMb - coreFloor.rssMb).toFixed(0)} MB)`,
  );
  console.log(
    `Chromium's memory: ${c.pssMb.toFixed(0)} MB (PSS summed over ${c.processes.length} processes: ` +
      `${[...kinds].map(([kind, n]) => (n > 1 ? `${n} ${kind}` : kind)).join(', ')}), ` +
      `${against(c.pssMb, blank.pssMb)}; unique ${c.ussMb.toFixed(0)} MB; ` +
      `RSS summed ${c.rssMb.toFixed(0)} MB (shared pages once per process)`,
  );
  if (c.distinctMb !== null && blank.distinctMb !== null) {
    console.log(
      `Chromium's distinct pages: ${c.distinctMb.toFixed(0)} MB, ${against(c.distinctMb, blank.distinctMb)}`,
    );
  }
  console.log(formatChromiumMemory(c));
}

/**
 * Chromium's own floor: the shell with the app's switches and two windows at the app's sizes
 * (the settings window and the expanded island), showing blank pages served as the app's are.
 */
async function blankShellMemory(dir: string): Promise<ChromiumMemory> {
  const pagesDir = join(dir, 'pages');
  for (const path of Object.values(PAGE_PATHS)) {
    const file = join(pagesDir, path);
    mkdirSync(join(file, '..'), { recursive: true });
    writeFileSync(file, '<!doctype html><meta charset="utf-8"><title>zuvo</title><body></body>');
  }
  const home = join(dir, 'home');
  const shell = new ChromiumShell({
    profileDir: join(home, 'profile'),
    pagesDir,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config') },
    windowSystem: null,
    log: () => undefined,
  });
  try {
    const settings = await shell.createWindow({
      kind: 'settings',
      bounds: { x: 100, y: 60, width: SETTINGS_WIDTH, height: SETTINGS_HEIGHT },
    });
    const island = await shell.createWindow({
      kind: 'island',
      bounds: { x: 360, y: 120, width: 720, height: 640 },
    });
    for (const window of [settings, island]) {
      await window.whenReady();
      window.show({ focus: false });
    }
    // As long as the app's windows have before they are measured.
    await realDelay(5_000);
    globalThis.gc?.();
    return chromiumMemory(process.pid, home);
  } finally {
    await shell.dispose();
  }
}

/** A git repository with one commit, for the meeting's project. */
async function initRepo(dir: string): Promise<void> {
  const { mkdirSync, writeFileSync } = await import('node:fs');
  mkdirSync(join(dir, 'src'), { recursive: true });
  writeFileSync(join(dir, 'README.md'), '# Atlas\n\nBilling service.\n');
  writeFileSync(join(dir, 'src', 'billing.ts'), 'export const RETRY_LIMIT = 5;\n');
  const git = (args: string[]) =>
    runCommand('git', args, { cwd: dir, timeoutMs: 30_000, maxOutputBytes: 64 * 1024 });
  await git(['init', '-q']);
  await git(['add', '.']);
  await git([
    '-c',
    'user.name=Bench',
    '-c',
    'user.email=bench@example.com',
    'commit',
    '-qm',
    'Start',
  ]);
}

/** Runs this bench again under a virtual display, a private session bus and a test keyring. */
interface CoreFloor {
  processMb: number;
  rssMb: number;
  heapMb: number;
}

/** The core's modules loaded in a fresh process under the same loader, nothing run. */
async function coreModulesMemory(): Promise<CoreFloor> {
  const result = await runCommand(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', join(REPO_ROOT, 'bench', 'core-modules.ts')],
    { cwd: REPO_ROOT, timeoutMs: 120_000, maxOutputBytes: 64 * 1024 },
  );
  if (result.code !== 0) throw new Error(`loading the core's modules failed: ${result.stderr}`);
  return JSON.parse(result.stdout.trim().split('\n').at(-1)!) as CoreFloor;
}
