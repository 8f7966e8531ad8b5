// Events of an iCalendar text (a subscription, a file, or a desktop calendar's components) within
// a time window: recurrence rules with their exception dates and moved instances, time zones
// from the text's own VTIMEZONE definitions (else the IANA zone of the same name), all-day
// events from local midnight, cancelled events and instances left out.
import ICAL from 'ical.js';
import {
  MAX_BRIEF_ID_CHARS,
  MAX_BRIEF_LIST,
  MAX_BRIEF_TEXT_CHARS,
  type Attendee,
  type MeetingBrief,
} from '../shared/records.js';

/** Occurrences of one recurring event looked at before its rule is given up as endless. */
export const MAX_OCCURRENCES_SCANNED = 20_000;
/** Largest iCalendar text read, in UTF-16 code units (a year of a busy work calendar is ~2 MB). */
export const MAX_ICALENDAR_CHARS = 8_000_000;
/** Title of an event without one. */
export const UNTITLED_EVENT = 'Untitled meeting';

/** An iCalendar text that could not be read; the message is for the user. */
export class CalendarTextError extends Error {
  override name = 'CalendarTextError';
}

/** One event occurrence of a calendar, with what identifies it across sources. */
export interface CalendarOccurrence {
  /** The event's UID and the occurrence's start: the same meeting in two sources has the same. */
  key: string;
  brief: MeetingBrief;
}

export interface CalendarWindow {
  from: number;
  to: number;
  /** Name of the calendar shown with the brief. */
  calendarName?: string;
}

const cut = (text: string, max = MAX_BRIEF_TEXT_CHARS): string =>
  text.length > max ? text.slice(0, max) : text;

