// The live, literal search of `search_code`: case-insensitive `git grep` of a root's tracked
// files, then of its untracked files (or, for a root that is no repository, of the files the
// codebase reader takes). It is the exact-match path, and the path of a root whose code index is
// not built yet. Common words are no search terms, and files are ranked by how many distinct
// terms they hold, then by root and path, so that "the retry queue" reaches the queue's code
// before lines that say "the".
import { basename, relative, sep } from 'node:path';
import { isIndexableSource, readCodebase } from '../../knowledge/codebase-reader.js';
import { MAX_FILE_BYTES, withOpenFile } from './agent-file.js';
import { runAgentGit } from './agent-git.js';
import { safeResolvePath } from './agent-paths.js';
import type { EvidenceHit } from './evidence-hit.js';
import { CITATION_STOP_WORDS } from './evidence.js';
import { cutText } from '../../shared/text-cut.js';

/** Search terms taken from one query, and the fallback term's length. */
export const MAX_SEARCH_TERMS = 8;
export const FALLBACK_TERM_CHARS = 100;
/** Characters of one live match. */
export const MATCH_CHARS = 1000;
/** Limits of the tracked search: longest `git grep` call and its output. */
export const GREP_TIMEOUT_MS = 1000;
export const GREP_MAX_OUTPUT_BYTES = 500_000;
/** Limits of the untracked listing and scan, per root. */
export const UNTRACKED_LIST_TIMEOUT_MS = 1000;
export const UNTRACKED_LIST_MAX_OUTPUT_BYTES = 100_000;
export const UNTRACKED_MAX_FILES = 200;
export const UNTRACKED_MAX_BYTES = 2_000_000;
/** Matching lines of one file that the tracked search looks at, and live matches per file. */
export const LINES_SCANNED_PER_FILE = 20;
export const MATCHES_PER_FILE = 2;

/** Words of a question that say nothing about code; never search terms while others remain. */
export const SEARCH_STOP_WORDS: ReadonlySet<string> = new Set([
  ...CITATION_STOP_WORDS,
  ...['about', 'after', 'all', 'also', 'any', 'because', 'before', 'but', 'did', 'do', 'does'],
  ...['done', 'get', 'gets', 'had', 'handle', 'handles', 'how', 'into', 'its', 'just', 'like'],
  ...['make', 'may', 'more', 'most', 'much', 'now', 'only', 'other', 'out', 'over', 'same'],
  ...['should', 'some', 'such', 'than', 'then', 'their', 'them', 'there', 'these', 'they'],
  ...['those', 'use', 'used', 'uses', 'using', 'very', 'via', 'what', 'when', 'where', 'which'],
  ...['who', 'why', 'will', 'work', 'works', 'would', 'yes', 'your'],
]);

/**
 * Literal terms: the distinct runs of 3+ letters, digits, "_" or "-" that are no common word;
 * all runs when every one is common; else the query's start as one term.
 */
export function searchTerms(query: string): string[] {
  const runs = query.match(/[\p{L}\p{Nd}_-]{3,}/gu) ?? [];
  if (runs.length === 0) return [cutText(query, FALLBACK_TERM_CHARS)];
  const distinct = runs.filter(
    (run, index) => runs.findIndex((other) => other.toLowerCase() === run.toLowerCase()) === index,
  );
  const telling = distinct.filter((run) => !SEARCH_STOP_WORDS.has(run.toLowerCase()));
  return (telling.length > 0 ? telling : distinct).slice(0, MAX_SEARCH_TERMS);
}

/**
 * The `git grep` arguments of a tracked search: each match on its own line (so the terms a file
 * holds are known), every term behind its own "-e".
 */
export function grepArgs(terms: readonly string[]): string[] {
  return [
    'grep',
    '-F',
    '-I',
    '-n',
    '-i',
    '--no-color',
    '-o',
    '-m',
    String(LINES_SCANNED_PER_FILE),
    ...terms.flatMap((term) => ['-e', term]),
    '--',
    '.',
    // Lock files at any depth: they match nearly every package name and say nothing.
    ':(exclude,glob)**/package-lock.json',
    ':(exclude,glob)**/yarn.lock',
  ];
}

/** Splits one `git grep -n` line into its path, line number and text. */
export function splitGrepLine(
  line: string,
): { path: string; line: number; text: string } | undefined {
  const match = /:(\d+):/.exec(line);
  if (!match || match.index === 0) return undefined;
  return {
    path: line.slice(0, match.index),
    line: Number(match[1]),
    text: line.slice(match.index + match[0].length),
  };
}

