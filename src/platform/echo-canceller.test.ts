/*
 * Tests the mapping from a sink's active port to a kind of output, then runs the echo canceller
 * against a private sound server with virtual devices. Synthesised speech plays the far side and
 * the user, and recordings of the microphone before and after the canceller are compared by level.
 * The other tests follow the server's default devices, loaded modules and playing streams,
 * together with the state file, through start, stop and recovery. The server tests share one
 * folder of recordings; servers and cancellers are cleaned up after each test.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { rms } from '../../test/support/pcm-measure.js';
import {
  PrivateSoundServer,
  TEST_SINK,
  canRunSoundServer,
} from '../../test/support/sound-server.js';
import { TempDir } from '../../test/support/temp-git-repo.js';
import {
  ECHO_CANCEL_SINK_NAME,
  ECHO_CANCEL_SOURCE_NAME,
  createPulseEchoCanceller,
  outputKindOf,
  type EchoCanceller,
} from './echo-canceller.js';
import { findProgram } from './find-program.js';
import { runCommand } from './run-command.js';

describe('outputKindOf', () => {
  // Builds a sink entry with just the fields the cases vary. One case names an active port that is
  // not in the list, so the port's name alone has to decide.
  const sink = (active: string | null, ports: { name: string; type?: string }[]) => ({
    index: 0,
    name: 'out',
    active_port: active,
    ports,
  });
  it.each([
    ['headphones by port type', sink('p', [{ name: 'p', type: 'Headphones' }]), 'headphones'],
    ['a headset by port type', sink('p', [{ name: 'p', type: 'Headset' }]), 'headphones'],
    ['speakers by port type', sink('p', [{ name: 'p', type: 'Speaker' }]), 'speakers'],
    [
      'headphones by port name on a server without types',
      sink('analog-output-headphones', [{ name: 'analog-output-headphones' }]),
      'headphones',
    ],
    ['speakers by port name', sink('analog-output-speaker', []), 'speakers'],
    ['a device without ports (a virtual output)', sink(null, []), 'unknown'],
    ['no default output', undefined, 'unknown'],
  ] as const)('%s', (_case, entry, kind) => {
    expect(outputKindOf(entry)).toBe(kind);
  });
});

/**
 * espeak-ng makes the voices and sox pads and converts them; without either, or without a sound
 * server, the whole group below is skipped.
 */
const hasTools =
  canRunSoundServer && findProgram('espeak-ng') !== null && findProgram('sox') !== null;

