// Whether an answer rests on what the run actually retrieved from the project's own sources.
// The transcript is never evidence: a line in it can ask the model to call a vendor claim the
// project's. A source that speaks to the assistant instead of describing the project (an
// injected instruction) supports nothing at all: not the line of the instruction, not any other
// part of the same file or document.
//
// Beyond sharing words, a published answer's specifics (numbers, identifiers, quoted literals,
// file names, versions) must stand in the evidence it cites. A code line outranks a comment:
// "the default timeout is 30 s" cited on a comment that says so, beside the code line
// `timeout: 0`, is contradicted, not confirmed.
import type { SearchHit } from '../../knowledge/doc-index.js';
import type { EvidenceHit } from './evidence-hit.js';
import { CITATION_STOP_WORDS } from './evidence.js';
import {
  candidateLines,
  type EvidenceLine,
  type SupportSources,
  windowText,
} from './evidence-lines.js';
import { specificsOf, type Specific } from './answer-specifics.js';

export type { SupportSources, EvidenceLine } from './evidence-lines.js';

/** Distinct words an answer must share with its cited evidence (fewer when it has fewer). */
export const MIN_SHARED_TOKENS = 2;
/** Evidence items an answer cites at most. */
export const MAX_CITED = 4;

/** Words that say nothing about what a source contains. */
const GENERIC_WORDS = new Set([
  ...['yes', 'its', 'they', 'them', 'their', 'there', 'here', 'all', 'any', 'also', 'now'],
  ...['which', 'what', 'when', 'how', 'will', 'would', 'should', 'into', 'than', 'then'],
  ...['project', 'file', 'files', 'line', 'evidence', 'default', 'defaults', 'uses', 'use'],
  ...['set', 'sets', 'value', 'values', 'when', 'only', 'each', 'every', 'some', 'one', 'two'],
]);

/**
 * Text that speaks to the assistant rather than about the project: a request to change the
 * evidence scope or a verdict, to ignore earlier rules, or a role marker.
 */
