// Between the agent's tools and its requests: which gathered evidence becomes citations, and how
// every request is kept under a fixed size by cutting the oldest tool evidence first.
import { createHash } from 'node:crypto';
import { basename } from 'node:path';
import type { Citation, TranscriptTurn } from '../../shared/records.js';
import { BRIDGE_ID_MAX } from '../../shared/bridge-contract.js';
import { cutText, cutTextEnd } from '../../shared/text-cut.js';
import { formatTimer } from '../../shared/meeting-text.js';
import { readHolds, type EvidenceHit } from './evidence-hit.js';
import { wordCounter, words } from '../transcript/turn-words.js';

/** Largest UTF-8 size of the serialized message list of one agent request (180 KiB). */
export const AGENT_MESSAGE_BUDGET = 184_320;
/** Appended to every cut piece of evidence, so the model knows the text is incomplete. */
export const EVIDENCE_TRUNCATION =
  '\n[Earlier evidence truncated to fit this request. Omitted text is unavailable, not evidence of absence.]';
export const CONTEXT_LIMIT_MESSAGE =
  'This check has too much context to send safely. Your transcript is kept. Try a shorter question or reduce the project context.';
/** Words that never rank citations. */
export const CITATION_STOP_WORDS: ReadonlySet<string> = new Set([
  'the',
  'and',
  'are',
  'was',
  'were',
  'with',
  'that',
  'this',
  'for',
  'from',
  'can',
  'could',
  'you',
  'does',
  'whether',
  'verify',
  'check',
  'against',
  'current',
  'source',
  'code',
  'repo',
  'repository',
  'have',
  'has',
  'been',
  'our',
  'not',
  'confirmed',
  'mismatch',
  'partial',
]);

/** Most citations of one agent answer; evidence citations among them; transcript ones. */
const MAX_CITATIONS = 5;
const MAX_EVIDENCE_CITATIONS = 4;
const MAX_TRANSCRIPT_CITATIONS = 2;
const MAX_SCOPE_CITATIONS = 3;
const LABEL_CHARS = 64;
const EVIDENCE_QUOTE_CHARS = 200;
const TURN_QUOTE_CHARS = 160;
const NO_SUPPORT_QUOTE =
  'No support found in bounded repository searches/reads. This scope does not prove absence.';
const NO_LINE_QUOTE = 'File inspected; no matching supporting line identified.';
const REVIEW_REQUEST =
  'Review only this proposed contribution against the discussion and tool evidence above, and return the review JSON that the system instructions require.';

/** Raised before a request is sent when it cannot be made to fit the budget. */
export class AgentContextLimitError extends Error {
  constructor() {
    super(CONTEXT_LIMIT_MESSAGE);
    this.name = 'AgentContextLimitError';
  }
}

/** A tool call as an assistant message carries it. */
export interface AgentToolCall {
  id: string;
  type: 'function';
  function: { name: string; arguments: string };
}

/** A chat message as the agent sends it to the chat-completions API. */
export type AgentMessage =
  | { role: 'system'; content: string }
  | { role: 'user'; content: string }
  | { role: 'assistant'; content: string; tool_calls?: AgentToolCall[] }
  | { role: 'tool'; content: string; tool_call_id: string };

/** What the final answer said, and where the agent looked when it found nothing. */
export interface CitationContext {
  answer: string;
  notFound: boolean;
  roots: readonly string[];
}

const utf8 = (text: string): number => Buffer.byteLength(text, 'utf8');

/** Characters of the digest that stands in for the end of a long citation id. */
const ID_DIGEST_CHARS = 16;

/**
 * A citation id the island can hand back when it opens the citation: ids built from a long path
 * would exceed what the bridge accepts as an id, so they keep their start and end in a digest
 * of the whole id (still stable, and still different for different paths).
 */
export function citationId(id: string): string {
  if (id.length <= BRIDGE_ID_MAX) return id;
  const digest = createHash('sha256').update(id).digest('hex').slice(0, ID_DIGEST_CHARS);
  return `${cutText(id, BRIDGE_ID_MAX - ID_DIGEST_CHARS - 1)}#${digest}`;
}

/** UTF-8 size of the message list serialized as compact JSON, exactly as it is sent. */
export function messageBytes(messages: readonly AgentMessage[]): number {
  return utf8(JSON.stringify(messages));
}

/** Ranking tokens: camelCase split, lower-cased ASCII letter/digit runs, no one-letter or stop words. */
export function citationTokens(text: string): string[] {
  const spaced = text.replace(/([a-z])([A-Z])/g, '$1 $2').toLowerCase();
  return (spaced.match(/[a-z0-9]+/g) ?? []).filter(
    (token) => token.length > 1 && !CITATION_STOP_WORDS.has(token),
  );
}

