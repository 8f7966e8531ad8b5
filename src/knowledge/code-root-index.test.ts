/*
 * Checks ranking, shown lines, refreshing and file selection of one root's index, called directly
 * without the worker thread. A temporary repository is built and indexed once, and the tests query
 * that shared index. The refresh test rewrites and deletes files and moves the shared clock, so
 * the tests before it rely on running first. The last test builds its own index over a plain
 * folder.
 */
import { rmSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { TempDir, initRepo } from '../../test/support/temp-git-repo.js';
import { CodeRootIndex, REFRESH_AFTER_MS, type CodeSearchFile } from './code-root-index.js';

/**
 * Numbers start at 0, so filler line n declares the name ending in n - 1.
 */
const filler = (count: number, word = 'step'): string =>
  Array.from({ length: count }, (_, i) => `const ${word}${i} = ${i};`).join('\n');

// A small library shaped like the ones the code search failed on: the change log, the readme,
// the type declarations and a test all name the option more often than the file that decides it.
const LIBRARY: Record<string, string> = {
  'lib/retry.js': [
    "'use strict';",
    '// Helpers for requests that failed.',
    'function retryDelay(attempt, base) {',
    '  return Math.min(base * 2 ** attempt, MAX_DELAY_MS);',
    '}',
    'const MAX_DELAY_MS = 30000;',
    'module.exports = { retryDelay };',
  ].join('\n'),
  'lib/defaults.js': 'module.exports = {\n  timeout: 0,\n  maxRedirects: 5,\n};\n',
  'lib/parse.js': `${filler(1199)}\nfunction parseHeaders(raw) { return raw.split('\\r\\n'); }\n${filler(50, 'tail')}\n`,
  'lib/text.js': 'const delimited = split(delimited, delimited);\n// delimited delimited\n',
  'lib/limits.js': 'const limit = 10;\n',
  'CHANGELOG.md': Array.from(
    { length: 30 },
    (_, i) => `- 1.${i}: retryDelay and retry delay fixes`,
  ).join('\n'),
  'README.md': '# retryDelay\nUse retryDelay to compute the retry delay. retryDelay retryDelay.\n',
  'index.d.ts': 'export function retryDelay(attempt: number, base: number): number;\n',
  'test/retry.test.js':
    "const { retryDelay } = require('../lib/retry');\ntest('retryDelay', () => retryDelay(1, 2));\n",
  'package-lock.json': '{"retryDelay": "1.0.0"}\n',
};

const rels = (files: readonly CodeSearchFile[]): string[] => files.map((file) => file.rel);

describe('code root index', () => {
  let tmp: TempDir;
  let root: string;
  let index: CodeRootIndex;
  // Stands in for the time of day: the refresh interval passes only when a test moves it on. The
  // build records its check at 0.
  let clock = 0;

  beforeAll(async () => {
    tmp = new TempDir('zuvo-code-index-');
    root = tmp.dir('lib-repo');
    await initRepo(root, LIBRARY);
    // Written after the repository is set up and before the build, so the listing has to pick it
    // up as an untracked file.
    tmp.write('lib-repo/lib/draft.js', 'const uploadQueue = [];\n');
    index = new CodeRootIndex(root, () => clock);
    await index.build();
  });

  afterAll(() => tmp.cleanup());

  it.each([
    ['the name itself', 'retryDelay'],
    ['the question as asked', 'How is the retry delay computed?'],
    ['where it is defined', 'where is retryDelay defined'],
  ])('ranks the defining file above the change log, readme, types and tests (%s)', (_, query) => {
    const found = index.query(query, 5);
    // The kind factors hold the others back: 0.35 for the change log, 0.5 for the types, 0.6 for
    // the readme and 0.7 for the test, against 1 for source.
    expect(found[0]?.rel).toBe('lib/retry.js');
    // The lock file holds the name too, but is refused by its own name before it is read.
    expect(rels(found)).not.toContain('package-lock.json');
    // The definition, not the comment above it, is the line shown first.
    expect(found[0]?.lines[0]).toMatchObject({ line: 3, definition: true });
  });

  it('matches whole words above prefixes and never inside a word', () => {
    // At five letters the term is long enough for prefix matching, which needs four. "delimited"
    // holds it only in the middle, so no number of repeats may bring lib/text.js in.
    const found = index.query('limit', 5);
    expect(found[0]?.rel).toBe('lib/limits.js');
    expect(rels(found)).not.toContain('lib/text.js');
  });

  it('weighs a rare term above a common one', () => {
    // Several files hold "const", but only lib/parse.js holds parseHeaders, so the rare name has
    // to decide the order.
    expect(index.query('const parseHeaders', 3)[0]?.rel).toBe('lib/parse.js');
  });

  it('shows a match past line 1,000 with its line number and context', () => {
    const [file] = index.query('parseHeaders', 1);
    expect(file?.lines[0]?.line).toBe(1200);
    expect(file?.blocks[0]).toEqual({
      start: 1198,
      lines: [
        'const step1197 = 1197;',
        'const step1198 = 1198;',
        expect.stringContaining('parseHeaders'),
        'const tail0 = 0;',
        'const tail1 = 1;',
      ],
    });
  });

  it('indexes untracked files and splits identifiers into words', () => {
    // Terms are combined with OR, so a file holding just one of the two words would show up in
    // this exact list.
    expect(rels(index.query('upload queue', 3))).toEqual(['lib/draft.js']);
  });

  it('follows changed, new and removed files at the next search after the refresh interval', async () => {
    tmp.write('lib-repo/lib/limits.js', 'const ceiling = 10;\n');
    // Same size and a time stamp in the past would hide a change from a size check alone.
    utimesSync(join(root, 'lib/limits.js'), new Date(), new Date(Date.now() + 5000));
    tmp.write('lib-repo/lib/fresh.js', 'function freshlyAdded() {}\n');
    rmSync(join(root, 'lib/draft.js'));
    // The clock still reads 0, the time of the build's check, so refresh() returns before it lists
    // any files.
    await index.refresh();
    // Within the interval, nothing is re-read.
    expect(rels(index.query('freshlyAdded', 3))).toEqual([]);
    // Exactly the interval is enough: 1,000 - 0 is not below REFRESH_AFTER_MS.
    clock += REFRESH_AFTER_MS;
    await index.refresh();
    expect(rels(index.query('freshlyAdded', 3))).toEqual(['lib/fresh.js']);
    expect(rels(index.query('ceiling', 3))).toEqual(['lib/limits.js']);
    // The word in the file's path can still match, but no line of the new text does, and a file
    // without a line to show is left out.
    expect(rels(index.query('limit', 3))).not.toContain('lib/limits.js');
    expect(rels(index.query('upload queue', 3))).toEqual([]);
  });

  it('indexes a folder that is no repository by the file rule', async () => {
    // Without a repository here git gives no listing, so the index walks the folder itself.
    const plain = tmp.dir('plain');
    tmp.write('plain/src/main.py', 'def handle_upload(request):\n    return request\n');
    tmp.write('plain/node_modules/pkg/index.js', 'function handleUpload() {}\n');
    tmp.write('plain/.env', 'HANDLE_UPLOAD=1\n');
    tmp.write('plain/secrets.json', '{"handle_upload": 1}\n');
    const folder = new CodeRootIndex(plain);
    await folder.build();
    const found = folder.query('handleUpload', 5);
    // All four files name the upload handler, so the exact list shows that the other three were
    // kept out.
    expect(rels(found)).toEqual(['src/main.py']);
    // The flag comes from the ctags lines or, where ctags cannot run, from the shape of the line.
    expect(found[0]?.lines[0]).toMatchObject({ line: 1, definition: true });
  });
});
