/*
 * Checks, table by table, the pure functions that turn an island record into what the page shows.
 * A row names just the fields that matter; `island()` lays them over the default record, the
 * function under test runs on the result, and its return value is compared. Many rows set
 * competing fields together, because the order in which a function tests its fields decides the
 * outcome. Nothing is rendered or mocked, and no state passes between rows.
 */
import { describe, expect, it } from 'vitest';
import { defaultIsland, type IslandState } from '../../shared/island-state.js';
import {
  brandMotion,
  captureLabel,
  capturePill,
  explanationTranslated,
  formatTimer,
  hasInsight,
  idleDot,
  insightTranslated,
  lineTranslated,
  presentation,
  searchingTitle,
  selectedCitation,
  showBody,
  spokenLead,
  statusText,
  translationTarget,
} from './island-derived.js';

/**
 * Later spreads win, so a row's fields replace the defaults and whatever it leaves out comes from
 * `defaultIsland()`. The expectations lean on those defaults: `{}` must be minimised, not live and
 * not searching to count as idle.
 */
const island = (fields: Partial<IslandState> = {}): IslandState => ({
  ...defaultIsland(),
  ...fields,
});

describe('formatTimer', () => {
  // Minutes are whole seconds divided by 60 and are never rolled into hours: 6000 gives 100
  // minutes and 0 seconds, and padding to two digits leaves "100" as it is. Negative input is
  // clamped to 0, and NaN fails the finite check and becomes 0 as well.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '60:00'],
    [6000, '100:00'],
    [-5, '00:00'],
    [Number.NaN, '00:00'],
  ])('%s seconds read %s', (seconds, text) => {
    expect(formatTimer(seconds)).toBe(text);
  });
});

describe('presentation and idleDot', () => {
  // A queued result alone leaves the island hidden, because `idleDot` reads `unreadInsight` and
  // not `hasQueuedInsight`. The preview row is live too, which shows that a preview wins over the
  // strip.
  it.each<[string, Partial<IslandState>, boolean, string]>([
    ['the default record', {}, true, 'hidden'],
    ['a live meeting', { live: true }, false, 'strip'],
    ['an unread result', { unreadInsight: true }, false, 'strip'],
    ['a queued result only', { hasQueuedInsight: true }, true, 'hidden'],
    ['a running request', { mode: 'searching' }, false, 'strip'],
    ['an open ask box', { askOpen: true }, false, 'strip'],
    ['a preview', { preview: true, live: true }, false, 'preview'],
    ['an expanded island', { minimized: false }, false, 'expanded'],
  ])('%s', (_name, fields, idle, shown) => {
    // `presentation` asks `idleDot` first, so a row with true here must read 'hidden' below.
    expect(idleDot(island(fields))).toBe(idle);
    expect(presentation(island(fields))).toBe(shown);
  });
});

describe('showBody', () => {
  // The first row would draw a body for two reasons, yet being minimised ends the check before
  // either is read. The bare expanded row is false because the defaults give compact mode and a
  // transcribing capture mode; an empty transcript adds no reason either.
  it.each<[Partial<IslandState>, boolean]>([
    [{ minimized: true, live: true, mode: 'insight' }, false],
    [{ minimized: false }, false],
    [{ minimized: false, mode: 'insight' }, true],
    [{ minimized: false, askOpen: true }, true],
    [{ minimized: false, live: true }, true],
    [{ minimized: false, recentTranscript: [{ speaker: 'Them', text: 'hi' }] }, true],
    [{ minimized: false, recentTranscript: [] }, false],
    [{ minimized: false, captureMode: 'demo' }, true],
    [{ minimized: false, captureMode: 'offline' }, true],
  ])('%j → %s', (fields, expected) => {
    expect(showBody(island(fields))).toBe(expected);
  });
});

describe('hasInsight and spokenLead', () => {
  // Just the checklist mode hides an existing answer, so the text of an earlier answer stays
  // drawable during a new search.
  it.each<[Partial<IslandState>, boolean]>([
    [{ mode: 'insight', insightText: 'An answer' }, true],
    [{ mode: 'searching', insightText: 'Kept answer' }, true],
    [{ mode: 'checklist', insightText: 'Left over' }, false],
    [{ mode: 'insight', insightText: '' }, false],
  ])('hasInsight %j → %s', (fields, expected) => {
    expect(hasInsight(island(fields))).toBe(expected);
  });

  // An empty line ends the check first. A 'contribution' then leads whatever the topic is; the
  // 'Catch up' topic matters only when no response kind is set.
  it.each<[Partial<IslandState>, boolean]>([
    [{ sayThis: 'Say it' }, true],
    [{ sayThis: 'Say it', responseKind: 'contribution' }, true],
    [{ sayThis: 'Say it', responseKind: 'contribution', aboutTopic: 'Catch up' }, true],
    [{ sayThis: 'Say it', responseKind: 'answer' }, false],
    [{ sayThis: 'Say it', responseKind: 'recap' }, false],
    [{ sayThis: 'Say it', aboutTopic: 'Catch up' }, false],
    [{ sayThis: '', responseKind: 'contribution' }, false],
  ])('spokenLead %j → %s', (fields, expected) => {
    expect(spokenLead(island(fields))).toBe(expected);
  });
});