/** Addresses of the video-call services people put in invitations. */
const CONFERENCE_URL =
  /https:\/\/(?:[a-z0-9-]+\.)*(?:meet\.google\.com|zoom\.us|zoom\.com|teams\.microsoft\.com|teams\.live\.com|webex\.com|whereby\.com|meet\.jit\.si|jitsi\.[a-z.]+|gotomeeting\.com|chime\.aws|bluejeans\.com)\/[^\s<>"')\]]*/i;

function conferenceLink(event: ICAL.Component, location: string, description: string): string {
  for (const name of ['x-google-conference', 'x-microsoft-skypeteamsmeetingurl', 'url']) {
    const value = event.getFirstPropertyValue(name);
    if (typeof value === 'string' && /^https:\/\//i.test(value)) return value;
  }
  return CONFERENCE_URL.exec(location)?.[0] ?? CONFERENCE_URL.exec(description)?.[0] ?? '';
}

function attendeesOf(event: ICAL.Component): Attendee[] {
  const people: Attendee[] = [];
  const seen = new Set<string>();
  for (const prop of [
    ...event.getAllProperties('organizer'),
    ...event.getAllProperties('attendee'),
  ]) {
    if (people.length >= MAX_BRIEF_LIST) break;
    const value = prop.getFirstValue();
    const address = typeof value === 'string' ? value.replace(/^mailto:/i, '').trim() : '';
    const cn = prop.getParameter('cn');
    const name = (typeof cn === 'string' ? cn : '').trim() || address.split('@')[0]!.trim();
    if (!name && !address) continue;
    const id = (address || name).toLowerCase();
    if (seen.has(id)) continue;
    seen.add(id);
    people.push({ name: cut(name), ...(address.includes('@') ? { email: cut(address) } : {}) });
  }
  return people;
}

/** Milliseconds since the epoch of a wall time in an IANA time zone (null: not a zone we know). */
function zonedWallTime(time: ICAL.Time, tzid: string): number | null {
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat('en-US', {
      timeZone: tzid,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
  } catch {
    return null;
  }
  const wall = Date.UTC(time.year, time.month - 1, time.day, time.hour, time.minute, time.second);
  const offsetAt = (instant: number): number => {
    const parts = Object.fromEntries(
      format.formatToParts(new Date(instant)).map((p) => [p.type, Number(p.value)]),
    );
    const shown = Date.UTC(
      parts.year!,
      parts.month! - 1,
      parts.day!,
      parts.hour!,
      parts.minute!,
      parts.second!,
    );
    return shown - instant;
  };
  // Two rounds settle the offset also next to a daylight-saving change.
  let instant = wall - offsetAt(wall);
  instant = wall - offsetAt(instant);
  return instant;
}

/** The TZID a time was read with (the library keeps it beside the resolved zone). */
const tzidOf = (time: ICAL.Time): string | undefined =>
  (time as ICAL.Time & { timezone?: string }).timezone;

/** `zoneName`: the zone of the event's own start, which expanded occurrences do not carry. */
function epochOf(time: ICAL.Time, zoneName?: string): number {
  if (time.isDate) return new Date(time.year, time.month - 1, time.day).getTime();
  const tzid = tzidOf(time) || zoneName;
  const zone = time.zone;
  const unresolved =
    typeof tzid === 'string' &&
    tzid !== '' &&
    tzid.toUpperCase() !== 'UTC' &&
    (!zone || zone === ICAL.Timezone.localTimezone);
  if (unresolved) {
    const zoned = zonedWallTime(time, tzid.replace(/^\/+/, ''));
    if (zoned !== null) return zoned;
  }
  return time.toJSDate().getTime();
}

function text(component: ICAL.Component, name: string): string {
  const value = component.getFirstPropertyValue(name);
  return typeof value === 'string' ? value.trim() : '';
}

function occurrenceBrief(
  item: ICAL.Component,
  uid: string,
  startsAt: number,
  endsAt: number,
  calendarName: string | undefined,
): CalendarOccurrence {
  const title = cut(text(item, 'summary') || UNTITLED_EVENT);
  const location = cut(text(item, 'location'));
  const description = text(item, 'description');
  const conference = conferenceLink(item, location, description);
  const key = `${uid || title}@${startsAt}`;
  return {
    key,
    brief: {
      id: cut(`${new Date(startsAt).toISOString()}-${title}`, MAX_BRIEF_ID_CHARS),
      title,
      startsAt,
      endsAt: endsAt > startsAt ? endsAt : startsAt,
      ...(calendarName ? { calendarName: cut(calendarName) } : {}),
      ...(location ? { location } : {}),
      ...(conference ? { conferenceUrl: cut(conference) } : {}),
      attendees: attendeesOf(item),
      openActions: [],
      source: 'calendar',
    },
  };
}

const cancelled = (component: ICAL.Component): boolean =>
  text(component, 'status').toUpperCase() === 'CANCELLED';

function parseComponent(source: string): ICAL.Component {
  if (source.length > MAX_ICALENDAR_CHARS) {
    throw new CalendarTextError('The calendar is too large to read.');
  }
  if (!/BEGIN:VCALENDAR/i.test(source)) {
    throw new CalendarTextError('This is not an iCalendar file (no BEGIN:VCALENDAR).');
  }
  try {
    return new ICAL.Component(ICAL.parse(source) as unknown[]);
  } catch (error) {
    const detail = error instanceof Error ? error.message.split('\n')[0]!.slice(0, 120) : '';
    throw new CalendarTextError(`The calendar could not be read${detail ? `: ${detail}` : ''}.`);
  }
}

/**
 * The occurrences starting within the window (both ends included), earliest first. Throws a
 * `CalendarTextError` for text that is not iCalendar; an event it cannot expand is skipped.
 */
export function eventsFromICalendar(source: string, window: CalendarWindow): CalendarOccurrence[] {
  const calendar = parseComponent(source);
  const calendarName = window.calendarName || text(calendar, 'x-wr-calname') || undefined;
  const zones: string[] = [];
  for (const vtimezone of calendar.getAllSubcomponents('vtimezone')) {
    const tzid = text(vtimezone, 'tzid');
    // A zone defined by the text wins over one of the same name registered earlier.
    if (!tzid || ICAL.TimezoneService.has(tzid)) continue;
    ICAL.TimezoneService.register(vtimezone);
    zones.push(tzid);
  }
  try {
    return expand(calendar, window, calendarName);
  } finally {
    for (const tzid of zones) ICAL.TimezoneService.remove(tzid);
  }
}

const DAY_MS = 24 * 60 * 60 * 1000;

/** Start and end of a component that is not expanded (a single event or a moved instance). */
function ownTimes(component: ICAL.Component): { startsAt: number; endsAt: number } {
  const start = component.getFirstPropertyValue('dtstart');
  if (!(start instanceof ICAL.Time)) throw new CalendarTextError('An event has no start.');
  const startsAt = epochOf(start);
  const end = component.getFirstPropertyValue('dtend');
  if (end instanceof ICAL.Time) return { startsAt, endsAt: epochOf(end, tzidOf(start)) };
  const duration = component.getFirstPropertyValue('duration');
  if (duration instanceof ICAL.Duration) {
    return { startsAt, endsAt: startsAt + duration.toSeconds() * 1000 };
  }
  return { startsAt, endsAt: start.isDate ? startsAt + DAY_MS : startsAt };
}

const recurring = (component: ICAL.Component): boolean =>
  component.hasProperty('rrule') || component.hasProperty('rdate');

function expand(
  calendar: ICAL.Component,
  window: CalendarWindow,
  calendarName: string | undefined,
): CalendarOccurrence[] {
  const out: CalendarOccurrence[] = [];
  const inWindow = (at: number): boolean => at >= window.from && at <= window.to;
  const masters = new Map<string, ICAL.Component>();
  const moved = new Map<string, ICAL.Component[]>();
  const singles: ICAL.Component[] = [];
  for (const vevent of calendar.getAllSubcomponents('vevent')) {
    const uid = text(vevent, 'uid');
    if (vevent.hasProperty('recurrence-id')) {
      moved.set(uid, [...(moved.get(uid) ?? []), vevent]);
    } else if (recurring(vevent) && uid) masters.set(uid, vevent);
    else singles.push(vevent);
  }
  // Moved instances whose series is not in this text stand on their own.
  for (const [uid, instances] of moved) if (!masters.has(uid)) singles.push(...instances);
  for (const component of singles) {
    try {
      if (cancelled(component)) continue;
      const { startsAt, endsAt } = ownTimes(component);
      if (!inWindow(startsAt)) continue;
      out.push(occurrenceBrief(component, text(component, 'uid'), startsAt, endsAt, calendarName));
    } catch {
      // An event without a readable start is left out, not the calendar.
    }
  }
  for (const [uid, component] of masters) {
    try {
      if (cancelled(component)) continue;
      // Only series are made into library events: making one looks through the whole text.
      const event = new ICAL.Event(component);
      const instances = moved.get(uid) ?? [];
      for (const instance of instances) event.relateException(instance);
      const zone = tzidOf(event.startDate);
      const at = (time: ICAL.Time): number => epochOf(time, zone);
      const iterator = event.iterator();
      for (let scanned = 0; scanned < MAX_OCCURRENCES_SCANNED; scanned += 1) {
        const next = iterator.next();
        if (!next) break;
        const original = at(next);
        if (original > window.to) break;
        if (original < window.from) continue;
        const details = event.getOccurrenceDetails(next);
        const startsAt = at(details.startDate);
        if (!inWindow(startsAt) || cancelled(details.item.component)) continue;
        out.push(
          occurrenceBrief(details.item.component, uid, startsAt, at(details.endDate), calendarName),
        );
      }
      // An instance moved into the window from a time outside it.
      for (const instance of instances) {
        const original = instance.getFirstPropertyValue('recurrence-id');
        if (!(original instanceof ICAL.Time) || inWindow(at(original))) continue;
        if (cancelled(instance)) continue;
        const { startsAt, endsAt } = ownTimes(instance);
        if (inWindow(startsAt))
          out.push(occurrenceBrief(instance, uid, startsAt, endsAt, calendarName));
      }
    } catch {
      // A rule the library cannot expand leaves that event out, not the calendar.
    }
  }
  return out.sort((a, b) => a.brief.startsAt - b.brief.startsAt);
}
