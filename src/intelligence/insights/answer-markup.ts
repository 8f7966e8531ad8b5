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

const LEADS = [/say this[:\s]+/i, /you can say[:\s]+/i];
const CLOSING: Readonly<Record<string, string>> = { '\u201C': '\u201D', '"': '"' };

/**
 * The spoken line that starts `rest`: up to its closing mark when it opens with one, else the
 * whole rest of the line. Within single quotes an apostrophe between letters ("don't") is part
 * of the line; a single quote followed by anything else closes it.
 */
function lineAt(rest: string): string {
  const end = rest.search(/[\r\n]/);
  const line = end < 0 ? rest : rest.slice(0, end);
  const open = line[0] ?? '';
  const close = CLOSING[open];
  if (close !== undefined) {
    const at = line.indexOf(close, 1);
    return line.slice(1, at < 0 ? undefined : at);
  }
  if (open === "'") {
    for (let at = 1; at < line.length; at += 1) {
      if (line[at] === "'" && !/\p{L}/u.test(line[at + 1] ?? '')) return line.slice(1, at);
    }
    return line.slice(1);
  }
  return line;
}

/** A spoken line offered in free text ("Say this: …" or "You can say …"), if any. */
export function extractSayThis(text: string): string | undefined {
  for (const lead of LEADS) {
    const found = lead.exec(text);
    if (!found) continue;
    const line = lineAt(text.slice(found.index + found[0].length)).trim();
    // An empty line is no line to offer; the second lead-in may still carry one.
    if (line) return line;
  }
  return undefined;
}

/** The verdict a checked claim opens with ("[CONFIRMED] …"), as the pages say it. */
const VERDICT_WORDS: Readonly<Record<string, string>> = {
  CONFIRMED: 'Confirmed by the code',
  PARTIAL: 'Partly supported',
  NOT_FOUND: 'Not found in the code',
  MISMATCH: 'The code says otherwise',
};
const VERDICT_OPENING = /^\s*\[(CONFIRMED|PARTIAL|NOT_FOUND|MISMATCH)\]\s*/i;

/** The text with an opening verdict mark ("[NOT_FOUND] …") said in words ("Not found …: …"). */
export function verdictInWords(text: string): string {
  const match = VERDICT_OPENING.exec(text);
  if (!match) return text;
  const rest = text.slice(match[0].length);
  const words = VERDICT_WORDS[match[1]!.toUpperCase()]!;
  return rest ? `${words}: ${rest}` : `${words}.`;
}

/** True for a highlight that is only a verdict mark ("partial", "NOT_FOUND"): no phrase to show. */
export function isVerdictMark(text: string): boolean {
  return /^\s*\[?(confirmed|partial|not_found|mismatch)\]?\s*$/i.test(text);
}
