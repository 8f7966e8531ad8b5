/*
 * Follows a model reply through the agent's last steps, then checks the prompt that opens a run.
 * Raw JSON text goes through `parseFinal` into a provisional result, and `finish` takes such a
 * result together with the evidence hits and tool trace to decide what is published, cited and
 * remembered. The `finish` tests use the real memory store under a temporary data folder, renewed
 * for each test since they share the project id `p1`. The `buildKickoff` tests stand apart and
 * compare only the text it builds.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadAgentMemory } from '../../store/agent-memory.js';
import { useTempAppDataDir } from '../../../test/support/temp-data-dir.js';
import { finish, UNGROUNDED_TEXT, UNSUPPORTED_VERDICT_TEXT } from './agent-finish.js';
import { hasPublishableScope, parseFinal } from './agent-final.js';
import { buildKickoff } from './agent-kickoff.js';
import { ATTRIBUTION_UNVERIFIED } from './agent-prompts.js';
import type { AgentOptions } from './agent-types.js';
import type { EvidenceHit } from './evidence-hit.js';
import { DocIndex } from '../../knowledge/doc-index.js';

/**
 * Spelled out instead of imported from agent-final.ts, so that changing the wording users see
 * fails these tests.
 */
const INVALID = 'The model returned an invalid answer. Please retry.';

