// How the agent's tools run `git`: directly with an argument list, the root passed by "-C",
// bounded in time and output, and with every setting switched off through which a
// repository's own configuration could start a program or change the output we parse.
import { runCommand, type RunCommandResult } from '../../platform/run-command.js';
import { GIT_SAFE_CONFIG } from '../../knowledge/run-git.js';

/**
 * Settings forced on every tool call, after the shared safe ones (`core.fsmonitor` off, file
 * names unquoted): a signature check would start the repository's `gpg.program`; colour, column
 * output, full names and the no-index fallback would change what `git grep` prints or where it
 * looks (full names are relative to the repository's top, not to a root inside it).
 */
const AGENT_GIT_CONFIG: readonly string[] = [
  ...GIT_SAFE_CONFIG,
  '-c',
  'log.showSignature=false',
  '-c',
  'color.ui=false',
  '-c',
  'grep.column=false',
  '-c',
  'grep.fullName=false',
  '-c',
  'grep.fallbackToNoIndex=false',
];

const GIT_ENV: NodeJS.ProcessEnv = {
  GIT_TERMINAL_PROMPT: '0',
  GIT_OPTIONAL_LOCKS: '0',
  GIT_PAGER: 'cat',
};

/** Limits of one tool call of git. */
export interface AgentGitLimits {
  timeoutMs: number;
  maxOutputBytes: number;
  signal?: AbortSignal | undefined;
}

/** Runs `git -C {root} {args}` with the tools' safe settings and the given limits. */
export function runAgentGit(
  root: string,
  args: readonly string[],
  limits: AgentGitLimits,
): Promise<RunCommandResult> {
  return runCommand('git', [...AGENT_GIT_CONFIG, '--no-pager', '-C', root, ...args], {
    timeoutMs: limits.timeoutMs,
    maxOutputBytes: limits.maxOutputBytes,
    env: GIT_ENV,
    ...(limits.signal ? { signal: limits.signal } : {}),
  });
}
