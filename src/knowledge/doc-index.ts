// In-memory retrieval over documents: overlapping chunks ranked by BM25 (MiniSearch) over words
// found with the runtime's word segmenter, so that texts in any language, with or without spaces
// between words, find their chunks. Nothing here is stored; the index is rebuilt from the stored
// documents.
import MiniSearch from 'minisearch';

/** Characters (UTF-16 code units) per chunk. */
export const CHUNK_SIZE = 700;
/** Characters shared by neighbouring chunks. */
export const CHUNK_OVERLAP = 100;
/** Score factor of code and project chunks when retrieval prefers the codebase. */
export const CODEBASE_BOOST = 1.25;
/** Chunks returned when the caller names no count. */
export const DEFAULT_RETRIEVE_COUNT = 4;
/** Chunks tokenized between two turns of the event loop when documents are prepared in slices. */
export const CHUNKS_PER_SLICE = 64;
/** Words of a query that are looked up at most: the rarest ones in the index. */
export const MAX_QUERY_TERMS = 16;
/**
 * Matches that one retrieval scores at most (summed over its words): words are taken rarest
 * first while their matches fit, so a query of common words costs the same in any index. A
 * word held by many chunks weighs little beside rarer ones.
 */
export const MAX_SCORED_MATCHES = 12_000;

/** Order keys leave this many positions to each document's chunks (texts give far fewer). */
const POSITIONS_PER_DOCUMENT = 2 ** 22;
const PREFERRED_SOURCES = new Set(['codebase', 'project']);
/** Scores are compared at this resolution, so that equal evidence ties whatever the build order. */
const SCORE_RESOLUTION = 1e9;

/** One chunk of the index, as stored and as returned by retrieval. */
export interface SearchHit {
  /** The document id, a colon and the chunk's position in its document (from 0). */
  id: string;
  docId: string;
  title: string;
  text: string;
  /** "paste", "file", "url", "codebase", "project", or "unknown". */
  source: string;
}

/** Options of `DocIndex.retrieve`. */
export interface RetrieveOptions {
  /** Rank chunks whose source is "codebase" or "project" a little higher. */
  preferCodebase?: boolean;
}

const ASCII_WORD = /[A-Za-z0-9]+/g;
const WORD_PART = /[\p{L}\p{N}\p{M}]+/gu;
/** Scripts written without spaces, whose single characters are words. */
const IDEOGRAPHIC = /^[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]$/u;
/** Scripts written without spaces between words: only the segmenter finds their words. */
const UNSPACED_SCRIPT =
  /[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}\p{Script=Thai}\p{Script=Lao}\p{Script=Khmer}\p{Script=Myanmar}\p{Script=Tibetan}]/u;
const CAMEL_BOUNDARY = /(\p{Ll})(\p{Lu})|(\p{Lu})(\p{Lu}\p{Ll})/gu;

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

let segmenter: Intl.Segmenter | undefined;
const wordSegmenter = (): Intl.Segmenter =>
  (segmenter ??= new Intl.Segmenter(undefined, { granularity: 'word' }));

/** Adds a run's token and, for an identifier such as "retryQueue", its parts. */
function pushRun(run: string, tokens: string[]): void {
  const lower = run.toLowerCase();
  if (lower.length > 1 || IDEOGRAPHIC.test(lower)) tokens.push(lower);
  const spaced = run.replace(CAMEL_BOUNDARY, '$1$3 $2$4');
  if (spaced === run) return;
  for (const part of spaced.split(' ')) {
    if (part.length > 1) tokens.push(part.toLowerCase());
  }
}

/**
 * The words of a text, lower-cased, in order, repeats kept: the runs of letters, digits and marks
 * inside each word the segmenter finds (so Japanese, Chinese and Thai are cut into words too),
 * identifiers also by their camel-case parts; single letters are dropped except ideographs and
 * kana. Text in scripts that put spaces between words takes a shorter road to the same words
 * (the segmenter never breaks inside a run of their letters and digits).
 */
