// Builds the document index over a synthetic corpus of 10,000 documents (about 50,000 chunks)
// and times retrieval with 30-word queries (a spoken question and its context) against a plain
// scan of the same vectors in the same run; memory counts the vectors (typed arrays live outside
// the JavaScript heap).
import { performance } from 'node:perf_hooks';
import {
  chunkText,
  DocIndex,
  EMBEDDING_DIMENSIONS,
  embedText,
  MIN_SCORE,
} from '../src/knowledge/doc-index.js';

const DOCUMENTS = 10_000;
const DOC_CHARS = 3_100; // five chunks of 700 with an overlap of 100
const QUERIES = 101;
const QUERY_WORDS = 30;
const K = 6;

/** A small deterministic generator, so that every run indexes the same text. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

function vocabulary(next: () => number, size: number): string[] {
  const letters = 'abcdefghijklmnopqrstuvwxyz';
  return Array.from({ length: size }, () => {
    const length = 3 + Math.floor(next() * 8);
    let word = '';
    for (let i = 0; i < length; i += 1) word += letters[Math.floor(next() * 26)];
    return word;
  });
}

function documentText(next: () => number, words: string[]): string {
  let text = '';
  while (text.length < DOC_CHARS) {
    text += words[Math.floor(next() * words.length)] + (next() < 0.1 ? '.\n' : ' ');
  }
  return text.slice(0, DOC_CHARS);
}

export async function run(): Promise<void> {
  const next = random(42);
  const words = vocabulary(next, 5_000);
  const docs = Array.from({ length: DOCUMENTS }, () => documentText(next, words));
  const bytes = docs.reduce((sum, text) => sum + Buffer.byteLength(text), 0);

  const baseMemory = process.memoryUsage();
  const index = new DocIndex();
  const started = performance.now();
  docs.forEach((text, i) =>
    index.addDocument(`doc-${i}`, `Document ${i}`, text, i % 3 ? 'paste' : 'codebase'),
  );
  const buildMs = performance.now() - started;
  const built = process.memoryUsage();

  // The baseline: every chunk's whole vector against the whole query vector, then a full sort.
  const vectors = chunkVectors(docs);
  const plainScan = (query: string): number[] => {
    const q = embedText(query);
    const scores = vectors.map((v) => {
      let dot = 0;
      for (let d = 0; d < EMBEDDING_DIMENSIONS; d += 1) dot += q[d]! * v[d]!;
      return dot;
    });
    return scores
      .map((score, i) => [score, i] as const)
      .filter(([score]) => score > MIN_SCORE)
      .sort((a, b) => b[0] - a[0] || a[1] - b[1])
      .slice(0, K)
      .map(([, i]) => i);
  };

  const queries = Array.from({ length: QUERIES }, () =>
    Array.from({ length: QUERY_WORDS }, () => words[Math.floor(next() * words.length)]).join(' '),
  );
  const times: number[] = [];
  const scanTimes: number[] = [];
  let agree = 0;
  for (const query of queries) {
    const t0 = performance.now();
    const hits = index.retrieve(query, K);
    const t1 = performance.now();
    const scanned = plainScan(query);
    scanTimes.push(performance.now() - t1);
    times.push(t1 - t0);
    if (hits.map((h) => h.id).join() === scanned.map((i) => vectors.ids[i]).join()) agree += 1;
  }
  const median = percentile(times, 0.5);
  const scanMedian = percentile(scanTimes, 0.5);

  console.log(
    `documents: ${DOCUMENTS}, chunks: ${index.size()}, text: ${(bytes / 1e6).toFixed(1)} MB`,
  );
  console.log(
    `build: ${buildMs.toFixed(0)} ms, ${(bytes / 1e6 / (buildMs / 1000)).toFixed(1)} MB/s`,
  );
  console.log(
    `retrieval, ${QUERIES} queries of ${QUERY_WORDS} words, top ${K}: median ${median.toFixed(2)} ms, ` +
      `p90 ${percentile(times, 0.9).toFixed(2)} ms, max ${percentile(times, 1).toFixed(2)} ms (target: median under 20 ms)`,
  );
  console.log(
    `  plain scan of the same vectors: median ${scanMedian.toFixed(2)} ms; index / scan ${(median / scanMedian).toFixed(2)}x; same results for ${agree} of ${QUERIES} queries`,
  );
  const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;
  console.log(
    `memory with the index built: heap ${mb(built.heapUsed)} (the documents' text included), ` +
      `vectors in typed arrays +${mb(built.arrayBuffers - baseMemory.arrayBuffers)} ` +
      `(${index.size()} × ${EMBEDDING_DIMENSIONS} × 4 B = ${mb(index.size() * EMBEDDING_DIMENSIONS * 4)} used), process RSS ${mb(built.rss)}`,
  );
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

/** Every chunk's vector, made again by the same rules as the index's, with the chunk ids. */
function chunkVectors(docs: readonly string[]): Float32Array[] & { ids: string[] } {
  const vectors: Float32Array[] = [];
  const ids: string[] = [];
  docs.forEach((text, i) =>
    chunkText(text).forEach((chunk, position) => {
      vectors.push(Float32Array.from(embedText(chunk)));
      ids.push(`doc-${i}:${position}`);
    }),
  );
  return Object.assign(vectors, { ids });
}