describe('capture texts', () => {
  // Label and pill look at the capture mode before `live`, so a demo reads DEMO whether live or
  // not, and an offline meeting never reads REC. The last row relies on the default capture mode
  // being one that transcribes.
  it.each<[Partial<IslandState>, string, string | undefined]>([
    [{ captureMode: 'mic-only', live: true }, 'Mic only', 'REC'],
    [{ captureMode: 'demo', live: true }, 'Not listening', 'DEMO'],
    [{ captureMode: 'demo', live: false }, 'Not listening', 'DEMO'],
    [{ captureMode: 'offline', live: true }, 'Not listening', 'OFFLINE'],
    [{ captureMode: 'mic+system', live: true }, 'Listening', 'REC'],
    [{ live: false }, 'zuvo', undefined],
  ])('%j → %s with pill %s', (fields, label, pill) => {
    expect(captureLabel(island(fields))).toBe(label);
    expect(capturePill(island(fields))).toBe(pill);
  });

  // Searching wins in both sizes. A minimised island then puts a new insight, unread or queued,
  // ahead of the capture state, and has its own idle text, 'Open panel'; an expanded one falls
  // through to `captureLabel`.
  it.each<[Partial<IslandState>, string]>([
    [{ minimized: false, mode: 'searching', live: true }, 'Working'],
    [{ minimized: false, live: true, captureMode: 'mic+system' }, 'Listening'],
    [{ minimized: false }, 'zuvo'],
    [{ minimized: true, mode: 'searching', unreadInsight: true }, 'Working'],
    [{ minimized: true, unreadInsight: true, live: true }, 'New insight'],
    [{ minimized: true, hasQueuedInsight: true, live: true }, 'New insight'],
    [{ minimized: true, live: true }, 'Listening'],
    [{ minimized: true, live: true, captureMode: 'offline' }, 'Not listening'],
    [{ minimized: true, preview: true }, 'Open panel'],
  ])('status text of %j is %s', (fields, text) => {
    expect(statusText(island(fields))).toBe(text);
  });
});

describe('searching title', () => {
  // A query left over from an earlier search must not show once the mode has changed.
  it.each<[Partial<IslandState>, string | undefined]>([
    [{ mode: 'searching', searchingQuery: 'Reading src/app.ts' }, 'Reading src/app.ts'],
    [{ mode: 'searching' }, 'Looking up…'],
    [{ mode: 'insight', searchingQuery: 'stale' }, undefined],
  ])('%j → %s', (fields, title) => {
    expect(searchingTitle(island(fields))).toBe(title);
  });
});

describe('brandMotion', () => {
  // Unread or queued results call for attention only while minimised, so the expanded unread row
  // falls through to 'listening'. Being live is not enough for that: demo and offline do not
  // transcribe and stay 'still'.
  it.each<[Partial<IslandState>, string]>([
    [{ mode: 'searching', minimized: true, unreadInsight: true }, 'working'],
    [{ minimized: true, unreadInsight: true, live: true }, 'attention'],
    [{ minimized: true, hasQueuedInsight: true }, 'attention'],
    [{ minimized: false, unreadInsight: true, live: true }, 'listening'],
    [{ live: true, captureMode: 'mic+system' }, 'listening'],
    [{ live: true, captureMode: 'demo' }, 'still'],
    [{ live: true, captureMode: 'offline' }, 'still'],
    [{}, 'still'],
  ])('%j → %s', (fields, motion) => {
    expect(brandMotion(island(fields))).toBe(motion);
  });
});

describe('translated flags and lookups', () => {
  it.each<[Partial<IslandState>, [boolean, boolean, boolean]]>([
    [{}, [false, false, false]],
    [{ insightLanguage: 'tr', insightTranslation: 'Cevap' }, [true, false, false]],
    [{ insightLanguage: 'tr', insightTranslation: '' }, [false, false, false]],
    [{ insightLanguage: 'original', insightTranslation: 'Cevap' }, [false, false, false]],
    [{ sayThisLanguage: 'ar', sayThisTranslation: 'قل هذا' }, [false, true, false]],
    [
      { lineExplanationLanguage: 'de', lineExplanationTranslation: 'Erklärung' },
      [false, false, true],
    ],
  ])('%j → %j', (fields, [insight, line, explanation]) => {
    // One record goes through the three checks, so a function that read another part's fields
    // would break the row.
    const state = island(fields);
    expect([insightTranslated(state), lineTranslated(state), explanationTranslated(state)]).toEqual(
      [insight, line, explanation],
    );
  });

  it('finds the selected citation and the translation target', () => {
    const citations = [
      { id: 'c1', kind: 'code' as const, label: 'a.ts', quote: 'x' },
      { id: 'c2', kind: 'doc' as const, label: 'b.md', quote: 'y' },
    ];
    expect(selectedCitation(island({ citations, selectedCitationId: 'c2' }))?.label).toBe('b.md');
    expect(selectedCitation(island({ citations, selectedCitationId: 'gone' }))).toBeUndefined();
    expect(translationTarget(island({ translationLanguage: 'ja' })).label).toBe('Japanese');
    // An unknown language code falls back to Turkish instead of giving undefined.
    expect(translationTarget(island({ translationLanguage: 'xx' })).code).toBe('tr');
  });
});
