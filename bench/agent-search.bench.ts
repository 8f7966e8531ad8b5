// search_code over a generated repository of 20,000 tracked files (about 200 MB), with real git,
// against plain `git grep` for the same terms in the same run (what the search costs beyond
// finding the lines), and how long it holds the core's event thread at a stretch.
import { DocIndex } from '../src/knowledge/doc-index.js';
import { createToolExecutor } from '../src/intelligence/agent/agent-tools.js';
import { searchTerms } from '../src/intelligence/agent/agent-search.js';
import { runCommand } from '../src/platform/run-command.js';
import { TempDir, git } from '../test/support/temp-git-repo.js';
import { measureStall, median, ms } from './stall-meter.js';

const TRACKED_FILES = 20_000;
const FILE_BYTES = 10_000;
const RUNS = 5;

function fileText(i: number): string {
  const topic = i % 1000 === 0 ? 'uploadRetryQueue' : `helper${i}`;
  // Every file says "the"; one in 50 mentions a retry, one in 1000 is the queue itself.
  const note = i % 50 === 0 ? '// retry the value later\n' : '// the value of the module\n';
  const body = `export function ${topic}(value: number): number {\n  return value * ${i};\n}\n`;
  const text = note + body.repeat(Math.ceil(FILE_BYTES / body.length));
  return text.slice(0, FILE_BYTES);
}

export async function run(): Promise<void> {
  const tmp = new TempDir('zuvo-bench-search-');
  try {
    const root = tmp.dir('big-repo');
    await git(root, 'init', '-q', '-b', 'main');
    const setup = performance.now();
    for (let i = 0; i < TRACKED_FILES; i += 1) {
      tmp.write(`big-repo/src/module${Math.floor(i / 100)}/file${i}.ts`, fileText(i));
    }
    for (let i = 0; i < 150; i += 1)
      tmp.write(`big-repo/drafts/draft${i}.ts`, `const draft${i} = ${i};\n`);
    tmp.write('big-repo/package-lock.json', '{"uploadRetryQueue": true}\n');
    await git(root, 'add', '--', 'src', 'package-lock.json');
    await git(root, 'commit', '-q', '-m', 'Generated');
    console.log(
      `search_code: ${TRACKED_FILES} tracked files, ${((TRACKED_FILES * FILE_BYTES) / 1e6).toFixed(0)} MB, generated and committed in ${((performance.now() - setup) / 1000).toFixed(1)} s`,
    );

    const executor = createToolExecutor({ index: new DocIndex(), roots: [root] });
    for (const [label, query, k] of [
      ['"the retry queue": common words dropped, ranked', 'the retry queue', 5],
      ['rare term, 20 matching files', 'uploadRetryQueue', 8],
      ['common term in every file', 'value', 8],
      ['no match (scans untracked too)', 'zzqqxxnomatch', 5],
    ] as const) {
      const search = () => executor.execute('search_code', JSON.stringify({ query, k }));
      await search();
      const terms = searchTerms(query);
      const ours: number[] = [];
      const stalls: number[] = [];
      const plain: number[] = [];
      let answer: { live: { path: string }[]; errors: string[] } = { live: [], errors: [] };
      for (let i = 0; i < RUNS; i += 1) {
        const measured = await measureStall(search);
        answer = JSON.parse(measured.value) as typeof answer;
        ours.push(measured.totalMs);
        stalls.push(measured.stallMs);
        // Plain git grep for the same terms, as the search used to run it.
        const t0 = performance.now();
        await runCommand(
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
          { timeoutMs: 60_000, maxOutputBytes: 500_000 },
        );
        plain.push(performance.now() - t0);
      }
      const first = answer.live[0]?.path.slice(root.length + 1) ?? '-';
      console.log(
        `search_code (${label}): median ${ms(median(ours))} per call vs plain git grep ${ms(median(plain))} (${(median(ours) / median(plain)).toFixed(2)}x); ` +
          `core stall ${ms(Math.max(...stalls))}; ${answer.live.length} live matches, first ${first}${answer.errors.length ? `; errors: ${answer.errors.join('; ')}` : ''}`,
      );
    }
  } finally {
    tmp.cleanup();
  }
}
