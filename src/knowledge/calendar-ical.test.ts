/*
 * Feeds small iCalendar texts to the reader and compares the occurrences it gives within a window.
 * Each text is put together from lines by one helper, and another reduces the result to its start
 * times in UTC, so the table cases check timing and order and nothing else. Two further tests look
 * at what a brief holds and at how unreadable text is refused. No worker, file or network takes
 * part.
 */
import { CalendarTextError, eventsFromICalendar } from './calendar-ical.js';

const calendar = (...parts: string[]): string =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//zuvo tests//EN', ...parts, 'END:VCALENDAR'].join(
    '\r\n',
  );

/**
 * Passed to calendar() as a single part, which works because it uses the same line ending. The
 * offset moves from -5 to -4 hours on the second Sunday of March, which is 14 March in 2027.
 */
const NEW_YORK = [
  'BEGIN:VTIMEZONE',
  'TZID:America/New_York',
  'BEGIN:DAYLIGHT',
  'TZOFFSETFROM:-0500',
  'TZOFFSETTO:-0400',
  'TZNAME:EDT',
  'DTSTART:19700308T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=2SU',
  'END:DAYLIGHT',
  'BEGIN:STANDARD',
  'TZOFFSETFROM:-0400',
  'TZOFFSETTO:-0500',
  'TZNAME:EST',
  'DTSTART:19701101T020000',
  'RRULE:FREQ=YEARLY;BYMONTH=11;BYDAY=1SU',
  'END:STANDARD',
  'END:VTIMEZONE',
].join('\r\n');

const utc = (iso: string): number => Date.parse(iso);
/**
 * Nothing is sorted here, so the expected lists also check that the reader returns the earliest
 * start first.
 */
const starts = (text: string, from: string, to: string) =>
  eventsFromICalendar(text, { from: utc(from), to: utc(to) }).map((e) =>
    new Date(e.brief.startsAt).toISOString(),
  );

