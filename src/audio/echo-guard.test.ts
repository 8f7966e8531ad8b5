/*
 * Feeds hand-made turns to the edit distance, the text similarity and the stateful guard, and
 * checks the results. Most guard tests consider a system turn first and then a microphone turn
 * that may repeat it; the revision tests swap that order. Times are plain milliseconds, often
 * chosen to fall just inside or outside a default window. Each guard is created inside its test,
 * because it remembers turns between calls.
 */
import { describe, expect, it } from 'vitest';
import { createEchoGuard, echoSimilarity, type EchoTurn } from './echo-guard.js';
import { editDistance } from './echo-similarity.js';

/**
 * Runs on across tests without a reset, so ids stay unique but depend on test order; expectations
 * therefore compare with the id of a stored turn.
 */
let seq = 0;
function turn(
  source: 'mic' | 'system',
  text: string,
  startedAt: number,
  endedAt: number | undefined,
  extra: Partial<EchoTurn> = {},
): EchoTurn {
  seq += 1;
  return { id: `${source}-${seq}`, source, text, partial: false, startedAt, endedAt, ...extra };
}

const words = (n: number, prefix = 'w') => Array.from({ length: n }, (_, i) => `${prefix}${i}`);

describe('editDistance', () => {
  it.each([
    ['kitten', 'sitting', 3],
    ['', 'abc', 3],
    ['abc', '', 3],
    ['flaw', 'lawn', 2],
    ['same', 'same', 0],
    ['ab', 'ba', 2],
    ['intention', 'execution', 5],
  ])('%s -> %s is %i', (a, b, d) => {
    expect(editDistance(a, b)).toBe(d);
    expect(editDistance(b, a)).toBe(d);
  });
});

describe('echoSimilarity', () => {
  // In the last case the microphone's 16 characters open a system text of 45, so 29 insertions
  // give 1 - 29/45 = 16/45, although all three words occur in it.
  it.each([
    ['identical after normalisation', 'Hello, World!', 'hello   world', 1],
    ['one side empty', 'hello', '', 0],
    ['non-Latin script normalises to empty', 'Привет мир', 'Привет мир', 0],
    ['accents become spaces', 'café', 'caf', 1],
    ['edit ratio of a one-letter change', 'kitten', 'sitten', 1 - 1 / 6],
    [
      'three words never use the fragment rule',
      'alpha beta gamma',
      'alpha beta gamma delta epsilon zeta eta theta',
      16 / 45,
    ],
  ])('%s', (_label, mic, system, expected) => {
    expect(echoSimilarity(mic, system, 4)).toBeCloseTo(expected, 10);
  });

  it('rates a microphone stretch of a long system turn by the fragment rule', () => {
    const system = words(40).join(' ');
    // Five of the six words run on in the system turn, which gives 5/6; the four-word run below
    // gives 4/6, about 0.67, under the default minimum of 0.72.
    const mic5 = [...words(5).map((_, i) => `w${i + 10}`), 'other'].join(' ');
    expect(echoSimilarity(mic5, system, 4)).toBeCloseTo(5 / 6, 10);
    const mic4 = ['w10', 'w11', 'w12', 'w13', 'x', 'y'].join(' ');
    const sim4 = echoSimilarity(mic4, system, 4);
    expect(sim4).toBeCloseTo(4 / 6, 10);
    expect(sim4).toBeLessThan(0.72);
  });

  it('falls back to the edit ratio when the shared run is shorter than minFragmentWords', () => {
    const system = 'a b c x d e f y g h';
    const mic = 'a b c d e f';
    // The microphone text has 11 characters and needs 8 insertions to reach the system text's 19,
    // so the ratio is 11/19, about 0.58. That exceeds the 3/6 of a three-word run, so the maximum
    // below is this ratio too.
    const editRatio = 1 - editDistance(mic, system) / system.length;
    expect(echoSimilarity(mic, system, 4)).toBeCloseTo(editRatio, 10);
    // With a lower threshold the three-word run a b c counts: 3 of 6 words.
    expect(echoSimilarity(mic, system, 3)).toBeCloseTo(Math.max(editRatio, 0.5), 10);
  });
});

