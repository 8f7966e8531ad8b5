/**
 * The desktop's calendars through Evolution Data Server on the session bus: the source registry
 * (org.gnome.evolution.dataserver.Sources5) lists the calendars, the calendar factory
 * (org.gnome.evolution.dataserver.Calendar8) opens each one for this connection, and its
 * `GetObjectList` gives the events of a time window as iCalendar components. Only calendars
 * that are enabled (themselves and their account) and selected in the desktop are read.
 */
import type { DesktopCalendarRead, DesktopCalendars } from '../desktop-calendars.js';
import { callMethod, nameReachable, type SessionBus } from './session-bus.js';

export const SOURCES_NAME = 'org.gnome.evolution.dataserver.Sources5';
export const SOURCES_PATH = '/org/gnome/evolution/dataserver/SourceManager';
export const SOURCE_INTERFACE = 'org.gnome.evolution.dataserver.Source';
export const CALENDAR_FACTORY_NAME = 'org.gnome.evolution.dataserver.Calendar8';
export const CALENDAR_FACTORY_PATH = '/org/gnome/evolution/dataserver/CalendarFactory';
const FACTORY_INTERFACE = 'org.gnome.evolution.dataserver.CalendarFactory';
const CALENDAR_INTERFACE = 'org.gnome.evolution.dataserver.Calendar';
const OBJECT_MANAGER = 'org.freedesktop.DBus.ObjectManager';

/** Time limit of one call: opening an account's calendar may wait for its backend to start. */
export const EVOLUTION_CALL_TIMEOUT_MS = 10_000;
/** Most calendars read. */
export const MAX_DESKTOP_CALENDARS = 50;
/** Longest part of the service's message shown with a calendar that could not be read. */
const MAX_DETAIL_CHARS = 160;
/** Most events taken from one calendar. */
export const MAX_EVENTS_PER_CALENDAR = 5_000;

/** A source's key file: `[Section]` groups of `Key=Value` lines. */
export function parseKeyFile(text: string): Map<string, Map<string, string>> {
  const groups = new Map<string, Map<string, string>>();
  let current: Map<string, string> | undefined;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const section = /^\[(.+)\]$/.exec(line);
    if (section) {
      current = new Map();
      groups.set(section[1]!, current);
      continue;
    }
    const eq = line.indexOf('=');
    if (current && eq > 0) current.set(line.slice(0, eq).trim(), line.slice(eq + 1).trim());
  }
  return groups;
}

interface SourceEntry {
  uid: string;
  name: string;
  parent: string;
  enabled: boolean;
  calendar: boolean;
  selected: boolean;
}

function sourceEntries(managed: unknown): Map<string, SourceEntry> {
  const entries = new Map<string, SourceEntry>();
  if (typeof managed !== 'object' || managed === null) return entries;
  for (const interfaces of Object.values(managed as Record<string, unknown>)) {
    const props = (interfaces as Record<string, Record<string, { value: unknown }>>)[
      SOURCE_INTERFACE
    ];
    const uid = props?.UID?.value;
    const data = props?.Data?.value;
    if (typeof uid !== 'string' || typeof data !== 'string') continue;
    const keys = parseKeyFile(data);
    const source = keys.get('Data Source');
    const calendar = keys.get('Calendar');
    entries.set(uid, {
      uid,
      name: source?.get('DisplayName') || uid,
      parent: source?.get('Parent') ?? '',
      enabled: source?.get('Enabled') !== 'false',
      // The contacts backend's calendar holds birthdays, not meetings.
      calendar: calendar !== undefined && calendar.get('BackendName') !== 'contacts',
      selected: calendar?.get('Selected') !== 'false',
    });
  }
  return entries;
}

/** Enabled calendar sources whose whole chain of parents is enabled. */
function readableCalendars(entries: Map<string, SourceEntry>): SourceEntry[] {
  const enabledChain = (entry: SourceEntry): boolean => {
    let at: SourceEntry | undefined = entry;
    for (let depth = 0; at && depth < 8; depth += 1) {
      if (!at.enabled) return false;
      at = at.parent ? entries.get(at.parent) : undefined;
    }
    return true;
  };
  return [...entries.values()]
    .filter((e) => e.calendar && e.selected && enabledChain(e))
    .sort((a, b) => a.name.localeCompare(b.name))
    .slice(0, MAX_DESKTOP_CALENDARS);
}

