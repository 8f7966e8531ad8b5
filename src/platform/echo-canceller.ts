import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { runCommand, type RunCommandResult } from './run-command.js';

/** What the computer plays the meeting through, as far as the sound server tells. */
export type AudioOutputKind = 'headphones' | 'speakers' | 'unknown';

/** How a meeting's microphone is guarded against the loudspeakers. */
export type EchoCancelStart =
  /** The sound server's canceller runs; the microphone the pages open is its output. */
  | { kind: 'cancelling'; output: AudioOutputKind }
  /** Headphones: the microphone cannot hear the other side, nothing to cancel. */
  | { kind: 'headphones' }
  /** No canceller could be loaded (the reason is for the diagnostics, not the user). */
  | { kind: 'unavailable'; output: AudioOutputKind; reason: string };

/**
 * Acoustic echo cancellation at the sound server, for one meeting at a time: while it runs the
 * default microphone is the canceller's and the default output plays through it, so that what
 * the other side says through the loudspeakers is taken out of the microphone. Every operation
 * completes (failures are results or diagnostics), and the user's own devices are given back.
 */
export interface EchoCanceller {
  start(signal?: AbortSignal): Promise<EchoCancelStart>;
  /** Removes the canceller and gives back the user's default devices and streams. */
  stop(): Promise<void>;
  /** Removes what an earlier run left loaded without its stop (a crash). */
  recover(): Promise<void>;
}

/** Names the canceller's devices carry, so that one left behind is recognised as the app's. */
export const ECHO_CANCEL_SOURCE_NAME = 'zuvo_echo_cancel_source';
export const ECHO_CANCEL_SINK_NAME = 'zuvo_echo_cancel_sink';
/** Longest wait for one call of the sound server's control program. */
export const PACTL_TIMEOUT_MS = 3_000;
/** Most bytes read of one listing (a desktop with many streams stays far below). */
export const PACTL_MAX_OUTPUT_BYTES = 4 * 1024 * 1024;

/**
 * The canceller's arguments: the WebRTC canceller without its gain control, which would turn the
 * user's own microphone volume up and down (the page's capture has its own gain control).
 */
const AEC_ARGS = 'aec_args="analog_gain_control=0 digital_gain_control=0"';

/** Port types (PulseAudio and pipewire-pulse) of outputs worn on the head. */
const HEAD_PORT_TYPES = new Set(['headphones', 'headset', 'handsfree', 'earpiece']);

/** What the state file remembers while a canceller is loaded: enough to undo it after a crash. */
interface LoadedState {
  /** The module's index, once loaded. */
  module?: number;
  /** The user's default output and microphone before the meeting. */
  sink: string;
  source: string;
}

export type RunPactl = (args: readonly string[], signal?: AbortSignal) => Promise<RunCommandResult>;

export interface PulseEchoCancellerOptions {
  /** Path of the file that remembers a loaded canceller across a crash (in the data folder). */
  stateFile: () => string;
  /** Runs `pactl` (tests pass their own environment). */
  run?: RunPactl;
  log?: (message: string) => void;
}

const defaultRun: RunPactl = (args, signal) =>
  runCommand('pactl', args, {
    timeoutMs: PACTL_TIMEOUT_MS,
    maxOutputBytes: PACTL_MAX_OUTPUT_BYTES,
    ...(signal ? { signal } : {}),
  });

class PactlError extends Error {
  override name = 'PactlError';
}

interface ServerInfo {
  default_sink_name?: string;
  default_source_name?: string;
}

interface SinkEntry {
  index: number;
  name: string;
  active_port?: string | null;
  ports?: { name: string; type?: string }[];
}

interface StreamEntry {
  index: number;
  client?: string | null;
  sink?: number;
  source?: number;
}

/** The kind of output a sink plays through: its active port's type (or name, for older servers). */
export function outputKindOf(sink: SinkEntry | undefined): AudioOutputKind {
  if (!sink) return 'unknown';
  const active = sink.ports?.find((port) => port.name === sink.active_port);
  const type = active?.type?.toLowerCase();
  if (type && HEAD_PORT_TYPES.has(type)) return 'headphones';
  if (type && type !== 'unknown') return 'speakers';
  const name = (sink.active_port ?? '').toLowerCase();
  if (/head(phone|set)|handsfree|earpiece/.test(name)) return 'headphones';
  return sink.active_port ? 'speakers' : 'unknown';
}

