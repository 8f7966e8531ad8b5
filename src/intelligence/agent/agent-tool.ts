// One tool of the meeting agent as one object: what the chat model is told about it (its
// definition), what the island shows while it runs, how the system instructions mention it, and
// how it runs. The list of tools (`agent-tools.ts`) derives the definitions sent with every
// request, the progress labels, the instructions' tool list and the dispatch from these objects,
// so a new tool is one file.
import type { CodeIndex } from '../../knowledge/code-index.js';
import type { DocIndex, SearchHit } from '../../knowledge/doc-index.js';
import type { ToolArgs } from './agent-args.js';
import type { EvidenceHit } from './evidence-hit.js';

/** A JSON-schema parameter of a tool, as sent to the chat model. */
export interface ToolParameter {
  readonly type: 'string' | 'integer' | 'boolean';
  readonly description: string;
  readonly minimum?: number;
  readonly maximum?: number;
}

/** The definition of a tool as the chat-completions API takes it. */
export interface ToolDefinition {
  readonly type: 'function';
  readonly function: {
    readonly name: string;
    readonly description: string;
    readonly parameters: {
      readonly type: 'object';
      readonly properties: Readonly<Record<string, ToolParameter>>;
      readonly required: readonly string[];
    };
  };
}

/** What a tool runs with: the executor's resolved roots, sources and evidence lists. */
export interface ToolRunContext {
  /** The resolved roots, in order. */
  readonly roots: readonly string[];
  readonly index: Pick<DocIndex, 'retrieve'>;
  readonly codeIndex?: Pick<CodeIndex, 'search'> | undefined;
  /** The executor's evidence and retrieved chunks; tools only append. */
  readonly hits: EvidenceHit[];
  readonly chunks: SearchHit[];
  readonly now: () => number;
  readonly deadline?: number | undefined;
  readonly signal?: AbortSignal | undefined;
}

/** One tool of the agent. */
export interface AgentTool {
  readonly definition: ToolDefinition;
  /** Shown while the tool runs. */
  readonly progressLabel: string;
  /** One line of the system instructions on how to use the tool well. */
  readonly promptMention: string;
  /** Runs one call; every expected problem is an `error` in the JSON answer, never a throw. */
  run(args: ToolArgs, ctx: ToolRunContext): Promise<string> | string;
}

/** The time a git call may take: its own limit, less as the deadline nears (at least 1 ms). */
export function gitTimeLeft(ctx: ToolRunContext, limitMs: number): number {
  if (ctx.deadline === undefined) return limitMs;
  return Math.min(limitMs, Math.max(1, ctx.deadline - ctx.now()));
}
