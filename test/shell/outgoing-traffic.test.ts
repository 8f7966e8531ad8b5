/*
 * Runs the app under strace in a child process, lets it sit idle and hold a meeting, then reads
 * the recorded socket calls. The child prints JSON lines naming its phases and their times; those
 * show that the run went through all of them, while the trace file supplies the verdict.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appRootDir } from '../../src/core/startup/startup-app.js';
import { runCommand } from '../../src/platform/run-command.js';
import {
  describeTrace,
  parseSocketTrace,
  straceArgs,
  traceBetween,
} from '../support/socket-trace.js';

const IDLE_MS = 30_000;
const MEETING_MS = 15_000;

describe('what the app sends to the network', () => {
  it('asks no resolver and connects nowhere outside loopback, at start, idle and in a demo meeting', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zuvo-trace-'));
    try {
      const traceFile = join(dir, 'trace.txt');
      const argv = [
        process.execPath,
        '--import',
        'tsx',
        join(appRootDir(), 'test/support/traced-app.ts'),
        String(IDLE_MS),
        String(MEETING_MS),
      ];
      // The child gets 30 + 15 + 90 = 135 s, less than the test's own 180 s, so a hung run is cut
      // off here and the finally block still removes the folder.
      const run = await runCommand('strace', straceArgs(traceFile, argv), {
        cwd: appRootDir(),
        timeoutMs: IDLE_MS + MEETING_MS + 90_000,
        maxOutputBytes: 1024 * 1024,
      });
      expect(run.code, run.stderr.slice(-4000)).toBe(0);
      // Other output is skipped. The keys keep the order in which the phases were printed, so the
      // comparison below also checks their sequence.
      const phases = Object.fromEntries(
        run.stdout
          .split('\n')
          .filter((line) => line.startsWith('{"phase"'))
          .map((line) => JSON.parse(line) as { phase: string; at: number })
          .map((p) => [p.phase, p.at]),
      );
      expect(Object.keys(phases)).toEqual(['idle', 'meeting', 'stopped', 'end']);
      const trace = parseSocketTrace(readFileSync(traceFile, 'utf8'));
      // Everything, from the launch to the end (the first minute and the meeting within it).
      const whole = traceBetween(trace, 0, Infinity);
      expect(describeTrace(whole)).toMatch(/^0 name lookups, 0 connections outside loopback/);
      // The meeting itself was traced too (its phase lies inside the whole).
      expect(phases.stopped! - phases.meeting!).toBeGreaterThanOrEqual(MEETING_MS / 1000);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 180_000);
});
