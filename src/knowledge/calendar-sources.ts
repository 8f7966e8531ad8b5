// The user's calendars on Linux: the desktop's own (Evolution Data Server), iCalendar
// subscription addresses (fetched through the safe URL fetcher, refreshed on a schedule, the last
// good copy kept for offline use, the address kept encrypted like a key) and local .ics files.
// Owns the sources' list, their states and the refresh timer.
import { randomUUID } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { Clock } from '../platform/clock.js';
import type { DesktopCalendars } from '../platform/desktop-calendars.js';
import { getSecureStorage, type SecureStorage } from '../platform/secure-storage.js';
import {
  MAX_CALENDAR_ADDRESS_CHARS,
  MAX_CALENDAR_LABEL_CHARS,
  MAX_CALENDAR_MESSAGE_CHARS,
  MAX_CALENDAR_SOURCES,
  type CalendarOverview,
  type CalendarSourceView,
} from '../shared/calendar-sources.js';
import {
  loadCalendarCopy,
  loadCalendars,
  removeCalendarCopy,
  saveCalendarCopy,
  saveCalendars,
  type CalendarsFile,
  type StoredCalendarSource,
} from '../store/calendar-sources-file.js';
import { MAX_ICALENDAR_CHARS, type CalendarOccurrence } from './calendar-ical.js';
import { readCalendarTexts, type CalendarText } from './calendar-reader.js';
import { fetchUrlTextSafe } from './url-fetch.js';

/** How often a subscription is fetched again. */
export const SUBSCRIPTION_REFRESH_MS = 15 * 60 * 1000;
/** Longest a calendar file may take to read. */
export const CALENDAR_FILE_READ_MS = 10_000;
/** Largest calendar file read, in bytes. */
export const MAX_CALENDAR_FILE_BYTES = 10_000_000;
/** Id of the desktop's calendars in the list of sources. */
export const DESKTOP_SOURCE_ID = 'desktop';

export const DESKTOP_LABEL = 'Desktop calendars (GNOME Online Accounts, Evolution)';
export const NO_KEYRING_MESSAGE =
  'The calendar address could not be stored safely: no keyring is available on this computer.';
export const TOO_MANY_SOURCES_MESSAGE = `At most ${MAX_CALENDAR_SOURCES} calendars can be added.`;
export const ADDRESS_MESSAGE =
  'Enter the calendar\u2019s iCalendar address (https://\u2026 or webcal://\u2026).';
export const ALREADY_ADDED_MESSAGE = 'This calendar is already in the list.';

/** Fetches a subscription's text; the message of a failure is for the user. */
export type FetchCalendarText = (address: string, signal: AbortSignal) => Promise<string>;

/**
 * Without the optional entries the network fetcher and the platform's secure storage are used.
 * `secrets` is a function, so the storage is looked up when it is needed and not when the object
 * is built.
 */
export interface CalendarSourcesDeps {
  desktop: DesktopCalendars;
  clock: Clock;
  fetchText?: FetchCalendarText;
  secrets?: () => SecureStorage;
}

/**
 * Shares its byte limit with local files; the limit in characters is applied later by the reader.
 */
const defaultFetch: FetchCalendarText = async (address, signal) =>
  (
    await fetchUrlTextSafe(address, {
      accept: 'text/calendar,text/plain;q=0.8,*/*;q=0.5',
      maxBytes: MAX_CALENDAR_FILE_BYTES,
      signal,
    })
  ).text;

const messageOf = (error: unknown): string =>
  (error instanceof Error ? error.message : String(error)).slice(0, MAX_CALENDAR_MESSAGE_CHARS);

/** A message ended by a full stop. */
const sentence = (text: string): string => (/[.!?]$/.test(text) ? text : `${text}.`);

/** The https address of what a user pasted: webcal:// is the same address over https. */
export function subscriptionAddress(input: string): string {
  // Trimmed before the length is checked, so spaces around a pasted address do not count.
  const trimmed = input.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_CALENDAR_ADDRESS_CHARS) {
    throw new Error(ADDRESS_MESSAGE);
  }
  const address = trimmed.replace(/^webcals?:\/\//i, 'https://');
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(ADDRESS_MESSAGE);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(ADDRESS_MESSAGE);
  // The parsed form has a lower-case host and no default port, which lets addSubscription compare
  // two addresses as plain strings.
  return url.href;
}

