// What the last related meeting of the library tells about a calendar event: the newest ended
// meeting with a matching title or a speaker named like an attendee, its first insight (or its
// first turns) and its decisions and actions. Pure, so that the store's thread can look through
// the history for it.
import {
  MAX_BRIEF_LIST,
  MAX_BRIEF_TEXT_CHARS,
  type MeetingBrief,
  type SessionRecord,
} from './records.js';

/** Open actions taken from the last related meeting. */
export const MAX_OPEN_ACTIONS = 6;
/** Length of a summary made from transcript turns. */
export const PREVIOUS_SUMMARY_CHARS = 280;
/** Leading characters of a brief's title that a library title must contain. */
export const TITLE_MATCH_CHARS = 24;

/** What of a brief finds its related meeting. */
export type BriefQuery = Pick<MeetingBrief, 'title' | 'attendees'>;

/** What a related meeting adds to a brief. */
export interface BriefHistory {
  previousSummary?: string;
  openActions: string[];
}

type RelatedFields = Pick<
  SessionRecord,
  'endedAt' | 'meetingTitle' | 'transcript' | 'insights' | 'notes'
>;

const cut = (text: string, max = MAX_BRIEF_TEXT_CHARS): string =>
  text.length > max ? text.slice(0, max) : text;

export const normalizeTitle = (text: string): string =>
  text.toLowerCase().replace(/\s+/g, ' ').trim();

/** A test of one saved meeting against the brief. */
export function relatedTo(brief: BriefQuery): (session: RelatedFields) => boolean {
  const key = normalizeTitle(brief.title).slice(0, TITLE_MATCH_CHARS).trim();
  const people = new Set(
    brief.attendees
      .flatMap((a) => [a.name, a.email ?? ''])
      .map((v) => v.trim().toLowerCase())
      .filter((v) => v !== ''),
  );
  return (session) => {
    if (session.endedAt === undefined) return false;
    if (key && session.meetingTitle && normalizeTitle(session.meetingTitle).includes(key)) {
      return true;
    }
    return session.transcript.some((turn) => people.has(turn.speaker.toLowerCase()));
  };
}

/** The summary and open actions a related meeting gives. */
export function historyOf(related: RelatedFields): BriefHistory {
  const firstInsight = related.insights[0]?.text ?? '';
  let previousSummary: string | undefined;
  if (firstInsight.trim() !== '') previousSummary = cut(firstInsight);
  else if (related.transcript.length > 0) {
    previousSummary = related.transcript
      .slice(0, 4)
      .map((turn) => `${turn.speaker}: ${turn.text}`)
      .join(' · ')
      .slice(0, PREVIOUS_SUMMARY_CHARS);
  }
  const actions = [
    ...related.notes.filter((n) => n.kind === 'decision').map((n) => `Decision: ${n.text}`),
    ...related.notes.filter((n) => n.kind === 'action' || n.kind === 'note').map((n) => n.text),
  ];
  const openActions = [...new Set(actions.map((a) => cut(a)))].slice(
    0,
    Math.min(MAX_OPEN_ACTIONS, MAX_BRIEF_LIST),
  );
  return { ...(previousSummary ? { previousSummary } : {}), openActions };
}

/**
 * For each brief, what its newest related meeting among `sessions` (newest first) gives, or
 * null; the meetings are looked at once for all briefs.
 */
export function historiesFor(
  briefs: readonly BriefQuery[],
  sessions: Iterable<RelatedFields>,
): (BriefHistory | null)[] {
  const tests = briefs.map(relatedTo);
  const found: (BriefHistory | null)[] = briefs.map(() => null);
  let open = briefs.length;
  if (open === 0) return found;
  for (const session of sessions) {
    tests.forEach((test, i) => {
      if (found[i] === null && test(session)) {
        found[i] = historyOf(session);
        open -= 1;
      }
    });
    if (open === 0) break;
  }
  return found;
}

/** The brief with what its related meeting gives (unchanged without one). */
export function withHistory(brief: MeetingBrief, history: BriefHistory | null): MeetingBrief {
  if (!history) return brief;
  const { previousSummary: _old, ...rest } = brief;
  return { ...rest, ...history };
}
