import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { assertValidChatRequest } from '../../../test/support/chat-request-schema.js';
import { TEST_MODEL, useInsightsEnv } from '../../../test/support/insights-env.js';
import { DocIndex } from '../../knowledge/doc-index.js';
import { MEMORY_LEAD } from '../../store/agent-memory.js';
import type { TranscriptTurn } from '../../shared/records.js';
import {
  ATTRIBUTION_RULES,
  ATTRIBUTION_UNVERIFIED,
  MEETING_VOICE,
} from '../agent/agent-prompts.js';
import {
  CATCH_UP_SYSTEM,
  DIRECT_EVIDENCE_BOUNDARY,
  DIRECT_OUTPUT_CONTRACT,
  ELABORATE_INSTRUCTION,
  EXPLAIN_LINE_INSTRUCTION,
} from './insight-prompts.js';
import { insightSchema, type InsightStyle } from '../../shared/insight-types.js';
import { generateInsight } from './index.js';
import { defaultActions } from './default-actions.js';

const NOW_START = Date.now() - 60_000;
const DIRECT_KEYS = ['model', 'messages', 'response_format'];

function turn(id: string, text: string, secondsIn: number, partial = false): TranscriptTurn {
  const at = NOW_START + secondsIn * 1000;
  return { id, source: 'system', speaker: 'Them', text, partial, startedAt: at, endedAt: at + 500 };
}

const TURNS = [
  turn('t1', 'We moved uploads to the retry queue.', 5),
  turn('t2', 'How does the retry queue handle failures?', 20),
  turn('t3', 'still talking', 30, true),
];

function indexWith(docs: [string, string, string, string][]): DocIndex {
  const index = new DocIndex();
  for (const [id, title, text, source] of docs) index.addDocument(id, title, text, source);
  return index;
}

const CODE_INDEX = () =>
  indexWith([
    ['code1', 'app / src/upload/retry-queue.ts', 'retry queue handles upload failures', 'codebase'],
  ]);
const DOC_INDEX = () =>
  indexWith([['doc1', 'Launch plan', 'The retry queue launch is planned for May.', 'paste']]);

const turnIds = (...ids: string[]) =>
  ids.map((id) => expect.objectContaining({ id: `turn:${id}` }));

type Body = { messages: { role: string; content: string }[] } & Record<string, unknown>;

