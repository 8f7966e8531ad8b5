/*
 * Checks how a microphone turn is cut into the copied stretch and the user's own words, and when
 * it stays in one piece. Each case lists the expected parts in order, or undefined for no split.
 */
import { describe, expect, it } from 'vitest';
import { echoParts } from './echo-parts.js';

const SYSTEM = 'Can we ship the export on Friday?';

describe('echoParts', () => {
  // A lone yes is split off because the copy reached the system turn's last word; short of that,
  // three words are needed. In the misheard cases, expert and link each differ by one letter from
  // the system's word, so the copy reaches on through them.
  it.each<[string, string, string, [string, boolean][] | undefined]>([
    ['all copy', 'can we ship the export on friday', SYSTEM, undefined],
    [
      'copy, then a reply',
      'Can we ship the export on Friday? Yes, we can.',
      SYSTEM,
      [
        ['Can we ship the export on Friday?', true],
        ['Yes, we can.', false],
      ],
    ],
    [
      'a one-word reply after the whole question',
      'can we ship the export on friday yes',
      SYSTEM,
      [
        ['can we ship the export on friday', true],
        ['yes', false],
      ],
    ],
    [
      'the user first, then the copy',
      'sorry go on can we ship the export on friday',
      SYSTEM,
      [
        ['sorry go on', false],
        ['can we ship the export on friday', true],
      ],
    ],
    [
      'a misheard and a dropped word stay inside the copy',
      'can we ship the expert friday and then we talk',
      'Can we ship the export on Friday and then we talk about pricing?',
      undefined,
    ],
    [
      'a misheard last word while the other side went on is not the user',
      'can you share the dashboard link',
      'Can you share the dashboard links, please?',
      undefined,
    ],
    ['a run too short to be a copy', 'we ship tomorrow then', SYSTEM, undefined],
    ['nothing in common', 'I would rather wait for the review', SYSTEM, undefined],
  ])('%s', (_case, mic, system, parts) => {
    const got = echoParts(mic, system, 4);
    // Optional chaining leaves undefined as it is, so cases without a split compare directly.
    expect(got?.map((p) => [p.text, p.copy])).toEqual(parts);
    // Every word of the turn is in its parts, in order.
    if (got) expect(got.map((p) => p.text).join(' ')).toBe(mic.split(/\s+/).join(' '));
  });
});
