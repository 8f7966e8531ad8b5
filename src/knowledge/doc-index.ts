// In-memory retrieval over documents: overlapping chunks, hashed bag-of-words vectors, cosine
// ranking. Nothing here is stored; the index is rebuilt from the stored documents.

/** Characters (UTF-16 code units) per chunk. */
export const CHUNK_SIZE = 700;
/** Characters shared by neighbouring chunks. */
export const CHUNK_OVERLAP = 100;
/** Dimensions of a chunk vector. */
export const EMBEDDING_DIMENSIONS = 256;
/** Chunks must score above this to be returned. */
export const MIN_SCORE = 0.05;
/** Added to code and project chunks when retrieval prefers the codebase. */
export const CODEBASE_BONUS = 0.08;
/** Chunks returned when the caller names no count. */
export const DEFAULT_RETRIEVE_COUNT = 4;

/** Chunks per storage block; blocks are never reallocated, so embedding views stay valid. */
const BLOCK_CHUNKS = 1024;
const FNV_OFFSET_BASIS = 2166136261;
const FNV_PRIME = 16777619;
const PREFERRED_SOURCES = new Set(['codebase', 'project']);
/** Up to this many results, retrieval keeps a small ordered list instead of sorting scores. */
const TOP_K_INSERTION_LIMIT = 64;

/** One chunk of the index, as stored and as returned by retrieval. */
export interface SearchHit {
  /** The document id, a colon and the chunk's position in its document (from 0). */
  id: string;
  docId: string;
  title: string;
  text: string;
  /** "paste", "file", "url", "codebase", "project", or "unknown". */
  source: string;
  /** Unit-length vector of the chunk, or all zeros when it has no token. */
  embedding: Float32Array;
}

/** Options of `DocIndex.retrieve`. */
export interface RetrieveOptions {
  /** Add a bonus to chunks whose source is "codebase" or "project". */
  preferCodebase?: boolean;
}

function isTokenChar(code: number): boolean {
  return (code >= 97 && code <= 122) || (code >= 48 && code <= 57);
}

/** One FNV-1a step: the exclusive-or of the code unit, then the multiplication modulo 2^32. */
const fnvStep = (hash: number, code: number): number => Math.imul(hash ^ code, FNV_PRIME) >>> 0;

/**
 * Calls `visit` for every token of an already lower-cased text (a run of a-z and 0-9 at least
 * two long) with its FNV-1a hash and its bounds; anything else separates tokens.
 */
function scanTokens(
  lower: string,
  visit: (hash: number, start: number, end: number) => void,
): void {
  let hash = FNV_OFFSET_BASIS;
  let start = 0;
  for (let i = 0; i <= lower.length; i += 1) {
    const code = i < lower.length ? lower.charCodeAt(i) : -1;
    if (code >= 0 && isTokenChar(code)) {
      hash = fnvStep(hash, code);
      continue;
    }
    if (i - start >= 2) visit(hash, start, i);
    hash = FNV_OFFSET_BASIS;
    start = i + 1;
  }
}

/** Splits text into its tokens (lower-cased runs of a-z and 0-9, at least two long). */
export function tokenize(text: string): string[] {
  const lower = text.toLowerCase();
  const tokens: string[] = [];
  scanTokens(lower, (_hash, start, end) => tokens.push(lower.slice(start, end)));
  return tokens;
}

/** The 32-bit FNV-1a hash of a string's UTF-16 code units, unsigned. */
export function fnv1a(text: string): number {
  let hash = FNV_OFFSET_BASIS;
  for (let i = 0; i < text.length; i += 1) hash = fnvStep(hash, text.charCodeAt(i));
  return hash;
}

/** The vector dimension of a token hash: its signed value's magnitude modulo 256. */
export function tokenDimension(hash: number): number {
  return Math.abs(hash | 0) % EMBEDDING_DIMENSIONS;
}

/** Writes the unit-length (or zero) vector of `text` into `target`, which must be zeroed. */
function embedInto(text: string, target: Float32Array | Float64Array): void {
  const counts = new Float64Array(EMBEDDING_DIMENSIONS);
  let any = false;
  scanTokens(text.toLowerCase(), (hash) => {
    counts[tokenDimension(hash)]! += 1;
    any = true;
  });
  if (!any) return;
  let sum = 0;
  for (let d = 0; d < EMBEDDING_DIMENSIONS; d += 1) sum += counts[d]! * counts[d]!;
  const norm = Math.sqrt(sum);
  for (let d = 0; d < EMBEDDING_DIMENSIONS; d += 1) target[d] = counts[d]! / norm;
}

/** The vector of a text: unit length, or all zeros when the text has no token. */
export function embedText(text: string): Float64Array {
  const vector = new Float64Array(EMBEDDING_DIMENSIONS);
  embedInto(text, vector);
  return vector;
}

/** Cuts text into overlapping chunks (after normalising line ends and trimming). */
export function chunkText(text: string): string[] {
  const normalized = text.replace(/\r\n/g, '\n').trim();
  const chunks: string[] = [];
  let start = 0;
  while (start < normalized.length) {
    const end = Math.min(start + CHUNK_SIZE, normalized.length);
    chunks.push(normalized.slice(start, end));
    if (end >= normalized.length) break;
    start = Math.max(end - CHUNK_OVERLAP, start + 1);
  }
  return chunks;
}

