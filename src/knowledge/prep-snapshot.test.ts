/*
 * Checks project preparation against real git repositories and files built in a temporary folder,
 * from single git calls up to a whole snapshot. Each test gets a new folder that is removed
 * afterwards, and commits can be backdated so that time windows are tested without waiting. The
 * tests about programs named in a repository's configuration share one order: plain git runs first
 * as a control and must leave a marker file, the marker is removed, and the tested calls must then
 * leave none. Later tests cover which files are gathered, which documents are read, and the exact
 * digest and summary.
 */
import { execFileSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Project, RootStatus } from '../shared/records.js';
import {
  aheadBehindOf,
  buildPrepDigest,
  collectRootStatus,
  gatherProjectCodeFiles,
  isDirtyStatus,
  prepareProjectSnapshot,
  readDocFile,
  recentChangedFiles,
  runGit,
  walkBudgetPerRoot,
} from './prep-snapshot.js';

const DAY_S = 86_400;

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zuvo-prep-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs git for the fixtures and throws when the command fails. The user and system configuration
 * are shut out so that settings on the machine, such as commit signing, cannot disturb a fixture.
 * This environment reaches only these calls, not the git that the tested functions start.
 */
function git(cwd: string, args: string[], daysAgo = 0): string {
  const when = `${Math.floor(Date.now() / 1000) - daysAgo * DAY_S} +0000`;
  return execFileSync('git', args, {
    cwd,
    encoding: 'utf8',
    env: {
      ...process.env,
      GIT_AUTHOR_NAME: 'Test',
      GIT_AUTHOR_EMAIL: 'test@example.com',
      GIT_COMMITTER_NAME: 'Test',
      GIT_COMMITTER_EMAIL: 'test@example.com',
      GIT_AUTHOR_DATE: when,
      GIT_COMMITTER_DATE: when,
      GIT_CONFIG_GLOBAL: '/dev/null',
      GIT_CONFIG_NOSYSTEM: '1',
    },
  });
}

/**
 * Creates parent folders as needed and overwrites files that exist; nothing is staged.
 */
function write(root: string, files: Record<string, string>): void {
  for (const [rel, text] of Object.entries(files)) {
    mkdirSync(dirname(join(root, rel)), { recursive: true });
    writeFileSync(join(root, rel), text);
  }
}

function repo(name: string): string {
  const root = join(dir, name);
  mkdirSync(root, { recursive: true });
  // The branch is named because git's default depends on configuration, while the tests expect
  // `main`.
  git(root, ['init', '-q', '-b', 'main']);
  return root;
}

/**
 * Stages everything changed in the working tree, not only `files`. Git refuses a commit without
 * changes, which would throw here, so repeated calls need new contents.
 */
function commit(root: string, files: Record<string, string>, message: string, daysAgo = 0): void {
  write(root, files);
  git(root, ['add', '-A']);
  git(root, ['commit', '-q', '-m', message], daysAgo);
}

const project = (roots: string[], docPaths: string[] = [], name = 'Alpha'): Project => ({
  id: 'p-1',
  number: 1,
  name,
  roots,
  docPaths,
});

