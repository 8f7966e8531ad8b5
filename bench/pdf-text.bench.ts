// Adding a long PDF: its text is read by PDF.js in a worker thread. Prints, for documents of
// growing length, the whole time, the longest time the core's event loop was held at once, and
// how many of the ticks of a 10 ms timer arrived meanwhile (the meeting's timers run on that
// loop; read in the core's own thread, PDF.js starves them).
import { performance } from 'node:perf_hooks';
import { extractPdfText } from '../src/knowledge/documents/pdf-text.js';
import { pdfWithPages } from '../test/controller/pdf-fixture.js';

const TICK_MS = 10;

export async function run(): Promise<void> {
  await extractPdfText(pdfWithPages(1));
  for (const pages of [100, 500, 1_500]) {
    const pdf = pdfWithPages(pages);
    let last = performance.now();
    let longest = 0;
    let ticks = 0;
    const timer = setInterval(() => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      ticks += 1;
    }, TICK_MS);
    const started = performance.now();
    const text = await extractPdfText(pdf);
    const total = performance.now() - started;
    clearInterval(timer);
    longest = Math.max(longest, performance.now() - last);
    console.log(
      `${String(pages).padStart(5)} pages (${(pdf.length / 1e6).toFixed(1)} MB, ${(text.length / 1e6).toFixed(1)} M chars): ${total.toFixed(0)} ms in all; event loop held at most ${longest.toFixed(1)} ms; ${ticks} of ${Math.floor(total / TICK_MS)} timer ticks arrived`,
    );
  }
}
