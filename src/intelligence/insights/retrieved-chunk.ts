/** The fields of a document-index chunk that insight generation reads. */
export interface RetrievedChunk {
  id: string;
  docId: string;
  title: string;
  text: string;
  source: string;
}

/** The part of the document index that insight generation uses. */
export interface InsightIndex {
  retrieve(query: string, k: number, options?: { preferCodebase?: boolean }): RetrievedChunk[];
}
