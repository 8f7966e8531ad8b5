/*
 * Checks four small text and button helpers used around insights: the meeting timer, the spoken
 * line pulled out of an answer, the default follow-up buttons and the final wording of an insight.
 * Each group calls its helper directly with literal input, and only the timer cases share a value,
 * a fixed start time.
 */
import { describe, expect, it } from 'vitest';
import { defaultActions } from './default-actions.js';
import { formatTimer } from '../../shared/meeting-text.js';
import { extractSayThis } from './answer-markup.js';
import { asShown } from './generate-insight.js';

describe('formatTimer', () => {
  const start = 1_700_000_000_000;
  // Part seconds are rounded down, so 59,999 ms shows 00:59. Minutes run past 99 instead of
  // turning into hours: 6,000,000 ms is 6,000 seconds, or 100:00. A time before the start, or NaN,
  // shows zero.
  it.each([
    [start + 59_999, '00:59'],
    [start - 1, '00:00'],
    [start, '00:00'],
    [start + 61_000, '01:01'],
    [start + 6_000_000, '100:00'],
    [start + 5_999_000, '99:59'],
    [Number.NaN, '00:00'],
  ])('%d → %s', (ms, label) => {
    expect(formatTimer(ms, start)).toBe(label);
  });
});

describe('extractSayThis', () => {
  // A quoted line ends at its closing quote, and an unquoted one at the end of its line. The
  // apostrophe in "don't" must not count as a closing quote. Empty quotes yield nothing, so the
  // search moves on to the next lead-in and finds "plan B".
  it.each([
    ['Say this: We ship on Friday.', 'We ship on Friday.'],
    ['say this:: “We ship Friday.” then more', 'We ship Friday.'],
    ['SAY THIS "Quoted line" end', 'Quoted line'],
    ["Say this: 'single quoted' yes", 'single quoted'],
    ["Say this: We don't retry failed uploads yet.", "We don't retry failed uploads yet."],
    ["Say this: 'We don't retry yet.' Then move on.", "We don't retry yet."],
    ['Say this: We ship "soon", not today.', 'We ship "soon", not today.'],
    ['Say this: first line\nsecond line', 'first line'],
    ['You can say: the cache is warm.', 'the cache is warm.'],
    ['you can say “Not yet.”', 'Not yet.'],
    ['Say this: "', undefined],
    ['Say this:\nYou can say the build is green', 'You can say the build is green'],
    ['Say this: ""\nYou can say: plan B', 'plan B'],
    ['No spoken line here.', undefined],
    ['Saythis: nope', undefined],
  ])('%j → %j', (text, line) => {
    expect(extractSayThis(text)).toBe(line);
  });
});

describe('defaultActions', () => {
  it('gives the two follow-up buttons in order, fresh each time', () => {
    const actions = defaultActions();
    expect(actions).toEqual([
      { id: 'elaborate', label: 'More detail', kind: 'elaborate' },
      { id: 'verify', label: 'Check evidence', kind: 'custom' },
    ]);
    // Changing the first array must not affect the next call, which a shared constant would fail.
    actions.pop();
    expect(defaultActions()).toHaveLength(2);
  });
});

describe('asShown', () => {
  // Only a mark at the start is put into words, in either letter case; the one inside the last
  // sentence stays, while its ** markers go.
  it.each([
    ['[CONFIRMED] Uploads retry three times.', 'Confirmed by the code: Uploads retry three times.'],
    ['[PARTIAL] Only the queue exists.', 'Partly supported: Only the queue exists.'],
    [
      '[NOT_FOUND] No current repository evidence was retrieved for this claim.',
      'Not found in the code: No current repository evidence was retrieved for this claim.',
    ],
    ['[mismatch] It retries five times.', 'The code says otherwise: It retries five times.'],
    ['The **queue** [PARTIAL] stays.', 'The queue [PARTIAL] stays.'],
  ])('says the verdict mark of %j in words', (text, shown) => {
    expect(asShown({ mode: 'insight', citations: [], insightText: text }).insightText).toBe(shown);
  });

  it('drops highlights that are only verdict marks', () => {
    // A highlight that is just a verdict is dropped with or without brackets and in any case. The
    // remaining one is kept without its markers.
    const shown = asShown({
      mode: 'insight',
      citations: [],
      insightText: 'x',
      insightHighlights: ['NOT_FOUND', 'partial', '[CONFIRMED]', 'retry **queue**'],
    });
    expect(shown.insightHighlights).toEqual(['retry queue']);
  });
});
