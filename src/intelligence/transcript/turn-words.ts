// How many words of a turn's text are words of a query, for the transcript citations: a word is
// a run of ASCII letters, digits and underscores of the lower-cased text.

/** The words of a text: its lower-cased runs of ASCII letters, digits and underscores. */
export function words(text: string): string[] {
  return text
    .toLowerCase()
    .split(/[^a-z0-9_]+/)
    .filter((word) => word !== '');
}

/** Some character outside ASCII (lower-casing it may give ASCII letters). */
const NON_ASCII = /[\u0080-\uffff]/;

/**
 * A counter of the words of a text that are among `tokens` (each a word, repetitions counted):
 * the same count as `words(text)` filtered by the tokens, found in one scan of the text without
 * splitting it, so that ranking every turn of a long meeting stays cheap.
 */
export function wordCounter(tokens: Iterable<string>): (text: string) => number {
  const list = [...new Set(tokens)].filter((token) => /^[a-z0-9_]+$/.test(token));
  if (list.length === 0) return () => 0;
  const any = list.join('|');
  // ASCII text lower-cases only A–Z: matched without case, it needs no copy.
  const plain = new RegExp(`(?<![A-Za-z0-9_])(?:${any})(?![A-Za-z0-9_])`, 'gi');
  const lowered = new RegExp(`(?<![a-z0-9_])(?:${any})(?![a-z0-9_])`, 'g');
  return (text) => {
    const ascii = !NON_ASCII.test(text);
    const pattern = ascii ? plain : lowered;
    const subject = ascii ? text : text.toLowerCase();
    pattern.lastIndex = 0;
    let count = 0;
    while (pattern.exec(subject) !== null) count += 1;
    return count;
  };
}
