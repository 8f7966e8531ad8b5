// search_code over a generated repository of 5,000 tracked files, with real git.
import { DocIndex } from '../src/knowledge/doc-index.js';
import { createToolExecutor } from '../src/intelligence/agent/agent-tools.js';
import { TempDir, git } from '../test/support/temp-git-repo.js';

const TRACKED_FILES = 5000;

export async function run(): Promise<void> {
  const tmp = new TempDir('zuvo-bench-search-');
  try {
    const root = tmp.dir('big-repo');
    await git(root, 'init', '-q', '-b', 'main');
    for (let i = 0; i < TRACKED_FILES; i += 1) {
      const topic = i % 250 === 0 ? 'uploadRetryQueue' : `helper${i}`;
      tmp.write(
        `big-repo/src/module${Math.floor(i / 100)}/file${i}.ts`,
        `// Module ${i}\nexport function ${topic}(value: number): number {\n  return value * ${i};\n}\n`.repeat(
          8,
        ),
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
      ['rare term, 20 matching files', 'uploadRetryQueue', 8],
      ['common term, stops at k', 'value', 8],
      ['no match (scans untracked too)', 'zzqqxxnomatch', 5],
    ] as const) {
      await executor.execute('search_code', JSON.stringify({ query, k }));
      const runs = 10;
      const start = performance.now();
      let live = 0;
      for (let i = 0; i < runs; i += 1) {
        const answer = JSON.parse(
          await executor.execute('search_code', JSON.stringify({ query, k })),
        ) as {
          live: unknown[];
        };
        live = answer.live.length;
      }
      console.log(
        `search_code (${label}): ${((performance.now() - start) / runs).toFixed(1)} ms per call, ${live} live matches`,
      );
    }
  } finally {
    tmp.cleanup();
  }
}
