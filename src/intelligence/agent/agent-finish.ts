// The last step of an agent run: check a review claim against what was actually read, choose
// the citations, and add the published exchange to the project's memory.
import { appendAgentExchange } from '../../store/agent-memory.js';
import type { AgentOptions, AgentResult } from './agent-types.js';
import type { EvidenceHit } from './evidence-hit.js';
import { citationId, citationsFromHits } from './evidence.js';

export const NOT_FOUND_TEXT =
  '[NOT_FOUND] No current repository evidence was retrieved for this claim.';
export const NOT_FOUND_LINE = 'The current repository search did not establish that claim.';
export const INCOMPLETE_PREFIX = '[PARTIAL] Agent check incomplete:';

/** The part of the tool executor that `finish` reads. */
export interface EvidenceSource {
  getHits(): EvidenceHit[];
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
  const line = snapshot.slice(0, snapshot.indexOf(review.quote)).split('\n').length;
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

/** Turns a provisional result into the final one: citations, review check, memory. */
export function finish(
  partial: AgentResult,
  options: AgentOptions,
  executor: EvidenceSource,
  toolTrace: readonly string[],
): AgentResult {
  if (partial.attributionBlocked || partial.contributionWithheld) {
    const { review: _review, ...rest } = partial;
    return { ...rest, citations: [], toolTrace: [...toolTrace] };
  }
  const hits = executor.getHits();
  if (options.mode === 'review') return finishReview(partial, options, hits, toolTrace);

  let { insightText, insightHighlights, sayThis } = partial;
  if (
    options.mode === 'verify' &&
    hits.length === 0 &&
    !insightText.startsWith(INCOMPLETE_PREFIX)
  ) {
    insightText = NOT_FOUND_TEXT;
    insightHighlights = ['not_found'];
    sayThis = NOT_FOUND_LINE;
  }
  const citations = citationsFromHits(hits, options.turns, options.query, options.sessionStart, {
    answer: insightText,
    notFound: insightText.startsWith('[NOT_FOUND]'),
    roots: toolTrace.length > 0 ? options.roots : [],
  });
  try {
    appendAgentExchange(
      options.projectId,
      `${options.mode === 'verify' ? 'Verify' : 'Ask'}: ${options.query}`,
      sayThis ? `${insightText}\nSay this: ${sayThis}` : insightText,
    );
  } catch (error) {
    console.warn('[agent] memory save failed', error instanceof Error ? error.message : error);
  }
  return {
    insightText,
    insightHighlights,
    ...(sayThis === undefined ? {} : { sayThis }),
    aboutTopic: partial.aboutTopic,
    citations,
    toolTrace: [...toolTrace],
  };
}
