import type { InsightMeta } from '../../shared/insight-types.js';
import type { DocIndex, SearchHit } from '../../knowledge/doc-index.js';
import { cutText } from '../../shared/text-cut.js';

/** A document-index chunk as insight generation reads it. */
export type RetrievedChunk = Pick<SearchHit, 'id' | 'docId' | 'title' | 'text' | 'source'>;

/** The part of the document index that insight generation and the agent's tools use. */
export type InsightIndex = Pick<DocIndex, 'retrieve'>;

export const NO_EVIDENCE_TEXT = '(No docs or code indexed yet.)';
/** Longest part of the prep digest given to a direct request. */
export const DIRECT_PREP_DIGEST_CHARS = 1800;

/** The retrieved chunks as numbered evidence: "[code:1] (title)" or "[doc:2] (title)", then the text. */
export function evidenceText(chunks: readonly RetrievedChunk[]): string {
  if (chunks.length === 0) return NO_EVIDENCE_TEXT;
  return chunks
    .map((chunk, index) => {
      const tag = chunk.source === 'codebase' ? 'code' : 'doc';
      return `[${tag}:${index + 1}] (${chunk.title})\n${chunk.text}`;
    })
    .join('\n\n');
}

/** "Active project: {name}." with " Prep: {summary}" when there is one; empty without a project. */
export function projectLine(meta: InsightMeta | undefined): string {
  const name = meta?.projectName?.trim();
  if (!name) return '';
  const prep = meta?.prepSummary?.trim();
  return `Active project: ${name}.${prep ? ` Prep: ${prep}` : ''}`;
}

/** The fresh prep digest after a blank line, or nothing. */
export function prepBlock(meta: InsightMeta | undefined): string {
  const digest = meta?.prepDigest;
  if (!digest?.trim()) return '';
  return `\n\nFresh meeting prep (today):\n${cutText(digest, DIRECT_PREP_DIGEST_CHARS)}`;
}

/** The memory key of the request's project. */
export function memoryProjectId(meta: InsightMeta | undefined): string {
  return meta?.projectId?.trim() ? meta.projectId : 'default';
}