/** One file that matched, with the query terms it holds and the lines that hold them. */
interface FileMatch {
  root: string;
  /** Path within the root as searched: the path order, the title and, for tracked files, the key. */
  rel: string;
  /** The real path; a tracked file is resolved only when it ranks high enough to be shown. */
  path?: string | undefined;
  /** Position of its root among the roots: the first tie-breaker after the term count. */
  rootOrder: number;
  terms: Set<string>;
  /** Line number → the terms on that line. */
  lines: Map<number, Set<string>>;
  /** Line texts, when the file was read while searching. */
  texts?: Map<number, string>;
}

/** One shown line of a live search. */
export interface LiveMatch {
  path: string;
  content: string;
}

/** What one search works with; hits are the executor's list. */
export interface GrepContext {
  hits: EvidenceHit[];
  now: () => number;
  deadline?: number | undefined;
  signal?: AbortSignal | undefined;
}

/** Files first by the number of distinct terms they hold, then by root, then by path. */
function byRank(a: FileMatch, b: FileMatch): number {
  return (
    b.terms.size - a.terms.size ||
    a.rootOrder - b.rootOrder ||
    (a.rel < b.rel ? -1 : a.rel > b.rel ? 1 : 0)
  );
}

/** A file's best lines: most distinct terms first, then in line order. */
function bestLines(file: FileMatch): number[] {
  return [...file.lines.entries()]
    .sort(([lineA, a], [lineB, b]) => b.size - a.size || lineA - lineB)
    .slice(0, MATCHES_PER_FILE)
    .map(([line]) => line);
}

/** One live search over the roots, root by root; `live()` gives what it found. */
export class GrepSearch {
  readonly errors: string[] = [];
  private readonly files = new Map<string, FileMatch>();
  private readonly lowerTerms: string[];

  constructor(
    private readonly ctx: GrepContext,
    terms: string[],
    private readonly k: number,
  ) {
    this.lowerTerms = terms.map((term) => term.toLowerCase());
  }

  expired(): boolean {
    return this.ctx.deadline !== undefined && this.ctx.now() >= this.ctx.deadline;
  }

  /** The terms a piece of text holds: a match of "retryQueue" also holds "retry". */
  private termsIn(text: string): string[] {
    const lower = text.toLowerCase();
    return this.lowerTerms.filter((term) => lower.includes(term));
  }

  /** Records the terms on one line of a file; `path` is its real path when already known. */
  private note(
    at: { root: string; rootOrder: number; rel: string; path?: string | undefined },
    line: number,
    terms: readonly string[],
    text?: string,
  ): void {
    if (terms.length === 0) return;
    const key = at.path ?? `${at.rootOrder}\u0000${at.rel}`;
    let file = this.files.get(key);
    if (!file) {
      file = { ...at, terms: new Set(), lines: new Map() };
      this.files.set(key, file);
    }
    const onLine = file.lines.get(line) ?? new Set<string>();
    for (const term of terms) {
      file.terms.add(term);
      onLine.add(term);
    }
    file.lines.set(line, onLine);
    if (text !== undefined) (file.texts ??= new Map()).set(line, text);
  }

  /** Records every line of a file's text that holds a term. */
  private noteText(
    at: { root: string; rootOrder: number; rel: string; path: string },
    text: string,
  ) {
    text.split('\n').forEach((line, index) => {
      this.note(at, index + 1, this.termsIn(line), line);
    });
  }

  /** Whether at least k files of this root already hold every term. */
  private settled(rootOrder: number): boolean {
    let complete = 0;
    for (const file of this.files.values()) {
      if (file.rootOrder === rootOrder && file.terms.size === this.lowerTerms.length) complete += 1;
    }
    return complete >= this.k;
  }

  private grepTimeout(): number {
    if (this.ctx.deadline === undefined) return GREP_TIMEOUT_MS;
    return Math.min(GREP_TIMEOUT_MS, Math.max(1, this.ctx.deadline - this.ctx.now()));
  }