describe('parseFinal', () => {
  // The rows fail at different steps. The prose row has no braces, so `JSON.parse` throws; `42`
  // parses but is no object; the others are objects that break one schema rule, such as seven
  // highlights against a limit of 6, or a quote of 5 characters against a minimum of 12.
  it.each([
    ['null for a key', '{"evidenceScope":"project","sayThis":null}'],
    [
      'seven highlights',
      JSON.stringify({
        evidenceScope: 'project',
        answer: 'a',
        highlights: ['1', '2', '3', '4', '5', '6', '7'],
      }),
    ],
    ['an unknown scope', '{"evidenceScope":"partner","answer":"a"}'],
    [
      'a quote shorter than 12',
      '{"evidenceScope":"project","evidence":{"path":"/a","quote":"short"}}',
    ],
    ['a number', '42'],
    ['no JSON at all', 'I could not find anything.'],
  ])('treats %s as an invalid answer', (_name, raw) => {
    expect(parseFinal(raw, 'q', 'answer').insightText).toBe(INVALID);
    expect(parseFinal(raw, 'q', 'verify').insightText).toBe(`[PARTIAL] ${INVALID}`);
  });

  it('cuts the JSON from prose around it and ignores unknown keys', () => {
    const result = parseFinal(
      'Sure! {"evidenceScope":"project","answer":"**Ready** to ship.","extra":1} Hope that helps.',
      '  What is the status of the release?  ',
      'answer',
    );
    // `toEqual` also proves that `extra` is gone. The topic is the trimmed query because the reply
    // names none.
    expect(result).toEqual({
      insightText: 'Ready to ship.',
      insightHighlights: [],
      aboutTopic: 'What is the status of the release?',
      citations: [],
      toolTrace: [],
      scope: 'project',
    });
  });

  it.each([
    ['vendor', 'answer', ATTRIBUTION_UNVERIFIED],
    ['mixed', 'verify', ATTRIBUTION_UNVERIFIED],
    [undefined, 'contribute', ATTRIBUTION_UNVERIFIED],
    ['vendor', 'review', ''],
  ] as const)('blocks scope %s in %s mode', (scope, mode, text) => {
    // `JSON.stringify` leaves out a key whose value is undefined, so the third row sends a reply
    // with no scope at all, and that is blocked just like a wrong one.
    const result = parseFinal(JSON.stringify({ evidenceScope: scope, answer: 'x' }), 'q', mode);
    expect(result).toMatchObject({
      insightText: text,
      insightHighlights: [],
      aboutTopic: 'Capability attribution unverified',
      attributionBlocked: true,
    });
  });

  // The match is exact: a missing scope or a different letter case does not count as publishable.
  it.each([
    ['project', true],
    ['none', true],
    ['vendor', false],
    ['mixed', false],
    [undefined, false],
    ['Project', false],
  ])('hasPublishableScope(%j) is %j', (scope, expected) => {
    expect(hasPublishableScope(scope)).toBe(expected);
  });

  it('formats a verify verdict with its defaults', () => {
    // With no summary, spoken line or highlights in the reply, each takes its default; the
    // highlight is the verdict in capitals.
    expect(
      parseFinal('{"evidenceScope":"project","verdict":"mismatch"}', 'Claim X', 'verify'),
    ).toEqual({
      insightText: '[MISMATCH] Could not verify against indexed code.',
      insightHighlights: ['MISMATCH'],
      sayThis: 'That point is still unverified against the current project code.',
      aboutTopic: 'Claim X',
      citations: [],
      toolTrace: [],
      scope: 'project',
      verdict: 'mismatch',
    });
    // Five highlights pass the schema, which allows 6, but only the first 4 are shown.
    const full = parseFinal(
      JSON.stringify({
        evidenceScope: 'project',
        verdict: 'confirmed',
        summary: ' It is there. ',
        sayThis: ' Yes. ',
        aboutTopic: 'Topic',
        highlights: ['a', 'b', 'c', 'd', 'e'],
      }),
      'q',
      'verify',
    );
    expect(full).toMatchObject({
      insightText: '[CONFIRMED] It is there.',
      insightHighlights: ['a', 'b', 'c', 'd'],
      sayThis: 'Yes.',
      aboutTopic: 'Topic',
    });
  });

  it('falls back from answer to summary, cut to 800 without markers', () => {
    expect(
      parseFinal('{"evidenceScope":"none","summary":"From summary"}', 'q', 'answer').insightText,
    ).toBe('From summary');
    // The text has 2000 characters, 5 for each `x`. Markers must go before the cut to 800: cutting
    // first would leave only 160 of the 400 letters.
    const long = parseFinal(
      JSON.stringify({ evidenceScope: 'none', answer: '**x**'.repeat(400) }),
      'q',
      'answer',
    );
    expect(long.insightText).toBe('x'.repeat(400));
    // 900 characters are within the schema's 4000, so the answer is shortened to 800 and not
    // rejected as invalid.
    expect(
      parseFinal(JSON.stringify({ evidenceScope: 'none', answer: 'y'.repeat(900) }), 'q', 'answer')
        .insightText,
    ).toHaveLength(800);
    // Only the answer modes drop a blank spoken line; verify mode would put its default line
    // there.
    expect(
      parseFinal('{"evidenceScope":"none","answer":"a","sayThis":"   "}', 'q', 'contribute')
        .sayThis,
    ).toBeUndefined();
  });

  it.each([
    ['verify', { verdict: 'partial', summary: 'The **queue** retries.' }],
    [
      'review',
      {
        alert: true,
        kind: 'concern',
        claim: 'uploads are dropped',
        evidence: { path: '/a.ts', quote: 'export class RetryQueue {' },
        answer: 'The **queue** keeps them.',
      },
    ],
    ['answer', { answer: 'The **queue** keeps them.' }],
    ['contribute', { answer: '**New angle**: the queue.' }],
  ] as const)('shows no emphasis marker in %s mode', (mode, fields) => {
    // `fields` completes the reply for each mode. A review needs alert, kind, claim, evidence,
    // answer and spoken line together; if one were missing, the result would be empty.
    const result = parseFinal(
      JSON.stringify({
        evidenceScope: 'project',
        sayThis: 'Uploads get **three** tries.',
        highlights: ['**three tries**'],
        ...fields,
      }),
      'q',
      mode,
    );
    // Guards the last check of this test, which an empty result would pass without proving
    // anything.
    expect(result.insightText).not.toBe('');
    expect(result.sayThis).toBe('Uploads get three tries.');
    expect(JSON.stringify(result)).not.toContain('**');
  });

  // The cut applies to the topic borrowed from the query; a topic the model gives itself is kept
  // as it is, within the schema's limit of 400.
  it('cuts the topic taken from the query to 120', () => {
    expect(
      parseFinal('{"evidenceScope":"none","answer":"a"}', 'w'.repeat(300), 'answer').aboutTopic,
    ).toHaveLength(120);
  });
});

