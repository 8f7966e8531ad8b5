// What of a meeting reaches the chat provider, switch by switch: a 20-minute meeting of 40 turns
// with questions from the other side, through the real insight generation, transcript sections
// and recap against the scripted chat server. A feature that is off sends nothing, and nothing
// it would have sent carries the transcript.
import { afterEach, describe, expect, it } from 'vitest';
import { defaultControllerDeps } from '../../src/core/controller/default-controller-deps.js';
import { saveSettings } from '../../src/store/settings.js';
import { MEETING_RECAP_SYSTEM } from '../../src/intelligence/insights/meeting-recap.js';
import {
  startScriptedChatServer,
  type ScriptedChatServer,
} from '../support/scripted-chat-server.js';
import { initRepo, TempDir } from '../support/temp-git-repo.js';
import { flush, makeHarness, PROJECT_A, type Harness } from './controller-harness.js';

type Kind = 'answer' | 'review' | 'summary' | 'recap';

/** What a chat request was for, from its messages. */
function kindOf(body: unknown): Kind {
  const messages = (body as { messages: { role: string; content: unknown }[] }).messages;
  const text = messages.map((m) => (typeof m.content === 'string' ? m.content : '')).join('\n');
  if (messages[0]?.content === MEETING_RECAP_SYSTEM) return 'recap';
  if (text.includes('NEW discussion to check:')) return 'review';
  if (/five-minute section/i.test(String(messages[0]?.content))) return 'summary';
  return 'answer';
}

/**
 * The meeting's 40 turns, 30 s apart; every fourth is the other side's question. Each meeting
 * says its own words: the section summaries of one would be found made already in the next.
 */
let meetings = 0;
const turnsOf = (m: number) =>
  Array.from({ length: 40 }, (_, i) => {
    const n = `${m}.${String(i).padStart(2, '0')}`;
    if (i % 4 === 1)
      return { source: 'system' as const, text: `What does step ${n} of the export do?` };
    return {
      source: i % 2 === 0 ? ('mic' as const) : ('system' as const),
      text: `Noted item ${n}.`,
    };
  });

/** Waits (in real time) until `check` holds. */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('what a meeting sends to the chat provider', () => {
  let chat: ScriptedChatServer | undefined;
  let repo: TempDir | undefined;
  let harness: Harness | undefined;
  afterEach(async () => {
    harness?.dispose();
    harness = undefined;
    await chat?.close();
    repo?.cleanup();
  });

  let turns = turnsOf(0);

  async function meeting(switches: Record<string, boolean>): Promise<Kind[]> {
    turns = turnsOf((meetings += 1));
    chat = await startScriptedChatServer({
      fallback: (body) =>
        kindOf(body) === 'recap'
          ? { content: JSON.stringify({ summary: 'The export was discussed.' }) }
          : kindOf(body) === 'summary'
            ? { content: JSON.stringify({ summary: 'Export steps.' }) }
            : { content: JSON.stringify({ evidenceScope: 'none', answer: 'Nothing to add.' }) },
    });
    repo = new TempDir('zuvo-unasked-');
    const root = repo.dir('atlas');
    await initRepo(root, { 'src/export.ts': 'export function runExport() {}\n' });
    const real = defaultControllerDeps().intelligence;
    harness = makeHarness({
      projects: [{ ...PROJECT_A, roots: [root] }],
      settings: { openaiBaseUrl: chat.baseURL, openaiModel: 'unasked-model', ...switches },
      deps: { intelligence: real },
    });
    await saveSettings({ openaiKey: 'sk-test' });
    const h = harness;
    await h.controller.meeting.startSession();
    for (const turn of turns) {
      await h.clock.advance(30_000);
      const now = h.clock.now();
      h.speech[0]!.turn({ ...turn, partial: false, startedAt: now - 2_000, endedAt: now - 500 });
      // Let a request started now reach the server before the meeting moves on.
      await flush(20);
    }
    await h.controller.meeting.stopSession();
    if (switches.recapAfterMeeting !== false) {
      await until(() => chat!.bodies().some((b) => kindOf(b) === 'recap'), 'the recap');
    }
    await flush(20);
    await new Promise((resolve) => setTimeout(resolve, 200));
    return chat.bodies().map(kindOf);
  }

  const carriesTranscript = (body: unknown) =>
    turns.some((turn) => JSON.stringify(body).includes(turn.text));

  it.each<[string, Record<string, boolean>, Kind[], Kind[]]>([
    ['the defaults', {}, ['answer', 'review', 'summary', 'recap'], []],
    ['automatic answers off', { autoInsights: false }, ['recap'], ['answer', 'review', 'summary']],
    [
      'the background check off',
      { verifyQuestionsAgainstCode: false },
      ['answer', 'summary', 'recap'],
      ['review'],
    ],
    ['the recap off', { recapAfterMeeting: false }, ['answer', 'review', 'summary'], ['recap']],
  ])('with %s', async (_case, switches, sent, notSent) => {
    const kinds = await meeting(switches);
    for (const kind of sent) expect(kinds).toContain(kind);
    for (const kind of notSent) expect(kinds).not.toContain(kind);
  });

  it('sends nothing at all, and so nothing of the transcript, with every feature off', async () => {
    const kinds = await meeting({ autoInsights: false, recapAfterMeeting: false });
    expect(kinds).toEqual([]);
    expect(chat!.bodies().filter(carriesTranscript)).toEqual([]);
  });
});