  async root(root: string, rootOrder: number): Promise<void> {
    const name = basename(root);
    const result = await runAgentGit(root, grepArgs(this.lowerTerms), {
      timeoutMs: this.grepTimeout(),
      maxOutputBytes: GREP_MAX_OUTPUT_BYTES,
      signal: this.ctx.signal,
    });
    if (result.timedOut) {
      this.errors.push(`Live search unavailable for ${name}`);
      return;
    }
    // Exit status 1 only means that nothing matched; anything else is no repository (or no git).
    if (result.spawnError || (result.code !== 0 && result.code !== 1)) {
      this.walk(root, rootOrder);
      return;
    }
    for (const line of result.stdout.split('\n')) {
      const parsed = splitGrepLine(line);
      if (!parsed) continue;
      this.note({ root, rootOrder, rel: parsed.path }, parsed.line, this.termsIn(parsed.text));
    }
    if (!this.settled(rootOrder) && !this.expired()) await this.untracked(root, rootOrder);
  }

  /** A root that is no repository: the files the codebase reader takes, searched directly. */
  private walk(root: string, rootOrder: number): void {
    for (const file of readCodebase(root).files) {
      if (this.expired()) return;
      const rel = relative(root, file.path).split(sep).join('/');
      this.noteText({ root, rootOrder, rel, path: file.path }, file.text);
    }
  }

  private async untracked(root: string, rootOrder: number): Promise<void> {
    try {
      const result = await runAgentGit(root, ['ls-files', '--others', '--exclude-standard', '-z'], {
        timeoutMs: UNTRACKED_LIST_TIMEOUT_MS,
        maxOutputBytes: UNTRACKED_LIST_MAX_OUTPUT_BYTES,
        signal: this.ctx.signal,
      });
      if (result.spawnError || result.timedOut || result.code !== 0) {
        throw new Error('git ls-files failed');
      }
      const listed = result.stdout.split('\0');
      // A cut listing ends in a partial name; without a cut the last entry is the empty tail.
      listed.pop();
      let files = 0;
      let bytes = 0;
      for (const entry of listed) {
        if (this.expired()) return;
        if (entry === '') continue;
        const path = safeResolvePath(entry, [root]);
        if (!path || !isIndexableSource(root, path)) continue;
        const text = withOpenFile(path, (file) => {
          if (!file.stat.isFile() || file.stat.size > MAX_FILE_BYTES) return undefined;
          files += 1;
          bytes += file.stat.size;
          // The file that crosses a limit is not read.
          if (files > UNTRACKED_MAX_FILES || bytes > UNTRACKED_MAX_BYTES) return null;
          return file.readText();
        });
        if (text === null) {
          this.errors.push('Untracked search scan limit reached');
          return;
        }
        if (text === undefined || text.includes('\0')) continue;
        this.noteText({ root, rootOrder, rel: entry, path }, text);
      }
    } catch {
      this.errors.push(`Untracked search unavailable for ${basename(root)}`);
    }
  }

  /** The line texts of a file's chosen lines; a tracked file is read now (grep gave matches). */
  private texts(file: FileMatch, path: string, lines: readonly number[]): Map<number, string> {
    if (file.texts) return file.texts;
    try {
      const text = withOpenFile(path, (open) =>
        open.stat.isFile() && open.stat.size <= MAX_FILE_BYTES ? open.readText() : undefined,
      );
      const all = text?.split('\n') ?? [];
      return new Map(lines.map((line) => [line, all[line - 1] ?? '']));
    } catch {
      return new Map();
    }
  }

  /** The best k live matches, at most two lines per ranked file, each recorded as evidence. */
  live(): LiveMatch[] {
    const live: LiveMatch[] = [];
    // A link and its target are one file: the better ranked of the two speaks for it.
    const shown = new Set<string>();
    for (const file of [...this.files.values()].sort(byRank)) {
      if (live.length >= this.k) break;
      const path = file.path ?? safeResolvePath(file.rel, [file.root]);
      if (!path || shown.has(path) || !isIndexableSource(file.root, path)) continue;
      shown.add(path);
      const lines = bestLines(file);
      const texts = this.texts(file, path, lines);
      for (const line of lines) {
        const text = texts.get(line);
        if (live.length >= this.k || text === undefined) continue;
        live.push({ path, content: cutText(`${line}: ${text}`, MATCH_CHARS) });
        this.ctx.hits.push({
          kind: 'file',
          path,
          title: `${basename(file.root)}/${file.rel}`,
          line,
          quote: cutText(text, MATCH_CHARS),
        });
      }
    }
    return live;
  }
}
