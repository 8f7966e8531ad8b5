// A chat server that answers with a 50 MB reply: what the core's memory and event loop pay for
// it through the chat connection (refused once 4 MB have arrived) against the same client
// reading the whole reply as the SDK does with the runtime's own fetch, in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import OpenAI from 'openai';
import { overrideAppDataDir } from '../src/store/app-data-dir.js';
import { saveSettings } from '../src/store/settings.js';
import { MAX_CHAT_REPLY_BYTES, requestChatCompletion } from '../src/intelligence/chat-model.js';
import { startScriptedChatServer } from '../test/support/scripted-chat-server.js';

const REPLY_BYTES = 50 * 1024 * 1024;
const MB = 1024 * 1024;

interface Cost {
  rssGrowthMb: number;
  longestHoldMs: number;
  outcome: string;
}

async function measure(request: () => Promise<unknown>): Promise<Cost> {
  globalThis.gc?.();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const holds = monitorEventLoopDelay({ resolution: 1 });
  holds.enable();
  let outcome: string;
  try {
    await request();
    outcome = 'read whole';
  } catch (error) {
    outcome = `refused: ${error instanceof Error ? error.message : String(error)}`;
  }
  holds.disable();
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage().rss);
  return { rssGrowthMb: (peak - before) / MB, longestHoldMs: holds.max / 1e6, outcome };
}

export async function run(): Promise<void> {
  const appDir = mkdtempSync(join(tmpdir(), 'zuvo-bench-reply-'));
  overrideAppDataDir(appDir);
  const server = await startScriptedChatServer();
  try {
    saveSettings({ openaiKey: 'sk-bench', openaiBaseUrl: server.baseURL, openaiModel: 'bench' });
    // The bounded connection first, so the baseline's larger heap cannot hide its cost.
    server.enqueue({ hugeBody: REPLY_BYTES });
    const bounded = await measure(() => requestChatCompletion({ messages: [] }));
    server.enqueue({ hugeBody: REPLY_BYTES });
    const unbounded = new OpenAI({ apiKey: 'sk-bench', baseURL: server.baseURL, maxRetries: 0 });
    const baseline = await measure(() =>
      unbounded.chat.completions.create({ model: 'bench', messages: [] }),
    );
    const row = (name: string, cost: Cost): void =>
      console.log(
        `${name.padEnd(44)} resident +${cost.rssGrowthMb.toFixed(0).padStart(4)} MB, event loop held at most ${cost.longestHoldMs.toFixed(0).padStart(4)} ms — ${cost.outcome.slice(0, 60)}`,
      );
    console.log(`a ${REPLY_BYTES / MB} MB reply; the limit is ${MAX_CHAT_REPLY_BYTES / MB} MB`);
    row('baseline: the SDK reading the whole reply', baseline);
    row('the chat connection', bounded);
    console.log(
      `resident growth ${(bounded.rssGrowthMb / Math.max(baseline.rssGrowthMb, 1)).toFixed(2)}× the baseline's, longest hold ${(bounded.longestHoldMs / Math.max(baseline.longestHoldMs, 1)).toFixed(2)}×`,
    );
  } finally {
    await server.close();
    overrideAppDataDir(undefined);
    rmSync(appDir, { recursive: true, force: true });
  }
}
