import { cutText } from '../../shared/text-cut.js';

/** Shortest sentence the trigger treats as a question. */
export const MIN_QUESTION_CHARS = 8;
/** ...and in Chinese or Japanese script, where a whole question takes few characters. */
export const MIN_CJK_QUESTION_CHARS = 4;
/** How many of the other side's newest finalized turns the trigger looks at. */
export const QUESTION_TURN_WINDOW = 6;
/** Longest question handed on as a query. */
export const MAX_QUESTION_CHARS = 280;

/**
 * How one language shows a question when the speech service gives no question mark. `openers`
 * ask (what, how, can you…) and count only in a sentence without final punctuation: the
 * service's formatted "How we deploy is documented in the runbook." is a statement. `requests`
 * (tell me, explain…) ask for an answer whatever ends the sentence; so do `endings` (Japanese
 * sentence-final particles) and `patterns`.
 */
interface QuestionForms {
  openers: readonly string[];
  requests: readonly string[];
  endings?: readonly string[];
  patterns?: readonly RegExp[];
}

/** The question forms of each language the trigger knows, by language code. */
export const QUESTION_FORMS: Readonly<Record<string, QuestionForms>> = {
  en: {
    openers: [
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
    ],
    requests: [
      'tell me',
      'explain',
      'walk me through',
      'help me understand',
      'any update',
      'status on',
    ],
  },
  es: {
    // Only the accented interrogatives: "como", "cuando", "donde", "que" open statements.
    openers: [
      'qué',
      'cómo',
      'cuándo',
      'dónde',
      'adónde',
      'quién',
      'quiénes',
      'cuál',
      'cuáles',
      'cuánto',
      'cuánta',
      'cuántos',
      'cuántas',
      'por qué',
      'para qué',
      'puedes',
      'puede',
      'pueden',
      'podrías',
      'podría',
      'podemos',
      'hay',
      'tienen',
      'tenemos',
      'sabes',
      'sabe',
      'es posible',
    ],
    requests: ['explícame', 'explíquenos', 'explíqueme', 'cuéntame', 'cuéntenos', 'dime', 'dígame'],
  },
  de: {
    openers: [
      'was',
      'wie',
      'wann',
      'wo',
      'warum',
      'wieso',
      'weshalb',
      'wer',
      'wen',
      'wem',
      'welche',
      'welcher',
      'welches',
      'welchen',
      'woher',
      'wohin',
      'womit',
      'wofür',
      'kann',
      'kannst',
      'können',
      'könnt',
      'könnte',
      'könnten',
      'gibt es',
      'habt ihr',
      'haben sie',
      'haben wir',
      'hast du',
      'ist',
      'sind',
      'wird',
      'werden',
      'läuft',
      'unterstützt',
      'muss',
      'müssen',
      'sollten',
    ],
    requests: [
      'erklären sie',
      'erklär',
      'erkläre',
      'erzählen sie',
      'erzähl',
      'sagen sie mal',
      'sag mal',
    ],
  },
  fr: {
    openers: [
      "qu'est-ce",
      'qu’est-ce',
      'quoi',
      'quel',
      'quelle',
      'quels',
      'quelles',
      'lequel',
      'laquelle',
      'comment',
      'pourquoi',
      'quand',
      'où',
      'qui',
      'combien',
      'est-ce',
      'pouvez-vous',
      'peux-tu',
      'pourriez-vous',
      'pourrais-tu',
      'avez-vous',
      'as-tu',
      'y a-t-il',
      'savez-vous',
      'sais-tu',
      'faut-il',
      'peut-on',
    ],
    requests: ['expliquez', 'explique', 'dites-moi', 'dis-moi', 'racontez'],
    // The inverted verb asks wherever it stands: "Le service gère-t-il les reprises".
    patterns: [/\p{L}-t-(?:il|elle|on)(?![\p{L}\p{N}_])/iu],
  },
  ja: {
    openers: [],
    requests: [],
    endings: [
      'か',
      'かな',
      'かね',
      'の？',
      '教えてください',
      '教えて下さい',
      '教えて',
      '説明してください',
      '説明して',
    ],
  },
};

