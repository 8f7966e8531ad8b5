import { Worker } from 'node:worker_threads';
import { appDataDirPath } from './app-data-dir.js';
import { dataFilePath, SESSIONS_FILE } from './data-store.js';
import { isPersistedFileInvalid } from './invalid-files.js';
import { ForeignHistoryError } from './history-file.js';
import type { StoreJob, StoreJobBody, StoreReply } from './store-jobs.js';

interface Waiting {
  body: StoreJobBody;
  /** The data folder as the caller saw it when asking. */
  appDir: string;
  /** The job as sent, with the damaged-file state of that moment. */
  job?: StoreJob;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The store's worker thread, seen from the core: one job at a time, in order, each answered by a
 * promise. The thread starts at the first job, holds the process open only while jobs are
 * outstanding, and is started again after a failure.
 */
export class StoreWorkerClient {
  private worker: Worker | undefined;
  private readonly queue: Waiting[] = [];
  private running: Waiting | undefined;
  private seq = 0;

  /** Runs one job on the worker thread after those asked for before it. */
  request<T>(body: StoreJobBody): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({
        body,
        appDir: appDataDirPath(),
        resolve: resolve as (value: unknown) => void,
        reject,
      });
      this.next();
    });
  }

  private next(): void {
    if (this.running) return;
    const waiting = this.queue.shift();
    if (!waiting) {
      this.worker?.unref();
      return;
    }
    // Whether this thread holds the history as damaged, as of the moment the job starts.
    let job: StoreJob;
    try {
      job = {
        ...waiting.body,
        seq: ++this.seq,
        appDir: waiting.appDir,
        damaged: isPersistedFileInvalid(dataFilePath(SESSIONS_FILE)),
      };
    } catch (error) {
      waiting.reject(error as Error);
      this.next();
      return;
    }
    waiting.job = job;
    this.running = waiting;
    try {
      const worker = this.thread();
      worker.ref();
      worker.postMessage(job);
    } catch (error) {
      this.running = undefined;
      waiting.reject(error as Error);
      this.next();
    }
  }

  /** Ends the worker thread; jobs still outstanding fail. */
  async stop(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    this.failAll(new Error('The store was closed.'));
    if (worker) await worker.terminate();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(new URL('./store-worker-entry.mjs', import.meta.url), {
      execArgv: [],
    });
    worker.unref();
    worker.on('message', (reply: StoreReply) => this.answer(reply));
    worker.on('error', (error) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.failRunning(error);
    });
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.failRunning(new Error('The store stopped unexpectedly.'));
    });
    this.worker = worker;
    return worker;
  }

  private answer(reply: StoreReply): void {
    const waiting = this.running;
    if (!waiting?.job || waiting.job.seq !== reply.seq) return;
    this.running = undefined;
    if (reply.ok) waiting.resolve(reply.value);
    else waiting.reject(reply.foreign ? new ForeignHistoryError() : new Error(reply.message));
    this.next();
  }

  /** The job on the thread fails with `error`; those queued go to a new thread. */
  private failRunning(error: Error): void {
    const waiting = this.running;
    this.running = undefined;
    waiting?.reject(error);
    this.next();
  }

  private failAll(error: Error): void {
    const all = [...this.queue];
    this.queue.length = 0;
    this.failRunning(error);
    for (const waiting of all) waiting.reject(error);
  }
}

/** The one store worker of the process. */
export const storeWorker = new StoreWorkerClient();