/** "20270105T093000Z": the form of the calendar query language's `make-time`. */
export function queryTime(ms: number): string {
  return new Date(ms)
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

const TZID = /TZID=("[^"]+"|[^:;]+)/g;

export class EvolutionCalendars implements DesktopCalendars {
  constructor(private readonly session: SessionBus) {}

  async available(): Promise<boolean> {
    const bus = await this.session.connect();
    if (!bus) return false;
    try {
      return (
        (await nameReachable(bus, SOURCES_NAME)) &&
        (await nameReachable(bus, CALENDAR_FACTORY_NAME))
      );
    } catch {
      return false;
    }
  }

  async read(from: number, to: number, signal?: AbortSignal): Promise<DesktopCalendarRead[]> {
    const bus = await this.session.connect();
    if (!bus || !(await this.available())) return [];
    const [managed] = await callMethod(
      bus,
      {
        destination: SOURCES_NAME,
        path: SOURCES_PATH,
        interface: OBJECT_MANAGER,
        member: 'GetManagedObjects',
      },
      EVOLUTION_CALL_TIMEOUT_MS,
    );
    const results: DesktopCalendarRead[] = [];
    for (const source of readableCalendars(sourceEntries(managed))) {
      if (signal?.aborted) break;
      try {
        results.push({
          uid: source.uid,
          calendarName: source.name,
          icalendar: await this.readOne(source.uid, from, to),
        });
      } catch (error) {
        const detail = error instanceof Error ? error.message : String(error);
        console.warn(`[calendar] desktop calendar "${source.uid}" could not be read`);
        results.push({
          uid: source.uid,
          calendarName: source.name,
          error: `The desktop calendar could not be read (${detail.slice(0, MAX_DETAIL_CHARS)}).`,
        });
      }
    }
    return results;
  }

  private async readOne(uid: string, from: number, to: number): Promise<string> {
    const bus = (await this.session.connect())!;
    const [path, name] = (await callMethod(
      bus,
      {
        destination: CALENDAR_FACTORY_NAME,
        path: CALENDAR_FACTORY_PATH,
        interface: FACTORY_INTERFACE,
        member: 'OpenCalendar',
        signature: 's',
        body: [uid],
      },
      EVOLUTION_CALL_TIMEOUT_MS,
    )) as [string, string];
    const calendarCall = (member: string, signature?: string, body?: unknown[]) =>
      callMethod(
        bus,
        { destination: name, path, interface: CALENDAR_INTERFACE, member, signature, body },
        EVOLUTION_CALL_TIMEOUT_MS,
      );
    try {
      await calendarCall('Open');
      const query = `(occur-in-time-range? (make-time "${queryTime(from)}") (make-time "${queryTime(to)}"))`;
      const [objects] = (await calendarCall('GetObjectList', 's', [query])) as [string[]];
      const events = (objects ?? []).slice(0, MAX_EVENTS_PER_CALENDAR);
      const zones: string[] = [];
      const tzids = new Set<string>();
      for (const event of events) {
        for (const match of event.matchAll(TZID)) tzids.add(match[1]!.replace(/^"|"$/g, ''));
      }
      for (const tzid of tzids) {
        try {
          const [zone] = (await calendarCall('GetTimezone', 's', [tzid])) as [string];
          if (zone) zones.push(zone.trim());
        } catch {
          // A zone the service does not know is looked up by its name when the events are read.
        }
      }
      return [
        'BEGIN:VCALENDAR',
        'VERSION:2.0',
        'PRODID:-//zuvo//desktop calendar//EN',
        ...zones,
        ...events.map((e) => e.trim()),
        'END:VCALENDAR',
      ].join('\r\n');
    } finally {
      await calendarCall('Close').catch(() => undefined);
    }
  }
}