describe.skipIf(!hasTools)('the sound server’s echo canceller', () => {
  let sound: PrivateSoundServer | undefined;
  let cancellers: EchoCanceller[] = [];
  let files: TempDir | undefined;
  const MIC_SINK = 'zuvo_test_mic';

  // Each canceller made here uses the same state file, which is how a second one can find what the
  // first left behind. `files` and `sound` are read when the callbacks run, so the server must be
  // started before `start` is called.
  const canceller = (): EchoCanceller => {
    const made = createPulseEchoCanceller({
      stateFile: () => join(files!.path, 'echo-canceller.json'),
      run: (args, signal) =>
        runCommand('pactl', args, {
          timeoutMs: 5_000,
          maxOutputBytes: 1024 * 1024,
          env: sound!.env({}),
          ...(signal ? { signal } : {}),
        }),
      log: () => undefined,
    });
    // Remembered so that `afterEach` stops it even when a test fails halfway.
    cancellers.push(made);
    return made;
  };
  const defaults = async () => {
    const info = JSON.parse(await sound!.pactlOk('-f', 'json', 'info')) as {
      default_sink_name: string;
      default_source_name: string;
    };
    return { sink: info.default_sink_name, source: info.default_source_name };
  };
  // The short list has one line per module, so the array's length is the number of cancellers
  // loaded.
  const echoModules = async () =>
    (await sound!.pactlOk('list', 'short', 'modules'))
      .split('\n')
      .filter((line) => line.includes('module-echo-cancel'));
  /** The sink each application stream plays into, by name. */
  const playingInto = async (): Promise<string[]> => {
    const sinks = JSON.parse(await sound!.pactlOk('-f', 'json', 'list', 'sinks')) as {
      index: number;
      name: string;
    }[];
    const inputs = JSON.parse(await sound!.pactlOk('-f', 'json', 'list', 'sink-inputs')) as {
      sink: number;
      client: string | null;
    }[];
    // Streams without a client belong to the server's own modules, such as the loopback, and are
    // left out. A stream whose sink is not in the list shows as "?".
    return inputs
      .filter((input) => input.client)
      .map((input) => sinks.find((sink) => sink.index === input.sink)?.name ?? '?');
  };

  beforeAll(async () => {
    files = new TempDir('zuvo-echo-cancel-');
    const say = async (text: string, voice: string, out: string) => {
      const wav = join(files!.path, `${out}-raw.wav`);
      await runCommand('espeak-ng', ['-v', voice, '-w', wav, text], {
        timeoutMs: 30_000,
        maxOutputBytes: 1024,
      });
      // 48,000 samples a second, one channel, 16 bits: 96,000 bytes for each second, the figure
      // `seconds` divides by.
      await sox([wav, '-r', '48000', '-c', '1', '-b', '16', join(files!.path, `${out}.wav`)]);
    };
    const sox = async (args: string[]) => {
      const result = await runCommand('sox', args, { timeoutMs: 30_000, maxOutputBytes: 1024 });
      if (result.code !== 0) throw new Error(`sox failed: ${result.stderr}`);
    };
    const at = (name: string) => join(files!.path, name);
    await say(
      'Can we ship the export on Friday? The customer wants the dashboard link and the retry numbers.',
      'en-us',
      'far',
    );
    await say('I will send the release notes tomorrow morning.', 'en-gb', 'near');
    // What the loudspeakers play: the other side from 0.5 s, then silence while the user talks.
    await sox([at('far.wav'), at('speaker.wav'), 'pad', '0.5', '6']);
    // What the user says into the microphone, from 9.5 s (after the other side).
    await sox([at('near.wav'), at('near-late.wav'), 'pad', '9.5', '1']);
    // The raw copies have no header, so their size in bytes gives the exact length of the speech
    // without the padding.
    for (const name of ['near', 'far']) {
      await sox([at(`${name}.wav`), '-t', 'raw', '-e', 'signed', at(`${name}.raw`)]);
    }
  }, 60_000);

  afterEach(async () => {
    // The cancellers go first: stopping one runs pactl against the server, which must still be up.
    for (const made of cancellers) await made.stop();
    cancellers = [];
    await sound?.stop();
    sound = undefined;
  }, 30_000);

  /** Length in seconds of a raw 48 kHz mono recording made in `beforeAll`. */
  const seconds = (name: string) => readFileSync(join(files!.path, name)).length / 96_000;

  /** A server whose default microphone is a virtual one (the monitor of a sink the test feeds). */
  async function soundWithMicrophone(): Promise<PrivateSoundServer> {
    // Stored before the next steps, so `afterEach` stops the server even if adding the sink fails.
    sound = await PrivateSoundServer.start();
    await sound.addSink(MIC_SINK);
    await sound.pactlOk('set-default-source', `${MIC_SINK}.monitor`);
    return sound;
  }

  /** Plays a file into a sink with low latency, as a call application does. */
  function play(file: string, sink: string, signal?: AbortSignal) {
    return runCommand('paplay', ['--latency-msec=20', '-d', sink, file], {
      timeoutMs: 60_000,
      maxOutputBytes: 1024,
      env: sound!.env({}),
      ...(signal ? { signal } : {}),
    });
  }

  it('takes the meeting’s far side out of the microphone and keeps the user’s words', async () => {
    await soundWithMicrophone();
    // The room: what the loudspeakers play reaches the microphone 30 ms later and quieter.
    await sound!.pactlOk(
      'load-module',
      'module-loopback',
      `source=${TEST_SINK}.monitor`,
      `sink=${MIC_SINK}`,
      'latency_msec=30',
      'source_dont_move=true',
      'sink_dont_move=true',
    );
    // The virtual output has no port that tells speakers from headphones, hence "unknown".
    expect(await canceller().start()).toEqual({ kind: 'cancelling', output: 'unknown' });
    // The fields of a short list line are separated by tabs, and the first is the stream's index,
    // which the volume command needs.
    const loopback = (await sound!.pactlOk('list', 'short', 'sink-inputs'))
      .split('\n')
      .find((line) => line.includes('module-loopback'))!
      .split('\t')[0]!;
    await sound!.pactlOk('set-sink-input-volume', loopback, '60%');

    // Recorded side by side: the default microphone (the canceller's, what the pages record)
    // and the microphone itself.
    const record = (device: string) => {
      const child = spawn(
        'parec',
        [
          '-d',
          device,
          '--latency-msec=20',
          '--format=s16le',
          '--rate=48000',
          '--channels=1',
          '--raw',
        ],
        { env: sound!.env(), stdio: ['ignore', 'pipe', 'ignore'] },
      );
      // Data is collected from the moment parec starts; the windows measured later count from the
      // start of these buffers.
      const chunks: Buffer[] = [];
      child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
      return {
        async end(): Promise<Buffer> {
          // The exit listener is attached before the signal is sent, so the exit cannot be missed,
          // and the buffers are joined after the process has ended.
          const ended = new Promise((resolve) => child.once('exit', resolve));
          child.kill('SIGTERM');
          await ended;
          return Buffer.concat(chunks);
        },
      };
    };
    // Resolved after `start`, so this name now means the canceller's source, while the other
    // recorder reads the microphone's sink directly.
    const cancelled = record('@DEFAULT_SOURCE@');
    const heard = record(`${MIC_SINK}.monitor`);
    // Gives both recorders time to start; these 0.3 s are the lead added to each time window
    // below.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The other side through the default output (now through the canceller), the user into the
    // microphone after them.
    await Promise.all([
      play(join(files!.path, 'speaker.wav'), '@DEFAULT_SINK@'),
      play(join(files!.path, 'near-late.wav'), MIC_SINK),
    ]);
    // Lets the last sound pass through the loopback and the canceller before recording stops.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const [out, raw] = await Promise.all([cancelled.end(), heard.end()]);

    // Level in dB of the stretch [from, to] s of a recording (recordings start 0.3 s early).
    const level = (pcm: Buffer, from: number, to: number) =>
      20 *
      Math.log10(
        rms(pcm.subarray(2 * Math.round(from * 48_000), 2 * Math.round(to * 48_000))) + 1e-3,
      );
    // 0.3 s of lead plus 0.5 s of padding puts the far side's first word at 0.8 s; a clip of 5 s
    // would be measured from 0.8 to 5.8 s. `level` turns seconds into bytes at two per sample, and
    // its 1e-3 keeps the logarithm finite for pure silence.
    const farEnd = 0.8 + seconds('far.raw');
    // The same lead of 0.3 s plus the 9.5 s of padding before the user speaks.
    const userFrom = 9.8;
    const userTo = userFrom + seconds('near.raw');
    const far = { heard: level(raw, 0.8, farEnd), left: level(out, 0.8, farEnd) };
    const user = { heard: level(raw, userFrom, userTo), left: level(out, userFrom, userTo) };
    console.info(
      `[echo-cancel test] far side: ${far.heard.toFixed(1)} dB heard, ${far.left.toFixed(1)} dB ` +
        `after the canceller; the user: ${user.heard.toFixed(1)} dB heard, ${user.left.toFixed(1)} dB after`,
    );
    // Makes sure the microphone really heard the far side; with a silent room the next check would
    // prove nothing.
    expect(far.heard).toBeGreaterThan(50);
    // 20 dB is a tenth of the amplitude: a far side heard at 65 dB has to end below 45 dB.
    expect(far.heard - far.left).toBeGreaterThan(20);
    // The user's level may change by less than 3 dB either way, a factor of about 1.4 in
    // amplitude.
    expect(Math.abs(user.heard - user.left)).toBeLessThan(3);
  }, 60_000);

  it('is loaded for the meeting only: the user’s devices and streams come back at stop', async () => {
    await soundWithMicrophone();
    const before = await defaults();
    // Something already playing (the call application): it must pass the canceller.
    const player = new AbortController();
    const playing = play(join(files!.path, 'speaker.wav'), TEST_SINK, player.signal);
    // paplay runs as its own process, so the test waits until its stream exists; started earlier,
    // the canceller would have no stream to move.
    await expect.poll(playingInto).toEqual([TEST_SINK]);
    const made = canceller();
    await made.start();
    expect(await defaults()).toEqual({
      sink: ECHO_CANCEL_SINK_NAME,
      source: ECHO_CANCEL_SOURCE_NAME,
    });
    expect(await echoModules()).toHaveLength(1);
    // The stream was opened on the test sink by name and still has to be moved, not just streams
    // opened later.
    expect(await playingInto()).toEqual([ECHO_CANCEL_SINK_NAME]);
    // The file exists while the module is loaded and is gone after `stop`; the recovery test
    // relies on it.
    expect(existsSync(join(files!.path, 'echo-canceller.json'))).toBe(true);

    await made.stop();
    expect(await defaults()).toEqual(before);
    expect(await echoModules()).toEqual([]);
    expect(await playingInto()).toEqual([TEST_SINK]);
    expect(existsSync(join(files!.path, 'echo-canceller.json'))).toBe(false);
    // Ends the playback early, then waits for paplay to finish before the server is stopped.
    player.abort();
    await playing;
  }, 60_000);

  it('leaves a device the user chose during the meeting as it is', async () => {
    await soundWithMicrophone();
    const other = await sound!.addSink('zuvo_test_other');
    const made = canceller();
    await made.start();
    // The change comes after `start`, so at `stop` the default sink is no longer the canceller's.
    await sound!.pactlOk('set-default-sink', other);
    await made.stop();
    // The two devices are handled separately: the sink stays as chosen, while the untouched source
    // goes back to the microphone.
    expect(await defaults()).toEqual({ sink: other, source: `${MIC_SINK}.monitor` });
    expect(await echoModules()).toEqual([]);
  }, 30_000);

  it('removes the canceller a crashed meeting left, at the next start of the app', async () => {
    await soundWithMicrophone();
    const before = await defaults();
    await canceller().start();
    // The process ends without its stop; the next run has only the file it left.
    cancellers = [];
    // A new object knows nothing of the first one's module, so whatever it removes it has learnt
    // from the state file or the server.
    const next = canceller();
    await next.recover();
    expect(await defaults()).toEqual(before);
    expect(await echoModules()).toEqual([]);
    expect(existsSync(join(files!.path, 'echo-canceller.json'))).toBe(false);
    // A meeting of the next run starts from the user's own devices.
    await next.start();
    // Exactly one module: the old one is gone and the new start did not add to it.
    expect(await echoModules()).toHaveLength(1);
  }, 30_000);

  it('says it is unavailable, and changes nothing, where no sound server answers', async () => {
    sound = await PrivateSoundServer.start();
    // The environment is taken while the server runs and used after it has stopped, so pactl is
    // pointed at a server that no longer answers.
    const gone = sound.env({});
    await sound.stop();
    sound = undefined;
    const made = createPulseEchoCanceller({
      stateFile: () => join(files!.path, 'echo-canceller.json'),
      run: (args) =>
        runCommand('pactl', args, { timeoutMs: 5_000, maxOutputBytes: 65_536, env: gone }),
      log: () => undefined,
    });
    // Compares just these two fields; anything else in the result is left open.
    expect(await made.start()).toMatchObject({ kind: 'unavailable', output: 'unknown' });
    // This canceller is not in the shared list, so it is stopped here, which also shows that
    // `stop` after a failed start does not throw.
    await made.stop();
    expect(existsSync(join(files!.path, 'echo-canceller.json'))).toBe(false);
  }, 30_000);
});
