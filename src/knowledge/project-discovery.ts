// Finds folder and file candidates for a project by name only (no file content is read): a
// walk of the user's search locations ordered by name relevance, then depth, within a budget.
import type { Dirent } from 'node:fs';
import { readdir, realpath } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { ProjectCandidate } from '../shared/records.js';
import { SECRET_WORD_PATTERN } from './codebase-reader.js';

/** Time budget of one discovery. */
export const DISCOVERY_TIMEOUT_MS = 15_000;
/** Entries one discovery visits at most. */
export const DISCOVERY_MAX_VISITS = 30_000;
/** Candidates one discovery collects at most. */
export const DISCOVERY_MAX_CANDIDATES = 5_000;
/** Deepest folder queued below a location. */
export const DISCOVERY_MAX_DEPTH = 6;
/** Files offered per folder. */
export const DISCOVERY_FILES_PER_FOLDER = 20;
/** Candidates returned. */
export const DISCOVERY_MAX_RESULTS = 500;

/** Extensions of files offered as candidates. */
export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.md',
  '.txt',
  '.markdown',
  '.ts',
  '.js',
  '.py',
  '.json',
  '.yaml',
  '.yml',
  '.swift',
  '.go',
  '.rs',
]);
/** Query words that say nothing about a project. */
export const GENERIC_WORDS: ReadonlySet<string> = new Set([
  'the',
  'and',
  'for',
  'with',
  'project',
  'files',
  'folders',
  'this',
  'about',
  'work',
  'code',
]);
const IGNORED_NAMES = new Set([
  'node_modules',
  'vendor',
  'dist',
  'build',
  'coverage',
  'library',
  'applications',
]);

/** Ranked candidates, and whether any limit or unreadable entry cut the search short. */
export interface DiscoveryResult {
  candidates: ProjectCandidate[];
  truncated: boolean;
}

/** Budgets and clock of a discovery (the defaults are the product's). */
export interface DiscoveryOptions {
  now?: () => number;
  timeoutMs?: number;
  maxVisits?: number;
  maxCandidates?: number;
  maxResults?: number;
}

/** Whether discovery neither enters nor offers an entry of this name. */
export function isIgnoredName(name: string): boolean {
  return (
    name.startsWith('.') || IGNORED_NAMES.has(name.toLowerCase()) || SECRET_WORD_PATTERN.test(name)
  );
}

const wordsOf = (text: string): string[] => text.toLowerCase().split(/[^a-z0-9]+/);

function queryWords(query: string): string[] {
  return [...new Set(wordsOf(query))].filter((w) => w.length >= 3 && !GENERIC_WORDS.has(w));
}

function score(path: string, words: readonly string[]): number {
  if (words.length === 0) return 0;
  const nameWords = new Set(wordsOf(basename(path)));
  const pathWords = new Set(wordsOf(path));
  let total = 0;
  for (const word of words) {
    if (nameWords.has(word)) total += 10;
    else if (pathWords.has(word)) total += 2;
  }
  return total;
}

/** Name-match score: 10 per query word in the last component, else 2 when in the path. */
export function relevance(path: string, query: string): number {
  return score(path, queryWords(query));
}

interface QueueEntry {
  path: string;
  depth: number;
  score: number;
  order: number;
}

/** Highest score first, then shallowest, then first queued: a stable reorder of the queue. */
const before = (a: QueueEntry, b: QueueEntry): boolean =>
  a.score !== b.score
    ? a.score > b.score
    : a.depth !== b.depth
      ? a.depth < b.depth
      : a.order < b.order;

/** A binary heap, so that taking the best entry stays cheap however long the queue grows. */
class FolderQueue {
  private heap: QueueEntry[] = [];
  get size(): number {
    return this.heap.length;
  }
  push(entry: QueueEntry): void {
    const h = this.heap;
    h.push(entry);
    let i = h.length - 1;
    while (i > 0) {
      const parent = (i - 1) >> 1;
      if (!before(h[i]!, h[parent]!)) break;
      [h[i], h[parent]] = [h[parent]!, h[i]!];
      i = parent;
    }
  }
  pop(): QueueEntry | undefined {
    const h = this.heap;
    const top = h[0];
    const last = h.pop();
    if (h.length > 0 && last) {
      h[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let best = i;
        if (l < h.length && before(h[l]!, h[best]!)) best = l;
        if (r < h.length && before(h[r]!, h[best]!)) best = r;
        if (best === i) break;
        [h[i], h[best]] = [h[best]!, h[i]!];
        i = best;
      }
    }
    return top;
  }
}

async function resolvesToItself(path: string): Promise<boolean | undefined> {
  try {
    return (await realpath(path)) === path;
  } catch {
    return undefined;
  }
}

async function listFolder(path: string): Promise<Dirent[] | undefined> {
  try {
    return await readdir(path, { withFileTypes: true });
  } catch {
    return undefined;
  }
}

