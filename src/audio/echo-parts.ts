import { editDistance, normalizeEchoText } from './echo-similarity.js';

/** One stretch of a microphone turn's text: a copy of the other side's words, or the user's own. */
export interface EchoPart {
  text: string;
  copy: boolean;
}

/** A stretch beside the copy with fewer normalized words than this stays with the copy. */
export const MIN_OWN_WORDS = 1;
/**
 * Words the user's own stretch needs when the copy stops short of that end of the other side's
 * turn (fewer may be the other side's next words, misheard).
 */
export const MIN_OWN_WORDS_MIDWAY = 3;
/** Words of a turn the split looks at; anything past them is the user's own (bounds the cost). */
export const ECHO_PARTS_MAX_WORDS = 1_000;

/** The turn's text in whitespace tokens, and for every normalized word the token it came from. */
interface Tokens {
  tokens: string[];
  words: string[];
  tokenOf: number[];
}

function tokenize(text: string): Tokens {
  const tokens = text.split(/\s+/).filter((token) => token !== '');
  const words: string[] = [];
  const tokenOf: number[] = [];
  tokens.forEach((token, index) => {
    const normalized = normalizeEchoText(token);
    if (normalized === '') return;
    for (const word of normalized.split(' ')) {
      words.push(word);
      tokenOf.push(index);
    }
  });
  return { tokens, words, tokenOf };
}

/** The longest run of consecutive words found in both lists: where it starts in each, its length. */
function longestRun(
  a: readonly string[],
  b: readonly string[],
): { a: number; b: number; length: number } {
  let best = { a: 0, b: 0, length: 0 };
  let prev = new Uint32Array(b.length + 1);
  let cur = new Uint32Array(b.length + 1);
  for (let i = 1; i <= a.length; i++) {
    for (let j = 1; j <= b.length; j++) {
      const run = a[i - 1] === b[j - 1] ? prev[j - 1]! + 1 : 0;
      cur[j] = run;
      if (run > best.length) best = { a: i - run, b: j - run, length: run };
    }
    [prev, cur] = [cur, prev];
  }
  return best;
}

/** Words alike enough to be one word heard twice ("link" and "links"). */
function alike(a: string | undefined, b: string | undefined): boolean {
  if (a === undefined || b === undefined) return false;
  if (a === b) return true;
  return Math.min(a.length, b.length) >= 4 && editDistance(a, b) <= 1;
}

/**
 * How far the copy reaches past the run's end, following the other side's words through one
 * misheard, dropped or added word at a time (speech recognition of a loudspeaker copy slips):
 * the microphone word after the copy, and the system word after the last one it matched.
 */
function reachForward(
  mic: readonly string[],
  sys: readonly string[],
  i: number,
  j: number,
): { mic: number; sys: number } {
  let end = { mic: i, sys: j };
  while (i < mic.length && j < sys.length) {
    if (alike(mic[i], sys[j])) {
      i += 1;
      j += 1;
    } else if (alike(mic[i + 1], sys[j + 1])) {
      i += 2;
      j += 2;
    } else if (alike(mic[i], sys[j + 1])) {
      i += 1;
      j += 2;
    } else if (alike(mic[i + 1], sys[j])) {
      i += 2;
      j += 1;
    } else {
      break;
    }
    end = { mic: i, sys: j };
  }
  return end;
}

/**
 * Whether the words beside the copy are the user's own: two words or more, or any words at all
 * once the copy reached that end of the other side's turn (a misheard word in between would
 * still have the other side's words to match).
 */
const ownWords = (count: number, reachedEnd: boolean): boolean =>
  count >= MIN_OWN_WORDS && (reachedEnd || count >= MIN_OWN_WORDS_MIDWAY);

const reversed = <T>(list: readonly T[]): T[] => list.slice().reverse();

/**
 * The microphone turn cut into the copy of `systemText` and the user's own words around it, when
 * it holds a copy of at least `minRunWords` consecutive words and at least `MIN_OWN_WORDS` words
 * of its own; undefined otherwise (the turn is one piece). The parts keep the turn's own spelling
 * and together hold every word of it, in order.
 */
export function echoParts(
  micText: string,
  systemText: string,
  minRunWords: number,
): EchoPart[] | undefined {
  const mic = tokenize(micText);
  if (mic.words.length === 0 || mic.words.length > ECHO_PARTS_MAX_WORDS) return undefined;
  const sys = normalizeEchoText(systemText).split(' ').slice(0, ECHO_PARTS_MAX_WORDS);
  const run = longestRun(mic.words, sys);
  if (run.length < minRunWords) return undefined;
  const forward = reachForward(mic.words, sys, run.a + run.length, run.b + run.length);
  const back = reachForward(
    reversed(mic.words),
    reversed(sys),
    mic.words.length - run.a,
    sys.length - run.b,
  );
  let start = mic.words.length - back.mic;
  let stop = forward.mic;
  // Too few words of their own beside the copy: they stay with it.
  if (!ownWords(start, back.sys === sys.length)) start = 0;
  if (!ownWords(mic.words.length - stop, forward.sys === sys.length)) stop = mic.words.length;
  if (start === 0 && stop === mic.words.length) return undefined;
  // Cut at token boundaries: a token holds the copy when one of its words does.
  const firstToken = start === 0 ? 0 : mic.tokenOf[start]!;
  const endToken = stop === mic.words.length ? mic.tokens.length : mic.tokenOf[stop - 1]! + 1;
  const parts: EchoPart[] = [];
  const add = (from: number, to: number, copy: boolean): void => {
    if (to > from) parts.push({ text: mic.tokens.slice(from, to).join(' '), copy });
  };
  add(0, firstToken, false);
  add(firstToken, endToken, true);
  add(endToken, mic.tokens.length, false);
  return parts.length > 1 ? parts : undefined;
}
