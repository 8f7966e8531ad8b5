// The last step of an agent run: check a review claim against what was actually read, choose
// the citations, and add the published exchange to the project's memory.
import { appendAgentExchange } from '../../store/agent-memory.js';
import type { AgentOptions, AgentResult } from './agent-types.js';
import type { EvidenceHit } from './evidence-hit.js';
import { citationId, citationsFromHits } from './evidence.js';
import { checkAnswer, type GateResult, type SupportSources } from './answer-support.js';
import { fileLabel, type EvidenceLine } from './evidence-lines.js';
import type { SearchHit } from '../../knowledge/doc-index.js';
import type { Citation } from '../../shared/records.js';
import { cutText } from '../../shared/text-cut.js';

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
export const PARTIAL_PREFIX = '[PARTIAL] ';
/** Follows a partly confirmed answer, with the specifics its evidence does not hold. */
export const UNCONFIRMED_NOTE = 'Not confirmed in the cited evidence:';
const CITATION_QUOTE_CHARS = 200;
/** Citations of one answer: its evidence first, then transcript turns. */
const MAX_CITATIONS = 5;

/** The part of the tool executor that `finish` reads. */
export interface EvidenceSource {
  getHits(): EvidenceHit[];
  /** Indexed document chunks the code search returned to the model. */
  getChunks?(): SearchHit[];
  /** The resolved roots, for repository-relative citation labels. */
  readonly roots?: readonly string[];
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
  roots: readonly string[],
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
        label: fileLabel(read.path, roots, line, read.title),
        quote: review.quote,
      },
    ],
    toolTrace: [...toolTrace],
  };
}

/**
 * Whether a verify verdict stands on what the run retrieved. "confirmed" and "mismatch" assert
 * something about the code, so the file lines they cite must hold the verdict's specifics and
 * share its words (a "mismatch" need not show the claim's own values); a commit title or a
 * document is not enough. A "partial" verdict about the project needs at least some retrieved
 * source that holds part of it. "not_found" asserts nothing.
 */
function verdictGate(partial: AgentResult, query: string, sources: SupportSources): GateResult {
  const answer = `${partial.insightText.replace(/^\[[A-Z_]+\]\s*/, '')}\n${partial.sayThis ?? ''}`;
  const base = { answer, query, declared: partial.declared, sources };
  switch (partial.verdict) {
    case 'confirmed':
      return checkAnswer({ ...base, kind: 'file', rule: 'all' });
    case 'mismatch':
      return checkAnswer({ ...base, kind: 'file', rule: 'denial' });
    default:
      return checkAnswer({ ...base, kind: 'any' });
  }
}

function verdictStands(partial: AgentResult, gate: GateResult): boolean {
  switch (partial.verdict) {
    case 'confirmed':
    case 'mismatch':
      return gate.outcome === 'publish';
    case 'not_found':
      return true;
    default:
      return partial.scope !== 'project' || gate.outcome !== 'withhold';
  }
}

const CITATION_KINDS = {
  code: 'code',
  docs: 'docs',
  history: 'history',
  document: 'doc',
} as const satisfies Record<EvidenceLine['kind'], Citation['kind']>;

/** The citations of the evidence an answer rests on: exactly the lines the gate read. */
function evidenceCitations(cited: readonly EvidenceLine[]): Citation[] {
  return cited.map((line) => {
    const source = line.kind === 'history' ? 'git' : line.kind === 'document' ? 'doc' : 'file';
    const place = `${line.commit ?? line.path}${line.line === undefined ? '' : `:${line.line}`}`;
    return {
      id: citationId(`${source}:${place}`),
      kind: CITATION_KINDS[line.kind],
      label: line.label,
      quote: cutText(line.text.trim(), CITATION_QUOTE_CHARS),
      ...(line.docId === undefined ? {} : { docId: line.docId, chunkId: line.path }),
    };
  });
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
 * Turns a provisional result into the final one: the review check, the gate of project answers
 * and code verdicts, citations, and memory. Only a result that is published is remembered:
 * nothing blocked, withheld, ungrounded or cut short.
 */
export function finish(
  partial: AgentResult,
  options: AgentOptions,
  executor: EvidenceSource,
  toolTrace: readonly string[],
): AgentResult {
  if (partial.attributionBlocked || partial.contributionWithheld) {
    const {
      review: _review,
      scope: _scope,
      verdict: _verdict,
      declared: _declared,
      ...rest
    } = partial;
    return { ...rest, citations: [], toolTrace: [...toolTrace] };
  }
  const hits = executor.getHits();
  const roots = executor.roots ?? options.roots;
  if (options.mode === 'review') return finishReview(partial, options, hits, roots, toolTrace);
  const sources: SupportSources = {
    hits,
    chunks: executor.getChunks?.() ?? [],
    roots,
  };

  let { insightText, insightHighlights, sayThis } = partial;
  let cited: EvidenceLine[] = [];
  if (options.mode === 'verify') {
    if (!partial.incomplete && hits.length === 0) {
      insightText = NOT_FOUND_TEXT;
      insightHighlights = ['not_found'];
      sayThis = NOT_FOUND_LINE;
    } else {
      const gate = verdictGate(partial, options.query, sources);
      cited = gate.cited;
      if (!partial.incomplete && !verdictStands(partial, gate)) {
        insightText = UNSUPPORTED_VERDICT_TEXT;
        insightHighlights = ['partial'];
        sayThis = UNSUPPORTED_VERDICT_LINE;
      }
    }
  } else {
    const gate = checkAnswer({
      answer: `${insightText}\n${sayThis ?? ''}`,
      query: options.query,
      declared: partial.declared,
      sources,
      kind: 'any',
    });
    cited = gate.cited;
    if (partial.scope === 'project' && !partial.incomplete) {
      if (gate.outcome === 'withhold') return ungrounded(options.mode, toolTrace);
      if (gate.outcome === 'partial') {
        insightText = `${PARTIAL_PREFIX}${insightText}\n${UNCONFIRMED_NOTE} ${gate.unconfirmed.join(', ')}`;
        // A line to say aloud would carry the unconfirmed specifics.
        sayThis = undefined;
      }
    }
  }
  const notFound = insightText.startsWith('[NOT_FOUND]');
  const transcript = citationsFromHits([], options.turns, options.query, options.sessionStart, {
    answer: insightText,
    notFound: false,
    roots: [],
  });
  const evidence = notFound
    ? citationsFromHits([], [], options.query, options.sessionStart, {
        answer: insightText,
        notFound: true,
        roots: toolTrace.length > 0 ? options.roots : [],
      })
    : evidenceCitations(cited);
  const citations = [...evidence, ...transcript].slice(0, MAX_CITATIONS);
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
