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
/** Order keys leave this many positions to each document's chunks (texts give far fewer). */
const POSITIONS_PER_DOCUMENT = 2 ** 22;
/** Chunks embedded between two turns of the event loop when documents are prepared in slices. */
export const CHUNKS_PER_SLICE = 64;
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

/**
 * A document cut into chunks and embedded, not yet in an index: what `insertFirst` takes, so
 * that a document's costly part can be done before (and apart from) the change of the index.
 */
export interface PreparedDocument {
  docId: string;
  title: string;
  source: string;
  pieces: string[];
  /** The chunks' vectors, one after the other. */
  vectors: Float32Array;
}

/** Cuts and embeds a document for `DocIndex.insertFirst`. */
export function prepareDocument(
  docId: string,
  title: string,
  text: string,
  source?: string,
): PreparedDocument {
  const prepared = startPrepared(docId, title, text, source);
  for (let c = 0; c < prepared.pieces.length; c += 1) embedChunk(prepared, c);
  return prepared;
}

/**
 * `prepareDocument` for several documents, giving the event loop a turn after every
 * `CHUNKS_PER_SLICE` chunks, so that a long text or many files hold nothing else up for long.
 */
export async function prepareDocumentsInSlices(
  docs: readonly { docId: string; title: string; text: string; source?: string }[],
  chunksPerSlice = CHUNKS_PER_SLICE,
): Promise<PreparedDocument[]> {
  const out: PreparedDocument[] = [];
  let inSlice = 0;
  for (const doc of docs) {
    const prepared = startPrepared(doc.docId, doc.title, doc.text, doc.source);
    for (let c = 0; c < prepared.pieces.length; c += 1) {
      embedChunk(prepared, c);
      inSlice += 1;
      if (inSlice >= chunksPerSlice) {
        inSlice = 0;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    out.push(prepared);
  }
  return out;
}

function startPrepared(
  docId: string,
  title: string,
  text: string,
  source: string | undefined,
): PreparedDocument {
  const pieces = chunkText(text);
  return {
    docId,
    title,
    source: source ? source : 'unknown',
    pieces,
    vectors: new Float32Array(pieces.length * EMBEDDING_DIMENSIONS),
  };
}

function embedChunk(prepared: PreparedDocument, c: number): void {
  const offset = c * EMBEDDING_DIMENSIONS;
  embedInto(prepared.pieces[c]!, prepared.vectors.subarray(offset, offset + EMBEDDING_DIMENSIONS));
}

/**
 * The document index. Retrieval orders equal scores by the documents' order (as if they had been
 * added one after the other in list order) and by position within a document: documents appended
 * with `addDocument` come last, those put in with `insertFirst` first, and `removeDocument` takes
 * one document's chunks out without touching the others'. Vectors live in fixed-size typed
 * blocks; the slots a removal frees are reused.
 */
export class DocIndex {
  /** The chunk in each slot; undefined for a free slot. */
  private chunks: (SearchHit | undefined)[] = [];
  private blocks: Float32Array[] = [];
  /** 1 for chunks whose source is "codebase" or "project", per slot. */
  private preferred = new Uint8Array(BLOCK_CHUNKS);
  /** Per slot: the document's order times POSITIONS_PER_DOCUMENT plus the chunk's position. */
  private keys = new Float64Array(BLOCK_CHUNKS);
  private readonly free: number[] = [];
  private readonly slotsOf = new Map<string, number[]>();
  private live = 0;
  /** Order of the first document put in first and of the last one appended. */
  private firstOrder = 0;
  private lastOrder = -1;

  /** Cuts a document into chunks, appends them and returns how many there were. */
  addDocument(docId: string, title: string, text: string, source?: string): number {
    const pieces = chunkText(text);
    const kind = source ? source : 'unknown';
    const order = (this.lastOrder += 1);
    pieces.forEach((piece, position) => {
      const embedding = this.place(docId, title, piece, kind, order, position);
      embedInto(piece, embedding);
    });
    return pieces.length;
  }

  /**
   * Puts prepared documents before every document held, in the given order (the first of them
   * becomes the first document). Returns the chunks taken.
   */
  insertFirst(prepared: readonly PreparedDocument[]): number {
    let taken = 0;
    const base = this.firstOrder - prepared.length;
    prepared.forEach((doc, i) => {
      doc.pieces.forEach((piece, position) => {
        const embedding = this.place(doc.docId, doc.title, piece, doc.source, base + i, position);
        const offset = position * EMBEDDING_DIMENSIONS;
        embedding.set(doc.vectors.subarray(offset, offset + EMBEDDING_DIMENSIONS));
        taken += 1;
      });
    });
    this.firstOrder = base;
    return taken;
  }

  /** Takes every chunk of the document `docId` out; returns how many there were. */
  removeDocument(docId: string): number {
    const slots = this.slotsOf.get(docId);
    if (!slots) return 0;
    this.slotsOf.delete(docId);
    for (const slot of slots) {
      const offset = (slot % BLOCK_CHUNKS) * EMBEDDING_DIMENSIONS;
      // A free slot scores 0 against every query: below the floor, and without the bonus.
      this.blocks[Math.floor(slot / BLOCK_CHUNKS)]!.fill(0, offset, offset + EMBEDDING_DIMENSIONS);
      this.preferred[slot] = 0;
      this.chunks[slot] = undefined;
      this.free.push(slot);
    }
    this.live -= slots.length;
    return slots.length;
  }

  /** A slot for one chunk (a freed one first), filled but for its vector, which it returns. */
  private place(
    docId: string,
    title: string,
    piece: string,
    kind: string,
    order: number,
    position: number,
  ): Float32Array {
    const reused = this.free.pop();
    const slot = reused ?? this.chunks.length;
    const blockIndex = Math.floor(slot / BLOCK_CHUNKS);
    if (blockIndex === this.blocks.length) {
      this.blocks.push(new Float32Array(BLOCK_CHUNKS * EMBEDDING_DIMENSIONS));
    }
    const offset = (slot % BLOCK_CHUNKS) * EMBEDDING_DIMENSIONS;
    const embedding = this.blocks[blockIndex]!.subarray(offset, offset + EMBEDDING_DIMENSIONS);
    if (slot >= this.preferred.length) {
      const grownPreferred = new Uint8Array(this.preferred.length * 2);
      grownPreferred.set(this.preferred);
      this.preferred = grownPreferred;
      const grownKeys = new Float64Array(this.keys.length * 2);
      grownKeys.set(this.keys);
      this.keys = grownKeys;
    }
    this.preferred[slot] = PREFERRED_SOURCES.has(kind) ? 1 : 0;
    this.keys[slot] = order * POSITIONS_PER_DOCUMENT + position;
    const hit: SearchHit = {
      id: `${docId}:${position}`,
      docId,
      title,
      text: piece,
      source: kind,
      embedding,
    };
    if (reused === undefined) this.chunks.push(hit);
    else this.chunks[slot] = hit;
    let slots = this.slotsOf.get(docId);
    if (!slots) this.slotsOf.set(docId, (slots = []));
    slots.push(slot);
    this.live += 1;
    return embedding;
  }

  /** At most `k` chunks scoring above the floor, best first; ties keep the documents' order. */
  retrieve(query: string, k = DEFAULT_RETRIEVE_COUNT, options: RetrieveOptions = {}): SearchHit[] {
    const count = Math.floor(k);
    if (!(count > 0) || this.live === 0) return [];
    const queryVector = embedText(query);
    // Only the query's non-zero dimensions contribute to a dot product.
    const dims: number[] = [];
    for (let d = 0; d < EMBEDDING_DIMENSIONS; d += 1) if (queryVector[d] !== 0) dims.push(d);
    const weights = dims.map((d) => queryVector[d]!);
    const bonus = options.preferCodebase === true ? CODEBASE_BONUS : 0;

    const limit = Math.min(count, this.live);
    if (limit > TOP_K_INSERTION_LIMIT) return this.retrieveSorted(dims, weights, bonus, limit);

    // One scan keeps the best `count` chunks in order (score, then the documents' order): the
    // same result as sorting every score, without sorting tens of thousands of them.
    const keys = this.keys;
    const topIndex = new Int32Array(limit);
    const topScore = new Float64Array(limit);
    const topKey = new Float64Array(limit);
    let held = 0;
    let slot = 0;
    const slots = this.chunks.length;
    for (const block of this.blocks) {
      const inBlock = Math.min(BLOCK_CHUNKS, slots - slot);
      for (let c = 0; c < inBlock; c += 1, slot += 1) {
        const offset = c * EMBEDDING_DIMENSIONS;
        let score = 0;
        for (let j = 0; j < dims.length; j += 1) score += weights[j]! * block[offset + dims[j]!]!;
        if (this.preferred[slot] === 1) score += bonus;
        if (!(score > MIN_SCORE)) continue;
        const key = keys[slot]!;
        if (held === limit) {
          const worst = topScore[held - 1]!;
          if (score < worst || (score === worst && key > topKey[held - 1]!)) continue;
        }
        let at = held === limit ? held - 1 : held;
        while (
          at > 0 &&
          (topScore[at - 1]! < score || (topScore[at - 1] === score && topKey[at - 1]! > key))
        ) {
          topScore[at] = topScore[at - 1]!;
          topIndex[at] = topIndex[at - 1]!;
          topKey[at] = topKey[at - 1]!;
          at -= 1;
        }
        topScore[at] = score;
        topIndex[at] = slot;
        topKey[at] = key;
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
    const keys = this.keys;
    kept.sort((a, b) => scores[b]! - scores[a]! || keys[a]! - keys[b]!);
    return kept.slice(0, limit).map((i) => ({ ...this.chunks[i]! }));
  }

  /** Empties the index. */
  clear(): void {
    this.chunks = [];
    this.blocks = [];
    this.preferred = new Uint8Array(BLOCK_CHUNKS);
    this.keys = new Float64Array(BLOCK_CHUNKS);
    this.free.length = 0;
    this.slotsOf.clear();
    this.live = 0;
    this.firstOrder = 0;
    this.lastOrder = -1;
  }

  /** Number of chunks held. */
  size(): number {
    return this.live;
  }
}
