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
