// The answer contract of the meeting agent: the final JSON object the model must return, and
// its normalisation into a provisional result. Only answers about the active project itself,
// or answers that assert nothing, are published.
import { z } from 'zod';
import { MAX_SPOKEN_TURN_CHARS } from '../../shared/insight-types.js';
import { ATTRIBUTION_UNVERIFIED } from './agent-prompts.js';
import type { AgentMode, AgentResult } from './agent-types.js';
import { withoutMarkers } from '../insights/answer-markup.js';
import { cutText } from '../../shared/text-cut.js';
import type { DeclaredSource } from './answer-support.js';

export const EVIDENCE_SCOPES = ['project', 'vendor', 'mixed', 'none'] as const;
export type EvidenceScope = (typeof EVIDENCE_SCOPES)[number];
export const VERDICTS = ['confirmed', 'partial', 'not_found', 'mismatch'] as const;

/** Limits of the final answer's fields (UTF-16 code units). */
export const FINAL_LIMITS = {
  claim: 600,
  evidencePath: 2000,
  evidenceQuoteMin: 12,
  evidenceQuote: 600,
  summary: 2000,
  answer: 4000,
  aboutTopic: 400,
  highlights: 6,
  highlight: 200,
} as const;

/**
 * The final answer. Every key is optional and other keys are dropped, but a key that is present
 * with null or with a value of another type fails: null is not an absent key.
 */
export const finalSchema = z.object({
  evidenceScope: z.enum(EVIDENCE_SCOPES).optional(),
  alert: z.boolean().optional(),
  kind: z.enum(['correction', 'concern']).optional(),
  claim: z.string().max(FINAL_LIMITS.claim).optional(),
  evidence: z
    .object({
      path: z.string().max(FINAL_LIMITS.evidencePath),
      quote: z.string().min(FINAL_LIMITS.evidenceQuoteMin).max(FINAL_LIMITS.evidenceQuote),
    })
    .optional(),
  verdict: z.enum(VERDICTS).optional(),
  summary: z.string().max(FINAL_LIMITS.summary).optional(),
  answer: z.string().max(FINAL_LIMITS.answer).optional(),
  sayThis: z.string().max(MAX_SPOKEN_TURN_CHARS).optional(),
  aboutTopic: z.string().max(FINAL_LIMITS.aboutTopic).optional(),
  highlights: z
    .array(z.string().max(FINAL_LIMITS.highlight))
    .max(FINAL_LIMITS.highlights)
    .optional(),
  // The evidence the answer rests on; read leniently (`declaredSources`): a malformed entry is
  // dropped, it never makes the whole answer invalid.
  sources: z.unknown().optional(),
});
export type FinalAnswer = z.infer<typeof finalSchema>;

/** Sources an answer may name for itself. */
export const MAX_DECLARED_SOURCES = 8;

const declaredSourceSchema = z.object({
  path: z.string().max(FINAL_LIMITS.evidencePath).optional(),
  line: z.coerce.number().int().min(1).optional(),
  commit: z.string().max(64).optional(),
  document: z.string().max(FINAL_LIMITS.aboutTopic).optional(),
});

/** The well-formed entries of a final answer's `sources`, at most `MAX_DECLARED_SOURCES`. */
export function declaredSources(value: unknown): DeclaredSource[] {
  if (!Array.isArray(value)) return [];
  const out: DeclaredSource[] = [];
  for (const entry of value.slice(0, MAX_DECLARED_SOURCES)) {
    const parsed = declaredSourceSchema.safeParse(entry);
    if (!parsed.success) continue;
    const { path, line, commit, document } = parsed.data;
    if (path === undefined && commit === undefined && document === undefined) continue;
    out.push({
      ...(path === undefined ? {} : { path }),
      ...(line === undefined ? {} : { line }),
      ...(commit === undefined ? {} : { commit }),
      ...(document === undefined ? {} : { document }),
    });
  }
  return out;
}

function withDeclared(value: unknown): { declared?: DeclaredSource[] } {
  const declared = declaredSources(value);
  return declared.length > 0 ? { declared } : {};
}

export const INVALID_ANSWER_SUMMARY = 'The model returned an invalid answer. Please retry.';
export const UNVERIFIED_TOPIC = 'Capability attribution unverified';
export const DEFAULT_VERIFY_SUMMARY = 'Could not verify against indexed code.';
export const DEFAULT_VERIFY_LINE =
  'That point is still unverified against the current project code.';
const MAX_SHOWN_HIGHLIGHTS = 4;
const MAX_TOPIC_FROM_QUERY = 120;
const MAX_ANSWER_TEXT = 800;

/** Whether an answer with this scope may be shown: only "project" and "none" may. */
export function hasPublishableScope(value: unknown): boolean {
  return value === 'project' || value === 'none';
}

/** The JSON object inside a reply: from the first "{" to the last "}" when both exist. */
function jsonPart(raw: string): string {
  const start = raw.indexOf('{');
  const end = raw.lastIndexOf('}');
  return start >= 0 && end > start ? raw.slice(start, end + 1) : raw;
}

/** The reply's final JSON object, or undefined when there is none that validates. */
function parseAnswer(raw: string): FinalAnswer | undefined {
  try {
    const parsed = finalSchema.safeParse(JSON.parse(jsonPart(raw)));
    if (parsed.success) return parsed.data;
  } catch {
    // Not JSON at all: an invalid answer.
  }
  return undefined;
}

