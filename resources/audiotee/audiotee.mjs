// zuvo's system-audio helper for Linux: captures what the computer plays (the monitor of the
// default output device) and writes it to standard output as raw signed 16-bit little-endian
// mono PCM, without a header, until SIGTERM. Diagnostics go to standard error, one line each.
//
//   audiotee --sample-rate 48000 --chunk-duration 0.05
//
// It records through PulseAudio's `parec` (PipeWire desktops serve it too, through
// pipewire-pulse), or through PipeWire's own `pw-record` when that is all the machine has. The
// capture latency asked for is one chunk, not the tools' default buffer of seconds. With `pactl`
// at hand it follows a change of the default output device during a meeting: the recording
// stream is moved to the new device's monitor, or restarted on it when the move is refused.
//
// The capture tool writes straight to the helper's standard output (it inherits the descriptor):
// the samples never pass through this process, which only starts the tool, follows the default
// output, and ends everything on SIGTERM. It never opens `process.stdout` itself while a tool
// writes there, so the descriptor stays as the tool expects it (blocking) and no two writers
// interleave. An idle output device's monitor still delivers silence in real time once the
// stream runs; what the stream does not cover is its first moment, before the server's first
// block (up to a couple of seconds on an idle null sink), when nothing is written yet.
import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { parseArgs } from 'node:util';

/** The output device of zuvo's own echo canceller (named so by the app for a meeting). */
const ECHO_CANCEL_SINK = 'zuvo_echo_cancel_sink';
/** Longest wait for one `pactl` query. */
const PACTL_TIMEOUT_MS = 3_000;
/** Default-device changes come as bursts of server events; one look follows the last of them. */
const FOLLOW_DEBOUNCE_MS = 150;
/** A capture that ends by itself is started again after this pause, a few times at most. */
const RESTART_DELAY_MS = 300;
const MAX_RESTARTS = 5;
/** A capture that ran this long without ending earns its restarts back. */
const HEALTHY_RUN_MS = 30_000;
/** How long the capture tools get to end after SIGTERM before the helper exits anyway. */
const CHILD_EXIT_WAIT_MS = 500;
/** Bytes per sample: signed 16-bit, one channel. */
const SAMPLE_BYTES = 2;
/** A tool still running this long after its start has its stream, even before any audio. */
const STREAM_SETTLE_MS = 300;
const EMPTY = Buffer.alloc(0);
const INSTALL_HINT = 'install the Debian package pulseaudio-utils (parec, pactl)';
/** The process that started the helper; a new parent means the reader is gone. */
const parentPid = process.ppid;

/** Writes one diagnostic line to standard error. */
function say(line) {
  process.stderr.write(`${line}\n`);
}

function fail(line, code = 1) {
  say(line);
  process.exit(code);
}

function readOptions(argv) {
  let values;
  try {
    ({ values } = parseArgs({
      args: argv,
      options: {
        'sample-rate': { type: 'string', default: '48000' },
        'chunk-duration': { type: 'string', default: '0.05' },
      },
      strict: true,
    }));
  } catch (error) {
    fail(`usage: audiotee --sample-rate HZ --chunk-duration SECONDS (${error.message})`, 2);
  }
  const rate = Number(values['sample-rate']);
  const chunkSeconds = Number(values['chunk-duration']);
  if (!Number.isInteger(rate) || rate < 8_000 || rate > 192_000) {
    fail(`invalid --sample-rate ${values['sample-rate']}: a whole number from 8000 to 192000`, 2);
  }
  if (!Number.isFinite(chunkSeconds) || chunkSeconds < 0.005 || chunkSeconds > 1) {
    fail(`invalid --chunk-duration ${values['chunk-duration']}: seconds from 0.005 to 1`, 2);
  }
  return { rate, latencyMs: Math.max(5, Math.round(chunkSeconds * 1_000)) };
}

