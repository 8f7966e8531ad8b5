// The answer contract of the meeting agent: the final JSON object the model must return, and
// its normalisation into a provisional result. Only answers about the active project itself,
// or answers that assert nothing, are published.
import { z } from 'zod';
import { MAX_SPOKEN_TURN_CHARS } from '../../shared/insight-types.js';
import { ATTRIBUTION_UNVERIFIED } from './agent-prompts.js';
import type { AgentMode, AgentResult } from './agent-types.js';
import { cutText } from '../../shared/text-cut.js';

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
});
export type FinalAnswer = z.infer<typeof finalSchema>;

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

function parseAnswer(raw: string): FinalAnswer {
  try {
    const parsed = finalSchema.safeParse(JSON.parse(jsonPart(raw)));
    if (parsed.success) return parsed.data;
  } catch {
    // Not JSON at all: handled as an invalid answer below.
  }
  return { evidenceScope: 'none', verdict: 'partial', summary: INVALID_ANSWER_SUMMARY };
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
    insightText: `${kind === 'correction' ? 'Correction' : 'Concern'}: ${text}`,
    insightHighlights: (answer.highlights ?? []).slice(0, MAX_SHOWN_HIGHLIGHTS),
    sayThis,
    aboutTopic: nonBlank(answer.aboutTopic) ? answer.aboutTopic : claim,
    citations: [],
    toolTrace: [],
    review: { kind, claim, path: evidence.path, quote: evidence.quote },
  };
}

function verifyResult(answer: FinalAnswer, query: string): AgentResult {
  const verdict = (answer.verdict ?? 'partial').toUpperCase();
  const summary = nonBlank(answer.summary) ? answer.summary.trim() : DEFAULT_VERIFY_SUMMARY;
  return {
    insightText: `[${verdict}] ${summary}`,
    insightHighlights: answer.highlights
      ? answer.highlights.slice(0, MAX_SHOWN_HIGHLIGHTS)
      : [verdict],
    sayThis: nonBlank(answer.sayThis) ? answer.sayThis.trim() : DEFAULT_VERIFY_LINE,
    aboutTopic: topic(answer, query),
    citations: [],
    toolTrace: [],
  };
}

function answerResult(answer: FinalAnswer, raw: string, query: string): AgentResult {
  const text = [answer.answer, answer.summary, raw].find(nonBlank) ?? '';
  const sayThis = answer.sayThis?.trim();
  return {
    insightText: cutText(text.trim().replaceAll('**', ''), MAX_ANSWER_TEXT),
    insightHighlights: (answer.highlights ?? []).slice(0, MAX_SHOWN_HIGHLIGHTS),
    // A blank spoken line is no line: there is nothing to say.
    ...(nonBlank(sayThis) ? { sayThis } : {}),
    aboutTopic: topic(answer, query),
    citations: [],
    toolTrace: [],
  };
}

/** Normalises the model's final reply into a provisional result, without citations. */
export function parseFinal(raw: string, query: string, mode: AgentMode): AgentResult {
  const answer = parseAnswer(raw);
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
      return answerResult(answer, raw, query);
    default: {
      const unknownMode: never = mode;
      throw new Error(`Unknown agent mode ${String(unknownMode)}`);
    }
  }
}
