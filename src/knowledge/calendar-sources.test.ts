/*
 * Runs the calendar sources against a real data directory, a local HTTP server and the real
 * reader, with a clock moved by hand. Every test starts from an empty directory and a server that
 * answers with one calendar. Tests change the served body or a file on disk, then look at the
 * titles read and the state shown for each source. Cleaning up disposes the sources before the
 * server and the directory go away.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ManualClock } from '../../test/controller/controller-harness.js';
import { NO_DESKTOP_CALENDARS } from '../platform/desktop-calendars.js';
import type { SecureStorage } from '../platform/secure-storage.js';
import { overrideAppDataDir } from '../store/app-data-dir.js';
import { CALENDARS_FILE } from '../store/calendar-sources-file.js';
import { dataFilePath } from '../store/data-store.js';
import {
  CalendarSources,
  SUBSCRIPTION_REFRESH_MS,
  subscriptionAddress,
} from './calendar-sources.js';
import { fetchUrlTextSafe } from './url-fetch.js';

/**
 * The UID comes from the summary, so two texts with the same summary and start describe the same
 * meeting even when their calendar names differ.
 */
const ics = (name: string, summary: string, start: string) =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    `X-WR-CALNAME:${name}`,
    'BEGIN:VEVENT',
    `UID:${summary}@example.com`,
    `DTSTART:${start}`,
    `SUMMARY:${summary}`,
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');

/** A keyring stand-in: reversible, but never the address in the clear. */
const keyring: SecureStorage = {
  isEncryptionAvailable: () => true,
  // XOR with the same constant undoes itself, so decryptString below repeats the operation to get
  // the address back.
  encryptString: (text) => Buffer.from(text, 'utf8').map((b) => b ^ 0x5a),
  decryptString: async (bytes) => Buffer.from(bytes.map((b) => b ^ 0x5a)).toString('utf8'),
} as SecureStorage;

/**
 * The window holds both meetings served later, 5 January at 10:00 and 6 January at 09:00.
 */
const FROM = Date.parse('2027-01-05T00:00:00Z');
const TO = Date.parse('2027-01-07T00:00:00Z');

