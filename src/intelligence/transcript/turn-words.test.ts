/*
 * Checks the one-scan count of `wordCounter` against the plain way, splitting with `words` and
 * filtering by the tokens, so that the table needs no counts written by hand.
 */
import { describe, expect, it } from 'vitest';
import { wordCounter, words } from './turn-words.js';

describe('wordCounter', () => {
  // `kelvin` and `stanbul` can arise from lower-casing: the Kelvin sign becomes k, and İ becomes i
  // plus a combining dot, which splits off `stanbul`.
  const tokens = ['retry', 'queue', 'kelvin', 'retry_limit', 'stanbul', 'v2'];
  const byWords = (text: string): number => words(text).filter((w) => tokens.includes(w)).length;

  it.each([
    ['repetitions and case', 'Retry the RETRY queue; retry again, QUEUE'],
    ['longer words that begin with a token', 'retrying requeue retry_limit retry_limits'],
    ['underscores and digits join a word', '__retry__ _retry retry_ retry9 9retry retry V2 v2x'],
    ['punctuation splits words', 'the retry-queue retry.queue (retry)'],
    ['letters outside ASCII split words', 'ÀRETRY retryÀ straße retry'],
    ['the Kelvin sign lower-cases to k', '\u212Aelvin KELVIN'],
    ['a dotted capital I lower-cases to two characters', 'İstanbul retry'],
    ['emoji and a lone surrogate', '🔁retry \ud800queue'],
    ['no token at all', 'nothing to see here'],
    ['empty', ''],
  ])('counts as the words of the lower-cased text do: %s', (_case, text) => {
    expect(wordCounter(tokens)(text)).toBe(byWords(text));
  });

  it('counts nothing without tokens', () => {
    expect(wordCounter([])('retry queue')).toBe(0);
  });
});
