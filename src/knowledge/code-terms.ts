// How code text becomes search terms: identifiers are split into their words (camelCase,
// snake_case, kebab-case, dotted names and path segments), so that "retry queue" finds
// `uploadRetryQueue` and `retry_queue`, while the whole identifier stays a term of its own and
// an exact name weighs more than its parts. Words, not substrings: "limit" never matches
// "delimited".

/** Longest identifier run taken as a term; longer runs are data (hashes, base64), not names. */
export const MAX_TERM_CHARS = 64;

/** English words that say nothing about code; never terms. */
export const CODE_STOP_WORDS: ReadonlySet<string> = new Set([
  ...['a', 'an', 'and', 'are', 'as', 'at', 'be', 'been', 'but', 'by', 'can', 'could', 'did'],
  ...['do', 'does', 'done', 'for', 'from', 'had', 'has', 'have', 'how', 'in', 'into', 'is', 'it'],
  ...['its', 'of', 'on', 'or', 'our', 'so', 'such', 'than', 'that', 'the', 'their', 'them'],
  ...['then', 'there', 'these', 'they', 'this', 'those', 'to', 'was', 'we', 'were', 'what'],
  ...['when', 'where', 'which', 'who', 'why', 'will', 'with', 'would', 'you', 'your'],
]);

// Identifier runs: letters, digits, "_" and "$"; dots, hyphens and slashes separate words.
const RUN = /[\p{L}\p{N}_$]+/gu;
// The words of one run: upper-case acronyms, capitalised or lower-case words, digit groups.
const WORD = /\p{Lu}+(?!\p{Ll})|\p{Lu}?\p{Ll}+|\p{N}+|[\p{L}\p{N}]+/gu;

function keep(term: string): boolean {
  if (term.length < 2) {
    const code = term.charCodeAt(0);
    if (!(code >= 48 && code <= 57)) return false;
  }
  return !CODE_STOP_WORDS.has(term);
}

/** The words of one identifier, lower-cased: `getHTTPConfig_v2` gives get, http, config, v2. */
export function identifierWords(run: string): string[] {
  const words: string[] = [];
  for (const part of run.split(/[_$]+/)) {
    const pieces = part.match(WORD) ?? [];
    // "v2", "utf8": a short letter group glued to its digits is one word.
    for (let i = 0; i < pieces.length; i += 1) {
      const piece = pieces[i]!;
      const next = pieces[i + 1];
      if (next !== undefined && /^\p{L}{1,3}$/u.test(piece) && /^\p{N}+$/u.test(next)) {
        words.push((piece + next).toLowerCase());
        i += 1;
      } else {
        words.push(piece.toLowerCase());
      }
    }
  }
  return words;
}

/**
 * The terms of a text in order: each identifier's words, and the whole identifier (lower-cased,
 * without "_" and "$") after them when it has more than one word. Repetitions stay.
 */
export function codeTerms(text: string): string[] {
  const terms: string[] = [];
  const length = text.length;
  let i = 0;
  while (i < length) {
    const code = text.charCodeAt(i);
    if (!isRunChar(code)) {
      i += 1;
      continue;
    }
    let end = i + 1;
    let ascii = code < 128;
    while (end < length) {
      const next = text.charCodeAt(end);
      if (!isRunChar(next)) break;
      if (next >= 128) ascii = false;
      end += 1;
    }
    if (end - i <= MAX_TERM_CHARS) {
      if (ascii) asciiTerms(text, i, end, terms);
      else unicodeTerms(text.slice(i, end), terms);
    }
    i = end;
  }
  return terms;
}

// Letters and digits of any script, "_" and "$"; ASCII is decided without a regular expression.
const OTHER_RUN_CHAR = /[\p{L}\p{N}]/u;
function isRunChar(code: number): boolean {
  if (code < 128) {
    return (
      (code >= 97 && code <= 122) ||
      (code >= 65 && code <= 90) ||
      (code >= 48 && code <= 57) ||
      code === 95 ||
      code === 36
    );
  }
  // Surrogate halves count as letters: the run is then split by the Unicode rule.
  return (code >= 0xd800 && code <= 0xdfff) || OTHER_RUN_CHAR.test(String.fromCharCode(code));
}

