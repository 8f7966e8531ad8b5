/*
 * Checks the agent's path rules and its three tools on real git repositories, links and files in a
 * temporary folder. The repositories app and lib are built once and shared, and some tests add
 * files or folders of their own, so expectations must allow for what earlier tests left behind. A
 * typical test creates an executor, sends arguments through call and compares the parsed answer
 * with the evidence the executor collected. No executor here receives a code index, so search_code
 * takes the live grep path throughout.
 */
import { chmodSync, existsSync, readdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { DocIndex } from '../../knowledge/doc-index.js';
import { runCommand } from '../../platform/run-command.js';
import { TempDir, commitFiles, git, initRepo } from '../../../test/support/temp-git-repo.js';
import {
  AGENT_TOOLS,
  createToolExecutor,
  isInsideRoot,
  resolvedRoots,
  safeResolvePath,
  type ToolExecutor,
} from './agent-tools.js';
import { grepArgs, searchTerms, splitGrepLine } from './agent-search.js';

/**
 * The intersection with a record lets one type serve the three tools: fields not listed, such as
 * path, log or root, can still be read, but as unknown.
 */
type Answer = Record<string, unknown> & {
  error?: string;
  live?: { path: string; content: string }[];
  errors?: string[];
  indexedContext?: { title: string; source: string; snippet: string; freshness: string }[];
};

/**
 * A string is passed on unchanged, so a test can send malformed or empty JSON. Other values are
 * serialized first.
 */
async function call(executor: ToolExecutor, name: string, args: unknown): Promise<Answer> {
  const text = await executor.execute(name, typeof args === 'string' ? args : JSON.stringify(args));
  return JSON.parse(text) as Answer;
}

/**
 * Shared by the tests that expect no indexed context. A test that needs documents makes its own
 * index, so nothing leaks into the others through this one.
 */
const emptyIndex = new DocIndex();

/** One commit line of a log: hash, date and time, author, subject. */
const COMMIT = (subject: string): RegExp =>
  new RegExp(`^[0-9a-f]{7,} \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d [^:]+: ${subject}$`);

describe('agent tools', () => {
  let tmp: TempDir;
  let app: string;
  let lib: string;
  let outside: string;

  // The order of these steps decides what git knows. Files given to initRepo are in the first
  // commit and src/later.ts is in the second, so the log of app has two entries. Everything
  // written or linked afterwards stays untracked.
  beforeAll(async () => {
    tmp = new TempDir('zuvo-tools-');
    app = tmp.dir('app');
    lib = tmp.dir('lib');
    outside = tmp.dir('outside');
    await initRepo(app, {
      'src/queue.ts': 'export class RetryQueue {\n  retry() { return 3; }\n}\n',
      'src/many.ts': 'retry one\nretry two\nretry three\n',
      'package-lock.json': '{"name": "retry"}\n',
      'packages/web/package-lock.json': '{"name": "retry"}\n',
      'yarn.lock': 'retry@1\n',
      '.env': 'RETRY_TOKEN=abc\n',
      'config/secrets.yaml': 'retry: secret\n',
      'scripts/run.sh': 'git grep -O here\necho --no-index\n',
      'notes/db.md': 'the db layer\n',
      '--output=evil.ts': 'export const dashed = 1;\n',
      ':!later.ts': 'named like an exclusion\n',
    });
    await commitFiles(app, { 'src/later.ts': 'export const later = true;\n' }, 'Add later');
    tmp.write('app/src/draft.ts', 'const retryDraft = 1;\n');
    tmp.write('app/.hidden/draft.ts', 'retry hidden\n');
    await initRepo(lib, { 'src/queue.ts': 'lib queue\n', README: 'Library readme\n' });
    tmp.write('outside/secret-plan.ts', 'retry outside\n');
    // This link sits inside app but its target lies outside, so a check of the path's text alone
    // would accept it. The next link stays inside, and the third does the same as the first for a
    // whole folder.
    symlinkSync(join(outside, 'secret-plan.ts'), join(app, 'src/escape.ts'));
    symlinkSync(join(app, 'src/queue.ts'), join(app, 'src/alias.ts'));
    symlinkSync(outside, join(app, 'linked-dir'));
    // A folder named like a source file: its name passes the path rule, so read_file has to refuse
    // it by its file type.
    tmp.dir('app/src/folder.ts');
    // One character more than 1,000,000, just enough to cross the read limit.
    tmp.write('app/big.ts', 'x'.repeat(1_000_001));
    tmp.write('app/bin.ts', 'abc\0def');
    // A single line with no break, so read_file can only shorten it by cutting characters, not by
    // dropping lines.
    tmp.write('app/one-line.ts', 'y'.repeat(50_000));
    tmp.write('app/long-lines.ts', Array.from({ length: 400 }, (_, i) => `line ${i}`).join('\n'));
  });

  afterAll(() => tmp.cleanup());

  describe('path rules', () => {
    // The blank and missing entries are dropped, and the link comes back as app, the folder it
    // points to. Later comparisons of paths rely on roots being real paths.
    it('keeps existing roots in order, as real paths', () => {
      symlinkSync(app, join(tmp.path, 'app-link'));
      expect(
        resolvedRoots(['', join(tmp.path, 'missing'), join(tmp.path, 'app-link'), lib]),
      ).toEqual([app, lib]);
    });

    // A plain prefix comparison would fail on two of these: ..notes begins with two dots without
    // being the parent, and app-other begins with the name of the root without being inside it.
    it.each([
      ['the root itself', '', true],
      ['a file below', 'src/queue.ts', true],
      ['a name starting with two dots', '..notes', true],
      ['the parent', '..', false],
      ['a sibling sharing the prefix', '../app-other/x.ts', false],
    ])('isInsideRoot: %s', (_name, rel, inside) => {
      expect(isInsideRoot(join(app, rel), [app])).toBe(inside);
    });

    // Paths built from app or lib are wrapped in functions because the table is evaluated while
    // the tests are being collected, before beforeAll has assigned those variables. Both
    // repositories hold src/queue.ts, so the first row also fixes that the order of the roots
    // decides.
    it.each([
      ['a relative path, first root that has it', 'src/queue.ts', () => join(app, 'src/queue.ts')],
      ['a relative path only the second root has', 'README', () => join(lib, 'README')],
      ['an absolute path inside', () => join(lib, 'src/queue.ts'), () => join(lib, 'src/queue.ts')],
      ['a link to a file inside, as its target', 'src/alias.ts', () => join(app, 'src/queue.ts')],
      ['a folder', 'src', () => join(app, 'src')],
      ['redundant segments', './src//../src/queue.ts', () => join(app, 'src/queue.ts')],
    ])('safeResolvePath resolves %s', (_name, raw, expected) => {
      const path = typeof raw === 'function' ? raw() : raw;
      expect(safeResolvePath(path, [app, lib])).toBe(expected());
    });

    // Refusal is undefined, not a throw, whatever the cause. The first two rows look like paths
    // inside app and can only be refused after their links are followed.
    it.each([
      ['a link pointing outside every root', 'src/escape.ts'],
      ['a file under a linked folder outside', 'linked-dir/secret-plan.ts'],
      ['a climb out of the roots', '../outside/secret-plan.ts'],
      ['an absolute path outside', () => join(outside, 'secret-plan.ts')],
      ['a NUL character', 'src/queue.ts\0.md'],
      ['a blank path', '   '],
      ['a missing file', 'src/nothing.ts'],
    ])('safeResolvePath refuses %s', (_name, raw) => {
      const path = typeof raw === 'function' ? raw() : raw;
      expect(safeResolvePath(path, [app, lib])).toBeUndefined();
    });

    // Opening a pipe for reading can block until something writes to it, so it must be turned away
    // while the path is resolved.
    it('skips a pipe named directly', async () => {
      const made = await runCommand('mkfifo', [join(tmp.path, 'pipe.ts')], {
        timeoutMs: 5000,
        maxOutputBytes: 1000,
      });
      // Without this check a failed mkfifo would go unnoticed, because a missing path also
      // resolves to undefined.
      expect(made.code).toBe(0);
      expect(safeResolvePath('pipe.ts', [tmp.path])).toBeUndefined();
    });
  });

  describe('arguments', () => {
    // The order is part of the expectation, since toEqual compares arrays position by position.
    it('defines the three tools in order', () => {
      expect(AGENT_TOOLS.map((tool) => tool.function.name)).toEqual([
        'search_code',
        'read_file',
        'git_log',
      ]);
    });

    // The array and null are valid JSON, so parsing alone is not enough: the arguments must be an
    // object.
    it.each([
      ['an array', '[1]'],
      ['no JSON', 'path: x'],
      ['null', 'null'],
    ])('answers "invalid JSON args" for %s', async (_name, args) => {
      const executor = createToolExecutor({ index: emptyIndex, roots: [app] });
      expect(await call(executor, 'read_file', args)).toEqual({ error: 'invalid JSON args' });
    });

    // Empty text gets as far as the tool, which then misses its query. That is a different answer
    // from the one for malformed JSON.
    it('treats empty arguments as an empty object and names an unknown tool', async () => {
      const executor = createToolExecutor({ index: emptyIndex, roots: [app] });
      expect(await call(executor, 'search_code', '')).toEqual({ error: 'query required' });
      expect(await call(executor, 'search_docs', {})).toEqual({
        error: 'unknown tool search_docs',
      });
    });

    it('answers every call with the deadline error once the deadline has passed', async () => {
      let now = 1000;
      const executor = createToolExecutor({
        index: emptyIndex,
        roots: [app],
        deadline: 2000,
        // The executor reads the clock through this function, so changing the variable moves time
        // on between calls without waiting.
        now: () => now,
      });
      expect((await call(executor, 'read_file', { path: 'src/queue.ts' })).path).toBeDefined();
      // Exactly the deadline, not past it: a clock equal to the deadline already counts as
      // exceeded.
      now = 2000;
      expect(await call(executor, 'read_file', { path: 'src/queue.ts' })).toEqual({
        error: 'agent deadline exceeded',
      });
      expect(await call(executor, 'search_code', { query: 'retry' })).toEqual({
        error: 'agent deadline exceeded',
      });
    });
  });

  describe('read_file', () => {
    it('reads a file with numbered lines and records the returned text as its snapshot', async () => {
      // Both roots hold src/queue.ts. With lib listed first, its copy is the one read.
      const executor = createToolExecutor({ index: emptyIndex, roots: [lib, app] });
      const answer = await call(executor, 'read_file', { path: 'src/queue.ts' });
      // The nine counted characters are the text without line numbers and without the final line
      // feed, which opens no second line. The snapshot below holds the same bare text, so quotes
      // can be compared with the file itself.
      expect(answer).toEqual({
        path: join(lib, 'src/queue.ts'),
        bytes: 9,
        content: '1: lib queue',
        startLine: 1,
        endLine: 1,
        totalLines: 1,
      });
      expect(executor.getHits()).toEqual([
        {
          kind: 'file',
          path: join(lib, 'src/queue.ts'),
          title: 'src/queue.ts',
          quote: 'lib queue',
          snapshot: 'lib queue',
          firstLine: 1,
        },
      ]);
    });

    // The rows follow the order of the checks: the path first, then the file type, the source
    // rule, the size and last the content. An earlier refusal hides a later one, so each file here
    // breaks just the rule it is named for.
    it.each([
      ['a link to outside', 'src/escape.ts', 'path not allowed or not found'],
      ['a climb out', '../outside/secret-plan.ts', 'path not allowed or not found'],
      ['a folder', 'src/folder.ts', 'not a file'],
      ['a hidden env file', '.env', 'not an allowed source/document file'],
      ['a secrets file', 'config/secrets.yaml', 'not an allowed source/document file'],
      ['a file over 1 MB', 'big.ts', 'file exceeds 1 MB read limit'],
      ['a binary file', 'bin.ts', 'binary file'],
    ])('refuses %s', async (_name, path, error) => {
      const executor = createToolExecutor({ index: emptyIndex, roots: [app] });
      const answer = await call(executor, 'read_file', { path });
      expect(answer.error).toBe(error);
      // This refusal alone repeats the roots and the path as given, so the model can correct its
      // next call.
      if (error === 'path not allowed or not found') {
        expect(answer).toEqual({ error, roots: [app], path });
      }
      expect(executor.getHits()).toEqual([]);
    });

    // The file is one line of 50,000 characters, cut to the smaller of four fifths and max_chars
    // until the JSON fits in 11,000. With 12,000 it goes to 12,000 and then 9,600. With 40,000 it
    // goes through 40,000, 32,000, 25,600, 20,480, 16,384 and 13,107 to 10,485.
    it.each([
      ['100 reads the smallest 500', 100, 500],
      ['a missing value reads the default 12000, cut to fit', undefined, 9600],
      ['100000 reads the cap 40000, cut to fit', 100_000, 10_485],
      ['a numeric text counts as its number', '600', 600],
      ['a non-numeric value takes the default', 'lots', 9600],
    ])('max_chars %s', async (_name, maxChars, bytes) => {
      const executor = createToolExecutor({ index: emptyIndex, roots: [app] });
      const text = await executor.execute(
        'read_file',
        JSON.stringify({ path: 'one-line.ts', max_chars: maxChars }),
      );
      const answer = JSON.parse(text) as { bytes: number; content: string };
      expect(answer.bytes).toBe(bytes);
      expect(text.length).toBeLessThanOrEqual(11_000);
      // The evidence must hold the text as it was cut, not the whole line, so that it matches what
      // the model saw.
      expect(executor.getHits()[0]!.snapshot).toHaveLength(bytes);
    });

    it('cuts a many-line answer below 11000 and keeps every line numbered', async () => {
      const executor = createToolExecutor({ index: emptyIndex, roots: [app] });
      const text = await executor.execute(
        'read_file',
        JSON.stringify({ path: 'long-lines.ts', max_chars: 40_000 }),
      );
      expect(text.length).toBeLessThanOrEqual(11_000);
      const { content } = JSON.parse(text) as { content: string };
      // Line numbers start at 1 while the text of the file counts from 0, so the two differ by
      // one.
      expect(content.split('\n')[0]).toBe('1: line 0');
      expect(content.split('\n').every((line, i) => line.startsWith(`${i + 1}: `))).toBe(true);
    });
  });

  describe('search_code', () => {
    it('finds tracked and untracked matches, skipping lock, hidden and secret files', async () => {
      const index = new DocIndex();
      index.addDocument('d1', 'Design notes', 'The retry queue design', 'file');
      const executor = createToolExecutor({ index, roots: [app, lib] });
      // With k at 8 there is room to spare, yet src/many.ts is expected twice although three of
      // its lines match. The locks, the hidden draft and the secrets file contain the word too and
      // must stay out.
      const answer = await call(executor, 'search_code', { query: 'retry queue', k: 8 });
      const paths = answer.live!.map((match) => match.path);
      // The file with both terms first, then by root and path; the untracked link src/alias.ts
      // is read under its target's path and adds nothing of its own.
      expect(paths).toEqual([
        join(app, 'src/queue.ts'),
        join(app, 'src/queue.ts'),
        join(app, 'src/draft.ts'),
        join(app, 'src/many.ts'),
        join(app, 'src/many.ts'),
        join(lib, 'src/queue.ts'),
      ]);
      expect(answer.live![0]!.content).toBe('1: export class RetryQueue {');
      expect(answer.errors).toEqual([]);
      expect(answer.indexedContext).toEqual([
        {
          title: 'Design notes',
          source: 'file',
          snippet: 'The retry queue design',
          freshness: 'indexed snapshot; verify with read_file',
        },
      ]);
      expect(executor.getChunks().map((chunk) => chunk.id)).toEqual(['d1:0']);
      // Hits run in the same order as the live entries, so index 2 is the third path above. The
      // title starts with the root's folder name, which tells equal paths in different roots
      // apart.
      expect(executor.getHits()[2]).toEqual({
        kind: 'file',
        path: join(app, 'src/draft.ts'),
        title: 'app/src/draft.ts',
        line: 1,
        quote: 'const retryDraft = 1;',
      });
    });

    // The limit covers all roots together, not each one, and 50 is brought down to the largest
    // allowed value of 8.
    it('stops at k matches', async () => {
      const executor = createToolExecutor({ index: emptyIndex, roots: [app, lib] });
      expect((await call(executor, 'search_code', { query: 'retry', k: 1 })).live).toHaveLength(1);
      expect(
        (await call(executor, 'search_code', { query: 'retry', k: 50 })).live!.length,
      ).toBeLessThanOrEqual(8);
    });

    // Terms shorter than three characters are normally left out. If that would leave nothing to
    // search for, the query itself becomes the term.
    it('searches for a short query itself when it has no term of three characters', async () => {
      expect(searchTerms('db')).toEqual(['db']);
      const executor = createToolExecutor({ index: emptyIndex, roots: [app] });
      const answer = await call(executor, 'search_code', { query: 'db' });
      expect(answer.live).toEqual([{ path: join(app, 'notes/db.md'), content: '1: the db layer' }]);
    });

    // Both are real git grep options: -O opens the matching files in a pager, and --no-index
    // searches without the repository's index. The expected lines show that they arrive as text to
    // find.
    it.each([
      ['-O', '1: git grep -O here'],
      ['--no-index', '2: echo --no-index'],
    ])('matches the option-like query %s literally', async (query, content) => {
      const executor = createToolExecutor({ index: emptyIndex, roots: [app] });
      const answer = await call(executor, 'search_code', { query });
      expect(answer.live).toEqual([{ path: join(app, 'scripts/run.sh'), content }]);
      expect(answer.errors).toEqual([]);
    });

    // A term after -e is taken as a pattern even when it starts with a dash, and -- ends the
    // options before the paths. One -e for several terms would leave the second open to being read
    // as an option.
    it('passes every term behind its own -e and the paths after --', () => {
      const args = grepArgs(['--open-files-in-pager=touch', '-O']);
      expect(args.slice(args.indexOf('-e'), args.indexOf('--'))).toEqual([
        '-e',
        '--open-files-in-pager=touch',
        '-e',
        '-O',
      ]);
    });

    // git grep exits with status 1 when nothing matches, which must not be reported as a failed
    // search.
    it('adds no error when nothing matches', async () => {
      const executor = createToolExecutor({ index: emptyIndex, roots: [app] });
      expect(await call(executor, 'search_code', { query: 'zzqqxx' })).toEqual({
        live: [],
        errors: [],
        indexedContext: [],
      });
    });

    // Without git there is no list of tracked files, so the source rule has to keep out the
    // secrets folder, node_modules and the .bin file. The class name UploadRetryQueue holds both
    // terms, which puts its file ahead of the notes.
    it('searches a root that is not a repository by the file rule, and still returns indexed context', async () => {
      const plain = tmp.dir('plain');
      tmp.write('plain/src/upload-queue.ts', 'export class UploadRetryQueue {}\n');
      tmp.write('plain/src/notes.ts', '// retry later\n');
      tmp.write('plain/secrets/retry-queue.ts', 'retry queue token\n');
      tmp.write('plain/node_modules/q/retry-queue.js', 'retry queue\n');
      tmp.write('plain/retry-queue.bin', 'retry queue\n');
      const index = new DocIndex();
      index.addDocument('c1', 'app / src/x.ts', 'retry logic in code', 'codebase');
      const executor = createToolExecutor({ index, roots: [plain, outside] });
      const answer = await call(executor, 'search_code', { query: 'retry queue' });
      expect(answer.live).toEqual([
        {
          path: join(plain, 'src/upload-queue.ts'),
          content: '1: export class UploadRetryQueue {}',
        },
        { path: join(plain, 'src/notes.ts'), content: '1: // retry later' },
      ]);
      // A secret-looking name is refused there as everywhere.
      expect(JSON.stringify(answer)).not.toContain('secret-plan');
      expect(answer.errors).toEqual([]);
      expect(executor.getHits()[0]).toMatchObject({ title: 'plain/src/upload-queue.ts', line: 1 });
      expect(answer.indexedContext!.map((entry) => entry.title)).toEqual(['app / src/x.ts']);
    });

    // Six files contain only the common word, enough to fill all three places if it counted as a
    // term.
    it('ranks the file that holds the question\'s telling words above lines that hold "the"', async () => {
      const ranked = tmp.dir('ranked');
      await initRepo(ranked, {
        ...Object.fromEntries(
          Array.from({ length: 6 }, (_, i) => [`src/a${i}.ts`, `// the helper ${i}\n`]),
        ),
        'src/retry-notes.ts': '// retry once more\n',
        'src/upload-queue.ts':
          '// Failed uploads wait here.\nexport class UploadQueue {\n  // the retry queue drains every minute\n}\n',
      });
      expect(searchTerms('What does the retry queue do?')).toEqual(['retry', 'queue']);
      // When a query consists of common words alone they are kept, lowercased and without the
      // duplicate, so the search still has a term.
      expect(searchTerms('the THE')).toEqual(['the']);
      const executor = createToolExecutor({ index: emptyIndex, roots: [ranked] });
      const answer = await call(executor, 'search_code', { query: 'the retry queue', k: 3 });
      expect(answer.live).toEqual([
        {
          path: join(ranked, 'src/upload-queue.ts'),
          content: '3:   // the retry queue drains every minute',
        },
        { path: join(ranked, 'src/upload-queue.ts'), content: '2: export class UploadQueue {' },
        { path: join(ranked, 'src/retry-notes.ts'), content: '1: // retry once more' },
      ]);
    });

    it('searches no root once the deadline passes after the call began', async () => {
      const times = [1000];
      const executor = createToolExecutor({
        index: emptyIndex,
        roots: [app],
        deadline: 2000,
        // The first reading gives 1000 and lets the call start. Later readings give 5000, so the
        // deadline is seen as passed before the first root is searched, and the answer is an
        // ordinary empty one instead of the deadline error.
        now: () => times.shift() ?? 5000,
      });
      expect(await call(executor, 'search_code', { query: 'retry' })).toEqual({
        live: [],
        errors: [],
        indexedContext: [],
      });
    });

    it('stops scanning untracked files past 200 files, without reading the one that crossed', async () => {
      const many = tmp.dir('many');
      await initRepo(many, { 'README.md': 'many files\n' });
      for (let i = 0; i < 201; i += 1) {
        // Zero padding makes the order of names equal the order of numbers, so the only match sits
        // in d200.ts, the 201st file and the first past the limit.
        tmp.write(`many/drafts/d${String(i).padStart(3, '0')}.ts`, i === 200 ? 'needle\n' : 'x\n');
      }
      const executor = createToolExecutor({ index: emptyIndex, roots: [many] });
      const answer = await call(executor, 'search_code', { query: 'needle' });
      expect(answer.live).toEqual([]);
      expect(answer.errors).toEqual(['Untracked search scan limit reached']);
      // With the word in the first file the same scan finds it, so reaching the limit does not
      // discard earlier matches.
      tmp.write('many/drafts/d000.ts', 'needle\n');
      const found = await call(executor, 'search_code', { query: 'needle' });
      expect(found.live).toEqual([{ path: join(many, 'drafts/d000.ts'), content: '1: needle' }]);
    });

    it("finds matches under a root inside a larger repository, whatever the repository's grep settings", async () => {
      const mono = tmp.dir('mono');
      await initRepo(mono, { 'packages/web/src/hit.ts': 'const needleValue = 1;\n' });
      // This setting makes git grep print paths from the top of the repository. Joined to the
      // root, packages/web/src/hit.ts would then name a file that does not exist.
      await git(mono, 'config', 'grep.fullName', 'true');
      const web = join(mono, 'packages/web');
      const executor = createToolExecutor({ index: emptyIndex, roots: [web] });
      const answer = await call(executor, 'search_code', { query: 'needleValue' });
      expect(answer.live).toEqual([
        { path: join(web, 'src/hit.ts'), content: '1: const needleValue = 1;' },
      ]);
      expect(executor.getHits()[0]!.title).toBe('web/src/hit.ts');
    });

    it.each([
      ['src/a.ts:12:const x = 1;', { path: 'src/a.ts', line: 12, text: 'const x = 1;' }],
      ['src/a:1:b.ts:3:text:4:', { path: 'src/a', line: 1, text: 'b.ts:3:text:4:' }],
      ['no number here', undefined],
    ])('splits the grep line %j', (line, expected) => {
      expect(splitGrepLine(line)).toEqual(expected);
    });
  });

  describe('git_log', () => {
    // The three forms lead to the same root, and the answer names it by its full path. The log has
    // one line per commit, newest first, and each commit becomes its own hit.
    it.each([
      ['the folder name', () => 'app'],
      ['the root path', () => app],
      ['a path inside the root', () => join(app, 'src')],
    ])('matches the root by %s', async (_name, root) => {
      const executor = createToolExecutor({ index: emptyIndex, roots: [app, lib] });
      const answer = await call(executor, 'git_log', { root: root() });
      expect(answer.root).toBe(app);
      expect(String(answer.log).split('\n')).toHaveLength(2);
      expect(executor.getHits()).toEqual([
        expect.objectContaining({
          kind: 'git',
          path: app,
          title: 'git:app',
          quote: expect.stringContaining('Add later'),
        }),
        expect.objectContaining({ kind: 'git', quote: expect.stringContaining('Initial commit') }),
      ]);
    });

    // An empty root is ambiguous with two candidates, so the answer lists them for the next call.
    // With a single root there is nothing to choose.
    it('needs a root when there are several, and takes the only one otherwise', async () => {
      const two = createToolExecutor({ index: emptyIndex, roots: [app, lib] });
      expect(await call(two, 'git_log', { root: '' })).toEqual({
        error: 'unknown root',
        roots: [app, lib],
      });
      const one = createToolExecutor({ index: emptyIndex, roots: [lib] });
      expect((await call(one, 'git_log', {})).root).toBe(lib);
    });

    it('filters by a path and refuses one outside the root', async () => {
      const executor = createToolExecutor({ index: emptyIndex, roots: [app, lib] });
      const answer = await call(executor, 'git_log', {
        root: 'app',
        path: 'src/later.ts',
        limit: 5,
      });
      expect(answer.log).toMatch(COMMIT('Add later'));
      // The file exists and lies under a root of the executor, but not under the one this call
      // selected.
      expect(await call(executor, 'git_log', { root: 'app', path: join(lib, 'README') })).toEqual({
        error: 'path not in root',
        path: join(lib, 'README'),
      });
    });

    // As an option, --output would make git write the log to evil.ts. A file of exactly this name
    // is in the first commit, so reading it as a path gives that commit, and the folder listing
    // confirms that nothing was written.
    it('keeps a path that looks like an option a path', async () => {
      const executor = createToolExecutor({ index: emptyIndex, roots: [app] });
      const answer = await call(executor, 'git_log', { root: 'app', path: '--output=evil.ts' });
      expect(answer.log).toMatch(/Initial commit/);
      expect(readdirSync(app)).not.toContain('evil.ts');
    });

    it.each([
      // Committed with the first commit only; as magic it would exclude later.ts instead.
      [':!later.ts', COMMIT('Initial commit')],
      // Untracked; as a pattern it would match every tracked .ts file in src.
      ['src/*.ts', /^$/],
    ])('reads the path %s literally, not as a pattern', async (path, log) => {
      // Creates a file whose name really contains the asterisk, so the literal path exists but has
      // no commit, and the expected log is empty.
      tmp.write('app/src/*.ts', 'untracked\n');
      const executor = createToolExecutor({ index: emptyIndex, roots: [app] });
      expect((await call(executor, 'git_log', { root: 'app', path })).log).toMatch(log);
    });

    it('limits the commit count and adds no evidence for an empty log', async () => {
      const executor = createToolExecutor({ index: emptyIndex, roots: [app] });
      expect(
        String((await call(executor, 'git_log', { root: 'app', limit: 1 })).log).split('\n'),
      ).toHaveLength(1);
      expect(await call(executor, 'git_log', { root: 'app', path: 'src/draft.ts' })).toEqual({
        root: app,
        log: '',
      });
      // Both calls used this executor. The one hit comes from the first call, and the empty log
      // added none.
      expect(executor.getHits()).toHaveLength(1);
    });

    it('answers "git log failed" outside a repository', async () => {
      const executor = createToolExecutor({ index: emptyIndex, roots: [outside] });
      expect(await call(executor, 'git_log', { root: 'outside' })).toEqual({
        error: 'git log failed',
      });
    });
  });

  // Each setting would make git run the hook or change its output if it were obeyed. The hook
  // leaves a marker file, so a single run at any point in the search or the log stays visible
  // afterwards.
  it("never lets a repository's configuration start a program or colour the output", async () => {
    const marker = join(tmp.path, 'hook-ran');
    const hook = tmp.write('hook.sh', `#!/bin/sh\ntouch '${marker}'\n`);
    chmodSync(hook, 0o755);
    await git(app, 'config', 'core.fsmonitor', hook);
    await git(app, 'config', 'log.showSignature', 'true');
    await git(app, 'config', 'gpg.program', hook);
    await git(app, 'config', 'color.diff', 'always');
    try {
      const executor = createToolExecutor({ index: emptyIndex, roots: [app] });
      // Results are required before the marker is checked, because a search that failed early
      // would leave no marker either.
      expect(
        (await call(executor, 'search_code', { query: 'retry' })).live!.length,
      ).toBeGreaterThan(0);
      const log = String((await call(executor, 'git_log', { root: 'app' })).log);
      // The pattern is anchored at both ends and starts with the hash, so colour codes or
      // signature lines in the output would make the comparison fail.
      expect(log.split('\n')).toEqual([
        expect.stringMatching(COMMIT('Add later')),
        expect.stringMatching(COMMIT('Initial commit')),
      ]);
      expect(existsSync(marker)).toBe(false);
    } finally {
      // The repository is shared, so the settings are removed even when an expectation fails. Left
      // in place, they would apply to later git calls in app.
      await git(app, 'config', '--unset', 'core.fsmonitor');
      await git(app, 'config', '--unset', 'log.showSignature');
      await git(app, 'config', '--unset', 'gpg.program');
      await git(app, 'config', '--unset', 'color.diff');
    }
  });
});
