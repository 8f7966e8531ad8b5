import { isCertainEcho, type TranscriptTurn } from '../../shared/records.js';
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

/** Whether the text is empty or white space only (as `trim` counts it), without a copy. */
function isBlank(text: string): boolean {
  // Nearly every text opens with a printable ASCII character; anything else asks the pattern,
  // whose `\S` knows the same white space as `trim`.
  const first = text.charCodeAt(0);
  if (first > 0x20 && first < 0x7f) return false;
  return !/\S/.test(text);
}

/** Final, not blank, with finite times: usable once its times are no longer in the future. */
/** A near-certain copy of the other side through the loudspeakers is no words of the user's. */
function isUsableOnce(turn: TranscriptTurn): boolean {
  return (
    !turn.partial &&
    !isCertainEcho(turn) &&
    !isBlank(turn.text) &&
    Number.isFinite(turnEnd(turn)) &&
    Number.isFinite(turn.startedAt)
  );
}

function isUsable(turn: TranscriptTurn, now: number): boolean {
  return isUsableOnce(turn) && turnEnd(turn) <= now && turn.startedAt <= now;
}

/**
 * Lists of usable turns made here (read only: never changed once given), with the time they were
 * made for: such a list is its own usable list at that time and later, so it is handed on as it
 * is, without a pass. (Not frozen: a frozen array is slower to read.)
 */
const usableLists = new WeakMap<readonly TranscriptTurn[], number>();

function asUsableList(turns: TranscriptTurn[], now: number): readonly TranscriptTurn[] {
  usableLists.set(turns, now);
  return turns;
}

/**
 * The turns usable at `now` themselves, for readers that only read them: final, not blank, with
 * finite times none of which lies after `now`, ordered by end time (ties keep their order). A
 * transcript already in end-time order, as a live one is, is taken in one pass without a sort;
 * a list this gave (or a `UsableTurnIndex`) for an earlier time is given back as it is.
 */
export function usableTurns(
  turns: readonly TranscriptTurn[],
  now: number = Date.now(),
): readonly TranscriptTurn[] {
  const madeFor = usableLists.get(turns);
  if (madeFor !== undefined && madeFor <= now) return turns;
  const kept: TranscriptTurn[] = [];
  let ordered = true;
  let latest = -Infinity;
  for (const turn of turns) {
    if (!isUsable(turn, now)) continue;
    const end = turnEnd(turn);
    if (end < latest) ordered = false;
    else latest = end;
    kept.push(turn);
  }
  // Array sort is stable: equal end times keep their order.
  if (!ordered) kept.sort((a, b) => turnEnd(a) - turnEnd(b));
  return asUsableList(kept, now);
}

/**
 * The usable turns of a live transcript, kept in end-time order as its turns become final, so
 * that a request takes them without a pass over the whole meeting. Its lists are the same as
 * `usableTurns(transcript, now)`: the transcript tells it each turn that became final with a
 * number that grows with the turn's place in the transcript, and each turn it removes (a turn is
 * replaced, never changed, when revised).
 */
export class UsableTurnIndex {
  private turns: TranscriptTurn[] = [];
  /** The place of each kept turn in the transcript: equal end times keep transcript order. */
  private places: number[] = [];
  private latestStart = -Infinity;
  private list: readonly TranscriptTurn[] | undefined;

  get size(): number {
    return this.turns.length;
  }

  clear(): void {
    this.turns = [];
    this.places = [];
    this.latestStart = -Infinity;
    this.list = undefined;
  }

  /** A turn that became final, with its place in the transcript (appended or revised there). */
  add(turn: TranscriptTurn, place: number): void {
    if (!isUsableOnce(turn)) return;
    const end = turnEnd(turn);
    // Nearly always the newest: step back over the turns that end later (or as late and stand
    // later in the transcript).
    let at = this.turns.length;
    while (at > 0) {
      const before = turnEnd(this.turns[at - 1]!);
      if (before < end || (before === end && this.places[at - 1]! < place)) break;
      at -= 1;
    }
    this.turns.splice(at, 0, turn);
    this.places.splice(at, 0, place);
    this.latestStart = Math.max(this.latestStart, turn.startedAt);
    this.list = undefined;
  }

