/*
 * Runs `summarize` and `buildTranscriptContext` against a server that answers from queued replies,
 * so that building the request and parsing the reply are both exercised. A test configures the
 * environment first, queues replies in the order they will be used, then checks the result or the
 * requests that arrived.
 */
import { describe, expect, it } from 'vitest';
import { assertValidChatRequest } from '../../../test/support/chat-request-schema.js';
import { useInsightsEnv } from '../../../test/support/insights-env.js';
import type { TranscriptTurn } from '../../shared/records.js';
import { buildTranscriptContext } from './transcript-context.js';
import {
  INVALID_SUMMARY_MESSAGE,
  NO_SUMMARY_PROVIDER_MESSAGE,
  summarize,
} from './transcript-summary.js';

describe('summarize', () => {
  const env = useInsightsEnv();

  it('asks for a JSON summary of the section and returns it trimmed', async () => {
    env.configure();
    env.server.enqueue({ content: '{"summary": "  We chose Postgres.  ", "extra": 1}' });
    await expect(summarize('we pick postgres\nok')).resolves.toBe('We chose Postgres.');
    const [body] = env.bodies();
    assertValidChatRequest(body, ['model', 'messages', 'response_format']);
    const messages = body!.messages as { role: string; content: string }[];
    expect(messages[0]!.content).toContain('{"summary": "..."}');
    expect(messages[1]).toEqual({ role: 'user', content: 'we pick postgres\nok' });
  });

  // The 7,000 characters break the 6,000 limit, while the blank summary has a valid length and
  // fails only in the schema's `refine` step.
  it.each([
    ['7,000 characters', JSON.stringify({ summary: 'x'.repeat(7000) })],
    ['a blank summary', '{"summary": "  "}'],
    ['no JSON', 'We chose Postgres.'],
    ['no content', null],
    ['a summary of another type', '{"summary": ["a"]}'],
  ])('fails as invalid on %s', async (_name, content) => {
    env.configure();
    env.server.enqueue({ content });
    await expect(summarize('text')).rejects.toThrow(INVALID_SUMMARY_MESSAGE);
  });

  it('accepts 6,000 characters before trimming', async () => {
    env.configure();
    // One blank on each side makes 5998 + 2 = 6000, exactly the limit, which is checked before the
    // trim.
    env.server.enqueue({ content: JSON.stringify({ summary: ` ${'y'.repeat(5998)} ` }) });
    await expect(summarize('text')).resolves.toHaveLength(5998);
  });

  it('fails without a key as "No summary provider", sending nothing', async () => {
    env.configure('');
    await expect(summarize('text')).rejects.toThrow(NO_SUMMARY_PROVIDER_MESSAGE);
    expect(env.server.requests).toHaveLength(0);
  });

  it('sends an invalid section verbatim and asks again on the next build', async () => {
    env.configure();
    // The session start is part of the cache key, so a random one keeps entries already in the
    // process-wide cache from answering here.
    const start = 1_900_000_000_000 + Math.floor(Math.random() * 1e9);
    const turns: TranscriptTurn[] = [
      {
        id: 't1',
        source: 'system',
        speaker: 'Them',
        text: 'we pick postgres',
        partial: false,
        startedAt: start + 1000,
        endedAt: start + 2000,
      },
    ];
    // The cutoff falls at minute 15 and section 0 ends at minute 5, so the section is summarised
    // rather than sent as still aging.
    const now = start + 20 * 60_000;
    env.server.enqueue(
      { content: JSON.stringify({ summary: 'x'.repeat(7000) }) },
      { content: '{"summary":"Postgres was chosen."}' },
    );
    const first = await buildTranscriptContext(turns, start, now);
    expect(first).toContain('(summary unavailable; original text):\nwe pick postgres');
    const second = await buildTranscriptContext(turns, start, now);
    expect(second).toContain('not verified evidence):\nPostgres was chosen.');
    await buildTranscriptContext(turns, start, now);
    // The first build stores nothing, the second asks again and stores, the third reads the cache:
    // two requests for three builds.
    expect(env.server.requests).toHaveLength(2);
  });
});
