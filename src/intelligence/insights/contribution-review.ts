import { z } from 'zod';
import type { AgentResult } from '../agent/agent-types.js';
import {
  boundEvidenceMessages,
  contributionReviewMessages,
  type AgentMessage,
} from '../agent/evidence.js';
import { CONTRIBUTION_REVIEW, contributionRewriteRequest } from './insight-prompts.js';
import { parseReplyJson } from './direct-chat.js';

/** Longest editorial reason accepted in a verdict (UTF-16 code units). */
export const MAX_VERDICT_REASON_CHARS = 1000;

/** Shown when no candidate brought a new, supported point (the apostrophe is U+2019). */
export const NO_NEW_ANGLE_TEXT =
  'I couldn’t find a sufficiently new, supported angle to add to this discussion. Try again after more context.';
/** Shown when the check of a candidate could not be completed. */
export const CHECK_INCOMPLETE_TEXT =
  'I couldn’t finish checking whether this adds a useful, supported point. Try Contribute again.';

export const REVIEW_PROGRESS_LABEL = 'Checking that this adds something new…';
export const REWRITE_PROGRESS_LABEL = 'Finding a more useful angle…';
export const INVALID_VERDICT_MESSAGE = 'The contribution review returned an invalid verdict';

/** The editor's verdict on one candidate; a candidate passes only when all three hold. */
export const contributionVerdictSchema = z.object({
  addsNewValue: z.boolean(),
  fitsCurrentTopic: z.boolean(),
  grounded: z.boolean(),
  reason: z.string().max(MAX_VERDICT_REASON_CHARS),
});
export type ContributionVerdict = z.infer<typeof contributionVerdictSchema>;

/** The fields of a meeting-agent result that the review reads and produces. */
export type ContributionResult = Omit<AgentResult, 'review'>;

export type WithholdReason = 'no-new-angle' | 'incomplete';
export type ContributionStage = 'contribution-review' | 'contribution-rewrite';

/** The result shown instead of a contribution that was not accepted. */
export function withholdContribution(
  reason: WithholdReason,
  toolTrace: readonly string[] = [],
): ContributionResult {
  return {
    insightText: reason === 'no-new-angle' ? NO_NEW_ANGLE_TEXT : CHECK_INCOMPLETE_TEXT,
    insightHighlights: [],
    aboutTopic: 'Contribute',
    citations: [],
    toolTrace: [...toolTrace],
    contributionWithheld: true,
  };
}

/** What the contribute run lends the review: its conversation, requests and parser. */
export interface ContributionReviewRun<R extends ContributionResult = ContributionResult> {
  /** The run's conversation, system message first; the rewrite appends to it. */
  conversation: AgentMessage[];
  /** The candidate as `parseFinal` normalised it (never one blocked by its scope). */
  candidate: R;
  /** The candidate's answer text as the model returned it. */
  rawAnswer: string;
  /**
   * Sends one final-answer request of the run with these messages (JSON reply format, the run's
   * signal and remaining time, no tools) and gives the first choice's content.
   */
  requestJson(messages: AgentMessage[]): Promise<string | null | undefined>;
  /** The run's `parseFinal` for its query and mode. */
  parseFinal(raw: string): R;
  /** Records the stage for the failure log. */
  setStage?(stage: ContributionStage): void;
  onTool?(label: string): void;
}

function parseVerdict(content: string | null | undefined): ContributionVerdict {
  const verdict = contributionVerdictSchema.safeParse(parseReplyJson(content));
  if (!verdict.success) throw new Error(INVALID_VERDICT_MESSAGE, { cause: verdict.error });
  return verdict.data;
}

function passes(verdict: ContributionVerdict): boolean {
  return verdict.addsNewValue && verdict.fitsCurrentTopic && verdict.grounded;
}

/**
 * Lets an editor request accept the candidate contribution, with one rewrite after a failing
 * verdict. Gives the accepted candidate, a result blocked by its evidence scope, or the withheld
 * result. A failed request or an invalid verdict rejects; the run turns that into the
 * check-incomplete result.
 */
export async function reviewContribution<R extends ContributionResult>(
  run: ContributionReviewRun<R>,
): Promise<R | ContributionResult> {
  let candidate = run.candidate;
  let raw = run.rawAnswer;
  for (let attempt = 1; attempt <= 2; attempt++) {
    if (!candidate.sayThis?.trim()) {
      return withholdContribution('no-new-angle', candidate.toolTrace);
    }
    run.setStage?.('contribution-review');
    run.onTool?.(REVIEW_PROGRESS_LABEL);
    const reviewMessages = contributionReviewMessages(CONTRIBUTION_REVIEW, run.conversation, {
      answer: candidate.insightText,
      sayThis: candidate.sayThis,
    });
    const verdict = parseVerdict(await run.requestJson(reviewMessages));
    if (passes(verdict)) return candidate;
    if (attempt === 2) break;

    run.setStage?.('contribution-rewrite');
    run.onTool?.(REWRITE_PROGRESS_LABEL);
    run.conversation.push(
      { role: 'assistant', content: raw },
      { role: 'user', content: contributionRewriteRequest(JSON.stringify(verdict)) },
    );
    const rewrite = await run.requestJson(boundEvidenceMessages(run.conversation));
    raw = rewrite?.trim() || '{}';
    const rewritten = run.parseFinal(raw);
    if (rewritten.attributionBlocked) return rewritten;
    candidate = { ...rewritten, toolTrace: candidate.toolTrace };
  }
  return withholdContribution('no-new-angle', candidate.toolTrace);
}
