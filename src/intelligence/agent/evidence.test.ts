/*
 * Exercises two steps that follow an agent's tool calls: shrinking the message list until its
 * serialized form fits a byte budget, and turning evidence hits and transcript turns into
 * citations. The budget tests build messages with `wrap`, `tool` and `conversation`, bound them,
 * then read the surviving evidence back through `resultOf`. The citation tests feed hand-made hits
 * and turns to `citationsFromHits` and compare ids, labels and order. Nothing is mocked and no
 * state is carried from one test to the next, so each case can be followed from its literal input.
 */
import type { TranscriptTurn } from '../../shared/records.js';
import type { EvidenceHit } from './evidence-hit.js';
import {
  AGENT_MESSAGE_BUDGET,
  AgentContextLimitError,
  CONTEXT_LIMIT_MESSAGE,
  EVIDENCE_TRUNCATION,
  citationTokens,
  citationsFromHits,
  boundEvidenceMessages,
  contributionReviewMessages,
  messageBytes,
  type AgentMessage,
} from './evidence.js';

/**
 * `boundEvidenceMessages` recognises this shape by its string `result` and cuts only that value.
 * Because the wrapper is itself JSON inside a message's `content`, its evidence is escaped twice
 * when the list is serialized.
 */
const wrap = (result: string): string =>
  JSON.stringify({
    evidenceOwner: 'Acme',
    sourceType: 'local_project_repository',
    vendorDocumentationVerified: false,
    result,
  });

const tool = (id: string, content: string): AgentMessage => ({
  role: 'tool',
  tool_call_id: id,
  content,
});

/**
 * Works only on wrapped content, since `JSON.parse` throws on anything else; the plain-text test
 * therefore reads `content` directly.
 */
const resultOf = (message: AgentMessage): string =>
  (JSON.parse(message.content) as { result: string }).result;

/**
 * Three messages always precede the tools, so the first tool message is at index 3 and the second
 * at index 4. The tests below rely on those positions, and so does the check of the assistant
 * message at index 2.
 */
function conversation(...tools: AgentMessage[]): AgentMessage[] {
  return [
    { role: 'system', content: 'rules' },
    { role: 'user', content: 'question' },
    {
      role: 'assistant',
      content: '',
      tool_calls: tools.map((t) => ({
        id: (t as { tool_call_id: string }).tool_call_id,
        type: 'function' as const,
        function: { name: 'read_file', arguments: '{"path":"a.ts"}' },
      })),
    },
    ...tools,
  ];
}

describe('citationTokens', () => {
  it('splits camelCase, lower-cases, and drops stop words and one-letter runs', () => {
    // "for", "the" and "code" are stop words and "X" is a single letter, which leaves three
    // tokens.
    expect(citationTokens('retryQueue for the X code path')).toEqual(['retry', 'queue', 'path']);
    // A split needs a lower-case letter directly before an upper-case one. "parseHTTPHeader" has
    // that only between "e" and "H", so the run of capitals stays joined to "Header".
    expect(citationTokens('parseHTTPHeader v2')).toEqual(['parse', 'httpheader', 'v2']);
  });
});