describe('events of an iCalendar text', () => {
  // The rule has no end and names the Mondays 4, 11, 18 and 25 January. The 11th is excepted and
  // the 18th is replaced by the component with the same UID, which starts on Tuesday the 19th at
  // 15:00. That leaves the 4th, 19th and 25th, and the end of the window is what stops the series.
  const weekly = calendar(
    'BEGIN:VEVENT',
    'UID:standup@example.com',
    'DTSTART:20270104T093000Z',
    'DTEND:20270104T094500Z',
    'RRULE:FREQ=WEEKLY;BYDAY=MO',
    'EXDATE:20270111T093000Z',
    'SUMMARY:Standup',
    'END:VEVENT',
    'BEGIN:VEVENT',
    'UID:standup@example.com',
    'RECURRENCE-ID:20270118T093000Z',
    'DTSTART:20270119T150000Z',
    'DTEND:20270119T151500Z',
    'SUMMARY:Standup (moved)',
    'END:VEVENT',
  );

  // In the New York case 09:00 is 14:00 UTC on 8 March and 13:00 UTC from the 15th on. Berlin
  // changes on 28 March, so 10:00 there moves from 09:00 to 08:00 UTC, with no VTIMEZONE in the
  // text to say so. In the last case one of three daily instances is cancelled and the two around
  // it remain.
  it.each([
    {
      name: 'a weekly rule skips its exception date and shows the moved instance at its new time',
      text: weekly,
      window: ['2027-01-01T00:00:00Z', '2027-01-31T00:00:00Z'],
      expected: [
        '2027-01-04T09:30:00.000Z',
        '2027-01-19T15:00:00.000Z',
        '2027-01-25T09:30:00.000Z',
      ],
    },
    {
      name: 'a meeting in New York keeps its local hour across the daylight-saving change',
      text: calendar(
        NEW_YORK,
        'BEGIN:VEVENT',
        'UID:sync@example.com',
        'DTSTART;TZID=America/New_York:20270308T090000',
        'DTEND;TZID=America/New_York:20270308T093000',
        'RRULE:FREQ=WEEKLY;COUNT=3',
        'SUMMARY:Customer sync',
        'END:VEVENT',
      ),
      window: ['2027-03-01T00:00:00Z', '2027-03-31T00:00:00Z'],
      expected: [
        '2027-03-08T14:00:00.000Z',
        '2027-03-15T13:00:00.000Z',
        '2027-03-22T13:00:00.000Z',
      ],
    },
    {
      name: 'a zone named but not defined in the text is taken from the IANA database',
      text: calendar(
        'BEGIN:VEVENT',
        'UID:berlin@example.com',
        'DTSTART;TZID=Europe/Berlin:20270326T100000',
        'DTEND;TZID=Europe/Berlin:20270326T110000',
        'RRULE:FREQ=DAILY;COUNT=4',
        'SUMMARY:Berlin review',
        'END:VEVENT',
      ),
      window: ['2027-03-26T00:00:00Z', '2027-03-30T00:00:00Z'],
      expected: [
        '2027-03-26T09:00:00.000Z',
        '2027-03-27T09:00:00.000Z',
        '2027-03-28T08:00:00.000Z',
        '2027-03-29T08:00:00.000Z',
      ],
    },
    {
      name: 'cancelled events and cancelled instances are left out',
      text: calendar(
        'BEGIN:VEVENT',
        'UID:gone@example.com',
        'DTSTART:20270105T100000Z',
        'STATUS:CANCELLED',
        'SUMMARY:Cancelled',
        'END:VEVENT',
        'BEGIN:VEVENT',
        'UID:series@example.com',
        'DTSTART:20270105T120000Z',
        'RRULE:FREQ=DAILY;COUNT=3',
        'SUMMARY:Series',
        'END:VEVENT',
        'BEGIN:VEVENT',
        'UID:series@example.com',
        'RECURRENCE-ID:20270106T120000Z',
        'DTSTART:20270106T120000Z',
        'STATUS:CANCELLED',
        'SUMMARY:Series',
        'END:VEVENT',
      ),
      window: ['2027-01-05T00:00:00Z', '2027-01-08T00:00:00Z'],
      expected: ['2027-01-05T12:00:00.000Z', '2027-01-07T12:00:00.000Z'],
    },
  ])('$name', ({ text, window, expected }) => {
    expect(starts(text, window[0]!, window[1]!)).toEqual(expected);
  });

  // Local midnight depends on the time zone of the machine running the test. The window therefore
  // leaves room on both sides of 10 January, and the expected times are built from local dates
  // instead of UTC text.
  it('starts an all-day event at local midnight and reads the invitation', () => {
    const [day] = eventsFromICalendar(
      calendar(
        'X-WR-CALNAME:Team',
        'BEGIN:VEVENT',
        'UID:offsite@example.com',
        'DTSTART;VALUE=DATE:20270110',
        'DTEND;VALUE=DATE:20270111',
        'SUMMARY:Offsite',
        'LOCATION:Room 4\\, then https://meet.google.com/abc-defg-hij',
        'ORGANIZER;CN=Ana Lopez:mailto:ana@example.com',
        'ATTENDEE;CN=Ana Lopez:mailto:ana@example.com',
        'ATTENDEE:mailto:bo@example.com',
        'END:VEVENT',
      ),
      { from: utc('2027-01-09T00:00:00Z'), to: utc('2027-01-12T00:00:00Z') },
    );
    // Ana is organizer and attendee with one address, so she is listed once. Bo has no CN and is
    // named by the part before the @. The location loses its escaping backslash, and the link is
    // found inside it because no property of its own carries one.
    expect(day!.brief).toMatchObject({
      title: 'Offsite',
      startsAt: new Date(2027, 0, 10).getTime(),
      endsAt: new Date(2027, 0, 11).getTime(),
      calendarName: 'Team',
      location: 'Room 4, then https://meet.google.com/abc-defg-hij',
      conferenceUrl: 'https://meet.google.com/abc-defg-hij',
      attendees: [
        { name: 'Ana Lopez', email: 'ana@example.com' },
        { name: 'bo', email: 'bo@example.com' },
      ],
      source: 'calendar',
    });
    expect(day!.key).toBe(`offsite@example.com@${new Date(2027, 0, 10).getTime()}`);
  });

  // The first text lacks the BEGIN:VCALENDAR marker and is refused before parsing. The second has
  // it, but its DTSTART line has no colon, so the parser throws and its error is wrapped.
  it.each([
    ['not a calendar', '<html>Sign in</html>', /not an iCalendar file/],
    ['a broken line', calendar('BEGIN:VEVENT', 'DTSTART 2027', 'END:VEVENT'), /could not be read/],
  ])('refuses %s with a readable message', (_name, text, message) => {
    expect(() => eventsFromICalendar(text, { from: 0, to: Date.now() })).toThrow(CalendarTextError);
    expect(() => eventsFromICalendar(text, { from: 0, to: Date.now() })).toThrow(message);
  });
});
