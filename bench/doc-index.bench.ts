// Builds the document index over a synthetic corpus of 10,000 documents (about 50,000 chunks)
// and times retrieval over it.
import { performance } from 'node:perf_hooks';
import { DocIndex } from '../src/knowledge/doc-index.js';

const DOCUMENTS = 10_000;
const DOC_CHARS = 3_100; // five chunks of 700 with an overlap of 100
const QUERIES = 101;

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

  const index = new DocIndex();
  const started = performance.now();
  docs.forEach((text, i) =>
    index.addDocument(`doc-${i}`, `Document ${i}`, text, i % 3 ? 'paste' : 'codebase'),
  );
  const buildMs = performance.now() - started;

  const times: number[] = [];
  for (let q = 0; q < QUERIES; q += 1) {
    const query = Array.from({ length: 6 }, () => words[Math.floor(next() * words.length)]).join(
      ' ',
    );
    const t0 = performance.now();
    index.retrieve(query, 6, { preferCodebase: q % 2 === 0 });
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;

  console.log(
    `documents: ${DOCUMENTS}, chunks: ${index.size()}, text: ${(bytes / 1e6).toFixed(1)} MB`,
  );
  console.log(
    `build: ${buildMs.toFixed(0)} ms, ${(bytes / 1e6 / (buildMs / 1000)).toFixed(1)} MB/s`,
  );
  console.log(
    `retrieval over ${QUERIES} queries: median ${median.toFixed(2)} ms, ` +
      `p90 ${times[Math.floor(times.length * 0.9)]!.toFixed(2)} ms, max ${times.at(-1)!.toFixed(2)} ms (target: median under 20 ms)`,
  );
  console.log(`heap used: ${(process.memoryUsage().heapUsed / 1e6).toFixed(0)} MB`);
}
