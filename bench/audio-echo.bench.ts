// Cost of the echo guard: echoSimilarity on two 300-character texts, and the guard over a
// one-hour meeting of alternating system and microphone turns with some echoes.
import { createEchoGuard, echoSimilarity, type EchoTurn } from '../src/audio/echo-guard.js';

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

function timeIt(label: string, iterations: number, fn: () => void): void {
  for (let i = 0; i < Math.min(iterations, 50); i++) fn();
  const started = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) fn();
  const ns = Number(process.hrtime.bigint() - started);
  console.log(`${label}: ${(ns / iterations / 1000).toFixed(1)} µs per call (${iterations} calls)`);
}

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
