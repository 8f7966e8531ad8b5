/*
 * Runs search_code against one small git repository, mostly through a code index built once before
 * the tests. The searches go through the executor as JSON, and the tests compare the shown files
 * with the recorded hits. Two routes are told apart by the form of the content: the index shows a
 * line with its context, while the live git grep path gives one numbered line per entry.
 */
import { DocIndex } from '../../knowledge/doc-index.js';
import { CodeIndex } from '../../knowledge/code-index.js';
import { TempDir, initRepo } from '../../../test/support/temp-git-repo.js';
import { createToolExecutor } from './agent-tools.js';
import { MAX_SEARCH_ANSWER_CHARS } from './agent-search.js';

interface Live {
  path: string;
  line: number;
  /**
   * Left out of the answer for a plain source file, so undefined here means source.
   */
  kind?: string;
  definition?: boolean;
  content: string;
}

/**
 * Its lines hold none of the searched names, so filler(1199) only pushes the line after it to
 * number 1200.
 */
const filler = (count: number): string =>
  Array.from({ length: count }, (_, i) => `const step${i} = ${i};`).join('\n');

describe('search_code through the code index', () => {
  let tmp: TempDir;
  let root: string;
  const codeIndex = new CodeIndex();

  beforeAll(async () => {
    tmp = new TempDir('zuvo-search-');
    root = tmp.dir('lib');
    await initRepo(root, {
      'lib/retry.js': `// How long to wait.\nfunction retryDelay(attempt) {\n  return 2 ** attempt;\n}\n`,
      'lib/parse.js': `${filler(1199)}\nfunction parseHeaders(raw) { return raw; }\n`,
      'CHANGELOG.md': Array.from({ length: 20 }, () => '- retryDelay: the retry delay grows').join(
        '\n',
      ),
      'index.d.ts': 'export function retryDelay(attempt: number): number;\n',
      ...Object.fromEntries(
        Array.from({ length: 8 }, (_, i) => [
          `lib/wide${i}.js`,
          `const retryDelay${i} = '${'x'.repeat(280)}';\n`.repeat(3),
        ]),
      ),
    });
    // The build must finish first: until the index is ready, search_code takes the live path, and
    // the tests of ranking and context would see single lines instead.
    expect(await codeIndex.whenBuilt(root)).toBeGreaterThan(0);
  });

  afterAll(async () => {
    await codeIndex.stop();
    tmp.cleanup();
  });

  // The code index is shared between searches, but the executor is new each time, so its hits come
  // from one call.
  const search = async (args: object) => {
    const executor = createToolExecutor({ index: new DocIndex(), codeIndex, roots: [root] });
    const answer = JSON.parse(await executor.execute('search_code', JSON.stringify(args))) as {
      live: Live[];
      errors: string[];
    };
    return { answer, hits: executor.getHits() };
  };

  it('shows the defining file first, its definition line with context, and records the shown lines', async () => {
    const { answer, hits } = await search({ query: 'where is retryDelay defined', k: 3 });
    expect(answer.live[0]).toMatchObject({
      path: `${root}/lib/retry.js`,
      line: 2,
      definition: true,
    });
    expect(answer.live[0]?.content).toBe(
      '1: // How long to wait.\n2: function retryDelay(attempt) {\n3:   return 2 ** attempt;\n4: }',
    );
    // The change log repeats the name on twenty lines, yet must not take one of the three places.
    expect(answer.live.map((file) => file.kind)).not.toContain('changelog');
    // The title joins the root's folder name to the path inside it. The root is itself called lib,
    // hence the doubled segment. The quote is the bare line, without its number.
    expect(hits[0]).toMatchObject({
      kind: 'file',
      title: 'lib/lib/retry.js',
      line: 2,
      quote: 'function retryDelay(attempt) {',
    });
  });

  it('finds a line past 1,000 in a long file', async () => {
    const { answer } = await search({ query: 'parseHeaders' });
    expect(answer.live[0]).toMatchObject({ path: `${root}/lib/parse.js`, line: 1200 });
    expect(answer.live[0]?.content).toContain('1200: function parseHeaders(raw)');
  });

  // Double quotes and the exact argument both skip the index. The phrase stands only in the change
  // log, and its entry is a single line without context.
  it('takes the literal git grep path for an exact query', async () => {
    const { answer } = await search({ query: '"the retry delay grows"' });
    expect(answer.live[0]?.path).toBe(`${root}/CHANGELOG.md`);
    expect(answer.live[0]?.content).toBe('1: - retryDelay: the retry delay grows');
    expect((await search({ query: 'retry delay grows', exact: true })).answer.live[0]?.path).toBe(
      `${root}/CHANGELOG.md`,
    );
  });

  // An index that is ready but finds nothing ends the search of that root, with no git grep after
  // it. The query ** yields no index term, so it is treated as exact and matches the power
  // operator in retry.js.
  it('answers from a built index alone when it finds nothing, and searches live for a query without words', async () => {
    expect((await search({ query: 'zzqqxxnomatch' })).answer).toMatchObject({
      live: [],
      errors: [],
    });
    const symbols = await search({ query: '**' });
    expect(symbols.answer.live[0]?.content).toBe('3:   return 2 ** attempt;');
  });

  it('keeps the answer within the tool message, dropping context before files', async () => {
    const { answer, hits } = await search({ query: 'retryDelay wide', k: 8 });
    const text = JSON.stringify(answer);
    expect(text.length).toBeLessThanOrEqual(MAX_SEARCH_ANSWER_CHARS);
    // Every recorded hit belongs to a file the answer shows.
    const shown = new Set(answer.live.map((file) => file.path));
    // Hits are kept with their file until the answer has its final size, so a file dropped to save
    // room takes its hits with it.
    expect(hits.every((hit) => shown.has(hit.path))).toBe(true);
  });

  // This index was never asked to build before the search, so the root falls back to git grep and
  // the content is the matching line alone.
  it('searches live while a root has no index yet', async () => {
    const fresh = new CodeIndex();
    try {
      const executor = createToolExecutor({
        index: new DocIndex(),
        codeIndex: fresh,
        roots: [root],
      });
      const answer = JSON.parse(
        await executor.execute('search_code', '{"query":"parseHeaders"}'),
      ) as { live: Live[] };
      expect(answer.live[0]?.content).toBe('1200: function parseHeaders(raw) { return raw; }');
    } finally {
      await fresh.stop();
    }
  });
});
