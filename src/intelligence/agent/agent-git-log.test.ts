/*
 * Builds one throwaway repository with three dated commits and runs the `git_log` tool against it
 * through the real executor and real git. The setup commits once for the whole suite and the tests
 * only read, so they share its fixed history: Alice, then Bob, then Carol. Each query goes through
 * `log`, which returns the parsed answer with the evidence recorded for it, and `subjects` reduces
 * the log text to commit subjects for comparison.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { DocIndex } from '../../knowledge/doc-index.js';
import { runCommand } from '../../platform/run-command.js';
import { TempDir, git } from '../../../test/support/temp-git-repo.js';
import { createToolExecutor } from './agent-tools.js';

/** Commits `files` as `author` at `date` (author and committer date alike). */
async function commitAt(
  repo: string,
  tmp: TempDir,
  files: Record<string, string>,
  message: string,
  author: string,
  date: string,
) {
  // `repo` lies under `tmp.path`, so the slice leaves its relative part: `app` joined with
  // `README.md` gives `app/README.md`.
  for (const [name, text] of Object.entries(files))
    tmp.write(join(repo.slice(tmp.path.length + 1), name), text);
  await git(repo, 'add', '-A');
  // The identity comes from the environment and signing is off, so the commit needs neither a
  // configured user nor a key.
  const result = await runCommand(
    'git',
    ['-c', 'commit.gpgsign=false', 'commit', '-q', '-m', message],
    {
      cwd: repo,
      timeoutMs: 30_000,
      maxOutputBytes: 100_000,
      env: {
        GIT_AUTHOR_NAME: author,
        GIT_AUTHOR_EMAIL: 'dev@example.test',
        GIT_COMMITTER_NAME: author,
        GIT_COMMITTER_EMAIL: 'dev@example.test',
        GIT_AUTHOR_DATE: date,
        GIT_COMMITTER_DATE: date,
      },
    },
  );
  expect(result.code).toBe(0);
}

describe('git_log history search', () => {
  let tmp: TempDir;
  let repo: string;

  beforeAll(async () => {
    tmp = new TempDir('zuvo-log-');
    repo = tmp.dir('app');
    await git(repo, 'init', '-q', '-b', 'main');
    await commitAt(
      repo,
      tmp,
      { 'lib/retry.js': 'const retries = 3;\nmodule.exports = { retries };\n' },
      'Add retries',
      'Alice',
      '2024-01-10T10:00:00Z',
    );
    await commitAt(
      repo,
      tmp,
      { 'lib/retry.js': 'const retries = 5;\nmodule.exports = { retries };\n' },
      'Raise the retry limit',
      'Bob',
      '2024-03-05T12:30:00Z',
    );
    await commitAt(
      repo,
      tmp,
      { 'README.md': '# app\n' },
      'Write the readme',
      'Carol',
      '2024-06-01T09:00:00Z',
    );
  });

  afterAll(() => tmp.cleanup());

  const log = async (args: object) => {
    // A new executor for each call keeps `getHits()` to the evidence of that call alone.
    const executor = createToolExecutor({ index: new DocIndex(), roots: [repo] });
    const answer = JSON.parse(
      await executor.execute('git_log', JSON.stringify({ root: 'app', ...args })),
    ) as {
      error?: string;
      log: string;
    };
    return { answer, hits: executor.getHits() };
  };
  // Lines that are no commit header, such as the diff lines of a line history, yield an empty
  // array and vanish in `flatMap`. From `abc1234 2024-03-05 12:30 Bob: Raise the retry limit` only
  // the text after `Bob: ` remains.
  const subjects = (text: string): string[] =>
    text
      .split('\n')
      .flatMap(
        (line) => /^[0-9a-f]{7,} \d{4}-\d\d-\d\d \d\d:\d\d [^:]+: (.*)$/.exec(line)?.[1] ?? [],
      );

  // Expected subjects run newest first. `retries = 5` occurs first in Bob's commit, while the
  // pattern matches a changed line in both Alice's and Bob's. With `start_line` 1 and no end, the
  // range becomes `-L1,1`.
  it.each([
    ['between two dates', { since: '2024-03-01', until: '2024-04-01' }, ['Raise the retry limit']],
    ['that added or removed a text', { search: 'retries = 5' }, ['Raise the retry limit']],
    [
      'whose changes match a pattern',
      { pattern: 'retries = [0-9]' },
      ['Raise the retry limit', 'Add retries'],
    ],
    ['of a path', { path: 'README.md' }, ['Write the readme']],
    [
      "of a file's lines",
      { path: 'lib/retry.js', start_line: 1 },
      ['Raise the retry limit', 'Add retries'],
    ],
  ])('finds the commits %s', async (_, args, expected) => {
    expect(subjects((await log(args)).answer.log)).toEqual(expected);
  });

  it('shows the date and author of each commit and keeps each as evidence of its own', async () => {
    const { answer, hits } = await log({ since: '2024-03-01', until: '2024-04-01' });
    expect(answer.log).toMatch(/^[0-9a-f]{7,} 2024-03-05 \d\d:\d\d Bob: Raise the retry limit$/);
    expect(hits).toEqual([
      {
        kind: 'git',
        path: repo,
        title: 'git:app',
        quote: answer.log,
        commit: answer.log.split(' ')[0],
      },
    ]);
    const all = await log({});
    // The time `09:00` has no space after its colon, so the first `: ` is the one behind the
    // author and element 1 is the subject.
    expect(all.hits.map((hit) => hit.quote.split(': ')[1])).toEqual([
      'Write the readme',
      'Raise the retry limit',
      'Add retries',
    ]);
  });

  it("shows a line history's changes with each commit", async () => {
    const { answer, hits } = await log({ path: 'lib/retry.js', start_line: 1, end_line: 1 });
    expect(answer.log).toContain('-const retries = 3;\n+const retries = 5;');
    expect(hits[0]?.quote).toContain('+const retries = 5;');
  });

  // 201 characters is one more than `MAX_LOG_SEARCH_CHARS` allows; both cases return before git is
  // started.
  it.each([
    ['a line range without a path', { start_line: 3 }, 'start_line needs a path'],
    [
      'a search text over 200 characters',
      { search: 'x'.repeat(201) },
      'argument too long or invalid',
    ],
  ])('refuses %s', async (_, args, error) => {
    expect((await log(args)).answer).toMatchObject({ error });
  });

  it('never lets a search text or date become an option', async () => {
    for (const args of [
      { search: '--output=evil.txt' },
      { since: '--output=evil.txt' },
      { pattern: '--output=evil.txt' },
    ]) {
      const { answer } = await log(args);
      expect(answer.error).toBeUndefined();
    }
    // Git runs with `-C` at the root, so a relative output file would appear there.
    expect(existsSync(join(repo, 'evil.txt'))).toBe(false);
  });
});
