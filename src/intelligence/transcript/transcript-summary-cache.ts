import { createHash } from 'node:crypto';

/** Summaries kept by the process-wide cache. */
export const SUMMARY_CACHE_CAPACITY = 240;

/** Cache key of one older transcript section: SHA-256 of its session, number and text. */
export function sectionKey(sessionStart: number, section: number, text: string): string {
  return createHash('sha256').update(`${sessionStart}:${section}:${text}`, 'utf8').digest('hex');
}

/**
 * Summaries of older transcript sections, shared by every session and caller of the process.
 * Entries age by insertion (reads do not refresh them); concurrent callers asking for the same
 * key share one pending request, and a failed request is not remembered.
 */
export class TranscriptSummaryCache {
  private readonly summaries = new Map<string, string>();
  private readonly inFlight = new Map<string, Promise<string>>();

  constructor(readonly capacity = SUMMARY_CACHE_CAPACITY) {}

  get(key: string): string | undefined {
    return this.summaries.get(key);
  }

  /** Stores a summary, evicting the oldest inserted entries beyond the capacity. */
  set(key: string, summary: string): void {
    this.summaries.delete(key);
    this.summaries.set(key, summary);
    while (this.summaries.size > this.capacity) {
      const oldest = this.summaries.keys().next().value as string;
      this.summaries.delete(oldest);
    }
  }

  get size(): number {
    return this.summaries.size;
  }

  /** Number of summary requests still pending. */
  get pending(): number {
    return this.inFlight.size;
  }

  /** The cached summary for `key`, else the pending request for it, else a new `request()`. */
  summarizeOnce(key: string, request: () => Promise<string>): Promise<string> {
    const cached = this.summaries.get(key);
    if (cached !== undefined) return Promise.resolve(cached);
    const pending = this.inFlight.get(key);
    if (pending) return pending;
    const started = (async () => {
      try {
        // Started a microtask later so that a request failing at once still finds itself
        // registered and is removed again.
        const summary = await Promise.resolve().then(request);
        this.set(key, summary);
        return summary;
      } finally {
        this.inFlight.delete(key);
      }
    })();
    this.inFlight.set(key, started);
    return started;
  }

  /** Forgets every summary (pending requests still complete and store theirs). */
  clear(): void {
    this.summaries.clear();
  }
}

/** The one summary cache of the process. */
export const transcriptSummaryCache = new TranscriptSummaryCache();