describe('boundEvidenceMessages', () => {
  it('returns an equal copy when the list fits, never the same objects', () => {
    const messages = conversation(tool('a', wrap('small')));
    const bounded = boundEvidenceMessages(messages);
    expect(bounded).toEqual(messages);
    expect(bounded).not.toBe(messages);
    // The assistant message is the one with nested `tool_calls`, and it too must be a new object
    // even though nothing was cut.
    expect(bounded[2]).not.toBe(messages[2]);
  });

  // Together the two results exceed the 184,320-byte budget by roughly 16,000. Reducing the older
  // one to the bare notice brings the list to about 100,000 bytes, so the binary search can give
  // it back more than 80,000 characters and the newer one is never reached.
  it('cuts the older of two large tool messages first and announces the cut', () => {
    const older = tool('a', wrap('o'.repeat(100_000)));
    const newer = tool('b', wrap('n'.repeat(100_000)));
    const messages = conversation(older, newer);
    // A serialized snapshot taken before the call reveals any change to the caller's messages,
    // nested ones included.
    const before = JSON.stringify(messages);
    const bounded = boundEvidenceMessages(messages);

    expect(JSON.stringify(messages)).toBe(before);
    expect(messageBytes(bounded)).toBeLessThanOrEqual(AGENT_MESSAGE_BUDGET);
    const cutOlder = resultOf(bounded[3]!);
    expect(cutOlder.endsWith(EVIDENCE_TRUNCATION)).toBe(true);
    expect(cutOlder.length).toBeGreaterThan(EVIDENCE_TRUNCATION.length);
    expect(bounded[4]).toEqual(newer);
    // The cut is the largest that fits: one more character would break the budget.
    const kept = cutOlder.length - EVIDENCE_TRUNCATION.length;
    const longer = [...bounded];
    longer[3] = tool('a', wrap('o'.repeat(kept + 1) + EVIDENCE_TRUNCATION));
    expect(messageBytes(longer)).toBeGreaterThan(AGENT_MESSAGE_BUDGET);
    // The wrapper keeps its keys in their order.
    expect(Object.keys(JSON.parse(bounded[3]!.content) as object)).toEqual([
      'evidenceOwner',
      'sourceType',
      'vendorDocumentationVerified',
      'result',
    ]);
  });

  // The newer result alone is larger than the budget, so emptying the older one cannot be enough.
  // The loop leaves the older at the notice alone, moves on, and runs its search on the newer.
  it('keeps the older message minimal when that is not enough, and cuts only the newer partially', () => {
    const messages = conversation(
      tool('a', wrap('o'.repeat(190_000))),
      tool('b', wrap('n'.repeat(190_000))),
    );
    const bounded = boundEvidenceMessages(messages);
    expect(resultOf(bounded[3]!)).toBe(EVIDENCE_TRUNCATION);
    const newer = resultOf(bounded[4]!);
    expect(newer.endsWith(EVIDENCE_TRUNCATION)).toBe(true);
    expect(newer.length).toBeGreaterThan(EVIDENCE_TRUNCATION.length);
    expect(messageBytes(bounded)).toBeLessThanOrEqual(AGENT_MESSAGE_BUDGET);
  });

  // A run of "x" is not valid JSON, so the cutter falls back to treating the whole content as
  // evidence.
  it('cuts a tool message that is not the wrapper as plain text', () => {
    const bounded = boundEvidenceMessages(conversation(tool('a', 'x'.repeat(200_000))));
    expect(bounded[3]!.content.startsWith('xxx')).toBe(true);
    expect(bounded[3]!.content.endsWith(EVIDENCE_TRUNCATION)).toBe(true);
    expect(messageBytes(bounded)).toBeLessThanOrEqual(AGENT_MESSAGE_BUDGET);
  });

  it('measures multi-byte and escaped text exactly, and never splits a surrogate pair', () => {
    // Emoji are 4 UTF-8 bytes and two code units; quotes and line feeds grow when escaped.
    const evidence = '😀"\n'.repeat(40_000);
    // Escaped twice, one repeat of the pattern takes 11 bytes: 4 for the emoji, 4 for the quote
    // and 3 for the line feed. Budgets one byte apart move the limit to different places inside
    // that pattern, so the cut is tried at several offsets.
    for (const budget of [20_001, 20_002, 20_003, 20_004, 50_000]) {
      const bounded = boundEvidenceMessages(conversation(tool('a', wrap(evidence))), budget);
      expect(messageBytes(bounded)).toBeLessThanOrEqual(budget);
      const kept = resultOf(bounded[3]!).slice(0, -EVIDENCE_TRUNCATION.length);
      const last = kept.charCodeAt(kept.length - 1);
      // Code units 0xD800 to 0xDBFF are the first half of a surrogate pair. Ending on one would
      // mean that the cut had separated an emoji's two halves.
      expect(last >= 0xd800 && last <= 0xdbff).toBe(false);
      expect(evidence.startsWith(kept)).toBe(true);
    }
  });

  // The system and user texts already total 200,000 bytes, so even reducing the tool result to its
  // notice leaves the list over budget, and the loop ends without returning.
  it('never cuts system, user or assistant messages and fails when they alone do not fit', () => {
    const messages: AgentMessage[] = [
      { role: 'system', content: 's'.repeat(100_000) },
      { role: 'user', content: 'u'.repeat(100_000) },
      tool('a', wrap('t'.repeat(10_000))),
    ];
    // Stays undefined when nothing is thrown, which makes the instance check below fail instead of
    // passing silently.
    let caught: unknown;
    try {
      boundEvidenceMessages(messages);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AgentContextLimitError);
    expect((caught as Error).name).toBe('AgentContextLimitError');
    expect((caught as Error).message).toBe(CONTEXT_LIMIT_MESSAGE);
  });

  // The notice is much longer than the single character it would replace, so cutting this message
  // would enlarge the list. It is skipped, and the saving comes from the next tool message.
  it('leaves a tool message alone when its cut form would not be smaller', () => {
    const tiny = tool('a', wrap('x'));
    const bounded = boundEvidenceMessages(conversation(tiny, tool('b', wrap('y'.repeat(200_000)))));
    expect(bounded[3]).toEqual(tiny);
    expect(resultOf(bounded[4]!).endsWith(EVIDENCE_TRUNCATION)).toBe(true);
  });
});

