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
 * program that `git status` runs, and `log.showSignature` would make `git log` start the
 * configured `gpg.program`; `core.quotePath=false` keeps non-ASCII file names readable, and
 * `color.ui=false` keeps colour codes (a configured "always") out of the output we parse.
 */
export const GIT_SAFE_CONFIG: readonly string[] = [
  '-c',
  'core.fsmonitor=false',
  '-c',
  'log.showSignature=false',
  '-c',
  'core.quotePath=false',
  '-c',
  'color.ui=false',
];

// Config scopes the user set up themselves; filters from any other scope are the repository's.
const USER_SCOPES = new Set(['global', 'system']);

// No credential or password prompts, and read-only commands leave the index lock alone.
const GIT_ENV: NodeJS.ProcessEnv = { GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0' };

/** Limits of one git call; the defaults are the preparation's. */
export interface RunGitOptions {
  timeoutMs?: number;
  maxOutputBytes?: number;
  signal?: AbortSignal;
  /** Clock of the call's deadline (milliseconds). */
  now?: () => number;
}

/**
 * The safe options for git calls in `root`: `GIT_SAFE_CONFIG`, and every content filter that
 * the repository's own configuration defines switched off (`git status` runs a filter's
 * `clean` command on files whose content it re-reads). Undefined when the configuration could
 * not be read, in which case no git call should be made.
 */
export async function gitSafetyArgs(
  root: string,
  options: RunGitOptions = {},
): Promise<string[] | undefined> {
  const result = await runCommand(
    'git',
    [
      ...GIT_SAFE_CONFIG,
      '-C',
      root,
      'config',
      '--show-scope',
      '--name-only',
      '--null',
      '--get-regexp',
      '^filter\\.',
    ],
    {
      timeoutMs: options.timeoutMs ?? GIT_TIMEOUT_MS,
      maxOutputBytes: GIT_MAX_OUTPUT_BYTES,
      env: GIT_ENV,
      ...(options.signal ? { signal: options.signal } : {}),
    },
  );
  if (result.spawnError || result.timedOut || result.truncated) return undefined;
  // Exit status 1: no filter is configured anywhere.
  if (result.code === 1) return [...GIT_SAFE_CONFIG];
  if (result.code !== 0) return undefined;
  const fields = result.stdout.split('\0');
  const drivers = new Set<string>();
  for (let i = 0; i + 1 < fields.length; i += 2) {
    const scope = fields[i]!;
    const key = fields[i + 1]!;
    const name = key.slice('filter.'.length, key.lastIndexOf('.'));
    if (!USER_SCOPES.has(scope) && name) drivers.add(name);
  }
  const overrides = [...drivers].flatMap((name) => [
    '-c',
    `filter.${name}.clean=`,
    '-c',
    `filter.${name}.smudge=`,
    '-c',
    `filter.${name}.process=`,
    '-c',
    `filter.${name}.required=false`,
  ]);
  return [...GIT_SAFE_CONFIG, ...overrides];
}

/**
 * Runs `git` in `root` without a shell and gives its trimmed output, or "" on any failure (a
 * non-zero exit, the time limit, too much output, no git). The time limit covers the lookup of
 * the repository's filters and the call itself together. Shared by the preparation and the
 * agent's tools (which may also build their own calls on `gitSafetyArgs`); callers that print
 * diffs should also pass `--no-ext-diff` and `--no-textconv`, since diff drivers are
 * repository configuration too.
 */
export async function runGit(
  root: string,
  args: readonly string[],
  options: RunGitOptions = {},
): Promise<string> {
  const now = options.now ?? Date.now;
  const deadline = now() + (options.timeoutMs ?? GIT_TIMEOUT_MS);
  const safety = await gitSafetyArgs(root, options);
  const remainingMs = deadline - now();
  if (!safety || remainingMs <= 0) return '';
  const result = await runCommand('git', [...safety, '-C', root, ...args], {
    timeoutMs: remainingMs,
    maxOutputBytes: options.maxOutputBytes ?? GIT_MAX_OUTPUT_BYTES,
    env: GIT_ENV,
    ...(options.signal ? { signal: options.signal } : {}),
  });
  if (result.spawnError || result.timedOut || result.truncated || result.code !== 0) return '';
  return result.stdout.trim();
}