  /** A turn the transcript no longer holds. */
  remove(turn: TranscriptTurn): void {
    const at = this.turns.lastIndexOf(turn);
    if (at < 0) return;
    this.turns.splice(at, 1);
    this.places.splice(at, 1);
    this.list = undefined;
  }

  /** The usable turns at `now`, in end-time order. */
  at(now: number): readonly TranscriptTurn[] {
    const last = this.turns.at(-1);
    if (last !== undefined && (turnEnd(last) > now || this.latestStart > now)) {
      // Some turn lies after `now` (odd times): those are left out the long way.
      return usableTurns(this.turns, now);
    }
    if (!this.list) {
      const latest = last === undefined ? -Infinity : Math.max(turnEnd(last), this.latestStart);
      this.list = asUsableList(this.turns.slice(), latest);
    }
    return this.list;
  }
}

/**
 * Copies of the turns usable at `now`: final, not blank, with finite times none of which lies
 * after `now`, ordered by end time (ties keep their order).
 */
export function contributionTurns(
  turns: readonly TranscriptTurn[],
  now: number = Date.now(),
): TranscriptTurn[] {
  return usableTurns(turns, now).map((turn) => ({ ...turn }));
}

/**
 * The turns' texts, one per line; where the speech service told the other side's speakers apart,
 * each line carries its speaker's name ("Them A: …", "Dana: …", "You: …") so that the model knows
 * who said what and can name owners by them.
 */
function lines(turns: readonly TranscriptTurn[]): string {
  const named = turns.some((turn) => turn.speakerLabel !== undefined);
  return turns
    .map((turn) => (named ? `${turn.speaker}: ${turn.text.trim()}` : turn.text.trim()))
    .join('\n');
}

/** The contribute mode's focus block: the last five minutes, then the newest minute. */
export function contributionFocus(
  turns: readonly TranscriptTurn[],
  now: number = Date.now(),
): string {
  // In end-time order: the recent and the newest turns are where the list ends.
  const usable = usableTurns(turns, now);
  const recent = usable.slice(firstEndingFrom(usable, 0, usable.length, now - WINDOW));
  if (recent.length === 0) return FOCUS_EMPTY;
  const newest = recent.slice(firstEndingFrom(recent, 0, recent.length, now - NEWEST_SPEECH_MS));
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

/** Sections whose text and key are remembered between requests. */
export const SECTION_TEXTS_KEPT = 512;

/**
 * The turns of one older section: a run of the usable turns, which are in end-time order, so
 * that every section is one stretch of them.
 */
interface SectionRun {
  section: number;
  turns: readonly TranscriptTurn[];
  from: number;
  to: number;
}

/** One older section as a request reads it: its turns, its text and its cache key. */
interface SectionText {
  readonly members: readonly TranscriptTurn[];
  readonly text: string;
  readonly key: string;
}

/**
 * The text and cache key of every older section, remembered by session start and section number
 * and made again only when the section's turns change (a late turn, a revised one: a turn is
 * replaced, never changed, when revised), so that a request in a long meeting does not join and
 * hash all of its speech again.
 */
export class SectionTexts {
  private readonly entries = new Map<string, SectionText>();

  constructor(readonly capacity = SECTION_TEXTS_KEPT) {}

  get size(): number {
    return this.entries.size;
  }

  of(sessionStart: number, run: SectionRun): SectionText {
    const id = `${sessionStart}:${run.section}`;
    const known = this.entries.get(id);
    if (known && sameMembers(known.members, run)) return known;
    const members = run.turns.slice(run.from, run.to);
    const text = lines(members);
    const entry: SectionText = { members, text, key: sectionKey(sessionStart, run.section, text) };
    this.entries.delete(id);
    this.entries.set(id, entry);
    while (this.entries.size > this.capacity) {
      this.entries.delete(this.entries.keys().next().value as string);
    }
    return entry;
  }
}

function sameMembers(members: readonly TranscriptTurn[], run: SectionRun): boolean {
  if (members.length !== run.to - run.from) return false;
  for (let i = 0; i < members.length; i += 1) {
    if (members[i] !== run.turns[run.from + i]) return false;
  }
  return true;
}

/** The section texts of the process, shared by the requests and the background summaries. */
export const sectionTexts = new SectionTexts();

/** The first index in [from, to) whose turn ends at or after `end` (`to` when none does). */
function firstEndingFrom(
  turns: readonly TranscriptTurn[],
  from: number,
  to: number,
  end: number,
): number {
  let low = from;
  let high = to;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (turnEnd(turns[middle]!) >= end) high = middle;
    else low = middle + 1;
  }
  return low;
}

