// How long the event thread was held at a stretch while some work ran: a chain of immediate
// callbacks notes the gaps between them; the longest gap is the longest stall anything else on
// the thread (a click, a speech update, a timer) would have waited.
import { performance } from 'node:perf_hooks';

export interface Measured<T> {
  value: T;
  /** Wall time until the work settled. */
  totalMs: number;
  /** Longest time the event thread was held at a stretch meanwhile. */
  stallMs: number;
}

export async function measureStall<T>(work: () => Promise<T> | T): Promise<Measured<T>> {
  let running = true;
  let last = performance.now();
  let stall = 0;
  const tick = (): void => {
    const now = performance.now();
    stall = Math.max(stall, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const start = performance.now();
  // The work starts in its own turn, so that its synchronous part counts as a stall too.
  await new Promise((resolve) => setImmediate(resolve));
  last = performance.now();
  try {
    const value = await work();
    const end = performance.now();
    stall = Math.max(stall, end - last);
    return { value, totalMs: end - start, stallMs: stall };
  } finally {
    running = false;
  }
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export const ms = (value: number): string => `${value.toFixed(1)} ms`;
