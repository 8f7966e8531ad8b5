// The last step of an agent run: check a review claim against what was actually read, choose
// the citations, and add the published exchange to the project's memory.
import { appendAgentExchange } from '../../store/agent-memory.js';
import type { AgentOptions, AgentResult } from './agent-types.js';
import type { EvidenceHit } from './evidence-hit.js';
import { citationId, citationsFromHits } from './evidence.js';
import { hasSupport, type SupportSources } from './answer-support.js';
import type { SearchHit } from '../../knowledge/doc-index.js';

export const NOT_FOUND_TEXT =
  '[NOT_FOUND] No current repository evidence was retrieved for this claim.';
export const NOT_FOUND_LINE = 'The current repository search did not establish that claim.';
export const UNSUPPORTED_VERDICT_TEXT =
  '[PARTIAL] No project file that was read or searched supports this verdict, so it stays unverified.';
export const UNSUPPORTED_VERDICT_LINE =
  'That point is still unverified against the current project code.';
export const UNGROUNDED_TEXT =
  'I could not back this answer with the project’s own code or documents, so it is not shown. Ask again about what the project itself does.';
export const UNGROUNDED_TOPIC = 'Answer not grounded in the project';

/** The part of the tool executor that `finish` reads. */
export interface EvidenceSource {
  getHits(): EvidenceHit[];
  /** Indexed document chunks the code search returned to the model. */
  getChunks?(): SearchHit[];
}

const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();

function emptyReview(toolTrace: readonly string[]): AgentResult {
  return {
    insightText: '',
    insightHighlights: [],
    aboutTopic: '',
    citations: [],
    toolTrace: [...toolTrace],
  };
}

/**
 * A review alert stands only when its quote occurs verbatim in a file the agent actually read at
 * exactly the stated path, and its claim is part of the discussion under review.
 */
function finishReview(
  partial: AgentResult,
  options: AgentOptions,
  hits: readonly EvidenceHit[],
  toolTrace: readonly string[],
): AgentResult {
  const review = partial.review;
  if (!review) return emptyReview(toolTrace);
  const read = hits.find(
    (hit) =>
      hit.kind === 'file' &&
      hit.snapshot !== undefined &&
      hit.path === review.path &&
      hit.snapshot.includes(review.quote),
  );
  const claim = collapse(review.claim);
  if (!read || claim === '' || !collapse(options.query).includes(claim)) {
    return emptyReview(toolTrace);
  }
  const snapshot = read.snapshot!;
  const line =
    (read.firstLine ?? 1) -
    1 +
    snapshot.slice(0, snapshot.indexOf(review.quote)).split('\n').length;
  return {
    insightText: `${partial.insightText}\nHeard: “${review.claim}”`,
    insightHighlights: partial.insightHighlights,
    ...(partial.sayThis === undefined ? {} : { sayThis: partial.sayThis }),
    aboutTopic: partial.aboutTopic,
    citations: [
      {
        id: citationId(`review:${review.path}:${line}`),
        kind: 'code',
        label: `${read.title}:${line}`,
        quote: review.quote,
      },
    ],
    toolTrace: [...toolTrace],
  };
}

/**
 * Whether a verify verdict stands on what the run retrieved. "confirmed" and "mismatch" assert
 * something about the code, so they need a file that was read or searched and that shares the
 * verdict's words; a commit title or a document is not enough. A "partial" verdict about the
 * project needs at least some retrieved source. "not_found" asserts nothing.
 */
function unsupportedVerdict(partial: AgentResult, sources: SupportSources): boolean {
  const text = `${partial.insightText}\n${partial.sayThis ?? ''}`;
  switch (partial.verdict) {
    case 'confirmed':
    case 'mismatch':
      return !hasSupport(text, sources, 'file');
    case 'not_found':
      return false;
    default:
      return partial.scope === 'project' && !hasSupport(text, sources, 'any');
  }
}

/** A project answer stands only on the project's own sources that the run retrieved. */
function ungroundedProjectAnswer(partial: AgentResult, sources: SupportSources): boolean {
  if (partial.scope !== 'project') return false;
  return !hasSupport(`${partial.insightText}\n${partial.sayThis ?? ''}`, sources, 'any');
}

function ungrounded(mode: AgentOptions['mode'], toolTrace: readonly string[]): AgentResult {
  return {
    insightText: UNGROUNDED_TEXT,
    insightHighlights: [],
    aboutTopic: UNGROUNDED_TOPIC,
    citations: [],
    toolTrace: [...toolTrace],
    attributionBlocked: true,
    ...(mode === 'contribute' ? { contributionWithheld: true } : {}),
  };
}

/**
 * Turns a provisional result into the final one: the review check, the grounding of project
 * answers and code verdicts, citations, and memory. Only a result that is published is
 * remembered: nothing blocked, withheld, ungrounded or cut short.
 */
export function finish(
  partial: AgentResult,
  options: AgentOptions,
  executor: EvidenceSource,
  toolTrace: readonly string[],
): AgentResult {
  if (partial.attributionBlocked || partial.contributionWithheld) {
    const { review: _review, scope: _scope, verdict: _verdict, ...rest } = partial;
    return { ...rest, citations: [], toolTrace: [...toolTrace] };
  }
  const hits = executor.getHits();
  if (options.mode === 'review') return finishReview(partial, options, hits, toolTrace);
  const sources: SupportSources = { hits, chunks: executor.getChunks?.() ?? [] };
  if (options.mode !== 'verify' && !partial.incomplete) {
    if (ungroundedProjectAnswer(partial, sources)) return ungrounded(options.mode, toolTrace);
  }

  let { insightText, insightHighlights, sayThis } = partial;
  if (options.mode === 'verify' && !partial.incomplete) {
    if (hits.length === 0) {
      insightText = NOT_FOUND_TEXT;
      insightHighlights = ['not_found'];
      sayThis = NOT_FOUND_LINE;
    } else if (unsupportedVerdict(partial, sources)) {
      insightText = UNSUPPORTED_VERDICT_TEXT;
      insightHighlights = ['partial'];
      sayThis = UNSUPPORTED_VERDICT_LINE;
    }
  }
  const citations = citationsFromHits(hits, options.turns, options.query, options.sessionStart, {
    answer: insightText,
    notFound: insightText.startsWith('[NOT_FOUND]'),
    roots: toolTrace.length > 0 ? options.roots : [],
  });
  if (!partial.incomplete) {
    try {
      appendAgentExchange(
        options.projectId,
        `${options.mode === 'verify' ? 'Verify' : 'Ask'}: ${options.query}`,
        sayThis ? `${insightText}\nSay this: ${sayThis}` : insightText,
      );
    } catch (error) {
      console.warn(
        '[agent] memory save failed',
        error instanceof Error ? error.name : typeof error,
      );
    }
  }
  return {
    insightText,
    insightHighlights,
    ...(sayThis === undefined ? {} : { sayThis }),
    aboutTopic: partial.aboutTopic,
    citations,
    toolTrace: [...toolTrace],
    ...(partial.incomplete ? { incomplete: true } : {}),
  };
}