describe('contributionReviewMessages', () => {
  it('puts the editor first, drops the agent system message and appends the candidate', () => {
    const history = conversation(tool('a', wrap('evidence')));
    const messages = contributionReviewMessages('editor rules', history, {
      answer: 'New angle: x',
      sayThis: 'A line.',
    });
    expect(messages[0]).toEqual({ role: 'system', content: 'editor rules' });
    expect(messages.filter((m) => m.role === 'system')).toHaveLength(1);
    expect(messages.slice(1, -1)).toEqual(history.slice(1));
    const last = messages.at(-1)!;
    expect(last.role).toBe('user');
    // `JSON.stringify` escapes line feeds and the instruction is a single line, so the split gives
    // exactly two parts.
    const [instruction, json] = last.content.split('\n');
    expect(instruction).toMatch(/review/i);
    expect(JSON.parse(json!)).toEqual({
      candidate: { answer: 'New angle: x', sayThis: 'A line.' },
    });
  });
});

describe('citationsFromHits', () => {
  const turn = (id: string, text: string, startedAt: number, partial = false): TranscriptTurn => ({
    id,
    source: 'system',
    speaker: 'Guest',
    text,
    partial,
    startedAt,
    endedAt: startedAt + 1000,
  });
  const read = (path: string, snapshot: string): EvidenceHit => ({
    kind: 'file',
    path,
    title: path.split('/').slice(-2).join('/'),
    quote: snapshot.slice(0, 160),
    snapshot,
  });
  const match = (path: string, line: number, quote: string): EvidenceHit => ({
    kind: 'file',
    path,
    title: `app/${path.split('/').at(-1)}`,
    line,
    quote,
  });
  // The empty answer yields no tokens, so ranking depends on the query alone, and `notFound:
  // false` selects citations from hits rather than from roots.
  const noContext = { answer: '', notFound: false, roots: [] };

  it('keeps citation ids from long paths within what the island can hand back, distinct', () => {
    // The shared folder is 223 characters long, so both ids are cut inside the part they have in
    // common. Only the digest, taken over the whole id, keeps them apart.
    const deep = `/r/${'very-long-folder-name/'.repeat(10)}`;
    const hits = [read(`${deep}queue.ts`, 'retry queue'), read(`${deep}quota.ts`, 'retry quota')];
    const ids = citationsFromHits(hits, [], 'retry', 0, noContext).map((c) => c.id);
    expect(ids).toHaveLength(2);
    for (const id of ids) {
      expect(id.length).toBeLessThanOrEqual(200);
      expect(id.startsWith(`file:${deep.slice(0, 100)}`)).toBe(true);
    }
    expect(new Set(ids).size).toBe(2);
    // The same evidence always gives the same id.
    expect(citationsFromHits(hits, [], 'retry', 0, noContext).map((c) => c.id)).toEqual(ids);
    const short = citationsFromHits([read('/r/a.ts', 'retry')], [], 'retry', 0, noContext);
    expect(short[0]!.id).toBe('file:/r/a.ts:1');
  });

  it('keeps a search match that a later read of another part of the file does not hold', () => {
    const top = { ...read('/r/app/parse.ts', 'import x from "y";\nconst a = 1;'), firstLine: 1 };
    const later = {
      ...read('/r/app/parse.ts', 'function other() {}\nfunction parseHeaders() {}'),
      firstLine: 1199,
    };
    const hit = match('/r/app/parse.ts', 1200, 'function parseHeaders() {}');
    // The read from the top does not hold line 1,200: the match stays and is cited.
    expect(citationsFromHits([hit, top], [], 'parseHeaders', 0, noContext)[0]).toMatchObject({
      id: 'file:/r/app/parse.ts:1200',
    });
    // A read that holds it speaks for it, with the file's own line numbers.
    expect(citationsFromHits([hit, later], [], 'parseHeaders', 0, noContext)[0]).toMatchObject({
      id: 'file:/r/app/parse.ts:1200',
      label: 'app/parse.ts:1200',
    });
  });

  it('anchors a file read at its best line and cites each file once, from the newest read', () => {
    const hits = [
      match('/r/app/queue.ts', 3, 'old match retryQueue'),
      read('/r/app/queue.ts', 'first version\nretry queue v1'),
      read('/r/app/queue.ts', 'import x\n\nexport class RetryQueue {}\n'),
    ];
    const citations = citationsFromHits(hits, [], 'does the retry queue exist', 0, noContext);
    expect(citations).toEqual([
      {
        id: 'file:/r/app/queue.ts:3',
        kind: 'code',
        label: 'app/queue.ts:3',
        quote: 'export class RetryQueue {}',
      },
    ]);
  });

  // A shared word adds 1 divided by the number of candidates containing it. For b, "upload" gives
  // 1/3 and "throttle" gives 1; a and c get 1/3 each, and a's repeated "upload" counts once. The
  // answer word "handler" adds 1/2 to both a and c, so they remain tied and keep their hit order.
  it('ranks rare shared words over common ones and uses the answer as a tie-breaker', () => {
    const hits = [
      match('/r/app/a.ts', 1, 'upload handler upload'),
      match('/r/app/b.ts', 2, 'upload throttle limit'),
      match('/r/app/c.ts', 3, 'upload handler'),
    ];
    const citations = citationsFromHits(hits, [], 'upload throttle', 0, {
      ...noContext,
      answer: 'the handler',
    });
    expect(citations.map((c) => c.id)).toEqual([
      'file:/r/app/b.ts:2',
      'file:/r/app/a.ts:1',
      'file:/r/app/c.ts:3',
    ]);
  });

  it('gives a scope citation for a file whose lines share nothing with question or answer', () => {
    const citations = citationsFromHits(
      [read('/r/app/misc.ts', 'const a = 1;')],
      [],
      'billing retries',
      0,
      noContext,
    );
    expect(citations).toEqual([
      {
        id: 'file:/r/app/misc.ts',
        kind: 'doc',
        label: 'Scope: app/misc.ts',
        quote: 'File inspected; no matching supporting line identified.',
      },
    ]);
  });

  // The log shares "retries" with the query but has no line number, so it cannot be anchored and
  // takes the scope form. Both hits score 1/2, which leaves the log first.
  it('cites a log as a document, with its quote, and keeps labels to their last 64', () => {
    const title = `app/${'deep/'.repeat(20)}file.ts`;
    const citations = citationsFromHits(
      [
        { kind: 'git', path: '/r/app', title: 'git:app', quote: 'abc123 Fix retries' },
        { kind: 'file', path: `/r/${title}`, title, line: 9, quote: 'retries here' },
      ],
      [],
      'retries',
      0,
      noContext,
    );
    expect(citations[0]).toEqual({
      id: 'git:/r/app',
      kind: 'doc',
      label: 'Scope: git:app',
      quote: 'abc123 Fix retries',
    });
    expect(citations[1]).toMatchObject({ kind: 'code', id: `file:/r/${title}:9` });
    expect(citations[1]!.label).toHaveLength(64);
    expect(citations[1]!.label.endsWith('file.ts:9')).toBe(true);
  });

  // With `notFound` set, the hit is ignored and the first three of four roots are listed. The
  // partial turn is dropped, and two transcript citations are the maximum, so t4 is left out.
  it('names at most three searched scopes when nothing was found, then the matching turns', () => {
    const citations = citationsFromHits(
      [match('/r/a/x.ts', 1, 'billing')],
      [
        turn('t1', 'billing is broken', 61_000),
        turn('t2', 'billing billing again', 125_000),
        turn('t3', 'billing partial', 130_000, true),
        turn('t4', 'billing once more', 140_000),
      ],
      'Is billing broken?',
      1000,
      { answer: '[NOT_FOUND] x', notFound: true, roots: ['/p/a', '/p/b', '/p/c', '/p/d'] },
    );
    expect(citations.map((c) => c.id)).toEqual([
      'scope:/p/a',
      'scope:/p/b',
      'scope:/p/c',
      'turn:t1',
      'turn:t2',
    ]);
    expect(citations[0]).toMatchObject({ kind: 'doc', label: 'Search scope: a' });
    // The turn starts at 61,000 ms and the session at 1,000 ms, so the label shows the 60 seconds
    // between them.
    expect(citations[3]).toMatchObject({ kind: 'transcript', label: '01:00', turnId: 't1' });
  });

  it('has no transcript fallback when no turn shares a word of more than 3 letters', () => {
    // "api" has exactly three letters and the filter requires more, so no search word remains,
    // although the turn contains it.
    expect(citationsFromHits([], [turn('t1', 'the api is slow', 0)], 'api', 0, noContext)).toEqual(
      [],
    );
  });
});
