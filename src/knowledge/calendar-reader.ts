// The events of several iCalendar texts in a window, read by a worker thread that lives for one
// read. The texts are the caller's (a subscription's last good copy, a file, a desktop calendar).
import { Worker } from 'node:worker_threads';
import type { CalendarOccurrence } from './calendar-ical.js';

/** Longest a read may take before it is given up. */
export const CALENDAR_READ_TIMEOUT_MS = 20_000;
export const CALENDAR_READ_TIMEOUT_MESSAGE = 'Reading the calendar took too long.';

export interface CalendarText {
  id: string;
  text: string;
  calendarName?: string;
}

export interface CalendarReadJob {
  texts: CalendarText[];
  from: number;
  to: number;
}

export type CalendarReadResult =
  { id: string; occurrences: CalendarOccurrence[] } | { id: string; error: string };

const WORKER_URL = new URL('./calendar-worker-entry.mjs', import.meta.url);

/** One result per text, in order; a text that cannot be read gives its message, not a failure. */
export function readCalendarTexts(
  job: CalendarReadJob,
  signal?: AbortSignal,
): Promise<CalendarReadResult[]> {
  if (job.texts.length === 0) return Promise.resolve([]);
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_URL, { execArgv: [] });
    let settled = false;
    const finish = (done: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      worker.removeAllListeners();
      worker.on('error', () => undefined);
      void worker.terminate();
      done();
    };
    const failAll = (message: string) =>
      finish(() => resolve(job.texts.map(({ id }) => ({ id, error: message }))));
    const timer = setTimeout(
      () => failAll(CALENDAR_READ_TIMEOUT_MESSAGE),
      CALENDAR_READ_TIMEOUT_MS,
    );
    const onAbort = () => finish(() => reject(signal!.reason));
    if (signal?.aborted) return onAbort();
    signal?.addEventListener('abort', onAbort, { once: true });
    worker.once('message', (results: CalendarReadResult[]) => finish(() => resolve(results)));
    worker.once('error', () => failAll('The calendar could not be read.'));
    worker.once('exit', () => failAll('The calendar could not be read.'));
    worker.postMessage(job);
  });
}
