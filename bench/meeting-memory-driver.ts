// Run by `npm run bench start` as its own process, once from the sources under tsx and once built
// by esbuild like the app: the whole app on a fresh home, its resident memory after the start,
// then after a dense demo meeting of three hours' worth of turns. Prints one JSON line of figures.
//
//   <node …> meeting-memory-driver <pages folder>
import { startDemoMeeting, startTestApp } from '../test/shell/app-harness.js';

/** Turns in a dense three-hour meeting (as the store benchmark's). */
export const MEETING_TURNS = 10_000;
const BATCH = 250;
const SETTLE_MS = 3_000;

const WORDS = (
  'we moved the nightly export to the new queue last sprint and the billing service owns ' +
  'invoice numbering while the dashboard reads from the replica so it lags a little behind'
).split(' ');
const sentence = (n: number): string =>
  Array.from({ length: 20 }, (_, i) => WORDS[(n * 7 + i * 3) % WORDS.length]).join(' ');
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const rssMb = () => process.memoryUsage().rss / 1_048_576;

const test = await startTestApp({ pagesDir: process.argv[2]! });
await pause(SETTLE_MS);
const afterStart = rssMb();
if ((await startDemoMeeting(test)) !== 'demo') throw new Error('no demo meeting');
const island = test.app.controller.island;
for (let n = 0; n < MEETING_TURNS; n += 1) {
  const source = n % 2 ? 'system' : 'mic';
  island.pushTurn({
    source,
    speaker: island.resolveSpeaker(source),
    text: sentence(n),
    partial: false,
    startedAt: Date.now(),
  });
  if (n % BATCH === BATCH - 1) await pause(40);
}
await pause(SETTLE_MS);
const afterMeeting = rssMb();
await test.settingsPage().evaluate(() => window.zuvo.stopSession());
await test.cleanup();
console.log(JSON.stringify({ afterStart, afterMeeting }));
process.exit(0);
