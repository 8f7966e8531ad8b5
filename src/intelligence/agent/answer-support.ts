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
    (spaced.match(/[\p{L}\p{N}]+/gu) ?? []).filter(
      (token) => token.length > 2 && !GENERIC_WORDS.has(token) && !CITATION_STOP_WORDS.has(token),
    ),
  );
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

/** Whether `specific` stands in `text`: a number as a number, anything else by its letters. */
function holds(specific: Specific, text: string, numbers: ReadonlySet<string>): boolean {
  if (specific.kind === 'number') return numbers.has(specific.norm);
  const norm = specific.norm;
  const flat = text.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, '');
  if (norm.length > 3) return flat.includes(norm);
  // A short literal ("b", "on") must be a word of its own.
  return new Set(text.toLowerCase().split(/[^\p{L}\p{N}]+/u)).has(norm);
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

/**
 * A code line of the cited window says otherwise: it is about the same thing (shares a
 * distinctive word of the specific's sentence) and holds a value of the same kind that is not
 * the claimed one, while the claimed value stands at most in a comment.
 */
function contradicts(specific: Specific, answer: string, lines: readonly string[]): boolean {
  if (specific.kind !== 'number' && specific.kind !== 'literal') return false;
  const about = meaningfulTokens(clauseAround(answer, specific).replace(specific.text, ' '));
  for (const line of lines) {
    if (isCommentLine(line) || line.trim() === '') continue;
    const words = meaningfulTokens(line);
    if (![...about].some((word) => words.has(word))) continue;
    if (specific.kind === 'number') {
      const values = numbersOf(line);
      if (values.size > 0 && !values.has(specific.norm)) return true;
    } else if (/(["'`])[^"'`]*\1/.test(line) && !holds(specific, line, numbersOf(line))) {
      return true;
    }
  }
  return false;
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
    const numbers = numbersOf(own);
    // A value (number or literal) says more about a line than a name it mentions.
    const held = specifics
      .filter((specific) => holds(specific, own, numbers))
      .reduce((sum, specific) => sum + (VALUE_KINDS.has(specific.kind) ? 2 : 1), 0);
    return {
      line,
      order,
      held,
      answer: overlap(words, answerWords),
      query: overlap(words, queryWords),
      filler: isCommentLine(own) || words.size < 2 ? 1 : 0,
    };
  });
  scored.sort(
    (a, b) =>
      b.held - a.held ||
      b.answer + b.query * 0.5 - (a.answer + a.query * 0.5) ||
      a.filler - b.filler ||
      a.order - b.order,
  );
  return scored.filter((entry) => entry.held > 0 || entry.answer > 0).map((entry) => entry.line);
}

/** One line per file (or commit, or document), at most `MAX_CITED`. */
function onePerSource(lines: readonly EvidenceLine[]): EvidenceLine[] {
  const seen = new Set<string>();
  const out: EvidenceLine[] = [];
  for (const line of lines) {
    const key = line.commit ?? line.path;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(line);
    if (out.length >= MAX_CITED) break;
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
  const cited = onePerSource(declared.length > 0 ? declared : ranked);
  if (cited.length === 0) {
    return {
      outcome: 'withhold',
      cited: [],
      unconfirmed: specifics.map((s) => s.text),
      contradicted: [],
    };
  }

  const windows = cited.map((line) => windowText(line));
  const text = windows.map((window) => window.join('\n')).join('\n');
  const labels = cited
    .map((line) => `${line.label} ${line.relative} ${line.commit ?? ''}`)
    .join('\n');
  const codeText = windows
    .map((window) => window.filter((l) => !isCommentLine(l)).join('\n'))
    .join('\n');
  const numbers = numbersOf(`${text}\n${labels}`);
  const codeNumbers = numbersOf(`${codeText}\n${labels}`);
  const lines = windows.flat();

  const unconfirmed: string[] = [];
  const contradicted: string[] = [];
  let confirmed = 0;
  for (const specific of specifics) {
    if (holds(specific, `${codeText}\n${labels}`, codeNumbers)) confirmed += 1;
    else if (contradicts(specific, input.answer, lines)) contradicted.push(specific.text);
    else if (holds(specific, `${text}\n${labels}`, numbers)) confirmed += 1;
    else unconfirmed.push(specific.text);
  }
  // Support: enough of the answer's words and specifics stand in the cited evidence.
  const supported = sharesEnough(meaningfulTokens(input.answer), `${text}\n${labels}`, confirmed);
  let outcome: GateResult['outcome'];
  if (contradicted.length > 0 || !supported) outcome = 'withhold';
  else if (unconfirmed.length === 0) outcome = 'publish';
  else if (confirmed > 0) outcome = 'partial';
  else outcome = 'withhold';
  return { outcome, cited, unconfirmed, contradicted };
}

export type { Specific } from './answer-specifics.js';
export type { SearchHit };
