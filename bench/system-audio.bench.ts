// The Linux system-audio helper on a private PulseAudio server whose default output is a null
// sink: the time from sound in the sink to the first chunk with that sound handed to the
// session (goal: under 100 ms), and the helper's CPU time per minute of audio, its capture tools
// included (goal: under 1 % of one core).
//
// The helper's capture tool writes straight to the helper's standard output, so its CPU is split
// here into the helper's own node process (supervising only) and the tool (`parec`, and the
// `pactl subscribe` that follows the default output). The same-run baseline is a bare `parec`
// with the same arguments on the same monitor, read by this process, over the same 30 s: the
// floor any helper built on the tool pays.
//
// The sound is a tone written in real time into a `pacat` stream (silence first, so the stream
// is running). A second `parec` with a 5 ms latency on the same monitor tells when the tone
// reached the sink; the figure is the time from then to the session's chunk. The time from the
// player's write is printed too: it adds the player's and the server's own buffering.
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SystemAudioCapture } from '../src/audio/system-audio-capture.js';
import { resourcesDirPath } from '../src/platform/resources-dir.js';
import { runCommand } from '../src/platform/run-command.js';
import { PrivateSoundServer, TEST_SINK, canRunSoundServer } from '../test/support/sound-server.js';

const RATE = 48_000;
const FEED_MS = 10;
const FEED_BYTES = (RATE / 1_000) * FEED_MS * 2;
const LATENCY_ROUNDS = 10;
const CPU_SECONDS = 30;
/** A chunk with a sample this loud holds the tone (the sink is digital silence otherwise). */
const SOUND_PEAK = 2_000;

function loud(chunk: Uint8Array): boolean {
  const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  for (let i = 0; i + 1 < chunk.byteLength; i += 2) {
    if (Math.abs(view.getInt16(i, true)) > SOUND_PEAK) return true;
  }
  return false;
}

function tone(bytes: number, phase: { n: number }): Buffer {
  const out = Buffer.alloc(bytes);
  for (let i = 0; i < bytes / 2; i++, phase.n++) {
    out.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 1_000 * phase.n) / RATE) * 12_000), i * 2);
  }
  return out;
}

/** CPU seconds (user + system) of a process and each of its descendants, by program name. */
function treeCpuByProgram(root: number): Map<string, number> {
  return treeByProgram(root, 'cpu');
}

/** Resident memory in MB of a process and each of its descendants, by program name. */
function treeRssByProgram(root: number): Map<string, number> {
  return treeByProgram(root, 'rss');
}

function treeByProgram(root: number, what: 'cpu' | 'rss'): Map<string, number> {
  const ticksPerSecond = 100;
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(join('/proc', entry, 'stat'), 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(entry), Number(fields[1]));
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')')));
      // utime + stime in ticks, or the resident set in pages of 4 KiB.
      cpu.set(
        Number(entry),
        what === 'cpu' ? Number(fields[11]) + Number(fields[12]) : Number(fields[21]),
      );
    } catch {
      // The process ended meanwhile.
    }
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) {
      if (p === root) return true;
    }
    return false;
  };
  const byName = new Map<string, number>();
  for (const [pid, value] of cpu) {
    if (!inTree(pid)) continue;
    const name = names.get(pid) ?? '?';
    const amount = what === 'cpu' ? value / ticksPerSecond : (value * 4_096) / 1_048_576;
    byName.set(name, (byName.get(name) ?? 0) + amount);
  }
  return byName;
}

function treeCpuSeconds(root: number): number {
  return [...treeCpuByProgram(root).values()].reduce((a, b) => a + b, 0);
}

interface Started {
  capture: SystemAudioCapture;
  chunks: Array<{ at: number; loud: boolean }>;
  helperPid: () => number | undefined;
  /** Milliseconds from the launch to the start's completion, and to the first chunk. */
  startMs: number;
  firstChunkMs: () => Promise<number>;
}

async function startCapture(): Promise<Started> {
  const chunks: Started['chunks'] = [];
  let child: ChildProcess | undefined;
  const capture = new SystemAudioCapture(
    {
      onChunk: (chunk) => chunks.push({ at: performance.now(), loud: loud(chunk) }),
    },
    {
      resourcesDir: resourcesDirPath,
      spawnProcess: (file, args) => {
        child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'] });
        return child;
      },
    },
  );
  const launchedAt = performance.now();
  await capture.start();
  const startMs = performance.now() - launchedAt;
  const firstChunkMs = async () => {
    if (!(await until(() => chunks.length > 0, 10_000))) throw new Error('no chunk arrived');
    return chunks[0]!.at - launchedAt;
  };
  return { capture, chunks, helperPid: () => child?.pid, startMs, firstChunkMs };
}

