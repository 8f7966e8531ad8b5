import type { TranscriptTurn } from '../../shared/records.js';
import {
  sectionKey,
  transcriptSummaryCache,
  type TranscriptSummaryCache,
} from './transcript-summary-cache.js';
import { summarize } from './transcript-summary.js';

export { summarize } from './transcript-summary.js';
export {
  SUMMARY_CACHE_CAPACITY,
  TranscriptSummaryCache,
  sectionKey,
  transcriptSummaryCache,
} from './transcript-summary-cache.js';

/** Length of the active window and of every older section: five minutes. */
export const WINDOW = 300_000;
/** The newest stretch of the contribute focus block: one minute. */
export const NEWEST_SPEECH_MS = 60_000;

export const FOCUS_EMPTY =
  'No finalized speech in the last 5 minutes. Explain that current-topic context is unavailable; do not revive an earlier topic.';
export const FOCUS_CURRENT_HEADING = 'Current discussion — last 5 minutes:';
export const FOCUS_NEWEST_HEADING =
  'Newest speech — last 60 seconds (highest priority for topic shifts):';
export const FOCUS_NEWEST_EMPTY = '(No finalized speech in the last minute.)';
export const HISTORY_HEADING = 'Historical discussion — background only:';
export const ACTIVE_HEADING =
  'Active discussion — latest 5 minutes, full finalized transcript (highest topic priority):';
export const ACTIVE_EMPTY =
  '(No finalized speech in the latest 5 minutes; do not assume an older topic is current.)';

/** A turn's end time: when it ended, else when it started. */
export function turnEnd(turn: TranscriptTurn): number {
  return turn.endedAt ?? turn.startedAt;
}

/**
 * Copies of the turns usable at `now`: final, not blank, with finite times none of which lies
 * after `now`, ordered by end time (ties keep their order).
 */
export function contributionTurns(
  turns: readonly TranscriptTurn[],
  now: number = Date.now(),
): TranscriptTurn[] {
  return turns
    .filter((turn) => {
      if (turn.partial || turn.text.trim() === '') return false;
      const end = turnEnd(turn);
      return (
        Number.isFinite(end) &&
        Number.isFinite(turn.startedAt) &&
        end <= now &&
        turn.startedAt <= now
      );
    })
    .map((turn) => ({ ...turn }))
    .sort((a, b) => turnEnd(a) - turnEnd(b));
}

function lines(turns: readonly TranscriptTurn[]): string {
  return turns.map((turn) => turn.text.trim()).join('\n');
}

/** The contribute mode's focus block: the last five minutes, then the newest minute. */
export function contributionFocus(
  turns: readonly TranscriptTurn[],
  now: number = Date.now(),
): string {
  const recent = contributionTurns(turns, now).filter((turn) => turnEnd(turn) >= now - WINDOW);
  if (recent.length === 0) return FOCUS_EMPTY;
  const newest = recent.filter((turn) => turnEnd(turn) >= now - NEWEST_SPEECH_MS);
  return [
    FOCUS_CURRENT_HEADING,
    lines(recent),
    '',
    FOCUS_NEWEST_HEADING,
    newest.length > 0 ? lines(newest) : FOCUS_NEWEST_EMPTY,
  ].join('\n');
}

/** Range label of older section `b`, such as "5–10 min". */
export function sectionRange(section: number): string {
  return `${section * 5}–${section * 5 + 5} min`;
}

function sectionOf(end: number, sessionStart: number): number {
  const section = Math.floor((end - sessionStart) / WINDOW);
  return Number.isFinite(section) ? Math.max(0, section) : 0;
}

