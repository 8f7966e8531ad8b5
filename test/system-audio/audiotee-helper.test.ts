/**
 * The system-audio helper's contract, held against both the stand-in (test/support/fake-audiotee)
 * and the Linux helper shipped in resources/audiotee, each run by the real SystemAudioCapture:
 * whole chunks from the start of the stream, diagnostics in the log, and a prompt end on SIGTERM
 * with nothing left running. The Linux helper then records a private PulseAudio server whose
 * default output is a null sink: what is played there arrives at the asked sample rate, also
 * after the default output changes, and a machine without a capture tool or a sound server
 * gets a start that fails with a one-line reason.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { symlinkSync, writeFileSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SystemAudioCapture } from '../../src/audio/system-audio-capture.js';
import { runCommand } from '../../src/platform/run-command.js';
import type { AudioHealth } from '../../src/shared/island-state.js';
import { fakeAudioteeByte, installFakeAudiotee } from '../support/fake-audiotee.js';
import { ManualTimers } from '../support/manual-timers.js';
import { PrivateSoundServer } from '../support/sound-server.js';
import { TempDir } from '../support/temp-git-repo.js';
import { peakRms, toneFrequency } from '../support/pcm-measure.js';

const RESOURCES = resolve(import.meta.dirname, '../../resources');
const WAIT_MS = 15_000;

let sound: PrivateSoundServer;
let tmp: TempDir;
const savedEnv = { ...process.env };

beforeAll(async () => {
  sound = await PrivateSoundServer.start();
  tmp = new TempDir('zuvo-audiotee-contract-');
  // The helper inherits the core's environment, as in the app: point it at the private server.
  Object.assign(process.env, sound.env({}));
});
afterAll(async () => {
  for (const name of Object.keys(process.env)) if (!(name in savedEnv)) delete process.env[name];
  Object.assign(process.env, savedEnv);
  await sound?.stop();
  tmp?.cleanup();
});

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
const running: SystemAudioCapture[] = [];
afterEach(async () => {
  await Promise.all(running.splice(0).map((c) => c.stop()));
  vi.restoreAllMocks();
});

interface Run {
  capture: SystemAudioCapture;
  chunks: Buffer[];
  exits: Array<number | null>;
  health: AudioHealth[];
  children: ChildProcess[];
}

/** A capture of the helper in `resourcesDir`, spawned as the app does (optionally other env). */
function capture(
  resourcesDir: string,
  options: { timers?: ManualTimers; sampleRate?: number; env?: NodeJS.ProcessEnv } = {},
): Run {
  const run: Run = { chunks: [], exits: [], health: [], children: [] } as unknown as Run;
  run.capture = new SystemAudioCapture(
    {
      onChunk: (chunk) => run.chunks.push(Buffer.from(chunk)),
      onExit: (code) => run.exits.push(code),
      onHealth: (health) => run.health.push(health),
    },
    {
      resourcesDir: () => resourcesDir,
      ...(options.timers ? { timers: options.timers } : {}),
      ...(options.sampleRate ? { sampleRate: options.sampleRate } : {}),
      spawnProcess: (file, args) => {
        const child = spawn(file, args, {
          stdio: ['ignore', 'pipe', 'pipe'],
          ...(options.env ? { env: options.env } : {}),
        });
        run.children.push(child);
        return child;
      },
    },
  );
  running.push(run.capture);
  return run;
}

async function chunksAtLeast(run: Run, count: number): Promise<void> {
  await expect.poll(() => run.chunks.length, { timeout: WAIT_MS }).toBeGreaterThanOrEqual(count);
}

const gone = (child: ChildProcess) => child.exitCode !== null || child.signalCode !== null;

