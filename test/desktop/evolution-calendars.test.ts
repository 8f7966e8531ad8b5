/**
 * The desktop's calendars read from the real Evolution Data Server (Debian's
 * evolution-data-server), started on demand by a private session bus whose HOME is a temporary
 * folder holding one local calendar, one disabled calendar and one hidden calendar.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPrivateBus, type PrivateBus } from '../support/private-bus.js';
import { eventsFromICalendar } from '../../src/knowledge/calendar-ical.js';
import { EvolutionCalendars } from '../../src/platform/dbus/evolution-calendars.js';
import { SessionBus } from '../../src/platform/dbus/session-bus.js';

/**
 * Writes three calendars to disk in the layout the service reads, starts a private bus over that
 * folder and asks for a window of four days. The answer is iCalendar text, which the app's own
 * parser then turns into single events. The files must be there before the bus starts, and the
 * tests are skipped where this program is not installed.
 */
const REGISTRY = '/usr/libexec/evolution-source-registry';

/**
 * The extra word picks the flag to turn off: "disabled" sets Enabled to false, "hidden" sets
 * Selected to false, and an empty one leaves both true.
 */
const source = (name: string, extra = '') =>
  `[Data Source]\nDisplayName=${name}\nEnabled=${extra.includes('disabled') ? 'false' : 'true'}\nParent=local-stub\n\n[Calendar]\nBackendName=local\nSelected=${extra.includes('hidden') ? 'false' : 'true'}\n`;

/**
 * Five daily meetings at 10:00 Madrid time from 4 January, with the 6th taken out, leave the 4th,
 * 5th, 7th and 8th. The zone is spelled out because the start times refer to it; in January it is
 * one hour ahead of UTC. Lines end in CRLF, as the format requires.
 */
const ics = (uid: string, summary: string) =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//zuvo tests//EN',
    'BEGIN:VTIMEZONE',
    'TZID:Europe/Madrid',
    'BEGIN:STANDARD',
    'TZOFFSETFROM:+0200',
    'TZOFFSETTO:+0100',
    'DTSTART:19701025T030000',
    'RRULE:FREQ=YEARLY;BYMONTH=10;BYDAY=-1SU',
    'END:STANDARD',
    'BEGIN:DAYLIGHT',
    'TZOFFSETFROM:+0100',
    'TZOFFSETTO:+0200',
    'DTSTART:19700329T020000',
    'RRULE:FREQ=YEARLY;BYMONTH=3;BYDAY=-1SU',
    'END:DAYLIGHT',
    'END:VTIMEZONE',
    'BEGIN:VEVENT',
    `UID:${uid}`,
    'DTSTAMP:20270101T000000Z',
    'DTSTART;TZID=Europe/Madrid:20270104T100000',
    'DTEND;TZID=Europe/Madrid:20270104T103000',
    'RRULE:FREQ=DAILY;COUNT=5',
    'EXDATE;TZID=Europe/Madrid:20270106T100000',
    `SUMMARY:${summary}`,
    'ATTENDEE;CN=Ana Lopez:mailto:ana@example.com',
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');

describe.skipIf(!existsSync(REGISTRY))('calendars of Evolution Data Server', () => {
  let home: string;
  let bus: PrivateBus;
  let session: SessionBus;

  beforeAll(async () => {
    home = mkdtempSync(join(tmpdir(), 'zuvo-eds-'));
    const config = join(home, '.config');
    const data = join(home, '.local/share');
    mkdirSync(join(config, 'evolution/sources'), { recursive: true });
    // Every calendar gets its own event title, so a wrongly included one can be recognised.
    for (const [uid, name, extra, summary] of [
      ['work-cal', 'Work', '', 'Design review'],
      ['old-cal', 'Old', 'disabled', 'Disabled meeting'],
      ['hidden-cal', 'Hidden', 'hidden', 'Hidden meeting'],
    ] as const) {
      // The file's name and the calendar's data folder share the same id, which ties the two
      // together.
      writeFileSync(join(config, 'evolution/sources', `${uid}.source`), source(name, extra));
      mkdirSync(join(data, 'evolution/calendar', uid), { recursive: true });
      writeFileSync(join(data, 'evolution/calendar', uid, 'calendar.ics'), ics(uid, summary));
    }
    // Home and the XDG folders all point into the temporary folder, so services started on this
    // bus do not read the user's calendars. Settings stay in memory.
    bus = await startPrivateBus({
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: config,
      XDG_DATA_HOME: data,
      XDG_CACHE_HOME: join(home, '.cache'),
      GSETTINGS_BACKEND: 'memory',
    });
    session = new SessionBus(bus.address);
  });
  afterAll(async () => {
    // Both may be unset if the setup failed. The connection closes before its bus stops, and the
    // folder goes last.
    session?.dispose();
    await bus?.stop();
    rmSync(home, { recursive: true, force: true });
  });

  it('reads the enabled, shown calendars of a window, with their zones and recurrences', async () => {
    const calendars = new EvolutionCalendars(session);
    expect(await calendars.available()).toBe(true);
    const from = Date.parse('2027-01-05T00:00:00Z');
    const to = Date.parse('2027-01-09T00:00:00Z');
    const read = await calendars.read(from, to);
    // "Personal" is the service's own local calendar; birthdays are no meetings.
    expect(read.map((r) => r.calendarName)).toEqual(['Personal', 'Work']);
    const work = read.find((r) => r.calendarName === 'Work')!;
    // A calendar can come back with an error in place of its text; throwing it shows the reason.
    if ('error' in work) throw new Error(work.error);
    // The series is expanded within the same window: the 4th lies before it and the 6th is
    // excepted, which leaves three events at 09:00 UTC.
    const events = eventsFromICalendar(work.icalendar, { from, to, calendarName: 'Work' });
    expect(events.map((e) => [e.brief.title, new Date(e.brief.startsAt).toISOString()])).toEqual([
      ['Design review', '2027-01-05T09:00:00.000Z'],
      ['Design review', '2027-01-07T09:00:00.000Z'],
      ['Design review', '2027-01-08T09:00:00.000Z'],
    ]);
    expect(events[0]!.brief).toMatchObject({
      calendarName: 'Work',
      attendees: [{ name: 'Ana Lopez', email: 'ana@example.com' }],
    });
  });
});
