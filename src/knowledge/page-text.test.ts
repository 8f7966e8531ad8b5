/*
 * Checks the page-to-text conversion from outside: a table pairs small pages with their exact
 * text, then come the length cap and the slicing of a large page.
 */
import { describe, expect, it } from 'vitest';
import { htmlToText, PAGE_PARSE_SLICE_CHARS } from './page-text.js';

describe('the visible text of a page', () => {
  it.each([
    [
      'hidden elements, tags and white space',
      '<html><head><title>Release notes</title><style>p { color: red }</style></head><body>\n<p>Trains leave<br>every\tFriday.</p><script>var x = "<p>not this</p>";</script><noscript>Enable scripts</noscript><template><p>later</p></template><p>Done</p></body></html>',
      'Release notes Trains leave every Friday. Done',
    ],
    [
      'character references',
      '<p>Fish &amp; chips &lt;3 &eacute;t&#233; &#x41;</p>',
      'Fish & chips <3 été A',
    ],
    [
      'a script never closed hides the rest',
      '<p>Before</p><script>let a = 1; <p>after</p>',
      'Before',
    ],
    ['a comment is not text', '<p>One<!-- two --> three</p><!-- never closed', 'One three'],
    ['elements nested without end', `${'<div>'.repeat(10_000)}deep`, 'deep'],
    ['plain text', 'Just words,\n\nno markup.', 'Just words, no markup.'],
  ])('%s', async (_, html, text) => {
    expect(await htmlToText(html, 1_000)).toBe(text);
  });

  it('keeps at most the given number of characters', async () => {
    // The cut counts characters after white space is collapsed, so 12 ends inside the third word:
    // 5 + 5 + 2.
    expect(await htmlToText(`<p>${'word '.repeat(100)}</p>`, 12)).toBe('word word wo');
  });

  it('lets the event loop turn between slices of a large page, and can be abandoned there', async () => {
    const page = `<p>${'x'.repeat(PAGE_PARSE_SLICE_CHARS * 20)}</p>`;
    let turns = 0;
    let done = false;
    const tick = (): void => {
      turns += 1;
      // Without this check the chain would reschedule itself for ever.
      if (!done) setImmediate(tick);
    };
    setImmediate(tick);
    const text = await htmlToText(page, 10);
    done = true;
    expect(text).toBe('xxxxxxxxxx');
    // The page is 20 full slices plus 7 characters of tags, so 21 writes, each followed by a turn.
    expect(turns).toBeGreaterThanOrEqual(20);

    const abort = new AbortController();
    const reading = htmlToText(page, 10, abort.signal);
    // By now the conversion waits at its first await, so the abort lands between slices and a
    // later check throws its reason.
    setImmediate(() => abort.abort(new Error('closed')));
    await expect(reading).rejects.toThrow('closed');
  });
});
