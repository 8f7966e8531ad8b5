import { cutText } from '../../shared/text-cut.js';

/** Shortest sentence the trigger treats as a question. */
export const MIN_QUESTION_CHARS = 8;
/** How many of the newest finalized turns the trigger looks at. */
export const QUESTION_TURN_WINDOW = 6;
/** Longest question handed on as a query. */
export const MAX_QUESTION_CHARS = 280;

const QUESTION_OPENERS = [
  'what',
  'why',
  'how',
  'when',
  'where',
  'who',
  'which',
  'can you',
  'could you',
  'would you',
  'do we',
  'do you',
  'does',
  'is there',
  'are there',
  'are we',
  'tell me',
  'explain',
  'walk me through',
  'help me understand',
  'any update',
  'status on',
];

// Without the `u` flag `\b` and `i` work on ASCII word characters only, which is the boundary
// wanted here: "Who's" opens with "who", "However" does not open with "how".
const OPENER_PATTERN = new RegExp(`^(?:${QUESTION_OPENERS.join('|')})\\b`, 'i');

/** Whether one sentence reads as a question. */
export function looksLikeQuestion(text: string): boolean {
  const sentence = text.trim();
  if (sentence.length < MIN_QUESTION_CHARS) return false;
  if (sentence.endsWith('?')) return true;
  return OPENER_PATTERN.test(sentence);
}

/** Splits a turn's text into trimmed, non-empty sentences. */
export function splitSentences(text: string): string[] {
  return text
    .split(/(?<=[.!?])\s+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

/** The newest question sentence of the last finalized turns (oldest first), if any. */
export function detectQuestion(recentTurns: readonly string[]): string | undefined {
  const sentences = recentTurns.slice(-QUESTION_TURN_WINDOW).flatMap(splitSentences);
  for (let i = sentences.length - 1; i >= 0; i--) {
    const sentence = sentences[i]!;
    if (looksLikeQuestion(sentence)) return cutText(sentence, MAX_QUESTION_CHARS);
  }
  return undefined;
}