describe('calendar sources', () => {
  let dir: string;
  let server: Server;
  let port: number;
  // What the server answers with; null makes it reply 503, as a calendar host that is down would.
  let body: string | null;
  // Counts requests that reached the server, which shows whether a read used the kept copy or
  // fetched again.
  let requests: number;
  let clock: ManualClock;
  let sources: CalendarSources;

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zuvo-cal-'));
    // Has to come before anything loads or saves the list of calendars, or the test would work on
    // the user's real data directory.
    overrideAppDataDir(dir);
    body = ics('Team calendar', 'Kickoff', '20270105T100000Z');
    requests = 0;
    server = createServer((_req, res) => {
      requests += 1;
      if (body === null) {
        res.writeHead(503).end('unavailable');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/calendar' }).end(body);
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens and is
    // then read below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    clock = new ManualClock(Date.parse('2027-01-04T12:00:00Z'));
    sources = new CalendarSources({
      desktop: NO_DESKTOP_CALENDARS,
      clock,
      secrets: () => keyring,
      // The subscription's public host lives on this machine's loopback server.
      fetchText: async (address) =>
        (
          await fetchUrlTextSafe(address, {
            resolveHost: async () => ['93.184.216.34'],
            dialAddress: () => '127.0.0.1',
          })
        ).text,
    });
  });
  afterEach(async () => {
    sources.dispose();
    await new Promise((resolve) => server.close(resolve));
    overrideAppDataDir(undefined);
    rmSync(dir, { recursive: true, force: true });
  });

  // Goes through the whole read, worker included, and keeps the order in which the occurrences are
  // returned.
  const titles = async () => (await sources.read(FROM, TO)).occurrences.map((o) => o.brief.title);

  // The clock starts at 12:00, the new body is fetched at 12:15 and the failure comes at 12:30.
  // The stale state must therefore still report 12:15 as the last good time.
  it('follows a subscription that changes between refreshes, then keeps its last copy', async () => {
    const secret = `http://calendar.example.com:${port}/ical/s3cr3t-token/basic.ics`;
    const overview = await sources.addSubscription(secret);
    expect(overview.sources).toEqual([
      expect.objectContaining({ kind: 'subscription', label: 'Team calendar', state: 'ok' }),
    ]);
    // The address is a secret: nothing of it is written in the clear.
    expect(readFileSync(dataFilePath(CALENDARS_FILE), 'utf8')).not.toContain('s3cr3t');
    expect(await titles()).toEqual(['Kickoff']);

    body = ics('Team calendar', 'Planning', '20270106T090000Z');
    await clock.advance(SUBSCRIPTION_REFRESH_MS);
    // Awaiting refresh() joins a run already under way or starts one, so the new text is in place
    // before the next read.
    await sources.refresh();
    expect(await titles()).toEqual(['Planning']);

    body = null;
    await clock.advance(SUBSCRIPTION_REFRESH_MS);
    await sources.refresh();
    const [gone] = (await sources.overview()).sources;
    expect(gone).toMatchObject({ state: 'stale', lastGoodAt: Date.parse('2027-01-04T12:15:00Z') });
    expect(gone!.message).toMatch(
      /Could not refresh: Failed to fetch URL \(503\)\. Showing the last copy\./,
    );
    expect(await titles()).toEqual(['Planning']);

    // While it keeps failing, reads use the copy without fetching it again each time.
    const asked = requests;
    // At 12:31 the last good copy is 16 minutes old, past the interval, but the last try was one
    // minute ago. The time of the try is what keeps these two reads from fetching.
    await clock.advance(60_000);
    await titles();
    await titles();
    expect(requests).toBe(asked);
  });

  it('refuses what is not a calendar and keeps the others when a file goes bad', async () => {
    const good = join(dir, 'good.ics');
    const bad = join(dir, 'bad.ics');
    writeFileSync(good, ics('Local', 'Review', '20270105T150000Z'));
    writeFileSync(bad, '<html>Sign in to see this calendar</html>');
    await expect(sources.addFile(bad)).rejects.toThrow(/not an iCalendar file/);
    await expect(sources.addSubscription('ftp://example.com/cal.ics')).rejects.toThrow(
      /iCalendar address/,
    );
    await sources.addFile(good);
    await sources.addSubscription(`http://calendar.example.com:${port}/team.ics`);
    expect(await titles()).toEqual(['Kickoff', 'Review']);

    // Keeps the BEGIN:VCALENDAR marker, so the text passes the first check and fails in the
    // parser. Files are read again each time, so the change counts without a refresh.
    writeFileSync(good, 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nDTSTART 2027\r\nEND:VCALENDAR');
    expect(await titles()).toEqual(['Kickoff']);
    const states = (await sources.overview()).sources.map((s) => [s.label, s.state]);
    expect(states).toEqual([
      ['Local', 'failed'],
      ['Team calendar', 'ok'],
    ]);
  });

  // UID and start agree in both texts, so the second source adds nothing to the list.
  it('gives the same meeting once when two sources hold it', async () => {
    const copy = join(dir, 'copy.ics');
    writeFileSync(copy, ics('Exported', 'Kickoff', '20270105T100000Z'));
    await sources.addSubscription(`http://calendar.example.com:${port}/team.ics`);
    await sources.addFile(copy);
    expect(await titles()).toEqual(['Kickoff']);
  });

  it.each([
    [
      'webcal://p01-caldav.icloud.com/published/2/abc',
      'https://p01-caldav.icloud.com/published/2/abc',
    ],
    [
      '  https://calendar.google.com/calendar/ical/x/private-y/basic.ics ',
      'https://calendar.google.com/calendar/ical/x/private-y/basic.ics',
    ],
  ])('reads the address %s as %s', (input, address) => {
    expect(subscriptionAddress(input)).toBe(address);
  });
});
