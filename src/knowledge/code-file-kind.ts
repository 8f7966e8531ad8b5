// What a file in a repository is for, judged by its path: the code itself, or something that
// talks about the code (tests, examples, documentation, change logs, type declarations). When
// two files match a search about equally, the code wins: a change log names every feature and
// a type declaration every option, but neither is where a behaviour is decided.

export type CodeFileKind = 'source' | 'test' | 'example' | 'doc' | 'changelog' | 'types';

/** Score factor of each kind: close scores go to the source, clear ones stay as they are. */
export const KIND_WEIGHT: Readonly<Record<CodeFileKind, number>> = {
  source: 1,
  test: 0.7,
  example: 0.7,
  doc: 0.6,
  types: 0.5,
  changelog: 0.35,
};

const CHANGELOG =
  /^(changelog|changes|history|news|releases?|release-notes|authors|contributors|upgrading|migrating)([._-].*)?$/i;
const TEST_DIRS = new Set([
  'test',
  'tests',
  '__tests__',
  'spec',
  'specs',
  '__mocks__',
  'fixtures',
  'e2e',
]);
const EXAMPLE_DIRS = new Set([
  'example',
  'examples',
  'demo',
  'demos',
  'sample',
  'samples',
  'bench',
  'benchmark',
  'benchmarks',
]);
const DOC_DIRS = new Set(['doc', 'docs', 'documentation', 'man', 'website']);
const DOC_EXTENSIONS = /\.(md|markdown|txt|rst|adoc)$/i;
const TEST_NAME = /(\.|_|-)(test|spec)s?\.[^.]+$|^test_[^/]+\.py$|_test\.go$/i;

/** The kind of a file, from its path relative to its root ("/" between segments). */
export function codeFileKind(rel: string): CodeFileKind {
  const segments = rel.split('/');
  const name = segments[segments.length - 1] ?? '';
  const dirs = segments.slice(0, -1).map((segment) => segment.toLowerCase());
  if (CHANGELOG.test(name)) return 'changelog';
  if (/\.d\.[mc]?ts$/i.test(name)) return 'types';
  if (TEST_NAME.test(name) || dirs.some((dir) => TEST_DIRS.has(dir))) return 'test';
  if (dirs.some((dir) => EXAMPLE_DIRS.has(dir))) return 'example';
  if (
    DOC_EXTENSIONS.test(name) ||
    /^readme$/i.test(name) ||
    dirs.some((dir) => DOC_DIRS.has(dir))
  ) {
    return 'doc';
  }
  return 'source';
}

/** Files an index leaves out: lock files and minified bundles match everything and say nothing. */
export function isUnhelpfulCodeFile(rel: string): boolean {
  const name = rel.slice(rel.lastIndexOf('/') + 1).toLowerCase();
  return (
    name === 'package-lock.json' ||
    name === 'pnpm-lock.yaml' ||
    name === 'npm-shrinkwrap.json' ||
    /\.min\.(js|css)$/.test(name) ||
    /\.(js|css)\.map$/.test(name)
  );
}
