// The app from launch: the built app's time to both windows against a bare Chromium app window
// painting a static page, and Node's memory against the tsx-run core (as npm start ran before);
// the core's resident memory after the start and after a dense three-hour demo meeting, built
// against tsx-run; how soon the library lists 50 saved six-hour meetings after the settings
// window, with the index beside the history against the first start without one; and what the
// app sends to the network in the first minute after the start and during a demo meeting,
// counted by tracing every process's socket calls (Debian's strace), with a bare Chromium app
// window with a browser's default switches as the baseline.
import { spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { readdirSync, readlinkSync } from 'node:fs';
import {
  closeSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runCommand } from '../src/platform/run-command.js';
import { findChromium } from '../src/platform/chromium/find-chromium.js';
import {
  describeTrace,
  parseSocketTrace,
  straceArgs,
  straceWorks,
  traceBetween,
} from '../test/support/socket-trace.js';
import { runAgain } from './run-again.js';
import { homeEnv } from '../test/support/home-env.js';
import { entryText } from '../src/store/history-file.js';
import { MAX_SESSIONS, sessionRecordSchema, type TranscriptTurn } from '../src/shared/records.js';
import type { ChromiumWindow } from '../src/platform/chromium/chromium-window.js';

/**
 * Spread over LIBRARY_HOURS, one turn starts every 1,080 ms: 6 × 3,600,000 / 20,000.
 */
const LIBRARY_TURNS = 20_000;
const LIBRARY_HOURS = 6;
const SENTENCES = [
  'We moved the retry logic into the sync worker last sprint, so failures back off now.',
  'Could you say how the export handles a calendar with more than ten thousand events?',
  'The dashboard reads from the replica, which lags by a few seconds at most.',
  'I think the budget review is next week; let us keep the decision open until then.',
];

const REPO_ROOT = resolve(import.meta.dirname, '..');
/**
 * The first-minute figure cuts a fixed 60 s out of the trace, so this value and that window have
 * to change together.
 */
const IDLE_MS = 60_000;
const MEETING_MS = 30_000;

/** The phases the traced app printed: name → seconds since the epoch. */
function phasesOf(stdout: string): Record<string, number> {
  // Other output of the app is skipped by the prefix test. A line {"phase":"meeting","at":1700.5}
  // becomes { meeting: 1700.5 }; a phase printed twice keeps its last time.
  return Object.fromEntries(
    stdout
      .split('\n')
      .filter((line) => line.startsWith('{"phase"'))
      .map((line) => JSON.parse(line) as { phase: string; at: number })
      .map((p) => [p.phase, p.at]),
  );
}

/**
 * Runs `argv` under strace, which writes to a file in `dir`, and returns the parsed trace with the
 * launch time. The exit code is left to the caller: the app must end with 0, while the bare
 * browser is ended by `timeout`, which reports a non-zero code.
 */
async function tracedRun(dir: string, argv: string[], timeoutMs: number) {
  const file = join(dir, `trace-${Date.now()}.txt`);
  // Taken before strace starts, so that the launch itself falls inside the window, and in seconds,
  // the unit of the phases' `at`.
  const started = Date.now() / 1000;
  const run = await runCommand('strace', straceArgs(file, argv), {
    cwd: REPO_ROOT,
    timeoutMs,
    maxOutputBytes: 4 * 1024 * 1024,
  });
  return { run, started, trace: parseSocketTrace(readFileSync(file, 'utf8')) };
}

/**
 * Traces the app once and cuts two spans out of that one trace: 60 s from the launch, and the time
 * between the printed phases `meeting` and `stopped`. The bare browser is then traced in a run of
 * its own.
 */
async function outgoingLookups(dir: string): Promise<void> {
  const app = await tracedRun(
    dir,
    [
      process.execPath,
      '--import',
      'tsx',
      'test/support/traced-app.ts',
      String(IDLE_MS),
      String(MEETING_MS),
    ],
    IDLE_MS + MEETING_MS + 120_000,
  );
  if (app.run.code !== 0) throw new Error(`the traced app failed: ${app.run.stderr.slice(-4000)}`);
  const phases = phasesOf(app.run.stdout);
  const firstMinute = traceBetween(app.trace, app.started, app.started + 60);
  const meeting = traceBetween(app.trace, phases.meeting!, phases.stopped!);
  console.log(`zuvo, first minute after the launch: ${describeTrace(firstMinute)}`);
  console.log(`zuvo, during a ${MEETING_MS / 1000} s demo meeting: ${describeTrace(meeting)}`);

  // Baseline: a bare Chromium app window (its own default switches, a fresh profile).
  const page = join(dir, 'page.html');
  writeFileSync(page, '<!doctype html><title>zuvo</title><p>static</p>');
  // `timeout` ends the browser after 60 s, so the whole trace is its first minute and needs no
  // cutting; the 90 s limit leaves room for strace to finish. Chromium refuses to start as root
  // with its sandbox on, hence the extra switches for user 0.
  const bare = await tracedRun(
    dir,
    [
      'timeout',
      '60',
      findChromium(),
      ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
      `--user-data-dir=${join(dir, 'bare-profile')}`,
      '--no-first-run',
      `--app=file://${page}`,
    ],
    90_000,
  );
  console.log(
    `bare Chromium app window, its first minute (baseline): ${describeTrace(bare.trace)}`,
  );
}

/** Writes 50 dense six-hour meetings as the store writes its history (newest first). */
function writeHistory(dataDir: string): number {
  // A fixed instant, not the current time, so that every run writes the same history.
  const start = Date.UTC(2026, 2, 1, 9);
  // One array serves every record, so the turns are built once; the meetings differ in id, title
  // and times.
  const transcript: TranscriptTurn[] = [];
  for (let i = 0; i < LIBRARY_TURNS; i += 1) {
    // Turn 10,000 of 20,000 starts 10,000 × 6 × 3,600,000 / 20,000 = 10,800,000 ms after `start`,
    // which is three hours in.
    const at = start + Math.floor((i * LIBRARY_HOURS * 3_600_000) / LIBRARY_TURNS);
    transcript.push({
      id: `00000000-0000-4000-8000-${i.toString(16).padStart(12, '0')}`,
      source: i % 3 === 0 ? 'mic' : 'system',
      speaker: i % 3 === 0 ? 'You' : 'Them',
      text: SENTENCES[i % SENTENCES.length]!,
      partial: false,
      startedAt: at,
      endedAt: at + 900,
    });
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The file is written record by record through one descriptor, so the whole history never has to
  // exist as a single string in memory.
  const fd = openSync(join(dataDir, 'sessions.json'), 'w', 0o600);
  let bytes = 0;
  // writeSync returns the bytes it wrote, not characters, so the sum is the file size that the
  // figures print.
  const put = (text: string) => (bytes += writeSync(fd, text));
  put('[\n  ');
  // Meeting n starts n days after `start`, so counting down puts the newest first. The first
  // entry, numbered MAX_SESSIONS, is the one libraryDelay waits to see.
  for (let n = MAX_SESSIONS; n >= 1; n -= 1) {
    // A record that does not fit the store's schema throws here, before any launch is measured on
    // it.
    const record = sessionRecordSchema.parse({
      id: `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`,
      startedAt: start + n * 86_400_000,
      endedAt: start + n * 86_400_000 + LIBRARY_HOURS * 3_600_000,
      meetingTitle: `Meeting ${n}`,
      projectName: 'Atlas',
      transcript,
    });
    // The comma goes before each entry but the first, because JSON allows none after the last.
    if (n < MAX_SESSIONS) put(',\n  ');
    put(entryText(record));
  }
  put('\n]');
  closeSync(fd);
  return bytes;
}

/** Starts the app on `home`; resolves with the time from the settings window to the list. */
async function libraryDelay(home: string, pagesDir: string): Promise<number> {
  // The app runs inside this process, so its home is chosen through the process's own environment.
  // This comes before the imports, so that code reading these variables while loading sees them
  // too; libraryAfterStart puts the old values back.
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = join(home, '.config');
  const { runApp } = await import('../src/core/startup/startup-app.js');
  const { stopStoreWorker } = await import('../src/store/history-store.js');
  let settingsReadyAt = 0;
  // The start of the measurement is taken from the app's own log message, so the text searched for
  // must stay in step with the app's wording.
  const note = (...parts: unknown[]) => {
    if (String(parts[0]).includes('Settings window ready')) settingsReadyAt = performance.now();
  };
  // Handlers the app attaches to `proc` land on this emitter, and its `exit` does nothing, so the
  // app cannot end the benchmark through it. The environment is copied after the home was set.
  const proc = Object.assign(new EventEmitter(), {
    exit: () => undefined,
    platform: process.platform,
    env: { ...process.env },
  });
  const app = await runApp({
    proc,
    pagesDir,
    appDataDir: join(home, '.config', 'zuvo'),
    log: { info: note, warn: note, error: note },
  });
  if (!app) throw new Error('the app did not start');
  try {
    const page = (app.windows.getSettingsWindow() as ChromiumWindow).page;
    const title = `Meeting ${MAX_SESSIONS}`;
    // `exact` keeps longer texts that contain the title from matching; `first` is needed because
    // Playwright refuses to wait on a locator that matches several elements.
    await page.getByText(title, { exact: true }).first().waitFor({ timeout: 120_000 });
    return performance.now() - settingsReadyAt;
  } finally {
    // Both must have ended before the next call, which starts the app again in this same process
    // and on the same home.
    await app.dispose();
    await stopStoreWorker();
  }
}

/**
 * Writes the history and builds the pages once, then starts the app twice on the same home.
 * Neither the writing nor the build is part of the measured times.
 */
async function libraryAfterStart(dir: string): Promise<void> {
  const home = join(dir, 'library-home');
  const bytes = writeHistory(join(home, '.config', 'zuvo', 'data'));
  const pagesDir = join(dir, 'pages');
  const built = await runCommand(process.execPath, ['scripts/build.mjs', '--dist', dir], {
    cwd: REPO_ROOT,
    timeoutMs: 300_000,
    maxOutputBytes: 256 * 1024,
  });
  if (built.code !== 0) throw new Error(`the build failed: ${built.stderr}`);
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  try {
    // The order matters: the first start finds only the history file, and the second finds the
    // index which that start left beside it. With 4 s and then 1 s, the printed ratio is 0.25.
    const first = await libraryDelay(home, pagesDir);
    const next = await libraryDelay(home, pagesDir);
    console.log(
      `library of ${MAX_SESSIONS} saved ${LIBRARY_HOURS}-hour meetings (${(bytes / 1_048_576).toFixed(0)} MiB), drawn after the settings window: ` +
        `${(next / 1000).toFixed(2)} s from the index beside the history; ` +
        `${(first / 1000).toFixed(2)} s on the first start without one (baseline, every meeting read); ratio ${(next / first).toFixed(2)}`,
    );
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was unset before must be deleted.
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

const LAUNCH_ROUNDS = 3;
/** How long the app settles after both windows are ready before its memory is read. */
const SETTLE_MS = 3_000;
/**
 * Sorts a copy with a numeric comparison, since the default one compares as text. Three values
 * give index 1, the middle; an even count gives the upper of the two middle ones.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** Resident memory (MB) of `pid` and its descendants that run Node (the core, tsx's own parent). */
function nodeTreeRssMb(pid: number): number {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name stands in parentheses and may itself hold spaces or ")", so the fields
      // are counted from after the last one. "42 (my app) S 7 …" leaves "S 7 …", whose second
      // field, 7, is the parent.
      parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // ended meanwhile
    }
  }
  const tree = new Set([pid]);
  // The map gives no parent-before-child order, so passes repeat until one adds nothing. From pid
  // 10, with 30 (child of 20) listed before 20 (child of 10), the first pass adds 20, the second
  // 30, and the third ends the loop.
  for (let grew = true; grew;) {
    grew = false;
    for (const [child, parent] of parents) {
      if (tree.has(parent) && !tree.has(child)) {
        tree.add(child);
        grew = true;
      }
    }
  }
  let kb = 0;
  for (const member of tree) {
    try {
      // Comparing the executable leaves out the browser and any shell in the tree. Under tsx
      // several Node processes pass, and their figures are added up.
      if (readlinkSync(`/proc/${member}/exe`) !== process.execPath) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${member}/status`, 'utf8'));
      kb += Number(rss?.[1] ?? 0);
    } catch {
      // ended meanwhile
    }
  }
  return kb / 1024;
}

/** Launches the app (`argv`) on a fresh home: ms to both windows ready, then Node's memory. */
async function launchApp(dir: string, argv: string[]): Promise<{ ms: number; rssMb: number }> {
  // Every launch gets an empty home, so no round profits from a browser profile or data left by an
  // earlier one.
  const home = mkdtempSync(join(dir, 'home-'));
  const started = performance.now();
  const child = spawn(argv[0]!, argv.slice(1), {
    cwd: REPO_ROOT,
    env: { ...process.env, ...homeEnv(home) },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: npx and tsx start the core as their child, and all of them end.
    detached: true,
  });
  try {
    const ms = await new Promise<number>((resolve, reject) => {
      // Both streams are gathered in one text, so a message split between two chunks is still
      // found and a failure can show what the app printed.
      let output = '';
      const timer = setTimeout(() => reject(new Error(`no windows: ${output}`)), 60_000);
      const onData = (chunk: Buffer) => {
        output += chunk.toString();
        if (
          output.includes('[app] Island window ready') &&
          output.includes('[app] Settings window ready')
        ) {
          clearTimeout(timer);
          resolve(performance.now() - started);
        }
      };
      // The listeners stay attached after the windows are ready, which keeps the pipes drained
      // while the app settles.
      child.stdout.on('data', onData);
      child.stderr.on('data', onData);
      // The exit caused by the cleanup below also arrives here, but rejecting a promise that has
      // already resolved does nothing.
      child.on('exit', () => reject(new Error(`the app ended: ${output}`)));
    });
    await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    return { ms, rssMb: nodeTreeRssMb(child.pid!) };
  } finally {
    // An exit event that has already fired does not come again, so the exit code is looked at
    // before listening for it.
    const ended = new Promise((resolve) =>
      child.exitCode !== null ? resolve(null) : child.once('exit', resolve),
    );
    // A negative pid signals the whole process group, which `detached` gave the child as its
    // leader: for child 4321 the signal goes to group 4321, including the core that npx and tsx
    // started.
    process.kill(-child.pid!, 'SIGTERM');
    await ended;
    // The core quits its browser on SIGTERM; give the group a moment, then make sure.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    try {
      process.kill(-child.pid!, 'SIGKILL');
    } catch {
      // the group has ended
    }
  }
}

/** A bare Chromium app window painting a static page of the settings window's size. */
async function bareWindow(dir: string): Promise<number> {
  const { chromium } = await import('playwright-core');
  const page = join(dir, 'static.html');
  writeFileSync(
    page,
    '<!doctype html><meta charset="utf-8"><title>zuvo</title><h1>Meetings</h1><p>Static page.</p>',
  );
  const started = performance.now();
  // A new profile for each call, as the app gets a new home. The clock already runs, so the
  // browser's own start is counted, as it is in launchApp.
  const context = await chromium.launchPersistentContext(mkdtempSync(join(dir, 'bare-')), {
    executablePath: findChromium(),
    headless: false,
    viewport: null,
    chromiumSandbox: process.getuid?.() !== 0,
    ignoreDefaultArgs: ['--enable-automation'],
    args: [`--app=file://${page}`, '--window-size=980,780', '--no-first-run'],
  });
  try {
    // The window may have opened before this line or may still be coming, so an existing page is
    // used first and the event awaited otherwise.
    const first = context.pages()[0] ?? (await context.waitForEvent('page'));
    await first.waitForLoadState('load');
    // A frame callback runs before its frame is painted; the second, nested one runs only at the
    // following frame, when the first has been handed on for painting.
    await first.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    return performance.now() - started;
  } finally {
    await context.close();
  }
}

/**
 * Builds first, outside the measured time, then compares the bare window, the built app and the
 * tsx-run app by their medians. Time and memory get separate medians, so the two may come from
 * different rounds.
 */
async function launchFigures(dir: string): Promise<void> {
  const built = await runCommand(process.execPath, ['scripts/build.mjs'], {
    cwd: REPO_ROOT,
    timeoutMs: 300_000,
    maxOutputBytes: 256 * 1024,
  });
  if (built.code !== 0) throw new Error(`the build failed: ${built.stderr}`);
  const runs = {
    bare: [] as number[],
    built: [] as { ms: number; rssMb: number }[],
    tsx: [] as { ms: number; rssMb: number }[],
  };
  // The three kinds take turns within a round, so a slow change in the machine's load touches all
  // of them and not just one.
  for (let round = 0; round < LAUNCH_ROUNDS; round += 1) {
    runs.bare.push(await bareWindow(dir));
    runs.built.push(await launchApp(dir, [process.execPath, 'dist/core/main.mjs']));
    runs.tsx.push(await launchApp(dir, ['npx', 'tsx', 'src/core/startup/main.ts']));
  }
  const bare = median(runs.bare);
  const builtMs = median(runs.built.map((r) => r.ms));
  const tsxMs = median(runs.tsx.map((r) => r.ms));
  const builtMb = median(runs.built.map((r) => r.rssMb));
  const tsxMb = median(runs.tsx.map((r) => r.rssMb));
  console.log(
    `launch to both windows ready (median of ${LAUNCH_ROUNDS}): built app ${(builtMs / 1000).toFixed(2)} s, ` +
      `bare Chromium app window painting a static page ${(bare / 1000).toFixed(2)} s (baseline), ratio ${(builtMs / bare).toFixed(2)}; ` +
      `the tsx-run core (npx tsx, as before) ${(tsxMs / 1000).toFixed(2)} s, ratio built/tsx ${(builtMs / tsxMs).toFixed(2)}`,
  );
  console.log(
    `Node's resident memory ${SETTLE_MS / 1000} s after start: built core ${builtMb.toFixed(0)} MB, ` +
      `tsx-run core with its parent processes ${tsxMb.toFixed(0)} MB (baseline), ratio ${(builtMb / tsxMb).toFixed(2)}`,
  );
}

/** Runs the memory driver (argv) and reads its figures. */
async function driverFigures(
  argv: string[],
): Promise<{ afterStart: number; afterMeeting: number }> {
  const result = await runCommand(argv[0]!, argv.slice(1), {
    cwd: REPO_ROOT,
    timeoutMs: 600_000,
    maxOutputBytes: 1024 * 1024,
  });
  // The app's own output may share stdout with the figures, so their line is found by its prefix.
  // This relies on `afterStart` being the first key the driver prints.
  const line = result.stdout.split('\n').find((l) => l.startsWith('{"afterStart"'));
  if (result.code !== 0 || !line)
    throw new Error(`the memory driver failed: ${result.stderr.slice(-3000)}`);
  return JSON.parse(line) as { afterStart: number; afterMeeting: number };
}

/**
 * The core's resident memory after the start and after a dense three-hour demo meeting: built
 * by esbuild (as the app runs) against the same code run from the sources by tsx.
 */
async function meetingMemory(): Promise<void> {
  // The output lies inside the repository because the driver's npm packages stay external: Node
  // looks for node_modules in the folders above the importing file, and would not find it from the
  // temporary directory. The pid keeps parallel runs apart.
  const out = join(REPO_ROOT, 'dist', `bench-${process.pid}`);
  try {
    const built = await runCommand(
      process.execPath,
      ['scripts/build.mjs', '--force', '--dist', out],
      {
        cwd: REPO_ROOT,
        timeoutMs: 300_000,
        maxOutputBytes: 256 * 1024,
      },
    );
    if (built.code !== 0) throw new Error(`the build failed: ${built.stderr}`);
    const { build } = await import('esbuild');
    const driver = join(out, 'core', 'meeting-memory-driver.mjs');
    // `bundle` takes the repository's own modules into one file, while `packages: 'external'`
    // leaves npm imports to be resolved when the driver runs.
    await build({
      absWorkingDir: REPO_ROOT,
      entryPoints: ['bench/meeting-memory-driver.ts'],
      outfile: driver,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      logLevel: 'warning',
    });
    const pages = join(out, 'pages');
    // Both runs get the same built pages and run one after the other, so they differ in how the
    // core's code is loaded, not in what the windows show.
    const compiled = await driverFigures([process.execPath, driver, pages]);
    const fromSources = await driverFigures([
      process.execPath,
      '--import',
      'tsx',
      'bench/meeting-memory-driver.ts',
      pages,
    ]);
    console.log(
      `the core's resident memory, built (as the app runs) against the tsx-run core (baseline): ` +
        `after the start ${compiled.afterStart.toFixed(0)} MB against ${fromSources.afterStart.toFixed(0)} MB (ratio ${(compiled.afterStart / fromSources.afterStart).toFixed(2)}); ` +
        `after a dense 3-hour demo meeting ${compiled.afterMeeting.toFixed(0)} MB against ${fromSources.afterMeeting.toFixed(0)} MB (ratio ${(compiled.afterMeeting / fromSources.afterMeeting).toFixed(2)})`,
    );
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  // xvfb-run sets DISPLAY for the inner run, which therefore passes this test and does the
  // measuring; the outer run only prints its output.
  if (!process.env.DISPLAY) {
    await runAgain({
      bench: 'start',
      why: '(no display: running under a virtual one)',
      around: ['xvfb-run', '-a', '-s', '-screen 0 1440x900x24'],
      timeoutMs: 20 * 60_000,
    });
    return;
  }
  const dir = mkdtempSync(join(tmpdir(), 'zuvo-bench-start-'));
  try {
    await launchFigures(dir);
    await meetingMemory();
    await libraryAfterStart(dir);
    // The skip variable is tested first, so strace is not even tried when tracing is switched off.
    // The other figures are printed either way.
    if (process.env.ZUVO_BENCH_SKIP_TRACE !== '1' && (await straceWorks()))
      await outgoingLookups(dir);
    else console.log('outgoing lookups: not measured (strace is not installed or may not trace)');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
