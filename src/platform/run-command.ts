import { spawn, type ChildProcess } from 'node:child_process';

/** Limits every short-lived child process runs under. */
export interface RunCommandOptions {
  /** Working directory of the child. */
  cwd?: string;
  /** Wall-clock limit in milliseconds; the child is killed with SIGKILL when it passes. */
  timeoutMs: number;
  /** Maximum bytes kept of standard output; further output is dropped and `truncated` set. */
  maxOutputBytes: number;
  /** Maximum bytes kept of standard error (defaults to 64 KiB). */
  maxErrorBytes?: number;
  /** Extra environment variables merged over the current environment. */
  env?: NodeJS.ProcessEnv;
  /** Bytes written to standard input, which is then closed. */
  input?: string | Buffer;
  /** Aborting kills the child. */
  signal?: AbortSignal;
}

/** What a finished child process left behind. */
export interface RunCommandResult {
  /** Exit status, or null when the child ended by a signal or could not start. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** True when standard output passed `maxOutputBytes` and was cut. */
  truncated: boolean;
  /** True when the time limit or the abort signal killed the child. */
  timedOut: boolean;
  /** Set when the program could not be started at all (for example ENOENT). */
  spawnError?: Error;
}

const DEFAULT_MAX_ERROR_BYTES = 64 * 1024;

/**
 * Runs one program with an argument list (never through a shell), a time limit and an output
 * limit. Never rejects: a program that cannot start, times out or fails is described by the
 * result, so callers decide what each case means.
 */
export function runCommand(
  file: string,
  args: readonly string[],
  options: RunCommandOptions,
): Promise<RunCommandResult> {
  return new Promise((resolve) => {
    const maxErr = options.maxErrorBytes ?? DEFAULT_MAX_ERROR_BYTES;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let truncated = false;
    let timedOut = false;
    let settled = false;
    let spawnError: Error | undefined;

    if (options.signal?.aborted) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', truncated, timedOut: true });
      return;
    }

    const child = spawn(file, [...args], {
      cwd: options.cwd,
      env: options.env ? { ...process.env, ...options.env } : process.env,
      shell: false,
      stdio: ['pipe', 'pipe', 'pipe'],
      windowsHide: true,
    });

    const kill = (): void => {
      timedOut = true;
      child.kill('SIGKILL');
    };
    const timer = setTimeout(kill, options.timeoutMs);
    options.signal?.addEventListener('abort', kill, { once: true });

    child.stdout.on('data', (chunk: Buffer) => {
      if (outBytes >= options.maxOutputBytes) {
        truncated = true;
        return;
      }
      const room = options.maxOutputBytes - outBytes;
      if (chunk.length > room) {
        out.push(chunk.subarray(0, room));
        outBytes += room;
        truncated = true;
      } else {
        out.push(chunk);
        outBytes += chunk.length;
      }
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (errBytes >= maxErr) return;
      const part = chunk.subarray(0, maxErr - errBytes);
      err.push(part);
      errBytes += part.length;
    });
    child.stdin.on('error', () => {
      // The child may exit before reading its input; that is not our failure.
    });
    if (options.input !== undefined) child.stdin.end(options.input);
    else child.stdin.end();

    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', kill);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        truncated,
        timedOut,
        ...(spawnError ? { spawnError } : {}),
      });
    };
    child.on('error', (error) => {
      spawnError = error;
      finish(null, null);
    });
    child.on('close', (code, signal) => finish(code, signal));
  });
}

/** Runs a program as `runCommand` does (tests pass their own). */
export type CommandRunner = (
  file: string,
  args: readonly string[],
  options: RunCommandOptions,
) => Promise<RunCommandResult>;

/** Limits of a long-running child whose standard output is read as it comes. */
export interface StreamCommandOptions {
  cwd?: string;
  /** Extra environment variables merged over the current environment. */
  env?: NodeJS.ProcessEnv;
  /**
   * Wall-clock limit in milliseconds, after which the child is killed with SIGKILL; none for a
   * helper that lives as long as a meeting, which its owner stops.
   */
  timeoutMs?: number;
  /** Aborting kills the child. */
  signal?: AbortSignal;
}

/**
 * Starts one program with an argument list (never through a shell) whose standard output the
 * caller reads as a stream (nothing of it is kept here, so there is no output limit to set);
 * standard input is closed. The caller owns the child: it listens to its output and its end,
 * and stops it. A program that cannot start is told by the child's "error" event.
 */
export function startStreamingCommand(
  file: string,
  args: readonly string[],
  options: StreamCommandOptions = {},
): ChildProcess {
  const child = spawn(file, [...args], {
    cwd: options.cwd,
    env: options.env ? { ...process.env, ...options.env } : process.env,
    shell: false,
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
  });
  const kill = (): void => {
    child.kill('SIGKILL');
  };
  const timer = options.timeoutMs === undefined ? undefined : setTimeout(kill, options.timeoutMs);
  if (options.signal?.aborted) kill();
  else options.signal?.addEventListener('abort', kill, { once: true });
  const release = (): void => {
    if (timer !== undefined) clearTimeout(timer);
    options.signal?.removeEventListener('abort', kill);
  };
  child.once('exit', release);
  child.once('error', release);
  return child;
}
