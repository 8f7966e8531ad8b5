// Meeting briefs from the user's calendars (the macOS Calendar app through osascript; on other
// systems the desktop's calendars, subscriptions and files), enriched with what the last related
// meeting of the library produced.
import { randomUUID } from 'node:crypto';
import { runCommand, type RunCommandResult } from '../platform/run-command.js';
import {
  historiesFor,
  normalizeTitle,
  relatedTo,
  withHistory,
  type BriefHistory,
  type BriefQuery,
} from '../shared/brief-history.js';
import { briefHistories } from '../store/history-store.js';
import {
  MAX_BRIEF_ID_CHARS,
  MAX_BRIEF_LIST,
  MAX_BRIEF_TEXT_CHARS,
  type Attendee,
  type MeetingBrief,
  type SessionRecord,
} from '../shared/records.js';
import { parseCalendarDate } from './calendar-date.js';

export {
  MAX_OPEN_ACTIONS,
  PREVIOUS_SUMMARY_CHARS,
  TITLE_MATCH_CHARS,
} from '../shared/brief-history.js';

/** Events `getMeetingBriefs` offers. */
export const MEETING_BRIEF_COUNT = 8;
/** Events `fetchUpcomingCalendarEvents` gives when asked for no count. */
export const DEFAULT_EVENT_LIMIT = 6;
/** Time limit and output limit of the calendar query. */
export const CALENDAR_TIMEOUT_MS = 12_000;
export const CALENDAR_MAX_OUTPUT_BYTES = 2_000_000;
/** Events starting up to this far ahead are listed. */
export const CALENDAR_WINDOW_MS = 2 * 24 * 60 * 60 * 1000;
/** Length of an event whose end cannot be read. */
export const DEFAULT_EVENT_MS = 30 * 60 * 1000;
/** Title of an event without one. */
export const UNTITLED_MEETING = 'Untitled meeting';

// The query's clock and the core's differ by the time osascript takes to start.
const CLOCK_SLACK_MS = 60_000;

/**
 * The AppleScript of the calendar query: every event of every calendar starting from now up
 * to two days ahead, one line each of seven tab-separated fields. Tabs and line breaks inside
 * the fields become blanks so that they cannot break the line format. The text is plain ASCII,
 * so the argument reads the same whatever the encoding osascript assumes.
 */
export const CALENDAR_QUERY_SCRIPT = `on clean(t)
  if t is missing value then return ""
  set t to t as text
  set saved to AppleScript's text item delimiters
  set breakers to {tab, linefeed, return}
  repeat with i from 1 to count of breakers
    set AppleScript's text item delimiters to item i of breakers
    set parts to text items of t
    set AppleScript's text item delimiters to " "
    set t to parts as text
  end repeat
  set AppleScript's text item delimiters to saved
  return t
end clean

set windowStart to current date
set windowEnd to windowStart + (2 * days)
set output to ""
tell application "Calendar"
  repeat with cal in calendars
    try
      set calName to my clean(name of cal)
      set found to (every event of cal whose start date >= windowStart and start date <= windowEnd)
      repeat with ev in found
        set evTitle to my clean(summary of ev)
        set startText to my clean((start date of ev) as string)
        set endText to my clean((end date of ev) as string)
        set evLocation to ""
        try
          set evLocation to my clean(location of ev)
        end try
        set people to ""
        try
          repeat with att in attendees of ev
            set personName to my clean(display name of att)
            set personMail to ""
            try
              set personMail to my clean(email of att)
            end try
            if personName is "" then
              set attEntry to personMail
            else if personMail is "" then
              set attEntry to personName
            else
              set attEntry to personName & " <" & personMail & ">"
            end if
            if attEntry is not "" then
              if people is "" then
                set people to attEntry
              else
                set people to people & "|" & attEntry
              end if
            end if
          end repeat
        end try
        set output to output & startText & "-" & evTitle & tab & evTitle & tab & startText & tab & endText & tab & calName & tab & evLocation & tab & people & linefeed
      end repeat
    end try
  end repeat
end tell
return output`;

/** Seams of the calendar query: the platform, the child-process runner and the clock. */
export interface CalendarQueryOptions {
  platform?: NodeJS.Platform;
  run?: typeof runCommand;
  now?: () => number;
  /** What the library tells about each brief (the store's thread by default). */
  histories?: (briefs: readonly BriefQuery[]) => Promise<(BriefHistory | null)[]>;
}

const cut = (text: string, max = MAX_BRIEF_TEXT_CHARS): string =>
  text.length > max ? text.slice(0, max) : text;

/** Attendees of the query's attendee field: "Name <address>", a bare address, or a name. */
export function parseAttendees(text: string): Attendee[] {
  if (!text || text.trim() === '') return [];
  const attendees: Attendee[] = [];
  for (const raw of text.split('|')) {
    const entry = raw.trim();
    if (!entry) continue;
    const bracketed = /^(.*)<([^<>]*)>\s*$/s.exec(entry);
    if (bracketed) {
      const email = bracketed[2]!.trim();
      const name = bracketed[1]!.trim() || email.split('@')[0]!.trim();
      attendees.push({ name: cut(name), ...(email ? { email: cut(email) } : {}) });
    } else if (entry.includes('@')) {
      attendees.push({ name: cut(entry.slice(0, entry.indexOf('@'))), email: cut(entry) });
    } else {
      attendees.push({ name: cut(entry) });
    }
    if (attendees.length >= MAX_BRIEF_LIST) break;
  }
  return attendees;
}

