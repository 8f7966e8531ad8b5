import { afterEach, describe, expect, it, vi } from 'vitest';
import { useInsightsEnv } from '../../../test/support/insights-env.js';
import { DocIndex } from '../../knowledge/doc-index.js';
import { TIMED_OUT_MESSAGE } from '../chat-failure.js';
import { generateInsight } from './index.js';
import { summarize } from '../transcript/transcript-summary.js';
import { translateMeetingText } from './translation.js';

// Every direct request (recap, checklist, line explanation, section summary, translation) gives
// up after 12 seconds and is never sent twice.
describe('direct chat-model requests', () => {
  const env = useInsightsEnv();
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, () => Promise<unknown>]>([
    ['a catch-up', () => generateInsight(new DocIndex(), '', [], Date.now(), 'catch-up')],
    ['a checklist', () => generateInsight(new DocIndex(), 'q', [], Date.now(), 'checklist')],
    [
      'a line explanation',
      () => generateInsight(new DocIndex(), 'q', [], Date.now(), 'explain-line'),
    ],
    ['a section summary', () => summarize('we pick postgres')],
    ['a translation', () => translateMeetingText('hello', 'tr')],
  ])('%s fails after 12 s without an answer', async (_name, request) => {
    env.configure();
    env.server.enqueue({ stall: true }, { content: '{}' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = request().finally(() => {
      settled = true;
    });
    pending.catch(() => undefined);
    await env.server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toThrow(TIMED_OUT_MESSAGE);
    expect(env.server.requests).toHaveLength(1);
  });
});