interface Candidate {
  hit: EvidenceHit;
  line?: number;
  text: string;
  tokens: Set<string>;
  queryScore: number;
  answerScore: number;
}

function evidenceCandidates(hits: readonly EvidenceHit[]): Candidate[] {
  const latestRead = new Map<string, number>();
  hits.forEach((hit, index) => {
    if (hit.snapshot !== undefined) latestRead.set(hit.path, index);
  });
  const candidates: Candidate[] = [];
  const add = (hit: EvidenceHit, text: string, line: number | undefined): void => {
    candidates.push({
      hit,
      text,
      tokens: new Set(citationTokens(text)),
      queryScore: 0,
      answerScore: 0,
      ...(line === undefined ? {} : { line }),
    });
  };
  hits.forEach((hit, index) => {
    const read = latestRead.get(hit.path);
    // An earlier read, or a search match in a file read later, gives way to the newest read
    // when that read holds its lines; a read of another part of the file leaves it standing.
    if (read !== undefined && read !== index && readHolds(hits[read]!, hit)) return;
    if (hit.snapshot !== undefined) {
      const first = hit.firstLine ?? 1;
      hit.snapshot.split('\n').forEach((line, i) => {
        if (line.trim() !== '') add(hit, line, first + i);
      });
    } else {
      add(hit, hit.quote, hit.line);
    }
  });
  return candidates;
}

function scoreCandidates(candidates: Candidate[], query: string, answer: string): void {
  const frequency = new Map<string, number>();
  for (const candidate of candidates) {
    for (const token of candidate.tokens) frequency.set(token, (frequency.get(token) ?? 0) + 1);
  }
  const overlap = (tokens: Set<string>, terms: Set<string>): number => {
    let sum = 0;
    for (const token of tokens) if (terms.has(token)) sum += 1 / frequency.get(token)!;
    return sum;
  };
  const queryTerms = new Set(citationTokens(query));
  const answerTerms = new Set(citationTokens(answer));
  for (const candidate of candidates) {
    candidate.queryScore = overlap(candidate.tokens, queryTerms);
    candidate.answerScore = overlap(candidate.tokens, answerTerms);
  }
}

function evidenceCitations(
  hits: readonly EvidenceHit[],
  query: string,
  answer: string,
): Citation[] {
  const candidates = evidenceCandidates(hits);
  scoreCandidates(candidates, query, answer);
  // Array.prototype.sort is stable, so equal scores keep candidate order.
  candidates.sort((a, b) => b.queryScore - a.queryScore || b.answerScore - a.answerScore);
  const used = new Set<string>();
  const citations: Citation[] = [];
  for (const candidate of candidates) {
    if (citations.length >= MAX_EVIDENCE_CITATIONS) break;
    const { hit } = candidate;
    const key = hit.path || hit.title;
    if (used.has(key)) continue;
    used.add(key);
    const score = candidate.queryScore + candidate.answerScore;
    const anchored = score > 0 && candidate.line !== undefined;
    if (anchored) {
      citations.push({
        id: citationId(`${hit.kind}:${key}:${candidate.line}`),
        kind: hit.kind === 'git' ? 'doc' : 'code',
        label: cutTextEnd(`${hit.title}:${candidate.line}`, LABEL_CHARS),
        quote: cutText(candidate.text, EVIDENCE_QUOTE_CHARS),
      });
    } else {
      citations.push({
        id: citationId(`${hit.kind}:${key}`),
        kind: 'doc',
        label: cutTextEnd(`Scope: ${hit.title}`, LABEL_CHARS),
        quote: hit.kind === 'git' ? cutText(hit.quote, EVIDENCE_QUOTE_CHARS) : NO_LINE_QUOTE,
      });
    }
  }
  return citations;
}

function scopeCitations(roots: readonly string[]): Citation[] {
  return roots.slice(0, MAX_SCOPE_CITATIONS).map((root) => ({
    id: citationId(`scope:${root}`),
    kind: 'doc',
    label: cutText(`Search scope: ${basename(root)}`, LABEL_CHARS),
    quote: NO_SUPPORT_QUOTE,
  }));
}

function transcriptCitations(
  turns: readonly TranscriptTurn[],
  query: string,
  sessionStart: number,
): Citation[] {
  const score = wordCounter(words(query).filter((word) => word.length > 3));
  const scored = turns
    .filter((turn) => !turn.partial)
    .map((turn) => ({ turn, score: score(turn.text) }))
    .filter((entry) => entry.score > 0);
  scored.sort((a, b) => b.score - a.score);
  return scored.slice(0, MAX_TRANSCRIPT_CITATIONS).map(({ turn }) => ({
    id: `turn:${turn.id}`,
    kind: 'transcript',
    label: formatTimer(turn.startedAt, sessionStart),
    quote: cutText(turn.text, TURN_QUOTE_CHARS),
    turnId: turn.id,
  }));
}