const enum Cls {
  Lower,
  Upper,
  Digit,
  Sep,
}
function cls(code: number): Cls {
  if (code >= 97 && code <= 122) return Cls.Lower;
  if (code >= 65 && code <= 90) return Cls.Upper;
  if (code >= 48 && code <= 57) return Cls.Digit;
  return Cls.Sep;
}

/** The words of an ASCII run text[start, end), by the same rule as `identifierWords`. */
function asciiTerms(text: string, start: number, end: number, terms: string[]): void {
  // Fast path: a plain lower-case word.
  let plain = true;
  for (let j = start; j < end; j += 1) {
    if (cls(text.charCodeAt(j)) !== Cls.Lower) {
      plain = false;
      break;
    }
  }
  if (plain) {
    const word = text.slice(start, end);
    if (keep(word)) terms.push(word);
    return;
  }
  const words: string[] = [];
  let j = start;
  while (j < end) {
    const c = cls(text.charCodeAt(j));
    if (c === Cls.Sep) {
      j += 1;
      continue;
    }
    let k = j + 1;
    if (c === Cls.Digit) {
      while (k < end && cls(text.charCodeAt(k)) === Cls.Digit) k += 1;
    } else if (c === Cls.Lower) {
      while (k < end && cls(text.charCodeAt(k)) === Cls.Lower) k += 1;
    } else {
      // Upper: an acronym ("HTTP" in "HTTPServer") or a capitalised word ("Server").
      while (k < end && cls(text.charCodeAt(k)) === Cls.Upper) k += 1;
      if (k < end && cls(text.charCodeAt(k)) === Cls.Lower) {
        if (k - j > 1) k -= 1;
        else while (k < end && cls(text.charCodeAt(k)) === Cls.Lower) k += 1;
      }
    }
    let word = text.slice(j, k).toLowerCase();
    // "v2", "utf8": a short letter group glued to its digits is one word.
    if (c !== Cls.Digit && k - j <= 3 && k < end && cls(text.charCodeAt(k)) === Cls.Digit) {
      let d = k + 1;
      while (d < end && cls(text.charCodeAt(d)) === Cls.Digit) d += 1;
      word += text.slice(k, d);
      k = d;
    }
    words.push(word);
    j = k;
  }
  pushWords(words, terms);
}

function unicodeTerms(run: string, terms: string[]): void {
  pushWords(identifierWords(run), terms);
}

function pushWords(words: readonly string[], terms: string[]): void {
  for (const word of words) if (keep(word)) terms.push(word);
  if (words.length > 1) {
    const whole = words.join('');
    if (keep(whole)) terms.push(whole);
  }
}

/** How a defined name is looked up: lower case, without "_", "$" and "-". */
export function nameKey(name: string): string {
  return name.toLowerCase().replace(/[_$-]/g, '');
}

/** Words of a query joined into one name at most: "retry delay" may mean `retryDelay`. */
export const MAX_NAME_WORDS = 3;

/**
 * The names a query may mean, as `nameKey`s: each identifier as written (3+ characters), and
 * each run of two or three neighbouring words joined, so that "how is the retry delay
 * computed" finds `retryDelay` and `retry_delay`.
 */
export function queryNameKeys(query: string): string[] {
  const out = new Set<string>();
  const words: string[] = [];
  for (const match of query.matchAll(RUN)) {
    const run = match[0];
    if (run.length > MAX_TERM_CHARS) continue;
    const lower = run.toLowerCase();
    if (CODE_STOP_WORDS.has(lower)) continue;
    if (run.length >= 3) out.add(nameKey(run));
    words.push(lower);
  }
  for (let size = 2; size <= MAX_NAME_WORDS; size += 1) {
    for (let i = 0; i + size <= words.length; i += 1) {
      out.add(nameKey(words.slice(i, i + size).join('')));
    }
  }
  return [...out];
}