/** A label that names a subscription without its secret parts: the calendar's name or host. */
function subscriptionLabel(address: string, text: string): string {
  // The m flag makes ^ and $ match at every line, so the property is found wherever it stands.
  // Without it only the host is used, because path and query can hold the secret token.
  const name = /^X-WR-CALNAME:(.+)$/im.exec(text)?.[1]?.trim();
  return (name || new URL(address).hostname).slice(0, MAX_CALENDAR_LABEL_CHARS);
}

interface SourceState {
  state: CalendarSourceView['state'];
  message?: string;
  lastGoodAt?: number;
}

/** The occurrences of every source in a window, and what each source's read gave. */
export interface CalendarRead {
  occurrences: CalendarOccurrence[];
}

/**
 * The stored list is loaded again by each method that needs it, while states and texts are kept in
 * memory by source id. Adding a source fetches or reads it and tries it in the reader before
 * anything is saved. `read` gathers the texts of all sources, has them expanded in one job and
 * writes the outcome back to the states. These start empty with each new object, so a source shows
 * as checking until a read or refresh reaches it.
 */
export class CalendarSources {
  private readonly states = new Map<string, SourceState>();
  /**
   * Last good text of each subscription by id, filled from disk when a read first needs it.
   */
  private readonly copies = new Map<string, string>();
  /** When each subscription was last fetched or tried. */
  private readonly triedAt = new Map<string, number>();
  /**
   * Undefined until the desktop has been asked; after that the answer, false included, is kept for
   * the life of the object.
   */
  private desktopAvailable: boolean | undefined;
  private timer: unknown;
  private readonly aborter = new AbortController();
  /**
   * The refresh under way, shared by all who ask meanwhile; null when none runs.
   */
  private refreshing: Promise<void> | null = null;
  private disposed = false;

  constructor(private readonly deps: CalendarSourcesDeps) {}

  /** Starts the refresh schedule of the subscriptions, once there are any. */
  start(): void {
    // May be called again at any time: a running timer is left as it is, and a disposed object
    // does not get a new one.
    if (this.timer !== undefined || this.disposed) return;
    if (!loadCalendars().sources.some((s) => s.kind === 'subscription')) return;
    this.timer = this.deps.clock.setInterval(() => void this.refresh(), SUBSCRIPTION_REFRESH_MS);
  }

  dispose(): void {
    // The flag ends a running refresh at its next source, while the abort below cuts short the
    // fetch or worker read it is waiting for.
    this.disposed = true;
    if (this.timer !== undefined) this.deps.clock.clearInterval(this.timer);
    this.timer = undefined;
    this.aborter.abort(new Error('Calendar sources disposed'));
  }

  async overview(): Promise<CalendarOverview> {
    const file = loadCalendars();
    this.desktopAvailable ??= await this.deps.desktop.available().catch(() => false);
    const sources: CalendarSourceView[] = [];
    if (this.desktopAvailable) {
      // `off` comes from the stored setting and wins over any state left from an earlier read.
      const state = file.desktop
        ? (this.states.get(DESKTOP_SOURCE_ID) ?? { state: 'checking' as const })
        : { state: 'off' as const };
      sources.push({ id: DESKTOP_SOURCE_ID, kind: 'desktop', label: DESKTOP_LABEL, ...state });
    }
    for (const source of file.sources) {
      // The stored time of the last good fetch is shown until this run has a state of its own.
      const state = this.states.get(source.id) ?? {
        state: 'checking' as const,
        ...(source.lastGoodAt !== undefined ? { lastGoodAt: source.lastGoodAt } : {}),
      };
      sources.push({ id: source.id, kind: source.kind, label: source.label, ...state });
    }
    return { sources, desktopAvailable: this.desktopAvailable, reminders: file.reminders };
  }

