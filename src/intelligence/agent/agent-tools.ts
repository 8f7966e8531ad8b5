// The meeting agent's only window onto the file system: the tools the chat model may call, and
// the executor that runs them inside the project's roots and records what they found. Each tool
// is one object (`agent-tool.ts`); the definitions sent to the model, the progress labels, the
// instructions' tool list and the dispatch all derive from `AGENT_TOOL_LIST`.
// Every problem becomes an `error` in the tool's answer, which the model reads and can act on.
import type { CodeIndex } from '../../knowledge/code-index.js';
import type { DocIndex, SearchHit } from '../../knowledge/doc-index.js';
import { parseToolArgs } from './agent-args.js';
import { gitLogTool } from './agent-git-log.js';
import { resolvedRoots } from './agent-paths.js';
import { readFileTool } from './agent-read-file.js';
import { searchCodeTool } from './agent-search.js';
import type { AgentTool, ToolDefinition, ToolRunContext } from './agent-tool.js';
import type { EvidenceHit } from './evidence-hit.js';

export { MAX_FILE_BYTES } from './agent-file.js';
export { isInsideRoot, resolvedRoots, safeResolvePath } from './agent-paths.js';
export {
  DEFAULT_READ_CHARS,
  MAX_READ_ANSWER_CHARS,
  MIN_READ_CHARS,
  READ_CAP,
} from './agent-read-file.js';
export {
  DEFAULT_LOG_LIMIT,
  GIT_LOG_MAX_OUTPUT_BYTES,
  GIT_LOG_TIMEOUT_MS,
  MAX_LOG_LIMIT,
} from './agent-git-log.js';
export type { EvidenceHit } from './evidence-hit.js';
export type { AgentTool } from './agent-tool.js';

/** The agent's tools, in the order the model is told of them. */
export const AGENT_TOOL_LIST: readonly AgentTool[] = [searchCodeTool, readFileTool, gitLogTool];

/** The tool definitions sent with every tool-enabled agent request, in this order. */
export const AGENT_TOOLS: readonly ToolDefinition[] = AGENT_TOOL_LIST.map(
  (tool) => tool.definition,
);

const byName = new Map(AGENT_TOOL_LIST.map((tool) => [tool.definition.function.name, tool]));

/** The tools' names as the instructions list them: "a, b and c". */
export const TOOL_NAMES_TEXT = ((names: string[]) =>
  names.length > 1 ? `${names.slice(0, -1).join(', ')} and ${names.at(-1)}` : names.join(''))(
  AGENT_TOOL_LIST.map((tool) => tool.definition.function.name),
);

/** One line per tool on how to use it well, for the system instructions. */
export const TOOL_GUIDE_LINES: readonly string[] = AGENT_TOOL_LIST.map(
  (tool) => `- ${tool.promptMention}`,
);

/** Shown before a tool the model names that is not offered (it may invent one). */
const DOCS_LABEL = 'Searching project documents…';
const OTHER_LABEL = 'Checking project evidence…';

/** Progress label shown before a tool runs. */
export function toolProgressLabel(name: string): string {
  return byName.get(name)?.progressLabel ?? (name === 'search_docs' ? DOCS_LABEL : OTHER_LABEL);
}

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

/** Makes the executor of one agent run over the project's roots. */
export function createToolExecutor(ctx: ToolContext): ToolExecutor {
  const hits: EvidenceHit[] = [];
  const chunks: SearchHit[] = [];
  const run: ToolRunContext = {
    roots: resolvedRoots(ctx.roots),
    index: ctx.index,
    codeIndex: ctx.codeIndex,
    hits,
    chunks,
    now: ctx.now ?? Date.now,
    deadline: ctx.deadline,
    signal: ctx.signal,
  };
  const deadlinePassed = (): boolean => ctx.deadline !== undefined && run.now() >= ctx.deadline;

  return {
    roots: run.roots,
    async execute(name, argsJson) {
      const args = parseToolArgs(typeof argsJson === 'string' ? argsJson : '');
      if (!args) return JSON.stringify({ error: 'invalid JSON args' });
      if (deadlinePassed()) return JSON.stringify({ error: 'agent deadline exceeded' });
      const tool = byName.get(name);
      if (!tool) return JSON.stringify({ error: `unknown tool ${name}` });
      try {
        return await tool.run(args, run);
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
