/*
 * Lists upcoming calendar events and lets the user pick one as the brief for a meeting. The card
 * holds no state: events, selection and the disabled flag come in as props, and changes go out
 * through onEvents and onSelected. Refreshing and choosing both call the bridge first, then tell
 * the parent, then set the status line; a failure goes to the status line alone. The helpers in
 * brief-text.ts word the attendees, the earlier meeting and the open actions of each row.
 */
import type { MeetingBrief, Project } from '../../../shared/records.js';
import { formatWhen } from '../format-when.js';
import { onMac } from '../platform-words.js';
import { failureMessage } from '../meeting-messages.js';
import { useSettingsServices } from '../settings-context.js';
import { briefAttendeesLine, briefOpenLine, briefPriorLine } from './brief-text.js';
import './calendar-card.css';

export interface CalendarCardProps {
  events: MeetingBrief[];
  /** The projects, to name the one an event is about. */
  projects?: readonly Pick<Project, 'id' | 'name'>[];
  /**
   * Receives the whole fetched list, not additions to it, and may be given an empty one.
   */
  onEvents(events: MeetingBrief[]): void;
  /**
   * Null, or an id that is not among the events, leaves every row unmarked.
   */
  selectedId: string | null;
  onSelected(id: string): void;
  /** Pending or preparing. */
  disabled: boolean;
}

/** Where the user adds calendars on a system without the macOS Calendar app. */
const ADD_CALENDAR_TEXT = 'Calendars are added under Settings → Calendars.';
const NO_EVENTS_TEXT = `No upcoming meetings in your calendars. ${ADD_CALENDAR_TEXT}`;

/** An optional calendar event whose attendees and earlier meetings brief the assistant. */
export function CalendarCard({
  events,
  projects = [],
  onEvents,
  selectedId,
  onSelected,
  disabled,
}: CalendarCardProps) {
  const { zuvo, setStatus, platform } = useSettingsServices();

  const refresh = async () => {
    try {
      const list = await zuvo.listMeetingBriefs();
      // Called for an empty answer too, so that events which are gone can leave the list. A
      // rejected fetch skips it, and the parent keeps what it had.
      onEvents(list);
      // Three events read 'Loaded 3 calendar events'. With none, a Mac gets a hint about Calendar
      // access, and other systems are told where calendars are added.
      setStatus(
        list.length > 0
          ? `Loaded ${list.length} calendar events`
          : onMac(platform)
            ? 'No upcoming Calendar events (grant Calendar access if prompted)'
            : NO_EVENTS_TEXT,
      );
    } catch (error) {
      setStatus(failureMessage(error));
    }
  };

  // A rejected call ends in the status line, so the click handler can drop the promise.
  const use = async (event: MeetingBrief) => {
    try {
      await zuvo.selectMeetingBrief(event);
      // Reported only after the bridge has accepted the event; otherwise the row could read
      // 'Selected' while the core had no such brief.
      onSelected(event.id);
      setStatus(`Brief selected: ${event.title}`);
    } catch (error) {
      setStatus(failureMessage(error));
    }
  };

  return (
    <section className="settings-card calendar-card" aria-label="Calendar event">
      <details className="settings-disclosure">
        <summary>Use a calendar event (optional)</summary>
        <div className="settings-card__actions">
          <button type="button" className="zv-chip" disabled={disabled} onClick={refresh}>
            Refresh calendar
          </button>
        </div>
        {events.length === 0 ? (
          <p className="settings-card__text">
            {onMac(platform)
              ? 'Calendar access is optional. Refresh to load events; macOS may ask for permission.'
              : `Refresh to load the next two days of your calendars. ${ADD_CALENDAR_TEXT}`}
          </p>
        ) : (
          <ul className="calendar-card__events">
            {events.map((event) => {
              // Both lines are null when the event has nothing to say, and the row then leaves out
              // the paragraph instead of drawing an empty one.
              const prior = briefPriorLine(event);
              const open = briefOpenLine(event);
              // Compared by id, not by object, so the mark survives a refresh that brings new
              // objects for the same events.
              const selected = event.id === selectedId;
              // A conference link takes the place of the location when an event has both. A
              // project id with no match in projects is shown as it is.
              return (
                <li key={event.id} className="calendar-card__event">
                  <div className="calendar-card__details">
                    <p>
                      <b>{event.title}</b> · {formatWhen(event.startsAt)}
                    </p>
                    <p className="calendar-card__meta">{briefAttendeesLine(event)}</p>
                    {event.projectId ? (
                      <p className="calendar-card__meta">
                        Project:{' '}
                        {projects.find((p) => p.id === event.projectId)?.name ?? event.projectId}
                      </p>
                    ) : null}
                    {event.conferenceUrl ? (
                      <p className="calendar-card__meta">Call: {event.conferenceUrl}</p>
                    ) : event.location ? (
                      <p className="calendar-card__meta">{event.location}</p>
                    ) : null}
                    {prior ? <p className="calendar-card__meta">{prior}</p> : null}
                    {open ? <p className="calendar-card__meta">{open}</p> : null}
                  </div>
                  <button
                    type="button"
                    className={selected ? 'zv-chip zv-chip--primary' : 'zv-chip'}
                    disabled={disabled}
                    onClick={() => void use(event)}
                  >
                    {selected ? 'Selected' : 'Use'}
                  </button>
                </li>
              );
            })}
          </ul>
        )}
      </details>
    </section>
  );
}
