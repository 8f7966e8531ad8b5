/*
 * Exercises SystemAudioCapture through its whole life: finding the helper, starting it, cutting
 * its output into chunks, reporting health, and ending it. Some tests install a fake helper
 * program in a temporary folder and run it as a real process; others drive an in-memory child by
 * hand to control the order of output, exit and signals. Manual timers stand in for the grace
 * periods where exact milliseconds matter. The harness records what the handlers receive and
 * registers its capture, so cleanup can stop it before the folder is deleted.
 */
import { EventEmitter } from 'node:events';
import { PassThrough } from 'node:stream';
import type { ChildProcess } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
  chmodSync,
  existsSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  fakeAudioteeByte,
  installFakeAudiotee,
  type FakeAudioteeScenario,
} from '../../test/support/fake-audiotee.js';
import { ManualTimers } from '../../test/support/manual-timers.js';
import type { AudioHealth } from '../shared/island-state.js';
import { resourcesDirPath } from '../platform/resources-dir.js';
import { AUDIOTEE_START_GRACE_MS, SystemAudioCapture } from './system-audio-capture.js';

let dir: string;
const running: SystemAudioCapture[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-audiotee-'));
  // Keeps expected diagnostics out of the test output and lets tests assert on them.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(async () => {
  // splice(0) empties the list while handing over its captures, so the next test starts with none.
  // Stopping comes before the folder is removed because helpers run from it and may still write
  // files there.
  await Promise.all(running.splice(0).map((c) => c.stop()));
  rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

interface Harness {
  capture: SystemAudioCapture;
  /** Starts capture; the start's outcome is kept (and never left unhandled). */
  start: () => Promise<void>;
  chunks: Buffer[];
  exits: Array<number | null>;
  health: AudioHealth[];
  /**
   * Settles through onExit alone, so awaiting it hangs after a failed start or a deliberate stop,
   * neither of which calls that handler.
   */
  exited: Promise<number | null>;
  firstChunk: Promise<void>;
}

/**
 * Builds a capture that searches the temporary folder and records its callbacks. The options are
 * spread last, so a test can replace the folder as well as add a clock, timers or a spawn
 * function.
 */
function harness(
  options: ConstructorParameters<typeof SystemAudioCapture>[1] = {},
  onChunk?: (capture: SystemAudioCapture) => void,
): Harness {
  const chunks: Buffer[] = [];
  const exits: Array<number | null> = [];
  const health: AudioHealth[] = [];
  // Promise executors run synchronously, so both resolvers are assigned before the capture exists
  // and could call a handler.
  let exitResolve!: (code: number | null) => void;
  let chunkResolve!: () => void;
  const exited = new Promise<number | null>((r) => (exitResolve = r));
  const firstChunk = new Promise<void>((r) => (chunkResolve = r));
  const capture: SystemAudioCapture = new SystemAudioCapture(
    {
      onChunk: (chunk) => {
        // The chunk is a view valid only during the call, so it is copied before being kept.
        chunks.push(Buffer.from(chunk));
        chunkResolve();
        // Runs after the chunk is recorded, so a callback that stops capture still leaves its own
        // chunk in the list.
        onChunk?.(capture);
      },
      onExit: (code) => {
        exits.push(code);
        exitResolve(code);
      },
      onHealth: (h) => health.push(h),
    },
    { resourcesDir: () => dir, ...options },
  );
  running.push(capture);
  const start = () => {
    const started = capture.start();
    // The empty catch marks a rejection as handled for tests that ignore the start. The original
    // promise is returned, so a test that awaits it still sees the failure.
    started.catch(() => {});
    return started;
  };
  return { capture, start, chunks, exits, health, exited, firstChunk };
}

/**
 * Compares sampled bytes with their position in the whole stream, so a lost, repeated or shifted
 * byte shows up. A chunk is 48,000 × 0.05 samples × 2 bytes = 4,800 bytes; index 1 of chunk 2 must
 * therefore be stream byte 9,601.
 */
function expectStreamBytes(chunks: Buffer[]): void {
  chunks.forEach((chunk, c) => {
    expect(chunk.length).toBe(4_800);
    for (const i of [0, 1, 2_399, 4_799]) expect(chunk[i]).toBe(fakeAudioteeByte(c * 4_800 + i));
  });
}

describe('SystemAudioCapture helper lookup', () => {
  it('reports a missing helper with the probe messages and refuses to start', async () => {
    expect(SystemAudioCapture.binaryPath(dir)).toBeNull();
    expect(SystemAudioCapture.probe(dir)).toEqual({
      audioteePresent: false,
      systemAudioRunning: false,
      chunksReceived: 0,
      status: 'missing',
      message: 'System-audio helper (audiotee) not found',
    });
    await expect(harness().start()).rejects.toThrow('audiotee binary not found');
  });

  it("finds the Linux helper in the application's own resources", () => {
    const path = SystemAudioCapture.binaryPath();
    expect(path).toBe(join(resourcesDirPath(), 'audiotee', 'audiotee'));
    // The mask 0o111 covers the execute bits of owner, group and others; at least one must be set.
    expect(statSync(path!).mode & 0o111).not.toBe(0);
    expect(SystemAudioCapture.probe().status).toBe('idle');
  });

  it('finds the helper directly in the resources, else in an "audiotee" folder', () => {
    mkdirSync(join(dir, 'audiotee'));
    // The folder itself is not the helper.
    expect(SystemAudioCapture.binaryPath(dir)).toBeNull();
    // An empty file is enough, since the lookup tests for a regular file and not for its content
    // or mode.
    writeFileSync(join(dir, 'audiotee', 'audiotee'), '');
    expect(SystemAudioCapture.binaryPath(dir)).toBe(join(dir, 'audiotee', 'audiotee'));
    rmSync(join(dir, 'audiotee'), { recursive: true });
    writeFileSync(join(dir, 'audiotee'), '');
    expect(SystemAudioCapture.binaryPath(dir)).toBe(join(dir, 'audiotee'));
    expect(SystemAudioCapture.probe(dir)).toEqual({
      audioteePresent: true,
      systemAudioRunning: false,
      chunksReceived: 0,
      status: 'idle',
      message: 'System-audio helper found — start a session to verify live capture',
    });
  });
});

describe('SystemAudioCapture output', () => {
  // Counts are whole chunks of 4,800 bytes: 10,000 leaves 400 over and 9,601 leaves 1. The uneven
  // pieces add up to 14,402, which is 3 chunks and 2 bytes, with chunk borders falling inside
  // pieces.
  it.each<[string, number[], number]>([
    ['10,000 bytes in one piece', [10_000], 2],
    ['one byte at a time', Array<number>(9_601).fill(1), 2],
    ['uneven pieces, the last 2 bytes dropped at the exit', [4_799, 1, 4_801, 4_799, 2], 3],
  ])('cuts %s into whole chunks from the start of the stream', async (_label, pieces, count) => {
    const argsFile = join(dir, 'args.json');
    installFakeAudiotee(dir, { pieces, exitCode: 3, argsFile });
    const h = harness();
    await h.start();
    // The exit is reported on the child's "close" event, after its output is drained, so the chunk
    // count is final here.
    expect(await h.exited).toBe(3);
    expect(h.chunks).toHaveLength(count);
    expectStreamBytes(h.chunks);
    expect(h.exits).toEqual([3]);
    expect(JSON.parse(readFileSync(argsFile, 'utf8'))).toEqual([
      '--sample-rate',
      '48000',
      '--chunk-duration',
      '0.05',
    ]);
    expect(console.error).toHaveBeenCalledWith('[audiotee] exited unexpectedly', 3);
  });

  // The output holds 41 whole chunks and 100 spare bytes. The spare bytes never count as a chunk,
  // so the last record says 41, and chunk 41 itself triggers no report because it is not a
  // multiple of 20.
  it('reports health at start, at chunk 1 and every 20th, and at the exit', async () => {
    installFakeAudiotee(dir, { pieces: [4_800 * 41 + 100], exitCode: 0 });
    const h = harness();
    void h.start();
    await h.exited;
    expect(h.health.map((r) => [r.status, r.chunksReceived, r.message])).toEqual([
      ['degraded', 0, 'audiotee running but no recent audio chunks'],
      ['ok', 1, 'Receiving system audio (1 chunks)'],
      ['ok', 20, 'Receiving system audio (20 chunks)'],
      ['ok', 40, 'Receiving system audio (40 chunks)'],
      ['idle', 41, 'Not capturing'],
    ]);
    expect(h.health[1]).toMatchObject({ audioteePresent: true, systemAudioRunning: true });
    expect(h.health[4]!.lastChunkAt).toEqual(expect.any(Number));
  });

  it('turns degraded once 3,000 ms pass without a chunk, and missing when the helper is removed', async () => {
    let now = 10_000;
    installFakeAudiotee(dir, { pieces: [4_800], after: 'stay' });
    const h = harness({ now: () => now });
    void h.start();
    await h.firstChunk;
    // The chunk arrived at 10,000. At 12,999 its age is 2,999, still below the limit; at 13,000 it
    // equals the limit and no longer counts as recent.
    now += 2_999;
    expect(h.capture.health().status).toBe('ok');
    now += 1;
    expect(h.capture.health()).toMatchObject({ status: 'degraded', lastChunkAt: 10_000 });
    // The helper file is looked up anew for each health record, and its absence outranks the
    // running process, which is why systemAudioRunning stays true below.
    rmSync(join(dir, 'audiotee'));
    expect(h.capture.health()).toMatchObject({
      audioteePresent: false,
      systemAudioRunning: true,
      status: 'missing',
      message: 'audiotee missing',
    });
  });

  it("logs the helper's diagnostics with its tag", async () => {
    installFakeAudiotee(dir, { stderr: 'permission needed\n', pieces: [4_800], exitCode: 1 });
    const h = harness();
    void h.start();
    await h.exited;
    expect(console.error).toHaveBeenCalledWith('[audiotee]', 'permission needed');
  });

  it('keeps capturing, chunks aligned, when its handlers throw', async () => {
    // 14,410 + 4,790 = 19,200 bytes, exactly 4 chunks. The last one joins 10 carried bytes to the
    // second piece, so it comes out right only if a throwing handler does not disturb the
    // remainder.
    installFakeAudiotee(dir, { pieces: [4_800 * 3 + 10, 4_790], exitCode: 0 });
    const chunks: Buffer[] = [];
    let exited!: () => void;
    const exit = new Promise<void>((r) => (exited = r));
    // Built directly because the harness offers no way to make the health handler throw.
    const capture = new SystemAudioCapture(
      {
        onChunk: (chunk) => {
          chunks.push(Buffer.from(chunk));
          throw new Error('chunk handler broke');
        },
        onExit: () => exited(),
        onHealth: () => {
          throw new Error('health handler broke');
        },
      },
      { resourcesDir: () => dir },
    );
    running.push(capture);
    await expect(capture.start()).resolves.toBeUndefined();
    await exit;
    expect(chunks).toHaveLength(4);
    expectStreamBytes(chunks);
    expect(console.error).toHaveBeenCalledWith(
      '[audiotee] chunk handler failed',
      expect.any(Error),
    );
  });

  it('delivers no further chunk once a handler stops capture mid-read', async () => {
    installFakeAudiotee(dir, { pieces: [4_800 * 10], after: 'stay' });
    // stop() detaches the helper synchronously, before its first await, so the read loop sees the
    // change as soon as this handler returns and drops the remaining chunks.
    const h = harness({}, (capture) => void capture.stop());
    void h.start();
    await h.firstChunk;
    // A second stop() finds no current helper but still waits for the one the handler began to
    // end.
    await h.capture.stop();
    expect(h.chunks).toHaveLength(1);
    expect(h.exits).toEqual([]);
  });
});

/** A helper process the test drives by hand: its output, its exit, the signals it gets. */
function handDrivenChild() {
  const signals: string[] = [];
  // With exitCode and signalCode both null the child counts as alive, so stopping it goes through
  // the signals and timers instead of finishing at once.
  const child = Object.assign(new EventEmitter(), {
    pid: 4242,
    exitCode: null as number | null,
    signalCode: null,
    stdout: new PassThrough(),
    stderr: new PassThrough(),
    // Only records the signal. The child stays alive until the test calls end(), as a helper
    // ignoring signals would.
    kill: (signal: string) => {
      signals.push(signal);
      return true;
    },
    /** The process ends with `code` (after its pipes are drained, as node reports it). */
    end(code: number) {
      // "exit" releases a waiting stop, while "close" makes the capture report the end or fail the
      // start, so both are emitted in that order.
      child.exitCode = code;
      child.emit('exit', code, null);
      child.emit('close', code, null);
    },
  });
  // start() looks for the helper file before spawning, so one must exist even though it is never
  // run.
  writeFileSync(join(dir, 'audiotee'), '');
  return { child, signals, spawnProcess: () => child as unknown as ChildProcess };
}

describe('SystemAudioCapture start', () => {
  // Neither helper delivers a full 4,800-byte chunk, so the start is still pending when the
  // process closes and takes the failure itself.
  it.each<[string, FakeAudioteeScenario]>([
    ['exits at once with its diagnostic', { stderr: 'no audio capture tool found\n', exitCode: 1 }],
    ['writes less than a chunk, then exits', { pieces: [3_000], exitCode: 3 }],
  ])('fails when the helper %s, without reporting an exit', async (_label, scenario) => {
    installFakeAudiotee(dir, scenario);
    const h = harness();
    await expect(h.start()).rejects.toThrow(
      `audiotee could not start (exit code ${scenario.exitCode})`,
    );
    expect(h.exits).toEqual([]);
    expect(h.chunks).toEqual([]);
    expect(h.capture.health()).toMatchObject({ status: 'idle', systemAudioRunning: false });
    expect(console.error).toHaveBeenCalledWith(
      '[audiotee] ended before its first chunk',
      scenario.exitCode,
    );
  });

  it('fails when the helper cannot launch at all', async () => {
    writeFileSync(join(dir, 'audiotee'), 'not a program');
    // Without execute permission the launch fails through the child's "error" event, not a throw.
    // The message then carries the reason in parentheses, unlike the colon form of the next test.
    chmodSync(join(dir, 'audiotee'), 0o644);
    const h = harness();
    await expect(h.start()).rejects.toThrow(/^audiotee could not start \(.*EACCES/);
    expect(h.exits).toEqual([]);
    expect(console.error).toHaveBeenCalledWith('[audiotee] failed to start', expect.any(Error));
  });

  it('fails when launching throws', async () => {
    writeFileSync(join(dir, 'audiotee'), '');
    const h = harness({
      spawnProcess: () => {
        throw new Error('spawn EINVAL');
      },
    });
    await expect(h.start()).rejects.toThrow('audiotee could not start: spawn EINVAL');
    expect(h.exits).toEqual([]);
    // The helper never became current, so the single report is idle.
    expect(h.health.map((r) => r.status)).toEqual(['idle']);
  });

  it('completes at the first chunk, before the grace period ends', async () => {
    const timers = new ManualTimers();
    const helper = handDrivenChild();
    const h = harness({ timers, spawnProcess: helper.spawnProcess });
    const started = h.start();
    expect(timers.delays()).toEqual([AUDIOTEE_START_GRACE_MS]);
    // Emitting on the stream directly runs the read synchronously, so the chunk is handled without
    // any timer advancing.
    helper.child.stdout.emit('data', Buffer.alloc(4_800));
    await expect(started).resolves.toBeUndefined();
    // The first chunk must also clear the grace timer, or it would stay pending.
    expect(timers.size).toBe(0);
    expect(h.chunks).toHaveLength(1);
    helper.child.end(0);
  });

  it('completes once the grace period passes with a silent helper, whose later end is an exit', async () => {
    const timers = new ManualTimers();
    const helper = handDrivenChild();
    const h = harness({ timers, spawnProcess: helper.spawnProcess });
    const started = h.start();
    timers.advance(AUDIOTEE_START_GRACE_MS - 1);
    let settled = false;
    // The callback is attached at 1,499 ms and one microtask turn follows, enough for an already
    // completed start to set the flag.
    void started.then(() => (settled = true));
    await Promise.resolve();
    expect(settled).toBe(false);
    timers.advance(1);
    await expect(started).resolves.toBeUndefined();
    // The start is no longer pending, so the same kind of end that would have failed it is now
    // passed to the exit handler.
    helper.child.end(1);
    expect(h.exits).toEqual([1]);
    expect(console.error).toHaveBeenCalledWith('[audiotee] exited unexpectedly', 1);
  });

  it('completes without an exit when stopped during the grace period', async () => {
    const timers = new ManualTimers();
    const helper = handDrivenChild();
    const h = harness({ timers, spawnProcess: helper.spawnProcess });
    const started = h.start();
    // Not awaited yet: the manual timers do not move by themselves, so this stop completes only
    // once the child ends below.
    const stopped = h.capture.stop();
    await expect(started).resolves.toBeUndefined();
    expect(helper.signals).toEqual(['SIGTERM']);
    helper.child.end(0);
    await stopped;
    expect(h.exits).toEqual([]);
    // Covers two timers: the start's grace timer, cleared when stop settles the start, and the
    // SIGKILL timer, cleared by the exit.
    expect(timers.size).toBe(0);
  });
});

describe('SystemAudioCapture stop', () => {
  // Starts a real helper that stays running. Its grace period cannot pass on manual timers, so
  // start() completes at the first chunk, and the pid file must exist by then.
  async function startStaying(scenario: FakeAudioteeScenario, timers: ManualTimers) {
    const pidFile = join(dir, 'pid');
    installFakeAudiotee(dir, { pieces: [4_800], after: 'stay', pidFile, ...scenario });
    const h = harness({ timers });
    await h.start();
    return { h, pid: Number(readFileSync(pidFile, 'utf8')) };
  }

  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing; it only checks that the process exists and throws when it does
      // not.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it('ends a helper that obeys SIGTERM without SIGKILL, and never reports its exit', async () => {
    const timers = new ManualTimers();
    const { h, pid } = await startStaying({}, timers);
    await h.capture.stop();
    expect(alive(pid)).toBe(false);
    // The observed exit cancels the pending SIGKILL, which could otherwise be sent after the
    // process is gone.
    expect(timers.size).toBe(0);
    expect(h.exits).toEqual([]);
    expect(h.health.at(-1)).toMatchObject({ status: 'idle', systemAudioRunning: false });
  });

  it('sends SIGKILL 2,000 ms after a SIGTERM the helper ignores', async () => {
    const timers = new ManualTimers();
    const { h, pid } = await startStaying({ ignoreSigterm: true }, timers);
    let stopped = false;
    const stop = h.capture.stop().then(() => (stopped = true));
    expect(timers.delays()).toEqual([2_000]);
    // A real 50 ms wait gives the operating system time to deliver SIGTERM; the manual timers
    // stand still meanwhile.
    await new Promise((r) => setTimeout(r, 50));
    expect(alive(pid)).toBe(true);
    expect(stopped).toBe(false);
    timers.advance(2_000);
    await stop;
    expect(alive(pid)).toBe(false);
    expect(timers.size).toBe(0);
    expect(h.exits).toEqual([]);
  });

  it('gives up 1,000 ms after SIGKILL when no exit is seen', async () => {
    const timers = new ManualTimers();
    const { child, signals, spawnProcess } = handDrivenChild();
    const h = harness({ timers, spawnProcess });
    void h.start();
    let stopped = false;
    const stop = h.capture.stop().then(() => (stopped = true));
    expect(signals).toEqual(['SIGTERM']);
    // SIGKILL is due at 2,000 ms and giving up at 3,000 ms. The steps stop at 1,999 and 2,999 to
    // show that neither happens 1 ms early.
    timers.advance(1_999);
    expect(signals).toEqual(['SIGTERM']);
    timers.advance(1);
    expect(signals).toEqual(['SIGTERM', 'SIGKILL']);
    timers.advance(999);
    await Promise.resolve();
    expect(stopped).toBe(false);
    timers.advance(1);
    await stop;
    expect(console.error).toHaveBeenCalledWith('[audiotee] helper exit not observed after SIGKILL');
    // A late exit of the given-up helper still reports nothing.
    child.emit('exit', null, 'SIGKILL');
    child.emit('close', null, 'SIGKILL');
    // Stopping had already cleared the current helper, so its late "close" is ignored.
    expect(h.exits).toEqual([]);
  });

  // The helper's own child holds the same output pipe and survives the SIGKILL. Stopping destroys
  // the reading end, so that child's next write fails.
  it('leaves nothing writing to the output of a helper it had to kill', async () => {
    const timers = new ManualTimers();
    const writerPidFile = join(dir, 'writer-pid');
    const { h, pid } = await startStaying({ ignoreSigterm: true, writerPidFile }, timers);
    const writer = Number(readFileSync(writerPidFile, 'utf8'));
    try {
      const stop = h.capture.stop();
      timers.advance(2_000);
      await stop;
      expect(alive(pid)).toBe(false);
      // The child the helper left behind fails its next write and ends.
      await vi.waitFor(() => expect(alive(writer)).toBe(false), { timeout: 5_000 });
      expect(h.exits).toEqual([]);
    } finally {
      // Runs even when an assertion fails, so the writer does not outlive the test.
      if (alive(writer)) process.kill(writer, 'SIGKILL');
    }
  });

  it('restarts by ending the old helper, whose end the next stop still awaits', async () => {
    const timers = new ManualTimers();
    const { h, pid } = await startStaying({ ignoreSigterm: true }, timers);
    const secondPid = join(dir, 'pid2');
    // Replaces the program on disk while the first process keeps running and ignoring SIGTERM.
    installFakeAudiotee(dir, { pieces: [4_800], after: 'stay', pidFile: secondPid });
    void h.start();
    // start() resets the counter and reports health before returning, and no output of the new
    // helper can be read in between.
    expect(h.health.at(-1)!.chunksReceived).toBe(0);
    let stopped = false;
    const stop = h.capture.stop().then(() => (stopped = true));
    await new Promise((r) => setTimeout(r, 50));
    // The second helper obeys SIGTERM, so what holds the stop open is the first one, still tracked
    // from the restart until its SIGKILL at 2,000 ms.
    expect(stopped).toBe(false);
    timers.advance(2_000);
    await stop;
    expect(alive(pid)).toBe(false);
    // The second helper may be ended before it writes its pid, so the file is optional.
    if (existsSync(secondPid)) expect(alive(Number(readFileSync(secondPid, 'utf8')))).toBe(false);
    expect(h.exits).toEqual([]);
  });
});