async function until(check: () => boolean, ms: number): Promise<boolean> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return true;
}

/**
 * `parec` alone on the same monitor with a 5 ms latency: when the sound reached the sink, as
 * near as the server tells it.
 */
function rawParec(sound: PrivateSoundServer): { child: ChildProcess; reads: Started['chunks'] } {
  const reads: Started['chunks'] = [];
  const child = spawnParec(sound, 5);
  child.stdout!.on('data', (data: Buffer) =>
    reads.push({ at: performance.now(), loud: loud(data) }),
  );
  return { child, reads };
}

/** `parec` on the test sink's monitor in the helper's format, at `latencyMs`. */
function spawnParec(sound: PrivateSoundServer, latencyMs: number): ChildProcess {
  return spawn(
    'parec',
    [
      `--device=${TEST_SINK}.monitor`,
      '--format=s16le',
      `--rate=${RATE}`,
      '--channels=1',
      '--raw',
      `--latency-msec=${latencyMs}`,
    ],
    { stdio: ['ignore', 'pipe', 'ignore'], env: sound.env() },
  );
}

/** Waits until `ms` have passed. */
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function latency(sound: PrivateSoundServer): Promise<void> {
  const { capture, chunks, startMs, firstChunkMs } = await startCapture();
  const idleFirst = await firstChunkMs();
  const reference = rawParec(sound);
  const player = spawn(
    'pacat',
    [
      '--playback',
      `--device=${TEST_SINK}`,
      '--raw',
      '--format=s16le',
      `--rate=${RATE}`,
      '--channels=1',
      '--latency-msec=10',
    ],
    { stdio: ['pipe', 'ignore', 'inherit'], env: sound.env() },
  );
  player.stdin.on('error', () => undefined);
  const phase = { n: 0 };
  let playing = false;
  const feed = setInterval(() => {
    player.stdin.write(playing ? tone(FEED_BYTES, phase) : Buffer.alloc(FEED_BYTES));
  }, FEED_MS);
  const figures: number[] = [];
  const parecFigures: number[] = [];
  try {
    // The player's stream is running before the first round.
    const running = await until(() => reference.reads.length > 0, 5_000);
    if (!running) throw new Error('the reference parec delivered nothing');
    for (;;) {
      const inputs = await sound.pactlOk('list', 'short', 'sink-inputs');
      if (inputs.trim() !== '') break;
      await pause(20);
    }
    await pause(1_000);
    for (let round = 0; round < LATENCY_ROUNDS; round++) {
      playing = false;
      await pause(400);
      const seen = chunks.length;
      const seenRaw = reference.reads.length;
      const playedAt = performance.now();
      playing = true;
      player.stdin.write(tone(FEED_BYTES, phase));
      const heard = await until(
        () =>
          chunks.slice(seen).some((c) => c.loud) &&
          reference.reads.slice(seenRaw).some((c) => c.loud),
        2_000,
      );
      if (!heard) throw new Error('the tone never reached the session');
      figures.push(chunks.slice(seen).find((c) => c.loud)!.at - playedAt);
      parecFigures.push(reference.reads.slice(seenRaw).find((c) => c.loud)!.at - playedAt);
      await pause(200);
    }
  } finally {
    clearInterval(feed);
    player.stdin.end();
    player.kill('SIGTERM');
    reference.child.kill('SIGTERM');
    await capture.stop();
  }
  const fromSink = figures.map((f, i) => f - parecFigures[i]!);
  const show = (list: number[]) => {
    const sorted = [...list].sort((a, b) => a - b);
    return `median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms, worst ${sorted.at(-1)!.toFixed(0)} ms`;
  };
  console.log(
    `sound in the sink → its first chunk handed to the session: ${show(fromSink)} ` +
      `(${LATENCY_ROUNDS} rounds; goal under 100 ms). From the player's write: ${show(figures)}, ` +
      `of which the player and server alone (5 ms parec): ${show(parecFigures)}`,
  );
  console.log(
    `start on an idle output: start() done after ${startMs.toFixed(0)} ms, first chunk after ` +
      `${idleFirst.toFixed(0)} ms (the null sink's first block after a wake-up)`,
  );
}

