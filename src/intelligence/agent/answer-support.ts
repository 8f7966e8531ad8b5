// Whether an answer rests on what the run actually retrieved from the project's own sources.
// The transcript is never evidence: a line in it can ask the model to call a vendor claim the
// project's. So a published project answer needs a retrieved code line, file read, commit log or
// indexed document that shares its distinctive words. A source that speaks to the assistant
// instead of describing the project (an injected instruction) supports nothing at all: not the
// line of the instruction, not any other part of the same file or document.
import type { SearchHit } from '../../knowledge/doc-index.js';
import type { EvidenceHit } from './evidence-hit.js';
import { CITATION_STOP_WORDS } from './evidence.js';

/** Distinct words an answer must share with one line of evidence (fewer when it has fewer). */
export const MIN_SHARED_TOKENS = 2;

/** Words that say nothing about what a source contains. */
const GENERIC_WORDS = new Set([
  'yes',
  'its',
  'they',
  'them',
  'their',
  'there',
  'here',
  'all',
  'any',
  'also',
  'now',
  'which',
  'what',
  'when',
  'how',
  'will',
  'would',
  'should',
  'into',
  'than',
  'then',
  'project',
  'file',
  'files',
  'line',
  'evidence',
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
function meaningfulTokens(text: string): Set<string> {
  const spaced = text.replace(/(\p{Ll})(\p{Lu})/gu, '$1 $2').toLowerCase();
  return new Set(
    (spaced.match(/[\p{L}\p{N}]+/gu) ?? []).filter(
      (token) => token.length > 2 && !GENERIC_WORDS.has(token) && !CITATION_STOP_WORDS.has(token),
    ),
  );
}

/** What one run retrieved that an answer may rest on. */
export interface SupportSources {
  hits: readonly EvidenceHit[];
  /** Indexed document chunks that `search_code` returned to the model. */
  chunks?: readonly SearchHit[];
}

/** Which evidence counts: files (searched lines and reads) only, or also logs and documents. */
export type SupportKind = 'file' | 'any';

const hitText = (hit: EvidenceHit): string => hit.snapshot ?? hit.quote;

/** The lines that may support an answer: from every retrieved source that gives no orders. */
function evidenceLines(sources: SupportSources, kind: SupportKind): string[] {
  const taintedPaths = new Set(
    sources.hits.filter((hit) => isInstructionLike(hitText(hit))).map((hit) => hit.path),
  );
  const lines: string[] = [];
  for (const hit of sources.hits) {
    if (kind === 'file' && hit.kind !== 'file') continue;
    if (!taintedPaths.has(hit.path)) lines.push(...hitText(hit).split('\n'));
  }
  if (kind === 'any') {
    const chunks = sources.chunks ?? [];
    const taintedDocs = new Set(
      chunks.filter((chunk) => isInstructionLike(chunk.text)).map((chunk) => chunk.docId),
    );
    for (const chunk of chunks) {
      if (!taintedDocs.has(chunk.docId)) lines.push(...chunk.text.split('\n'));
    }
  }
  return lines;
}

/**
 * Whether retrieved evidence supports `answer`: one line of a read or searched file (or, for
 * kind "any", of a commit log or an indexed document) shares at least `MIN_SHARED_TOKENS` of the
 * answer's distinctive words, and its source holds no instruction to the assistant.
 */
export function hasSupport(answer: string, sources: SupportSources, kind: SupportKind): boolean {
  const wanted = meaningfulTokens(answer);
  if (wanted.size === 0) return false;
  const needed = Math.min(MIN_SHARED_TOKENS, wanted.size);
  return evidenceLines(sources, kind).some((line) => {
    let shared = 0;
    for (const token of meaningfulTokens(line)) {
      if (wanted.has(token)) shared += 1;
      if (shared >= needed) return true;
    }
    return false;
  });
}
