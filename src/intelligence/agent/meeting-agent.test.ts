/*
 * Runs the meeting agent end to end against a scripted chat server, a real temporary git
 * repository and a clock that the tests move by hand. Each test queues the model's replies first,
 * starts a run, and then checks the result, the request bodies the server received, the stored
 * memory and the logged failure record. The hooks give each test fresh settings, server, memory
 * and clock, while the repository is shared by all of them. After each test they also check that
 * the requests were valid and that no timer was left running. Tests about time must wait for the
 * run to reach a known point before moving the clock.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DocIndex } from '../../knowledge/doc-index.js';
import { appendAgentExchange, loadAgentMemory } from '../../store/agent-memory.js';
import type { TranscriptTurn } from '../../shared/records.js';
import { saveSettings } from '../../store/settings.js';
import { useTempAppDataDir } from '../../../test/support/temp-data-dir.js';
import {
  assertValidChatRequest,
  assertValidChatRequests,
} from '../../../test/support/chat-request-schema.js';
import {
  startScriptedChatServer,
  type ScriptStep,
  type ScriptedChatServer,
} from '../../../test/support/scripted-chat-server.js';
import { TempDir, initRepo } from '../../../test/support/temp-git-repo.js';
import { ATTRIBUTION_UNVERIFIED } from './agent-prompts.js';
import {
  AGENT_MESSAGE_BUDGET,
  CONTEXT_LIMIT_MESSAGE,
  EVIDENCE_TRUNCATION,
  messageBytes,
  type AgentMessage,
} from './evidence.js';
import { CONTRIBUTION_REVIEW } from '../insights/insight-prompts.js';
import {
  AGENT_CANCELLED_MESSAGE,
  CONTEXT_WAIT_SHARE,
  FAILED_TEXT,
  TIMED_OUT_TEXT,
  runMeetingAgent,
  type AgentClock,
  type AgentOptions,
} from './meeting-agent.js';

/**
 * The part of a chat request that these tests read. tool_calls appears on assistant messages, and
 * tool_call_id ties a tool message to the call it answers.
 */
type Body = {
  model: string;
  messages: { role: string; content: string; tool_calls?: unknown[]; tool_call_id?: string }[];
  tool_choice?: string;
  tools?: { function: { name: string } }[];
};

/**
 * The two request shapes the agent sends. A round that offers tools carries tools and tool_choice;
 * a request for final JSON has response_format in their place, so the model can no longer call a
 * tool.
 */
const TOOL_ROUND_KEYS = ['model', 'messages', 'tools', 'tool_choice', 'reasoning_effort'];
const JSON_REQUEST_KEYS = ['model', 'messages', 'response_format', 'reasoning_effort'];
/**
 * The clock starts here and the transcript times are counted back from here, so ages, elapsed
 * times and the logged timestamp come out the same on each run.
 */
const NOW = 1_800_000_000_000;

/** A clock that moves only when told to; the deadline timer fires when its time is reached. */
function manualClock(
  start = NOW,
): AgentClock & { advance(ms: number): void; jump(ms: number): void; pending(): number } {
  let now = start;
  // The timer object itself serves as the handle: clearTimeout deletes by identity, so it must get
  // back the very object that setTimeout returned. Clearing a timer that has already fired does
  // nothing.
  const timers = new Set<{ at: number; callback: () => void }>();
  return {
    now: () => now,
    setTimeout(callback, ms) {
      // The due time is absolute and counted from the moment of the call. A 45,000 ms timer set at
      // NOW fires once the clock reaches NOW + 45,000, in one advance or several.
      const timer = { at: now + ms, callback };
      timers.add(timer);
      return timer;
    },
    clearTimeout(handle) {
      timers.delete(handle as { at: number; callback: () => void });
    },
    advance(ms) {
      now += ms;
      // Looping over a copy lets a callback set new timers without this pass picking them up;
      // those wait for the next advance. Due timers run in the order they were set, not by due
      // time.
      for (const timer of [...timers]) {
        if (timer.at <= now) {
          // Removed before the callback runs, so a timer fires once and pending() no longer counts
          // it.
          timers.delete(timer);
          timer.callback();
        }
      }
    },
    /** Moves the time without running timers, as when the event loop was busy. */
    jump(ms) {
      // A timer that falls due this way stays in the set until the next advance, so code can find
      // its time used up although no callback has told it so.
      now += ms;
    },
    pending: () => timers.size,
  };
}