  /** Adds a subscription once its address gives a calendar; the address is kept encrypted. */
  async addSubscription(input: string): Promise<CalendarOverview> {
    const address = subscriptionAddress(input);
    const file = loadCalendars();
    if (file.sources.length >= MAX_CALENDAR_SOURCES) throw new Error(TOO_MANY_SOURCES_MESSAGE);
    // Addresses are stored only encrypted, so each one has to be unlocked to find a duplicate.
    // This happens before the network is used.
    for (const source of file.sources) {
      if (source.kind === 'subscription' && (await this.addressOf(source)) === address) {
        throw new Error(ALREADY_ADDED_MESSAGE);
      }
    }
    // Fetched and parsed before anything is stored, so a wrong address leaves the list as it was.
    const text = await this.fetchChecked(address);
    let addressEnc: string;
    // An address that cannot be encrypted is not stored at all; there is no fallback to plain
    // text.
    try {
      addressEnc = this.secrets().encryptString(address).toString('base64');
    } catch {
      throw new Error(NO_KEYRING_MESSAGE);
    }
    const now = this.deps.clock.now();
    const source: StoredCalendarSource = {
      id: randomUUID(),
      kind: 'subscription',
      label: subscriptionLabel(address, text),
      addressEnc,
      addedAt: now,
      lastGoodAt: now,
    };
    // The copy is written before the list names the source. If writing fails, no entry without a
    // text is left behind.
    await saveCalendarCopy(source.id, text);
    this.copies.set(source.id, text);
    // Loaded again instead of reusing `file`: the awaits above take time, and changes saved
    // meanwhile would otherwise be overwritten.
    this.save({ ...loadCalendars(), sources: [...loadCalendars().sources, source] });
    this.states.set(source.id, { state: 'ok', lastGoodAt: now });
    // Begins the schedule with the first subscription and does nothing when it already runs.
    this.start();
    return this.overview();
  }

  /** Adds a local .ics file once it reads as a calendar. */
  async addFile(path: string): Promise<CalendarOverview> {
    const file = loadCalendars();
    if (file.sources.length >= MAX_CALENDAR_SOURCES) throw new Error(TOO_MANY_SOURCES_MESSAGE);
    if (file.sources.some((s) => s.kind === 'file' && s.path === path)) {
      throw new Error(ALREADY_ADDED_MESSAGE);
    }
    const text = await readCalendarFile(path);
    await this.checkReadable(text);
    const now = this.deps.clock.now();
    // A file without a calendar name is labelled by the last part of its path, so
    // /home/me/work.ics becomes work.ics.
    const name = /^X-WR-CALNAME:(.+)$/im.exec(text)?.[1]?.trim();
    const source: StoredCalendarSource = {
      id: randomUUID(),
      kind: 'file',
      label: (name || path.split('/').pop() || path).slice(0, MAX_CALENDAR_LABEL_CHARS),
      path,
      addedAt: now,
    };
    this.save({ ...file, sources: [...file.sources, source] });
    this.states.set(source.id, { state: 'ok', lastGoodAt: now });
    return this.overview();
  }

  async remove(id: string): Promise<CalendarOverview> {
    const file = loadCalendars();
    // The desktop is a setting and not an entry of the list, so removing it switches it off.
    if (id === DESKTOP_SOURCE_ID) {
      this.save({ ...file, desktop: false });
    } else {
      this.save({ ...file, sources: file.sources.filter((s) => s.id !== id) });
      // Only ids of the form randomUUID gives reach the removal of a copy; any other string passed
      // in is ignored there.
      if (z_uuid(id)) removeCalendarCopy(id);
      this.copies.delete(id);
    }
    this.states.delete(id);
    this.triedAt.delete(id);
    return this.overview();
  }

  async setDesktop(on: boolean): Promise<CalendarOverview> {
    this.save({ ...loadCalendars(), desktop: on });
    // Forgetting the old state makes the overview show `checking` until the next read, instead of
    // a result from before the switch.
    this.states.delete(DESKTOP_SOURCE_ID);
    return this.overview();
  }

  async setReminders(on: boolean): Promise<CalendarOverview> {
    this.save({ ...loadCalendars(), reminders: on });
    return this.overview();
  }

  get remindersOn(): boolean {
    return loadCalendars().reminders;
  }

