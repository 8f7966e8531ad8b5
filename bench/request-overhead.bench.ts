// How long a heard question waits in the core before its answer is asked for, as a meeting grows.
// A live meeting is held by the real meeting controller (the real turn path, transcript, trigger,
// insight generation and meeting agent; the real store in a temporary data folder, the chat key
// in the test keyring), with the chat model played by the loopback chat server the journeys use.
// The meeting reaches its first minute, 1, 3 and 6 hours of dense speech (about 3,340 final
// turns an hour, alternating sides, as in the live-meeting bench); the closed five-minute
// sections are summarised beforehand through the meeting tick's own path (the background
// summariser), as they would be by then. Then a question from the other side arrives as a final
// system-audio turn, and the bench prints:
// - the overhead: from the turn's arrival in the controller (the speech client's turn callback)
//   to the head of the first chat request reaching the loopback server;
// - the core time in it: the event thread's busy time over the same span (everything the core
//   did to make and send the request; waits for the keyring and the disk are not in it);
// - the request's size and, as a floor, the time JSON.stringify takes for the same body;
// - the way back: from the model's answer leaving the server to the result on the island.
// Several rounds per length (after unmeasured warm-up rounds); medians and the worst. The
// baseline is the first minute's figure in the same run; every length is printed as its ratio.
// Between rounds the request state is reset so that the 10-second spacing of automatic questions
// does not make the bench wait; the transcript is untouched.
//
// Needs a keyring: without one the bench runs itself again in a private session bus with the
// test keyring, as the test command does.
import { performance } from 'node:perf_hooks';
import { runAgain } from './run-again.js';
import { saveLastPrep } from '../src/store/data-store.js';
import { saveSettings } from '../src/store/settings.js';
import { defaultControllerDeps } from '../src/core/controller/default-controller-deps.js';
import { transcriptSummaryCache } from '../src/intelligence/transcript/transcript-context.js';
import type { Project } from '../src/shared/records.js';
import { makeHarness, prepFor, type Harness } from '../test/controller/controller-harness.js';
import { initRepo, TempDir } from '../test/support/temp-git-repo.js';
import {
  startScriptedChatServer,
  type ScriptedChatServer,
} from '../test/support/scripted-chat-server.js';

/** Set in the bench's own second run, inside the test keyring's session bus. */
const INNER_RUN = 'ZUVO_BENCH_IN_TEST_KEYRING';
/** Final turns an hour of dense speech brings (one every 1.08 s). */
const TURNS_PER_HOUR = 3_340;
const HOUR_MS = 3_600_000;
const LENGTHS = [
  { label: 'first minute', ms: 60_000 },
  { label: '1 hour', ms: HOUR_MS },
  { label: '3 hours', ms: 3 * HOUR_MS },
  { label: '6 hours', ms: 6 * HOUR_MS },
];
const WARM_UP_ROUNDS = 2;
const ROUNDS = 9;
/** Words of one summary the loopback model writes (the summariser asks for at most 180). */
const SUMMARY_WORDS = 150;
const CHAT_MODEL = 'bench-model';

const WORDS = (
  'we moved the nightly export to the new queue last sprint and the billing service owns ' +
  'invoice numbering while the dashboard reads from the replica so it lags a little behind ' +
  'the retry limit stays at five unless the payments team asks for more headroom next quarter'
).split(' ');

/** A sentence of about 20 words, different for every turn. */
function sentence(n: number): string {
  const words: string[] = [];
  for (let i = 0; i < 20; i += 1) words.push(WORDS[(n * 7 + i * 3) % WORDS.length]!);
  return `${words.join(' ')} (${n})`;
}

const SUMMARY = Array.from({ length: SUMMARY_WORDS }, (_, i) => WORDS[i % WORDS.length]).join(' ');
const ANSWER = JSON.stringify({
  evidenceScope: 'project',
  answer: 'The retry limit is five.',
  sayThis: 'The retry limit is still five.',
  aboutTopic: 'Retry limit',
  highlights: ['five'],
});