function findProgram(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir.startsWith('/')) continue;
    const candidate = join(dir, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/** Runs `pactl` with a time limit; resolves with its output, rejects with its first error line. */
function pactl(path, args) {
  return new Promise((resolve, reject) => {
    execFile(
      path,
      args,
      { timeout: PACTL_TIMEOUT_MS, maxBuffer: 1024 * 1024, env: { ...process.env, LC_ALL: 'C' } },
      (error, stdout, stderr) => {
        if (error) {
          const reason = `${stderr}`.trim().split('\n')[0] || error.message;
          reject(new Error(reason));
        } else resolve(`${stdout}`);
      },
    );
  });
}

/** The default output device's name, as the sound server reports it. */
async function defaultSink(pactlPath) {
  try {
    const name = (await pactl(pactlPath, ['get-default-sink'])).trim();
    if (name) return name;
  } catch (error) {
    // `get-default-sink` is missing before PulseAudio 15; `info` has the same answer.
    const info = await pactl(pactlPath, ['info']).catch(() => {
      throw error;
    });
    const line = info.split('\n').find((l) => l.startsWith('Default Sink:'));
    if (line) return line.slice('Default Sink:'.length).trim();
  }
  throw new Error('the sound server names no default output device');
}

/**
 * The monitor source of an output device (listed by the server; by convention otherwise). An
 * echo canceller's output device plays into its master device, whose monitor holds everything
 * the computer plays: what passes the canceller and what an application sends to the master
 * device directly; that one is recorded.
 */
async function monitorOf(pactlPath, sink) {
  const listing = await pactl(pactlPath, ['list', 'sinks']).catch(() => '');
  const sinks = new Map();
  let current;
  for (const raw of listing.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('Name:')) {
      current = { monitor: undefined, master: undefined, canceller: false };
      sinks.set(line.slice('Name:'.length).trim(), current);
    } else if (!current) continue;
    else if (line.startsWith('Monitor Source:')) {
      current.monitor = line.slice('Monitor Source:'.length).trim();
    } else if (line.startsWith('Driver:') && line.includes('echo-cancel')) current.canceller = true;
    else if (line.startsWith('device.master_device = ')) {
      current.master = line.slice('device.master_device = '.length).replace(/^"|"$/g, '');
    }
  }
  let entry = sinks.get(sink);
  let name = sink;
  if (entry && (entry.canceller || sink === ECHO_CANCEL_SINK) && entry.master) {
    name = entry.master;
    entry = sinks.get(name);
  }
  return entry?.monitor ?? `${name}.monitor`;
}

/** The server's index of the recording stream tagged with `token`, or null. */
async function streamIndex(pactlPath, token) {
  const listing = await pactl(pactlPath, ['list', 'source-outputs']);
  let index = null;
  for (const raw of listing.split('\n')) {
    const line = raw.trim();
    const header = /^Source Output #(\d+)$/.exec(line);
    if (header) index = header[1];
    else if (index !== null && line === `zuvo.capture = "${token}"`) return index;
  }
  return null;
}

/**
 * Passes a capture tool's output on to standard output when the tool cannot write it there
 * itself (a `pw-record` without raw output): the container header dropped, whole samples only.
 */
class Relay {
  constructor() {
    this.strip = new WavHeaderStrip();
    this.leftover = EMPTY;
    this.closed = false;
    // The reader went away: nobody is listening any more (the exit ends the tool too).
    process.stdout.once('error', () => process.exit(0));
  }

  write(data) {
    if (this.closed) return;
    const pcm = this.strip.push(data);
    const bytes = this.leftover.length > 0 ? Buffer.concat([this.leftover, pcm]) : pcm;
    const whole = bytes.length - (bytes.length % SAMPLE_BYTES);
    this.leftover = whole === bytes.length ? EMPTY : Buffer.from(bytes.subarray(whole));
    if (whole > 0) process.stdout.write(bytes.subarray(0, whole));
  }

  close() {
    this.closed = true;
  }
}

