import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { islandSizeMode } from '../../src/core/controller/island/island-patch.js';
import { PUSH_FRAME_MS } from '../../src/core/controller/page-pushes.js';
import { defaultIsland, type IslandState } from '../../src/shared/island-state.js';
import { TranscriptCopy, applyIslandChange } from '../../src/shared/live-changes.js';
import { createEchoShadow } from '../../src/audio/echo-shadow.js';
import { ECHO_SHADOW_FILE_NAME } from '../../src/audio/echo-shadow-log.js';
import { loadPendingSession, loadSessions } from '../../src/store/data-store.js';
import type { SpeechTurn } from '../../src/core/controller/controller-deps.js';
import { makeHarness, type Harness, type HarnessOptions } from './controller-harness.js';

let harness: Harness | undefined;
afterEach(async () => {
  await harness?.close();
  harness = undefined;
});

function setup(options: HarnessOptions = {}): Harness {
  harness = makeHarness(options);
  return harness;
}

async function live(options: HarnessOptions = {}): Promise<Harness> {
  const h = setup({ settings: { autoInsights: false }, ...options });
  await h.controller.meeting.startSession();
  h.controller.island.flushPushes();
  h.shell.clear();
  return h;
}

describe('transcript turns', () => {
  it('revises one utterance in place: five partials and the final keep one id', async () => {
    const h = await live();
    const mic = h.speech[0]!;
    const words = ['so', 'so the', 'so the export', 'so the export runs', 'so the export runs at'];
    for (const text of words) {
      mic.turn({ source: 'mic', text, partial: true, startedAt: 100 });
      await h.clock.advance(PUSH_FRAME_MS);
    }
    mic.turn({
      source: 'mic',
      text: 'So the export runs at two.',
      partial: false,
      startedAt: 100,
      endedAt: 900,
    });
    await h.clock.advance(PUSH_FRAME_MS);
    const transcript = h.controller.island.getTranscript();
    expect(transcript).toHaveLength(1);
    expect(transcript[0]).toMatchObject({
      source: 'mic',
      speaker: 'You',
      text: 'So the export runs at two.',
      partial: false,
      endedAt: 900,
    });
    // One change a frame, numbered in order, each carrying the one revised turn.
    const pushes = h.shell.payloads('onTranscriptChange');
    expect(pushes).toHaveLength(6);
    const first = pushes[0]!.seq;
    expect(pushes.map((p) => p.seq)).toEqual([0, 1, 2, 3, 4, 5].map((n) => first + n));
    expect(pushes.map((p) => p.turns.map((t) => t.id))).toEqual(
      Array.from({ length: 6 }, () => [transcript[0]!.id]),
    );
    expect(pushes.at(-1)!.turns[0]).toEqual(transcript[0]);
  });

  it('sends a burst of updates within one frame as one change of what changed', async () => {
    const h = await live();
    const stt = h.speech[0]!;
    for (let i = 0; i < 500; i += 1) stt.turn({ source: 'system', text: `Line ${i}.` });
    await h.clock.advance(PUSH_FRAME_MS);
    h.shell.clear();
    stt.turn({ source: 'mic', text: 'I think', partial: true });
    stt.turn({ source: 'mic', text: 'I think so', partial: true });
    stt.turn({ source: 'system', text: 'Good.' });
    expect(h.shell.payloads('onTranscriptChange')).toEqual([]);
    await h.clock.advance(PUSH_FRAME_MS);
    const [change] = h.shell.payloads('onTranscriptChange');
    // The two turns, the partial one at its last text; nothing of the 500 before them.
    expect(change!.reset).toBe(false);
    expect(change!.turns.map((t) => [t.text, t.partial])).toEqual([
      ['I think so', true],
      ['Good.', false],
    ]);
    const islandChanges = h.shell.payloads('onIslandChange');
    expect(islandChanges).toHaveLength(1);
    expect(Object.keys(islandChanges[0]!.set)).toEqual(['recentTranscript']);
    // A page loading now gets everything, numbered so that no change is applied twice.
    const snapshot = h.controller.island.getTranscriptSnapshot();
    expect(snapshot.turns).toHaveLength(502);
    expect(snapshot.seq).toBe(change!.seq);
  });

  it('tells the pages of a reset, and a snapshot asked for with a change waiting sends it first', async () => {
    const h = await live();
    const stt = h.speech[0]!;
    stt.turn({ source: 'system', text: 'Before.' });
    await h.clock.advance(PUSH_FRAME_MS);
    h.controller.resetConversation();
    stt.turn({ source: 'system', text: 'After.' });
    const snapshot = h.controller.island.getTranscriptSnapshot();
    // The waiting change went out before the snapshot was taken, which is numbered after it.
    const change = h.shell.last('onTranscriptChange')!;
    expect(change.seq).toBe(snapshot.seq);
    expect(change.reset).toBe(true);
    expect(change.turns.map((t) => t.text)).toEqual(['After.']);
    await h.clock.advance(PUSH_FRAME_MS);
    expect(h.shell.last('onTranscriptChange')!.seq).toBe(snapshot.seq);
    const page = new TranscriptCopy();
    page.replace(snapshot.turns);
    expect(page.turns).toEqual(h.controller.island.getTranscript());
  });

  it('keeps interleaved partial results of the two sources apart', async () => {
    const h = await live();
    const stt = h.speech[0]!;
    stt.turn({ source: 'mic', text: 'I think', partial: true });
    stt.turn({ source: 'system', text: 'Can we', partial: true });
    stt.turn({ source: 'mic', text: 'I think so', partial: true });
    stt.turn({ source: 'system', text: 'Can we ship?', partial: false, endedAt: 5 });
    stt.turn({ source: 'mic', text: 'I think so.', partial: false });
    const transcript = h.controller.island.getTranscript();
    expect(transcript.map((t) => [t.source, t.speaker, t.text, t.partial])).toEqual([
      ['mic', 'You', 'I think so.', false],
      ['system', 'Them', 'Can we ship?', false],
    ]);
    // A final turn without an end time from the service ends now.
    expect(transcript[0]!.endedAt).toBe(h.clock.now());
  });

  it('leaves a partial turn of another speaker behind and starts a new turn', async () => {
    const h = await live();
    h.controller.island.pushTurn({
      source: 'system',
      speaker: 'Dana',
      text: 'We could',
      partial: true,
      startedAt: 1,
    });
    h.controller.island.pushTurn({
      source: 'system',
      speaker: 'Lee',
      text: 'No',
      partial: false,
      startedAt: 2,
    });
    const transcript = h.controller.island.getTranscript();
    expect(transcript.map((t) => [t.speaker, t.partial])).toEqual([
      ['Dana', true],
      ['Lee', false],
    ]);
    expect(transcript[0]!.id).not.toBe(transcript[1]!.id);
  });

  it('shows the last six turns, partial ones included, on the island', async () => {
    const h = await live();
    for (let i = 1; i <= 8; i += 1) {
      h.controller.island.pushTurn({
        source: 'system',
        speaker: 'Them',
        text: `line ${i}`,
        partial: false,
        startedAt: i,
      });
    }
    h.controller.island.pushTurn({
      source: 'mic',
      speaker: 'You',
      text: 'typing',
      partial: true,
      startedAt: 9,
    });
    expect(h.controller.island.getIslandState().recentTranscript).toEqual([
      { speaker: 'Them', text: 'line 4' },
      { speaker: 'Them', text: 'line 5' },
      { speaker: 'Them', text: 'line 6' },
      { speaker: 'Them', text: 'line 7' },
      { speaker: 'Them', text: 'line 8' },
      { speaker: 'You', text: 'typing' },
    ]);
  });

  it.each([
    ['system', 'a', 'Dana'],
    ['system', 'A', 'Dana'],
    ['mic', 'b', 'Bo'],
    // Unnamed speakers of the other side are told apart by the other side's name and the label.
    ['system', 'B', 'Guests B'],
    ['system', 'C', 'Guests C'],
    ['mic', undefined, ''],
    ['system', undefined, 'Guests'],
  ] as const)('names a %s turn labelled %s as "%s"', (source, label, name) => {
    const h = setup({
      settings: {
        speakerNames: { A: 'Dana', b: 'Bo', B: '', C: '' },
        yourDisplayName: '',
        otherDisplayName: 'Guests',
      },
    });
    expect(h.controller.island.resolveSpeaker(source, label)).toBe(name);
  });
});