  /** Fetches every subscription again; a failure keeps the last good copy and says so. */
  refresh(): Promise<void> {
    // Callers during a run all get the same promise, so the timer and a read never fetch side by
    // side. Clearing the field when the run ends, also after a failure, lets the next call start a
    // new one.
    this.refreshing ??= this.refreshAll().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  /** Every source's occurrences starting within the window, the same meeting once. */
  async read(from: number, to: number): Promise<CalendarRead> {
    const file = loadCalendars();
    const signal = this.aborter.signal;
    const texts: CalendarText[] = [];
    // A subscription is fetched again once a refresh interval has passed since it was last
    // fetched or tried, so that one that keeps failing is not fetched at every read.
    const stale = file.sources.some(
      (s) =>
        s.kind === 'subscription' &&
        Math.max(s.lastGoodAt ?? 0, this.triedAt.get(s.id) ?? 0) + SUBSCRIPTION_REFRESH_MS <
          this.deps.clock.now(),
    );
    // With a last fetch at 12:00 a read at 12:15 still uses the copy, and one at 12:16 refreshes
    // first. One subscription that is due causes all of them to be fetched.
    if (stale) await this.refresh();
    if (file.desktop && (this.desktopAvailable ??= await this.deps.desktop.available())) {
      try {
        for (const calendar of await this.deps.desktop.read(from, to, signal)) {
          // A single desktop calendar that gave an error is passed over and the remaining ones are
          // still read.
          if ('error' in calendar) continue;
          // The prefix keeps ids of several desktop calendars apart and lets their results be
          // traced back to the one desktop source below.
          texts.push({
            id: `${DESKTOP_SOURCE_ID}:${calendar.uid}`,
            text: calendar.icalendar,
            calendarName: calendar.calendarName,
          });
        }
        this.states.set(DESKTOP_SOURCE_ID, { state: 'ok', lastGoodAt: this.deps.clock.now() });
      } catch (error) {
        this.states.set(DESKTOP_SOURCE_ID, { state: 'failed', message: messageOf(error) });
      }
    }
    // The list is loaded again because a refresh or another change may have saved a new one during
    // the awaits above.
    for (const source of loadCalendars().sources) {
      if (source.kind === 'subscription') {
        // Memory comes first, then disk. A null means there is no copy yet, and the subscription
        // adds nothing to this read.
        const copy = this.copies.get(source.id) ?? (await loadCalendarCopy(source.id));
        if (copy !== null) {
          this.copies.set(source.id, copy);
          texts.push({ id: source.id, text: copy, calendarName: source.label });
        }
      } else if (source.path) {
        // Read from disk every time, so edits to the file show up without a refresh. A failure
        // marks only this source and the others go on.
        try {
          texts.push({
            id: source.id,
            text: await readCalendarFile(source.path),
            calendarName: source.label,
          });
        } catch (error) {
          this.states.set(source.id, { state: 'failed', message: messageOf(error) });
        }
      }
    }
    // All texts go to one worker, so they share its time limit: if it runs out, each of them gets
    // the same error. The promise rejects when the signal aborts, as it does on dispose.
    const results = await readCalendarTexts({ texts, from, to }, signal);
    const seen = new Set<string>();
    const occurrences: CalendarOccurrence[] = [];
    for (const result of results) {
      if ('error' in result) {
        const id = result.id.startsWith(`${DESKTOP_SOURCE_ID}:`) ? DESKTOP_SOURCE_ID : result.id;
        const previous = this.states.get(id);
        // Spreading the previous state keeps its last good time beside the new message.
        this.states.set(id, { ...previous, state: 'failed', message: result.error });
        continue;
      }
      if (!result.id.startsWith(`${DESKTOP_SOURCE_ID}:`)) {
        const previous = this.states.get(result.id);
        // Parsing an old copy well says nothing about the address, so a stale subscription stays
        // stale here. A successful refresh is what sets it back to ok.
        if (previous?.state !== 'stale') {
          this.states.set(result.id, {
            state: 'ok',
            lastGoodAt: previous?.lastGoodAt ?? this.deps.clock.now(),
          });
        }
      }
      for (const occurrence of result.occurrences) {
        // The second key catches a meeting whose UID differs between sources: "Kickoff" and "
        // kickoff" with the same start give the same one.
        const titleKey = `${occurrence.brief.title.toLowerCase().trim()}@${occurrence.brief.startsAt}`;
        // The first source to give a meeting wins, and desktop calendars come before the list
        // because their texts were added first.
        if (seen.has(occurrence.key) || seen.has(titleKey)) continue;
        seen.add(occurrence.key);
        seen.add(titleKey);
        occurrences.push(occurrence);
      }
    }
    // Each result is already in order by itself, but joined together they are not.
    occurrences.sort((a, b) => a.brief.startsAt - b.brief.startsAt);
    return { occurrences };
  }

  private async refreshAll(): Promise<void> {
    for (const source of loadCalendars().sources) {
      if (this.disposed) return;
      if (source.kind !== 'subscription') continue;
      // Noted before the attempt, so a failed one also counts and the next read waits a full
      // interval.
      this.triedAt.set(source.id, this.deps.clock.now());
      try {
        const address = await this.addressOf(source);
        const text = await this.fetchChecked(address);
        const now = this.deps.clock.now();
        // Disk first, then memory: if the write fails, the earlier text stays in use and the error
        // is handled below like a failed fetch.
        await saveCalendarCopy(source.id, text);
        this.copies.set(source.id, text);
        this.updateStored(source.id, { lastGoodAt: now });
        this.states.set(source.id, { state: 'ok', lastGoodAt: now });
      } catch (error) {
        // This is the time stored before the run, so a failure reports the last success and not
        // the moment of the try.
        const lastGoodAt = source.lastGoodAt;
        // The disk is looked at only when memory has no copy. Whether one exists decides between
        // `stale`, which still shows meetings, and `failed`.
        const hasCopy = this.copies.has(source.id) || (await loadCalendarCopy(source.id)) !== null;
        this.states.set(source.id, {
          state: hasCopy ? 'stale' : 'failed',
          message: `Could not refresh: ${sentence(messageOf(error))}${hasCopy ? ' Showing the last copy.' : ''}`,
          ...(lastGoodAt !== undefined ? { lastGoodAt } : {}),
        });
      }
    }
  }

  private async fetchChecked(address: string): Promise<string> {
    const text = await (this.deps.fetchText ?? defaultFetch)(address, this.aborter.signal);
    await this.checkReadable(text);
    return text;
  }

  /** Throws the reader's message when the text is not a calendar. */
  private async checkReadable(text: string): Promise<void> {
    // Only whether the text parses matters here. With a window from 0 to 0 a series that starts
    // after 1970 is left at its first occurrence, so long rules cost little.
    const [result] = await readCalendarTexts(
      { texts: [{ id: 'check', text }], from: 0, to: 0 },
      this.aborter.signal,
    );
    if (result && 'error' in result) throw new Error(result.error);
  }

  private async addressOf(source: StoredCalendarSource): Promise<string> {
    if (!source.addressEnc) throw new Error('The calendar address is missing.');
    try {
      // The await has to stay inside the try, or a rejected decryption would leave the method with
      // its own error instead of the message below.
      return await this.secrets().decryptString(Buffer.from(source.addressEnc, 'base64'));
    } catch {
      throw new Error('The calendar address could not be unlocked from the keyring.');
    }
  }

  private updateStored(id: string, change: Partial<StoredCalendarSource>): void {
    // Works on the list as it is now and changes the one matching entry. If the source was removed
    // during a refresh, nothing matches and it does not come back.
    const file = loadCalendars();
    this.save({
      ...file,
      sources: file.sources.map((s) => (s.id === id ? { ...s, ...change } : s)),
    });
  }

  private save(file: CalendarsFile): void {
    saveCalendars(file);
  }

  private secrets(): SecureStorage {
    return (this.deps.secrets ?? getSecureStorage)();
  }
}

const z_uuid = (id: string): boolean =>
  /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/.test(id);

async function readCalendarFile(path: string): Promise<string> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
  } catch {
    throw new Error('The calendar file is gone or cannot be opened.');
  }
  // A pipe or a device would never end: only plain files are read.
  if (!info.isFile()) throw new Error('This is not a calendar file.');
  // Checked from the file's size before reading, so a huge file is never loaded into memory.
  if (info.size > MAX_CALENDAR_FILE_BYTES)
    throw new Error('The calendar file is too large to read.');
  // Gives up after the time limit, for example when the file lies on a network mount that stopped
  // answering.
  const text = await readFile(path, {
    encoding: 'utf8',
    signal: AbortSignal.timeout(CALENDAR_FILE_READ_MS),
  });
  // Bytes and characters are limited separately: a plain ASCII file of 9,000,000 bytes passes the
  // first check but has 9,000,000 characters, more than the 8,000,000 the reader takes.
  if (text.length > MAX_ICALENDAR_CHARS) throw new Error('The calendar file is too large to read.');
  return text;
}
