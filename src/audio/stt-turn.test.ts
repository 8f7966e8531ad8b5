/*
 * Checks how toSttTurn trims text, adds word offsets to the audio origin, and falls back when that
 * cannot work. Events are built from word pairs and converted with a fixed origin and now, so the
 * expected times are plain sums.
 */
import { describe, expect, it } from 'vitest';
import type { SpeechTurnEvent } from './speech-transport.js';
import { toSttTurn } from './stt-turn.js';

/**
 * The first word gives the start and the last word the end; an empty list leaves both undefined.
 * The unknown pairs let a test pass strings as offsets.
 */
const event = (
  transcript: string,
  endOfTurn: boolean,
  words: Array<[unknown, unknown]>,
): SpeechTurnEvent => ({
  text: transcript,
  final: endOfTurn,
  startMs: words[0]?.[0],
  endMs: words[words.length - 1]?.[1],
});

describe('toSttTurn', () => {
  // now lies 10,000 ms past the origin, so 10,000 is the largest end offset accepted.
  const now = 100_000;
  const origin = 90_000;

  it('times a final turn from the first word start and the last word end', () => {
    expect(
      toSttTurn(
        'system',
        event('  Hello there. ', true, [
          [100, 300],
          [350, 900],
        ]),
        origin,
        now,
      ),
    ).toEqual({
      source: 'system',
      text: 'Hello there.',
      partial: false,
      startedAt: 90_100,
      endedAt: 90_900,
    });
  });

  it('gives a partial turn no end', () => {
    expect(toSttTurn('mic', event('hel', false, [[100, 300]]), origin, now)).toEqual({
      source: 'mic',
      text: 'hel',
      partial: true,
      startedAt: 90_100,
    });
  });

  // The first row gives 90,000 + 10,001 = 100,001, 1 ms past now. The start falls back too, even
  // where it alone was valid.
  it.each<[string, Array<[unknown, unknown]>, number | undefined]>([
    ['the last word ends after now (clock skew)', [[0, 10_001]], origin],
    ['no audio origin yet', [[0, 100]], undefined],
    ['no words', [], origin],
    ['a negative start', [[-5, 100]], origin],
    ['an end before the start', [[500, 400]], origin],
    ['offsets that are not numbers', [['1', '2']], origin],
    ['an infinite end', [[0, Number.POSITIVE_INFINITY]], origin],
  ])('uses now for both times when %s', (_label, words, o) => {
    expect(toSttTurn('mic', event('ok', true, words), o, now)).toMatchObject({
      startedAt: now,
      endedAt: now,
    });
  });

  it('accepts a turn ending exactly now', () => {
    expect(toSttTurn('mic', event('ok', true, [[0, 10_000]]), origin, now)).toMatchObject({
      endedAt: now,
    });
  });

  it.each(['', '   \n\t'])('delivers nothing for the transcript %j', (text) => {
    expect(toSttTurn('mic', event(text, true, [[0, 1]]), origin, now)).toBeNull();
  });
});