/** The document index: chunks in insertion order, their vectors in fixed-size typed blocks. */
export class DocIndex {
  private chunks: SearchHit[] = [];
  private blocks: Float32Array[] = [];
  /** 1 for chunks whose source is "codebase" or "project", per chunk. */
  private preferred = new Uint8Array(BLOCK_CHUNKS);

  /** Cuts a document into chunks, appends them and returns how many there were. */
  addDocument(docId: string, title: string, text: string, source?: string): number {
    const pieces = chunkText(text);
    const kind = source ? source : 'unknown';
    pieces.forEach((piece, position) => {
      const slot = this.chunks.length;
      const blockIndex = Math.floor(slot / BLOCK_CHUNKS);
      if (blockIndex === this.blocks.length) {
        this.blocks.push(new Float32Array(BLOCK_CHUNKS * EMBEDDING_DIMENSIONS));
      }
      const offset = (slot % BLOCK_CHUNKS) * EMBEDDING_DIMENSIONS;
      const embedding = this.blocks[blockIndex]!.subarray(offset, offset + EMBEDDING_DIMENSIONS);
      embedInto(piece, embedding);
      if (slot >= this.preferred.length) {
        const grown = new Uint8Array(this.preferred.length * 2);
        grown.set(this.preferred);
        this.preferred = grown;
      }
      this.preferred[slot] = PREFERRED_SOURCES.has(kind) ? 1 : 0;
      this.chunks.push({
        id: `${docId}:${position}`,
        docId,
        title,
        text: piece,
        source: kind,
        embedding,
      });
    });
    return pieces.length;
  }

  /** At most `k` chunks scoring above the floor, best first; ties keep insertion order. */
  retrieve(query: string, k = DEFAULT_RETRIEVE_COUNT, options: RetrieveOptions = {}): SearchHit[] {
    const count = Math.floor(k);
    if (!(count > 0) || this.chunks.length === 0) return [];
    const queryVector = embedText(query);
    // Only the query's non-zero dimensions contribute to a dot product.
    const dims: number[] = [];
    for (let d = 0; d < EMBEDDING_DIMENSIONS; d += 1) if (queryVector[d] !== 0) dims.push(d);
    const weights = dims.map((d) => queryVector[d]!);
    const bonus = options.preferCodebase === true ? CODEBASE_BONUS : 0;

    const limit = Math.min(count, this.chunks.length);
    if (limit > TOP_K_INSERTION_LIMIT) return this.retrieveSorted(dims, weights, bonus, limit);

    // One scan keeps the best `count` chunks in order (score, then insertion order): the same
    // result as sorting every score, without sorting tens of thousands of them.
    const topIndex = new Int32Array(limit);
    const topScore = new Float64Array(limit);
    let held = 0;
    let slot = 0;
    for (const block of this.blocks) {
      const inBlock = Math.min(BLOCK_CHUNKS, this.chunks.length - slot);
      for (let c = 0; c < inBlock; c += 1, slot += 1) {
        const offset = c * EMBEDDING_DIMENSIONS;
        let score = 0;
        for (let j = 0; j < dims.length; j += 1) score += weights[j]! * block[offset + dims[j]!]!;
        if (this.preferred[slot] === 1) score += bonus;
        if (!(score > MIN_SCORE)) continue;
        if (held === limit && score <= topScore[held - 1]!) continue;
        let at = held === limit ? held - 1 : held;
        while (at > 0 && topScore[at - 1]! < score) {
          topScore[at] = topScore[at - 1]!;
          topIndex[at] = topIndex[at - 1]!;
          at -= 1;
        }
        topScore[at] = score;
        topIndex[at] = slot;
        if (held < limit) held += 1;
      }
    }
    return Array.from(topIndex.subarray(0, held), (i) => ({ ...this.chunks[i]! }));
  }

  /** The score of every chunk above the floor, sorted: for callers asking for many chunks. */
  private retrieveSorted(
    dims: readonly number[],
    weights: readonly number[],
    bonus: number,
    limit: number,
  ): SearchHit[] {
    const scores = new Float64Array(this.chunks.length);
    const kept: number[] = [];
    for (let i = 0; i < this.chunks.length; i += 1) {
      const block = this.blocks[Math.floor(i / BLOCK_CHUNKS)]!;
      const offset = (i % BLOCK_CHUNKS) * EMBEDDING_DIMENSIONS;
      let score = 0;
      for (let j = 0; j < dims.length; j += 1) score += weights[j]! * block[offset + dims[j]!]!;
      if (this.preferred[i] === 1) score += bonus;
      scores[i] = score;
      if (score > MIN_SCORE) kept.push(i);
    }
    kept.sort((a, b) => scores[b]! - scores[a]! || a - b);
    return kept.slice(0, limit).map((i) => ({ ...this.chunks[i]! }));
  }

  /** Empties the index. */
  clear(): void {
    this.chunks = [];
    this.blocks = [];
    this.preferred = new Uint8Array(BLOCK_CHUNKS);
  }

  /** Number of chunks held. */
  size(): number {
    return this.chunks.length;
  }
}
