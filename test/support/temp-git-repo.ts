// Temporary folders and git repositories for tests and benchmarks, made with the real `git`.
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { runCommand } from '../../src/platform/run-command.js';

const GIT_IDENTITY = {
  GIT_AUTHOR_NAME: 'Test Author',
  GIT_AUTHOR_EMAIL: 'author@example.test',
  GIT_COMMITTER_NAME: 'Test Author',
  GIT_COMMITTER_EMAIL: 'author@example.test',
  GIT_CONFIG_NOSYSTEM: '1',
};

/** Runs git in `cwd` for test set-up; fails the test with git's own message. */
export async function git(cwd: string, ...args: string[]): Promise<string> {
  // A developer's own signing or hook settings must not change what the set-up does.
  const result = await runCommand(
    'git',
    ['-c', 'commit.gpgsign=false', '-c', 'core.hooksPath=/dev/null', ...args],
    {
      cwd,
      timeoutMs: 30_000,
      maxOutputBytes: 10_000_000,
      env: GIT_IDENTITY,
    },
  );
  if (result.code !== 0) {
    throw new Error(`git ${args.join(' ')} failed: ${result.stderr || result.spawnError?.message}`);
  }
  return result.stdout;
}

/** A temporary folder (real path) that `cleanup()` removes with everything in it. */
export class TempDir {
  readonly path: string;

  constructor(prefix = 'zuvo-test-') {
    this.path = realpathSync(mkdtempSync(join(tmpdir(), prefix)));
  }

  /** Writes a file below the folder, creating its parent folders; gives its path. */
  write(relative: string, content: string | Buffer): string {
    const path = join(this.path, relative);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, content);
    return path;
  }

  /** A sub-folder (created), as an absolute path. */
  dir(relative: string): string {
    const path = join(this.path, relative);
    mkdirSync(path, { recursive: true });
    return path;
  }

  cleanup(): void {
    rmSync(this.path, { recursive: true, force: true });
  }
}

/** Makes `folder` a git repository and commits the given files in it (in one commit). */
export async function initRepo(
  folder: string,
  files: Record<string, string> = {},
  message = 'Initial commit',
): Promise<void> {
  mkdirSync(folder, { recursive: true });
  await git(folder, 'init', '-q', '-b', 'main');
  await commitFiles(folder, files, message);
}

/** Writes and commits files in an existing repository. */
export async function commitFiles(
  folder: string,
  files: Record<string, string>,
  message: string,
): Promise<void> {
  const names = Object.keys(files);
  for (const name of names) {
    const path = join(folder, name);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, files[name]!);
  }
  if (names.length === 0) return;
  // Names such as ":!x" or "*.ts" are file names here, not pathspec magic or patterns.
  await git(folder, '--literal-pathspecs', 'add', '--', ...names);
  await git(folder, 'commit', '-q', '-m', message);
}
