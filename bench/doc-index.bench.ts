// The document index over real documentation: the Markdown files and type declarations of the
// installed npm packages, cut into 10,000 documents (about 50,000 chunks). It prints how often a
// 12-word passage quoted from a chunk finds that chunk among the first 5, and the time of a
// 30-word query, beside the hashed bag-of-words vectors this index used to rank by (256
// dimensions, cosine, a plain scan), measured in the same run; and the longest the event thread
// is held while the index is built in slices, a document is added and one is removed.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chunkText, DocIndex, prepareDocument } from '../src/knowledge/doc-index.js';
import { measureStall } from './stall-meter.js';

const DOCUMENTS = 10_000;
const TARGET_CHUNKS = 50_000;
const DOC_CHARS = 3_100; // five chunks of 700 with an overlap of 100
const PASSAGES = 150;
const PASSAGE_WORDS = 12;
const TOP = 5;
const QUERIES = 101;
const QUERY_WORDS = 30;
const CHUNKS_PER_BUILD_SLICE = 64;

/** A small deterministic generator, so that every run asks the same passages. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/** Files under node_modules whose names match, in a fixed order. */
function packageFiles(dir: string, pattern: RegExp, out: string[] = []): string[] {
  let entries: string[];
  try {
    entries = readdirSync(dir).sort();
  } catch {
    return out;
  }
  for (const name of entries) {
    const path = join(dir, name);
    let stats;
    try {
      stats = statSync(path);
    } catch {
      continue;
    }
    if (stats.isDirectory()) packageFiles(path, pattern, out);
    else if (pattern.test(name) && stats.size > 1_000 && stats.size < 1_000_000) out.push(path);
  }
  return out;
}

/**
 * The documentation cut into documents of about five chunks; when it gives fewer than 10,000,
 * the packages' JavaScript sources (their comments are documentation too) fill up the rest.
 */
function realDocuments(): string[] {
  const modules = join(import.meta.dirname, '..', 'node_modules');
  const docs: string[] = [];
  for (const pattern of [/\.(md|markdown|d\.ts|txt)$/i, /\.(js|cjs|mjs)$/i]) {
    if (docs.length >= DOCUMENTS) break;
    const text = packageFiles(modules, pattern)
      .map((path) => readFileSync(path, 'utf8'))
      .join('\n\n');
    for (let at = 0; at + 200 < text.length && docs.length < DOCUMENTS; at += DOC_CHARS) {
      docs.push(text.slice(at, at + DOC_CHARS));
    }
  }
  return docs;
}

// The ranking this index replaced: 256-dimensional hashed bag-of-words vectors, cosine.
const DIMENSIONS = 256;
function hashedVector(text: string): Float32Array {
  const vector = new Float32Array(DIMENSIONS);
  let any = false;
  for (const token of text.toLowerCase().match(/[a-z0-9]{2,}/g) ?? []) {
    let hash = 2166136261;
    for (let i = 0; i < token.length; i += 1) {
      hash = Math.imul(hash ^ token.charCodeAt(i), 16777619) >>> 0;
    }
    vector[Math.abs(hash | 0) % DIMENSIONS]! += 1;
    any = true;
  }
  if (!any) return vector;
  const norm = Math.hypot(...vector);
  for (let d = 0; d < DIMENSIONS; d += 1) vector[d]! /= norm;
  return vector;
}

function vectorTop(vectors: readonly Float32Array[], query: string, k: number): number[] {
  const q = hashedVector(query);
  const scored: [number, number][] = [];
  vectors.forEach((v, i) => {
    let dot = 0;
    for (let d = 0; d < DIMENSIONS; d += 1) dot += q[d]! * v[d]!;
    if (dot > 0.05) scored.push([dot, i]);
  });
  scored.sort((a, b) => b[0] - a[0] || a[1] - b[1]);
  return scored.slice(0, k).map(([, i]) => i);
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
}

const ms = (value: number): string => `${value.toFixed(1)} ms`;

