/**
 * A private PulseAudio server for tests and benchmarks: its own runtime folder, socket and home
 * in a temporary folder, a null sink as the default output (what the computer "plays"), and
 * clients pointed at it through the environment only. `stop()` ends the server and removes the
 * folder, so nothing is left behind.
 *
 *   const sound = await PrivateSoundServer.start();
 *   spawn(helper, args, { env: sound.env() });
 *   await sound.play(wavFile);
 *   await sound.stop();
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runCommand, type RunCommandResult } from '../../src/platform/run-command.js';
import { findProgram } from '../../src/platform/find-program.js';
import { TempDir } from './temp-git-repo.js';

/** The null sink the server starts with, as its default output. */
export const TEST_SINK = 'zuvo_test_sink';
const READY_MS = 10_000;
const STOP_MS = 5_000;

/** Whether this machine can run a private server (`pulseaudio` and its client tools). */
export const canRunSoundServer = ['pulseaudio', 'pactl', 'paplay'].every(
  (name) => findProgram(name) !== null,
);

/**
 * The server's environment: without a session bus (nor a display to start one from), so that it
 * does not take the bus name `org.PulseAudio1`, which a second private server at the same time
 * (another test file running in parallel) would then be refused.
 */
function serverEnv(own: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...own };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  delete env.DISPLAY;
  return env;
}

export class PrivateSoundServer {
  private exited: Promise<void>;

  private constructor(
    private readonly tmp: TempDir,
    private readonly server: ChildProcess,
    readonly socket: string,
  ) {
    this.exited = new Promise((resolve) => {
      if (server.exitCode !== null || server.signalCode !== null) resolve();
      else server.once('exit', () => resolve());
    });
  }

  static async start(): Promise<PrivateSoundServer> {
    const tmp = new TempDir('zuvo-sound-');
    const runtime = tmp.dir('runtime');
    const home = tmp.dir('home');
    mkdirSync(join(runtime, 'pulse'), { recursive: true, mode: 0o700 });
    const socket = join(runtime, 'pulse', 'native');
    writeFileSync(join(tmp.path, 'client.conf'), 'autospawn = no\n');
    const server = spawn(
      'pulseaudio',
      [
        '-n',
        '--daemonize=no',
        '--exit-idle-time=-1',
        '--system=false',
        '--use-pid-file=no',
        '--disallow-exit=no',
        '-L',
        `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
        '-L',
        `module-null-sink sink_name=${TEST_SINK}`,
      ],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
        env: serverEnv({ HOME: home, XDG_RUNTIME_DIR: runtime, XDG_CONFIG_HOME: home }),
      },
    );
    let stderr = '';
    server.stderr?.on(
      'data',
      (data: Buffer) => (stderr = (stderr + data.toString()).slice(-4_000)),
    );
    const sound = new PrivateSoundServer(tmp, server, socket);
    const deadline = Date.now() + READY_MS;
    for (;;) {
      const info = await sound.pactl('info');
      if (info.code === 0) break;
      if (server.exitCode !== null || Date.now() > deadline) {
        await sound.stop();
        throw new Error(`The private sound server did not start: ${stderr || info.stderr}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await sound.pactlOk('set-default-sink', TEST_SINK);
    return sound;
  }

  /** The environment that points a client (and only it) at this server. */
  env(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
    return {
      ...base,
      PULSE_SERVER: `unix:${this.socket}`,
      // Clients read (and would otherwise create) a cookie in the real home.
      PULSE_COOKIE: join(this.tmp.path, 'home', 'cookie'),
      // Never start a server of the user's own when this one is gone.
      PULSE_CLIENTCONFIG: join(this.tmp.path, 'client.conf'),
    };
  }

  pactl(...args: string[]): Promise<RunCommandResult> {
    return runCommand('pactl', args, {
      timeoutMs: 5_000,
      maxOutputBytes: 1024 * 1024,
      env: this.env({}),
    });
  }

  /** Runs pactl and fails with its message unless it succeeds; gives its output. */
  async pactlOk(...args: string[]): Promise<string> {
    const result = await this.pactl(...args);
    if (result.code !== 0) throw new Error(`pactl ${args.join(' ')} failed: ${result.stderr}`);
    return result.stdout;
  }

  /** Adds another null sink (another output device); returns its name. */
  async addSink(name: string): Promise<string> {
    await this.pactlOk('load-module', 'module-null-sink', `sink_name=${name}`);
    return name;
  }

  /** Plays a sound file into a sink (the default test sink unless named) until it ends. */
  async play(file: string, sink: string = TEST_SINK): Promise<void> {
    const result = await runCommand('paplay', ['-d', sink, file], {
      timeoutMs: 60_000,
      maxOutputBytes: 64 * 1024,
      env: this.env({}),
    });
    if (result.code !== 0) throw new Error(`paplay failed: ${result.stderr}`);
  }

  /** Recording streams the server has open (one line each). */
  async recordingStreams(): Promise<string[]> {
    const out = await this.pactlOk('list', 'short', 'source-outputs');
    return out.split('\n').filter((line) => line.trim() !== '');
  }

  /** The programs connected to the server as clients (one name each, e.g. "parec"). */
  async clientPrograms(): Promise<string[]> {
    const out = await this.pactlOk('list', 'short', 'clients');
    return out
      .split('\n')
      .filter((line) => line.trim() !== '')
      .map((line) => line.split('\t')[2] ?? '');
  }

  /** A folder of the server's own, removed with it (for files a test makes for it). */
  get folder(): string {
    return this.tmp.path;
  }

  /** Ends the server and removes its folder. */
  async stop(): Promise<void> {
    if (this.server.exitCode === null && this.server.signalCode === null) {
      this.server.kill('SIGTERM');
      const timer = setTimeout(() => this.server.kill('SIGKILL'), STOP_MS);
      await this.exited;
      clearTimeout(timer);
    }
    this.tmp.cleanup();
  }
}
