/**
 * The calendars the desktop keeps for the user (on GNOME: Evolution Data Server, which also
 * carries the Google, Microsoft and CalDAV accounts of the desktop's online accounts). Each
 * calendar is handed over as iCalendar text; reading the events is the caller's business.
 */

/** One calendar's events in a time window, as an iCalendar text with the zones it uses. */
export interface DesktopCalendarText {
  uid: string;
  calendarName: string;
  icalendar: string;
}

/** A calendar of the desktop that could not be read now. */
export interface DesktopCalendarFailure {
  uid: string;
  calendarName: string;
  /** For the user. */
  error: string;
}

export type DesktopCalendarRead = DesktopCalendarText | DesktopCalendarFailure;

export interface DesktopCalendars {
  /** True when the desktop has a calendar service (finding out starts no service). */
  available(): Promise<boolean>;
  /** Every enabled calendar's events overlapping the window (milliseconds since the epoch). */
  read(from: number, to: number, signal?: AbortSignal): Promise<DesktopCalendarRead[]>;
}

/** A desktop without a calendar service. */
export const NO_DESKTOP_CALENDARS: DesktopCalendars = {
  available: () => Promise.resolve(false),
  read: () => Promise.resolve([]),
};