interface Round {
  overheadMs: number;
  coreMs: number;
  bodyBytes: number;
  stringifyMs: number;
  summaryRequests: number;
  /** From the model's answer leaving the server to the result on the island. */
  answerMs: number;
}

interface Figures {
  label: string;
  turns: number;
  sections: number;
  rounds: Round[];
  heapMb: number;
}

/** Arrival of one chat request, as the loopback server sees its head. */
interface Arrival {
  at: number;
  busyMs: number;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const worst = (values: number[]): number => Math.max(...values);

export async function run(): Promise<void> {
  if (process.env[INNER_RUN] !== '1') {
    await runAgain({
      bench: 'request-overhead',
      why: '(no keyring: running in a private session bus with the test keyring)',
      env: { [INNER_RUN]: '1' },
      timeoutMs: 30 * 60_000,
    });
    return;
  }
  const temp = new TempDir('zuvo-bench-request-');
  let harness: Harness | undefined;
  let chat: ScriptedChatServer | undefined;
  // Set at each question: the event loop's use since the turn arrived, read at the arrival.
  let since: ReturnType<typeof performance.eventLoopUtilization> | undefined;
  const arrivals: Arrival[] = [];
  // When the model's answer left the server, and when the result reached the island.
  let repliedAt = 0;
  let shownAt = 0;
  try {
    chat = await startScriptedChatServer({
      provider: { apiKey: 'sk-bench', models: {} },
      onArrival: (method, path) => {
        if (method !== 'POST' || !path.endsWith('/chat/completions')) return;
        const at = performance.now();
        arrivals.push({ at, busyMs: since ? performance.eventLoopUtilization(since).active : 0 });
      },
      fallback: (body) => {
        if (!(body as { tools?: unknown }).tools) {
          return { content: JSON.stringify({ summary: SUMMARY }) };
        }
        repliedAt = performance.now();
        return { content: ANSWER };
      },
    });
    const root = temp.dir('atlas');
    await initRepo(root, { 'src/billing.ts': 'export const RETRY_LIMIT = 5;\n' });
    const project: Project = {
      id: 'p-atlas',
      number: 1,
      name: 'Atlas',
      roots: [root],
      docPaths: [],
    };
    harness = makeHarness({ projects: [project], prepared: false });
    saveSettings({
      openaiKey: 'sk-bench',
      openaiBaseUrl: chat.baseURL,
      openaiModel: CHAT_MODEL,
      activeProjectId: project.id,
      autoInsights: true,
      verifyQuestionsAgainstCode: false,
      requireConsentToRecord: false,
    });
    // Prepared before the longest meeting started.
    saveLastPrep(prepFor(project, Date.now() - 7 * HOUR_MS));
    // The controller with the real insight generation, agent and section summaries.
    const controller = harness.relaunch({ intelligence: defaultControllerDeps().intelligence });
    const { clock, speech, shell } = harness;
    const reveal = shell.revealIsland.bind(shell);
    shell.revealIsland = () => {
      shownAt = performance.now();
      reveal();
    };

    const figures: Figures[] = [];
    let question = 0;
    for (const length of LENGTHS) {
      // The meeting started `length` ago; its turns are spoken at the density of dense speech.
      const start = Date.now() - length.ms;
      clock.nowMs = start;
      await controller.meeting.startSession();
      const stt = speech.at(-1)!;
      const count = Math.max(1, Math.round((length.ms / HOUR_MS) * TURNS_PER_HOUR));
      const gap = length.ms / count;
      for (let i = 0; i < count; i += 1) {
        const end = start + Math.floor((i + 1) * gap) - 1_000;
        clock.nowMs = end;
        stt.onTurn({
          source: i % 2 ? 'system' : 'mic',
          text: sentence(i),
          partial: false,
          startedAt: end - 900,
          endedAt: end,
        });
        if (i % 500 === 499) await new Promise((done) => setImmediate(done));
      }
      shell.clear();
      // The meeting tick's background summaries of every closed section, made and cached.
      clock.nowMs = Date.now();
      controller.insights.prefetchSectionSummaries();
      while (transcriptSummaryCache.pending > 0) {
        await new Promise((done) => setTimeout(done, 20));
      }
      const sections = Math.max(0, Math.floor(length.ms / 300_000) - 1);

      const rounds: Round[] = [];
      for (let r = 0; r < WARM_UP_ROUNDS + ROUNDS; r += 1) {
        controller.insights.reset();
        await new Promise((done) => setTimeout(done, 30));
        question += 1;
        const asked = chat.bodies().length;
        arrivals.length = 0;
        clock.nowMs = Date.now();
        const text = `Does the retry limit still stop invoice ${question} at five attempts?`;
        const turn = {
          source: 'system' as const,
          text,
          partial: false,
          startedAt: clock.nowMs - 2_500,
          endedAt: clock.nowMs,
        };
        since = performance.eventLoopUtilization();
        const t0 = performance.now();
        stt.onTurn(turn);
        // The answer has landed when the request state is free again.
        while (chat.bodies().length === asked || controller.insights.busy) {
          await new Promise((done) => setTimeout(done, 2));
        }
        since = undefined;
        const bodies = chat.bodies().slice(asked) as { tools?: unknown }[];
        const first = bodies.findIndex((body) => body.tools !== undefined);
        if (first < 0) throw new Error('the question sent no agent request');
        const request = chat.requests.filter((q) => q.path.endsWith('/chat/completions'))[
          asked + first
        ]!;
        const parsed = JSON.parse(request.rawBody) as unknown;
        const s0 = performance.now();
        for (let i = 0; i < 10; i += 1) JSON.stringify(parsed);
        const stringifyMs = (performance.now() - s0) / 10;
        if (r < WARM_UP_ROUNDS) continue;
        rounds.push({
          overheadMs: arrivals[first]!.at - t0,
          coreMs: arrivals[first]!.busyMs,
          bodyBytes: Buffer.byteLength(request.rawBody),
          stringifyMs,
          summaryRequests: first,
          answerMs: shownAt - repliedAt,
        });
      }
      globalThis.gc?.();
      figures.push({
        label: length.label,
        turns: controller.island.transcriptTurns.length,
        sections,
        rounds,
        heapMb: process.memoryUsage().heapUsed / 1024 / 1024,
      });
      printFigures(figures);
      clock.nowMs = Date.now();
      await controller.meeting.stopSession();
    }
  } finally {
    await harness?.close();
    await chat?.close();
    temp.cleanup();
  }
}

function printFigures(all: Figures[]): void {
  const base = all[0]!;
  const f = all.at(-1)!;
  const pick = (x: Figures, key: keyof Round): number[] => x.rounds.map((r) => r[key]);
  const ms = (v: number): string => `${v.toFixed(2)} ms`;
  const ratio = (key: keyof Round): string =>
    f === base
      ? ''
      : `  (${(median(pick(f, key)) / median(pick(base, key))).toFixed(2)}× the first minute)`;
  console.log(
    `\n-- ${f.label}: ${f.turns.toLocaleString('en')} turns, ${f.sections} closed sections summarised ahead, ` +
      `${f.rounds.length} rounds (after ${WARM_UP_ROUNDS} warm-up)`,
  );
  console.log(
    `turn → first chat request at the server: median ${ms(median(pick(f, 'overheadMs')))}, ` +
      `worst ${ms(worst(pick(f, 'overheadMs')))}${ratio('overheadMs')}`,
  );
  console.log(
    `core busy in it: median ${ms(median(pick(f, 'coreMs')))}, worst ${ms(worst(pick(f, 'coreMs')))}` +
      ratio('coreMs'),
  );
  console.log(
    `request body ${(median(pick(f, 'bodyBytes')) / 1024).toFixed(1)} KiB; JSON.stringify of the same body ` +
      `${ms(median(pick(f, 'stringifyMs')))}; summary requests waited for: ${worst(pick(f, 'summaryRequests'))}`,
  );
  console.log(
    `the model's answer → the result on the island: median ${ms(median(pick(f, 'answerMs')))}, ` +
      `worst ${ms(worst(pick(f, 'answerMs')))}${ratio('answerMs')}`,
  );
  console.log(`core heap after the rounds: ${f.heapMb.toFixed(0)} MB`);
}
