import type { DocIndex, SearchHit } from '../../knowledge/doc-index.js';

/** A document-index chunk as insight generation reads it. */
export type RetrievedChunk = Pick<SearchHit, 'id' | 'docId' | 'title' | 'text' | 'source'>;

/** The part of the document index that insight generation and the agent's tools use. */
export type InsightIndex = Pick<DocIndex, 'retrieve'>;
