// The meeting agent's only window onto the file system: three tools the chat model may call,
// and the executor that runs them inside the project's roots and records what they found.
// Every problem becomes an `error` in the tool's answer, which the model reads and can act on.
import { basename, relative, sep } from 'node:path';
import { isIndexableSource } from '../../knowledge/codebase-reader.js';
import type { CodeIndex } from '../../knowledge/code-index.js';
import type { DocIndex, SearchHit } from '../../knowledge/doc-index.js';
import { numericArg, parseToolArgs, textArg, type ToolArgs } from './agent-args.js';
import { MAX_FILE_BYTES, withOpenFile } from './agent-file.js';
import { runAgentGit } from './agent-git.js';
import { isWithin, resolvedRoots, safeResolvePath } from './agent-paths.js';
import { searchCode } from './agent-search.js';
import type { EvidenceHit } from './evidence-hit.js';
import { cutText } from '../../shared/text-cut.js';

export { MAX_FILE_BYTES } from './agent-file.js';
export { isInsideRoot, resolvedRoots, safeResolvePath } from './agent-paths.js';
export type { EvidenceHit } from './evidence-hit.js';

/** Largest `max_chars` of a file read. */
export const READ_CAP = 40_000;
/** Default and smallest `max_chars` of a file read. */
export const DEFAULT_READ_CHARS = 12_000;
export const MIN_READ_CHARS = 500;
/** A file read's whole answer stays within this many UTF-16 code units. */
export const MAX_READ_ANSWER_CHARS = 11_000;
/** Commits a log shows by default and at most. */
export const DEFAULT_LOG_LIMIT = 12;
export const MAX_LOG_LIMIT = 20;
/** Time and output limits of `git log`. */
export const GIT_LOG_TIMEOUT_MS = 1000;
export const GIT_LOG_MAX_OUTPUT_BYTES = 1_000_000;
/** Characters of a read or a log kept as an evidence quote. */
const QUOTE_CHARS = 160;

