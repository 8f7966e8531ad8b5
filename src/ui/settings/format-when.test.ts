/*
 * Checks the wording for two locales and the empty text for times that cannot be formatted.
 */
import { describe, expect, it } from 'vitest';
import { formatWhen } from './format-when.js';

describe('formatWhen', () => {
  it('writes the short weekday with two-digit hour and minute in the given locale', () => {
    const time = new Date(2026, 11, 29, 9, 5).getTime(); // a Tuesday, local time
    expect(formatWhen(time, 'en-GB')).toBe('Tue 09:05');
    expect(formatWhen(time, 'de-DE')).toMatch(/^Di\.?,? 09:05$/);
  });

  // 9e15 is finite but beyond the 8.64e15 ms a Date can hold, so it reaches the catch branch,
  // unlike NaN and Infinity.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, 9e15])('gives the empty text for %s', (time) => {
    expect(formatWhen(time)).toBe('');
  });
});
