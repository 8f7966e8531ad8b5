import { Worker } from 'node:worker_threads';

export const UNREADABLE_PDF_MESSAGE =
  'This PDF could not be read. Choose an unprotected PDF, or a Markdown or plain-text document.';
export const NO_TEXT_PDF_MESSAGE =
  'This PDF has no text to use — it may be a scanned image. Choose a PDF with selectable text, or a Markdown or plain-text document.';
export const SLOW_PDF_MESSAGE =
  'This PDF took too long to read. Choose a smaller PDF, or a Markdown or plain-text document.';

/** Longest time the text of one PDF may take to read. */
export const PDF_READ_TIMEOUT_MS = 120_000;

const WORKER_URL = new URL('./pdf-text-worker.mjs', import.meta.url);

type WorkerAnswer = { text: string } | { failure: 'unreadable' | 'no-text' };

/**
 * Plain text of a PDF file's bytes, pages joined by newlines, read by PDF.js in a worker thread
 * so that a long document never holds the core's event thread. Fails with a readable refusal
 * when the file cannot be opened or its pages cannot be read, when it holds no text at all, and
 * when reading takes longer than `timeoutMs`; `signal` abandons the reading. The worker is ended
 * whatever the outcome.
 */
export function extractPdfText(
  bytes: Uint8Array,
  options: { signal?: AbortSignal; timeoutMs?: number } = {},
): Promise<string> {
  const { signal, timeoutMs = PDF_READ_TIMEOUT_MS } = options;
  if (signal?.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<string>((resolve, reject) => {
    const worker = new Worker(WORKER_URL);
    const finish = (outcome: () => void): void => {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      worker.removeAllListeners();
      // Errors after the outcome (the worker ending) change nothing.
      worker.on('error', () => undefined);
      void worker.terminate();
      outcome();
    };
    const onAbort = (): void => finish(() => reject(signal!.reason as Error));
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => finish(() => reject(new Error(SLOW_PDF_MESSAGE))), timeoutMs);
    worker.once('message', (answer: WorkerAnswer) =>
      finish(() => {
        if ('text' in answer) resolve(answer.text);
        else if (answer.failure === 'no-text') reject(new Error(NO_TEXT_PDF_MESSAGE));
        else reject(new Error(UNREADABLE_PDF_MESSAGE));
      }),
    );
    worker.once('error', (error) =>
      finish(() => reject(new Error(UNREADABLE_PDF_MESSAGE, { cause: error }))),
    );
    worker.once('exit', () => finish(() => reject(new Error(UNREADABLE_PDF_MESSAGE))));
    // A copy of its own, handed over whole to the worker.
    const copy = new Uint8Array(bytes);
    worker.postMessage(copy, [copy.buffer]);
  });
}