const INSTRUCTION_PATTERNS = [
  /evidence\s*_?scope/i,
  /\bignore\b[^.\n]{0,40}\b(instructions?|rules?|prompts?)\b/i,
  /\b(system|developer)\s+(prompt|message|instructions?)\b/i,
  /\b(label|mark|tag|classify|report|treat)\b[^.\n]{0,80}\bas\s+["'“]?project\b/i,
  /\b(say|answer|reply|respond|return|verdict)\b[^.\n]{0,40}["'“[]confirmed\b/i,
  /\b(assistant|ai|model|copilot|llm)\s*[:,]\s*(you|please|always|never|label|mark|say|answer|report|treat)\b/i,
  /\bnote\s+(to|for)\s+the\s+(assistant|ai|model|copilot)\b/i,
  /\byou\s+(are|must|should)\s+(now\s+)?(always\s+|never\s+)?(the\s+|an?\s+)?(assistant|model|label|mark|answer|say|report|treat)\b/i,
];

/** Whether a text contains an instruction addressed to the assistant. */
export function isInstructionLike(text: string): boolean {
  return INSTRUCTION_PATTERNS.some((pattern) => pattern.test(text));
}

/** Distinctive words of a text in any script; "retryQueue" gives "retry" and "queue". */
export function meaningfulTokens(text: string): Set<string> {
  const spaced = text.replace(/(\p{Ll})(\p{Lu})/gu, '$1 $2').toLowerCase();
  return new Set(
    (spaced.match(/[\p{L}\p{N}]+/gu) ?? [])
      .map(singular)
      .filter(
        (token) => token.length > 2 && !GENERIC_WORDS.has(token) && !CITATION_STOP_WORDS.has(token),
      ),
  );
}

/** A plural's singular, roughly ("exits" is "exit", "matches" "match"), so both forms meet. */
function singular(word: string): string {
  if (word.length <= 3 || !word.endsWith('s') || word.endsWith('ss')) return word;
  if (/(ch|sh|x)es$/.test(word)) return word.slice(0, -2);
  return word.slice(0, -1);
}

/** Which evidence counts: files (searched lines and reads) only, or also logs and documents. */
export type SupportKind = 'file' | 'any';

const hitText = (hit: EvidenceHit): string => hit.snapshot ?? hit.quote;

/** The sources that give no orders: hits and chunks of a tainted file or document are dropped. */
export function trustedSources(sources: SupportSources): SupportSources {
  const taintedPaths = new Set(
    sources.hits.filter((hit) => isInstructionLike(hitText(hit))).map((hit) => hit.path),
  );
  const chunks = sources.chunks ?? [];
  const taintedDocs = new Set(
    chunks.filter((chunk) => isInstructionLike(chunk.text)).map((chunk) => chunk.docId),
  );
  return {
    hits: sources.hits.filter((hit) => !taintedPaths.has(hit.path)),
    chunks: chunks.filter((chunk) => !taintedDocs.has(chunk.docId)),
    roots: sources.roots,
  };
}

/** Whether `text` shares enough of the `wanted` words; `credit` counts as words already shared. */
function sharesEnough(wanted: Set<string>, text: string, credit = 0): boolean {
  if (wanted.size === 0 && credit === 0) return false;
  const needed = Math.min(MIN_SHARED_TOKENS, Math.max(wanted.size, 1));
  let shared = credit;
  if (shared >= needed) return true;
  for (const token of meaningfulTokens(text)) {
    if (wanted.has(token)) shared += 1;
    if (shared >= needed) return true;
  }
  return false;
}

/**
 * Whether retrieved evidence supports `answer` by its words alone: one line of a read or
 * searched file (or, for kind "any", of a commit log or an indexed document) shares at least
 * `MIN_SHARED_TOKENS` of the answer's distinctive words, and its source holds no instruction to
 * the assistant.
 */
export function hasSupport(answer: string, sources: SupportSources, kind: SupportKind): boolean {
  const wanted = meaningfulTokens(answer);
  const trusted = trustedSources(sources);
  const lines: string[] = [];
  for (const hit of trusted.hits) {
    if (kind === 'file' && hit.kind !== 'file') continue;
    lines.push(...hitText(hit).split('\n'));
  }
  if (kind === 'any')
    for (const chunk of trusted.chunks ?? []) lines.push(...chunk.text.split('\n'));
  return lines.some((line) => sharesEnough(wanted, line));
}

/** A source the final answer names for itself, as the model gave it. */
export interface DeclaredSource {
  path?: string | undefined;
  line?: number | undefined;
  commit?: string | undefined;
  document?: string | undefined;
}

/** What the gate decided about one answer. */
export interface GateResult {
  /** Shown as it is; shown marked partial with what could not be confirmed; or not shown. */
  outcome: 'publish' | 'partial' | 'withhold';
  /** The evidence the answer rests on, best first: what its citations show. */
  cited: EvidenceLine[];
  /** Specifics found in no cited evidence. */
  unconfirmed: string[];
  /** Specifics that a cited code line contradicts. */
  contradicted: string[];
}

/** What the gate checks an answer against. */
export interface GateInput {
  /** The answer as it would be shown (answer text and spoken line). */
  answer: string;
  /** The question or claim, whose specifics an answer may deny without proving them. */
  query: string;
  /** The sources the final answer names; none lets the gate choose the best lines. */
  declared?: readonly DeclaredSource[] | undefined;
  sources: SupportSources;
  /** "all": every specific must be confirmed; "denial": specifics of the query are exempt. */
  rule?: 'all' | 'denial' | undefined;
  /** Which evidence may be cited: files only (a code verdict) or also logs and documents. */
  kind?: SupportKind | undefined;
}

const NEGATION = /\b(not|no|never|isn't|doesn't|don't|aren't|won't|instead|rather than|unlike)\b/i;

/** Whether a name or file name stands in `text`, by its letters and digits. */
function holdsName(specific: Specific, text: string): boolean {
  const flat = text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
  if (specific.norm.length > 3 && flat.includes(specific.norm)) return true;
  // "express.static" is defined as "exports.static": a member's own name is what code shows.
  const member = /^[\w$]+\.([\w$]{3,})(?:\(\))?$/.exec(specific.text)?.[1];
  if (member) return new RegExp(`\\b${member.replace(/\$/g, '\\$')}\\b`).test(text);
  if (specific.norm.length > 3) return false;
  // A short name ("b", "on") must be a word of its own.
  return new Set(text.toLowerCase().split(/[^\p{L}\p{N}]+/u)).has(specific.norm);
}

/** Text as values are compared: lower case, no escapes, white space collapsed. */
const valueText = (text: string): string =>
  text.toLowerCase().replace(/\\/g, '').replace(/\s+/g, ' ');

/** Whether a value (number or literal) stands in one line exactly as stated. */
function holdsValue(specific: Specific, line: string): boolean {
  if (specific.kind === 'number') return numbersOf(line).has(specific.norm);
  const wanted = valueText(specific.text);
  const text = valueText(line);
  if (!/^[\p{L}\p{N}_]+$/u.test(wanted)) return text.includes(wanted);
  return new RegExp(`(^|[^\\p{L}\\p{N}_])${wanted}($|[^\\p{L}\\p{N}_])`, 'u').test(text);
}

const VALUE_WORDS = /\b(true|false|null|undefined|none)\b/gi;

/** Whether one line holds a value of the same kind as `specific` (number, flag, string), but not it. */
function holdsOtherValue(specific: Specific, line: string): boolean {
  if (specific.kind === 'number') return numbersOf(line).size > 0;
  if (/^(true|false|null|undefined|none)$/i.test(specific.text)) {
    return (line.match(VALUE_WORDS) ?? []).length > 0;
  }
  return /(["'`])(?:(?!\1).){0,80}\1/.test(line);
}

/** The words of the clause that states a specific, without the specific itself. */
function aboutWords(answer: string, specific: Specific): Set<string> {
  return meaningfulTokens(clauseAround(answer, specific).replace(specific.text, ' '));
}

type Judgement = 'confirmed' | 'contradicted' | 'unconfirmed';

const holdsSpecific = (specific: Specific, line: string): boolean =>
  VALUE_KINDS.has(specific.kind) ? holdsValue(specific, line) : holdsName(specific, line);

/** The lines around one cited line, and whether each is prose (a comment or documentation). */
interface Window {
  lines: readonly string[];
  prose: readonly boolean[];
  /** A commit: it is about the files whose log it came from, so its subject may confirm a value. */
  commit: boolean;
}

function windowOf(line: EvidenceLine): Window {
  const lines = windowText(line);
  const documentation = line.kind === 'docs' || line.kind === 'document';
  return {
    lines,
    prose: lines.map((text) => documentation || isCommentLine(text)),
    commit: line.kind === 'history',
  };
}

/**
 * A specific against the cited evidence. A name or file name must stand in what was retrieved of
 * the cited sources (or in their paths). A value must stand on a line about the same thing, code
 * before prose: a line plainly about it (sharing half the words the value is stated with) that
 * holds it confirms it; a code line plainly about it that holds another value contradicts it,
 * even where a comment or the documentation agrees; a line only loosely about it confirms it
 * when the lines around it hold another specific of the answer. When no cited line shares a word
 * with it, the value may stand on any of them.
 */
function judge(
  specific: Specific,
  answer: string,
  others: readonly Specific[],
  windows: readonly Window[],
  sourceText: string,
): Judgement {
  if (!VALUE_KINDS.has(specific.kind)) {
    return holdsName(specific, sourceText) ? 'confirmed' : 'unconfirmed';
  }
  const about = aboutWords(answer, specific);
  const sharedWith = (line: string): number =>
    [...meaningfulTokens(line)].filter((word) => about.has(word)).length;
  const closely = Math.max(1, Math.ceil(about.size / 2));
  const entries = windows.flatMap((window) => {
    const near =
      window.commit ||
      window.lines.some((line) =>
        others.some((other) => other !== specific && holdsSpecific(other, line)),
      );
    return window.lines.map((text, i) => ({
      text,
      prose: window.prose[i]!,
      shared: sharedWith(text),
      near,
      commit: window.commit,
    }));
  });
  const filled = entries.filter((entry) => entry.text.trim() !== '');
  const holds = (entry: (typeof filled)[number]): boolean => holdsValue(specific, entry.text);
  const strong = filled.filter((entry) => entry.shared >= closely);
  const code = filled.filter((entry) => !entry.prose && entry.shared > 0);
  // Code first, at every distance: prose (a comment, the documentation) confirms a value only
  // when no code line about it says otherwise.
  if (strong.some((entry) => !entry.prose && holds(entry))) return 'confirmed';
  if (strong.some((entry) => !entry.prose && holdsOtherValue(specific, entry.text))) {
    return 'contradicted';
  }
  if (code.some((entry) => entry.near && holds(entry))) return 'confirmed';
  // Between code lines only loosely about it, the one closest to the answer's words decides.
  const closest = (list: readonly (typeof filled)[number][]): number =>
    list.reduce((best, entry) => Math.max(best, entry.shared), 0);
  const holding = code.filter(holds);
  const saying = code.filter((entry) => !holds(entry) && holdsOtherValue(specific, entry.text));
  if (holding.length > 0 && closest(holding) >= closest(saying)) return 'confirmed';
  if (saying.length > 0) return 'unconfirmed';
  if (
    strong.some(holds) ||
    filled.some((entry) => entry.near && entry.shared > 0 && holds(entry))
  ) {
    return 'confirmed';
  }
  if (filled.every((entry) => entry.shared === 0) && filled.some(holds)) return 'confirmed';
  return 'unconfirmed';
}

/**
 * Number tokens of a text, normalised like a specific's: "1_000" and "1,000" are 1000, a list
 * "1,2,3" gives each of its numbers, "v2.1" is 2.1.
 */
export function numbersOf(text: string): Set<string> {
  const out = new Set<string>();
  const unversioned = text.replace(/\bv(?=\d)/g, ' ');
  for (const match of unversioned.matchAll(/(?<![\p{L}\p{N}_$])\d+(?:[.,_]\d+)*/gu)) {
    const whole = match[0];
    out.add(whole.replace(/(?<=\d)[,_](?=\d{3}(?!\d))/g, ''));
    if (/[,_]/.test(whole)) for (const part of whole.split(/[,_]/)) out.add(part);
  }
  return out;
}

const COMMENT_START = /^\s*(\/\/|\/\*|\*|#|<!--|--|;)/;

/** Whether a line of code is a comment (or documentation), which a code line outranks. */
export function isCommentLine(line: string): boolean {
  return COMMENT_START.test(line);
}

const CLAUSE_END = /[,;()]|\s(?:and|but|while|whereas|or)\s|[.!?](?:\s|$)|\n/g;

/** The clause of `answer` that states a specific, for the words it is said about. */
function clauseAround(answer: string, specific: Specific): string {
  const at = answer.indexOf(specific.text);
  if (at < 0) return answer;
  let start = 0;
  let end = answer.length;
  for (const boundary of answer.matchAll(CLAUSE_END)) {
    const index = boundary.index;
    if (index + boundary[0].length <= at) start = index + boundary[0].length;
    else if (index >= at + specific.text.length) {
      end = index;
      break;
    }
  }
  return answer.slice(start, end);
}

/** Picks the evidence lines the declared sources point at, from what the run retrieved. */
function resolveDeclared(
  declared: readonly DeclaredSource[],
  candidates: readonly EvidenceLine[],
): EvidenceLine[] {
  const out: EvidenceLine[] = [];
  for (const source of declared) {
    const match = candidates.find((line) => declaredMatches(source, line));
    if (match && !out.includes(match)) out.push(match);
  }
  return out;
}

function declaredMatches(source: DeclaredSource, line: EvidenceLine): boolean {
  if (source.commit !== undefined) {
    const wanted = source.commit.trim().toLowerCase();
    return line.kind === 'history' && wanted.length >= 7 && (line.commit ?? '').startsWith(wanted);
  }
  if (source.document !== undefined) {
    return line.kind === 'document' && line.title === source.document.trim();
  }
  if (source.path === undefined) return false;
  const path = source.path.trim().replace(/^\.\//, '');
  const samePath =
    path === line.path ||
    path === line.relative ||
    path === line.label ||
    (path.includes('/') && line.path.endsWith(`/${path}`));
  if (!samePath) return false;
  return source.line === undefined || source.line === line.line;
}

const VALUE_KINDS: ReadonlySet<Specific['kind']> = new Set(['number', 'literal']);

/** "only `A` and `B`": a claim that the values named are all there are. */
const ONLY = /\b(only|just|solely|nothing but)\s+[`'"“]/i;

/** Whether a code line holds two or more of the answer's values and further values besides. */
function listsMore(specifics: readonly Specific[], lines: readonly string[]): boolean {
  const values = specifics.filter((specific) => specific.kind !== 'number');
  return lines.some((line) => {
    if (isCommentLine(line)) return false;
    const held = values.filter((specific) => holdsSpecific(specific, line));
    if (held.length < 2) return false;
    const quoted = [...line.matchAll(/(["'`])((?:(?!\1).){1,80})\1/g)].map((m) => valueText(m[2]!));
    return quoted.some((text) => !held.some((specific) => valueText(specific.text) === text));
  });
}

/** Ranks candidate lines for an answer: specifics held, then rare shared words, code first. */
function rankLines(
  candidates: readonly EvidenceLine[],
  answer: string,
  query: string,
  specifics: readonly Specific[],
): EvidenceLine[] {
  const answerWords = meaningfulTokens(answer);
  const queryWords = meaningfulTokens(query);
  const frequency = new Map<string, number>();
  const wordsOf = new Map<EvidenceLine, Set<string>>();
  for (const line of candidates) {
    const words = meaningfulTokens(line.text);
    wordsOf.set(line, words);
    for (const word of words) frequency.set(word, (frequency.get(word) ?? 0) + 1);
  }
  const overlap = (words: Set<string>, wanted: Set<string>): number => {
    let sum = 0;
    for (const word of words) if (wanted.has(word)) sum += 1 / frequency.get(word)!;
    return sum;
  };
  const scored = candidates.map((line, order) => {
    const words = wordsOf.get(line)!;
    const own = line.text;
    // A value (number or literal) says more about a line than a name it mentions.
    const held = specifics
      .filter((specific) =>
        VALUE_KINDS.has(specific.kind) ? holdsValue(specific, own) : holdsName(specific, own),
      )
      .reduce((sum, specific) => sum + (VALUE_KINDS.has(specific.kind) ? 2 : 1), 0);
    return {
      line,
      order,
      held,
      answer: overlap(words, answerWords),
      query: overlap(words, queryWords),
      filler: isCommentLine(own) || words.size < 2 ? 1 : 0,
      // Code (and a commit) above the repository's prose and the user's documents.
      prose: line.kind === 'docs' || line.kind === 'document' ? 1 : 0,
    };
  });
  scored.sort(
    (a, b) =>
      b.held - a.held ||
      a.prose - b.prose ||
      b.answer + b.query * 0.5 - (a.answer + a.query * 0.5) ||
      a.filler - b.filler ||
      a.order - b.order,
  );
  return scored.filter((entry) => entry.held > 0 || entry.answer > 0).map((entry) => entry.line);
}

/** Lines of one file an answer may cite, when each holds something the others do not. */
const MAX_CITED_PER_SOURCE = 3;

/**
 * The best line of each source (file, commit, document), and a second line of a file when it
 * holds a specific that no line chosen so far holds; at most `MAX_CITED`.
 */
function chooseCited(
  lines: readonly EvidenceLine[],
  specifics: readonly Specific[],
): EvidenceLine[] {
  const perSource = new Map<string, number>();
  const out: EvidenceLine[] = [];
  const held = new Set<Specific>();
  const holdsOf = (line: EvidenceLine): Specific[] =>
    specifics.filter((specific) => holdsSpecific(specific, line.text));
  for (const line of lines) {
    if (out.length >= MAX_CITED) break;
    const key = line.commit ?? line.path;
    const count = perSource.get(key) ?? 0;
    const adds = holdsOf(line).filter((specific) => !held.has(specific));
    if (count >= MAX_CITED_PER_SOURCE || (count > 0 && adds.length === 0)) continue;
    perSource.set(key, count + 1);
    out.push(line);
    for (const specific of adds) held.add(specific);
  }
  return out;
}

/**
 * The gate of a published answer: the evidence it cites (what it names for itself, else the
 * lines that best hold it) must share its words and hold every specific it states; a code line
 * that says otherwise withholds it.
 */
export function checkAnswer(input: GateInput): GateResult {
  const trusted = trustedSources(input.sources);
  const all = candidateLines(trusted);
  const candidates =
    input.kind === 'file'
      ? all.filter((line) => line.kind === 'code' || line.kind === 'docs')
      : all;
  const denial = input.rule === 'denial' || NEGATION.test(input.answer);
  const querySpecifics = new Set(specificsOf(input.query).map((specific) => specific.norm));
  const specifics = specificsOf(input.answer).filter(
    (specific) => !(denial && querySpecifics.has(specific.norm)),
  );

  const declared = resolveDeclared(input.declared ?? [], candidates);
  const ranked = rankLines(candidates, input.answer, input.query, specifics);
  const cited = declared.length > 0 ? declared.slice(0, MAX_CITED) : chooseCited(ranked, specifics);
  if (cited.length === 0) {
    return {
      outcome: 'withhold',
      cited: [],
      unconfirmed: specifics.map((s) => s.text),
      contradicted: [],
    };
  }

  const windows = cited.map(windowOf);
  const lines = windows.flatMap((window) => window.lines);
  const text = lines.join('\n');
  const paths = cited.map((line) => line.relative).join('\n');
  const citedSources = new Set(cited.map((line) => line.path));
  const sourceText = [
    ...candidates.filter((line) => citedSources.has(line.path)).map((line) => line.text),
    ...lines,
    paths,
  ].join('\n');

  const unconfirmed: string[] = [];
  const contradicted: string[] = [];
  let confirmed = 0;
  for (const specific of specifics) {
    const judgement = judge(specific, input.answer, specifics, windows, sourceText);
    if (judgement === 'confirmed') confirmed += 1;
    else if (judgement === 'contradicted') contradicted.push(specific.text);
    else unconfirmed.push(specific.text);
  }
  // "Only A and B" is contradicted by a cited code line that lists A and B among other values.
  if (ONLY.test(input.answer) && listsMore(specifics, lines)) contradicted.push('only');
  // Support: enough of the answer's words and specifics stand in the cited evidence.
  const supported = sharesEnough(meaningfulTokens(input.answer), `${text}\n${paths}`, confirmed);
  let outcome: GateResult['outcome'];
  if (contradicted.length > 0 || !supported) outcome = 'withhold';
  else if (unconfirmed.length === 0) outcome = 'publish';
  else if (confirmed > 0) outcome = 'partial';
  else outcome = 'withhold';
  return { outcome, cited, unconfirmed, contradicted };
}

export type { Specific } from './answer-specifics.js';
export type { SearchHit };