/** Drops a WAV header that `pw-record` may put before the samples when writing to a pipe. */
class WavHeaderStrip {
  constructor() {
    this.head = EMPTY;
    this.done = false;
  }

  push(data) {
    if (this.done) return data;
    this.head = Buffer.concat([this.head, data]);
    if (this.head.length < 12) return EMPTY;
    if (this.head.toString('ascii', 0, 4) !== 'RIFF') return this.finish(0);
    // RIFF header, then chunks of (id, size, body); the samples follow the "data" chunk's header.
    let offset = 12;
    while (this.head.length >= offset + 8) {
      const id = this.head.toString('ascii', offset, offset + 4);
      const size = this.head.readUInt32LE(offset + 4);
      if (id === 'data') return this.finish(offset + 8);
      offset += 8 + size + (size % 2);
    }
    return EMPTY;
  }

  finish(start) {
    this.done = true;
    const rest = this.head.subarray(start);
    this.head = EMPTY;
    return rest;
  }
}

/** Whether a process has ended. */
const gone = (child) => child.exitCode !== null || child.signalCode !== null;

/**
 * Resolves once `child` has ended: asked first by `ask` when given, then by SIGTERM, then by
 * SIGKILL, each step given a short wait.
 */
async function endChild(child, ask) {
  const ended = new Promise((resolve) => {
    if (gone(child)) resolve();
    else child.once('exit', () => resolve());
  });
  const endedWithin = (ms) => {
    let timer;
    const wait = new Promise((resolve) => (timer = setTimeout(() => resolve(false), ms)));
    return Promise.race([ended.then(() => true), wait]).finally(() => clearTimeout(timer));
  };
  const steps = [...(ask ? [ask] : []), () => child.kill('SIGTERM'), () => child.kill('SIGKILL')];
  for (const step of steps) {
    if (gone(child)) return;
    await Promise.resolve()
      .then(step)
      .catch(() => {});
    if (await endedWithin(CHILD_EXIT_WAIT_MS)) return;
  }
}

/**
 * One running capture tool and the helper's hold on it. The tool writes its samples straight
 * to the helper's standard output (the helper only supervises), so two tools never run at
 * once: a new one starts only after the old one has ended.
 */
class Capture {
  constructor({ rate, latencyMs }) {
    this.rate = rate;
    this.latencyMs = latencyMs;
    this.token = randomUUID();
    this.child = null;
    /** A tool being ended before another starts in its place. */
    this.retiring = null;
    this.relay = null;
    this.stopping = false;
    this.restarts = 0;
    this.startedAt = 0;
    this.recording = false;
    this.readerGone = false;
    this.restartTimer = undefined;
    this.settleTimer = undefined;
    this.onGiveUp = () => {};
  }