describe('createEchoGuard', () => {
  // A text this short gets the 700 ms window, so starts from -700 to 1,100 qualify. For the start
  // at 500, the padded overlap is 400 - 500 + 700 = 600, more than the 400 ms turns themselves.
  it.each([
    ['a short echo inside the short window', 500, 900, true, 500],
    ['a short echo starting 800 ms early (short window is 700)', -800, -400, false, 0],
  ])('%s', (_label, micStart, micEnd, echo, lag) => {
    const guard = createEchoGuard();
    guard.consider(turn('system', 'Yes', 0, 400));
    const verdict = guard.consider(turn('mic', 'yes', micStart, micEnd));
    expect(verdict.echo).toBe(echo);
    if (echo) expect(verdict.match).toMatchObject({ similarity: 1, lagMs: lag });
  });

  // This text has over 14 characters, so the window is 1,200 ms and starts from -1,200 to 4,200
  // qualify. The late turns last just 100 ms: at 4,100 the padded overlap is 3,000 - 4,100 + 1,200
  // = 100, a ratio of 1, so the overlap rule does not reject it.
  it.each([
    ['1,300 ms before the system turn', -1_300, 1_700, false],
    ['1,100 ms before the system turn', -1_100, 1_900, true],
    ['1,100 ms after the system turn ends (brief)', 4_100, 4_200, true],
    ['1,300 ms after the system turn ends (brief)', 4_300, 4_400, false],
  ])('a normal turn starting %s', (_label, micStart, micEnd, echo) => {
    const guard = createEchoGuard();
    const text = 'we shipped the billing migration last week';
    guard.consider(turn('system', text, 0, 3_000));
    expect(guard.consider(turn('mic', text, micStart, micEnd)).echo).toBe(echo);
  });

  it('needs enough padded overlap relative to the shorter turn', () => {
    const text = 'we shipped the billing migration last week';
    const loose = createEchoGuard({ minOverlap: 0.5 });
    loose.consider(turn('system', text, 0, 10_000));
    // Starts 1,000 ms after the end: overlap is -1000 + 1200 = 200 over a 3,000 ms mic turn.
    expect(loose.consider(turn('mic', text, 11_000, 14_000)).echo).toBe(false);
    // The same 200 / 3,000, about 0.07, passes a minimum of 0.05.
    const strict = createEchoGuard({ minOverlap: 0.05 });
    strict.consider(turn('system', text, 0, 10_000));
    expect(strict.consider(turn('mic', text, 11_000, 14_000)).echo).toBe(true);
  });

  it('uses the fragment rule for an echo of part of a long system turn', () => {
    const guard = createEchoGuard();
    guard.consider(turn('system', words(40).join(' '), 0, 12_000));
    // The last word is not split off as the user's own: the copy stops at w14, far from the system
    // turn's end, where a separate stretch needs three words.
    const verdict = guard.consider(turn('mic', 'w10 w11 w12 w13 w14 other', 3_000, 5_000));
    expect(verdict.echo).toBe(true);
    expect(verdict.match!.similarity).toBeCloseTo(5 / 6, 10);
  });

  it('keeps a microphone turn in another script and one that is not similar', () => {
    const guard = createEchoGuard();
    // Text in this script normalizes to nothing and scores 0, so even a word-for-word repeat is
    // kept.
    guard.consider(turn('system', 'Привет, как дела', 0, 1_000));
    expect(guard.consider(turn('mic', 'Привет, как дела', 100, 1_100)).echo).toBe(false);
    guard.consider(turn('system', 'the deploy failed twice', 2_000, 3_000));
    expect(guard.consider(turn('mic', 'lunch at noon works', 2_100, 3_100)).echo).toBe(false);
  });

  it.each([
    ['partial', { partial: true }],
    ['blank', { text: '   ' }],
  ])('ignores a %s turn without changing its state', (_label, extra) => {
    const guard = createEchoGuard();
    guard.consider(turn('system', 'ship it today', 0, 1_000, extra));
    expect(guard.consider(turn('mic', 'ship it today', 100, 1_100)).echo).toBe(false);
  });

  it('names the earlier system turn on equal similarity and the best one otherwise', () => {
    const guard = createEchoGuard();
    const first = turn('system', 'the release is on friday', 0, 2_000);
    const second = turn('system', 'the release is on friday', 100, 2_100);
    guard.consider(first);
    guard.consider(second);
    // Both system turns score 1, and a later match replaces the best one only when strictly
    // higher.
    expect(
      guard.consider(turn('mic', 'the release is on friday', 300, 2_300)).match!.systemTurnId,
    ).toBe(first.id);

    const other = createEchoGuard();
    other.consider(turn('system', 'the release is on a friday', 0, 2_000));
    const exact = turn('system', 'the release is on friday', 100, 2_100);
    other.consider(exact);
    expect(
      other.consider(turn('mic', 'the release is on friday', 300, 2_300)).match!.systemTurnId,
    ).toBe(exact.id);
  });

  // A kept microphone turn stays revisable while its end is at least now - 2,500. It ends at 2,000
  // here: a system end of 4,000 puts the limit at 1,500, while 5,000 puts it at 2,500 and drops
  // the turn before scoring.
  it.each([
    ['ends 2 s after the microphone turn: revised', 2_000, true],
    ['ends 3 s after the microphone turn: already forgotten', 3_000, false],
  ])('a late system turn that %s', (_label, delay, revised) => {
    const guard = createEchoGuard();
    const text = 'can you share the dashboard link';
    const mic = turn('mic', text, 0, 2_000);
    expect(guard.consider(mic).echo).toBe(false);
    const verdict = guard.consider(turn('system', text, 0, 2_000 + delay));
    expect(verdict.echo).toBe(false);
    expect(verdict.revised.map((r) => r.micTurnId)).toEqual(revised ? [mic.id] : []);
    if (revised) expect(verdict.revised[0]!.match).toMatchObject({ similarity: 1, lagMs: 0 });
    // A revised microphone turn is no longer a candidate.
    expect(guard.consider(turn('system', text, 0, 2_000 + delay)).revised).toEqual([]);
  });

  it('lists several revised microphone turns in arrival order', () => {
    const guard = createEchoGuard();
    const a = turn('mic', 'first we migrate the database', 0, 1_000);
    const b = turn('mic', 'then we switch the traffic over', 1_100, 2_000);
    guard.consider(a);
    guard.consider(b);
    // One system turn can revise several kept turns, since each is scored against it separately.
    const verdict = guard.consider(
      turn('system', 'first we migrate the database then we switch the traffic over', 0, 2_100),
    );
    expect(verdict.revised.map((r) => r.micTurnId)).toEqual([a.id, b.id]);
  });

  it('forgets system turns after 12 s and everything on reset', () => {
    const guard = createEchoGuard();
    const text = 'budget review is next tuesday';
    guard.consider(turn('system', text, 0, 1_000));
    // Another turn ending 12.5 s later moves "now" past the retention of the first.
    guard.consider(turn('system', 'unrelated words here', 12_000, 13_500));
    // The limit had reached 13,500 - 12,000 = 1,500, past the first turn's end at 1,000. This
    // microphone turn moves now back to 1,500, but a dropped turn does not return.
    expect(guard.consider(turn('mic', text, 500, 1_500)).echo).toBe(false);

    const fresh = createEchoGuard();
    fresh.consider(turn('system', text, 0, 1_000));
    fresh.reset();
    expect(fresh.consider(turn('mic', text, 100, 1_100)).echo).toBe(false);
  });

  // With zero-length turns the overlap ratio is skipped, which avoids dividing by zero; a start
  // within 700 ms is then enough.
  it('takes a turn without an end as ending at its start', () => {
    const guard = createEchoGuard();
    guard.consider(turn('system', 'yes', 0, undefined));
    expect(guard.consider(turn('mic', 'yes', 300, undefined)).echo).toBe(true);
  });
});
