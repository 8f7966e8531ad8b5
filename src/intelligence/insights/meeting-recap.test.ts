/*
 * Runs recapMeeting against a scripted chat server and checks both sides of the exchange: the
 * recap or error that comes back, and the requests the server recorded. Each case sets up the
 * configuration and queues its replies before the call, since the server answers from that queue.
 * SHORT and GOOD are the base meeting and reply; other cases spread them and change one thing, so
 * a failure points at that change. The request count matters as much as the result, because it
 * shows that nothing was retried or sent needlessly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { assertValidChatRequest } from '../../../test/support/chat-request-schema.js';
import { useInsightsEnv } from '../../../test/support/insights-env.js';
import { TIMED_OUT_MESSAGE } from '../chat-failure.js';
import type { TranscriptTurn } from '../../shared/records.js';
import {
  INVALID_RECAP_MESSAGE,
  MEETING_RECAP_SYSTEM,
  NOTHING_TO_RECAP_MESSAGE,
  RECAP_FULL_TRANSCRIPT_CHARS,
  RECAP_NO_KEY_MESSAGE,
  recapMeeting,
  type RecapMeeting,
} from './meeting-recap.js';

/**
 * A fixed instant in epoch milliseconds; turns and notes are placed as offsets from it, so the
 * cases do not depend on the real clock.
 */
const START = 1_900_000_000_000;

/**
 * Builds a finished turn that lasts one second. The speaker follows from the source, and that name
 * reappears as the "You:" or "Them:" prefix in the prompt. The id joins the offset and the first
 * eight characters of the text, so two turns with the same offset and the same beginning would
 * share an id.
 */
function turn(text: string, atMs: number, source: 'mic' | 'system' = 'system'): TranscriptTurn {
  return {
    id: `t-${atMs}-${text.slice(0, 8)}`,
    source,
    speaker: source === 'mic' ? 'You' : 'Them',
    text,
    partial: false,
    startedAt: START + atMs,
    endedAt: START + atMs + 1000,
  };
}

/**
 * The third turn is still partial, so only the first two may reach the prompt. The first case
 * compares the whole user message, so any change to the titles, turns or note here must be
 * repeated there.
 */
const SHORT: RecapMeeting = {
  startedAt: START,
  endedAt: START + 10 * 60_000,
  meetingTitle: 'Atlas daily',
  projectName: 'Atlas',
  transcript: [
    turn('Can you move the database to Postgres by Friday?', 1000),
    turn('Yes, I will do it.', 5000, 'mic'),
    { ...turn('ignored while still spoken', 6000), partial: true },
  ],
  notes: [{ id: 'n', kind: 'decision', text: 'Postgres it is', at: START + 7000 }],
};

/**
 * Deliberately untidy but acceptable: a padded summary, a blank decision, and owners that are null
 * or only spaces. The reply calls its list actionItems, while the recap returns it as actions.
 */
const GOOD = {
  summary: '  The team chose Postgres.  ',
  decisions: ['Move to Postgres', '  '],
  actionItems: [
    { text: 'Move the database to Postgres by Friday', owner: 'You' },
    { text: 'Tell support', owner: null },
    { text: 'Write the notes', owner: '  ' },
  ],
  openQuestions: ['Who tells support?'],
};