/** The stand-in for an invalid reply: nothing of it is shown, the check can be retried. */
const INVALID_ANSWER: FinalAnswer = {
  evidenceScope: 'none',
  verdict: 'partial',
  summary: INVALID_ANSWER_SUMMARY,
};

/** A text as shown: emphasis markers never reach the island or a spoken line. */
const shown = (text: string): string => withoutMarkers(text).trim();

function shownHighlights(highlights: readonly string[] | undefined): string[] {
  return (highlights ?? [])
    .map(shown)
    .filter((text) => text !== '')
    .slice(0, MAX_SHOWN_HIGHLIGHTS);
}

const nonBlank = (text: string | undefined): text is string =>
  text !== undefined && text.trim() !== '';

function emptyResult(): AgentResult {
  return { insightText: '', insightHighlights: [], aboutTopic: '', citations: [], toolTrace: [] };
}

function topic(answer: FinalAnswer, query: string): string {
  return nonBlank(answer.aboutTopic)
    ? answer.aboutTopic
    : cutText(query.trim(), MAX_TOPIC_FROM_QUERY);
}

function reviewResult(answer: FinalAnswer): AgentResult {
  const { kind, claim, evidence, sayThis } = answer;
  const text = answer.answer;
  if (
    answer.alert !== true ||
    !kind ||
    !nonBlank(claim) ||
    !evidence ||
    !nonBlank(evidence.path) ||
    !nonBlank(evidence.quote) ||
    !nonBlank(text) ||
    !nonBlank(sayThis)
  ) {
    return emptyResult();
  }
  return {
    insightText: `${kind === 'correction' ? 'Correction' : 'Concern'}: ${shown(text)}`,
    insightHighlights: shownHighlights(answer.highlights),
    sayThis: shown(sayThis),
    aboutTopic: nonBlank(answer.aboutTopic) ? answer.aboutTopic : claim,
    citations: [],
    toolTrace: [],
    review: { kind, claim, path: evidence.path, quote: evidence.quote },
  };
}

function verifyResult(answer: FinalAnswer, query: string): AgentResult {
  const verdict = (answer.verdict ?? 'partial').toUpperCase();
  const summary = nonBlank(answer.summary) ? shown(answer.summary) : '';
  const line = nonBlank(answer.sayThis) ? shown(answer.sayThis) : '';
  return {
    insightText: `[${verdict}] ${summary || DEFAULT_VERIFY_SUMMARY}`,
    insightHighlights: answer.highlights ? shownHighlights(answer.highlights) : [verdict],
    sayThis: line || DEFAULT_VERIFY_LINE,
    aboutTopic: topic(answer, query),
    citations: [],
    toolTrace: [],
    ...(answer.evidenceScope ? { scope: answer.evidenceScope } : {}),
    ...(answer.verdict ? { verdict: answer.verdict } : {}),
    ...withDeclared(answer.sources),
  };
}

function answerResult(answer: FinalAnswer, query: string): AgentResult {
  // Only the fields of the final JSON are ever shown, never prose around it.
  const text = [answer.answer, answer.summary].find(nonBlank) ?? '';
  const sayThis = answer.sayThis === undefined ? undefined : shown(answer.sayThis);
  return {
    insightText: cutText(shown(text), MAX_ANSWER_TEXT),
    insightHighlights: shownHighlights(answer.highlights),
    // A blank spoken line is no line: there is nothing to say.
    ...(nonBlank(sayThis) ? { sayThis } : {}),
    aboutTopic: topic(answer, query),
    citations: [],
    toolTrace: [],
    ...(answer.evidenceScope ? { scope: answer.evidenceScope } : {}),
    ...withDeclared(answer.sources),
  };
}

function invalidResult(mode: 'answer' | 'verify' | 'contribute', query: string): AgentResult {
  return mode === 'verify'
    ? { ...verifyResult(INVALID_ANSWER, query), sayThis: undefined }
    : { ...answerResult(INVALID_ANSWER, query), sayThis: undefined };
}

/** Normalises the model's final reply into a provisional result, without citations. */
export function parseFinal(raw: string, query: string, mode: AgentMode): AgentResult {
  const parsed = parseAnswer(raw);
  // An answer mode reply must say something in its own fields; a scope alone is no answer.
  const saysNothing =
    parsed !== undefined &&
    (mode === 'answer' || mode === 'contribute') &&
    hasPublishableScope(parsed.evidenceScope) &&
    !nonBlank(parsed.answer) &&
    !nonBlank(parsed.summary);
  if (parsed === undefined || saysNothing) {
    const invalid = mode === 'review' ? emptyResult() : invalidResult(mode, query);
    return { ...invalid, incomplete: true };
  }
  const answer = parsed;
  if (!hasPublishableScope(answer.evidenceScope)) {
    return {
      insightText: mode === 'review' ? '' : ATTRIBUTION_UNVERIFIED,
      insightHighlights: [],
      aboutTopic: UNVERIFIED_TOPIC,
      citations: [],
      toolTrace: [],
      attributionBlocked: true,
    };
  }
  switch (mode) {
    case 'review':
      return reviewResult(answer);
    case 'verify':
      return verifyResult(answer, query);
    case 'answer':
    case 'contribute':
      return answerResult(answer, query);
    default: {
      const unknownMode: never = mode;
      throw new Error(`Unknown agent mode ${String(unknownMode)}`);
    }
  }
}
