// The code index of one project root: every indexable file the repository tracks or holds
// untracked (or, outside git, every indexable file under the root), weighed with BM25 over the
// whole file by `minisearch`, plus the definitions ctags finds. It is built in batches that
// yield between them, kept current by comparing sizes and modification times before a search,
// and answers a search with the best files and, in each, the best lines with their context.
// It runs on the code index's worker thread, never on the core's event thread.
import { lstatSync, readdirSync } from 'node:fs';
import { join, sep } from 'node:path';
import MiniSearch from 'minisearch';
import { runCommand } from '../platform/run-command.js';
import { isIndexableSource, isSkippedDirName, readCheckedText } from './codebase-reader.js';
import {
  KIND_WEIGHT,
  codeFileKind,
  isUnhelpfulCodeFile,
  type CodeFileKind,
} from './code-file-kind.js';
import {
  CTAGS_BATCH_FILES,
  CTAGS_PROCESSES,
  findSymbols,
  looksLikeDefinition,
  type CodeSymbol,
} from './code-symbols.js';
import { codeTerms, nameKey, queryNameKeys } from './code-terms.js';
import { GIT_SAFE_CONFIG } from './run-git.js';

/** Largest file indexed, in bytes; files indexed and bytes indexed per root at most. */
export const MAX_INDEXED_FILE_BYTES = 1_000_000;
export const MAX_INDEXED_FILES = 200_000;
export const MAX_INDEXED_BYTES = 800_000_000;
/** Files indexed between two yields to the thread's other work. */
export const INDEX_BATCH_FILES = 200;
/** A search first checks for changed files when the last check is older than this. */
export const REFRESH_AFTER_MS = 1_000;
/** Limits of the file listing. */
export const LIST_TIMEOUT_MS = 60_000;
export const LIST_MAX_OUTPUT_BYTES = 200_000_000;
/** Weight of a prefix match ("limit" in "limits") against a whole word. */
export const PREFIX_WEIGHT = 0.25;
/** Extra weight of the path's words, against the text's. */
export const PATH_BOOST = 1.5;
/** Lines kept of one name's definitions in one file. */
export const LINES_PER_DEFINITION = 2;
/** A name defined in more files than this is too common to lift its files. */
export const MAX_DEFINITIONS_PER_NAME = 8;
/** Lines shown per file, and lines of context on each side of one. */
export const LINES_PER_FILE = 3;
export const CONTEXT_LINES = 2;
/** Characters of one shown line. */
export const LINE_CHARS = 300;

/** One shown line of a file. */
export interface CodeLine {
  readonly line: number;
  readonly text: string;
  /** The line defines a name the query gives. */
  readonly definition: boolean;
}

/** A shown stretch of a file: its first line and its lines. */
export interface CodeBlock {
  readonly start: number;
  readonly lines: readonly string[];
}

/** One file a search found. */
export interface CodeSearchFile {
  /** Path relative to the root, "/" between segments. */
  readonly rel: string;
  readonly kind: CodeFileKind;
  readonly score: number;
  /** The best lines, best first. */
  readonly lines: readonly CodeLine[];
  /** The best lines with their context, in file order. */
  readonly blocks: readonly CodeBlock[];
}

interface IndexedFile {
  id: number;
  size: number;
  mtimeMs: number;
  kind: CodeFileKind;
}

type Listed = { rel: string; size: number; mtimeMs: number };

const yieldToThread = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function lineTerms(text: string): Set<string> {
  return new Set(codeTerms(text));
}

const DATA_FILE = /\.(json|ya?ml|toml)$/i;

/** The `nameKey` of a file's name without its extensions: "upload-queue.test.ts" → "uploadqueue". */
function fileNameKey(rel: string): string {
  const name = rel.slice(rel.lastIndexOf('/') + 1);
  const dot = name.indexOf('.');
  return nameKey(dot > 0 ? name.slice(0, dot) : name);
}