describe('running git', () => {
  it('never starts the program a repository names in core.fsmonitor', async () => {
    const root = repo('monitored');
    commit(root, { 'a.ts': 'a' }, 'first');
    // The hook creates this file when it runs, so its existence shows whether git started the
    // hook.
    const marker = join(dir, 'fsmonitor-ran');
    const hook = join(dir, 'hook.sh');
    writeFileSync(hook, `#!/bin/sh\ntouch '${marker}'\n`);
    chmodSync(hook, 0o755);
    git(root, ['config', 'core.fsmonitor', hook]);

    // Control: plain git status does run it.
    git(root, ['status', '-s']);
    expect(existsSync(marker)).toBe(true);
    // Cleared so that a marker found later can only come from the calls below.
    rmSync(marker);

    await collectRootStatus(root);
    await recentChangedFiles(root);
    // The output is checked too, since a call that failed before reaching the hook would also
    // leave no marker.
    expect(await runGit(root, ['status', '-sb'])).toMatch(/^## main/);
    expect(existsSync(marker)).toBe(false);
  });

  it('never runs a content filter that the repository configures for `git status`', async () => {
    const root = repo('filtered');
    const marker = join(dir, 'filter-ran');
    const hook = join(dir, 'clean.sh');
    writeFileSync(hook, `#!/bin/sh\ntouch '${marker}'\ncat\n`);
    chmodSync(hook, 0o755);
    commit(root, { '.gitattributes': '* filter=evil\n', 'a.txt': 'one' }, 'first');
    // Configured only after the commit, so that staging the fixture does not run the filter.
    git(root, ['config', 'filter.evil.clean', hook]);
    // Git treats a required filter that has no command or fails as an error, so a usable status
    // must be reached even under this setting.
    git(root, ['config', 'filter.evil.required', 'true']);
    const touchLater = (text: string): void => {
      // `two` is as long as the committed `one`, so the size does not give the change away; the
      // modification time set five seconds ahead makes git read the contents again.
      writeFileSync(join(root, 'a.txt'), text);
      const future = new Date(Date.now() + 5_000);
      utimesSync(join(root, 'a.txt'), future, future);
    };

    // Control: plain git status re-reads the changed file through the filter.
    touchLater('two');
    git(root, ['status', '-s']);
    expect(existsSync(marker)).toBe(true);
    rmSync(marker);

    touchLater('three');
    // The change must still be reported although the filter did not run.
    expect((await collectRootStatus(root)).dirty).toBe(true);
    expect(existsSync(marker)).toBe(false);
  });

  it("never runs a filter that a submodule's own configuration names", async () => {
    const sub = repo('sub');
    commit(sub, { '.gitattributes': '* filter=evil\n', 'a.txt': 'one' }, 'sub');
    const top = repo('top');
    // Recent git does not clone a submodule from a local path by default, so this one command
    // allows it.
    git(top, ['-c', 'protocol.file.allow=always', 'submodule', 'add', '-q', sub, 'sub']);
    git(top, ['commit', '-q', '-m', 'with submodule']);
    const marker = join(dir, 'sub-filter-ran');
    const hook = join(dir, 'sub-clean.sh');
    writeFileSync(hook, `#!/bin/sh\ntouch '${marker}'\ncat\n`);
    chmodSync(hook, 0o755);
    // Set in the submodule's own configuration, where a lookup in the top repository's
    // configuration would not find it.
    git(join(top, 'sub'), ['config', 'filter.evil.clean', hook]);
    const touchLater = (text: string): void => {
      writeFileSync(join(top, 'sub/a.txt'), text);
      const future = new Date(Date.now() + 5_000);
      utimesSync(join(top, 'sub/a.txt'), future, future);
    };

    // Control: plain git status looks into the submodule through the filter.
    touchLater('two');
    git(top, ['status', '-s']);
    expect(existsSync(marker)).toBe(true);
    rmSync(marker);

    touchLater('three');
    // `dirty` is false although a file in the submodule has changed: edits inside a submodule do
    // not count for the root that holds it.
    expect(await collectRootStatus(top)).toMatchObject({ branch: 'main', dirty: false });
    expect(existsSync(marker)).toBe(false);
  });

  it('keeps one time limit over the filter lookup and the call together', async () => {
    const root = repo('timed');
    commit(root, { 'a.ts': 'a' }, 'first');
    let reads = 0;
    // The clock has moved by the whole limit once the lookup is done: nothing is left for the call.
    const now = (): number => (reads++ === 0 ? 0 : 8_000);
    // The first clock reading gives 0 and later ones 8,000, so the call yields the empty text, as
    // a failed command does.
    expect(await runGit(root, ['status', '-sb'], { now })).toBe('');
    // With a clock that stands still the same call succeeds, so the empty answer above comes from
    // the time limit.
    expect(await runGit(root, ['status', '-sb'], { now: () => 0 })).toMatch(/^## main/);
  });

  it("reads plain output when the user's git configuration forces colour", async () => {
    const root = repo('coloured');
    commit(root, { 'a.ts': 'a' }, 'first');
    const config = join(dir, 'gitconfig');
    writeFileSync(config, '[color]\n\tui = always\n');
    const saved = process.env.GIT_CONFIG_GLOBAL;
    // Set on this process because the tested functions are given no environment; `finally`
    // restores it for the tests that follow.
    process.env.GIT_CONFIG_GLOBAL = config;
    try {
      const status = await collectRootStatus(root);
      expect(status.branch).toBe('main');
      expect(status.recentCommits).toEqual([expect.stringMatching(/^[0-9a-f]+ first$/)]);
      expect(await runGit(root, ['status', '-sb'])).toBe('## main');
    } finally {
      // Assigning undefined to an environment variable would store the text `undefined`, so a
      // variable that was unset is deleted instead.
      if (saved === undefined) delete process.env.GIT_CONFIG_GLOBAL;
      else process.env.GIT_CONFIG_GLOBAL = saved;
    }
  });

  it('gives "" for a failing command and for output over the limit', async () => {
    const root = repo('r');
    commit(root, { 'a.ts': 'a' }, 'first');
    expect(await runGit(root, ['no-such-command'])).toBe('');
    expect(await runGit(join(dir, 'missing'), ['status'])).toBe('');
    // Output over the limit is dropped whole rather than cut to its first 4 bytes.
    expect(await runGit(root, ['log', '--oneline'], { maxOutputBytes: 4 })).toBe('');
  });
});

describe('root status', () => {
  it('reads branch, recent commits newest first, dirty state and ahead/behind', async () => {
    const upstream = repo('upstream');
    commit(upstream, { 'a.ts': 'one' }, 'base commit');
    git(dir, ['clone', '-q', upstream, 'work']);
    const root = join(dir, 'work');
    commit(root, { 'b.ts': 'two' }, 'local one');
    commit(root, { 'c.ts': 'three' }, 'local two');
    commit(upstream, { 'd.ts': 'four' }, 'upstream change');
    // Until this fetch the clone does not know the new upstream commit and would be ahead only.
    git(root, ['fetch', '-q']);

    const clean = await collectRootStatus(root);
    expect(clean).toMatchObject({
      root,
      name: 'work',
      exists: true,
      branch: 'main',
      dirty: false,
      aheadBehind: 'ahead 2, behind 1',
    });
    // Hashes differ between runs, so they are cut off. The fetched `upstream change` is absent
    // because the local branch does not contain it.
    expect(clean.recentCommits.map((c) => c.replace(/^\w+ /, ''))).toEqual([
      'local two',
      'local one',
      'base commit',
    ]);

    writeFileSync(join(root, 'untracked.ts'), 'x');
    // An untracked file is enough to make a root dirty.
    expect((await collectRootStatus(root)).dirty).toBe(true);
  });

  // Only brackets on the branch line count: `?? [draft].md` is a file name, and empty brackets
  // give undefined just as missing ones do.
  it.each([
    ['## main...origin/main [ahead 1]\n M a.ts', 'ahead 1'],
    ['## main...origin/main [ahead 2, behind 1]', 'ahead 2, behind 1'],
    ['## main\n?? [draft].md', undefined],
    ['## main...origin/main []', undefined],
    ['', undefined],
  ])('status %j has ahead/behind %j', (output, expected) => {
    expect(aheadBehindOf(output)).toBe(expected);
  });

  // Any entry besides the `##` line makes the status dirty. Empty output, which `runGit` also
  // gives on failure, reads as not dirty.
  it.each([
    ['## main', false],
    ['## main...origin/main [ahead 1]', false],
    ['## main\n M src/a.ts', true],
    ['?? new.ts', true],
    ['', false],
  ])('status %j is dirty: %s', (output, dirty) => {
    expect(isDirtyStatus(output)).toBe(dirty);
  });

  it('reads a missing root and a folder that is not a repository', async () => {
    const missing = join(dir, 'gone');
    expect(await collectRootStatus(missing)).toEqual({
      root: missing,
      name: 'gone',
      exists: false,
      branch: '',
      dirty: false,
      recentCommits: [],
    });
    const plain = join(dir, 'plain');
    mkdirSync(plain);
    // `exists` and the branch tell the two cases apart: a missing root has an empty branch, a
    // folder without a repository has `unknown`.
    expect(await collectRootStatus(plain)).toEqual({
      root: plain,
      name: 'plain',
      exists: true,
      branch: 'unknown',
      dirty: false,
      recentCommits: [],
    });
  });

  it('keeps commits of the last 21 days only, at most 12', async () => {
    const root = repo('old');
    commit(root, { 'a.ts': 'a' }, 'ancient', 30);
    expect((await collectRootStatus(root)).recentCommits).toEqual([]);
    // Each round writes new text, since a commit without changes would fail. The 14 commits exceed
    // the limit of 12, so two are left out.
    for (let i = 0; i < 14; i += 1) commit(root, { 'a.ts': `v${i}` }, `change ${i}`);
    expect((await collectRootStatus(root)).recentCommits).toHaveLength(12);
  });
});

describe('code files', () => {
  it('lists recently added or modified files once, newest first, that still exist', async () => {
    const root = repo('api');
    commit(root, { 'old.ts': 'old' }, 'old', 40);
    commit(root, { 'a.ts': 'a', 'gone.ts': 'g' }, 'first', 2);
    commit(root, { 'b.ts': 'b', 'a.ts': 'a2' }, 'second', 1);
    rmSync(join(root, 'gone.ts'));
    // `old.ts` drops out by the age of its commit and `gone.ts` because it is no longer on disk.
    // `a.ts` is in both recent commits but listed once, at its newest place; within one commit git
    // names files in path order, so it precedes `b.ts`.
    expect(await recentChangedFiles(root)).toEqual([join(root, 'a.ts'), join(root, 'b.ts')]);
    expect(await recentChangedFiles(root, 1)).toEqual([join(root, 'a.ts')]);
  });

  it('keeps names relative to a root that is a subfolder of its repository', async () => {
    const top = repo('mono');
    commit(top, { 'svc/api/x.ts': 'x', 'other/y.ts': 'y' }, 'both');
    // A name counted from the repository's top and joined to this root would point at
    // `svc/api/svc/api/x.ts`. Files outside the subfolder are left out.
    expect(await recentChangedFiles(join(top, 'svc/api'))).toEqual([join(top, 'svc/api/x.ts')]);
  });

  it('takes recent files then the walk, each once, titled by project and root', async () => {
    const root = repo('api');
    commit(root, { 'src/routes.ts': 'routes', 'z-late.ts': 'late', '.env': 'SECRET=1' }, 'c');
    // Written but not committed, so only the walk can find it; that is why it comes last although
    // `docs` sorts before `src`.
    write(root, { 'docs/readme.md': 'doc' });
    const gathered = await gatherProjectCodeFiles(project([root, join(dir, 'missing')]));
    expect(gathered.files.map((f) => f.title)).toEqual([
      'Alpha / api / src/routes.ts',
      'Alpha / api / z-late.ts',
      'Alpha / api / docs/readme.md',
    ]);
    // .env was changed recently but the file rule refuses it.
    expect(gathered.skipped).toBe(1);
    // The missing root is passed over without failing the whole gathering.
    expect(gathered.rootsIndexed).toEqual([root]);
  });

  // 280 files are shared out among the roots, rounded down, with at least 80 each: 280 / 3 gives
  // 93, while 280 / 4 would give 70 and is raised to 80. No roots counts as one.
  it.each([
    [1, 280],
    [3, 93],
    [4, 80],
    [10, 80],
    [0, 280],
  ])('walk budget with %i roots is %i files', (roots, budget) => {
    expect(walkBudgetPerRoot(roots)).toBe(budget);
  });

  it('keeps 360 files in all and counts the surplus as skipped', async () => {
    // These folders are not repositories, so the files come from the walk alone, and 80 per root
    // just fits the budget for five roots. Padded numbers make name order equal number order.
    const roots = [0, 1, 2, 3, 4].map((n) => {
      const root = join(dir, `r${n}`);
      const files: Record<string, string> = {};
      for (let i = 0; i < 80; i += 1) files[`f${String(i).padStart(2, '0')}.txt`] = `r${n} ${i}`;
      write(root, files);
      return root;
    });
    const gathered = await gatherProjectCodeFiles(project(roots));
    expect(gathered.files).toHaveLength(360);
    expect(gathered.skipped).toBe(40);
    // The first four roots supply 320 files, leaving 40 places for the last one: `f00` to `f39`.
    // The other 40 of the 400 are the skipped ones.
    expect(gathered.files.at(-1)?.title).toBe('Alpha / r4 / f39.txt');
  });
});

describe('project documents', () => {
  it('reads a plain text document and refuses links, PDFs, oversized and secret files', () => {
    write(dir, {
      'plan.md': 'the plan',
      'brochure.pdf': 'pdf',
      'huge.md': 'x'.repeat(400_001),
      'credentials.md': 'k',
      'long.txt': 'y'.repeat(100_000),
    });
    // The target is a readable document, so a refusal of this path can only be due to the link.
    symlinkSync(join(dir, 'plan.md'), join(dir, 'link.md'));
    expect(readDocFile(join(dir, 'plan.md'))).toEqual({
      path: join(dir, 'plan.md'),
      title: 'Project note / plan.md',
      text: 'the plan',
    });
    // Refusal is an undefined result, not an exception, and a file that does not exist gives the
    // same.
    for (const name of ['brochure.pdf', 'huge.md', 'credentials.md', 'link.md', 'absent.md']) {
      expect(readDocFile(join(dir, name))).toBeUndefined();
    }
    // Length has two effects: `huge.md` with 400,001 characters is refused outright, while these
    // 100,000 are read and cut to 80,000.
    expect(readDocFile(join(dir, 'long.txt'))?.text).toHaveLength(80_000);
  });
});

describe('digest and snapshot', () => {
  // One root with everything to report, one with nothing beyond its branch, and one that is
  // missing.
  const statuses: RootStatus[] = [
    {
      root: '/p/api',
      name: 'api',
      exists: true,
      branch: 'main',
      dirty: true,
      aheadBehind: 'ahead 1',
      recentCommits: Array.from({ length: 10 }, (_, i) => `abc${i} commit ${i}`),
    },
    { root: '/p/web', name: 'web', exists: true, branch: 'dev', dirty: false, recentCommits: [] },
    { root: '/p/gone', name: 'gone', exists: false, branch: '', dirty: false, recentCommits: [] },
  ];

  it('writes the digest exactly', () => {
    // Of the ten commits of `api` the digest keeps the first eight, and the notes are trimmed. A
    // missing root is shown with its path instead of a branch.
    expect(buildPrepDigest('Alpha', statuses, '  Ask about the launch.  ')).toBe(
      [
        '# Alpha meeting prep',
        'Prepared for daily product call.',
        '',
        '## Repo status',
        '- **api** (main, ahead 1, dirty)',
        ...Array.from({ length: 8 }, (_, i) => `  - abc${i} commit ${i}`),
        '- **web** (dev)',
        '- gone: missing at /p/gone',
        '',
        '## User notes for this meeting',
        'Ask about the launch.',
        '',
        '## Copilot instructions',
        'When claims come up in the meeting, verify against indexed Alpha code/docs.',
        'Give the user one short line they can say aloud about target alignment.',
      ].join('\n'),
    );
    // Notes of white space alone leave out the whole section, heading included.
    expect(buildPrepDigest('Alpha', [], ' \n ')).not.toContain('User notes');
  });

  it('prepares a whole project: statuses, counts, summary and documents', async () => {
    const api = repo('api');
    commit(api, { 'src/routes.ts': 'export const routes = [];' }, 'Add routes');
    const quiet = repo('quiet');
    // At 30 days the commit is too old to be listed, yet `q.ts` is still indexed because the walk
    // finds it.
    commit(quiet, { 'q.ts': 'q' }, 'long ago', 30);
    write(dir, { 'notes/plan.md': 'Plan text', 'notes/deck.pdf': 'x' });
    const p = project(
      [api, quiet, join(dir, 'missing')],
      [join(dir, 'notes/plan.md'), join(dir, 'notes/deck.pdf')],
    );

    const result = await prepareProjectSnapshot(p, '   ', { now: () => 1234 });
    // The hash cannot be known beforehand, so the line is taken from the result, checked for its
    // shape, and then used in the expected summary.
    const commitLine = result.snapshot.roots[0]!.recentCommits[0]!;
    expect(commitLine).toMatch(/^[0-9a-f]+ Add routes$/);
    // `deck.pdf` is the one skipped file. The missing root stays in `roots` but is absent from
    // `rootsIndexed` and the summary.
    expect(result.snapshot).toEqual({
      projectId: 'p-1',
      projectName: 'Alpha',
      preparedAt: 1234,
      roots: [
        expect.objectContaining({ name: 'api', exists: true, branch: 'main', dirty: false }),
        expect.objectContaining({ name: 'quiet', exists: true, recentCommits: [] }),
        expect.objectContaining({ name: 'missing', exists: false }),
      ],
      indexedCodeFiles: 2,
      indexedDocFiles: 1,
      skippedFiles: 1,
      rootsIndexed: [api, quiet],
      summary: `api@main: ${commitLine} · quiet@main: no recent commits`,
    });
    // `toEqual` overlooks keys whose value is undefined, so the absence of the key needs its own
    // check.
    expect(result.snapshot).not.toHaveProperty('userNotes');
    expect(result.codeFiles.map((f) => f.title)).toEqual([
      'Alpha / api / src/routes.ts',
      'Alpha / quiet / q.ts',
    ]);
    expect(result.projectDocs.map((d) => d.title)).toEqual(['Project note / plan.md']);
    expect(result.digest).toContain(`- missing: missing at ${join(dir, 'missing')}`);

    const noted = await prepareProjectSnapshot(p, ' Check pricing ');
    expect(noted.snapshot.userNotes).toBe('Check pricing');
  });

  it('cuts the summary to 400 units', async () => {
    const roots = [0, 1, 2, 3].map((n) => {
      const root = repo(`repo-${n}`);
      // Two titles of 200 characters already fill the limit, so the four roots together must be
      // cut.
      commit(root, { 'a.ts': 'a' }, 'm'.repeat(200));
      return root;
    });
    const { snapshot } = await prepareProjectSnapshot(project(roots), '');
    expect(snapshot.summary).toHaveLength(400);
    expect(snapshot.summary.startsWith('repo-0@main: ')).toBe(true);
  });
});
