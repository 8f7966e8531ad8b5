/*
 * Runs reviewContribution against a test chat server whose replies are queued in the order the
 * requests will be made: verdict, rewrite, second verdict. A shared helper builds a short agent
 * conversation, starts the review and records the progress labels and stages. The cases then
 * compare the outcome, the number of requests and the messages sent. Together they cover
 * acceptance, the single rewrite, both ways of withholding without a further request, a blocked
 * scope and invalid verdicts.
 */
import { describe, expect, it } from 'vitest';
import { assertValidChatRequest } from '../../../test/support/chat-request-schema.js';
import { useInsightsEnv } from '../../../test/support/insights-env.js';
import { openChatModel } from '../chat-model.js';
import {
  CHECK_INCOMPLETE_TEXT,
  INVALID_VERDICT_MESSAGE,
  NO_NEW_ANGLE_TEXT,
  REVIEW_PROGRESS_LABEL,
  REWRITE_PROGRESS_LABEL,
  reviewContribution,
  withholdContribution,
  type ContributionResult,
} from './contribution-review.js';
import type { AgentMessage } from '../agent/evidence.js';
import { CONTRIBUTION_REVIEW } from './insight-prompts.js';
import { parseFinal } from '../agent/meeting-agent.js';

const PASS = {
  addsNewValue: true,
  fitsCurrentTopic: true,
  grounded: true,
  reason: 'New trade-off.',
};
const UNGROUNDED = { ...PASS, grounded: false, reason: 'The retry count is not in the code.' };
/**
 * These are the keys `requestJson` below puts into a request body; tools are not among them.
 */
const BODY_KEYS = ['model', 'messages', 'response_format', 'reasoning_effort'];

/** The agent's own normaliser of a contribute answer. */
function parseCandidate(raw: string): ContributionResult {
  return parseFinal(raw, 'Contribute', 'contribute');
}

/**
 * With `sayThis` undefined, JSON.stringify leaves the key out, so the reply has no spoken line at
 * all rather than an empty one.
 */
function candidateReply(sayThis?: string, scope = 'project'): string {
  return JSON.stringify({ evidenceScope: scope, answer: 'New angle: retries.', sayThis });
}

