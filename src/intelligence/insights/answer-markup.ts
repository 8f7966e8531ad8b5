// The markup of a model's answer: phrases starred with "**" and a spoken line after "Say this".
import { MAX_HIGHLIGHT_CHARS } from '../../shared/insight-types.js';
import { cutText } from '../../shared/text-cut.js';

/** The non-blank texts between pairs of "**", at most `max`. */
export function starredPhrases(text: string, max: number): string[] {
  const phrases: string[] = [];
  for (const match of text.matchAll(/\*\*([\s\S]*?)\*\*/g)) {
    const phrase = match[1]!.trim();
    if (phrase) phrases.push(cutText(phrase, MAX_HIGHLIGHT_CHARS));
    if (phrases.length === max) break;
  }
  return phrases;
}

/** The text without any "**" marker. */
export function withoutMarkers(text: string): string {
  return text.replaceAll('**', '');
}

// After the lead-in: colons or white space, at most one opening mark, then the line up to the
// first closing mark, apostrophe or line break (so an apostrophe inside the line ends it).
const LINE_AFTER_LEAD = String.raw`[:\s]+["\u201C']?([^\u201D"'\r\n]*)`;
const LEADS = [
  new RegExp(`say this${LINE_AFTER_LEAD}`, 'i'),
  new RegExp(`you can say${LINE_AFTER_LEAD}`, 'i'),
];

/** A spoken line offered in free text ("Say this: …" or "You can say …"), if any. */
export function extractSayThis(text: string): string | undefined {
  for (const lead of LEADS) {
    const line = lead.exec(text)?.[1]?.trim();
    // An empty capture is no line to offer; the second lead-in may still carry one.
    if (line) return line;
  }
  return undefined;
}
