// The `search_code` tool: literal, case-insensitive search of the roots' tracked files with
// `git grep`, then of untracked files, then indexed document context as a labeled fallback.
import { basename } from 'node:path';
import { isIndexableSource } from '../../knowledge/codebase-reader.js';
import type { DocIndex, SearchHit } from '../../knowledge/doc-index.js';
import { numericArg, textArg, type ToolArgs } from './agent-args.js';
import { MAX_FILE_BYTES, withOpenFile } from './agent-file.js';
import { runAgentGit } from './agent-git.js';
import { safeResolvePath } from './agent-paths.js';
import type { EvidenceHit } from './evidence-hit.js';
import { cutText } from '../../shared/text-cut.js';

/** Hits returned by default and at most. */
export const DEFAULT_SEARCH_HITS = 5;
export const MAX_SEARCH_HITS = 8;
/** Search terms taken from one query, and the fallback term's length. */
export const MAX_SEARCH_TERMS = 8;
export const FALLBACK_TERM_CHARS = 100;
/** Characters of one live match, and of one indexed snippet. */
export const MATCH_CHARS = 1000;
export const SNIPPET_CHARS = 500;
/** Limits of the tracked search: longest `git grep` call and its output. */
export const GREP_TIMEOUT_MS = 1000;
export const GREP_MAX_OUTPUT_BYTES = 500_000;
/** Limits of the untracked listing and scan, per root. */
export const UNTRACKED_LIST_TIMEOUT_MS = 1000;
export const UNTRACKED_LIST_MAX_OUTPUT_BYTES = 100_000;
export const UNTRACKED_MAX_FILES = 200;
export const UNTRACKED_MAX_BYTES = 2_000_000;
const FRESHNESS = 'indexed snapshot; verify with read_file';

/** Literal terms: runs of 3+ letters, digits, "_" or "-"; else the query's start as one term. */
export function searchTerms(query: string): string[] {
  const runs = query.match(/[\p{L}\p{Nd}_-]{3,}/gu) ?? [];
  if (runs.length > 0) return runs.slice(0, MAX_SEARCH_TERMS);
  return [cutText(query, FALLBACK_TERM_CHARS)];
}

/** The `git grep` arguments of a tracked search; every term travels behind its own "-e". */
export function grepArgs(terms: readonly string[]): string[] {
  return [
    'grep',
    '-F',
    '-I',
    '-n',
    '-i',
    '--no-color',
    '-m',
    '2',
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

interface LiveMatch {
  path: string;
  content: string;
}

/** What one search works with; hits and chunks are the executor's lists. */
export interface SearchContext {
  roots: readonly string[];
  index: Pick<DocIndex, 'retrieve'>;
  hits: EvidenceHit[];
  chunks: SearchHit[];
  now: () => number;
  deadline?: number | undefined;
  signal?: AbortSignal | undefined;
}

class Search {
  readonly live: LiveMatch[] = [];
  readonly errors: string[] = [];

  constructor(
    private readonly ctx: SearchContext,
    private readonly terms: string[],
    private readonly k: number,
  ) {}

  full(): boolean {
    return this.live.length >= this.k;
  }

  expired(): boolean {
    return this.ctx.deadline !== undefined && this.ctx.now() >= this.ctx.deadline;
  }

  private add(path: string, line: number, text: string, title: string): void {
    this.live.push({ path, content: cutText(`${line}: ${text}`, MATCH_CHARS) });
    this.ctx.hits.push({ kind: 'file', path, title, line, quote: cutText(text, MATCH_CHARS) });
  }

  private grepTimeout(): number {
    if (this.ctx.deadline === undefined) return GREP_TIMEOUT_MS;
    return Math.min(GREP_TIMEOUT_MS, Math.max(1, this.ctx.deadline - this.ctx.now()));
  }

  async tracked(root: string): Promise<void> {
    const name = basename(root);
    const result = await runAgentGit(root, grepArgs(this.terms), {
      timeoutMs: this.grepTimeout(),
      maxOutputBytes: GREP_MAX_OUTPUT_BYTES,
      signal: this.ctx.signal,
    });
    // Exit status 1 only means that nothing matched.
    if (result.spawnError || result.timedOut || (result.code !== 0 && result.code !== 1)) {
      this.errors.push(`Live search unavailable for ${name}`);
    }
    for (const line of result.stdout.split('\n')) {
      if (this.full()) return;
      const parsed = splitGrepLine(line);
      if (!parsed) continue;
      const path = safeResolvePath(parsed.path, [root]);
      if (!path || !isIndexableSource(root, path)) continue;
      this.add(path, parsed.line, parsed.text, `${name}/${parsed.path}`);
    }
  }

  async untracked(root: string): Promise<void> {
    const name = basename(root);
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
      const lowerTerms = this.terms.map((term) => term.toLowerCase());
      let files = 0;
      let bytes = 0;
      for (const entry of listed) {
        if (this.full() || this.expired()) return;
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
        const lines = text.split('\n');
        const index = lines.findIndex((line) => {
          const lower = line.toLowerCase();
          return lowerTerms.some((term) => lower.includes(term));
        });
        if (index >= 0) this.add(path, index + 1, lines[index]!, `${name}/${entry}`);
      }
    } catch {
      this.errors.push(`Untracked search unavailable for ${name}`);
    }
  }
}

/** Runs one `search_code` call and gives its JSON answer. */
export async function searchCode(args: ToolArgs, ctx: SearchContext): Promise<string> {
  const query = textArg(args.query).trim();
  if (query === '') return JSON.stringify({ error: 'query required' });
  const k = numericArg(args.k, DEFAULT_SEARCH_HITS, 1, MAX_SEARCH_HITS);
  const search = new Search(ctx, searchTerms(query), k);
  for (const root of ctx.roots) {
    if (search.expired() || search.full()) break;
    await search.tracked(root);
    if (!search.full() && !search.expired()) await search.untracked(root);
  }
  const retrieved = ctx.index.retrieve(query, k, { preferCodebase: true });
  ctx.chunks.push(...retrieved);
  return JSON.stringify({
    live: search.live,
    errors: search.errors,
    indexedContext: retrieved.map((chunk) => ({
      title: chunk.title,
      source: chunk.source,
      snippet: cutText(chunk.text, SNIPPET_CHARS),
      freshness: FRESHNESS,
    })),
  });
}