/** The tool definitions sent with every tool-enabled agent request, in this order. */
export const AGENT_TOOLS = [
  {
    type: 'function',
    function: {
      name: 'search_code',
      description:
        'Search current tracked repository source by literal keywords, with indexed document context as a separately labeled fallback.',
      parameters: {
        type: 'object',
        properties: {
          query: { type: 'string', description: 'Search query / claim keywords' },
          k: { type: 'integer', description: 'Max hits (1-8)', minimum: 1, maximum: 8 },
        },
        required: ['query'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'read_file',
      description:
        'Read a source or doc file under the active project roots. Path may be absolute or repo-relative.',
      parameters: {
        type: 'object',
        properties: {
          path: { type: 'string', description: 'File path inside project roots' },
          max_chars: {
            type: 'integer',
            description: 'Max characters to return (default 12000, hard cap 40000)',
          },
        },
        required: ['path'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'git_log',
      description: 'Show recent git commits for a project root (and optional path).',
      parameters: {
        type: 'object',
        properties: {
          root: {
            type: 'string',
            description: 'Repo root path or folder name matching a project root',
          },
          path: { type: 'string', description: 'Optional file/dir path filter' },
          limit: {
            type: 'integer',
            description: 'Commit count (1-20)',
            minimum: 1,
            maximum: 20,
          },
        },
        required: ['root'],
      },
    },
  },
] as const;

/** What an executor works on. */
export interface ToolContext {
  /** The document index whose chunks `search_code` adds as indexed context. */
  index: Pick<DocIndex, 'retrieve'>;
  /** The project's code index; without one `search_code` takes the live search alone. */
  codeIndex?: Pick<CodeIndex, 'search'> | undefined;
  /** The project's root folders, as configured. */
  roots: readonly string[];
  /** The agent's deadline in milliseconds since the epoch. */
  deadline?: number | undefined;
  /** The clock the deadline is compared against (default `Date.now`). */
  now?: (() => number) | undefined;
  /** Cancels a running `git` call when the run ends. */
  signal?: AbortSignal | undefined;
}

/** Runs the agent's tool calls for one agent run; its hits and chunks only grow. */
export interface ToolExecutor {
  /** Runs one tool call and gives its JSON answer; never rejects. */
  execute(name: string, argsJson: string): Promise<string>;
  getHits(): EvidenceHit[];
  getChunks(): SearchHit[];
  /** The resolved roots the tools compare against. */
  readonly roots: readonly string[];
}

const lastTwoSegments = (path: string): string =>
  path.split(sep).filter(Boolean).slice(-2).join('/');

function numbered(text: string): string {
  return text
    .split('\n')
    .map((line, index) => `${index + 1}: ${line}`)
    .join('\n');
}

function readFile(args: ToolArgs, roots: readonly string[], hits: EvidenceHit[]): string {
  const raw = textArg(args.path);
  const maxChars = numericArg(args.max_chars, DEFAULT_READ_CHARS, MIN_READ_CHARS, READ_CAP);
  const path = safeResolvePath(raw, roots);
  if (!path) {
    return JSON.stringify({ error: 'path not allowed or not found', roots, path: raw });
  }
  try {
    const read = withOpenFile(path, (file) => {
      if (!file.stat.isFile()) return { error: 'not a file', path };
      if (!roots.some((root) => isWithin(root, path) && isIndexableSource(root, path))) {
        return { error: 'not an allowed source/document file' };
      }
      if (file.stat.size > MAX_FILE_BYTES) return { error: 'file exceeds 1 MB read limit' };
      return { text: cutText(file.readText(), maxChars) };
    });
    if ('error' in read) return JSON.stringify(read);
    let text = read.text;
    if (text.includes('\0')) return JSON.stringify({ error: 'binary file' });
    const answerFor = (content: string): string =>
      JSON.stringify({ path, bytes: content.length, content: numbered(content) });
    let answer = answerFor(text);
    while (answer.length > MAX_READ_ANSWER_CHARS && text.length > 0) {
      text = cutText(text, Math.floor(text.length * 0.8));
      answer = answerFor(text);
    }
    hits.push({
      kind: 'file',
      path,
      title: lastTwoSegments(path),
      quote: cutText(text, QUOTE_CHARS),
      snapshot: text,
    });
    return answer;
  } catch (error) {
    return JSON.stringify({ error: error instanceof Error ? error.message : String(error) });
  }
}

function matchRoot(raw: string, roots: readonly string[]): string | undefined {
  const wanted = raw.trim();
  if (wanted === '') return roots.length === 1 ? roots[0] : undefined;
  const named = roots.find((root) => root === wanted || basename(root) === wanted);
  if (named) return named;
  const resolved = safeResolvePath(wanted, roots);
  return resolved ? roots.find((root) => isWithin(root, resolved)) : undefined;
}

async function gitLog(
  args: ToolArgs,
  roots: readonly string[],
  hits: EvidenceHit[],
  signal: AbortSignal | undefined,
): Promise<string> {
  const root = matchRoot(textArg(args.root), roots);
  if (!root) return JSON.stringify({ error: 'unknown root', roots });
  const limit = numericArg(args.limit, DEFAULT_LOG_LIMIT, 1, MAX_LOG_LIMIT);
  // No colour, whatever the repository's colour settings: the log is read by the model.
  const gitArgs = ['log', '--no-color', '--oneline', `-${limit}`];
  const rawPath = textArg(args.path);
  if (rawPath.trim() !== '') {
    const resolved = safeResolvePath(rawPath, [root]);
    if (!resolved) return JSON.stringify({ error: 'path not in root', path: rawPath });
    // After "--" the filter is a path, whatever it looks like, and ":(literal)" keeps a name
    // such as ":!x" or "*.ts" from being read as pathspec magic or a pattern.
    gitArgs.push('--', `:(literal)${relative(root, resolved) || '.'}`);
  }
  const result = await runAgentGit(root, gitArgs, {
    timeoutMs: GIT_LOG_TIMEOUT_MS,
    maxOutputBytes: GIT_LOG_MAX_OUTPUT_BYTES,
    signal,
  });
  if (result.spawnError || result.timedOut || result.code !== 0) {
    return JSON.stringify({ error: 'git log failed' });
  }
  const log = result.stdout.trim();
  if (log !== '') {
    hits.push({
      kind: 'git',
      path: root,
      title: `git:${basename(root)}`,
      quote: cutText(log, QUOTE_CHARS),
    });
  }
  return JSON.stringify({ root, log });
}

/** Makes the executor of one agent run over the project's roots. */
export function createToolExecutor(ctx: ToolContext): ToolExecutor {
  const roots = resolvedRoots(ctx.roots);
  const now = ctx.now ?? Date.now;
  const hits: EvidenceHit[] = [];
  const chunks: SearchHit[] = [];
  const deadlinePassed = (): boolean => ctx.deadline !== undefined && now() >= ctx.deadline;

  const run = async (name: string, args: ToolArgs): Promise<string> => {
    switch (name) {
      case 'search_code':
        return searchCode(args, {
          roots,
          index: ctx.index,
          codeIndex: ctx.codeIndex,
          hits,
          chunks,
          now,
          deadline: ctx.deadline,
          signal: ctx.signal,
        });
      case 'read_file':
        return readFile(args, roots, hits);
      case 'git_log':
        return gitLog(args, roots, hits, ctx.signal);
      default:
        return JSON.stringify({ error: `unknown tool ${name}` });
    }
  };

  return {
    roots,
    async execute(name, argsJson) {
      const args = parseToolArgs(typeof argsJson === 'string' ? argsJson : '');
      if (!args) return JSON.stringify({ error: 'invalid JSON args' });
      if (deadlinePassed()) return JSON.stringify({ error: 'agent deadline exceeded' });
      try {
        return await run(name, args);
      } catch (error) {
        // The tools answer every expected problem themselves; anything else still reaches the
        // model as an error rather than ending the run.
        return JSON.stringify({ error: error instanceof Error ? error.message : String(error) });
      }
    },
    getHits: () => [...hits],
    getChunks: () => [...chunks],
  };
}
