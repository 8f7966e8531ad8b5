// The one way this system runs `git` in a project root. The folders are the user's, and a
// repository's own configuration is outside input, so every call switches off what a
// repository could make git start on its own.
import { runCommand } from '../platform/run-command.js';

/** Time limit of one git call. */
export const GIT_TIMEOUT_MS = 8_000;
/** Output limit of one git call, in bytes. */
export const GIT_MAX_OUTPUT_BYTES = 2_000_000;

/**
 * Options placed before "-C": `core.fsmonitor` would otherwise let a repository's config name a
 * program that `git status` runs; `core.quotePath=false` keeps non-ASCII file names readable.
 */
export const GIT_SAFE_CONFIG: readonly string[] = [
  '-c',
  'core.fsmonitor=false',
  '-c',
  'core.quotePath=false',
];

// No credential or password prompts, and read-only commands leave the index lock alone.
const GIT_ENV: NodeJS.ProcessEnv = { GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0' };

/** Limits of one git call; the defaults are the preparation's. */
export interface RunGitOptions {
  timeoutMs?: number;
  maxOutputBytes?: number;
  signal?: AbortSignal;
}

/** The full argument list of a git call in `root`: the safe options, "-C", the root, `args`. */
export function gitArgs(root: string, args: readonly string[]): string[] {
  return [...GIT_SAFE_CONFIG, '-C', root, ...args];
}

/**
 * Runs `git` in `root` without a shell and gives its trimmed output, or "" on any failure (a
 * non-zero exit, the time limit, too much output, no git). Shared by the preparation and the
 * agent's tools; callers that print diffs should also pass `--no-ext-diff` and `--no-textconv`,
 * since diff drivers are repository configuration too.
 */
export async function runGit(
  root: string,
  args: readonly string[],
  options: RunGitOptions = {},
): Promise<string> {
  const result = await runCommand('git', gitArgs(root, args), {
    timeoutMs: options.timeoutMs ?? GIT_TIMEOUT_MS,
    maxOutputBytes: options.maxOutputBytes ?? GIT_MAX_OUTPUT_BYTES,
    env: GIT_ENV,
    ...(options.signal ? { signal: options.signal } : {}),
  });
  if (result.spawnError || result.timedOut || result.truncated || result.code !== 0) return '';
  return result.stdout.trim();
}
