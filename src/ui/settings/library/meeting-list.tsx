/*
 * Draws the list of saved meetings as day groups, or in their place a searching note, a no-match
 * message or the first steps, with the footer below in each case. It keeps no state: the meetings
 * arrive filtered and sorted, and clicks go back through callbacks. Grouping depends on that
 * order, because it joins neighbouring meetings of the same day. The day, time and footer helpers
 * are exported so that other code can produce exactly the same text.
 */
import { RECAP_SWITCH_LABEL } from '../preferences/assistance-card.js';
import type { SessionSummary } from '../../../shared/records.js';
import { meetingDuration, meetingTitle } from '../../../shared/meeting-text.js';
import { thisComputer } from '../platform-words.js';
import { useSettingsServices } from '../settings-context.js';
import './meeting-list.css';

export interface MeetingListProps {
  meetings: SessionSummary[];
  /**
   * The text as typed. Here it just separates "nothing matches" from "nothing saved".
   */
  search: string;
  /** The core is still searching the meetings' content and nothing matched so far. */
  searching?: boolean;
  onClearSearch(): void;
  onSelect(id: string): void;
  onRefresh(): void;
}

/** The library's footer, with where the meetings are stored ("this computer", "this Mac"). */
export function libraryFooter(where: string): string {
  // `where` goes into the sentence unchanged, so it has to read well after "Stored on". The number
  // 50 is plain text here and does not follow a constant.
  return `Stored on ${where}. Meetings beyond the latest 50 move to the archive and stay there until you remove them.`;
}

/**
 * The recap switch is named through its imported label, so the two texts cannot drift apart.
 * Titles serve as React keys and must stay unique.
 */
const FIRST_STEPS = [
  ['Choose a project', 'Add the folders and documents zuvo can use.'],
  ['Prepare its context', 'Refresh the local material before the call.'],
  [
    'Start your meeting',
    `The other side’s questions are answered on the island. Afterward the transcript is here, with a recap your AI connection writes (Settings: “${RECAP_SWITCH_LABEL}”).`,
  ],
] as const;

/** The day of a group of meetings: weekday, day, month and year in the user's locale. */
export function meetingDay(time: number): string {
  // An undefined locale means the runtime's default, and the day is taken in the local time zone.
  // The result also decides which meetings belong together; because it includes the year, the same
  // date in two years stays apart.
  return new Intl.DateTimeFormat(undefined, { dateStyle: 'full' }).format(new Date(time));
}

/** The time of day a meeting started, in the user's locale. */
export function meetingTimeOfDay(time: number): string {
  return new Intl.DateTimeFormat(undefined, { timeStyle: 'short' }).format(new Date(time));
}

/** The meetings in their order, in runs of the same local day. */
function byDay(meetings: readonly SessionSummary[]): { day: string; meetings: SessionSummary[] }[] {
  const groups: { day: string; meetings: SessionSummary[] }[] = [];
  // Starts on 28 December at 14:00, 28 December at 9:15 and 3 November at 9:00 give two groups, of
  // two meetings and one. In unsorted input a day could come up twice, and the day is also the
  // React key of its section.
  for (const meeting of meetings) {
    const day = meetingDay(meeting.startedAt);
    const last = groups[groups.length - 1];
    // Adds to an array created in this function, so the caller's list is not changed.
    if (last && last.day === day) last.meetings.push(meeting);
    else groups.push({ day, meetings: [meeting] });
  }
  return groups;
}

/** The saved meetings that match the search, or what to do when there are none. */
export function MeetingList({
  meetings,
  search,
  searching = false,
  onClearSearch,
  onSelect,
  onRefresh,
}: MeetingListProps) {
  const { platform } = useSettingsServices();
  let content;
  // Comes first because the list is empty during a search too, and would otherwise claim that
  // nothing matches before the core has answered.
  if (searching) {
    content = (
      <p className="meeting-list__searching" role="status">
        Searching meetings…
      </p>
    );
  } else if (meetings.length === 0 && search.trim() !== '') {
    // The search is trimmed, so a box holding just spaces does not count as a search.
    content = (
      <div className="meeting-list__empty">
        <h2>No matching meetings</h2>
        <p>Try a different title, project or phrase from the conversation.</p>
        <button type="button" className="zv-chip" onClick={onClearSearch}>
          Clear search
        </button>
      </div>
    );
  } else if (meetings.length === 0) {
    // Without meetings and without a search term, a new user sees how to begin.
    content = (
      <div className="meeting-list__welcome">
        <h2>Bring your project into the conversation</h2>
        <p>zuvo connects what is being discussed with the work behind it.</p>
        <ol className="meeting-list__steps">
          {FIRST_STEPS.map(([title, text]) => (
            <li key={title}>
              <b>{title}</b>
              <span>{text}</span>
            </li>
          ))}
        </ol>
      </div>
    );
  } else {
    // An empty project name falls back to "Saved meeting" as a missing one does. The start must be
    // a valid time, since toISOString throws on an invalid date. Titles set their own text
    // direction, so one in a right-to-left script reads correctly among the others.
    content = byDay(meetings).map((group) => (
      <section key={group.day} className="meeting-list__day" aria-label={group.day}>
        <h3 className="meeting-list__day-title">{group.day}</h3>
        <ul className="meeting-list__rows">
          {group.meetings.map((meeting) => (
            <li key={meeting.id}>
              <button
                type="button"
                className="meeting-list__row"
                onClick={() => onSelect(meeting.id)}
              >
                <span className="meeting-list__start">
                  <span className="meeting-list__title" dir="auto">
                    {meetingTitle(meeting)}
                  </span>
                  <span className="meeting-list__sub">
                    {meeting.projectName || 'Saved meeting'}
                    {meeting.archived ? (
                      <span className="meeting-list__badge">Archived</span>
                    ) : null}
                  </span>
                </span>
                <span className="meeting-list__end">
                  <time dateTime={new Date(meeting.startedAt).toISOString()}>
                    {meetingTimeOfDay(meeting.startedAt)}
                  </time>
                  <span className="meeting-list__sub">{meetingDuration(meeting)}</span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      </section>
    ));
  }
  return (
    <div className="meeting-list">
      {content}
      <footer className="meeting-list__footer">
        <p>{libraryFooter(thisComputer(platform))}</p>
        <button type="button" className="zv-textbutton" onClick={onRefresh}>
          Refresh
        </button>
      </footer>
    </div>
  );
}
