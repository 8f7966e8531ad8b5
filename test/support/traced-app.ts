/**
 * The app as a user runs it, in its own process, for a trace of what it sends to the network:
 * started with a fresh home, left alone for a while, then a demo meeting (no provider keys, so
 * nothing of the meeting may leave the machine) and its stop. Prints one JSON line per phase
 * with the time it began (seconds since the epoch), then the end.
 *
 *   node --import tsx test/support/traced-app.ts <idle ms> <meeting ms>
 */
import { startDemoMeeting, startTestApp } from '../shell/app-harness.js';

const idleMs = Number(process.argv[2] ?? 60_000);
const meetingMs = Number(process.argv[3] ?? 30_000);
const phase = (name: string) => console.log(JSON.stringify({ phase: name, at: Date.now() / 1000 }));
// The periods are what is observed, not something waited for: plain real time.
const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const test = await startTestApp();
phase('idle');
await pause(idleMs);
phase('meeting');
const mode = await startDemoMeeting(test);
if (mode !== 'demo') throw new Error(`the meeting started in ${mode}, not demo capture`);
await pause(meetingMs);
await test.settingsPage().evaluate(() => window.zuvo.stopSession());
phase('stopped');
await test.cleanup();
phase('end');
process.exit(0);