const isCommentLine = (text: string): boolean =>
  /^\s*(\/\/|\/\*|\*|#(?!\s*define)|--|<!--)/.test(text);

/** The index of one root; not safe to share between threads. */
export class CodeRootIndex {
  private readonly search = new MiniSearch<{ id: number; path: string; content: string }>({
    fields: ['path', 'content'],
    storeFields: [],
    // The text is split once, by `codeTerms`, before it reaches the index.
    tokenize: (text) => (text === '' ? [] : text.split(' ')),
    processTerm: (term) => term,
  });
  private readonly files = new Map<string, IndexedFile>();
  private readonly relById = new Map<number, string>();
  /** The name keys each file defines. */
  private readonly symbolsByFile = new Map<string, readonly string[]>();
  /** Name key → file → the lines that define it there (the first few). */
  private readonly symbolsByName = new Map<string, Map<string, number[]>>();
  /** Listed files that the name rules refuse. */
  private readonly refused = new Set<string>();
  /** Files by the `nameKey` of their name without its extensions. */
  private readonly byFileName = new Map<string, Set<string>>();
  private nextId = 1;
  private bytes = 0;
  private lastCheck = -Infinity;
  private refreshing: Promise<void> | undefined;
  private ctags = true;
  private state: 'new' | 'building' | 'ready' = 'new';
  private building: Promise<void> | undefined;
  /** Files left out by the limits at the last listing. */
  skipped = 0;

  constructor(
    readonly root: string,
    private readonly now: () => number = Date.now,
    private readonly limits = { files: MAX_INDEXED_FILES, bytes: MAX_INDEXED_BYTES },
  ) {}

  get ready(): boolean {
    return this.state === 'ready';
  }

  get fileCount(): number {
    return this.files.size;
  }

  /** Builds the index once; later calls share the same build. */
  build(signal?: AbortSignal): Promise<void> {
    this.building ??= this.runBuild(signal);
    return this.building;
  }

  private async runBuild(signal?: AbortSignal): Promise<void> {
    this.state = 'building';
    await this.update(signal);
    this.state = 'ready';
  }

  /** Brings the index up to date with the files on disk, when the last check is old enough. */
  async refresh(signal?: AbortSignal): Promise<void> {
    if (this.state !== 'ready') return;
    if (this.now() - this.lastCheck < REFRESH_AFTER_MS) return;
    this.refreshing ??= this.update(signal).finally(() => {
      this.refreshing = undefined;
    });
    await this.refreshing;
  }

  private async update(signal?: AbortSignal): Promise<void> {
    const listed = await this.list(signal);
    this.lastCheck = this.now();
    const seen = new Set<string>();
    const changed: Listed[] = [];
    for (const entry of listed) {
      seen.add(entry.rel);
      const known = this.files.get(entry.rel);
      if (!known || known.size !== entry.size || known.mtimeMs !== entry.mtimeMs)
        changed.push(entry);
    }
    for (const rel of [...this.files.keys()]) if (!seen.has(rel)) this.remove(rel);
    this.skipped = 0;
    // ctags runs in its own processes while this thread reads and weighs the files.
    const symbols = this.findSymbols(
      changed.map((entry) => entry.rel),
      signal,
    );
    for (const [i, entry] of changed.entries()) {
      if (signal?.aborted) break;
      if (i > 0 && i % INDEX_BATCH_FILES === 0) await yieldToThread();
      this.add(entry);
    }
    for (const [rel, found] of await symbols) if (this.files.has(rel)) this.setSymbols(rel, found);
  }

  /** Indexes one file in place of what was known of it (unless a limit or its text refuses it). */
  private add(entry: Listed): void {
    this.remove(entry.rel);
    if (this.files.size >= this.limits.files || this.bytes + entry.size > this.limits.bytes) {
      this.skipped += 1;
      return;
    }
    // Never through a link, never blocking on a pipe that took the file's place since listing.
    const text = readCheckedText(join(this.root, entry.rel), MAX_INDEXED_FILE_BYTES);
    if (text === undefined) return;
    const id = this.nextId++;
    const kind = codeFileKind(entry.rel);
    this.search.add({
      id,
      path: codeTerms(entry.rel).join(' '),
      content: codeTerms(text).join(' '),
    });
    this.files.set(entry.rel, { id, size: entry.size, mtimeMs: entry.mtimeMs, kind });
    this.relById.set(id, entry.rel);
    const named = this.byFileName.get(fileNameKey(entry.rel)) ?? new Set<string>();
    this.byFileName.set(fileNameKey(entry.rel), named.add(entry.rel));
    this.bytes += entry.size;
  }

  private remove(rel: string): void {
    const file = this.files.get(rel);
    if (!file) return;
    this.search.discard(file.id);
    this.files.delete(rel);
    this.relById.delete(file.id);
    const named = this.byFileName.get(fileNameKey(rel));
    named?.delete(rel);
    if (named?.size === 0) this.byFileName.delete(fileNameKey(rel));
    this.bytes -= file.size;
    this.setSymbols(rel, []);
  }

  private setSymbols(rel: string, symbols: readonly CodeSymbol[]): void {
    for (const key of this.symbolsByFile.get(rel) ?? []) {
      const files = this.symbolsByName.get(key);
      files?.delete(rel);
      if (files?.size === 0) this.symbolsByName.delete(key);
    }
    const keys = new Set<string>();
    for (const symbol of symbols) {
      const key = nameKey(symbol.name);
      let files = this.symbolsByName.get(key);
      if (!files) this.symbolsByName.set(key, (files = new Map()));
      const lines = files.get(rel) ?? [];
      if (lines.length < LINES_PER_DEFINITION) lines.push(symbol.line);
      files.set(rel, lines);
      keys.add(key);
    }
    if (keys.size === 0) this.symbolsByFile.delete(rel);
    else this.symbolsByFile.set(rel, [...keys]);
  }

  /** The definitions in `rels`, by file; empty when ctags cannot run here. */
  private async findSymbols(
    rels: readonly string[],
    signal?: AbortSignal,
  ): Promise<Map<string, CodeSymbol[]>> {
    const byFile = new Map<string, CodeSymbol[]>();
    const batches: string[][] = [];
    for (let i = 0; i < rels.length; i += CTAGS_BATCH_FILES) {
      batches.push(rels.slice(i, i + CTAGS_BATCH_FILES));
    }
    const worker = async (): Promise<void> => {
      for (let batch = batches.shift(); batch && this.ctags; batch = batches.shift()) {
        if (signal?.aborted) return;
        const found = await findSymbols(this.root, batch, signal);
        if (found === 'unavailable') {
          // No ctags on this machine: definitions are judged by their shape.
          this.ctags = false;
          return;
        }
        // One batch that failed or ran out of time: its files are judged by their shape.
        if (found === 'failed') continue;
        for (const rel of batch) byFile.set(rel, []);
        // Kept as they will be held: a name's first few lines in a file, so a file that
        // repeats a name (generated code, overloads) holds only those until it is indexed.
        const seen = new Map<string, number>();
        for (const symbol of found) {
          const key = `${symbol.rel}\0${nameKey(symbol.name)}`;
          const count = seen.get(key) ?? 0;
          if (count >= LINES_PER_DEFINITION) continue;
          seen.set(key, count + 1);
          byFile.get(symbol.rel)?.push(symbol);
        }
      }
    };
    await Promise.all(Array.from({ length: CTAGS_PROCESSES }, worker));
    return byFile;
  }

  /** The indexable files under the root, with their sizes and modification times. */
  private async list(signal?: AbortSignal): Promise<Listed[]> {
    // A folder git ignores lists nothing, though it holds files: it is walked like one outside git.
    const tracked = await this.gitFiles(signal);
    const rels = tracked && tracked.length > 0 ? tracked : await this.walk(signal);
    const out: Listed[] = [];
    for (const [i, rel] of rels.entries()) {
      if (i > 0 && i % 2000 === 0) await yieldToThread();
      if (this.refused.has(rel)) continue;
      const path = join(this.root, rel);
      // The name rules never change their mind: a file is judged by them once.
      if (
        !this.files.has(rel) &&
        (isUnhelpfulCodeFile(rel) || !isIndexableSource(this.root, path))
      ) {
        this.refused.add(rel);
        continue;
      }
      try {
        const stat = lstatSync(path);
        if (!stat.isFile() || stat.size === 0 || stat.size > MAX_INDEXED_FILE_BYTES) continue;
        out.push({ rel, size: stat.size, mtimeMs: stat.mtimeMs });
      } catch {
        // Gone since the listing.
      }
    }
    return out;
  }

  /** Tracked and untracked (not ignored) files, or undefined when the root is no repository. */
  private async gitFiles(signal?: AbortSignal): Promise<string[] | undefined> {
    const result = await runCommand(
      'git',
      [
        ...GIT_SAFE_CONFIG,
        '-C',
        this.root,
        'ls-files',
        '-z',
        '--cached',
        '--others',
        '--exclude-standard',
      ],
      {
        timeoutMs: LIST_TIMEOUT_MS,
        maxOutputBytes: LIST_MAX_OUTPUT_BYTES,
        env: { GIT_TERMINAL_PROMPT: '0', GIT_OPTIONAL_LOCKS: '0' },
        ...(signal ? { signal } : {}),
      },
    );
    if (result.spawnError || result.timedOut || result.code !== 0) return undefined;
    const names = result.stdout.split('\0');
    // A cut listing ends in a partial name; a whole one in the empty tail.
    names.pop();
    return [...new Set(names.filter((name) => name !== ''))];
  }

  /** Every file under the root outside skipped and hidden folders, links not followed. */
  private async walk(signal?: AbortSignal): Promise<string[]> {
    const out: string[] = [];
    const folders = [''];
    while (folders.length > 0 && out.length < this.limits.files * 2) {
      if (signal?.aborted) break;
      const folder = folders.pop()!;
      let entries;
      try {
        entries = readdirSync(join(this.root, folder), { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        const rel = folder === '' ? entry.name : `${folder}/${entry.name}`;
        if (entry.isDirectory()) {
          if (!isSkippedDirName(entry.name)) folders.push(rel);
        } else if (entry.isFile()) {
          out.push(rel);
        }
      }
      await yieldToThread();
    }
    return out.sort();
  }

  /** The best `k` files for a query, each with its best lines and their context. */
  query(query: string, k: number): CodeSearchFile[] {
    const terms = [...new Set(codeTerms(query))];
    if (terms.length === 0 || this.files.size === 0) return [];
    const results = this.search.search(terms.join(' '), {
      prefix: (term) => term.length >= 4,
      fuzzy: false,
      weights: { fuzzy: 0, prefix: PREFIX_WEIGHT },
      boost: { path: PATH_BOOST },
      combineWith: 'OR',
      boostDocument: (id: number) => {
        const rel = this.relById.get(id);
        return rel === undefined ? 0 : KIND_WEIGHT[this.files.get(rel)!.kind];
      },
    });
    // How many files hold each query term: rare terms weigh more on a line too.
    const df = new Map<string, number>();
    for (const result of results) {
      for (const term of result.queryTerms) df.set(term, (df.get(term) ?? 0) + 1);
    }
    const total = this.files.size;
    const idf = (term: string): number => {
      const n = df.get(term) ?? 0;
      return Math.log(1 + (total - n + 0.5) / (n + 0.5));
    };
    const scores = new Map<string, number>();
    for (const result of results) {
      const rel = this.relById.get(result.id as number);
      if (rel !== undefined) scores.set(rel, result.score);
    }
    // A name the query gives and few files define: its definitions come first.
    const top = results[0]?.score ?? 1;
    const definitions = new Map<string, Set<number>>();
    const names = queryNameKeys(query);
    for (const name of names) {
      const defined = this.symbolsByName.get(name);
      if (!defined || defined.size > MAX_DEFINITIONS_PER_NAME) continue;
      for (const [rel, at] of defined) {
        const kind = this.files.get(rel)?.kind;
        if (kind === undefined) continue;
        const lines = definitions.get(rel) ?? new Set<number>();
        if (lines.size === 0) {
          // A key in a data file defines less than code does.
          const weight = KIND_WEIGHT[kind] * (DATA_FILE.test(rel) ? 0.5 : 1);
          scores.set(rel, (scores.get(rel) ?? 0) + top * weight);
        }
        for (const line of at) lines.add(line);
        definitions.set(rel, lines);
      }
      // A file named after what the query names (`uniqueItems.ts` for "uniqueItems").
      for (const rel of this.byFileName.get(name) ?? []) {
        const kind = this.files.get(rel)!.kind;
        scores.set(rel, (scores.get(rel) ?? 0) + top * KIND_WEIGHT[kind]);
      }
    }
    const ranked = [...scores.entries()].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1));
    const out: CodeSearchFile[] = [];
    for (const [rel, score] of ranked) {
      if (out.length >= k) break;
      const file = this.showFile(rel, score, terms, idf, names, definitions.get(rel));
      if (file) out.push(file);
    }
    return out;
  }

  /** A file's best lines, read from disk now (the file may have changed since it was indexed). */
  private showFile(
    rel: string,
    score: number,
    terms: readonly string[],
    idf: (term: string) => number,
    names: readonly string[],
    definedAt: ReadonlySet<number> | undefined,
  ): CodeSearchFile | undefined {
    const text = readCheckedText(join(this.root, rel.split('/').join(sep)), MAX_INDEXED_FILE_BYTES);
    if (text === undefined) return undefined;
    const all = text.split('\n');
    const scored: { line: number; score: number; definition: boolean }[] = [];
    for (const [i, lineText] of all.entries()) {
      if (lineText.length > 4 * LINE_CHARS && !definedAt?.has(i + 1)) continue;
      const onLine = lineTerms(lineText);
      if (onLine.size === 0) continue;
      let lineScore = 0;
      for (const term of terms) {
        if (onLine.has(term)) {
          lineScore += idf(term);
        } else if (term.length >= 4) {
          for (const word of onLine) {
            if (word.startsWith(term)) {
              lineScore += idf(term) * PREFIX_WEIGHT;
              break;
            }
          }
        }
      }
      if (lineScore === 0 && !definedAt?.has(i + 1)) continue;
      const definition =
        definedAt?.has(i + 1) === true ||
        names.some(
          (name) => onLine.has(name.replace(/[_$]/g, '')) && looksLikeDefinition(lineText, name),
        );
      if (definition) lineScore = lineScore * 2 + 1;
      // A comment talks about the code; the code line says what it does.
      if (isCommentLine(lineText)) lineScore *= 0.6;
      scored.push({ line: i + 1, score: lineScore, definition });
    }
    if (scored.length === 0) return undefined;
    scored.sort((a, b) => b.score - a.score || a.line - b.line);
    const chosen: typeof scored = [];
    for (const candidate of scored) {
      if (chosen.length >= LINES_PER_FILE) break;
      if (chosen.some((other) => Math.abs(other.line - candidate.line) <= CONTEXT_LINES)) continue;
      chosen.push(candidate);
    }
    const cut = (line: string): string =>
      line.length > LINE_CHARS ? line.slice(0, LINE_CHARS) + '…' : line;
    const lines = chosen.map(({ line, definition }) => ({
      line,
      text: cut(all[line - 1] ?? ''),
      definition,
    }));
    const blocks: CodeBlock[] = [...chosen]
      .sort((a, b) => a.line - b.line)
      .map(({ line }) => {
        const start = Math.max(1, line - CONTEXT_LINES);
        const end = Math.min(all.length, line + CONTEXT_LINES);
        return { start, lines: all.slice(start - 1, end).map(cut) };
      });
    return { rel, kind: this.files.get(rel)?.kind ?? codeFileKind(rel), score, lines, blocks };
  }
}