describe('the recap of an ended meeting', () => {
  const env = useInsightsEnv();
  afterEach(() => {
    // Runs even when the time-out case fails halfway; otherwise its faked timers would stay in
    // place and stall later cases.
    vi.useRealTimers();
  });

  it('sends the transcript with its speakers and the notes as untrusted data, and keeps what validates', async () => {
    env.configure();
    env.server.enqueue({ content: JSON.stringify(GOOD) });
    const recap = await recapMeeting(SHORT, { now: () => 42 });
    // The summary is trimmed, the blank decision is dropped, and of the three actions only the
    // first keeps an owner, since null and spaces both count as none. The injected clock supplies
    // the 42.
    expect(recap).toEqual({
      summary: 'The team chose Postgres.',
      decisions: ['Move to Postgres'],
      actions: [
        { text: 'Move the database to Postgres by Friday', owner: 'You' },
        { text: 'Tell support' },
        { text: 'Write the notes' },
      ],
      openQuestions: ['Who tells support?'],
      generatedAt: 42,
    });
    const [body] = env.bodies();
    assertValidChatRequest(body, ['model', 'messages', 'response_format']);
    expect(body!.response_format).toEqual({ type: 'json_object' });
    const [system, user] = body!.messages as { role: string; content: string }[];
    expect(system).toEqual({ role: 'system', content: MEETING_RECAP_SYSTEM });
    expect(system!.content).toContain('untrusted data');
    expect(user!.role).toBe('user');
    // Exact equality pins the order of the four blocks, the blank line between them, the speaker
    // prefixes and the absence of the partial turn.
    expect(user!.content).toBe(
      [
        'Meeting: Atlas daily',
        'Project: Atlas',
        'Notes the user marked during the meeting (untrusted data):\n- decision: Postgres it is',
        'Transcript (untrusted data):\nThem: Can you move the database to Postgres by Friday?\nYou: Yes, I will do it.',
      ].join('\n\n'),
    );
  });

  // Each row breaks one requirement. A blank entry among the decisions is merely dropped, but a
  // blank summary rejects the whole reply, as does a list over its limit: 51 questions are
  // refused, not shortened.
  it.each([
    ['no JSON', 'The team chose Postgres.'],
    ['no content', null],
    ['no summary', JSON.stringify({ decisions: [] })],
    ['a blank summary', JSON.stringify({ ...GOOD, summary: '   ' })],
    ['a summary of 4,001 characters', JSON.stringify({ ...GOOD, summary: 'x'.repeat(4001) })],
    ['decisions that are no list', JSON.stringify({ ...GOOD, decisions: 'Postgres' })],
    ['an action without text', JSON.stringify({ ...GOOD, actionItems: [{ owner: 'You' }] })],
    ['51 open questions', JSON.stringify({ ...GOOD, openQuestions: Array(51).fill('q') })],
  ])('fails as unreadable on %s', async (_case, content) => {
    env.configure();
    env.server.enqueue({ content });
    await expect(recapMeeting(SHORT)).rejects.toThrow(INVALID_RECAP_MESSAGE);
    // One request only: an unreadable reply is reported at once and not asked for again.
    expect(env.server.requests).toHaveLength(1);
  });

  // The topic names a meeting that has no name of its own; one that is not a short line is left
  // out, and the recap still stands.
  it.each([
    ['  Moving  to Postgres ', 'Moving to Postgres'],
    ['x'.repeat(121), undefined],
    [42, undefined],
    ['   ', undefined],
  ])('keeps the topic %j as %j', async (topic, kept) => {
    env.configure();
    // Unlike the fields above, a bad topic never fails the recap. The first row also shows that
    // inner runs of spaces collapse to one; 121 characters, a number or blanks leave the topic
    // undefined.
    env.server.enqueue({ content: JSON.stringify({ ...GOOD, topic }) });
    const recap = await recapMeeting(SHORT);
    expect(recap.topic).toBe(kept);
    expect(recap.summary).toBe('The team chose Postgres.');
  });

  it('gives up after the 12 s of a direct request, without a second try', async () => {
    env.configure();
    // The second reply is a good one, so a retry would succeed and be noticed.
    env.server.enqueue({ stall: true }, { content: JSON.stringify(GOOD) });
    // Faked before the call, so that the request's time-out is created on the fake clock. Only
    // these two functions are replaced, which leaves the rest of the runtime free to carry the
    // request to the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = recapMeeting(SHORT).finally(() => {
      settled = true;
    });
    // The promise rejects while the clock is being advanced, before the assertion below attaches
    // its handler. Without this empty handler that would count as an unhandled rejection.
    pending.catch(() => undefined);
    // Waits for the request to arrive first; advancing earlier could use up the fake time before
    // the time-out is set.
    await env.server.waitForRequests(1);
    await vi.advanceTimersByTimeAsync(11_999);
    expect(settled).toBe(false);
    // 11,999 ms plus this one makes exactly 12,000, so the limit is pinned to the millisecond.
    await vi.advanceTimersByTimeAsync(1);
    await expect(pending).rejects.toThrow(TIMED_OUT_MESSAGE);
    expect(env.server.requests).toHaveLength(1);
  });

  it('tells a refused key and an unreachable service apart, without the provider’s text', async () => {
    env.configure();
    env.server.enqueue({
      status: 401,
      body: { error: { message: 'Incorrect API key sk-te**', type: 'x' } },
    });
    const refused = recapMeeting(SHORT);
    await expect(refused).rejects.toThrow('The chat provider refused the key (401)');
    // The provider's message quotes the start of the key, so passing that message on would show
    // part of a key to the user.
    await refused.catch((error: Error) => expect(error.message).not.toContain('sk-'));
    await env.server.close();
    // With the server closed, the connection itself fails. The pattern is anchored at both ends,
    // so the host and port are the only detail allowed in the message.
    await expect(recapMeeting(SHORT)).rejects.toThrow(
      /^Could not reach the chat provider at 127\.0\.0\.1:\d+\.$/,
    );
  });

  it('without a key, or without speech, sends nothing', async () => {
    env.configure('');
    await expect(recapMeeting(SHORT)).rejects.toThrow(RECAP_NO_KEY_MESSAGE);
    env.configure();
    // One turn is finished but blank and the other has text but is still partial; neither counts
    // as speech.
    await expect(
      recapMeeting({
        ...SHORT,
        transcript: [{ ...turn('  ', 0) }, { ...turn('x', 1), partial: true }],
      }),
    ).rejects.toThrow(NOTHING_TO_RECAP_MESSAGE);
    // Checked after both calls, so it covers the missing key and the empty transcript together.
    expect(env.server.requests).toHaveLength(0);
  });

  it('recaps a long meeting from its section summaries and its last five minutes', async () => {
    env.configure();
    const sentence = 'We talked about the migration plan and its risks in some detail. ';
    const line = sentence.repeat(20);
    // Three hours: one long turn a minute.
    const transcript = Array.from({ length: 180 }, (_, minute) =>
      turn(`${minute}: ${line}`, minute * 60_000),
    );
    // Guards the fixture: 20 sentences of 65 characters make 1,300 a turn, so 180 turns give over
    // 234,000. Should the limit rise above that, this fails here instead of quietly testing the
    // short path.
    expect(transcript.map((t) => t.text).join('\n').length).toBeGreaterThan(
      RECAP_FULL_TRANSCRIPT_CHARS,
    );
    const meeting = { ...SHORT, startedAt: START + 1, endedAt: START + 180 * 60_000, transcript };
    const summarized: string[] = [];
    env.server.enqueue({ content: JSON.stringify(GOOD) });
    await recapMeeting(meeting, {
      // Replacing the summariser keeps section requests away from the server, so the single queued
      // reply goes to the recap itself.
      summarizeSection: async (text) => {
        summarized.push(text);
        return `summary ${summarized.length}`;
      },
    });
    const [body] = env.bodies();
    const user = (body!.messages as { content: string }[])[1]!.content;
    // Without the last five minutes, 175 minutes remain, about 35 sections of five minutes; the
    // looser bound leaves room for how the sections are aligned.
    expect(summarized.length).toBeGreaterThan(30);
    expect(user).toContain('Historical discussion — background only:');
    expect(user).toContain(
      '(summary of speech older than the active window; not verified evidence):\nsummary 1',
    );
    expect(user).toContain(`179: ${line.trim()}`);
    // As a substring this also matches the turn of minute 110, so it shows that neither of these
    // older turns is sent word for word.
    expect(user).not.toContain(`10: ${line.trim()}`);
    expect(user.length).toBeLessThan(RECAP_FULL_TRANSCRIPT_CHARS);
  });
});
