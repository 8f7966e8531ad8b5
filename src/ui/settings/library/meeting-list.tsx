import type { SessionSummary } from '../../../shared/records.js';
import { meetingDuration, meetingTitle } from '../../../shared/meeting-text.js';
import { thisComputer } from '../platform-words.js';
import { useSettingsServices } from '../settings-context.js';
import './meeting-list.css';

export interface MeetingListProps {
  meetings: SessionSummary[];
  search: string;
  /** The core is still searching the meetings' content and nothing matched so far. */
  searching?: boolean;
  onClearSearch(): void;
  onSelect(id: string): void;
  onRefresh(): void;
}

const FIRST_STEPS = [
  ['Choose a project', 'Add the folders and documents zuvo can use.'],
  ['Prepare its context', 'Refresh the local material before the call.'],
  ['Start your meeting', 'Get help when you need it. Find the transcript here afterward.'],
] as const;

/** The day of a meeting, as the short month, day and year of the user's locale. */
function meetingDay(time: number): string {
  return new Intl.DateTimeFormat(undefined, {
    month: 'short',
    day: 'numeric',
    year: 'numeric',
  }).format(new Date(time));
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
  if (searching) {
    content = (
      <p className="meeting-list__searching" role="status">
        Searching meetings…
      </p>
    );
  } else if (meetings.length === 0 && search.trim() !== '') {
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
    content = (
      <ul className="meeting-list__rows">
        {meetings.map((meeting) => (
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
                <span className="meeting-list__sub">{meeting.projectName || 'Saved meeting'}</span>
              </span>
              <span className="meeting-list__end">
                <time dateTime={new Date(meeting.startedAt).toISOString()}>
                  {meetingDay(meeting.startedAt)}
                </time>
                <span className="meeting-list__sub">{meetingDuration(meeting)}</span>
              </span>
            </button>
          </li>
        ))}
      </ul>
    );
  }
  return (
    <div className="meeting-list">
      {content}
      <footer className="meeting-list__footer">
        <p>
          Stored on {thisComputer(platform)}. History keeps your latest 50 meetings. Export meetings
          you want to keep longer.
        </p>
        <button type="button" className="zv-textbutton" onClick={onRefresh}>
          Refresh
        </button>
      </footer>
    </div>
  );
}