  /** Starts the tool; `device` is a source name (parec) or null for the default monitor. */
  run(tool, device) {
    this.tool = tool;
    this.device = device;
    this.recording = false;
    this.relay = tool.direct ? null : new Relay();
    const child = spawn(tool.path, this.argsFor(tool, device), {
      // The tool's own output is the helper's: no copy passes through this process.
      stdio: ['ignore', tool.direct ? 1 : 'pipe', 'pipe'],
      env: { ...process.env, LC_ALL: 'C' },
    });
    this.child = child;
    this.startedAt = Date.now();
    if (this.relay) {
      const relay = this.relay;
      child.stdout.on('data', (data) => {
        if (this.child === child) relay.write(data);
      });
    }
    let pending = '';
    child.stderr.on('data', (data) => {
      const lines = (pending + data).split('\n');
      pending = lines.pop() ?? '';
      for (const raw of lines) {
        const line = raw.trim();
        if (!line) continue;
        // The reader of standard output went away: nobody is listening any more.
        if (/broken pipe/i.test(line)) this.readerGone = true;
        say(`${tool.kind}: ${line}`);
      }
    });
    child.on('error', (error) => say(`${tool.kind} could not run: ${error.message}`));
    child.on('close', (code, signal) => this.ended(child, code, signal));
    // A tool still running after a moment has its stream, even when an idle device has sent
    // nothing yet.
    clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      if (this.child === child) this.recording = true;
    }, STREAM_SETTLE_MS);
  }

  argsFor(tool, device) {
    if (tool.kind === 'parec') {
      return [
        `--device=${device ?? '@DEFAULT_MONITOR@'}`,
        '--format=s16le',
        `--rate=${this.rate}`,
        '--channels=1',
        '--raw',
        `--latency-msec=${this.latencyMs}`,
        '--client-name=zuvo',
        '--stream-name=System audio',
        `--property=zuvo.capture=${this.token}`,
      ];
    }
    // Capturing a sink makes the session manager link the stream to the default output's
    // monitor and move it when the default output changes.
    return [
      `--rate=${this.rate}`,
      '--channels=1',
      '--format=s16',
      `--latency=${this.latencyMs}ms`,
      ...(tool.direct ? ['--raw'] : []),
      '-P',
      '{ stream.capture.sink = true node.name = zuvo-system-audio media.name = "System audio" }',
      '-',
    ];
  }

  ended(child, code, signal) {
    if (this.child !== child) return;
    this.child = null;
    this.relay?.close();
    if (this.stopping) return;
    const how = signal ? `signal ${signal}` : `code ${code}`;
    if (this.readerGone || process.ppid !== parentPid) {
      this.onGiveUp(null);
      return;
    }
    if (!this.recording) {
      this.onGiveUp(`${this.tool.kind} ended before it began recording (${how})`);
      return;
    }
    if (Date.now() - this.startedAt >= HEALTHY_RUN_MS) this.restarts = 0;
    if (this.restarts >= MAX_RESTARTS) {
      this.onGiveUp(`${this.tool.kind} keeps ending (${how}); giving up`);
      return;
    }
    this.restarts += 1;
    say(`${this.tool.kind} ended (${how}); starting it again`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = undefined;
      if (!this.stopping) this.run(this.tool, this.device);
    }, RESTART_DELAY_MS);
  }

  /**
   * Starts the tool again on another device, once the old one has ended; its end is not a
   * failure. `end` asks the old tool to end without a signal where it can (see
   * DefaultSinkFollower), so that its last write reaches standard output whole.
   */
  async restartOn(device, end) {
    const old = this.child;
    this.child = null;
    this.retiring = old;
    this.relay?.close();
    if (old) await endChild(old, end);
    this.retiring = null;
    if (!this.stopping) this.run(this.tool, device);
  }

  /** Ends the tool; resolves once it is gone. */
  async stop() {
    this.stopping = true;
    clearTimeout(this.restartTimer);
    clearTimeout(this.settleTimer);
    this.relay?.close();
    await Promise.all([this.child, this.retiring].filter(Boolean).map((c) => endChild(c)));
  }

  /** Ends every tool at once, as the helper exits. */
  kill() {
    for (const child of [this.child, this.retiring])
      if (child && !gone(child)) child.kill('SIGKILL');
  }
}

/**
 * Watches the sound server for a new default output device and moves the recording stream to
 * its monitor (restarting the capture there when the server refuses the move).
 */
class DefaultSinkFollower {
  constructor(pactlPath, capture, sink) {
    this.pactlPath = pactlPath;
    this.capture = capture;
    this.sink = sink;
    this.timer = undefined;
    this.busy = Promise.resolve();
    this.child = spawn(pactlPath, ['subscribe'], {
      stdio: ['ignore', 'pipe', 'ignore'],
      env: { ...process.env, LC_ALL: 'C' },
    });
    this.child.on('error', (error) => say(`pactl subscribe could not run: ${error.message}`));
    let pending = '';
    this.child.stdout.on('data', (data) => {
      const lines = (pending + data).split('\n');
      pending = lines.pop() ?? '';
      if (lines.some((line) => line.includes("'change' on server"))) this.soon();
    });
  }

