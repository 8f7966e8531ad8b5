// The app from launch: what it sends to the network in the first minute after the start and
// during a demo meeting, counted by tracing every process's socket calls (Debian's strace). The
// same run counts a bare Chromium app window with the default switches of a browser (the
// baseline: what a Chromium window alone would send).
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

const REPO_ROOT = resolve(import.meta.dirname, '..');
const IDLE_MS = 60_000;
const MEETING_MS = 30_000;

/** The phases the traced app printed: name → seconds since the epoch. */
function phasesOf(stdout: string): Record<string, number> {
  return Object.fromEntries(
    stdout
      .split('\n')
      .filter((line) => line.startsWith('{"phase"'))
      .map((line) => JSON.parse(line) as { phase: string; at: number })
      .map((p) => [p.phase, p.at]),
  );
}

async function tracedRun(dir: string, argv: string[], timeoutMs: number) {
  const file = join(dir, `trace-${Date.now()}.txt`);
  const started = Date.now() / 1000;
  const run = await runCommand('strace', straceArgs(file, argv), {
    cwd: REPO_ROOT,
    timeoutMs,
    maxOutputBytes: 4 * 1024 * 1024,
  });
  return { run, started, trace: parseSocketTrace(readFileSync(file, 'utf8')) };
}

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

export async function run(): Promise<void> {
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
    if (await straceWorks()) await outgoingLookups(dir);
    else console.log('outgoing lookups: not measured (strace is not installed or may not trace)');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
