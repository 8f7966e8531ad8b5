// The per-project code index, seen from the core: each root's index lives on one worker thread
// (`code-index-worker.ts`), built when the project is prepared or at its first search, and
// kept current there. The core only sends a query and gets back the best files and lines, so a
// search costs the core a message, whatever the size of the repository.
import { Worker } from 'node:worker_threads';
import type {
  CodeIndexJob,
  CodeIndexJobBody,
  CodeIndexReply,
  CodeSearchReply,
} from './code-index-jobs.js';

export type { CodeSearchReply } from './code-index-jobs.js';
export type { CodeBlock, CodeLine, CodeSearchFile } from './code-root-index.js';

/** Young generation of the index's thread, in MB. */
export const WORKER_YOUNG_GENERATION_MB = 64;

/** How long stopping waits for the worker to end its ctags and git processes. */
export const STOP_WAIT_MS = 500;

/** What a search may wait for when no time limit is given. */
export const CODE_SEARCH_TIMEOUT_MS = 1_000;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
  /** Searches hold the process open while they wait; builds run in the background. */
  holds: boolean;
}

/** The code indexes of the process's project roots, on their worker thread. */
export class CodeIndex {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private seq = 0;
  private held = 0;

  constructor(
    private readonly entry: URL = new URL('./code-index-worker-entry.mjs', import.meta.url),
  ) {}

  /** Starts building the index of `root` (a real path) in the background. */
  prepare(root: string): void {
    this.send({ op: 'prepare', root }, false).catch(() => {
      // A failed build shows at the first search, which falls back to the live search.
    });
  }

  /** Completes when the index of `root` is built; with its number of files. */
  whenBuilt(root: string): Promise<number> {
    return this.send({ op: 'prepare', root }, false) as Promise<number>;
  }

  /**
   * The best `k` files of `root` for `query`; "building" until its index is ready, and also
   * when the answer takes longer than `timeoutMs` or the signal aborts.
   */
  async search(
    root: string,
    query: string,
    k: number,
    options: { timeoutMs?: number; signal?: AbortSignal } = {},
  ): Promise<CodeSearchReply> {
    const building: CodeSearchReply = { state: 'building' };
    if (options.signal?.aborted) return building;
    let timer: NodeJS.Timeout | undefined;
    let onAbort: (() => void) | undefined;
    const giveUp = new Promise<CodeSearchReply>((resolve) => {
      timer = setTimeout(() => resolve(building), options.timeoutMs ?? CODE_SEARCH_TIMEOUT_MS);
      onAbort = () => resolve(building);
      options.signal?.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return await Promise.race([
        this.send({ op: 'search', root, query, k }, true) as Promise<CodeSearchReply>,
        giveUp,
      ]);
    } catch {
      return building;
    } finally {
      clearTimeout(timer);
      if (onAbort) options.signal?.removeEventListener('abort', onAbort);
    }
  }

  /**
   * Ends the worker thread and every index on it, with the ctags and git processes it started;
   * waiting calls fail.
   */
  async stop(): Promise<void> {
    const worker = this.worker;
    if (worker) {
      // The worker kills its children when asked; ending the thread alone would leave them.
      let timer: NodeJS.Timeout | undefined;
      const asked = this.send({ op: 'stop' }, false).catch(() => undefined);
      await Promise.race([
        asked,
        new Promise((resolve) => (timer = setTimeout(resolve, STOP_WAIT_MS))),
      ]);
      clearTimeout(timer);
    }
    this.worker = undefined;
    this.held = 0;
    const waiting = [...this.waiting.values()];
    this.waiting.clear();
    for (const one of waiting) one.reject(new Error('The code index was stopped.'));
    if (worker) await worker.terminate();
  }

  private send(body: CodeIndexJobBody, holds: boolean): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const seq = ++this.seq;
      try {
        const worker = this.thread();
        this.waiting.set(seq, { resolve, reject, holds });
        if (holds && this.held++ === 0) worker.ref();
        worker.postMessage({ ...body, seq } satisfies CodeIndexJob);
      } catch (error) {
        this.waiting.delete(seq);
        reject(error as Error);
      }
    });
  }

  private release(one: Waiting): void {
    if (one.holds && --this.held === 0) this.worker?.unref();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    // The core keeps a small young generation to stay small over a long meeting; a search here
    // makes one short-lived record per matching file, which a young generation of that size
    // would promote by the ten thousand.
    const worker = new Worker(this.entry, {
      execArgv: [],
      resourceLimits: { maxYoungGenerationSizeMb: WORKER_YOUNG_GENERATION_MB },
    });
    worker.unref();
    worker.on('message', (reply: CodeIndexReply) => {
      const one = this.waiting.get(reply.seq);
      if (!one) return;
      this.waiting.delete(reply.seq);
      this.release(one);
      if (reply.ok) one.resolve(reply.value);
      else one.reject(new Error(reply.message));
    });
    const lost = (error: Error): void => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.held = 0;
      const waiting = [...this.waiting.values()];
      this.waiting.clear();
      for (const one of waiting) one.reject(error);
    };
    worker.on('error', lost);
    worker.on('exit', () => lost(new Error('The code index stopped unexpectedly.')));
    this.worker = worker;
    return worker;
  }
}

/** The one code index of the process. */
export const codeIndex = new CodeIndex();
