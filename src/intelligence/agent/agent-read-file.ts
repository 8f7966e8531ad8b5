// The `read_file` tool: a source or doc file under the roots, as numbered lines with the file's
// own line numbers. It reads from a start line, or centred on a line (a search hit's), so any
// part of a long file can be read; without either it reads from the top as far as fits.
import { sep } from 'node:path';
import { isIndexableSource } from '../../knowledge/codebase-reader.js';
import { numericArg, textArg, type ToolArgs } from './agent-args.js';
import { MAX_FILE_BYTES, withOpenFile } from './agent-file.js';
import { isWithin, safeResolvePath } from './agent-paths.js';
import type { AgentTool, ToolRunContext } from './agent-tool.js';
import { cutText } from '../../shared/text-cut.js';

/** Largest `max_chars` of a file read. */
export const READ_CAP = 40_000;
/** Default and smallest `max_chars` of a file read. */
export const DEFAULT_READ_CHARS = 12_000;
export const MIN_READ_CHARS = 500;
/** A file read's whole answer stays within this many UTF-16 code units. */
export const MAX_READ_ANSWER_CHARS = 11_000;
/** Lines read around `around_line` when no count is given; lines one read asks for at most. */
export const DEFAULT_AROUND_LINES = 80;
export const MAX_READ_LINES = 2_000;
/** Characters of a read kept as its evidence quote. */
const QUOTE_CHARS = 160;

const lastTwoSegments = (path: string): string =>
  path.split(sep).filter(Boolean).slice(-2).join('/');

/** The lines [start, end] (1-based, inclusive) to read, before the size limits. */
function wantedLines(
  args: ToolArgs,
  total: number,
): { start: number; end: number; centre?: number } | { error: string } {
  const count = numericArg(args.line_count, 0, 0, MAX_READ_LINES);
  const around = numericArg(args.around_line, 0, 0, Number.MAX_SAFE_INTEGER);
  if (around > 0) {
    const centre = Math.min(around, total);
    const want = count || DEFAULT_AROUND_LINES;
    const start = Math.max(1, centre - Math.floor((want - 1) / 2));
    return { start, end: Math.min(total, start + want - 1), centre };
  }
  const start = numericArg(args.start_line, 1, 1, Number.MAX_SAFE_INTEGER);
  if (start > total) return { error: `start_line is past the end of the file (${total} lines)` };
  return { start, end: count ? Math.min(total, start + count - 1) : total };
}

function readFile(args: ToolArgs, ctx: ToolRunContext): string {
  const { roots } = ctx;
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
      return { text: file.readText() };
    });
    if ('error' in read) return JSON.stringify(read);
    if (read.text.includes('\0')) return JSON.stringify({ error: 'binary file' });
    const lines = read.text.split('\n');
    // A final line feed ends the last line; it opens no line of its own.
    if (lines.length > 1 && lines[lines.length - 1] === '') lines.pop();
    const total = lines.length;
    const wanted = wantedLines(args, total);
    if ('error' in wanted) return JSON.stringify({ error: wanted.error, totalLines: total });
    let { start, end } = wanted;
    const answerFor = (text: string): string =>
      JSON.stringify({
        path,
        bytes: text.length,
        content: text
          .split('\n')
          .map((line, i) => `${start + i}: ${line}`)
          .join('\n'),
        startLine: start,
        endLine: start + text.split('\n').length - 1,
        totalLines: total,
      });
    if (wanted.centre === undefined) {
      // From the start line, no further than `max_chars` reaches (one line at least).
      let chars = lines[start - 1]!.length;
      for (let line = start + 1; line <= end; line += 1) {
        chars += 1 + lines[line - 1]!.length;
        if (chars > maxChars) {
          end = line - 1;
          break;
        }
      }
    }
    let text = lines.slice(start - 1, end).join('\n');
    let answer = answerFor(text);
    // Too long: fewer lines (around the centre line when there is one), and a single line that
    // is still too long is cut.
    while ((text.length > maxChars || answer.length > MAX_READ_ANSWER_CHARS) && text.length > 0) {
      const count = end - start + 1;
      if (count > 1) {
        const keep = Math.max(1, Math.floor(count * 0.8));
        if (wanted.centre !== undefined) {
          start = Math.min(
            Math.max(1, wanted.centre - Math.floor((keep - 1) / 2)),
            total - keep + 1,
          );
        }
        end = start + keep - 1;
        text = lines.slice(start - 1, end).join('\n');
      } else {
        text = cutText(text, Math.floor(Math.min(text.length * 0.8, maxChars)));
      }
      answer = answerFor(text);
    }
    ctx.hits.push({
      kind: 'file',
      path,
      title: lastTwoSegments(path),
      quote: cutText(text, QUOTE_CHARS),
      snapshot: text,
      firstLine: start,
    });
    return answer;
  } catch (error) {
    return JSON.stringify({ error: error instanceof Error ? error.message : String(error) });
  }
}

/** Reads part of a file under the roots as numbered lines. */
export const readFileTool: AgentTool = {
  definition: {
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
          start_line: {
            type: 'integer',
            description: 'First line to return, 1-based (default 1)',
            minimum: 1,
          },
          line_count: {
            type: 'integer',
            description: `Number of lines to return (default: from start_line as far as fits; ${DEFAULT_AROUND_LINES} around around_line)`,
            minimum: 1,
            maximum: MAX_READ_LINES,
          },
          around_line: {
            type: 'integer',
            description: "A line to centre the returned lines on, such as a search hit's line",
            minimum: 1,
          },
        },
        required: ['path'],
      },
    },
  },
  progressLabel: 'Reading source evidence…',
  promptMention:
    "read_file returns numbered lines with the file's own line numbers; pass around_line (a search hit's line) or start_line and line_count to read the part of a long file that matters.",
  run: readFile,
};
