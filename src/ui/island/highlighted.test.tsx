/*
 * Checks how phrases are found in a text and how the parts are drawn. The table tests run
 * highlightSegments through a bracket notation, which keeps expected results readable; the last
 * two tests render Highlighted and look at its strong elements.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Highlighted, highlightSegments } from './highlighted.js';

/** Segments written compactly: emphasised parts in brackets. */
function marked(text: string, phrases: string[]): string {
  // Joining the parts also proves that no character is lost or repeated, since the expected string
  // holds the whole text.
  return highlightSegments(text, phrases)
    .map((s) => (s.emphasised ? `[${s.text}]` : s.text))
    .join('');
}

describe('highlightSegments', () => {
  // For 'aaaa', 'aaa' is tried before 'aa' and takes positions 0 to 2; the search resumes at 3,
  // where the single 'a' left matches nothing. For 'abcd', 'ab' at 0 beats 'bc' at 1 because the
  // earlier position wins, and 'bc' cannot start inside the part already taken.
  it.each<[string, string, string[], string]>([
    [
      'longest phrase wins at the same position',
      'Use the API key',
      ['api', 'API key'],
      'Use the [API key]',
    ],
    [
      'case is ignored but kept',
      'the Api Key and the api',
      ['api key'],
      'the [Api Key] and the api',
    ],
    ['blank phrases are ignored', 'keep it plain', ['  ', '', '\t'], 'keep it plain'],
    ['earliest occurrence first', 'beta then alpha', ['alpha', 'beta'], '[beta] then [alpha]'],
    ['every occurrence, never overlapping', 'aaaa', ['aa', 'aaa'], '[aaa]a'],
    ['phrases are used untrimmed', 'a cat sat', [' cat'], 'a[ cat] sat'],
    ['no phrase occurs', 'nothing here', ['absent'], 'nothing here'],
    ['repeated occurrences', 'log, log, log', ['log'], '[log], [log], [log]'],
    ['equal lengths keep their order', 'abcd', ['bc', 'ab'], '[ab]cd'],
  ])('%s', (_name, text, phrases, expected) => {
    expect(marked(text, phrases)).toBe(expected);
  });

  // There is a usable phrase here, so this passes through the search loop's condition rather than
  // the early return for no phrases.
  it('an empty text gives no parts', () => {
    expect(highlightSegments('', ['x'])).toEqual([]);
  });
});

describe('Highlighted', () => {
  it('emphasises the phrases in the text', () => {
    const { container } = render(
      <p>
        <Highlighted text="Use the API key" phrases={['api', 'API key', ' ']} />
      </p>,
    );
    // Both phrases match at position 8, but the longer one is tried first and a later one must
    // start earlier to replace it. The blank phrase is dropped.
    const strong = container.querySelectorAll('strong');
    expect([...strong].map((s) => s.textContent)).toEqual(['API key']);
    expect(container.textContent).toBe('Use the API key');
  });

  it('draws the text plain without phrases', () => {
    const { container } = render(
      <p>
        <Highlighted text="plain" phrases={[]} />
      </p>,
    );
    // An empty list skips the segmenting and yields the bare text.
    expect(container.querySelector('strong')).toBeNull();
    expect(container.textContent).toBe('plain');
  });
});