async function sectionEntry(
  section: number,
  text: string,
  sessionStart: number,
  cutoff: number,
  summarizeSection: (text: string) => Promise<string>,
  cache: TranscriptSummaryCache,
): Promise<string> {
  const range = sectionRange(section);
  // A section whose span still reaches into the active window can gain turns: send it verbatim
  // rather than summarise it and throw the summary away a minute later.
  if (sessionStart + (section + 1) * WINDOW > cutoff) {
    return `Earlier ${range} (section still aging; original text):\n${text}`;
  }
  try {
    const key = sectionKey(sessionStart, section, text);
    const summary = await cache.summarizeOnce(key, () => summarizeSection(text));
    return `Earlier ${range} (summary of speech older than the active window; not verified evidence):\n${summary}`;
  } catch {
    return `Earlier ${range} (summary unavailable; original text):\n${text}`;
  }
}

/**
 * The transcript as the chat model reads it: older five-minute sections summarised (cached per
 * section text) as background, then the latest five minutes in full. Never fails: a section
 * whose summary cannot be had is sent verbatim.
 */
export async function buildTranscriptContext(
  turns: readonly TranscriptTurn[],
  sessionStart: number,
  now: number = Date.now(),
  summarizeSection: (text: string) => Promise<string> = summarize,
  cache: TranscriptSummaryCache = transcriptSummaryCache,
): Promise<string> {
  const cutoff = now - WINDOW;
  const active: TranscriptTurn[] = [];
  const sections = new Map<number, TranscriptTurn[]>();
  for (const turn of contributionTurns(turns, now)) {
    const end = turnEnd(turn);
    if (end >= cutoff) {
      active.push(turn);
      continue;
    }
    const section = sectionOf(end, sessionStart);
    const members = sections.get(section) ?? [];
    members.push(turn);
    sections.set(section, members);
  }
  const ordered = [...sections.entries()].sort(([a], [b]) => a - b);
  const entries = await Promise.all(
    ordered.map(([section, members]) =>
      sectionEntry(section, lines(members), sessionStart, cutoff, summarizeSection, cache),
    ),
  );
  const activeBlock = `${ACTIVE_HEADING}\n${active.length > 0 ? lines(active) : ACTIVE_EMPTY}`;
  if (entries.length === 0) return activeBlock;
  return `${HISTORY_HEADING}\n${entries.join('\n\n')}\n\n${activeBlock}`;
}

/**
 * Summaries of the older sections asked for ahead of the requests that read them: a section is
 * summarised as soon as a request would summarise it (a whole window after its end, when no turn
 * of it can still be in the active window), into the same cache, so that a request waits for the
 * newest section at most. A failure is not remembered: the request asks again, as without this.
 */
export class SectionSummaryPrefetch {
  private sessionStart = Number.NaN;
  /** The first section not asked for yet. */
  private next = 0;

  constructor(
    private readonly summarizeSection: (text: string) => Promise<string> = summarize,
    private readonly cache: TranscriptSummaryCache = transcriptSummaryCache,
  ) {}

  /**
   * Asks for the summaries of the sections closed since the last call and returns their numbers;
   * costs nothing between two section boundaries.
   */
  offer(turns: readonly TranscriptTurn[], sessionStart: number, now: number): number[] {
    if (sessionStart !== this.sessionStart) {
      this.sessionStart = sessionStart;
      this.next = 0;
    }
    const closed = Math.floor((now - sessionStart) / WINDOW) - 2;
    if (!Number.isFinite(closed) || closed < this.next) return [];
    const from = this.next;
    this.next = closed + 1;
    const cutoff = now - WINDOW;
    const sections = new Map<number, TranscriptTurn[]>();
    for (const turn of contributionTurns(turns, now)) {
      const end = turnEnd(turn);
      if (end >= cutoff) continue;
      const section = sectionOf(end, sessionStart);
      if (section < from || section > closed) continue;
      const members = sections.get(section) ?? [];
      members.push(turn);
      sections.set(section, members);
    }
    const asked = [...sections.keys()].sort((a, b) => a - b);
    for (const section of asked) {
      const text = lines(sections.get(section)!);
      const key = sectionKey(sessionStart, section, text);
      this.cache.summarizeOnce(key, () => this.summarizeSection(text)).catch(() => undefined);
    }
    return asked;
  }
}
