// The records of one meeting-agent run: its modes, what it is given and what it returns.
import type { Clock } from '../../platform/clock.js';
import type { CodeIndex } from '../../knowledge/code-index.js';
import type { DocIndex } from '../../knowledge/doc-index.js';
import type { Citation, TranscriptTurn } from '../../shared/records.js';
import type { DeclaredSource } from './answer-support.js';

/** What the agent is asked to do. */
export type AgentMode = 'answer' | 'verify' | 'contribute' | 'review';

/** The time source and timer of a run; injectable so that time-outs can be tested. */
export type AgentClock = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;

/** The argument of `runMeetingAgent`. */
export interface AgentOptions {
  /** The document index whose chunks the code search adds as indexed context. */
  index: Pick<DocIndex, 'retrieve'>;
  /** The project's code index, which ranks `search_code`; without one it searches live only. */
  codeIndex?: Pick<CodeIndex, 'search'> | undefined;
  query: string;
  /** The meeting's turns (read only). */
  turns: readonly TranscriptTurn[];
  /** The session's start in milliseconds since the epoch. */
  sessionStart: number;
  /** Key of the project's agent memory. */
  projectId: string;
  projectName?: string | undefined;
  /** The project's root folders. */
  roots: string[];
  prepSummary?: string | undefined;
  prepDigest?: string | undefined;
  /** Earlier suggestions to avoid repeating; contribute mode only. */
  previousSuggestions?: string[] | undefined;
  mode: AgentMode;
  /** Tool rounds, default 3, clamped to 1..5. */
  maxRounds?: number | undefined;
  /** The run's time budget in milliseconds, default 12,000. */
  timeoutMs?: number | undefined;
  /** Progress callback: one short label before each step of the work. */
  onTool?: ((label: string) => void) | undefined;
  /** Cancels the whole run from outside (for example when the meeting stops). */
  signal?: AbortSignal | undefined;
  /** Summariser of older transcript sections (default: the chat model's). */
  summarizeSection?: ((text: string) => Promise<string>) | undefined;
  /** Clock and timer of the deadline (default: the system's). */
  clock?: AgentClock | undefined;
}

/** A review alert as the model stated it, kept while the answer is being finished. */
export interface ReviewClaim {
  kind: 'correction' | 'concern';
  claim: string;
  path: string;
  quote: string;
}

/** What a run produces. */
export interface AgentResult {
  insightText: string;
  insightHighlights: string[];
  sayThis?: string | undefined;
  aboutTopic: string;
  citations: Citation[];
  /** "{tool name}: {first 80 characters of its arguments}", one per tool call, in order. */
  toolTrace: string[];
  contributionWithheld?: boolean | undefined;
  attributionBlocked?: boolean | undefined;
  /** The check was cut short (deadline, tool limit, unreadable reply): retry, nothing to say. */
  incomplete?: boolean | undefined;
  /** The declared evidence scope and verdict, until finished. */
  scope?: 'project' | 'vendor' | 'mixed' | 'none' | undefined;
  verdict?: 'confirmed' | 'partial' | 'not_found' | 'mismatch' | undefined;
  /** Review mode, until finished. */
  review?: ReviewClaim | undefined;
  /** The evidence the final answer names for itself, until finished. */
  declared?: DeclaredSource[] | undefined;
}
