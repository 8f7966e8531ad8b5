// search_code over generated repositories of 20,000 tracked files (about 200 MB) and of 50,000
// (about 500 MB), with real git: building the code index on its worker thread (how long, and
// the longest the core's event thread was held meanwhile), then ranked searches through the
// index and live searches without one, each against plain `git grep` for the same terms in the
// same run.
import { appendFileSync } from 'node:fs';
import { join } from 'node:path';
import { DocIndex } from '../src/knowledge/doc-index.js';
import { REFRESH_AFTER_MS } from '../src/knowledge/code-root-index.js';
import { CodeIndex } from '../src/knowledge/code-index.js';
import { createToolExecutor } from '../src/intelligence/agent/agent-tools.js';
import { searchTerms } from '../src/intelligence/agent/agent-search.js';
import { runCommand } from '../src/platform/run-command.js';
import { TempDir, git } from '../test/support/temp-git-repo.js';
import { measureStall, median, ms } from './stall-meter.js';

const FILE_BYTES = 10_000;
const RUNS = 5;
const SIZES = [20_000, 50_000] as const;

function fileText(i: number): string {
  const topic = i % 1000 === 0 ? 'uploadRetryQueue' : `helper${i}`;
  // Every file says "the"; one in 50 mentions a retry, one in 1000 is the queue itself.
  const note = i % 50 === 0 ? '// retry the value later\n' : '// the value of the module\n';
  const body = `export function ${topic}(value: number): number {\n  return value * ${i};\n}\n`;
  const text = note + body.repeat(Math.ceil(FILE_BYTES / body.length));
  return text.slice(0, FILE_BYTES);
}

const QUERIES = [
  ['"the retry queue": common words dropped, ranked', 'the retry queue', 5],
  ['rare term, 20 matching files', 'uploadRetryQueue', 8],
  ['common term in every file', 'value', 8],
  ['no match', 'zzqqxxnomatch', 5],
] as const;

interface Answer {
  live: { path: string }[];
  errors: string[];
}

async function plainGrep(root: string, terms: readonly string[]): Promise<number> {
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
  return performance.now() - t0;
}

async function searches(
  label: string,
  root: string,
  codeIndex: CodeIndex | undefined,
): Promise<void> {
  const executor = createToolExecutor({ index: new DocIndex(), roots: [root], codeIndex });
  for (const [what, query, k] of QUERIES) {
    const search = () => executor.execute('search_code', JSON.stringify({ query, k }));
    await search();
    const terms = searchTerms(query);
    const ours: number[] = [];
    const stalls: number[] = [];
    const plain: number[] = [];
    let answer: Answer = { live: [], errors: [] };
    for (let i = 0; i < RUNS; i += 1) {
      const measured = await measureStall(search);
      answer = JSON.parse(measured.value) as Answer;
      ours.push(measured.totalMs);
      stalls.push(measured.stallMs);
      plain.push(await plainGrep(root, terms));
    }
    const first = answer.live[0]?.path.slice(root.length + 1) ?? '-';
    console.log(
      `  ${label} (${what}): median ${ms(median(ours))} per call vs plain git grep ${ms(median(plain))} (${(median(ours) / median(plain)).toFixed(2)}x); ` +
        `core stall ${ms(Math.max(...stalls))}; ${answer.live.length} files or lines, first ${first}` +
        (answer.errors.length ? `; errors: ${answer.errors.join('; ')}` : ''),
    );
  }
}

async function repository(tmp: TempDir, files: number): Promise<string> {
  const root = tmp.dir(`repo-${files}`);
  await git(root, 'init', '-q', '-b', 'main');
  const setup = performance.now();
  for (let i = 0; i < files; i += 1) {
    tmp.write(`repo-${files}/src/module${Math.floor(i / 100)}/file${i}.ts`, fileText(i));
  }
  for (let i = 0; i < 150; i += 1)
    tmp.write(`repo-${files}/drafts/draft${i}.ts`, `const draft${i} = ${i};\n`);
  tmp.write(`repo-${files}/package-lock.json`, '{"uploadRetryQueue": true}\n');
  await git(root, 'add', '--', 'src', 'package-lock.json');
  await git(root, 'commit', '-q', '-m', 'Generated');
  console.log(
    `search_code: ${files} tracked files, ${((files * FILE_BYTES) / 1e6).toFixed(0)} MB, generated and committed in ${((performance.now() - setup) / 1000).toFixed(1)} s`,
  );
  return root;
}

export async function run(): Promise<void> {
  for (const files of SIZES) {
    const tmp = new TempDir('zuvo-bench-search-');
    const codeIndex = new CodeIndex();
    try {
      const root = await repository(tmp, files);
      await searches('live, no index', root, undefined);
      // The index is built on its worker thread while the core keeps answering.
      const before = process.memoryUsage().rss;
      const built = await measureStall(() => codeIndex.whenBuilt(root));
      const grown = (process.memoryUsage().rss - before) / 1e6;
      console.log(
        `  code index: ${built.value} files indexed in ${(built.totalMs / 1000).toFixed(1)} s on its worker thread; longest core stall meanwhile ${ms(built.stallMs)}; the process grew by ${grown.toFixed(0)} MB (the thread and its index)`,
      );
      await searches('ranked, through the index', root, codeIndex);
      // A search after the refresh interval first lists the files and compares their sizes and
      // times; one changed file is re-read and re-weighed.
      const executor = createToolExecutor({ index: new DocIndex(), roots: [root], codeIndex });
      const refreshed: number[] = [];
      for (let i = 0; i < 3; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, REFRESH_AFTER_MS + 50));
        appendFileSync(join(root, 'src/module0/file1.ts'), `// changed ${i}\n`);
        const t0 = performance.now();
        await executor.execute('search_code', JSON.stringify({ query: 'uploadRetryQueue', k: 8 }));
        refreshed.push(performance.now() - t0);
      }
      const plain = await plainGrep(root, ['uploadRetryQueue']);
      console.log(
        `  ranked, first search after a file changed (listing, comparing ${files} files, re-reading one): median ${ms(median(refreshed))} vs plain git grep ${ms(plain)} (${(median(refreshed) / plain).toFixed(2)}x)`,
      );
    } finally {
      await codeIndex.stop();
      tmp.cleanup();
    }
  }
}
