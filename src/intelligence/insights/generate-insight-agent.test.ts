import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { assertValidChatRequests } from '../../../test/support/chat-request-schema.js';
import { useInsightsEnv } from '../../../test/support/insights-env.js';
import { DocIndex } from '../../knowledge/doc-index.js';
import type { TranscriptTurn } from '../../shared/records.js';
import { ATTRIBUTION_UNVERIFIED } from '../agent/agent-prompts.js';
import { NO_NEW_ANGLE_TEXT } from './contribution-review.js';
import { generateInsight } from './index.js';
import { defaultActions } from './default-actions.js';

const START = Date.now() - 120_000;
const TURNS: TranscriptTurn[] = [
  {
    id: 't1',
    source: 'system',
    speaker: 'Them',
    text: 'Does the retry queue drop uploads?',
    partial: false,
    startedAt: START + 10_000,
    endedAt: START + 12_000,
  },
];
const FINAL = {
  evidenceScope: 'project',
  answer: 'The **retry queue** keeps failed uploads for three tries.',
  sayThis: 'Uploads get three tries before the queue gives up on them.',
  aboutTopic: 'Retry queue',
  highlights: ['retry queue', 'three tries'],
};
const FAILING_VERDICT = {
  addsNewValue: false,
  fitsCurrentTopic: true,
  grounded: true,
  reason: 'Repeats the discussion.',
};

describe('generateInsight with the meeting agent', () => {
  const env = useInsightsEnv();
  const memoryFile = () => join(env.appDir, 'data', 'agent-memory', 'proj-1.json');
  const meta = { projectId: 'proj-1', projectName: 'Uploader', projectRoots: [] };

  it('publishes a project answer grounded in a retrieved document, with the default actions, and remembers it', async () => {
    env.configure();
    const index = new DocIndex();
    index.addDocument(
      'd1',
      'Upload design',
      'The retry queue gives every failed upload three tries.',
    );
    env.server.enqueue(
      { toolCalls: [{ name: 'search_code', arguments: { query: 'retry queue' } }] },
      { content: JSON.stringify(FINAL) },
    );
    const labels: string[] = [];
    const insight = await generateInsight(
      index,
      'Does the retry queue drop uploads?',
      TURNS,
      START,
      'answer',
      { ...meta, onTool: (label) => labels.push(label) },
    );
    expect(insight).toMatchObject({
      mode: 'insight',
      insightText: 'The retry queue keeps failed uploads for three tries.',
      insightHighlights: ['retry queue', 'three tries'],
      sayThis: FINAL.sayThis,
      aboutTopic: 'Retry queue',
      actions: defaultActions(),
    });
    // The document the answer rests on is cited, labelled by its title, then the heard turn.
    expect(insight.citations.map((c) => [c.id, c.kind, c.label])).toEqual([
      ['doc:d1:0', 'doc', 'Upload design'],
      ['turn:t1', 'transcript', expect.any(String)],
    ]);
    assertValidChatRequests(env.bodies());
    const memory = JSON.parse(readFileSync(memoryFile(), 'utf8'));
    expect(memory.messages[0].content).toBe('Ask: Does the retry queue drop uploads?');
  });

  it('blocks a vendor answer and writes no memory', async () => {
    env.configure();
    env.server.enqueue({ content: JSON.stringify({ ...FINAL, evidenceScope: 'vendor' }) });
    const insight = await generateInsight(new DocIndex(), 'q', TURNS, START, 'answer', meta);
    expect(insight).toMatchObject({ insightText: ATTRIBUTION_UNVERIFIED, citations: [] });
    expect(existsSync(memoryFile())).toBe(false);
  });

  it('gives a withheld contribution no actions and writes no memory', async () => {
    env.configure();
    env.server.enqueue(
      { content: JSON.stringify(FINAL) },
      { content: JSON.stringify(FAILING_VERDICT) },
      { content: JSON.stringify({ ...FINAL, sayThis: 'Three tries, then gone.' }) },
      { content: JSON.stringify(FAILING_VERDICT) },
    );
    const insight = await generateInsight(
      new DocIndex(),
      'Contribute',
      TURNS,
      START,
      'contribute',
      {
        ...meta,
        previousSuggestions: ['Earlier idea'],
      },
    );
    expect(insight).toMatchObject({ insightText: NO_NEW_ANGLE_TEXT, actions: [], citations: [] });
    expect(env.server.requests).toHaveLength(4);
    assertValidChatRequests(env.bodies());
    expect(existsSync(memoryFile())).toBe(false);
  });

  it.each([
    ['review', 12_000],
    ['answer', 45_000],
  ] as const)('runs %s within a budget of %d ms', async (style, budgetMs) => {
    env.configure();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    env.server.enqueue({ status: 500 });
    const running = generateInsight(new DocIndex(), 'q', TURNS, START, style, meta);
    // A background review shows nothing; a request says what went wrong.
    if (style === 'review') expect((await running).insightText).toBe('');
    else await expect(running).rejects.toThrow('The chat provider failed to answer (500)');
    const logged = warn.mock.calls.find((call) => call[0] === '[agent] check failed');
    expect(JSON.parse(String(logged?.[1]))).toMatchObject({ mode: style, budgetMs });
  });
});