/**
 * The echo canceller of PulseAudio (`module-echo-cancel`, WebRTC) and of PipeWire through
 * pipewire-pulse (which loads its own echo-cancel module for the same command), driven with
 * `pactl`.
 */
export function createPulseEchoCanceller(options: PulseEchoCancellerOptions): EchoCanceller {
  const run = options.run ?? defaultRun;
  const log = options.log ?? ((message: string) => console.warn(message));
  let loaded: LoadedState | undefined;
  /** One operation at a time: a stop waits for a start in progress, and so on. */
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(task: () => Promise<T>): Promise<T> => {
    const next = queue.then(task, task);
    queue = next.catch(() => undefined);
    return next;
  };

  const pactl = async (args: readonly string[], signal?: AbortSignal): Promise<string> => {
    const result = await run(args, signal);
    if (result.spawnError) throw new PactlError('pactl is not installed');
    if (result.timedOut) throw new PactlError(`pactl ${args[0] ?? ''} did not answer`);
    if (result.code !== 0) {
      throw new PactlError(`pactl ${args.join(' ')} failed: ${result.stderr.trim().slice(0, 200)}`);
    }
    return result.stdout;
  };
  const json = async <T>(args: readonly string[], signal?: AbortSignal): Promise<T> =>
    JSON.parse(await pactl(['-f', 'json', ...args], signal)) as T;

  const saveState = (state: LoadedState | undefined): void => {
    const path = options.stateFile();
    try {
      if (!state) {
        rmSync(path, { force: true });
        return;
      }
      const temporary = `${path}.${process.pid}.tmp`;
      writeFileSync(temporary, JSON.stringify(state), { mode: 0o600 });
      renameSync(temporary, path);
    } catch (error) {
      log(`[echo-cancel] echo canceller state could not be saved: ${String(error)}`);
    }
  };
  const readState = (): LoadedState | undefined => {
    const path = options.stateFile();
    if (!existsSync(path)) return undefined;
    try {
      const value = JSON.parse(readFileSync(path, 'utf8')) as Partial<LoadedState>;
      if (typeof value.sink !== 'string' || typeof value.source !== 'string') return undefined;
      return {
        sink: value.sink,
        source: value.source,
        ...(typeof value.module === 'number' ? { module: value.module } : {}),
      };
    } catch {
      return undefined;
    }
  };

  /** Indexes of loaded echo-cancel modules that carry the app's device names. */
  const ownModules = async (): Promise<number[]> => {
    const lines = (await pactl(['list', 'short', 'modules'])).split('\n');
    const found: number[] = [];
    for (const line of lines) {
      const [index, name, argument = ''] = line.split('\t');
      if (name !== 'module-echo-cancel' || !argument.includes(ECHO_CANCEL_SOURCE_NAME)) continue;
      const number = Number(index);
      if (Number.isInteger(number)) found.push(number);
    }
    return found;
  };

  /** Gives back the user's devices, moves the streams back, unloads the app's modules. */
  const undo = async (state: LoadedState | undefined): Promise<void> => {
    const info = await json<ServerInfo>(['info']);
    if (state) {
      // Only where the canceller is still the default: a device the user chose meanwhile stays.
      if (info.default_sink_name === ECHO_CANCEL_SINK_NAME) {
        await pactl(['set-default-sink', state.sink]).catch((e: unknown) =>
          log(`[echo-cancel] ${String(e)}`),
        );
      }
      if (info.default_source_name === ECHO_CANCEL_SOURCE_NAME) {
        await pactl(['set-default-source', state.source]).catch((e: unknown) =>
          log(`[echo-cancel] ${String(e)}`),
        );
      }
      await moveStreams(ECHO_CANCEL_SINK_NAME, state.sink, ECHO_CANCEL_SOURCE_NAME, state.source);
    }
    for (const module of await ownModules()) {
      await pactl(['unload-module', String(module)]).catch((e: unknown) =>
        log(`[echo-cancel] ${String(e)}`),
      );
    }
  };

  /**
   * Moves the applications' streams (not the canceller's own) from one output to another, and
   * recordings from one microphone to another (`fromSource` undefined: none are moved).
   */
  const moveStreams = async (
    fromSink: string,
    toSink: string,
    fromSource: string | undefined,
    toSource: string | undefined,
  ): Promise<void> => {
    const sinks = await json<SinkEntry[]>(['list', 'sinks']);
    const sinkIndex = sinks.find((sink) => sink.name === fromSink)?.index;
    if (sinkIndex !== undefined) {
      for (const input of await json<StreamEntry[]>(['list', 'sink-inputs'])) {
        if (input.sink !== sinkIndex || !input.client) continue;
        await pactl(['move-sink-input', String(input.index), toSink]).catch((e: unknown) =>
          log(`[echo-cancel] ${String(e)}`),
        );
      }
    }
    if (fromSource === undefined || toSource === undefined) return;
    const sources = await json<SinkEntry[]>(['list', 'sources']);
    const sourceIndex = sources.find((source) => source.name === fromSource)?.index;
    if (sourceIndex === undefined) return;
    for (const output of await json<StreamEntry[]>(['list', 'source-outputs'])) {
      if (output.source !== sourceIndex || !output.client) continue;
      await pactl(['move-source-output', String(output.index), toSource]).catch((e: unknown) =>
        log(`[echo-cancel] ${String(e)}`),
      );
    }
  };

  const recoverNow = async (): Promise<void> => {
    const state = loaded ?? readState();
    loaded = undefined;
    if (!state) {
      // Nothing remembered: only a module of the app's that lost its file is taken away.
      try {
        for (const module of await ownModules()) await pactl(['unload-module', String(module)]);
      } catch {
        // No sound server or no pactl: nothing of the app's can be loaded there either.
      }
      return;
    }
    try {
      await undo(state);
      saveState(undefined);
    } catch (error) {
      // No sound server now: the file stays for the next try.
      log(`[echo-cancel] echo canceller could not be removed: ${String(error)}`);
    }
  };

  return {
    start(signal) {
      return serial(async (): Promise<EchoCancelStart> => {
        await recoverNow();
        let output: AudioOutputKind = 'unknown';
        try {
          const info = await json<ServerInfo>(['info'], signal);
          const sink = info.default_sink_name;
          const source = info.default_source_name;
          if (!sink || !source) {
            return { kind: 'unavailable', output, reason: 'no default output or microphone' };
          }
          const sinks = await json<SinkEntry[]>(['list', 'sinks'], signal);
          output = outputKindOf(sinks.find((entry) => entry.name === sink));
          if (output === 'headphones') return { kind: 'headphones' };
          // Remembered before loading, so that a crash right after still finds it.
          const state: LoadedState = { sink, source };
          saveState(state);
          loaded = state;
          const index = Number(
            (
              await pactl(
                [
                  'load-module',
                  'module-echo-cancel',
                  'aec_method=webrtc',
                  AEC_ARGS,
                  `source_master=${source}`,
                  `sink_master=${sink}`,
                  `source_name=${ECHO_CANCEL_SOURCE_NAME}`,
                  `sink_name=${ECHO_CANCEL_SINK_NAME}`,
                  `source_properties='device.description="zuvo echo-cancelled microphone"'`,
                  `sink_properties='device.description="zuvo echo-cancelled output"'`,
                ],
                signal,
              )
            ).trim(),
          );
          if (Number.isInteger(index)) state.module = index;
          saveState(state);
          await pactl(['set-default-sink', ECHO_CANCEL_SINK_NAME], signal);
          await pactl(['set-default-source', ECHO_CANCEL_SOURCE_NAME], signal);
          // What already plays (the meeting's other side) must pass the canceller to be taken out.
          await moveStreams(sink, ECHO_CANCEL_SINK_NAME, undefined, undefined);
          return { kind: 'cancelling', output };
        } catch (error) {
          await recoverNow();
          const reason = error instanceof Error ? error.message : String(error);
          return { kind: 'unavailable', output, reason };
        }
      });
    },
    stop() {
      return serial(async () => {
        if (!loaded && !existsSync(options.stateFile())) return;
        await recoverNow();
      });
    },
    recover() {
      return serial(recoverNow);
    },
  };
}

/** Where no sound server of the kind above runs (macOS waits for its own shell's canceller). */
const UNAVAILABLE: EchoCanceller = {
  start: () =>
    Promise.resolve({
      kind: 'unavailable',
      output: 'unknown',
      reason: 'no echo canceller on this platform',
    }),
  stop: () => Promise.resolve(),
  recover: () => Promise.resolve(),
};

/** This computer's echo canceller: the sound server's on Linux, none elsewhere yet. */
export function createEchoCanceller(stateFile: () => string): EchoCanceller {
  return process.platform === 'linux' ? createPulseEchoCanceller({ stateFile }) : UNAVAILABLE;
}