describe('generateInsight', () => {
  const env = useInsightsEnv();

  function sent(): Body[] {
    const bodies = env.bodies();
    for (const body of bodies) assertValidChatRequest(body, DIRECT_KEYS);
    return bodies as Body[];
  }

  function memoryFile(projectId = 'default'): string {
    return join(env.appDir, 'data', 'agent-memory', `${projectId}.json`);
  }

  describe('without a chat-model key', () => {
    const docCitation = expect.objectContaining({ id: 'doc:doc1:0', kind: 'doc' });
    // Both final turns share two words with the query; the partial third is never cited.
    const turnCitations = [
      expect.objectContaining({ id: 'turn:t1', kind: 'transcript' }),
      expect.objectContaining({ id: 'turn:t2', kind: 'transcript' }),
    ];
    const snippet = 'The retry queue launch is planned for May.';

    it.each<[InsightStyle, () => DocIndex, unknown]>([
      [
        'explain-line',
        DOC_INDEX,
        {
          mode: 'insight',
          insightText: 'Add an OpenAI API key in Settings to explain this line.',
          citations: [],
        },
      ],
      ['review', DOC_INDEX, { mode: 'insight', insightText: '', citations: [] }],
      [
        'contribute',
        DOC_INDEX,
        {
          mode: 'insight',
          insightText:
            'Add an OpenAI API key in Settings to get a suggested contribution based on the meeting so far.',
          insightHighlights: [],
          citations: [],
          actions: [],
        },
      ],
      [
        'answer',
        DOC_INDEX,
        {
          mode: 'insight',
          insightText: `Based on your docs: ${snippet} (demo mode — add an OpenAI API key for full answers)`,
          insightHighlights: [snippet],
          citations: [docCitation, ...turnCitations],
          actions: defaultActions(),
        },
      ],
      [
        'elaborate',
        () => new DocIndex(),
        {
          mode: 'insight',
          insightText:
            'Based on your docs: Index your product repo for code-backed answers. (demo mode — add an OpenAI API key for full answers)',
          insightHighlights: ['Index your product repo for code-backed answers.'],
          citations: turnCitations,
          actions: defaultActions(),
        },
      ],
      [
        'differentiators',
        DOC_INDEX,
        {
          mode: 'insight',
          insightText: `Key differentiators from your docs: ${snippet}`,
          insightHighlights: [snippet],
          citations: [docCitation, ...turnCitations],
          actions: defaultActions(),
        },
      ],
      [
        'verify',
        () => new DocIndex(),
        {
          mode: 'insight',
          insightText:
            'Code check (demo): found related source. Index your product repo for code-backed answers. Add an OpenAI key for a live verify.',
          insightHighlights: ['Index your product repo for code-backed answers.'],
          sayThis: 'Are we still targeting this — code still looks mid-flight on that path?',
          citations: turnCitations,
          actions: defaultActions(),
        },
      ],
    ])('%s', async (style, makeIndex, expected) => {
      env.configure('');
      const insight = await generateInsight(
        makeIndex(),
        'retry queue handling',
        TURNS,
        NOW_START,
        style,
      );
      expect(insight).toEqual(expected);
      insightSchema.parse(insight);
      expect(env.server.requests).toHaveLength(0);
    });

    it.each([
      ['with a codebase chunk', CODE_INDEX, true],
      ['with documents only', DOC_INDEX, false],
    ])('checklist %s', async (_name, makeIndex, codeDone) => {
      env.configure('');
      const insight = await generateInsight(
        makeIndex(),
        'retry queue',
        TURNS,
        NOW_START,
        'checklist',
      );
      expect(insight).toMatchObject({ mode: 'checklist', checklistTitle: 'Daily check-in' });
      expect(insight.checklist).toEqual([
        { id: '1', title: 'What shipped / changed', detail: 'From transcript', done: true },
        { id: '2', title: 'What code confirms', detail: 'Indexed codebase', done: codeDone },
        { id: '3', title: 'Risks / blockers', done: false },
        { id: '4', title: 'Target alignment', done: false },
      ]);
      expect(insight.citations.length).toBeGreaterThan(0);
    });

    it('fails a catch-up with the connection message', async () => {
      env.configure('');
      await expect(generateInsight(DOC_INDEX(), '', TURNS, NOW_START, 'catch-up')).rejects.toThrow(
        'Set an OpenAI API key in settings',
      );
      expect(env.server.requests).toHaveLength(0);
    });

    it('retrieves with the code preference for verify only', async () => {
      env.configure('');
      const index = indexWith([
        ['doc1', 'Retry notes', 'retry alpha beta', 'paste'],
        ['code1', 'app / src/retry.ts', 'retry one two three', 'codebase'],
      ]);
      const verify = await generateInsight(index, 'retry', [], NOW_START, 'verify');
      expect(verify.citations[0]).toMatchObject({ id: 'code:code1:0', label: 'src/retry.ts' });
      const answer = await generateInsight(index, 'retry', [], NOW_START, 'answer');
      expect(answer.citations[0]).toMatchObject({ id: 'doc:doc1:0', label: 'Retry notes' });
    });

    it('cuts the demo snippet to 140 characters', async () => {
      env.configure('');
      const long = `retry ${'a'.repeat(300)}`;
      const index = indexWith([['doc1', 'Retry notes', long, 'paste']]);
      const answer = await generateInsight(index, 'retry', [], NOW_START, 'answer');
      expect(answer.insightHighlights).toEqual([long.slice(0, 140)]);
    });
  });

  describe('catch-up', () => {
    it('sends the transcript context alone and returns the trimmed recap', async () => {
      env.configure();
      env.server.enqueue({ content: '{"answer": "  Topic: retries.\\n\\nKey points: queue.  "}' });
      const insight = await generateInsight(DOC_INDEX(), 'ignored', TURNS, NOW_START, 'catch-up');
      expect(insight).toEqual({
        mode: 'insight',
        insightText: 'Topic: retries.\n\nKey points: queue.',
        aboutTopic: 'Catch up',
        insightHighlights: [],
        citations: [],
        actions: [],
      });
      const [body] = sent();
      expect(body!.model).toBe(TEST_MODEL);
      expect(body!.messages[0]).toEqual({ role: 'system', content: CATCH_UP_SYSTEM });
      expect(body!.messages[1]!.content).toBe(
        'Active discussion — latest 5 minutes, full finalized transcript (highest topic priority):\n' +
          'We moved uploads to the retry queue.\nHow does the retry queue handle failures?',
      );
    });

    it.each([
      ['a blank answer', '{"answer": "   "}'],
      ['6,001 characters', JSON.stringify({ answer: 'x'.repeat(6001) })],
      ['no JSON', 'Topic: retries'],
      ['no content', null],
      ['an answer of another type', '{"answer": 1}'],
    ])('fails on %s', async (_name, content) => {
      env.configure();
      env.server.enqueue({ content });
      await expect(generateInsight(DOC_INDEX(), '', TURNS, NOW_START, 'catch-up')).rejects.toThrow(
        'The catch-up could not be validated. Please retry.',
      );
    });

    it('passes an HTTP failure on', async () => {
      env.configure();
      env.server.enqueue({ status: 500 });
      await expect(
        generateInsight(DOC_INDEX(), '', TURNS, NOW_START, 'catch-up'),
      ).rejects.toThrow();
      expect(env.server.requests).toHaveLength(1);
    });
  });

  describe('checklist', () => {
    const meta = {
      projectName: 'Uploader',
      prepSummary: '2 roots clean',
      prepDigest: 'd'.repeat(2000),
    };

    it('asks with the attribution rules first and maps the items', async () => {
      env.configure();
      env.server.enqueue({
        content: JSON.stringify({
          evidenceScope: 'project',
          title: '',
          items: [
            { title: 'Retry queue', detail: 'In code', done: true },
            { id: '', title: 'Alerts', done: false },
            { id: 'x9', title: 'Docs', done: false, extra: 1 },
          ],
          extra: true,
        }),
      });
      const insight = await generateInsight(
        CODE_INDEX(),
        'stand-up: upload retry',
        TURNS,
        NOW_START,
        'checklist',
        meta,
      );
      expect(insight).toEqual({
        mode: 'checklist',
        checklistTitle: '',
        checklist: [
          { id: 'c0', title: 'Retry queue', detail: 'In code', done: true },
          { id: 'c1', title: 'Alerts', done: false },
          { id: 'x9', title: 'Docs', done: false },
        ],
        citations: [
          expect.objectContaining({ id: 'code:code1:0', label: 'upload/retry-queue.ts' }),
          ...turnIds('t1', 't2'),
        ],
      });
      const [body] = sent();
      const [system, user] = body!.messages;
      expect(system!.content.startsWith(ATTRIBUTION_RULES)).toBe(true);
      expect(system!.content).toContain('daily product stand-up');
      const blocks = user!.content.split('\n\n');
      expect(blocks[0]).toBe('Active project: Uploader. Prep: 2 roots clean');
      expect(blocks[1]).toBe(
        'Code/docs:\n[code:1] (app / src/upload/retry-queue.ts)\nretry queue handles upload failures',
      );
      expect(blocks[2]).toBe(`Fresh meeting prep (today):\n${'d'.repeat(1800)}`);
      expect(blocks[3]!.startsWith('Transcript:\nActive discussion')).toBe(true);
      expect(blocks.at(-1)).toBe('Focus: stand-up: upload retry');
    });

    it('uses the default title when the key is absent', async () => {
      env.configure();
      env.server.enqueue({ content: '{"evidenceScope":"none","items":[]}' });
      const insight = await generateInsight(DOC_INDEX(), 'q', [], NOW_START, 'checklist');
      expect(insight).toMatchObject({ checklistTitle: 'Daily check-in', checklist: [] });
    });

    it.each(['vendor', 'mixed', undefined, 'Project', 'unknown'])(
      'blocks the scope %j',
      async (scope) => {
        env.configure();
        env.server.enqueue({ content: JSON.stringify({ evidenceScope: scope, items: [] }) });
        const insight = await generateInsight(DOC_INDEX(), 'q', [], NOW_START, 'checklist');
        expect(insight).toEqual({
          mode: 'insight',
          insightText: ATTRIBUTION_UNVERIFIED,
          citations: [],
          actions: [],
        });
      },
    );

    it.each([
      ['no JSON', 'items: none'],
      ['six items', JSON.stringify({ items: Array(6).fill({ title: 't', done: false }) })],
      ['an item without done', JSON.stringify({ items: [{ title: 't' }] })],
      ['a title of 161', JSON.stringify({ title: 't'.repeat(161) })],
      [
        'a detail of 601',
        JSON.stringify({ items: [{ title: 't', detail: 'd'.repeat(601), done: true }] }),
      ],
      ['a null title', '{"title": null}'],
    ])('fails on %s', async (_name, content) => {
      env.configure();
      env.server.enqueue({ content });
      await expect(generateInsight(DOC_INDEX(), 'q', [], NOW_START, 'checklist')).rejects.toThrow(
        'The checklist could not be validated. Please retry.',
      );
    });

    it('treats a reply without content as an empty object, which is unpublishable', async () => {
      env.configure();
      env.server.enqueue({ content: null });
      const insight = await generateInsight(DOC_INDEX(), 'q', [], NOW_START, 'checklist');
      expect(insight.insightText).toBe(ATTRIBUTION_UNVERIFIED);
    });
  });

  describe('direct answers', () => {
    it('explains a line with the rules in order and writes the exchange to memory', async () => {
      env.configure();
      env.server.enqueue({
        content: JSON.stringify({
          evidenceScope: 'project',
          answer:
            'Meaning: the **retry queue** keeps failed uploads.\nSay this: We **retry** uploads.',
        }),
      });
      const insight = await generateInsight(
        DOC_INDEX(),
        'Explain: "We retry uploads."',
        TURNS,
        NOW_START,
        'explain-line',
        { projectId: 'acme/web', projectName: 'Uploader', previousAnswer: 'ignored here' },
      );
      expect(insight).toEqual({
        mode: 'insight',
        insightText: 'Meaning: the retry queue keeps failed uploads.',
        // Highlights come from the whole answer, the spoken line's emphasis included.
        insightHighlights: ['retry queue', 'retry'],
        sayThis: 'We retry uploads.',
        aboutTopic: 'Explain: "We retry uploads."',
        citations: [expect.objectContaining({ id: 'doc:doc1:0' }), ...turnIds('t1', 't2')],
        actions: defaultActions(),
      });
      const [body] = sent();
      expect(body!.messages[0]!.content).toBe(
        [
          DIRECT_EVIDENCE_BOUNDARY,
          ATTRIBUTION_RULES,
          MEETING_VOICE,
          DIRECT_OUTPUT_CONTRACT,
          EXPLAIN_LINE_INSTRUCTION,
        ].join('\n\n'),
      );
      const user = body!.messages[1]!.content;
      expect(user).toContain(
        'Current answer to develop (assistant wording, not independent evidence):\n(not applicable)\nCurrent spoken line:\n(not applicable)',
      );
      expect(
        user.startsWith(
          'Active project: Uploader.\n\nFresh evidence for THIS turn:\nCode/docs:\n[doc:1] (Launch plan)',
        ),
      ).toBe(true);
      expect(user.endsWith('\n\nQuestion / topic:\nExplain: "We retry uploads."')).toBe(true);
      const memory = JSON.parse(readFileSync(memoryFile('acme_web'), 'utf8'));
      expect(memory.messages.map((m: { content: string }) => m.content)).toEqual([
        'Ask: Explain: "We retry uploads."',
        'Meaning: the retry queue keeps failed uploads.\nSay this: We retry uploads.',
      ]);
    });

    it('elaborates with the current answer and the memory prefix in front', async () => {
      env.configure();
      mkdirSync(join(env.appDir, 'data', 'agent-memory'), { recursive: true });
      writeFileSync(
        memoryFile(),
        JSON.stringify({
          projectId: 'default',
          rollingSummary: 'Retries shipped Monday.',
          messages: [],
          updatedAt: 1,
        }),
      );
      env.server.enqueue({
        content: JSON.stringify({
          evidenceScope: 'none',
          answer: 'Three tries, then the job is dropped.',
          sayThis: '  After three tries the job is gone.  ',
          highlights: [],
        }),
      });
      const insight = await generateInsight(
        DOC_INDEX(),
        'more detail',
        TURNS,
        NOW_START,
        'elaborate',
        {
          previousAnswer: 'The queue retries.',
        },
      );
      expect(insight).toMatchObject({
        insightHighlights: [],
        sayThis: 'After three tries the job is gone.',
      });
      const [body] = sent();
      expect(body!.messages[0]!.content.endsWith(ELABORATE_INSTRUCTION)).toBe(true);
      const user = body!.messages[1]!.content;
      expect(
        user.startsWith(
          `\n\n${MEMORY_LEAD}\nPrior multi-day context (compressed):\nRetries shipped Monday.\n\nFresh evidence`,
        ),
      ).toBe(true);
      expect(user).toContain(
        '(assistant wording, not independent evidence):\nThe queue retries.\nCurrent spoken line:\n(none)\n',
      );
    });

    it('keeps a "Say this:" that is followed by further lines', async () => {
      env.configure();
      env.server.enqueue({
        content: JSON.stringify({
          evidenceScope: 'project',
          answer: '**Local-first**. Say this: ours is local.\n**Offline** too.',
        }),
      });
      const insight = await generateInsight(
        DOC_INDEX(),
        'why us',
        [],
        NOW_START,
        'differentiators',
      );
      expect(insight).toMatchObject({
        insightText: 'Local-first. Say this: ours is local.\nOffline too.',
        insightHighlights: ['Local-first', 'Offline'],
        sayThis: 'ours is local.',
      });
    });

    it.each([
      [
        'a given line with markers',
        { answer: 'We keep **three** tries.', sayThis: 'We keep **three** tries per upload.' },
        'We keep three tries per upload.',
      ],
      [
        'a line in the answer with an apostrophe',
        { answer: "Three tries. Say this: We don't retry after the **third** try." },
        "We don't retry after the third try.",
      ],
    ])('shows %s whole and without markers', async (_name, fields, line) => {
      env.configure();
      env.server.enqueue({ content: JSON.stringify({ evidenceScope: 'project', ...fields }) });
      const insight = await generateInsight(DOC_INDEX(), 'retries', [], NOW_START, 'elaborate');
      expect(insight.sayThis).toBe(line);
      expect(JSON.stringify(insight)).not.toContain('**');
    });

    it('cuts a trailing spoken line after letters that lower-case to more code units', async () => {
      env.configure();
      env.server.enqueue({
        content: JSON.stringify({
          evidenceScope: 'project',
          answer: 'İstanbul and İzmir ship first. SAY THIS: We start in İstanbul.',
        }),
      });
      const insight = await generateInsight(DOC_INDEX(), 'where', [], NOW_START, 'elaborate');
      expect(insight).toMatchObject({
        insightText: 'İstanbul and İzmir ship first.',
        sayThis: 'We start in İstanbul.',
      });
    });

    it.each(['vendor', 'mixed', undefined, 'other'])(
      'blocks the scope %j without writing memory',
      async (scope) => {
        env.configure();
        env.server.enqueue({
          content: JSON.stringify({ evidenceScope: scope, answer: 'The vendor retries.' }),
        });
        const insight = await generateInsight(DOC_INDEX(), 'q', TURNS, NOW_START, 'explain-line');
        expect(insight).toEqual({
          mode: 'insight',
          insightText: ATTRIBUTION_UNVERIFIED,
          citations: [],
          actions: [],
        });
        expect(existsSync(memoryFile())).toBe(false);
      },
    );

    it.each([
      ['no content', null],
      ['blank content', '   '],
      ['no JSON', 'The queue retries.'],
      ['no answer', '{"evidenceScope":"project"}'],
      [
        'an answer of 4,001',
        JSON.stringify({ evidenceScope: 'project', answer: 'a'.repeat(4001) }),
      ],
      [
        'a line of 1,201',
        JSON.stringify({ evidenceScope: 'project', answer: 'a', sayThis: 's'.repeat(1201) }),
      ],
      [
        'seven highlights',
        JSON.stringify({ evidenceScope: 'project', answer: 'a', highlights: Array(7).fill('h') }),
      ],
      ['a null line', '{"evidenceScope":"project","answer":"a","sayThis":null}'],
      ['a JSON array', '[{"answer":"a"}]'],
    ])('answers "could not be validated" on %s', async (_name, content) => {
      env.configure();
      env.server.enqueue({ content });
      const insight = await generateInsight(DOC_INDEX(), 'q', TURNS, NOW_START, 'elaborate');
      expect(insight).toEqual({
        mode: 'insight',
        insightText: 'The answer could not be validated. Please retry.',
        citations: [],
        actions: [],
      });
      expect(existsSync(memoryFile())).toBe(false);
    });

    it('only logs a failed memory write', async () => {
      env.configure();
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      mkdirSync(join(memoryFile(), 'blocker'), { recursive: true });
      env.server.enqueue({
        content: JSON.stringify({ evidenceScope: 'project', answer: 'Fine.' }),
      });
      const insight = await generateInsight(DOC_INDEX(), 'q', [], NOW_START, 'elaborate');
      expect(insight.insightText).toBe('Fine.');
      expect(warn).toHaveBeenCalledWith('[insights] memory save failed', expect.anything());
    });
  });
});