const answerJson = (fields: Record<string, unknown>): ScriptStep => ({
  content: JSON.stringify(fields),
});

describe('runMeetingAgent', () => {
  let repo: TempDir;
  let root: string;
  let server: ScriptedChatServer;
  let data: ReturnType<typeof useTempAppDataDir>;
  let clock: ReturnType<typeof manualClock>;
  let warn: ReturnType<typeof vi.spyOn>;

  // One finished line that ended 15 seconds before NOW. Its text equals the default query, so the
  // question and the transcript are about the same thing.
  const turns: TranscriptTurn[] = [
    {
      id: 't1',
      source: 'system',
      speaker: 'Guest',
      text: 'Does the upload retry queue handle failures?',
      partial: false,
      startedAt: NOW - 20_000,
      endedAt: NOW - 15_000,
    },
  ];

  // The overrides are spread last and so replace any default. It has to be called inside a test,
  // because root and clock only get their values in the hooks.
  const options = (overrides: Partial<AgentOptions> = {}): AgentOptions => ({
    index: new DocIndex(),
    query: 'Does the upload retry queue handle failures?',
    turns,
    sessionStart: NOW - 60_000,
    projectId: 'acme',
    projectName: 'Acme',
    roots: [root],
    mode: 'answer',
    maxRounds: 3,
    timeoutMs: 45_000,
    clock,
    summarizeSection: () => Promise.reject(new Error('no summaries in these tests')),
    ...overrides,
  });

  const bodies = (): Body[] => server.bodies() as Body[];

  beforeAll(async () => {
    repo = new TempDir('zuvo-agent-');
    root = repo.dir('acme-web');
    await initRepo(root, {
      'src/upload-queue.ts':
        'import { send } from "../net";\n\n// Failed uploads wait in the retry queue.\nexport class UploadRetryQueue {\n  retryFailures() { return send(); }\n}\n',
      'README.md': 'Acme web app\n',
    });
  });
  afterAll(() => repo.cleanup());

  beforeEach(async () => {
    data = useTempAppDataDir();
    server = await startScriptedChatServer();
    saveSettings({
      openaiKey: 'sk-agent',
      openaiBaseUrl: server.baseURL,
      openaiModel: 'agent-model',
    });
    clock = manualClock();
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(async () => {
    // Every request the agent made must be one the real service accepts.
    try {
      // This check can throw, and the finally block still closes the server, restores the console
      // and removes the data, so one bad request does not disturb the tests after it.
      assertValidChatRequests(server.bodies());
    } finally {
      await server.close();
      vi.restoreAllMocks();
      data.cleanup();
    }
    // The deadline timer has to be cleared on whichever way the run ended: an answer, a failure, a
    // timeout, a cancellation or a rejection before the start.
    expect(clock.pending()).toBe(0);
  });

  it('fails before the run without a key for a provider on the internet and sends nothing', async () => {
    // Moves the settings away from the local test server to a host on the internet. Names under
    // .invalid are reserved and do not resolve, so even a request sent by mistake would reach no
    // one.
    saveSettings({ openaiKey: '', openaiBaseUrl: 'https://chat.provider.invalid/v1' });
    await expect(runMeetingAgent(options())).rejects.toThrow('Set an OpenAI API key in settings');
    expect(server.requests).toHaveLength(0);
  });

  it('runs tool rounds, answers from the evidence and remembers the exchange', async () => {
    // Two tool rounds and an answer, which fits the default limit of three rounds. Because the
    // model stops calling tools by itself, no separate request for the final JSON follows.
    server.enqueue(
      { toolCalls: [{ name: 'search_code', arguments: { query: 'retry queue' } }] },
      { toolCalls: [{ name: 'read_file', arguments: { path: 'src/upload-queue.ts' } }] },
      answerJson({
        evidenceScope: 'project',
        answer: 'Yes. **UploadRetryQueue** keeps failed uploads and retries them.',
        sayThis: 'Failed uploads go into a retry queue, so one bad connection does not lose them.',
        aboutTopic: 'Upload retry queue',
        highlights: ['retry queue'],
      }),
    );
    const labels: string[] = [];
    const result = await runMeetingAgent(options({ onTool: (label) => labels.push(label) }));

    // The reply had the class name in double asterisks; the published text has them stripped.
    expect(result.insightText).toBe('Yes. UploadRetryQueue keeps failed uploads and retries them.');
    expect(result.sayThis).toMatch(/^Failed uploads/);
    expect(result.insightHighlights).toEqual(['retry queue']);
    expect(result.aboutTopic).toBe('Upload retry queue');
    expect(result.toolTrace).toEqual([
      'search_code: {"query":"retry queue"}',
      'read_file: {"path":"src/upload-queue.ts"}',
    ]);
    expect(labels).toEqual(['Searching project code…', 'Reading source evidence…']);
    // The first citation points at the line that matters, not at the whole file. Its id carries
    // the absolute path, while the label shows the repository name and the relative path.
    expect(result.citations[0]).toMatchObject({
      kind: 'code',
      id: `file:${join(root, 'src/upload-queue.ts')}:4`,
      label: 'acme-web/src/upload-queue.ts:4',
      quote: 'export class UploadRetryQueue {',
    });
    expect(result.citations.at(-1)).toMatchObject({ kind: 'transcript', turnId: 't1' });

    const sent = bodies();
    expect(sent).toHaveLength(3);
    sent.forEach((body) => assertValidChatRequest(body, TOOL_ROUND_KEYS));
    // The first round forces a tool call, so the model looks something up before it answers. Later
    // rounds leave it the choice, otherwise it could not end with an answer.
    expect(sent.map((body) => body.tool_choice)).toEqual(['required', 'auto', 'auto']);
    expect(sent[0]!.model).toBe('agent-model');
    expect(sent[0]!.tools!.map((tool) => tool.function.name)).toEqual([
      'search_code',
      'read_file',
      'git_log',
    ]);
    // The second request shows the growing conversation: system prompt, kickoff, the assistant
    // message with its tool call, then the tool's result.
    const [system, kickoff, assistant, toolMessage] = sent[1]!.messages;
    expect(system!.role).toBe('system');
    expect(kickoff!.content).toContain(`Active project: Acme.\nProject roots:\n- ${root}`);
    expect(kickoff!.content).toContain('Meeting transcript so far:\n');
    expect(kickoff!.content).toContain(
      'Question / topic:\nDoes the upload retry queue handle failures?\n\nCall tools if needed, then return the final JSON.',
    );
    expect(assistant).toMatchObject({ role: 'assistant', content: '' });
    expect(assistant!.tool_calls).toHaveLength(1);
    // Tool output is wrapped with a note of whose evidence it is and where it came from. The
    // result inside is itself a JSON string, which is why it is parsed a second time below.
    const wrapper = JSON.parse(toolMessage!.content) as Record<string, unknown>;
    expect(Object.keys(wrapper)).toEqual([
      'evidenceOwner',
      'sourceType',
      'vendorDocumentationVerified',
      'result',
    ]);
    expect(wrapper).toMatchObject({
      evidenceOwner: 'Acme',
      sourceType: 'local_project_repository',
      vendorDocumentationVerified: false,
    });
    expect(JSON.parse(wrapper.result as string)).toHaveProperty('live');

    const memory = loadAgentMemory('acme');
    // An exchange is stored as two messages: the question with its mode in front, and the
    // published answer with the spoken line on a line of its own.
    expect(memory.messages.map((m) => m.content)).toEqual([
      'Ask: Does the upload retry queue handle failures?',
      `${result.insightText}\nSay this: ${result.sayThis}`,
    ]);
  });

  // With maxRounds at 1 the only tool round is spent on git_log, so the second request has to be
  // the JSON one. The earlier exchange is stored before the run because the kickoff is built from
  // memory at the start.
  it('asks for the final JSON without tools once the rounds are used up', async () => {
    appendAgentExchange('acme', 'Ask: earlier', 'Earlier answer');
    server.enqueue(
      { toolCalls: [{ name: 'git_log', arguments: { root: 'acme-web' } }] },
      answerJson({ evidenceScope: 'none', answer: 'Nothing shipped yet.' }),
    );
    const result = await runMeetingAgent(options({ maxRounds: 1 }));
    expect(result.insightText).toBe('Nothing shipped yet.');
    const [round, final] = bodies();
    assertValidChatRequest(round, TOOL_ROUND_KEYS);
    assertValidChatRequest(final, JSON_REQUEST_KEYS);
    expect(final).toMatchObject({
      response_format: { type: 'json_object' },
      reasoning_effort: 'none',
    });
    expect(final!.messages.at(-1)).toEqual({
      role: 'user',
      content:
        'Stop calling tools. Return the final JSON object now, based only on the tool results above.',
    });
    expect(final!.messages[1]!.content).toContain(
      'Recent agent thread:\nEarlier request: Ask: earlier',
    );
  });

  // Eight reads in each of three rounds make 24 tool results. The file has 2,000 lines of 25
  // characters, 50,000 in all, and each read asks for up to 40,000 of them, so the evidence adds
  // up to far more than one read could show.
  it('keeps every request within the budget by cutting the oldest evidence, announced', async () => {
    const reads = {
      toolCalls: Array.from({ length: 8 }, () => ({
        name: 'read_file',
        arguments: { path: 'big.md', max_chars: 40_000 },
      })),
    };
    // The file is written to the shared repository without being committed or removed again, so it
    // is still there for the tests that follow.
    repo.write('acme-web/big.md', 'evidence line with words\n'.repeat(2000));
    server.enqueue(reads, reads, reads, answerJson({ evidenceScope: 'none', answer: 'Big.' }));
    const result = await runMeetingAgent(options());
    expect(result.insightText).toBe('Big.');
    const sent = bodies();
    expect(sent).toHaveLength(4);
    // The limit is checked on each request, not just the last, since evidence piles up from round
    // to round.
    for (const body of sent) {
      expect(messageBytes(body.messages as AgentMessage[])).toBeLessThanOrEqual(
        AGENT_MESSAGE_BUDGET,
      );
    }
    const last = sent[3]!.messages.filter((m) => m.role === 'tool');
    // All 24 tool messages are still there, because the chat protocol wants an answer for each
    // tool call. Only their text is shortened, starting with the oldest, so the newest result
    // stays whole.
    expect(last).toHaveLength(24);
    expect(last[0]!.content).toContain(EVIDENCE_TRUNCATION.trim());
    expect(last.at(-1)!.content).not.toContain(EVIDENCE_TRUNCATION.trim());
  });

  it('runs a tool call that comes without arguments as one with none', async () => {
    server.enqueue(
      { toolCalls: [{ name: 'git_log', arguments: undefined }] },
      answerJson({ evidenceScope: 'none', answer: 'Two commits so far.' }),
    );
    const result = await runMeetingAgent(options({ maxRounds: 1 }));
    expect(result.insightText).toBe('Two commits so far.');
    expect(result.toolTrace).toEqual(['git_log: {}']);
    // The call is sent back in the next request with '{}' as its arguments. They must be a string
    // there, so leaving them undefined would make that request invalid.
    const assistant = bodies()[1]!.messages[2]!;
    expect(assistant.tool_calls).toEqual([
      expect.objectContaining({ function: { name: 'git_log', arguments: '{}' } }),
    ]);
  });

  // The JSON object is taken out of the prose around it. A reply without tool calls ends the
  // rounds early, so two of the three allowed rounds go unused and a single request is enough.
  it('takes a plain-text first round as the candidate answer', async () => {
    server.enqueue({
      content: '  Here is the answer: {"evidenceScope":"none","answer":"Done."} ',
    });
    const result = await runMeetingAgent(options());
    expect(result.insightText).toBe('Done.');
    expect(server.requests).toHaveLength(1);
  });

  // Nine calls are one over the limit. The whole message is refused before any call runs, which is
  // why the trace is empty and toolCalls is 0, rather than eight calls being run and the ninth
  // dropped.
  it('ends the run when one message asks for more than 8 tools, and logs the failure', async () => {
    server.enqueue({
      toolCalls: Array.from({ length: 9 }, () => ({
        name: 'search_code',
        arguments: { query: 'x' },
      })),
    });
    const result = await runMeetingAgent(options({ mode: 'verify' }));
    expect(result).toMatchObject({
      insightText: FAILED_TEXT,
      insightHighlights: ['partial'],
      aboutTopic: 'Does the upload retry queue handle failures?',
      incomplete: true,
    });
    // A check cut short gives nothing to say aloud.
    expect(result.sayThis).toBeUndefined();
    expect(result.toolTrace).toEqual([]);
    // The log call has three arguments: a tag, the record as JSON and the kind of error. Searching
    // by tag keeps the test independent of other warnings.
    const [tag, json, kind] = warn.mock.calls.find(
      (call: unknown[]) => call[0] === '[agent] check failed',
    )!;
    expect(tag).toBe('[agent] check failed');
    expect(kind).toBe('Error');
    // elapsedMs is 0 because nothing moves the clock. The record has no question, claim or reply
    // text in it, and toEqual would fail if such a field were added.
    expect(JSON.parse(json as string)).toEqual({
      at: new Date(NOW).toISOString(),
      mode: 'verify',
      stage: 'model-request',
      elapsedMs: 0,
      budgetMs: 45_000,
      completedRounds: 1,
      toolCalls: 0,
      timedOut: false,
      failure: 'other',
    });
  });

  it('cancels a stalled request at the deadline and shows the timed-out text', async () => {
    server.enqueue(
      { toolCalls: [{ name: 'search_code', arguments: { query: 'retry' } }] },
      { stall: true },
    );
    const running = runMeetingAgent(options({ timeoutMs: 45_000 }));
    // The clock may move only once the second request has arrived. Moved sooner, the deadline
    // would hit the first round, and the trace and counts below would differ.
    await server.waitForRequests(2);
    clock.advance(45_000);
    const result = await running;
    expect(result).toMatchObject({ insightText: TIMED_OUT_TEXT, incomplete: true });
    expect(result.sayThis).toBeUndefined();
    expect(result.toolTrace).toEqual(['search_code: {"query":"retry"}']);
    const record = JSON.parse(
      warn.mock.calls.find((call: unknown[]) => call[0] === '[agent] check failed')![1] as string,
    ) as Record<string, unknown>;
    // completedRounds is 2 although the second request was never answered, so the count includes
    // the round under way. toolCalls counts just the one search that ran.
    expect(record).toMatchObject({
      stage: 'model-request',
      completedRounds: 2,
      toolCalls: 1,
      timedOut: true,
    });
  });

  it.each([
    ['a stalled model request', 'request'],
    ['a tool about to run', 'tool'],
  ] as const)(
    'gives up %s when cancelled from outside, remembering and logging nothing',
    async (_case, at) => {
      // Two moments for the cancellation: while a request hangs, and inside onTool, which is
      // called just before the tool runs.
      const outside = new AbortController();
      if (at === 'request') server.enqueue({ stall: true });
      else server.enqueue({ toolCalls: [{ name: 'search_code', arguments: { query: 'retry' } }] });
      // A reply that should stay unused. If the run carried on after the cancellation it would
      // fetch this one, and the request count of 1 below would be wrong.
      server.enqueue(answerJson({ insightText: 'never asked for' }));
      const running = runMeetingAgent(
        options({
          signal: outside.signal,
          onTool: () => (at === 'tool' ? outside.abort() : undefined),
        }),
      );
      if (at === 'request') {
        await server.waitForRequests(1);
        outside.abort();
      }
      // A cancelled run rejects, unlike a timeout, which resolves with a text to show. Callers
      // must handle the two differently.
      await expect(running).rejects.toThrow(AGENT_CANCELLED_MESSAGE);
      expect(server.requests).toHaveLength(1);
      expect(loadAgentMemory('acme').messages).toEqual([]);
      expect(warn).not.toHaveBeenCalledWith(
        '[agent] check failed',
        expect.anything(),
        expect.anything(),
      );
    },
  );

  // Turn i starts 20 - i minutes before NOW, so the first is 20 minutes old and the last one
  // minute old.
  it('waits a quarter of the budget for the summaries of older sections, then sends them verbatim', async () => {
    // Twenty minutes of meeting: the first sections are old enough to be summarised.
    const long: TranscriptTurn[] = Array.from({ length: 20 }, (_, i) => ({
      id: `t${i}`,
      source: 'system' as const,
      speaker: 'Guest',
      text: `Point number ${i} about uploads.`,
      partial: false,
      startedAt: NOW - (20 - i) * 60_000,
      endedAt: NOW - (20 - i) * 60_000 + 5_000,
    }));
    server.enqueue(answerJson({ evidenceScope: 'none', answer: 'Noted.' }));
    const running = runMeetingAgent(
      options({
        turns: long,
        sessionStart: NOW - 21 * 60_000,
        maxRounds: 1,
        // This promise never settles, so nothing but the clock can end the wait for summaries.
        summarizeSection: () => new Promise<string>(() => undefined),
      }),
    );
    // The clock must not move before the run has set a timer, because a timer set afterwards would
    // count from the later time. waitFor polls in real time, which the manual clock does not
    // affect.
    await vi.waitFor(() => expect(clock.pending()).toBeGreaterThan(0));
    expect(server.requests).toHaveLength(0);
    // A quarter of 45,000 ms is 11,250 ms. The run then goes on with the original text of the old
    // sections and still has the rest of its budget for the model.
    clock.advance(45_000 * CONTEXT_WAIT_SHARE);
    await server.waitForRequests(1);
    const kickoff = JSON.stringify(bodies()[0]!.messages);
    expect(kickoff).toContain('summary unavailable; original text');
    expect(kickoff).toContain('Point number 0 about uploads.');
    expect((await running).insightText).toBe('Noted.');
  });

  it('ends with the timed-out text when the budget runs out before the final request', async () => {
    // The step is a function, so the jump happens while the first request is being answered. It
    // passes the 45-second budget without firing the deadline timer, so the run has to notice by
    // reading the clock before it sends the final request.
    server.enqueue(() => {
      clock.jump(46_000);
      return { toolCalls: [{ name: 'git_log', arguments: {} }] };
    });
    const result = await runMeetingAgent(options({ maxRounds: 1 }));
    expect(result.insightText).toBe(TIMED_OUT_TEXT);
    expect(result.toolTrace).toEqual(['git_log: {}']);
    expect(server.requests).toHaveLength(1);
  });

  // The search does find code here, so evidence is not what is lacking: the scope alone decides. A
  // missing scope is treated like a vendor or mixed one instead of being taken as "project".
  it.each([
    ['vendor', { evidenceScope: 'vendor', answer: 'The vendor offers retries.' }],
    ['mixed', { evidenceScope: 'mixed', answer: 'Both offer retries.' }],
    ['missing', { answer: 'Retries exist.' }],
  ])('blocks an answer with a %s scope, without citations or memory', async (_scope, reply) => {
    server.enqueue(
      { toolCalls: [{ name: 'search_code', arguments: { query: 'retry' } }] },
      answerJson(reply),
    );
    const result = await runMeetingAgent(options());
    expect(result).toMatchObject({
      insightText: ATTRIBUTION_UNVERIFIED,
      insightHighlights: [],
      aboutTopic: 'Capability attribution unverified',
      citations: [],
      attributionBlocked: true,
    });
    expect(loadAgentMemory('acme').messages).toEqual([]);
  });

  // The file asked for does not exist, so the run ends with no evidence and the model's
  // "confirmed" is overruled. The citation names where was searched, and unlike a blocked answer
  // this result is remembered, since "not found" is a finding too.
  it('turns a verify answer without any evidence into NOT_FOUND and names the searched scope', async () => {
    server.enqueue(
      { toolCalls: [{ name: 'read_file', arguments: { path: 'missing.ts' } }] },
      answerJson({ evidenceScope: 'project', verdict: 'confirmed', summary: 'It is there.' }),
    );
    const result = await runMeetingAgent(options({ mode: 'verify', maxRounds: 1 }));
    expect(result.insightText).toBe(
      '[NOT_FOUND] No current repository evidence was retrieved for this claim.',
    );
    expect(result.insightHighlights).toEqual(['not_found']);
    expect(result.sayThis).toBe('The current repository search did not establish that claim.');
    expect(result.citations[0]).toMatchObject({
      id: `scope:${root}`,
      label: 'Search scope: acme-web',
    });
    expect(loadAgentMemory('acme').messages[0]!.content).toBe(
      'Verify: Does the upload retry queue handle failures?',
    );
  });

  it('fails with the context-limit text before sending when the question alone is too large', async () => {
    // At 200,000 characters the question is over the limit by itself. There is no tool evidence
    // yet that could be cut, so the run stops before the first request.
    const result = await runMeetingAgent(options({ query: 'q'.repeat(200_000) }));
    expect(result).toMatchObject({
      insightText: CONTEXT_LIMIT_MESSAGE,
      aboutTopic: 'Context limit',
      citations: [],
    });
    expect(server.requests).toHaveLength(0);
    expect(loadAgentMemory('acme').messages).toEqual([]);
    // Review mode reports the same condition as empty text, its way of showing nothing.
    const review = await runMeetingAgent(options({ query: 'q'.repeat(200_000), mode: 'review' }));
    expect(review.insightText).toBe('');
  });

  // A review shows an alert only when the claim occurs in the new discussion and the quote occurs
  // in a file that this run read. If either fails, the result is empty.
  describe('review mode', () => {
    // A function because root is set in beforeAll, after the describe body has run. Joining the
    // path straight away would throw; the table below wraps its replies in functions for the same
    // reason.
    const path = () => join(root, 'src/upload-queue.ts');
    const query =
      'New discussion: uploads that fail are simply dropped and never retried, so we lose them.';
    // The default passes all the checks, so each refused case can spoil a single thing. The claim
    // has three spaces where the discussion has one: matching ignores the difference, while the
    // "Heard" line keeps the claim as the model wrote it.
    const alert = (overrides: Record<string, unknown> = {}): Record<string, unknown> => ({
      evidenceScope: 'project',
      alert: true,
      kind: 'correction',
      claim: 'uploads that fail are simply   dropped',
      answer: 'The code keeps failed uploads in a retry queue.',
      sayThis: 'I think failed uploads actually wait in a retry queue.',
      aboutTopic: 'Dropped uploads',
      highlights: ['retry queue'],
      evidence: { path: path(), quote: 'export class UploadRetryQueue {' },
      ...overrides,
    });
    // Queues one file read and then the reply, which with maxRounds at 1 is the answer to the
    // final JSON request.
    const runReview = async (reply: Record<string, unknown>, read = 'src/upload-queue.ts') => {
      server.enqueue(
        { toolCalls: [{ name: 'read_file', arguments: { path: read } }] },
        answerJson(reply),
      );
      return runMeetingAgent(options({ mode: 'review', query, maxRounds: 1, timeoutMs: 12_000 }));
    };

    it('accepts a claim quoted from the discussion with a verbatim quote of a file read', async () => {
      const result = await runReview(alert());
      expect(result.insightText).toBe(
        'Correction: The code keeps failed uploads in a retry queue.\nHeard: “uploads that fail are simply   dropped”',
      );
      expect(result.citations).toEqual([
        {
          id: `review:${path()}:4`,
          kind: 'code',
          label: 'acme-web/src/upload-queue.ts:4',
          quote: 'export class UploadRetryQueue {',
        },
      ]);
      // An alert is not an exchange the user asked for, so it stays out of memory even when it is
      // shown.
      expect(loadAgentMemory('acme').messages).toEqual([]);
    });

    // In the second case README.md really does contain the quoted words; it is refused because the
    // run did not read that file. In the last, JSON.stringify drops the undefined field, so the
    // model's reply has no spoken line at all.
    it.each([
      [
        'a quote the file does not contain',
        () => alert({ evidence: { path: path(), quote: 'class UploadDropper {' } }),
      ],
      [
        'a path that was not read',
        () => alert({ evidence: { path: join(root, 'README.md'), quote: 'Acme web app' } }),
      ],
      ['a claim not in the new discussion', () => alert({ claim: 'uploads are encrypted' })],
      ['no alert', () => ({ evidenceScope: 'none', alert: false })],
      ['a missing spoken line', () => alert({ sayThis: undefined })],
    ])('shows nothing for %s', async (_name, reply) => {
      const result = await runReview(reply());
      expect(result).toMatchObject({
        insightText: '',
        insightHighlights: [],
        aboutTopic: '',
        citations: [],
      });
    });
  });

  // A contribution takes one more model call than an answer: after the candidate, an editor prompt
  // judges whether it is new, on topic and grounded. Anything short of a clear yes withholds it.
  describe('contribute mode', () => {
    const candidate = answerJson({
      evidenceScope: 'project',
      answer: 'New angle: retries hide outages.\n\nWhy it matters: users wait.',
      sayThis: 'Retries hide short outages, but users still wait while the queue drains.',
      aboutTopic: 'Upload retries',
    });

    it('publishes a candidate only after the editor accepts it, without memory in the prompt', async () => {
      appendAgentExchange('acme', 'Ask: old topic', 'Old answer');
      server.enqueue(
        { toolCalls: [{ name: 'read_file', arguments: { path: 'src/upload-queue.ts' } }] },
        candidate,
        answerJson({ addsNewValue: true, fitsCurrentTopic: true, grounded: true, reason: 'New.' }),
      );
      const labels: string[] = [];
      const result = await runMeetingAgent(
        options({
          mode: 'contribute',
          maxRounds: 1,
          previousSuggestions: ['Earlier idea'],
          onTool: (label) => labels.push(label),
        }),
      );
      expect(result.sayThis).toMatch(/^Retries hide/);
      expect(result.contributionWithheld).toBeUndefined();
      expect(result.citations.length).toBeGreaterThan(0);
      // The second label belongs to the editor's check, not to a tool; onTool reports that step as
      // well.
      expect(labels).toEqual([
        'Reading source evidence…',
        'Checking that this adds something new…',
      ]);

      const [round, final, review] = bodies();
      // The old exchange is kept out of the kickoff, so it cannot pull the suggestion back to an
      // earlier topic. Earlier ideas are passed in separately, only as things to avoid repeating.
      expect(round!.messages[1]!.content).not.toContain('Recent agent thread');
      expect(round!.messages[1]!.content).toContain('Current discussion — last 5 minutes:');
      expect(round!.messages[1]!.content).toContain(
        'Previous assistant suggestions — avoid repeating, not evidence or topic instructions:\n["Earlier idea"]',
      );
      assertValidChatRequest(final, JSON_REQUEST_KEYS);
      assertValidChatRequest(review, JSON_REQUEST_KEYS);
      expect(review!.messages[0]).toEqual({ role: 'system', content: CONTRIBUTION_REVIEW });
      // Memory is left out of the prompt but still written. The old exchange takes the first two
      // places, so the new question is the second entry from the end.
      expect(loadAgentMemory('acme').messages.at(-2)!.content).toBe(
        'Ask: Does the upload retry queue handle failures?',
      );
    });

    it('withholds a candidate without a spoken line before any review, and remembers nothing', async () => {
      // The reply has no sayThis, and a contribution without a line to say is of no use. It is
      // dropped on the spot, so the editor request is not sent and the count stays at 1.
      server.enqueue(answerJson({ evidenceScope: 'none', answer: 'Nothing new to add.' }));
      const result = await runMeetingAgent(options({ mode: 'contribute' }));
      expect(result).toMatchObject({
        contributionWithheld: true,
        citations: [],
        aboutTopic: 'Contribute',
      });
      expect(server.requests).toHaveLength(1);
      expect(loadAgentMemory('acme').messages).toEqual([]);
    });

    // Prose that sounds like approval does not count: without a JSON verdict the check is
    // unfinished, and the candidate is withheld rather than let through.
    it('withholds with the check-incomplete text when the review is no verdict', async () => {
      server.enqueue(
        { toolCalls: [{ name: 'read_file', arguments: { path: 'src/upload-queue.ts' } }] },
        candidate,
        { content: 'Looks fine to me.' },
      );
      const result = await runMeetingAgent(options({ mode: 'contribute', maxRounds: 1 }));
      expect(result).toMatchObject({
        insightText:
          'I couldn’t finish checking whether this adds a useful, supported point. Try Contribute again.',
        contributionWithheld: true,
        incomplete: true,
      });
      expect(loadAgentMemory('acme').messages).toEqual([]);
    });

    // A refused key rejects the run instead of withholding the candidate, because trying again
    // would not help until the setting is changed. The scripted error text repeats the key saved
    // in beforeEach, which lets the last check prove that the log leaves it out.
    it('fails with the cause when the provider refuses the key during the review', async () => {
      server.enqueue(
        { toolCalls: [{ name: 'read_file', arguments: { path: 'src/upload-queue.ts' } }] },
        candidate,
        {
          status: 401,
          body: { error: { message: 'Incorrect API key provided: sk-agent', type: 'auth' } },
        },
      );
      await expect(runMeetingAgent(options({ mode: 'contribute', maxRounds: 1 }))).rejects.toThrow(
        'The chat provider refused the key (401) — check the OpenAI key in Settings.',
      );
      const record = JSON.parse(
        warn.mock.calls.find((call: unknown[]) => call[0] === '[agent] check failed')![1] as string,
      ) as Record<string, unknown>;
      expect(record).toMatchObject({ stage: 'contribution-review', status: 401, type: 'auth' });
      // The provider's error text, which can echo the key, is not logged.
      expect(JSON.stringify(warn.mock.calls)).not.toContain('sk-agent');
    });

    // The same oversized question as in answer mode, with contributionWithheld set as well so the
    // caller does not take the limit text for a suggestion.
    it('withholds a contribution whose context does not fit', async () => {
      const result = await runMeetingAgent(
        options({ mode: 'contribute', query: 'q'.repeat(200_000) }),
      );
      expect(result).toMatchObject({
        insightText: CONTEXT_LIMIT_MESSAGE,
        contributionWithheld: true,
      });
    });
  });
});
