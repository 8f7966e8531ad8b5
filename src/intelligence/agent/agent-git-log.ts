// The `git_log` tool: the commits of a root, with their dates and authors, optionally of one
// path, of a range of a file's lines (`git log -L`), of the changes that added or removed a text
// (`-S`) or that touch a line matching a pattern (`-G`), and between two dates. Each commit it
// shows is one piece of evidence, so the commit an answer cites is the one kept.
import { basename, relative } from 'node:path';
import { numericArg, textArg, type ToolArgs } from './agent-args.js';
import { runAgentGit } from './agent-git.js';
import { isWithin, safeResolvePath } from './agent-paths.js';
import { gitTimeLeft, type AgentTool, type ToolRunContext } from './agent-tool.js';
import { cutText } from '../../shared/text-cut.js';

/** Commits a log shows by default and at most. */
export const DEFAULT_LOG_LIMIT = 12;
export const MAX_LOG_LIMIT = 20;
/** Time limit of a plain log, and of one that searches the changes (-S, -G, -L). */
export const GIT_LOG_TIMEOUT_MS = 1000;
export const GIT_HISTORY_SEARCH_TIMEOUT_MS = 5000;
export const GIT_LOG_MAX_OUTPUT_BYTES = 1_000_000;
/** Longest text or pattern searched for, and longest date given. */
export const MAX_LOG_SEARCH_CHARS = 200;
export const MAX_LOG_DATE_CHARS = 40;
/** Lines of a file whose history one call follows at most. */
export const MAX_LOG_LINE_RANGE = 400;
/** Characters of one commit's changes shown with a line history; of its evidence quote. */
export const COMMIT_DIFF_CHARS = 1500;
export const COMMIT_QUOTE_CHARS = 1000;
/** The log's answer stays within this many UTF-16 code units (the tool message holds 12,000). */
export const MAX_LOG_ANSWER_CHARS = 11_000;

// Records and fields of the format, in characters no commit text holds.
const RECORD = '\x1e';
const FIELD = '\x1f';

function matchRoot(raw: string, roots: readonly string[]): string | undefined {
  const wanted = raw.trim();
  if (wanted === '') return roots.length === 1 ? roots[0] : undefined;
  const named = roots.find((root) => root === wanted || basename(root) === wanted);
  if (named) return named;
  const resolved = safeResolvePath(wanted, roots);
  return resolved ? roots.find((root) => isWithin(root, resolved)) : undefined;
}

/** One commit as the log shows it. */
interface Commit {
  hash: string;
  text: string;
}

/** The commits of `git log` run with the record format below. */
export function parseLog(output: string, withChanges: boolean): Commit[] {
  const commits: Commit[] = [];
  for (const record of output.split(RECORD)) {
    const newline = record.indexOf('\n');
    const header = newline < 0 ? record : record.slice(0, newline);
    const [hash, date, author, subject] = header.split(FIELD);
    if (!hash || date === undefined || author === undefined || subject === undefined) continue;
    let text = `${hash} ${date} ${author}: ${subject}`;
    const changes = newline < 0 ? '' : record.slice(newline + 1).trim();
    if (withChanges && changes !== '') text += `\n${cutText(changes, COMMIT_DIFF_CHARS)}`;
    commits.push({ hash, text });
  }
  return commits;
}

/** A text argument that must stay short and hold no NUL; undefined when absent or blank. */
function shortText(value: unknown, max: number): string | undefined | { error: string } {
  const text = textArg(value).trim();
  if (text === '') return undefined;
  if (text.length > max || text.includes('\0')) return { error: `argument too long or invalid` };
  return text;
}