/** A live meeting whose turns go through the real echo guard, logging into the data folder. */
async function liveWithEchoGuard(env: NodeJS.ProcessEnv = {}): Promise<Harness> {
  let dataDir = '';
  const guard = createEchoShadow({ dataDir: () => dataDir, env });
  const h = await live({
    deps: {
      audio: {
        startEchoShadowSession: (id) => guard.start(id),
        stopEchoShadowSession: () => guard.stop(),
        considerEchoTurn: (turn, lookup) => guard.consider(turn, lookup),
      },
    },
  });
  dataDir = h.dir.dataDir;
  // The session started before the folder was known; start it again, now with its log.
  guard.start('guard-test');
  return h;
}

const loggedVerdicts = (h: Harness): string[] => {
  const file = join(h.dir.dataDir, ECHO_SHADOW_FILE_NAME);
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as { event: string; mode?: string })
    .filter((v) => v.event === 'echo' || v.event === 'kept')
    .map((v) => (v.mode ? `${v.event} ${v.mode}` : v.event));
};

describe("the microphone's copy of the other side", () => {
  const QUESTION = 'Can we ship the export on Friday?';
  const COPY = 'can we ship the export on friday';
  type Step = Partial<SpeechTurn> & { text: string };
  // Times from the start of the meeting's audio; the copy lags the system turn by 150 ms.
  const theirs: Step = { source: 'system', text: QUESTION, startedAt: 1_000, endedAt: 3_000 };
  const copyPartial: Step = { source: 'mic', text: 'can we ship', partial: true, startedAt: 1_150 };
  const copy: Step = { source: 'mic', text: COPY, startedAt: 1_150, endedAt: 3_100 };
  const mine: Step = {
    source: 'mic',
    text: 'I would rather wait for the review.',
    startedAt: 3_400,
    endedAt: 5_000,
  };

  it.each([
    [
      'leaves the transcript when it arrives after the system turn',
      {},
      [theirs, copyPartial, copy, mine],
      [QUESTION, mine.text],
      ['echo immediate', 'kept'],
    ],
    [
      'leaves the transcript when the system turn arrives within 2.5 s after it',
      {},
      [copyPartial, copy, mine, theirs],
      [mine.text, QUESTION],
      ['kept', 'kept', 'echo revised'],
    ],
    [
      'stays when the system turn arrives too late to revise it',
      {},
      [copy, { ...theirs, endedAt: 5_700 }],
      [COPY, QUESTION],
      ['kept'],
    ],
    [
      'stays, with nothing logged, when the guard is switched off',
      { ZUVO_ECHO_SHADOW: '0' },
      [theirs, copyPartial, copy, mine],
      [QUESTION, COPY, mine.text],
      [],
    ],
  ])('%s', async (_case, env, steps, texts, verdicts) => {
    const h = await liveWithEchoGuard(env);
    const t0 = h.clock.now() - 60_000;
    const page = new TranscriptCopy();
    page.replace(h.controller.island.getTranscriptSnapshot().turns);
    const island = h.controller.island.getIslandSnapshot();
    for (const step of steps) {
      h.speech[0]!.turn({
        partial: false,
        ...step,
        startedAt: t0 + step.startedAt!,
        ...(step.endedAt !== undefined ? { endedAt: t0 + step.endedAt } : {}),
      });
      await h.clock.advance(PUSH_FRAME_MS);
    }
    const core = h.controller.island.getTranscript();
    expect(core.map((t) => t.text)).toEqual(texts);
    // The pages follow by their changes alone, and a page that (re)loads gets the same.
    for (const change of h.shell.payloads('onTranscriptChange')) page.apply(change);
    expect(page.turns).toEqual(core);
    expect(h.controller.island.getTranscriptSnapshot().turns).toEqual(core);
    const recent = h.shell.payloads('onIslandChange').reduce(applyIslandChange, island.island);
    expect(recent.recentTranscript!.map((t) => t.text)).toEqual(texts);
    expect(loggedVerdicts(h)).toEqual(verdicts);
  });

  it('tells the pages to take out a turn they already show', async () => {
    const h = await liveWithEchoGuard();
    const t0 = h.clock.now() - 60_000;
    h.speech[0]!.turn({ ...copy, startedAt: t0 + 1_150, endedAt: t0 + 3_100 });
    await h.clock.advance(PUSH_FRAME_MS);
    const [shown] = h.controller.island.getTranscript();
    expect(h.shell.last('onIslandChange')!.set.recentTranscript).toEqual([
      { speaker: 'You', text: COPY },
    ]);
    h.speech[0]!.turn({ ...theirs, startedAt: t0 + 1_000, endedAt: t0 + 3_000 });
    await h.clock.advance(PUSH_FRAME_MS);
    const change = h.shell.last('onTranscriptChange')!;
    expect(change.removed).toEqual([shown!.id]);
    expect(change.turns.map((t) => t.text)).toEqual([QUESTION]);
    expect(h.shell.last('onIslandChange')!.set.recentTranscript).toEqual([
      { speaker: 'Them', text: QUESTION },
    ]);
  });

  it('is gone from the next recovery copy when it was revised after one held it', async () => {
    const h = await liveWithEchoGuard();
    const t0 = h.clock.now() - 60_000;
    const stt = h.speech[0]!;
    stt.turn({ ...copy, startedAt: t0 + 1_150, endedAt: t0 + 3_100 });
    // Long lines of other talk at the same moment, so that the copy is well inside the part of
    // the recovery copy that is kept ready between checkpoints.
    for (let i = 0; i < 24; i += 1) {
      const text = `Other talk ${i}: ${'lorem ipsum '.repeat(250)}`;
      stt.turn({ source: 'system', text, startedAt: t0 + 1_200, endedAt: t0 + 3_100 });
    }
    await h.clock.advance(5_000);
    await h.controller.persistence.checkpointIdle();
    expect(loadPendingSession()!.snapshot.transcript[0]!.text).toBe(COPY);
    stt.turn({ ...theirs, startedAt: t0 + 1_000, endedAt: t0 + 3_000 });
    await h.clock.advance(5_000);
    await h.controller.persistence.checkpointIdle();
    const saved = loadPendingSession()!.snapshot.transcript;
    expect(saved).toEqual(h.controller.island.getTranscript());
    expect(saved.map((t) => t.text)).not.toContain(COPY);
  });

  it("is in none of the meeting's records: checkpoint, question context, saved meeting", async () => {
    const h = await liveWithEchoGuard();
    const t0 = h.clock.now() - 60_000;
    const at = (step: Step, shift = 0): Step => ({
      ...step,
      startedAt: t0 + shift + step.startedAt!,
      ...(step.endedAt !== undefined ? { endedAt: t0 + shift + step.endedAt } : {}),
    });
    // One copy recognised on arrival, one revised when its system turn comes.
    for (const step of [theirs, copy, mine]) h.speech[0]!.turn(at(step));
    for (const step of [copy, theirs]) h.speech[0]!.turn(at(step, 20_000));
    const kept = [QUESTION, mine.text, QUESTION];
    await h.clock.advance(5_000);
    await h.controller.persistence.checkpointIdle();
    expect(loadPendingSession()!.snapshot.transcript.map((t) => t.text)).toEqual(kept);
    const asked = h.controller.insights.ask('When do we ship?');
    expect(h.intelligence.calls.at(-1)!.turns.map((t) => t.text)).toEqual(kept);
    h.intelligence.calls
      .at(-1)!
      .resolve({ mode: 'insight', insightText: 'Friday.', citations: [] });
    await asked;
    await h.controller.meeting.stopSession();
    expect(loadSessions()[0]!.transcript.map((t) => t.text)).toEqual(kept);
  });
});