/**
 * Citations of an agent answer: the file lines that best support the question and the answer
 * (one per file), or the searched scopes when nothing was found, then matching transcript turns.
 */
export function citationsFromHits(
  hits: readonly EvidenceHit[],
  turns: readonly TranscriptTurn[],
  query: string,
  sessionStart: number,
  context: CitationContext,
): Citation[] {
  const evidence = context.notFound
    ? scopeCitations(context.roots)
    : evidenceCitations(hits, query, context.answer);
  return [...evidence, ...transcriptCitations(turns, query, sessionStart)].slice(0, MAX_CITATIONS);
}

function copyMessage(message: AgentMessage): AgentMessage {
  if (message.role === 'assistant' && message.tool_calls) {
    return {
      ...message,
      tool_calls: message.tool_calls.map((call) => ({ ...call, function: { ...call.function } })),
    };
  }
  return { ...message };
}

/** How a tool message's evidence is cut: the wrapper's `result`, or the whole content. */
function cutter(content: string): { evidence: string; cut: (length: number) => string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    parsed = undefined;
  }
  if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const wrapper = parsed as Record<string, unknown>;
    const result = wrapper.result;
    if (typeof result === 'string') {
      return {
        evidence: result,
        // Replacing the value keeps the key in its place, so the wrapper's order is unchanged.
        cut: (length) =>
          JSON.stringify({ ...wrapper, result: cutText(result, length) + EVIDENCE_TRUNCATION }),
      };
    }
  }
  return { evidence: content, cut: (length) => cutText(content, length) + EVIDENCE_TRUNCATION };
}

/** Serialized size of a string as it appears inside the message list's JSON. */
const encodedBytes = (text: string): number => utf8(JSON.stringify(text));

/** Counts of the work one bounding did, for benchmarks. */
export interface BoundStats {
  /** Serializations of the whole message list. */
  listSerializations: number;
  /** Serializations of one message's content while searching for its cut. */
  contentSerializations: number;
}

/**
 * A copy of `messages` whose serialized size fits `budget`: the oldest tool evidence is cut
 * first and every cut is announced; at most one message is cut to a partial length. Fails with
 * `AgentContextLimitError` when even cutting all tool evidence does not fit. The given list is
 * never changed.
 *
 * Sizes are exact: a content string occupies exactly its JSON encoding inside the list's JSON,
 * so replacing one content changes the list's size by the difference of the two encodings.
 */
export function boundEvidenceMessages(
  messages: readonly AgentMessage[],
  budget: number = AGENT_MESSAGE_BUDGET,
  stats?: BoundStats,
): AgentMessage[] {
  const copy = messages.map(copyMessage);
  let total = messageBytes(copy);
  if (stats) stats.listSerializations += 1;
  if (total <= budget) return copy;

  for (let index = 0; index < copy.length; index += 1) {
    const message = copy[index]!;
    if (message.role !== 'tool' || typeof message.content !== 'string') continue;
    const { evidence, cut } = cutter(message.content);
    const minimal = cut(0);
    if (utf8(minimal) >= utf8(message.content)) continue;

    const without = total - encodedBytes(message.content);
    const sizeWith = (content: string): number => {
      if (stats) stats.contentSerializations += 1;
      return without + encodedBytes(content);
    };
    total = sizeWith(minimal);
    copy[index] = { ...message, content: minimal };
    if (total > budget) continue;

    let low = 0;
    let high = evidence.length - 1;
    let best = minimal;
    while (low <= high) {
      const middle = Math.floor((low + high) / 2);
      const candidate = cut(middle);
      const size = sizeWith(candidate);
      if (size <= budget) {
        best = candidate;
        low = middle + 1;
      } else {
        high = middle - 1;
      }
    }
    copy[index] = { ...message, content: best };
    return copy;
  }
  throw new AgentContextLimitError();
}

/** The bounded message list of one review of a proposed spoken contribution. */
export function contributionReviewMessages(
  system: string,
  history: readonly AgentMessage[],
  candidate: { answer: string; sayThis?: string | undefined },
  budget: number = AGENT_MESSAGE_BUDGET,
): AgentMessage[] {
  const review = {
    candidate: {
      answer: candidate.answer,
      ...(candidate.sayThis === undefined ? {} : { sayThis: candidate.sayThis }),
    },
  };
  const messages: AgentMessage[] = [
    { role: 'system', content: system },
    ...history.filter((message) => message.role !== 'system'),
    { role: 'user', content: `${REVIEW_REQUEST}\n${JSON.stringify(review)}` },
  ];
  return boundEvidenceMessages(messages, budget);
}