/** Briefs of the query's output lines, earliest first, within the query's window. */
export function parseCalendarOutput(output: string, now: number): MeetingBrief[] {
  const briefs: MeetingBrief[] = [];
  // Lines are not trimmed: a leading tab is the empty first field, not white space.
  for (const line of output.split('\n')) {
    if (line.trim() === '') continue;
    const [id = '', title = '', start = '', end = '', calendar = '', location = '', people = ''] =
      line.replace(/\r$/, '').split('\t');
    const startsAt = parseCalendarDate(start) ?? now;
    const endsAt = parseCalendarDate(end) ?? startsAt + DEFAULT_EVENT_MS;
    if (startsAt < now - CLOCK_SLACK_MS || startsAt > now + CALENDAR_WINDOW_MS + CLOCK_SLACK_MS) {
      continue;
    }
    briefs.push({
      id: id ? cut(id, MAX_BRIEF_ID_CHARS) : randomUUID(),
      title: cut(title || UNTITLED_MEETING),
      startsAt,
      endsAt,
      ...(calendar ? { calendarName: cut(calendar) } : {}),
      ...(location ? { location: cut(location) } : {}),
      attendees: parseAttendees(people),
      openActions: [],
      source: 'calendar',
    });
  }
  return briefs.sort((a, b) => a.startsAt - b.startsAt);
}

function describeFailure(result: RunCommandResult): string {
  if (result.spawnError) return result.spawnError.message;
  if (result.timedOut) return 'timed out';
  return `exit ${result.code ?? result.signal}: ${result.stderr.trim()}`;
}

/**
 * The next calendar events (at most `limit`), earliest first. macOS only: elsewhere the list is
 * empty and no process starts. Never fails; errors are logged and give an empty list.
 */
export async function fetchUpcomingCalendarEvents(
  limit = DEFAULT_EVENT_LIMIT,
  options: CalendarQueryOptions = {},
): Promise<MeetingBrief[]> {
  if ((options.platform ?? process.platform) !== 'darwin') return [];
  try {
    const run = options.run ?? runCommand;
    const result = await run('osascript', ['-e', CALENDAR_QUERY_SCRIPT], {
      timeoutMs: CALENDAR_TIMEOUT_MS,
      maxOutputBytes: CALENDAR_MAX_OUTPUT_BYTES,
    });
    if (result.spawnError || result.timedOut || result.code !== 0) {
      console.warn(`[calendar] Calendar query failed: ${describeFailure(result)}`);
      return [];
    }
    let output = result.stdout;
    if (result.truncated) {
      // The limit cut the last line short: only the complete lines are events.
      console.warn('[calendar] Calendar query output passed its limit; later events are left out');
      output = output.slice(0, output.lastIndexOf('\n') + 1);
    }
    const now = (options.now ?? Date.now)();
    return parseCalendarOutput(output, now).slice(0, Math.max(0, limit));
  } catch (error) {
    console.warn(`[calendar] Calendar query failed: ${String(error)}`);
    return [];
  }
}

/** The newest ended meeting with a matching title or a speaker named like an attendee. */
export function findRelatedSession(
  brief: MeetingBrief,
  sessions: readonly SessionRecord[],
): SessionRecord | undefined {
  return sessions.find(relatedTo(brief));
}

/** The brief with the summary and open actions of its last related meeting, if there is one. */
export function enrichBriefWithHistory(
  brief: MeetingBrief,
  sessions: readonly SessionRecord[],
): MeetingBrief {
  return withHistory(brief, historiesFor([brief], sessions)[0] ?? null);
}

/** The calendars besides the macOS one: the desktop's, subscriptions and files. */
export interface UpcomingSource {
  read(from: number, to: number): Promise<{ occurrences: readonly { brief: MeetingBrief }[] }>;
}

/**
 * The next 8 events of every calendar as briefs, earliest first, the same meeting once, each
 * enriched from the meeting library. Never fails.
 */
export async function getMeetingBriefs(
  options: CalendarQueryOptions = {},
  sources?: UpcomingSource,
): Promise<MeetingBrief[]> {
  const now = (options.now ?? Date.now)();
  const [system, others] = await Promise.all([
    fetchUpcomingCalendarEvents(MEETING_BRIEF_COUNT, options),
    sources
      ? sources.read(now, now + CALENDAR_WINDOW_MS).then(
          (read) => read.occurrences.map((o) => o.brief),
          (error: unknown) => {
            void error;
            console.warn('[calendar] the calendars could not be read');
            return [];
          },
        )
      : Promise.resolve([]),
  ]);
  const seen = new Set<string>();
  const events = [...system, ...others]
    .sort((a, b) => a.startsAt - b.startsAt)
    .filter((brief) => {
      const key = `${normalizeTitle(brief.title)}@${brief.startsAt}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    })
    .slice(0, MEETING_BRIEF_COUNT);
  if (events.length === 0) return [];
  let histories: (BriefHistory | null)[] = [];
  try {
    // The history is looked through on the store's thread, not here.
    histories = await (options.histories ?? briefHistories)(events);
  } catch {
    console.warn('[calendar] the meeting library could not be read for the briefs');
  }
  return events.map((brief, i) => withHistory(brief, histories[i] ?? null));
}
