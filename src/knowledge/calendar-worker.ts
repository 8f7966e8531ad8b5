// Reads iCalendar texts off the core's event thread: receives one job, answers it once, and is
// ended by its owner. A large subscription takes far longer to read than the event thread may
// be held.
import { parentPort } from 'node:worker_threads';
import { eventsFromICalendar } from './calendar-ical.js';
import type { CalendarReadJob, CalendarReadResult } from './calendar-reader.js';

parentPort!.once('message', (job: CalendarReadJob) => {
  const results: CalendarReadResult[] = job.texts.map(({ id, text, calendarName }) => {
    try {
      const window = { from: job.from, to: job.to, ...(calendarName ? { calendarName } : {}) };
      return { id, occurrences: eventsFromICalendar(text, window) };
    } catch (error) {
      return { id, error: error instanceof Error ? error.message : String(error) };
    }
  });
  parentPort!.postMessage(results);
});