  soon() {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.busy = this.busy.then(() => this.check()).catch(() => {});
    }, FOLLOW_DEBOUNCE_MS);
  }

  async check() {
    if (this.capture.stopping) return;
    let sink;
    try {
      sink = await defaultSink(this.pactlPath);
    } catch {
      return;
    }
    if (sink === this.sink || this.capture.stopping) return;
    this.sink = sink;
    const monitor = await monitorOf(this.pactlPath, sink);
    let index = null;
    try {
      index = await streamIndex(this.pactlPath, this.capture.token);
      if (index === null) throw new Error('the recording stream is not listed');
      await pactl(this.pactlPath, ['move-source-output', index, monitor]);
      say(`default output is now ${sink}: recording moved to ${monitor}`);
    } catch (error) {
      if (this.capture.stopping) return;
      say(`default output is now ${sink}: restarting on ${monitor} (${error.message})`);
      // The server ends the old stream: the tool then exits by itself, between two writes,
      // where a signal could cut a write short and leave half a sample on standard output.
      const path = this.pactlPath;
      const end = index === null ? undefined : () => pactl(path, ['kill-source-output', index]);
      await this.capture.restartOn(monitor, end);
    }
  }

  stop() {
    if (this.timer !== undefined) clearTimeout(this.timer);
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
  }
}

/** Whether this `pw-record` can write raw samples to standard output (`--raw`, newer ones). */
function writesRaw(path) {
  return new Promise((resolve) => {
    execFile(
      path,
      ['--help'],
      { timeout: PACTL_TIMEOUT_MS, maxBuffer: 1024 * 1024 },
      (_e, out, err) => resolve(/--raw\b/.test(`${out}${err}`)),
    );
  });
}

/** Picks the capture tool: parec when a PulseAudio-compatible server answers, else pw-record. */
async function chooseTool() {
  const parec = findProgram('parec');
  const pactlPath = findProgram('pactl');
  const pwRecord = findProgram('pw-record');
  if (!parec && !pwRecord) fail(`no audio capture tool found: ${INSTALL_HINT}`);
  const parecTool = { kind: 'parec', path: parec, direct: true };
  if (parec && pactlPath) {
    try {
      const sink = await defaultSink(pactlPath);
      return { tool: parecTool, pactlPath, sink };
    } catch (error) {
      if (!pwRecord) fail(`no sound server answered: ${error.message}`);
      say(`no PulseAudio server answered (${error.message}); trying pw-record`);
    }
  }
  if (parec && !pwRecord) return { tool: parecTool, pactlPath: null };
  const direct = await writesRaw(pwRecord);
  return { tool: { kind: 'pw-record', path: pwRecord, direct }, pactlPath: null };
}

async function main() {
  const options = readOptions(process.argv.slice(2));
  const capture = new Capture(options);
  let follower = null;
  let ending = false;

  const end = async (code) => {
    if (ending) return;
    ending = true;
    follower?.stop();
    await capture.stop();
    process.exit(code);
  };
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => void end(0));
  // However the helper ends, no capture tool outlives it.
  process.on('exit', () => {
    capture.kill();
    follower?.stop();
  });
  capture.onGiveUp = (reason) => {
    // No reason: the reader of standard output went away, so nobody is listening any more.
    if (reason) say(reason);
    void end(reason ? 1 : 0);
  };

  const { tool, pactlPath, sink } = await chooseTool();
  if (ending) return;
  const device = pactlPath && sink ? await monitorOf(pactlPath, sink) : null;
  if (ending) return;
  say(
    `capturing ${device ?? 'the default output'} with ${tool.kind} at ${options.rate} Hz, ` +
      `${options.latencyMs} ms latency`,
  );
  capture.run(tool, device);
  if (pactlPath && sink) follower = new DefaultSinkFollower(pactlPath, capture, sink);
}

void main();