async function cpu(sound: PrivateSoundServer): Promise<void> {
  const file = join(sound.folder, 'speech-like.wav');
  const made = await runCommand(
    'sox',
    [
      '-n',
      '-r',
      String(RATE),
      '-c',
      '1',
      '-b',
      '16',
      file,
      'synth',
      String(CPU_SECONDS + 8),
      'sine',
      '300-3000',
      'vol',
      '0.4',
    ],
    { timeoutMs: 30_000, maxOutputBytes: 65_536 },
  );
  if (made.code !== 0) throw new Error(`sox failed: ${made.stderr}`);
  const playing = sound.play(file);
  await pause(1_000);
  const { capture, chunks, helperPid, startMs, firstChunkMs } = await startCapture();
  const playingFirst = await firstChunkMs();
  const startupCpu = treeCpuSeconds(helperPid()!);
  const bare = bareParec(sound);
  await pause(1_000);
  const from = {
    at: performance.now(),
    chunks: chunks.length,
    bytes: bare.bytes(),
    helper: treeCpuByProgram(helperPid()!),
    bare: treeCpuSeconds(bare.child.pid!),
  };
  await pause(CPU_SECONDS * 1_000);
  const seconds = (performance.now() - from.at) / 1_000;
  const helperNow = treeCpuByProgram(helperPid()!);
  const memory = [...treeRssByProgram(helperPid()!)]
    .map(([name, mb]) => `${name} ${mb.toFixed(0)} MB`)
    .join(', ');
  const bareMemory = (treeRssByProgram(bare.child.pid!).get('parec') ?? 0).toFixed(0);
  const bareSpent = treeCpuSeconds(bare.child.pid!) - from.bare;
  const bareAudioSeconds = (bare.bytes() - from.bytes) / (RATE * 2);
  const audioSeconds = (chunks.length - from.chunks) * 0.05;
  bare.child.kill('SIGTERM');
  await capture.stop();
  await playing;
  const spentBy = (name: string) => (helperNow.get(name) ?? 0) - (from.helper.get(name) ?? 0);
  const spent = [...helperNow.keys()].reduce((sum, name) => sum + spentBy(name), 0);
  const perMinute = (cpu: number, audio: number) => `${((cpu / audio) * 60).toFixed(2)} s`;
  const share = (cpu: number) => `${((cpu / seconds) * 100).toFixed(2)} %`;
  console.log(
    `helper CPU with sound playing: ${perMinute(spent, audioSeconds)} per minute of audio, ` +
      `${share(spent)} of one core over ${seconds.toFixed(0)} s (goal under 1 %): the helper's ` +
      `node ${spentBy('node').toFixed(2)} s, the capture tool parec ${spentBy('parec').toFixed(2)} s, ` +
      `pactl subscribe ${spentBy('pactl').toFixed(2)} s. Baseline, a bare parec read by this ` +
      `process: ${perMinute(bareSpent, bareAudioSeconds)} per minute, ${share(bareSpent)}; ` +
      `ratio ${(spent / audioSeconds / (bareSpent / bareAudioSeconds)).toFixed(2)}×. ` +
      `Resident memory: ${memory} (bare parec ${bareMemory} MB). ` +
      `Start-up: ${startupCpu.toFixed(2)} s CPU; with sound playing, start() done after ` +
      `${startMs.toFixed(0)} ms, first chunk after ${playingFirst.toFixed(0)} ms`,
  );
}

/** `parec` alone, with the helper's arguments, its output counted here. */
function bareParec(sound: PrivateSoundServer): { child: ChildProcess; bytes: () => number } {
  let bytes = 0;
  const child = spawnParec(sound, 50);
  child.stdout!.on('data', (data: Buffer) => (bytes += data.length));
  return { child, bytes: () => bytes };
}

export async function run(): Promise<void> {
  if (!canRunSoundServer) {
    console.log('skipped: needs pulseaudio and pulseaudio-utils (pactl, paplay, pacat)');
    return;
  }
  const sound = await PrivateSoundServer.start();
  const saved = { ...process.env };
  // The helper finds the server as on a desktop, through the environment it inherits.
  Object.assign(process.env, sound.env({}));
  try {
    await latency(sound);
    await cpu(sound);
  } finally {
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
    Object.assign(process.env, saved);
    await sound.stop();
  }
}
