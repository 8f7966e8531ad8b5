// Adding a web page: its visible text is read from pages of the largest size a fetch accepts
// (2,000,000 bytes), in shapes that make naive tag stripping quadratic. Prints, per shape, the
// whole time and the longest time the event loop was held at once, against the core's 50 ms.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { htmlToText } from '../src/knowledge/page-text.js';
import { MAX_URL_BYTES } from '../src/knowledge/url-fetch.js';
import { MAX_URL_TEXT_CHARS } from '../src/knowledge/documents/upload.js';

const HOLD_LIMIT_MS = 50;

const fill = (unit: string, prefix = ''): string =>
  prefix +
  unit.repeat(Math.ceil(MAX_URL_BYTES / unit.length)).slice(0, MAX_URL_BYTES - prefix.length);

const SHAPES: [string, string][] = [
  [
    'ordinary markup',
    fill('<div class="row"><p>Trains leave every <b>Friday</b> &amp; Monday.</p></div>\n'),
  ],
  ['unclosed "<a"', fill('<a')],
  ['code-like text full of "<"', fill('if (a<b && c <d) { x = y<<2; } ')],
  ['an unclosed <script>', fill('var s = "<" + t; ', '<script>')],
  ['an unclosed <style>', fill('a{b:c} ', '<style>')],
  ['unclosed comments', fill('<!-- x ')],
  ['an attribute quote never closed', fill('x', '<a href="')],
  ['elements nested without end', fill('<div>')],
];

export async function run(): Promise<void> {
  // One page first, so that the figures below do not include compiling the tokenizer.
  await htmlToText(SHAPES[0]![1], MAX_URL_TEXT_CHARS);
  let worst = 0;
  for (const [name, page] of SHAPES) {
    const holds = monitorEventLoopDelay({ resolution: 1 });
    holds.enable();
    const started = performance.now();
    await htmlToText(page, MAX_URL_TEXT_CHARS);
    const total = performance.now() - started;
    holds.disable();
    const longest = holds.max / 1e6;
    worst = Math.max(worst, longest);
    console.log(
      `${name.padEnd(34)} ${(page.length / 1e6).toFixed(1)} MB: ${total.toFixed(0).padStart(5)} ms in all, event loop held at most ${longest.toFixed(1)} ms`,
    );
  }
  console.log(
    `longest hold over all shapes: ${worst.toFixed(1)} ms (limit ${HOLD_LIMIT_MS} ms) — ${worst <= HOLD_LIMIT_MS ? 'within' : 'OVER'}`,
  );
}