describe('reviewContribution', () => {
  const env = useInsightsEnv();

  // Replies must be queued before this is called, because the review begins its first request
  // straight away. The pending promise is handed back inside an object: returned bare, the async
  // function would adopt it, and a rejection would surface here instead of in the test's own
  // `rejects` check. Labels and stages are complete only once `result` has settled.
  async function run(first: string) {
    env.configure();
    const connection = await openChatModel();
    const labels: string[] = [];
    const stages: string[] = [];
    const conversation: AgentMessage[] = [
      { role: 'system', content: 'contribute system' },
      { role: 'user', content: 'kickoff' },
      {
        role: 'assistant',
        content: '',
        tool_calls: [
          { id: 'c1', type: 'function', function: { name: 'search_code', arguments: '{}' } },
        ],
      },
      { role: 'tool', tool_call_id: 'c1', content: '{"result":"retry.ts: retries 3 times"}' },
    ];
    // The trace is added by hand so that tests can see it survive a rewrite or a withheld result.
    const candidate = { ...parseCandidate(first), toolTrace: ['search_code: {}'] };
    const result = reviewContribution({
      conversation,
      candidate,
      rawAnswer: first,
      parseFinal: parseCandidate,
      onTool: (label) => labels.push(label),
      setStage: (stage) => stages.push(stage),
      requestJson: async (messages) => {
        const reply = await connection.client.chat.completions.create({
          model: connection.model,
          messages,
          response_format: { type: 'json_object' },
          reasoning_effort: 'none',
        });
        return reply.choices[0]?.message.content;
      },
    });
    return { result, labels, stages, conversation, candidate };
  }

  // Reading the bodies through this helper also validates every request sent so far.
  function bodies() {
    const all = env.bodies();
    for (const body of all) assertValidChatRequest(body, BODY_KEYS);
    return all.map((body) => body.messages as AgentMessage[]);
  }

  it('withholds a candidate without a spoken line at once', async () => {
    const { result } = await run(candidateReply(undefined));
    await expect(result).resolves.toEqual({
      ...withholdContribution('no-new-angle'),
      toolTrace: ['search_code: {}'],
    });
    // The spoken line is checked before anything is sent, so no reply had to be queued.
    expect(env.server.requests).toHaveLength(0);
  });

  it('accepts a candidate all three checks pass, reviewing it against the run', async () => {
    env.configure();
    env.server.enqueue({ content: JSON.stringify({ ...PASS, extra: 'ignored' }) });
    const { result, labels, stages, candidate } = await run(candidateReply('Retries hide it.'));
    // Identity, not equality: an accepted first candidate comes back as the very same object. The
    // extra key in the verdict is ignored by the schema.
    await expect(result).resolves.toBe(candidate);
    const [review] = bodies();
    // The four messages of the run are followed by one user message with the candidate, and the
    // editor's instructions stand where the run's system message was.
    expect(review!.map((m) => m.role)).toEqual(['system', 'user', 'assistant', 'tool', 'user']);
    expect(review![0]!.content).toBe(CONTRIBUTION_REVIEW);
    expect(review![4]!.content).toContain(
      JSON.stringify({ candidate: { answer: 'New angle: retries.', sayThis: 'Retries hide it.' } }),
    );
    expect(labels).toEqual([REVIEW_PROGRESS_LABEL]);
    expect(stages).toEqual(['contribution-review']);
  });

  it('rewrites once after a failing verdict and withholds after a second failure', async () => {
    env.configure();
    const rewrite = candidateReply('The queue drops jobs after three tries.');
    // The spaces around the rewrite check that it is trimmed before parsing.
    env.server.enqueue(
      { content: JSON.stringify(UNGROUNDED) },
      { content: `  ${rewrite}  ` },
      { content: JSON.stringify({ ...PASS, addsNewValue: false }) },
    );
    const first = candidateReply('Retries hide it.');
    const { result, labels, stages, conversation } = await run(first);
    await expect(result).resolves.toMatchObject({
      insightText: NO_NEW_ANGLE_TEXT,
      contributionWithheld: true,
      citations: [],
      aboutTopic: 'Contribute',
    });
    const [, rewriteMessages, secondReview] = bodies();
    expect(env.server.requests).toHaveLength(3);
    // The rewrite is the run's own conversation plus the candidate and the editor's verdict.
    expect(rewriteMessages![0]!.content).toBe('contribute system');
    expect(rewriteMessages!.at(-2)).toEqual({ role: 'assistant', content: first });
    // The verdict is serialised again after parsing, so this match depends on UNGROUNDED having
    // its keys in the schema's order.
    expect(rewriteMessages!.at(-1)!.content).toContain(JSON.stringify(UNGROUNDED));
    expect(env.bodies()[1]).not.toHaveProperty('tools');
    expect(secondReview![secondReview!.length - 1]!.content).toContain(
      'The queue drops jobs after three tries.',
    );
    // The last three are the first answer, the rewrite request and the new review question.
    expect(secondReview!.map((m) => m.role).slice(-3)).toEqual(['assistant', 'user', 'user']);
    // Four original messages plus the pair added for the rewrite. The second failure ends the loop
    // before anything more is pushed.
    expect(conversation).toHaveLength(6);
    expect(labels).toEqual([REVIEW_PROGRESS_LABEL, REWRITE_PROGRESS_LABEL, REVIEW_PROGRESS_LABEL]);
    expect(stages).toEqual(['contribution-review', 'contribution-rewrite', 'contribution-review']);
  });

  it('accepts a rewrite that passes the second review', async () => {
    env.configure();
    env.server.enqueue(
      { content: JSON.stringify(UNGROUNDED) },
      { content: candidateReply('Three tries, then the job is gone.') },
      { content: JSON.stringify(PASS) },
    );
    const { result } = await run(candidateReply('Retries hide it.'));
    // The rewrite takes over the tool trace of the first candidate.
    await expect(result).resolves.toMatchObject({
      sayThis: 'Three tries, then the job is gone.',
      toolTrace: ['search_code: {}'],
    });
  });

  it('withholds a rewrite without a spoken line, with no second review', async () => {
    env.configure();
    // A line of spaces counts as no line, so the second pass stops before its review request.
    env.server.enqueue({ content: JSON.stringify(UNGROUNDED) }, { content: candidateReply('  ') });
    const { result } = await run(candidateReply('Retries hide it.'));
    await expect(result).resolves.toMatchObject({ insightText: NO_NEW_ANGLE_TEXT });
    expect(env.server.requests).toHaveLength(2);
  });

  it('ends with the blocked result when the rewrite declares a vendor scope', async () => {
    env.configure();
    env.server.enqueue(
      { content: JSON.stringify(UNGROUNDED) },
      { content: candidateReply('The vendor retries for you.', 'vendor') },
    );
    const { result } = await run(candidateReply('Retries hide it.'));
    await expect(result).resolves.toMatchObject({ attributionBlocked: true, citations: [] });
    // A blocked scope returns straight after the rewrite is parsed, so there is no second review.
    expect(env.server.requests).toHaveLength(2);
  });

  // Types are not coerced: the text "true" is as invalid as null. A bad verdict rejects instead of
  // counting as a failed check, so no rewrite follows.
  it.each([
    ['no reason', { addsNewValue: true, fitsCurrentTopic: true, grounded: true }],
    ['a reason of 1,001 characters', { ...PASS, reason: 'r'.repeat(1001) }],
    ['a boolean sent as text', { ...PASS, grounded: 'true' }],
    ['null for a boolean', { ...PASS, addsNewValue: null }],
    ['no JSON', 'looks fine to me'],
    ['no content', null],
  ])('fails the run on a verdict with %s', async (_name, verdict) => {
    env.configure();
    // Strings and null go out as they are, to stand for a reply that is not JSON or has no
    // content; objects are serialised first.
    env.server.enqueue({
      content: verdict === null || typeof verdict === 'string' ? verdict : JSON.stringify(verdict),
    });
    const { result } = await run(candidateReply('Retries hide it.'));
    await expect(result).rejects.toThrow(INVALID_VERDICT_MESSAGE);
  });

  // Together with the 1,001-character row above, this fixes the limit as inclusive.
  it('accepts a reason of exactly 1,000 characters', async () => {
    env.configure();
    env.server.enqueue({ content: JSON.stringify({ ...PASS, reason: 'r'.repeat(1000) }) });
    const { result, candidate } = await run(candidateReply('Retries hide it.'));
    await expect(result).resolves.toBe(candidate);
  });
});

describe('withholdContribution', () => {
  it.each([
    ['no-new-angle', NO_NEW_ANGLE_TEXT],
    ['incomplete', CHECK_INCOMPLETE_TEXT],
  ] as const)('%s', (reason, text) => {
    expect(withholdContribution(reason, ['read_file: {}'])).toEqual({
      insightText: text,
      insightHighlights: [],
      aboutTopic: 'Contribute',
      citations: [],
      toolTrace: ['read_file: {}'],
      contributionWithheld: true,
    });
    // Both texts use the typographic apostrophe, so a plain one typed by mistake fails here.
    expect(text).toContain('\u2019');
  });
});
