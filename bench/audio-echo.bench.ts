// Cost of the echo guard: echoSimilarity on two 300-character texts, and the guard over a
// one-hour meeting of alternating system and microphone turns with some echoes.
import { createEchoGuard, echoSimilarity, type EchoTurn } from '../src/audio/echo-guard.js';
import { echoParts } from '../src/audio/echo-parts.js';

const WORDS = (
  'we should ship the billing migration before the quarter closes and keep the old invoices ' +
  'readable for the auditors while the new ledger service takes over the monthly statements'
).split(' ');

function sentence(seed: number, chars: number): string {
  let out = '';
  let i = seed;
  while (out.length < chars) {
    out += `${WORDS[i % WORDS.length]} `;
    i = (i * 7 + 3) % 9973;
  }
  return out.slice(0, chars);
}

function timeIt(label: string, iterations: number, fn: () => void): number {
  for (let i = 0; i < Math.min(iterations, 50); i++) fn();
  const started = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) fn();
  const ns = Number(process.hrtime.bigint() - started);
  const us = ns / iterations / 1000;
  console.log(`${label}: ${us.toFixed(1)} µs per call (${iterations} calls)`);
  return us;
}

/** `n` words of the sentence generator. */
const wordsOf = (seed: number, n: number): string =>
  sentence(seed, n * 12)
    .split(' ')
    .slice(0, n)
    .join(' ');

export async function run(): Promise<void> {
  const a = sentence(1, 300);
  const b = sentence(2, 300);
  timeIt('echoSimilarity, two different 300-character texts', 2_000, () => echoSimilarity(a, b));
  timeIt('echoSimilarity, a 300-character text and itself', 2_000, () => echoSimilarity(a, a));

  // One hour: a system turn every 4 s, a microphone turn after each; every fifth one an echo.
  const turns: EchoTurn[] = [];
  for (let t = 0, n = 0; t < 3_600_000; t += 4_000, n++) {
    const text = sentence(n, 120 + (n % 5) * 30);
    turns.push({
      id: `s${n}`,
      source: 'system',
      text,
      partial: false,
      startedAt: t,
      endedAt: t + 3_000,
    });
    const echo = n % 5 === 0;
    turns.push({
      id: `m${n}`,
      source: 'mic',
      text: echo ? text : sentence(n + 5_000, 80),
      partial: false,
      startedAt: t + (echo ? 200 : 3_100),
      endedAt: t + (echo ? 3_200 : 3_900),
    });
  }
  // The split of a turn into the copy and the user's own words, against the similarity of the
  // same pair (the guard's cost before it split turns) as the same-run baseline.
  for (const [label, mic, system] of [
    [
      'a 40-word copy and a 20-word reply',
      `${wordsOf(3, 40)} ${wordsOf(9_000, 20)}`,
      wordsOf(3, 40),
    ],
    [
      'a 1,000-word turn against a 1,000-word turn (the most it reads)',
      wordsOf(4, 1_000),
      wordsOf(5, 1_000),
    ],
  ] as const) {
    const base = timeIt(`  echoSimilarity, ${label}`, 200, () =>
      echoSimilarity(mic.slice(0, 300), system.slice(0, 300)),
    );
    const split = timeIt(`  echoParts, ${label}`, 200, () => echoParts(mic, system, 4));
    console.log(`  ratio echoParts / echoSimilarity: ${(split / base).toFixed(1)}`);
  }

  const guard = createEchoGuard();
  let echoes = 0;
  const started = process.hrtime.bigint();
  for (const turn of turns) if (guard.consider(turn).echo) echoes += 1;
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  console.log(
    `guard over a one-hour meeting: ${turns.length} turns in ${ms.toFixed(0)} ms ` +
      `(${((ms * 1000) / turns.length).toFixed(1)} µs per turn), ${echoes} echoes found`,
  );
}