const HELPERS = [
  {
    name: 'the stand-in',
    install: () => {
      const dir = tmp.dir(`stand-in-${Math.random().toString(36).slice(2)}`);
      installFakeAudiotee(dir, { pieces: [4_800 * 3], after: 'stay', stderr: 'stand-in up\n' });
      return dir;
    },
    chunks: 3,
    diagnostic: 'stand-in up',
    checkBytes: (chunks: Buffer[]) =>
      chunks.every((chunk, c) =>
        chunk.every((byte, i) => byte === fakeAudioteeByte(c * 4_800 + i)),
      ),
    nothingLeft: async () => {},
  },
  {
    name: 'the Linux helper',
    install: () => RESOURCES,
    // Half a second of audio although nothing plays: the stream is continuous.
    chunks: 10,
    diagnostic: /^capturing zuvo_test_sink\.monitor with parec at 48000 Hz, 50 ms latency/,
    checkBytes: (chunks: Buffer[]) => chunks.every((chunk) => chunk.length === 4_800),
    nothingLeft: async () => {
      expect(await sound.recordingStreams()).toEqual([]);
      // Only the pactl that lists the clients is connected: no recorder, no event watcher.
      const clients = (await sound.pactlOk('list', 'short', 'clients')).trim().split('\n');
      expect(clients).toHaveLength(1);
    },
  },
];

describe.each(HELPERS)('the helper contract: $name', (helper) => {
  it('delivers whole 4,800-byte chunks from the start of its stream, and logs its diagnostics', async () => {
    const run = capture(helper.install());
    await run.capture.start();
    await chunksAtLeast(run, helper.chunks);
    expect(run.chunks.every((chunk) => chunk.length === 4_800)).toBe(true);
    expect(helper.checkBytes(run.chunks)).toBe(true);
    expect(run.capture.health()).toMatchObject({ status: 'ok', systemAudioRunning: true });
    await expect
      .poll(
        () =>
          vi
            .mocked(console.error)
            .mock.calls.some(
              ([tag, text]) => tag === '[audiotee]' && String(text).match(helper.diagnostic),
            ),
        {
          timeout: WAIT_MS,
        },
      )
      .toBe(true);
  });

  it('ends at SIGTERM, without SIGKILL, never reporting an exit, leaving nothing running', async () => {
    const timers = new ManualTimers();
    const run = capture(helper.install(), { timers });
    await run.capture.start();
    await chunksAtLeast(run, 1);
    // The stop completes on the helper's own exit: the SIGKILL timer never fires.
    await run.capture.stop();
    expect(timers.size).toBe(0);
    expect(run.children.every(gone)).toBe(true);
    expect(run.exits).toEqual([]);
    await helper.nothingLeft();
  });
});