export async function run(): Promise<void> {
  const docs = realDocuments();
  const bytes = docs.reduce((sum, text) => sum + Buffer.byteLength(text), 0);

  // Built in slices, as the app builds it, with the longest hold of the event thread.
  globalThis.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  const index = new DocIndex();
  const build = await measureStall(async () => {
    let inSlice = 0;
    for (let i = 0; i < docs.length; i += 1) {
      inSlice += index.addDocument(`doc-${i}`, `Document ${i}`, docs[i]!, 'file');
      if (inSlice >= CHUNKS_PER_BUILD_SLICE) {
        inSlice = 0;
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
  });
  globalThis.gc?.();
  const indexHeap = process.memoryUsage().heapUsed - heapBefore;
  console.log(
    `real documentation (npm packages' Markdown, type declarations, then JavaScript): ${docs.length} documents, ` +
      `${index.size()} chunks, ${(bytes / 1e6).toFixed(1)} MB (target: ${TARGET_CHUNKS})`,
  );
  console.log(
    `build in slices: ${ms(build.totalMs)} in all, longest hold of the event thread ${ms(build.stallMs)} (limit 50 ms)`,
  );

  const chunks: string[] = [];
  docs.forEach((text) => chunks.push(...chunkText(text)));
  const ids: string[] = [];
  docs.forEach((text, i) => chunkText(text).forEach((_c, p) => ids.push(`doc-${i}:${p}`)));
  const vectorsStart = performance.now();
  const vectors = chunks.map(hashedVector);
  const vectorsMs = performance.now() - vectorsStart;

  // A 12-word passage quoted from a chunk: found when a chunk among the first 5 holds it (the
  // overlap, or a file installed twice, can give the same words to more than one chunk).
  const next = random(7);
  let found = 0;
  let vectorFound = 0;
  const passageTimes: number[] = [];
  let asked = 0;
  while (asked < PASSAGES) {
    const c = Math.floor(next() * chunks.length);
    const words = chunks[c]!.split(/\s+/).filter(Boolean);
    if (words.length < PASSAGE_WORDS + 2) continue;
    const from = Math.floor(next() * (words.length - PASSAGE_WORDS));
    const passage = words.slice(from, from + PASSAGE_WORDS).join(' ');
    asked += 1;
    const holds = (i: number): boolean =>
      chunks[i]!.split(/\s+/).filter(Boolean).join(' ').includes(passage);
    const t0 = performance.now();
    const hits = index.retrieve(passage, TOP);
    passageTimes.push(performance.now() - t0);
    if (hits.some((hit) => hit.id === ids[c] || holds(ids.indexOf(hit.id)))) found += 1;
    if (vectorTop(vectors, passage, TOP).some((i) => i === c || holds(i))) vectorFound += 1;
  }
  console.log(
    `a ${PASSAGE_WORDS}-word quoted passage finds its chunk in the top ${TOP}: BM25 index ${found} of ${PASSAGES} ` +
      `(target 140), hashed vectors ${vectorFound} of ${PASSAGES}; passage query median ${ms(percentile(passageTimes, 0.5))}, p98 ${ms(percentile(passageTimes, 0.98))}, max ${ms(percentile(passageTimes, 1))} (the longest holds include the bench's own garbage collection)`,
  );

  // A spoken question with its context: 30 words drawn from the corpus.
  const words = chunks
    .join(' ')
    .split(/\s+/)
    .filter((w) => /\p{L}{3,}/u.test(w));
  const queries = Array.from({ length: QUERIES }, () =>
    Array.from({ length: QUERY_WORDS }, () => words[Math.floor(next() * words.length)]).join(' '),
  );
  const times: number[] = [];
  const scanTimes: number[] = [];
  for (const query of queries) {
    const t0 = performance.now();
    index.retrieve(query, 6);
    const t1 = performance.now();
    vectorTop(vectors, query, 6);
    scanTimes.push(performance.now() - t1);
    times.push(t1 - t0);
  }
  const median = percentile(times, 0.5);
  const scanMedian = percentile(scanTimes, 0.5);
  console.log(
    `retrieval, ${QUERIES} queries of ${QUERY_WORDS} words, top 6: median ${ms(median)}, p90 ${ms(percentile(times, 0.9))}, ` +
      `max ${ms(percentile(times, 1))} (limit 50 ms); hashed-vector scan median ${ms(scanMedian)}; index / scan ${(median / scanMedian).toFixed(2)}x ` +
      `(the vectors took ${ms(vectorsMs)} to make)`,
  );

  // One document added first and one removed, at full size.
  const added = await measureStall(() =>
    index.insertFirst([prepareDocument('new', 'New', docs[3]!, 'paste')]),
  );
  const removed = await measureStall(() => index.removeDocument('doc-5000'));
  console.log(
    `at ${index.size()} chunks: putting one document in ${ms(added.totalMs)}, taking one out ${ms(removed.totalMs)}`,
  );
  console.log(
    `the index's heap, its chunks' text included: ${(indexHeap / 1e6).toFixed(0)} MB` +
      (globalThis.gc ? '' : ' (run with --expose-gc for the index alone)'),
  );
}