async function gitLog(args: ToolArgs, ctx: ToolRunContext): Promise<string> {
  const { roots } = ctx;
  const root = matchRoot(textArg(args.root), roots);
  if (!root) return JSON.stringify({ error: 'unknown root', roots });
  const limit = numericArg(args.limit, DEFAULT_LOG_LIMIT, 1, MAX_LOG_LIMIT);
  const search = shortText(args.search, MAX_LOG_SEARCH_CHARS);
  const pattern = shortText(args.pattern, MAX_LOG_SEARCH_CHARS);
  const since = shortText(args.since, MAX_LOG_DATE_CHARS);
  const until = shortText(args.until, MAX_LOG_DATE_CHARS);
  for (const value of [search, pattern, since, until]) {
    if (typeof value === 'object') return JSON.stringify(value);
  }
  const firstLine = numericArg(args.start_line, 0, 0, Number.MAX_SAFE_INTEGER);
  const lastLine = numericArg(args.end_line, 0, 0, Number.MAX_SAFE_INTEGER);
  const byLines = firstLine > 0;
  // No colour and no signature check, whatever the repository's settings; the repository's diff
  // and text-conversion drivers are its own programs and never run.
  const gitArgs = [
    'log',
    '--no-color',
    '--no-ext-diff',
    '--no-textconv',
    `--max-count=${limit}`,
    '--date=format:%Y-%m-%d %H:%M',
    `--format=${RECORD}%h${FIELD}%ad${FIELD}%an${FIELD}%s`,
  ];
  // Every value is joined to its option in one argument, so none can become an option itself.
  if (since) gitArgs.push(`--since=${since}`);
  if (until) gitArgs.push(`--until=${until}`);
  if (search) gitArgs.push(`-S${search}`);
  if (pattern) gitArgs.push(`-G${pattern}`);
  const rawPath = textArg(args.path);
  if (rawPath.trim() !== '') {
    const resolved = safeResolvePath(rawPath, [root]);
    if (!resolved) return JSON.stringify({ error: 'path not in root', path: rawPath });
    const rel = relative(root, resolved) || '.';
    if (byLines) {
      const end = Math.min(Math.max(lastLine, firstLine), firstLine + MAX_LOG_LINE_RANGE - 1);
      gitArgs.push(`-L${firstLine},${end}:${rel}`);
    } else {
      // After "--" the filter is a path, whatever it looks like, and ":(literal)" keeps a name
      // such as ":!x" or "*.ts" from being read as pathspec magic or a pattern.
      gitArgs.push('--', `:(literal)${rel}`);
    }
  } else if (byLines) {
    return JSON.stringify({ error: 'start_line needs a path' });
  }
  const searches = byLines || search !== undefined || pattern !== undefined;
  const result = await runAgentGit(root, gitArgs, {
    timeoutMs: gitTimeLeft(ctx, searches ? GIT_HISTORY_SEARCH_TIMEOUT_MS : GIT_LOG_TIMEOUT_MS),
    maxOutputBytes: GIT_LOG_MAX_OUTPUT_BYTES,
    signal: ctx.signal,
  });
  if (result.spawnError || result.timedOut || result.code !== 0) {
    return JSON.stringify({ error: 'git log failed' });
  }
  const commits = parseLog(result.stdout, byLines);
  // Whole commits only: the newest that fit.
  let shown = commits;
  const answerFor = (list: readonly Commit[]): string =>
    JSON.stringify({ root, log: list.map((commit) => commit.text).join('\n') });
  let answer = answerFor(shown);
  while (answer.length > MAX_LOG_ANSWER_CHARS && shown.length > 1) {
    shown = shown.slice(0, -1);
    answer = answerFor(shown);
  }
  for (const commit of shown) {
    ctx.hits.push({
      kind: 'git',
      path: root,
      title: `git:${basename(root)}`,
      quote: cutText(commit.text, COMMIT_QUOTE_CHARS),
      commit: commit.hash,
    });
  }
  return answer;
}

/** The commits of a root, with dates and authors, by path, line range, change or date. */
export const gitLogTool: AgentTool = {
  definition: {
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
          start_line: {
            type: 'integer',
            description: 'With a file path: the history of its lines from this line (git log -L)',
            minimum: 1,
          },
          end_line: {
            type: 'integer',
            description: 'Last line of that range (default start_line)',
            minimum: 1,
          },
          search: {
            type: 'string',
            description:
              'Only commits that added or removed this exact text, such as a name or value (git log -S): when did it change',
          },
          pattern: {
            type: 'string',
            description:
              'Only commits whose changes hold a line matching this regular expression (git log -G)',
          },
          since: {
            type: 'string',
            description: 'Only commits at or after this date, such as 2024-03-01 or "2 weeks ago"',
          },
          until: {
            type: 'string',
            description: 'Only commits at or before this date',
          },
        },
        required: ['root'],
      },
    },
  },
  progressLabel: 'Checking recent commits…',
  promptMention:
    'git_log shows each commit with its date and author; give search (a name or value) to find when it changed, start_line and end_line with a file path for the history of those lines, since and until for a period.',
  run: gitLog,
};