describe('the Linux helper on a PulseAudio server', () => {
  let speech: string;
  let tone: string;

  beforeAll(async () => {
    speech = join(tmp.path, 'speech.wav');
    tone = join(tmp.path, 'tone.wav');
    const said = join(tmp.path, 'said.wav');
    for (const [cmd, args] of [
      ['espeak-ng', ['-w', said, 'What does the other side say?']],
      ['sox', [said, '-r', '48000', '-c', '1', speech]],
      ['sox', ['-n', '-r', '48000', '-c', '1', tone, 'synth', '1.5', 'sine', '1000', 'vol', '0.5']],
    ] as const) {
      const result = await runCommand(cmd, [...args], {
        timeoutMs: 30_000,
        maxOutputBytes: 65_536,
      });
      expect(result.code, `${cmd}: ${result.stderr}`).toBe(0);
    }
  });

  it('hears what is played into the default output, after a silent but continuous start', async () => {
    const run = capture(RESOURCES);
    await run.capture.start();
    await chunksAtLeast(run, 4);
    expect(peakRms(run.chunks)).toBe(0);
    const before = run.chunks.length;
    await sound.play(speech);
    await expect
      .poll(() => peakRms(run.chunks.slice(before)), { timeout: WAIT_MS })
      .toBeGreaterThan(1_000);
  });

  it.each([16_000, 48_000])('records at the sample rate it is given (%i Hz)', async (rate) => {
    const run = capture(RESOURCES, { sampleRate: rate });
    await run.capture.start();
    expect(run.capture.chunkBytes).toBe(rate * 0.05 * 2);
    const before = run.chunks.length;
    await sound.play(tone);
    await chunksAtLeast(run, before + 10);
    // A 1 kHz tone read at the asked rate measures 1 kHz; at any other rate it would not.
    // The tone's first and last chunks are partly silent.
    const loud = run.chunks
      .slice(before)
      .filter((chunk) => peakRms([chunk]) > 5_000)
      .slice(1, -1);
    expect(loud.length).toBeGreaterThan(10);
    const frequency = toneFrequency(Buffer.concat(loud), rate);
    expect(frequency).toBeGreaterThan(970);
    expect(frequency).toBeLessThan(1_030);
  });

  it.each([
    [
      'by moving its recording there',
      () => process.env,
      /recording moved to zuvo_other_\w+\.monitor$/,
    ],
    [
      'by restarting its recording there when the move is refused',
      () => ({ ...process.env, PATH: `${refusingMoveBin()}${delimiter}${process.env.PATH}` }),
      /restarting on zuvo_other_\w+\.monitor \(Failure: refused\)$/,
    ],
  ])('follows a new default output device within the meeting, %s', async (_how, env, said) => {
    const other = await sound.addSink(`zuvo_other_${Date.now()}`);
    const run = capture(RESOURCES, { env: env() });
    await run.capture.start();
    await chunksAtLeast(run, 1);
    await sound.pactlOk('set-default-sink', other);
    await expect.poll(monitorOfStream, { timeout: WAIT_MS }).toBe(`${other}.monitor`);
    expect(await sound.recordingStreams()).toHaveLength(1);
    const before = run.chunks.length;
    await sound.play(tone, other);
    await chunksAtLeast(run, before + 10);
    // Whole samples still: the tone measures 1 kHz, as it would not with the stream shifted
    // by a byte.
    const loud = run.chunks
      .slice(before)
      .filter((chunk) => peakRms([chunk]) > 5_000)
      .slice(1, -1);
    expect(loud.length).toBeGreaterThan(10);
    const frequency = toneFrequency(Buffer.concat(loud), 48_000);
    expect(frequency).toBeGreaterThan(970);
    expect(frequency).toBeLessThan(1_030);
    expect(run.exits).toEqual([]);
    expect(helperLines()).toContainEqual(expect.stringMatching(said));
    await sound.pactlOk('set-default-sink', 'zuvo_test_sink');
  });

  it('ends, and its recording with it, when the reader of its output goes away', async () => {
    const helper = spawn(
      join(RESOURCES, 'audiotee', 'audiotee'),
      ['--sample-rate', '48000', '--chunk-duration', '0.05'],
      { stdio: ['ignore', 'pipe', 'ignore'] },
    );
    const ended = new Promise((resolve) => helper.once('exit', (code) => resolve(code)));
    await new Promise((resolve) => helper.stdout.once('data', resolve));
    helper.stdout.destroy();
    await expect(ended).resolves.toBe(0);
    await expect.poll(() => sound.recordingStreams(), { timeout: WAIT_MS }).toEqual([]);
  });

  it.each([
    [
      'without parec or pw-record',
      () => ({ ...process.env, PATH: nodeOnlyPath() }),
      'no audio capture tool found: install the Debian package pulseaudio-utils (parec, pactl)',
    ],
    [
      'without a sound server',
      () => ({
        ...process.env,
        PATH: withoutPwRecord(),
        PULSE_SERVER: `unix:${join(tmp.path, 'none')}`,
      }),
      /^no sound server answered: /,
    ],
  ])('fails its start %s, with a one-line reason', async (_label, env, reason) => {
    const run = capture(RESOURCES, { env: env() });
    await expect(run.capture.start()).rejects.toThrow('audiotee could not start (exit code 1)');
    expect(run.exits).toEqual([]);
    const lines = helperLines();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(reason);
  });
});