/**
 * The usable turns (in end-time order) split at the cutoff: the older sections in ascending
 * order, each a run of turns, and the index of the first turn of the active window. Found by
 * halving, so that it reads a few turns per section rather than every turn of the meeting.
 */
function splitSections(
  usable: readonly TranscriptTurn[],
  sessionStart: number,
  cutoff: number,
): { sections: SectionRun[]; activeFrom: number } {
  const activeFrom = firstEndingFrom(usable, 0, usable.length, cutoff);
  const sections: SectionRun[] = [];
  for (let from = 0; from < activeFrom;) {
    const section = sectionOf(turnEnd(usable[from]!), sessionStart);
    // Without a finite start every turn counts to section 0.
    const next = sessionStart + (section + 1) * WINDOW;
    const to = Number.isFinite(next)
      ? Math.max(from + 1, firstEndingFrom(usable, from, activeFrom, next))
      : activeFrom;
    sections.push({ section, turns: usable, from, to });
    from = to;
  }
  return { sections, activeFrom };
}

function runLines(run: SectionRun): string {
  return lines(run.turns.slice(run.from, run.to));
}

async function sectionEntry(
  run: SectionRun,
  sessionStart: number,
  cutoff: number,
  summarizeSection: (text: string) => Promise<string>,
  cache: TranscriptSummaryCache,
): Promise<string> {
  const range = sectionRange(run.section);
  // A section whose span still reaches into the active window can gain turns: send it verbatim
  // rather than summarise it and throw the summary away a minute later.
  if (sessionStart + (run.section + 1) * WINDOW > cutoff) {
    return `Earlier ${range} (section still aging; original text):\n${runLines(run)}`;
  }
  const entry = sectionTexts.of(sessionStart, run);
  try {
    const summary = await cache.summarizeOnce(entry.key, () => summarizeSection(entry.text));
    return `Earlier ${range} (summary of speech older than the active window; not verified evidence):\n${summary}`;
  } catch {
    return `Earlier ${range} (summary unavailable; original text):\n${entry.text}`;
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
  const usable = usableTurns(turns, now);
  const { sections, activeFrom } = splitSections(usable, sessionStart, cutoff);
  const entries = await Promise.all(
    sections.map((run) => sectionEntry(run, sessionStart, cutoff, summarizeSection, cache)),
  );
  const active = usable.slice(activeFrom);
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
    const { sections } = splitSections(usableTurns(turns, now), sessionStart, now - WINDOW);
    const asked = sections.filter((run) => run.section >= from && run.section <= closed);
    for (const run of asked) {
      const entry = sectionTexts.of(sessionStart, run);
      this.cache
        .summarizeOnce(entry.key, () => this.summarizeSection(entry.text))
        .catch(() => undefined);
    }
    return asked.map((run) => run.section);
  }
}
