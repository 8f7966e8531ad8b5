// The `search_code` tool. Each root is searched through its code index (BM25 over whole files,
// identifiers split into words, definitions found by name, the code above tests, docs and change
// logs when scores are close), which shows each file's best lines with their context. A root
// whose index is not built yet (or does not answer in time), a query without a word the index
// could hold, and an exact query (the `exact` argument, or a query in double quotes) take the
// live, literal `git grep` path instead. Indexed document context follows, separately labeled.
import { basename } from 'node:path';
import { isIndexableSource } from '../../knowledge/codebase-reader.js';
import type { CodeSearchFile } from '../../knowledge/code-index.js';
import { codeTerms } from '../../knowledge/code-terms.js';
import { numericArg, textArg, type ToolArgs } from './agent-args.js';
import { GREP_TIMEOUT_MS, GrepSearch, MATCH_CHARS, searchTerms } from './agent-grep.js';
import { safeResolvePath } from './agent-paths.js';
import { gitTimeLeft, type AgentTool, type ToolRunContext } from './agent-tool.js';
import type { EvidenceHit } from './evidence-hit.js';
import { cutText } from '../../shared/text-cut.js';

export { grepArgs, searchTerms, splitGrepLine } from './agent-grep.js';

/** Files (ranked search) or lines (live search) returned by default and at most. */
export const DEFAULT_SEARCH_HITS = 5;
export const MAX_SEARCH_HITS = 8;
/** Characters of one indexed snippet. */
export const SNIPPET_CHARS = 500;
/** A search answer stays within this many UTF-16 code units (the tool message holds 12,000). */
export const MAX_SEARCH_ANSWER_CHARS = 11_000;
const FRESHNESS = 'indexed snapshot; verify with read_file';

/** One ranked file of one root. */
interface RankedFile {
  root: string;
  rootOrder: number;
  file: CodeSearchFile;
}

/** One file as the answer shows it. */
interface ShownFile {
  path: string;
  line: number;
  content: string;
  kind?: string;
  definition?: true;
  /** Its hits, recorded only when the file stays in the answer. */
  hits: EvidenceHit[];
  /** The best lines alone, for an answer that must shrink. */
  short: string;
}

const numberedLine = (line: number, text: string): string => `${line}: ${text}`;

function shown(ranked: RankedFile): ShownFile | undefined {
  const { root, file } = ranked;
  const path = safeResolvePath(file.rel, [root]);
  const first = file.lines[0];
  if (!path || !first || !isIndexableSource(root, path)) return undefined;
  const content = file.blocks
    .map((block) => block.lines.map((text, i) => numberedLine(block.start + i, text)).join('\n'))
    .join('\n…\n');
  const hits: EvidenceHit[] = file.lines.map(({ line, text }) => ({
    kind: 'file',
    path,
    title: `${basename(root)}/${file.rel}`,
    line,
    quote: cutText(text, MATCH_CHARS),
  }));
  return {
    path,
    line: first.line,
    content,
    ...(file.kind === 'source' ? {} : { kind: file.kind }),
    ...(first.definition ? { definition: true as const } : {}),
    hits,
    short: file.lines.map(({ line, text }) => numberedLine(line, text)).join('\n'),
  };
}

/** Runs one `search_code` call and gives its JSON answer. */
async function searchCode(args: ToolArgs, ctx: ToolRunContext): Promise<string> {
  const query = textArg(args.query).trim();
  if (query === '') return JSON.stringify({ error: 'query required' });
  const k = numericArg(args.k, DEFAULT_SEARCH_HITS, 1, MAX_SEARCH_HITS);
  const quoted = /^"(.+)"$/s.exec(query);
  const exact = args.exact === true || quoted !== null || codeTerms(query).length === 0;
  // The live search's hits wait here until the answer is cut to size.
  const grepHits: EvidenceHit[] = [];
  const grep = new GrepSearch(
    { ...ctx, hits: grepHits },
    exact ? [quoted?.[1] ?? query] : searchTerms(query),
    k,
  );
  const ranked: RankedFile[] = [];
  for (const [rootOrder, root] of ctx.roots.entries()) {
    if (grep.expired()) break;
    if (!exact && ctx.codeIndex) {
      const reply = await ctx.codeIndex.search(root, query, k, {
        timeoutMs: gitTimeLeft(ctx, GREP_TIMEOUT_MS),
        ...(ctx.signal ? { signal: ctx.signal } : {}),
      });
      // A built index that finds nothing has the last word: a literal search of the same words
      // would find them only inside longer words, at the cost of reading the whole repository.
      if (reply.state === 'ready') {
        ranked.push(...reply.files.map((file) => ({ root, rootOrder, file })));
        continue;
      }
      if (grep.expired()) break;
    }
    await grep.root(root, rootOrder);
  }
  ranked.sort((a, b) => b.file.score - a.file.score || a.rootOrder - b.rootOrder);
  const files = ranked.slice(0, k).flatMap((one) => shown(one) ?? []);
  const grepLive = grep.live();
  const retrieved = ctx.index.retrieve(query, k, { preferCodebase: true });
  ctx.chunks.push(...retrieved);
  const answerWith = (shownFiles: readonly ShownFile[], short: number): string =>
    JSON.stringify({
      live: [
        ...shownFiles.map((file, i) => ({
          path: file.path,
          line: file.line,
          ...(file.kind ? { kind: file.kind } : {}),
          ...(file.definition ? { definition: true } : {}),
          content: i >= shownFiles.length - short ? file.short : file.content,
        })),
        ...grepLive,
      ],
      errors: grep.errors,
      indexedContext: retrieved.map((chunk) => ({
        title: chunk.title,
        source: chunk.source,
        snippet: cutText(chunk.text, SNIPPET_CHARS),
        freshness: FRESHNESS,
      })),
    });
  // Too long for the tool message: the last files lose their context first, then go.
  let kept = files;
  let short = 0;
  let answer = answerWith(kept, short);
  while (answer.length > MAX_SEARCH_ANSWER_CHARS && kept.length > 0) {
    if (short < kept.length) short += 1;
    else {
      kept = kept.slice(0, -1);
      short = Math.min(short, kept.length);
    }
    answer = answerWith(kept, short);
  }
  ctx.hits.push(...kept.flatMap((file) => file.hits), ...grepHits);
  return answer;
}

/** Ranked search of the roots' code, with indexed document context. */
export const searchCodeTool: AgentTool = {
  definition: {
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
          exact: {
            type: 'boolean',
            description:
              'Match the query as one literal text (git grep) instead of ranking files by its words; a query in double quotes does the same',
          },
        },
        required: ['query'],
      },
    },
  },
  progressLabel: 'Searching project code…',
  promptMention:
    "search_code ranks files by the words of the query (exact names and rare words weigh most; the code before tests, docs and change logs) and shows each file's best lines with their line numbers; ask with the identifiers and words the code would use, and put a phrase in double quotes to match it literally.",
  run: searchCode,
};