/** What the helper wrote to its standard error, as the capture logged it. */
function helperLines(): string[] {
  return vi
    .mocked(console.error)
    .mock.calls.filter(([tag]) => tag === '[audiotee]')
    .flatMap(([, text]) => String(text).split('\n'));
}

/** A folder with a `pactl` that refuses to move a recording stream and does all else. */
function refusingMoveBin(): string {
  const bin = tmp.dir(`refusing-move-${Math.random().toString(36).slice(2)}`);
  writeFileSync(
    join(bin, 'pactl'),
    '#!/bin/sh\n' +
      'if [ "$1" = move-source-output ]; then echo "Failure: refused" >&2; exit 1; fi\n' +
      'exec /usr/bin/pactl "$@"\n',
    { mode: 0o755 },
  );
  return bin;
}

/** The monitor source the helper's recording stream is attached to, by name. */
async function monitorOfStream(): Promise<string | undefined> {
  const [line] = await sound.recordingStreams();
  if (!line) return undefined;
  const sourceIndex = line.split('\t')[1];
  const sources = (await sound.pactlOk('list', 'short', 'sources')).split('\n');
  return sources.map((l) => l.split('\t')).find((fields) => fields[0] === sourceIndex)?.[1];
}

/** A PATH holding only `node`, so the helper's launcher runs but finds no capture tool. */
function nodeOnlyPath(): string {
  const bin = tmp.dir(`node-only-${Math.random().toString(36).slice(2)}`);
  symlinkSync(process.execPath, join(bin, 'node'));
  return bin;
}

/** A PATH with node, parec and pactl but not pw-record, whichever the machine has. */
function withoutPwRecord(): string {
  const bin = nodeOnlyPath();
  for (const name of ['parec', 'pactl']) symlinkSync(`/usr/bin/${name}`, join(bin, name));
  return bin;
}

describe("the Linux helper during a meeting with the sound server's echo canceller", () => {
  it("records everything the computer plays: the canceller's master output, not the canceller's own", async () => {
    await sound.addSink('zuvo_test_mic');
    const module = (
      await sound.pactlOk(
        'load-module',
        'module-echo-cancel',
        'aec_method=webrtc',
        'source_master=zuvo_test_mic.monitor',
        'sink_master=zuvo_test_sink',
        'source_name=zuvo_echo_cancel_source',
        'sink_name=zuvo_echo_cancel_sink',
      )
    ).trim();
    await sound.pactlOk('set-default-sink', 'zuvo_echo_cancel_sink');
    const tone = join(tmp.path, 'canceller-tone.wav');
    const made = await runCommand(
      'sox',
      ['-n', '-r', '48000', '-c', '1', tone, 'synth', '1.5', 'sine', '1000', 'vol', '0.5'],
      { timeoutMs: 30_000, maxOutputBytes: 65_536 },
    );
    expect(made.code).toBe(0);
    try {
      const run = capture(RESOURCES);
      await run.capture.start();
      await chunksAtLeast(run, 1);
      // The helper's own recording (a client's), beside the canceller's.
      const recording = async () => {
        const lines = (await sound.pactlOk('list', 'short', 'source-outputs')).split('\n');
        const own = lines.map((l) => l.split('\t')).find((f) => f[2] !== undefined && f[2] !== '-');
        const sources = (await sound.pactlOk('list', 'short', 'sources')).split('\n');
        return sources.map((l) => l.split('\t')).find((f) => f[0] === own?.[1])?.[1];
      };
      await expect.poll(recording, { timeout: WAIT_MS }).toBe('zuvo_test_sink.monitor');
      // A call application that sends its sound to the loudspeakers directly is heard too.
      const before = run.chunks.length;
      await sound.play(tone, 'zuvo_test_sink');
      await expect
        .poll(() => peakRms(run.chunks.slice(before)), { timeout: WAIT_MS })
        .toBeGreaterThan(5_000);
    } finally {
      await sound.pactlOk('set-default-sink', 'zuvo_test_sink');
      await sound.pactlOk('unload-module', module);
    }
  });
});