export function tokenize(text: string): string[] {
  const tokens: string[] = [];
  if (isAscii(text)) {
    for (const run of text.match(ASCII_WORD) ?? []) pushRun(run, tokens);
    return tokens;
  }
  const normalized = text.normalize('NFKC');
  if (!UNSPACED_SCRIPT.test(normalized)) {
    // Words of a spaced script are its runs of letters, digits and marks: the segmenter never
    // breaks inside one, so the runs are the same words, found faster.
    for (const run of normalized.match(WORD_PART) ?? []) pushRun(run, tokens);
    return tokens;
  }
  for (const segment of wordSegmenter().segment(normalized)) {
    if (segment.isWordLike !== true) continue;
    for (const run of segment.segment.match(WORD_PART) ?? []) pushRun(run, tokens);
  }
  return tokens;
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
 * A document cut into chunks and tokenized, not yet in an index: what `insertFirst` takes, so
 * that a document's costly part can be done before (and apart from) the change of the index.
 */
export interface PreparedDocument {
  docId: string;
  title: string;
  source: string;
  pieces: string[];
  /** Each chunk's words, as `tokenize` gives them. */
  terms: string[][];
}

/** Cuts and tokenizes a document for `DocIndex.insertFirst`. */
export function prepareDocument(
  docId: string,
  title: string,
  text: string,
  source?: string,
): PreparedDocument {
  const pieces = chunkText(text);
  return { docId, title, source: source ? source : 'unknown', pieces, terms: pieces.map(tokenize) };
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
    const pieces = chunkText(doc.text);
    const terms: string[][] = [];
    for (const piece of pieces) {
      terms.push(tokenize(piece));
      inSlice += 1;
      if (inSlice >= chunksPerSlice) {
        inSlice = 0;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    out.push({
      docId: doc.docId,
      title: doc.title,
      source: doc.source || 'unknown',
      pieces,
      terms,
    });
  }
  return out;
}

/** What MiniSearch indexes of a chunk: its words, already found, joined by blanks. */
interface IndexedChunk {
  id: number;
  words: string;
}

interface HeldChunk {
  hit: SearchHit;
  /** The document's order times POSITIONS_PER_DOCUMENT plus the chunk's position. */
  key: number;
  preferred: boolean;
}

/**
 * The document index. Chunks are ranked by BM25 over their words; retrieval orders equal scores
 * by the documents' order (as if they had been added one after the other in list order) and by
 * position within a document: documents appended with `addDocument` come last, those put in with
 * `insertFirst` first, and `removeDocument` takes one document's chunks out without touching the
 * others'. The weights depend only on the chunks held, so an index changed in place ranks exactly
 * like one built afresh from the same list.
 */
export class DocIndex {
  private search = DocIndex.engine();
  private readonly held = new Map<number, HeldChunk>();
  private readonly idsOf = new Map<string, number[]>();
  /** Chunks holding each word, for leaving the commonest words out of a long query. */
  private readonly chunkFrequency = new Map<string, number>();
  private nextId = 0;
  /** Order of the first document put in first and of the last one appended. */
  private firstOrder = 0;
  private lastOrder = -1;

  private static engine(): MiniSearch<IndexedChunk> {
    return new MiniSearch<IndexedChunk>({
      fields: ['words'],
      storeFields: [],
      // The words were found when the chunk was prepared: here they are only split again.
      tokenize: (words) => (words === '' ? [] : words.split(' ')),
      processTerm: (term) => term,
    });
  }

  /** Cuts a document into chunks, appends them and returns how many there were. */
  addDocument(docId: string, title: string, text: string, source?: string): number {
    const prepared = prepareDocument(docId, title, text, source);
    this.place(prepared, (this.lastOrder += 1));
    return prepared.pieces.length;
  }

  /**
   * Puts prepared documents before every document held, in the given order (the first of them
   * becomes the first document). Returns the chunks taken.
   */
  insertFirst(prepared: readonly PreparedDocument[]): number {
    let taken = 0;
    const base = this.firstOrder - prepared.length;
    prepared.forEach((doc, i) => {
      taken += this.place(doc, base + i);
    });
    this.firstOrder = base;
    return taken;
  }

  /** Takes every chunk of the document `docId` out; returns how many there were. */
  removeDocument(docId: string): number {
    const ids = this.idsOf.get(docId);
    if (!ids) return 0;
    this.idsOf.delete(docId);
    for (const id of ids) {
      const chunk = this.held.get(id)!;
      const terms = tokenize(chunk.hit.text);
      this.search.remove({ id, words: terms.join(' ') });
      for (const term of new Set(terms)) {
        const count = this.chunkFrequency.get(term)! - 1;
        if (count === 0) this.chunkFrequency.delete(term);
        else this.chunkFrequency.set(term, count);
      }
      this.held.delete(id);
    }
    return ids.length;
  }

  private place(doc: PreparedDocument, order: number): number {
    const preferred = PREFERRED_SOURCES.has(doc.source);
    let ids = this.idsOf.get(doc.docId);
    doc.pieces.forEach((piece, position) => {
      const id = (this.nextId += 1);
      const terms = doc.terms[position]!;
      this.search.add({ id, words: terms.join(' ') });
      for (const term of new Set(terms)) {
        this.chunkFrequency.set(term, (this.chunkFrequency.get(term) ?? 0) + 1);
      }
      this.held.set(id, {
        hit: {
          id: `${doc.docId}:${position}`,
          docId: doc.docId,
          title: doc.title,
          text: piece,
          source: doc.source,
        },
        key: order * POSITIONS_PER_DOCUMENT + position,
        preferred,
      });
      if (!ids) this.idsOf.set(doc.docId, (ids = []));
      ids.push(id);
    });
    return doc.pieces.length;
  }

  /**
   * The query's distinct words that retrieval looks up: the rarest first, while their matches
   * fit `MAX_SCORED_MATCHES` (always the rarest one), at most `MAX_QUERY_TERMS`.
   */
  private queryTerms(query: string): string[] {
    const frequency = (term: string): number => this.chunkFrequency.get(term) ?? 0;
    const rarestFirst = [...new Set(tokenize(query))]
      .map((term, at) => ({ term, at, count: frequency(term) }))
      .filter(({ count }) => count > 0)
      // Equal counts keep the query's order.
      .sort((a, b) => a.count - b.count || a.at - b.at);
    const terms: string[] = [];
    let matches = 0;
    for (const { term, count } of rarestFirst) {
      if (terms.length >= MAX_QUERY_TERMS) break;
      if (terms.length > 0 && matches + count > MAX_SCORED_MATCHES) break;
      terms.push(term);
      matches += count;
    }
    return terms;
  }

  /** At most `k` chunks that share a word with the query, best first; ties keep the documents' order. */
  retrieve(query: string, k = DEFAULT_RETRIEVE_COUNT, options: RetrieveOptions = {}): SearchHit[] {
    const count = Math.floor(k);
    if (!(count > 0) || this.held.size === 0) return [];
    const terms = this.queryTerms(query);
    if (terms.length === 0) return [];
    const boost = options.preferCodebase === true ? CODEBASE_BOOST : 1;
    const found = this.search.search(
      { combineWith: 'OR', queries: terms },
      { tokenize: (words) => [words], processTerm: (term) => term },
    );
    const ranked: { chunk: HeldChunk; score: number }[] = [];
    for (const result of found) {
      const chunk = this.held.get(result.id as number)!;
      const score = chunk.preferred ? result.score * boost : result.score;
      ranked.push({ chunk, score: Math.round(score * SCORE_RESOLUTION) / SCORE_RESOLUTION });
    }
    ranked.sort((a, b) => b.score - a.score || a.chunk.key - b.chunk.key);
    return ranked.slice(0, count).map(({ chunk }) => ({ ...chunk.hit }));
  }

  /** Empties the index. */
  clear(): void {
    this.search = DocIndex.engine();
    this.held.clear();
    this.idsOf.clear();
    this.chunkFrequency.clear();
    this.firstOrder = 0;
    this.lastOrder = -1;
  }

  /** Number of chunks held. */
  size(): number {
    return this.held.size;
  }
}