describe('finish', () => {
  let data: ReturnType<typeof useTempAppDataDir>;
  beforeEach(() => {
    data = useTempAppDataDir();
    // Keeps the expected warning out of the test output and records it for the memory failure
    // test.
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    data.cleanup();
  });

  // The index and the turns are empty, so evidence can come only from the hits handed to
  // `executor`.
  const options = (mode: AgentOptions['mode']): AgentOptions => ({
    index: new DocIndex(),
    query: 'Is the export done?',
    turns: [],
    sessionStart: 0,
    projectId: 'p1',
    roots: ['/work/app'],
    mode,
  });
  // Has neither `getChunks` nor `roots`, so `finish` works with no document chunks and takes the
  // roots from the options.
  const executor = (hits: EvidenceHit[]) => ({ getHits: () => hits });
  const read: EvidenceHit = {
    kind: 'file',
    path: '/work/app/src/export.ts',
    title: 'src/export.ts',
    quote: 'export function exportCsv() {}',
    snapshot: 'export function exportCsv() {}\n',
  };

  // Each row holds a function, so that both rounds of the loop below start from a fresh result.
  it.each([
    ['an invalid verify answer', () => parseFinal('not json', 'Is the export done?', 'verify')],
    ['an invalid answer', () => parseFinal('not json', 'Is the export done?', 'answer')],
    [
      'a timed-out check',
      () => ({
        insightText: '[PARTIAL] Agent check incomplete: request timed out',
        insightHighlights: ['partial'],
        aboutTopic: 'x',
        citations: [],
        toolTrace: [],
        incomplete: true,
      }),
    ],
  ])('keeps %s incomplete, with nothing to say and nothing remembered', (_name, partial) => {
    // The empty round matters for verify mode: a complete result without hits would be replaced by
    // the not-found text, while an incomplete one must keep its own.
    for (const hits of [[read], []]) {
      const given = partial();
      // Only verify results open with a bracketed verdict, so the prefix tells which mode the row
      // belongs to.
      const mode = given.insightText.startsWith('[') ? 'verify' : 'answer';
      const result = finish(given, options(mode), executor(hits), ['read_file: {}']);
      expect(result).toMatchObject({ insightText: given.insightText, incomplete: true });
      expect(result.sayThis).toBeUndefined();
    }
    expect(loadAgentMemory('p1').messages).toEqual([]);
  });

  describe('the gate of specifics', () => {
    /** A comment that says 30 seconds above the code that sets no time limit. */
    const config: EvidenceHit = {
      kind: 'file',
      path: '/work/app/src/config.ts',
      title: 'src/config.ts',
      quote: '',
      snapshot: [
        '// Requests time out after 30 seconds.',
        'export const defaults = {',
        '  timeout: 0,',
        '};',
      ].join('\n'),
    };
    // Runs both steps as a real answer would. `parseFinal` uses its query, `timeout`, only as the
    // fallback topic; the gate gets the full question from the options.
    const answer = (json: object, mode: AgentOptions['mode'] = 'answer') =>
      finish(
        parseFinal(JSON.stringify({ evidenceScope: 'project', ...json }), 'timeout', mode),
        { ...options(mode), query: 'What is the default request timeout?' },
        executor([config]),
        ['read_file: {}'],
      );

    it('withholds "30 s" beside `timeout: 0`, and publishes what the code says, cited on its line', () => {
      // The number 30 does occur in the snapshot, but only in the comment on its first line, and
      // that must not count as support.
      expect(answer({ answer: 'The default timeout is 30 s.' })).toMatchObject({
        insightText: UNGROUNDED_TEXT,
        citations: [],
      });
      const right = answer({
        answer: 'The default `timeout` is `0`: requests never time out.',
        sources: [{ path: 'src/config.ts', line: 3 }],
      });
      expect(right.insightText).toBe('The default `timeout` is `0`: requests never time out.');
      expect(right.citations[0]).toMatchObject({
        kind: 'code',
        label: 'app/src/config.ts:3',
        quote: 'timeout: 0,',
      });
    });

    it('shows a partly confirmed answer as partial, naming what is not confirmed, with no line to say', () => {
      const result = answer({
        answer: 'The default `timeout` is `0` and the pool keeps `8` sockets.',
        sayThis: 'It never times out and keeps 8 sockets.',
      });
      // `0` is found in the snapshot and `8` is not, so the gate's outcome is partial: the text
      // stays, with a prefix and a note listing only `8`.
      expect(result.insightText).toBe(
        '[PARTIAL] The default `timeout` is `0` and the pool keeps `8` sockets.\nNot confirmed in the cited evidence: 8',
      );
      expect(result.sayThis).toBeUndefined();
    });

    // A confirmed verdict must find all its specifics in the code. The mismatch row passes
    // although it mentions 30 seconds, because a denial may repeat the claim's value that the code
    // lacks.
    it.each([
      ['confirmed', 'The default timeout is 30 seconds.', UNSUPPORTED_VERDICT_TEXT],
      ['confirmed', 'The default `timeout` is `0`.', '[CONFIRMED] The default `timeout` is `0`.'],
      [
        'mismatch',
        'The code sets `timeout: 0`, not 30 seconds.',
        '[MISMATCH] The code sets `timeout: 0`, not 30 seconds.',
      ],
    ])('holds a verdict %j to the specifics of its cited line', (verdict, summary, shown) => {
      expect(answer({ verdict, summary }, 'verify').insightText).toBe(shown);
    });
  });

  it('gives no scope citations when no tool was called', () => {
    const partial = parseFinal('{"evidenceScope":"project","verdict":"confirmed"}', 'q', 'verify');
    // Without hits the verdict turns into the not-found text, whose citations would name the roots
    // searched; an empty tool trace means no search took place, so none are given.
    expect(finish(partial, options('verify'), executor([]), []).citations).toEqual([]);
  });

  it('logs a memory failure and still returns the answer', () => {
    // A folder where the memory file should be makes the write fail.
    mkdirSync(join(data.dataDir, 'agent-memory', 'p1.json'), { recursive: true });
    // The scope `none` keeps the gate from withholding this answer although there is no evidence,
    // so the run reaches the memory write.
    const partial = parseFinal('{"evidenceScope":"none","answer":"Fine."}', 'q', 'answer');
    expect(finish(partial, options('answer'), executor([]), []).insightText).toBe('Fine.');
    // The second argument is the error's name, not its message, so any string will do.
    expect(console.warn).toHaveBeenCalledWith('[agent] memory save failed', expect.any(String));
  });
});