/** Marks that end a sentence as a question in the scripts the service writes. */
const QUESTION_MARKS = /[?？؟]$/u;
/** Marks that end a sentence as a statement (or an exclamation). */
const STATEMENT_MARKS = /[.!。！．…]$/u;
/** Quotes and brackets around a sentence, which say nothing of its form. */
const WRAPPING = /^[\s"'“”‘’«»「」『』()（）[\]]+|[\s"'“”‘’«»「」『』()（）[\]]+$/gu;
const CJK = /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]/u;

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A pattern for phrases that open a sentence and end at a word boundary in any script. */
function openingPattern(phrases: readonly string[]): RegExp | undefined {
  if (phrases.length === 0) return undefined;
  const sorted = [...phrases].sort((a, b) => b.length - a.length).map(escapeForPattern);
  return new RegExp(`^(?:${sorted.join('|')})(?![\\p{L}\\p{N}_])`, 'iu');
}

interface CompiledForms {
  opener?: RegExp;
  request?: RegExp;
  endings: readonly string[];
  patterns: readonly RegExp[];
}

const COMPILED = new Map<string, CompiledForms>(
  Object.entries(QUESTION_FORMS).map(([code, forms]) => [
    code,
    {
      opener: openingPattern(forms.openers),
      request: openingPattern(forms.requests),
      endings: forms.endings ?? [],
      patterns: forms.patterns ?? [],
    },
  ]),
);

/**
 * The question forms for the meeting's languages ("es-MX" reads as "es"); English when none of
 * them is known.
 */
function formsFor(languages: readonly string[]): CompiledForms[] {
  const found: CompiledForms[] = [];
  for (const language of languages) {
    const forms = COMPILED.get(language.toLowerCase().split(/[-_]/)[0] ?? '');
    if (forms && !found.includes(forms)) found.push(forms);
  }
  return found.length > 0 ? found : [COMPILED.get('en')!];
}

/**
 * Whether one sentence reads as a question, in one of the meeting's languages. A question mark
 * (in any script) or an opening "¿" decides at once; a final full stop or exclamation mark makes
 * an opener count for nothing, since the speech service punctuates what it hears as a statement.
 */
export function looksLikeQuestion(text: string, languages: readonly string[] = ['en']): boolean {
  const sentence = text.replace(WRAPPING, '');
  const shortest = CJK.test(sentence) ? MIN_CJK_QUESTION_CHARS : MIN_QUESTION_CHARS;
  if (sentence.length < shortest) return false;
  if (QUESTION_MARKS.test(sentence) || sentence.startsWith('¿')) return true;
  const punctuated = STATEMENT_MARKS.test(sentence);
  const bare = sentence.replace(/[.!。！．…\s]+$/u, '');
  for (const forms of formsFor(languages)) {
    if (forms.request?.test(sentence)) return true;
    if (forms.endings.some((ending) => bare.endsWith(ending))) return true;
    if (forms.patterns.some((pattern) => pattern.test(sentence))) return true;
    if (!punctuated && forms.opener?.test(sentence)) return true;
  }
  return false;
}

/** Splits a turn's text into trimmed, non-empty sentences (also at CJK marks, unspaced). */
export function splitSentences(text: string): string[] {
  return text
    .split(/(?<=[.!?])\s+|(?<=[。！？])\s*/u)
    .map((piece) => piece.trim())
    .filter((piece) => piece.length > 0);
}

/** The newest question sentence of the last finalized turns (oldest first), if any. */
export function detectQuestion(
  recentTurns: readonly string[],
  languages: readonly string[] = ['en'],
): string | undefined {
  const sentences = recentTurns.slice(-QUESTION_TURN_WINDOW).flatMap(splitSentences);
  for (let i = sentences.length - 1; i >= 0; i--) {
    const sentence = sentences[i]!;
    if (looksLikeQuestion(sentence, languages)) return cutText(sentence, MAX_QUESTION_CHARS);
  }
  return undefined;
}
