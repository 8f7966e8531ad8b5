/*
 * Checks the path from code text to a definition: splitting text into search terms, turning a
 * question into name keys, and recognising definitions from ctags tags or a line's shape. Both
 * sides meet in one key form, lower case without separators. Most cases are tables of literals fed
 * to pure functions; the file-list case writes real files and runs ctags. Failure tags and file
 * kinds are pinned by tables too.
 */
import { codeTerms, queryNameKeys } from './code-terms.js';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findSymbols, looksLikeDefinition, parseCtagsJson } from './code-symbols.js';
import { failureTag } from './code-index-worker.js';
import { codeFileKind } from './code-file-kind.js';

describe('code terms', () => {
  it.each([
    ['camelCase', 'uploadRetryQueue', ['upload', 'retry', 'queue', 'uploadretryqueue']],
    [
      'acronyms and a version',
      'getHTTPConfig_v2',
      ['get', 'http', 'config', 'v2', 'gethttpconfigv2'],
    ],
    ['snake_case constant', 'MAX_FILE_BYTES', ['max', 'file', 'bytes', 'maxfilebytes']],
    [
      'kebab-case and dotted names are separate words',
      'max-age lib.defaults',
      ['max', 'age', 'lib', 'defaults'],
    ],
    ['a path', 'src/lib/retry-queue.ts', ['src', 'lib', 'retry', 'queue', 'ts']],
    ['stop words and one-letter words go, numbers stay', 'the timeout is 30 s', ['timeout', '30']],
    ['other scripts', 'été_déjà', ['été', 'déjà', 'étédéjà']],
  ])('splits %s', (_, text, terms) => {
    // Order counts: an identifier's words come first and the joined whole last. `getHTTPConfig_v2`
    // gives the capital C back to "Config" and keeps "v2" as one word, while "max-age" has no
    // joined term because a hyphen ends the run.
    expect(codeTerms(text)).toEqual(terms);
  });

  it('reads the names a question may mean from neighbouring words', () => {
    // "How", "is" and "the" are stop words, so "retry", "delay" and "computed" become neighbours
    // and are joined in twos and threes. The match is partial because other keys, such as
    // "delaycomputed", come out as well.
    expect(queryNameKeys('How is the retry delay computed?')).toEqual(
      expect.arrayContaining(['retry', 'retrydelay', 'retrydelaycomputed']),
    );
    expect(queryNameKeys('where is upload_retry defined')).toContain('uploadretry');
  });
});

describe('code symbols', () => {
  it.each([
    ['export function retryDelay(attempt) {', 'retrydelay', true],
    ['def handle_upload(request):', 'handleupload', true],
    ['  timeout: 0,', 'timeout', true],
    ['const MAX_DELAY_MS = 30000;', 'maxdelayms', true],
    ['  async fetchAll(options) {', 'fetchall', true],
    ['#define BUFFER_SIZE 512', 'buffersize', true],
    ['return retryDelay(attempt);', 'retrydelay', false],
    ['// retryDelay: how long to wait', 'retrydelay', false],
  ])('judges %j as a definition of %s: %s', (line, key, expected) => {
    // The key must already be in `nameKey` form, since only the name found in the line is
    // normalised. `return retryDelay(attempt);` fails because "return" is followed by another
    // word, not by ":", "=" or "(".
    expect(looksLikeDefinition(line, key)).toBe(expected);
  });

  it('keeps defining tags of ctags, not locals, and survives a cut last line', () => {
    const output = [
      '{"_type": "tag", "name": "retryDelay", "path": "lib/retry.js", "line": 3, "kind": "function"}',
      '{"_type": "tag", "name": "attempt", "path": "lib/retry.js", "line": 4, "kind": "constant", "scope": "retryDelay", "scopeKind": "function"}',
      '{"_type": "tag", "name": "fs", "path": "lib/retry.js", "line": 1, "kind": "import"}',
      '{"_type": "tag", "name": "timeout", "path": "config/defaults.json", "line": 2, "kind": "number"}',
      '{"_type": "tag", "name": "0", "path": "config/defaults.json", "line": 4, "kind": "number", "scope": "list", "scopeKind": "array"}',
      '{"_type": "tag", "name": "message", "path": "lib/retry.js", "line": 9, "kind": "string"}',
      '{"_type": "tag", "name": "cut", "path": "lib/re',
    ].join('\n');
    // "attempt" falls out by its function scope, "fs" by its import kind, and "message" because a
    // string tag counts only in a .json file. The cut line makes `JSON.parse` throw, which drops
    // that line alone.
    expect(parseCtagsJson(output)).toEqual([
      { name: 'retryDelay', rel: 'lib/retry.js', line: 3 },
      // A JSON key is a setting's definition; an array's index is not.
      { name: 'timeout', rel: 'config/defaults.json', line: 2 },
    ]);
  });
});

describe('ctags over a file list', () => {
  // Needs ctags on the machine: without it `findSymbols` returns "unavailable" and the first
  // expectation fails.
  it('leaves a name with a line break out of the one-name-a-line list', async () => {
    const root = mkdtempSync(join(tmpdir(), 'zuvo-ctags-list-'));
    try {
      writeFileSync(join(root, 'a.js'), 'function kept() {}\n');
      writeFileSync(join(root, 'a.js\nb.js'), 'function hidden() {}\n');
      // Split on the line break, the name would hand ctags "a.js" twice and a "b.js".
      expect(await findSymbols(root, ['a.js\nb.js', 'a.js'])).toEqual([
        { name: 'kept', rel: 'a.js', line: 1 },
      ]);
      // With no name left to list, the empty result comes back before ctags is started.
      expect(await findSymbols(root, ['a.js\nb.js'])).toEqual([]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('code index diagnostics', () => {
  it.each([
    [
      'an fs error by its code',
      Object.assign(new Error("ENOENT: open '/home/ana/x'"), { code: 'ENOENT' }),
      'ENOENT',
    ],
    ['an error without a code', new Error('/home/ana/secret/project'), 'unknown'],
    ['a code that is not a plain tag', { code: '/home/ana' }, 'unknown'],
    ['nothing', null, 'unknown'],
  ])('names %s, never its message', (_what, error, tag) => {
    // The first two messages contain a path, so a tag built from the message would not match. Null
    // has to give "unknown" too, not throw.
    expect(failureTag(error)).toBe(tag);
  });
});

describe('code file kinds', () => {
  it.each([
    ['lib/adapters/http.js', 'source'],
    ['CHANGELOG.md', 'changelog'],
    ['History.md', 'changelog'],
    ['index.d.ts', 'types'],
    ['test/unit/retry.test.js', 'test'],
    ['src/retry.spec.ts', 'test'],
    ['pkg/retry_test.go', 'test'],
    ['examples/server.js', 'example'],
    ['README.md', 'doc'],
    ['docs/guide/intro.html', 'doc'],
  ])('%s is %s', (rel, kind) => {
    // The more specific kind wins over the extension: `index.d.ts` is "types" although it ends in
    // .ts, and `CHANGELOG.md` is "changelog", not "doc".
    expect(codeFileKind(rel)).toBe(kind);
  });
});