const EXPIRED = Symbol('expired');

const extensionOf = (name: string): string => {
  const dot = name.lastIndexOf('.');
  return dot >= 0 ? name.slice(dot).toLowerCase() : '';
};

/**
 * Walks the search locations for folders and text files whose names fit the query, best
 * first. Asynchronous throughout, bounded in time, visits and candidates; never fails.
 */
export async function discoverProjectCandidates(
  locations: readonly string[],
  query: string,
  options: DiscoveryOptions = {},
): Promise<DiscoveryResult> {
  const now = options.now ?? Date.now;
  const budgetMs = options.timeoutMs ?? DISCOVERY_TIMEOUT_MS;
  const deadline = now() + budgetMs;
  const maxVisits = options.maxVisits ?? DISCOVERY_MAX_VISITS;
  const maxCandidates = options.maxCandidates ?? DISCOVERY_MAX_CANDIDATES;
  const maxResults = options.maxResults ?? DISCOVERY_MAX_RESULTS;
  const words = queryWords(query);
  const queue = new FolderQueue();
  const found: (ProjectCandidate & { score: number; order: number })[] = [];
  const seen = new Set<string>();
  let visits = 0;
  let order = 0;
  let truncated = false;

  const add = (path: string, kind: ProjectCandidate['kind']): void => {
    found.push({ path, kind, reason: '', score: score(path, words), order: found.length });
  };
  for (const path of locations)
    queue.push({ path, depth: 0, score: score(path, words), order: order++ });

  // A listing or lookup that hangs (an unreachable network volume) must not hold the result
  // past the budget: every wait races the deadline's timer.
  let expire = (): void => undefined;
  const expired = new Promise<typeof EXPIRED>((resolve) => (expire = () => resolve(EXPIRED)));
  const timer = setTimeout(() => expire(), budgetMs);
  const within = <T>(work: Promise<T>): Promise<T | typeof EXPIRED> =>
    Promise.race([work, expired]);
  let timeUp = false;

  try {
    walk: while (
      queue.size > 0 &&
      visits < maxVisits &&
      found.length < maxCandidates &&
      now() < deadline
    ) {
      const { path, depth } = queue.pop()!;
      if (seen.has(path)) continue;
      const itself = await within(resolvesToItself(path));
      if (itself === EXPIRED) {
        timeUp = true;
        break;
      }
      if (itself === undefined) truncated = true;
      if (!itself) continue;
      seen.add(path);
      add(path, 'folder');

      const entries = await within(listFolder(path));
      if (entries === EXPIRED) {
        timeUp = true;
        break;
      }
      if (!entries) {
        truncated = true;
        continue;
      }
      const kept = entries.filter((e) => !isIgnoredName(e.name) && !e.isSymbolicLink());

      for (const entry of kept) {
        if (!entry.isDirectory()) continue;
        visits += 1;
        if (visits > maxVisits) {
          truncated = true;
          break;
        }
        const child = join(path, entry.name);
        if (depth < DISCOVERY_MAX_DEPTH) {
          queue.push({ path: child, depth: depth + 1, score: score(child, words), order: order++ });
        } else truncated = true;
      }

      const files = kept
        .filter((e) => e.isFile() && TEXT_EXTENSIONS.has(extensionOf(e.name)))
        .map((e) => ({ path: join(path, e.name), score: score(join(path, e.name), words) }))
        .sort((a, b) => b.score - a.score);
      if (files.length > DISCOVERY_FILES_PER_FOLDER) truncated = true;
      for (const file of files.slice(0, DISCOVERY_FILES_PER_FOLDER)) {
        visits += 1;
        if (visits > maxVisits || found.length >= maxCandidates || now() >= deadline) {
          truncated = true;
          break;
        }
        const fileItself = await within(resolvesToItself(file.path));
        if (fileItself === EXPIRED) {
          timeUp = true;
          break walk;
        }
        if (fileItself) add(file.path, 'file');
      }
    }
  } finally {
    clearTimeout(timer);
  }

  const ranked = found.sort(
    (a, b) =>
      b.score - a.score ||
      (a.kind === b.kind ? 0 : a.kind === 'folder' ? -1 : 1) ||
      a.order - b.order,
  );
  if (timeUp || queue.size > 0 || ranked.length > maxResults) truncated = true;
  return {
    candidates: ranked
      .slice(0, maxResults)
      .map(({ path, kind, reason }) => ({ path, kind, reason })),
    truncated,
  };
}

/** Drops every candidate that lies inside another candidate folder of the same list. */
export function removeCoveredCandidates<T extends ProjectCandidate>(candidates: readonly T[]): T[] {
  const folders = candidates.filter((c) => c.kind === 'folder').map((c) => c.path);
  return candidates.filter(
    (candidate) =>
      !folders.some(
        (folder) =>
          folder !== candidate.path && candidate.path.startsWith(`${folder.replace(/\/+$/, '')}/`),
      ),
  );
}