describe('island state changes', () => {
  it('previews a result that arrives while minimised, then folds it to the unread strip after 10 s', async () => {
    const h = await live();
    h.controller.island.setIsland({ insightText: 'An answer', sayThis: 'Say it' });
    expect(h.controller.island.getIslandState()).toMatchObject({
      preview: true,
      unreadInsight: true,
    });
    expect(h.shell.sequence()).toEqual([
      'resizeIsland',
      'setIslandMeetingActive',
      'syncEscapeMinimizeHotkey',
      'revealIsland',
    ]);
    expect(h.shell.calls[0]!.args).toEqual(['preview']);
    // The pages get the new fields with the next frame.
    await h.clock.advance(PUSH_FRAME_MS);
    expect(h.shell.last('onIslandChange')!.set).toMatchObject({
      insightText: 'An answer',
      sayThis: 'Say it',
      preview: true,
      unreadInsight: true,
    });
    await h.clock.advance(9_999 - PUSH_FRAME_MS);
    expect(h.controller.island.getIslandState().preview).toBe(true);
    await h.clock.advance(1);
    expect(h.controller.island.getIslandState()).toMatchObject({
      preview: false,
      unreadInsight: true,
    });
    expect(h.shell.calls.filter((c) => c.name === 'resizeIsland').at(-1)!.args).toEqual([
      'compact',
    ]);
  });

  it('shows a result on an expanded island without preview, mark or timer', async () => {
    const h = await live();
    h.controller.island.expandIsland();
    const timers = h.clock.pending;
    h.controller.island.setIsland({ insightText: 'An answer' });
    expect(h.controller.island.getIslandState()).toMatchObject({
      preview: false,
      unreadInsight: false,
    });
    expect(h.clock.pending).toBe(timers);
  });

  it.each([
    ['minimising', (h: Harness) => h.controller.island.minimizeIsland()],
    ['opening the ask box', (h: Harness) => h.controller.island.setAskOpen(true)],
    [
      'selecting a citation',
      (h: Harness) => h.controller.island.setIsland({ selectedCitationId: 'doc:1' }),
    ],
    ['expanding', (h: Harness) => h.controller.island.expandIsland()],
  ])('stops the preview timer when %s', async (_case, act) => {
    const h = await live();
    const timers = h.clock.pending;
    h.controller.island.setIsland({ insightText: 'An answer' });
    h.controller.island.flushPushes();
    expect(h.clock.pending).toBe(timers + 1);
    act(h);
    h.controller.island.flushPushes();
    expect(h.clock.pending).toBe(timers);
  });

  it('ends the preview and the mark and resets translations at a stop, keeping the answer', async () => {
    const h = await live();
    h.controller.island.setIsland({ insightText: 'An answer', sayThis: 'A line' });
    h.controller.island.setIsland({ insightTranslation: 'Bir cevap', insightLanguage: 'tr' });
    await h.controller.meeting.stopSession();
    expect(h.controller.island.getIslandState()).toMatchObject({
      live: false,
      preview: false,
      unreadInsight: false,
      insightLanguage: 'original',
      insightText: 'An answer',
    });
    expect(h.controller.island.getIslandState().insightTranslation).toBeUndefined();
    expect(h.shell.calls.filter((c) => c.name === 'setIslandMeetingActive').at(-1)!.args).toEqual([
      false,
    ]);
  });

  it('drops every cached translation when the target language changes', async () => {
    const h = await live();
    h.controller.island.setIsland({ insightText: 'An answer', sayThis: 'A line' });
    h.controller.island.setIsland({
      lineExplanation: 'Why',
      insightTranslation: 'Bir cevap',
      insightLanguage: 'tr',
      sayThisTranslation: 'Bir satır',
      sayThisLanguage: 'tr',
      lineExplanationTranslation: 'Neden',
      lineExplanationLanguage: 'tr',
      translationError: 'old',
    });
    h.controller.island.setIsland({ translationLanguage: 'de' });
    const island = h.controller.island.getIslandState();
    expect(island).toMatchObject({
      translationLanguage: 'de',
      insightLanguage: 'original',
      sayThisLanguage: 'original',
      lineExplanationLanguage: 'original',
      lineExplanation: 'Why',
    });
    for (const key of [
      'insightTranslation',
      'sayThisTranslation',
      'lineExplanationTranslation',
      'translationError',
    ] as const) {
      expect(island[key]).toBeUndefined();
    }
  });

  it('clears the line explanation, the request error and the request label with a new result', async () => {
    const h = await live();
    h.controller.island.setIsland({
      lineExplanation: 'Because',
      explainingLine: true,
      requestError: 'failed',
      requestLabel: 'q',
    });
    h.controller.island.setIsland({ sayThis: 'New line' });
    const island = h.controller.island.getIslandState();
    expect(island.explainingLine).toBe(false);
    expect(island.lineExplanation).toBeUndefined();
    expect(island.requestError).toBeUndefined();
    expect(island.requestLabel).toBeUndefined();
  });

  it('pushes the changed fields only, and a cleared field as cleared', async () => {
    const h = await live();
    const page = h.controller.island.getIslandSnapshot();
    h.controller.island.setIsland({ aboutTopic: 'Topic' });
    await h.clock.advance(PUSH_FRAME_MS);
    h.controller.island.setIsland({ aboutTopic: undefined, timerSeconds: 7 });
    h.controller.island.setIsland({ timerSeconds: 8 });
    await h.clock.advance(PUSH_FRAME_MS);
    const changes = h.shell.payloads('onIslandChange');
    expect(changes.map((c) => c.seq)).toEqual([page.seq + 1, page.seq + 2]);
    expect(changes[0]).toMatchObject({ set: { aboutTopic: 'Topic' }, cleared: [] });
    expect(changes[1]).toMatchObject({ set: { timerSeconds: 8 }, cleared: ['aboutTopic'] });
    expect(Object.keys(changes[1]!.set)).toEqual(['timerSeconds']);
    const copy = changes.reduce(applyIslandChange, page.island);
    expect(copy).toEqual(h.controller.island.getIslandState());
    expect('aboutTopic' in copy).toBe(false);
  });

  it('sends nothing when a patch changes nothing, and nothing after it is disposed', async () => {
    const h = await live();
    h.controller.island.setIsland({
      timerSeconds: h.controller.island.getIslandState().timerSeconds,
    });
    await h.clock.advance(PUSH_FRAME_MS);
    expect(h.shell.payloads('onIslandChange')).toEqual([]);
    h.controller.island.setIsland({ timerSeconds: 99 });
    h.controller.dispose();
    await h.clock.advance(PUSH_FRAME_MS);
    expect(h.shell.payloads('onIslandChange')).toEqual([]);
  });

  it('switches an expanded compact island to the answer view and closes the ask box on minimise', async () => {
    const h = await live();
    h.controller.island.expandIsland();
    expect(h.controller.island.getIslandState()).toMatchObject({
      minimized: false,
      mode: 'insight',
    });
    h.controller.island.setAskOpen(true);
    expect(h.controller.island.getIslandState()).toMatchObject({
      askOpen: true,
      mode: 'ask',
      minimized: false,
    });
    h.controller.island.minimizeIsland();
    expect(h.controller.island.getIslandState()).toMatchObject({
      askOpen: false,
      mode: 'compact',
      minimized: true,
    });
    h.controller.island.setIsland({ mode: 'checklist' });
    h.controller.island.setAskOpen(false);
    expect(h.controller.island.getIslandState().mode).toBe('checklist');
  });
});

describe('island size modes', () => {
  const base = (patch: Partial<IslandState>): IslandState => ({ ...defaultIsland(), ...patch });
  it.each([
    ['idle outside a meeting', {}, 'idle'],
    ['compact while live and minimised', { live: true }, 'compact'],
    ['expanded while live and open', { live: true, minimized: false }, 'expanded'],
    ['preview card', { live: true, preview: true }, 'preview'],
    ['compact with an unread result', { unreadInsight: true }, 'compact'],
    ['compact while a request runs minimised', { mode: 'searching' as const }, 'compact'],
    ['compact with the ask box open minimised', { askOpen: true }, 'compact'],
    [
      'expanded answer outside a meeting',
      { mode: 'insight' as const, minimized: false },
      'expanded',
    ],
    ['idle when open but with nothing to show', { minimized: false }, 'idle'],
    [
      'expanded with transcript to show',
      { recentTranscript: [{ speaker: 'a', text: 'b' }], minimized: false },
      'expanded',
    ],
  ])('%s', (_case, patch, mode) => {
    expect(islandSizeMode(base(patch))).toBe(mode);
  });
});