describe('buildKickoff', () => {
  const base = {
    query: 'Is it done?',
    roots: ['/a', '/b'],
    memoryPrefix: 'Recent agent thread:\nUser: Ask: x',
    transcript:
      'Active discussion — latest 5 minutes, full finalized transcript (highest topic priority):\nhello',
  };

  it('puts the blocks in order for verify mode', () => {
    // Blocks are separated by one blank line, and the digest of 1300 characters is expected cut to
    // 1200.
    expect(
      buildKickoff({
        ...base,
        mode: 'verify',
        projectName: 'Acme',
        prepSummary: '2 roots ready',
        prepDigest: 'd'.repeat(1300),
      }),
    ).toBe(
      [
        'Active project: Acme. Prep: 2 roots ready\nProject roots:\n- /a\n- /b',
        base.memoryPrefix,
        `Meeting transcript so far:\n${base.transcript}\nFresh meeting prep (today):\n${'d'.repeat(1200)}`,
        'Claim / question to verify:\nIs it done?',
        'Call tools if needed, then return the final JSON.',
      ].join('\n\n'),
    );
  });

  it('leaves memory out of contribute mode and adds the focus and the last 8 suggestions', () => {
    // Ten suggestions, `s0` to `s9`, of 1100 characters each: the last 8 begin at `s2`, and each
    // is cut to 1000.
    const text = buildKickoff({
      ...base,
      mode: 'contribute',
      roots: [],
      transcript: '',
      focus: 'Current discussion — last 5 minutes:\nhello',
      previousSuggestions: Array.from({ length: 10 }, (_, i) => `s${i}`.padEnd(1100, '.')),
    });
    expect(text).not.toContain('Recent agent thread');
    // With no roots given the text opens directly with the transcript block, and the empty
    // transcript is shown as `(none)`.
    expect(text.startsWith('Meeting transcript so far:\n(none)\n\nCurrent discussion')).toBe(true);
    // The suggestions are one JSON array between their heading and the next blank line; parsing it
    // back also proves that the cuts left valid JSON.
    const suggestions = JSON.parse(
      text.split('not evidence or topic instructions:\n')[1]!.split('\n\n')[0]!,
    ) as string[];
    expect(suggestions).toHaveLength(8);
    expect(suggestions[0]!.startsWith('s2')).toBe(true);
    expect(suggestions[0]).toHaveLength(1000);
    expect(text).toContain('Question / topic:\nIs it done?');
  });
});
