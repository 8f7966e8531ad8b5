import { setImmediate as nextTurn } from 'node:timers/promises';
import { Tokenizer } from 'htmlparser2';

/** Characters of a page handed to the tokenizer at a time, between turns of the event loop. */
export const PAGE_PARSE_SLICE_CHARS = 16_384;

/** Elements whose content is never visible text. */
const HIDDEN_ELEMENTS = new Set(['script', 'style', 'noscript', 'template']);

/**
 * The visible text of an HTML page: what its elements show, character references decoded,
 * scripts, styles and other hidden content left out, every run of white space one space, at
 * most `maxChars` characters.
 *
 * The page goes through an HTML tokenizer that reports every token as a range of the page and
 * builds no element tree, so its work is linear in the page's size whatever the page's shape
 * (unclosed tags, scripts, comments or quotes, elements nested without end). It runs in slices
 * of `PAGE_PARSE_SLICE_CHARS` with a turn of the event loop between them, so a page never holds
 * the thread long. `signal` abandons the work between slices.
 */
export async function htmlToText(
  html: string,
  maxChars: number,
  signal?: AbortSignal,
): Promise<string> {
  const parts: string[] = [];
  // The hidden elements open at this point of the page, innermost last.
  const hidden: string[] = [];
  const tagName = (start: number, end: number): string => html.slice(start, end).toLowerCase();
  const ignore = (): void => undefined;
  const tokenizer = new Tokenizer(
    { xmlMode: false, decodeEntities: true },
    {
      onopentagname(start, end) {
        const name = tagName(start, end);
        if (HIDDEN_ELEMENTS.has(name)) hidden.push(name);
        parts.push(' ');
      },
      onclosetag(start, end) {
        if (hidden.at(-1) === tagName(start, end)) hidden.pop();
        parts.push(' ');
      },
      ontext(start, end) {
        if (hidden.length === 0) parts.push(html.slice(start, end));
      },
      ontextentity(codepoint) {
        if (hidden.length === 0) parts.push(String.fromCodePoint(codepoint));
      },
      onselfclosingtag() {
        parts.push(' ');
      },
      onattribdata: ignore,
      onattribentity: ignore,
      onattribend: ignore,
      onattribname: ignore,
      oncdata: ignore,
      oncomment: ignore,
      ondeclaration: ignore,
      onend: ignore,
      onopentagend: ignore,
      onprocessinginstruction: ignore,
    },
  );
  for (let at = 0; at < html.length; at += PAGE_PARSE_SLICE_CHARS) {
    signal?.throwIfAborted();
    tokenizer.write(html.slice(at, at + PAGE_PARSE_SLICE_CHARS));
    await nextTurn();
  }
  signal?.throwIfAborted();
  tokenizer.end();
  return parts.join('').replace(/\s+/g, ' ').trim().slice(0, maxChars);
}
