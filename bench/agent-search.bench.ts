// search_code over a generated repository of 20,000 tracked files, with real git, against plain
// `git grep` for the same terms (what the search costs beyond finding the lines).
import { DocIndex } from '../src/knowledge/doc-index.js';
import { createToolExecutor } from '../src/intelligence/agent/agent-tools.js';
import { searchTerms } from '../src/intelligence/agent/agent-search.js';
import { runCommand } from '../src/platform/run-command.js';
import { TempDir, git } from '../test/support/temp-git-repo.js';

const TRACKED_FILES = 20_000;
const RUNS = 10;

async function timed(runs: number, once: () => Promise<unknown>): Promise<number> {
  await once();
  const start = performance.now();
  for (let i = 0; i < runs; i += 1) await once();
  return (performance.now() - start) / runs;
}

export async function run(): Promise<void> {
  const tmp = new TempDir('zuvo-bench-search-');
  try {
    const root = tmp.dir('big-repo');
    await git(root, 'init', '-q', '-b', 'main');
    for (let i = 0; i < TRACKED_FILES; i += 1) {
      const topic = i % 1000 === 0 ? 'uploadRetryQueue' : `helper${i}`;
      // Every file says "the"; one in 50 mentions a retry, one in 1000 is the queue itself.
      const note = i % 50 === 0 ? '// retry the value later\n' : '// the value of the module\n';
      tmp.write(
        `big-repo/src/module${Math.floor(i / 100)}/file${i}.ts`,
        `${note}export function ${topic}(value: number): number {\n  return value * ${i};\n}\n`,
      );
    }
    for (let i = 0; i < 150; i += 1)
      tmp.write(`big-repo/drafts/draft${i}.ts`, `const draft${i} = ${i};\n`);
    tmp.write('big-repo/package-lock.json', '{"uploadRetryQueue": true}\n');
    const setup = performance.now();
    await git(root, 'add', '--', 'src', 'package-lock.json');
    await git(root, 'commit', '-q', '-m', 'Generated');
    console.log(
      `search_code: generated and committed ${TRACKED_FILES} files in ${((performance.now() - setup) / 1000).toFixed(1)} s (git add + commit)`,
    );

    const executor = createToolExecutor({ index: new DocIndex(), roots: [root] });
    for (const [label, query, k] of [
      ['"the retry queue": common words dropped, ranked', 'the retry queue', 5],
      ['rare term, 20 matching files', 'uploadRetryQueue', 8],
      ['common term in every file', 'value', 8],
      ['no match (scans untracked too)', 'zzqqxxnomatch', 5],
    ] as const) {
      let first = '';
      let live = 0;
      const ours = await timed(RUNS, async () => {
        const answer = JSON.parse(
          await executor.execute('search_code', JSON.stringify({ query, k })),
        ) as { live: { path: string }[] };
        live = answer.live.length;
        first = answer.live[0]?.path.slice(root.length + 1) ?? '-';
      });
      // Plain git grep for the same terms, as the search used to run it.
      const terms = searchTerms(query);
      const plain = await timed(RUNS, () =>
        runCommand(
          'git',
          [
            '-C',
            root,
            'grep',
            '-F',
            '-I',
            '-n',
            '-i',
            '-m',
            '2',
            ...terms.flatMap((term) => ['-e', term]),
            '--',
            '.',
          ],
          { timeoutMs: 10_000, maxOutputBytes: 500_000 },
        ),
      );
      console.log(
        `search_code (${label}): ${ours.toFixed(1)} ms per call vs plain git grep ${plain.toFixed(1)} ms; ${live} live matches, first ${first}`,
      );
    }
  } finally {
    tmp.cleanup();
  }
}
