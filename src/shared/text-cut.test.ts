/*
 * Table-driven checks that both cutters count UTF-16 code units and return one unit fewer when the
 * cut would split the emoji, which takes two units.
 */
import { describe, expect, it } from 'vitest';
import { cutText, cutTextEnd } from './text-cut.js';

describe('cutText', () => {
  it.each([
    ['abc', 2, 'ab'],
    ['abc', 10, 'abc'],
    ['abc', 0, ''],
    ['a😀b', 2, 'a'],
    ['a😀b', 3, 'a😀'],
  ])('cutText(%j, %i) is %j', (text, count, expected) => {
    expect(cutText(text, count)).toBe(expected);
  });
});

describe('cutTextEnd', () => {
  it.each([
    ['abc', 2, 'bc'],
    ['abc', 10, 'abc'],
    ['a😀b', 2, 'b'],
    ['a😀b', 3, '😀b'],
  ])('cutTextEnd(%j, %i) is %j', (text, count, expected) => {
    expect(cutTextEnd(text, count)).toBe(expected);
  });
});
