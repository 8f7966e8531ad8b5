import { afterEach, describe, expect, it } from 'vitest';
import { islandSizeMode } from '../../src/core/controller/island-patch.js';
import { defaultIsland, type IslandState } from '../../src/shared/island-state.js';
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
  await h.controller.startSession();
  h.shell.clear();
  return h;
}

describe('transcript turns', () => {
  it('revises one utterance in place: five partials and the final keep one id', async () => {
    const h = await live();
    const mic = h.speech[0]!;
    const words = ['so', 'so the', 'so the export', 'so the export runs', 'so the export runs at'];
    for (const text of words) mic.turn({ source: 'mic', text, partial: true, startedAt: 100 });
    mic.turn({
      source: 'mic',
      text: 'So the export runs at two.',
      partial: false,
      startedAt: 100,
      endedAt: 900,
    });
    const transcript = h.controller.getTranscript();
    expect(transcript).toHaveLength(1);
    expect(transcript[0]).toMatchObject({
      source: 'mic',
      speaker: 'You',
      text: 'So the export runs at two.',
      partial: false,
      endedAt: 900,
    });
    const pushes = h.shell.payloads('onTranscript');
    expect(pushes).toHaveLength(6);
    expect(new Set(pushes.map((p) => p[0]!.id))).toEqual(new Set([transcript[0]!.id]));
  });

  it('keeps interleaved partial results of the two sources apart', async () => {
    const h = await live();
    const stt = h.speech[0]!;
    stt.turn({ source: 'mic', text: 'I think', partial: true });
    stt.turn({ source: 'system', text: 'Can we', partial: true });
    stt.turn({ source: 'mic', text: 'I think so', partial: true });
    stt.turn({ source: 'system', text: 'Can we ship?', partial: false, endedAt: 5 });
    stt.turn({ source: 'mic', text: 'I think so.', partial: false });
    const transcript = h.controller.getTranscript();
    expect(transcript.map((t) => [t.source, t.speaker, t.text, t.partial])).toEqual([
      ['mic', 'You', 'I think so.', false],
      ['system', 'Them', 'Can we ship?', false],
    ]);
    // A final turn without an end time from the service ends now.
    expect(transcript[0]!.endedAt).toBe(h.clock.now());
  });

  it('leaves a partial turn of another speaker behind and starts a new turn', async () => {
    const h = await live();
    h.controller.pushTurn({
      source: 'system',
      speaker: 'Dana',
      text: 'We could',
      partial: true,
      startedAt: 1,
    });
    h.controller.pushTurn({
      source: 'system',
      speaker: 'Lee',
      text: 'No',
      partial: false,
      startedAt: 2,
    });
    const transcript = h.controller.getTranscript();
    expect(transcript.map((t) => [t.speaker, t.partial])).toEqual([
      ['Dana', true],
      ['Lee', false],
    ]);
    expect(transcript[0]!.id).not.toBe(transcript[1]!.id);
  });

  it('shows the last six turns, partial ones included, on the island', async () => {
    const h = await live();
    for (let i = 1; i <= 8; i += 1) {
      h.controller.pushTurn({
        source: 'system',
        speaker: 'Them',
        text: `line ${i}`,
        partial: false,
        startedAt: i,
      });
    }
    h.controller.pushTurn({
      source: 'mic',
      speaker: 'You',
      text: 'typing',
      partial: true,
      startedAt: 9,
    });
    expect(h.controller.getIslandState().recentTranscript).toEqual([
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
    ['system', 'B', 'Speaker B'],
    ['system', 'C', 'Speaker C'],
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
    expect(h.controller.resolveSpeaker(source, label)).toBe(name);
  });
});

describe('island state changes', () => {
  it('previews a result that arrives while minimised, then folds it to the unread strip after 10 s', async () => {
    const h = await live();
    h.controller.setIsland({ insightText: 'An answer', sayThis: 'Say it' });
    expect(h.controller.getIslandState()).toMatchObject({ preview: true, unreadInsight: true });
    expect(h.shell.sequence()).toEqual([
      'resizeIsland',
      'setIslandMeetingActive',
      'onIslandState',
      'syncEscapeMinimizeHotkey',
      'revealIsland',
    ]);
    expect(h.shell.calls[0]!.args).toEqual(['preview']);
    await h.clock.advance(9_999);
    expect(h.controller.getIslandState().preview).toBe(true);
    await h.clock.advance(1);
    expect(h.controller.getIslandState()).toMatchObject({ preview: false, unreadInsight: true });
    expect(h.shell.calls.filter((c) => c.name === 'resizeIsland').at(-1)!.args).toEqual([
      'compact',
    ]);
  });

  it('shows a result on an expanded island without preview, mark or timer', async () => {
    const h = await live();
    h.controller.expandIsland();
    const timers = h.clock.pending;
    h.controller.setIsland({ insightText: 'An answer' });
    expect(h.controller.getIslandState()).toMatchObject({ preview: false, unreadInsight: false });
    expect(h.clock.pending).toBe(timers);
  });

  it.each([
    ['minimising', (h: Harness) => h.controller.minimizeIsland()],
    ['opening the ask box', (h: Harness) => h.controller.setAskOpen(true)],
    [
      'selecting a citation',
      (h: Harness) => h.controller.setIsland({ selectedCitationId: 'doc:1' }),
    ],
    ['expanding', (h: Harness) => h.controller.expandIsland()],
  ])('stops the preview timer when %s', async (_case, act) => {
    const h = await live();
    const timers = h.clock.pending;
    h.controller.setIsland({ insightText: 'An answer' });
    expect(h.clock.pending).toBe(timers + 1);
    act(h);
    expect(h.clock.pending).toBe(timers);
  });

  it('ends the preview and the mark and resets translations at a stop, keeping the answer', async () => {
    const h = await live();
    h.controller.setIsland({ insightText: 'An answer', sayThis: 'A line' });
    h.controller.setIsland({ insightTranslation: 'Bir cevap', insightLanguage: 'tr' });
    await h.controller.stopSession();
    expect(h.controller.getIslandState()).toMatchObject({
      live: false,
      preview: false,
      unreadInsight: false,
      insightLanguage: 'original',
      insightText: 'An answer',
    });
    expect(h.controller.getIslandState().insightTranslation).toBeUndefined();
    expect(h.shell.calls.filter((c) => c.name === 'setIslandMeetingActive').at(-1)!.args).toEqual([
      false,
    ]);
  });

  it('drops every cached translation when the target language changes', async () => {
    const h = await live();
    h.controller.setIsland({ insightText: 'An answer', sayThis: 'A line' });
    h.controller.setIsland({
      lineExplanation: 'Why',
      insightTranslation: 'Bir cevap',
      insightLanguage: 'tr',
      sayThisTranslation: 'Bir satır',
      sayThisLanguage: 'tr',
      lineExplanationTranslation: 'Neden',
      lineExplanationLanguage: 'tr',
      translationError: 'old',
    });
    h.controller.setIsland({ translationLanguage: 'de' });
    const island = h.controller.getIslandState();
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
    h.controller.setIsland({
      lineExplanation: 'Because',
      explainingLine: true,
      requestError: 'failed',
      requestLabel: 'q',
    });
    h.controller.setIsland({ sayThis: 'New line' });
    const island = h.controller.getIslandState();
    expect(island.explainingLine).toBe(false);
    expect(island.lineExplanation).toBeUndefined();
    expect(island.requestError).toBeUndefined();
    expect(island.requestLabel).toBeUndefined();
  });

  it('pushes absent fields as absent', async () => {
    const h = await live();
    h.controller.setIsland({ aboutTopic: 'Topic' });
    h.controller.setIsland({ aboutTopic: undefined });
    const pushed = h.shell.last('onIslandState')!;
    expect('aboutTopic' in pushed).toBe(false);
  });

  it('switches an expanded compact island to the answer view and closes the ask box on minimise', async () => {
    const h = await live();
    h.controller.expandIsland();
    expect(h.controller.getIslandState()).toMatchObject({ minimized: false, mode: 'insight' });
    h.controller.setAskOpen(true);
    expect(h.controller.getIslandState()).toMatchObject({
      askOpen: true,
      mode: 'ask',
      minimized: false,
    });
    h.controller.minimizeIsland();
    expect(h.controller.getIslandState()).toMatchObject({
      askOpen: false,
      mode: 'compact',
      minimized: true,
    });
    h.controller.setIsland({ mode: 'checklist' });
    h.controller.setAskOpen(false);
    expect(h.controller.getIslandState().mode).toBe('checklist');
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
