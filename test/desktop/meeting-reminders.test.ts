/** The reminder a minute before a calendar meeting, shown and answered on a private bus. */
import { FakeNotificationServer } from '../support/fake-notification-server.js';
import { startPrivateBus, type PrivateBus } from '../support/private-bus.js';
import { ManualClock } from '../controller/controller-harness.js';
import {
  MeetingReminders,
  REMINDER_LEAD_MS,
} from '../../src/core/controller/calendar/meeting-reminders.js';
import { DesktopNotifications } from '../../src/platform/dbus/desktop-notifications.js';
import { SessionBus } from '../../src/platform/dbus/session-bus.js';
import type { MeetingBrief } from '../../src/shared/records.js';

const START = Date.parse('2027-01-05T15:00:00Z');
const brief: MeetingBrief = {
  id: '2027-01-05T15:00:00.000Z-Design review',
  title: 'Design review',
  startsAt: START,
  endsAt: START + 1_800_000,
  attendees: [{ name: 'Ana Lopez', email: 'ana@example.com' }],
  openActions: [],
  source: 'calendar',
};

describe('meeting reminders', () => {
  let bus: PrivateBus;
  let server: FakeNotificationServer;
  let session: SessionBus;
  let clock: ManualClock;
  // The callbacks read this object when they are called, so a test can change it after the
  // reminders are built.
  let state: { live: boolean; on: boolean; started: MeetingBrief[] };
  let reminders: MeetingReminders;

  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    await bus.stop();
  });
  beforeEach(async () => {
    server = await FakeNotificationServer.start(bus.address);
    session = new SessionBus(bus.address);
    // Three minutes before the meeting, which is earlier than the reminder is due.
    clock = new ManualClock(START - 3 * 60_000);
    state = { live: false, on: true, started: [] };
    reminders = new MeetingReminders({
      clock,
      notices: new DesktopNotifications(session),
      // Both ends of the window count, so a meeting exactly on the edge is listed.
      upcoming: async (from, to) => (brief.startsAt >= from && brief.startsAt <= to ? [brief] : []),
      remindersOn: () => state.on,
      isLive: () => state.live,
      start: (b) => state.started.push(b),
      log: () => undefined,
    });
  });
  afterEach(() => {
    // The reminders go first, while the connection they use is still open.
    reminders.dispose();
    session.dispose();
    server.stop();
  });

  const untilShown = async () => {
    reminders.start();
    // Awaited so that the timer is armed before the clock moves.
    await reminders.look();
    // Lands exactly on the due time: with a lead of one minute, 120,000 of the 180,000 ms pass.
    await clock.advance(3 * 60_000 - REMINDER_LEAD_MS);
    return (await server.waitFor(1))[0]!;
  };

  it('asks a minute before the start and starts the meeting with its brief on Start', async () => {
    const shown = await untilShown();
    expect(clock.now()).toBe(START - REMINDER_LEAD_MS);
    expect(shown).toMatchObject({
      appName: 'zuvo',
      summary: 'Start zuvo for Design review?',
      actions: ['start', 'Start', 'dismiss', 'Dismiss'],
    });
    expect(shown.body).toContain('with Ana Lopez');
    // Only the server itself is believed.
    await FakeNotificationServer.forge(bus.address, shown.id, 'start');
    expect(state.started).toEqual([]);
    // The same id and action as the forged signal, but from the server itself, and this time the
    // meeting starts.
    server.invoke(shown.id, 'start');
    await vi.waitFor(() => expect(state.started).toEqual([brief]));
  });

  it("shows the calendar's texts as text, and drops a meeting moved away before its time", async () => {
    const odd = {
      ...brief,
      id: 'odd',
      title: 'Review <b>now</b>',
      location: '<a href="x">Room</a> & co',
    };
    // The callback returns the current value, so assigning a new list acts as a change in the
    // calendar.
    let listed: MeetingBrief[] = [odd, brief];
    // The set built before the test is disposed here, because the cleanup only reaches the one the
    // variable holds at the end.
    reminders.dispose();
    reminders = new MeetingReminders({
      clock,
      notices: new DesktopNotifications(session),
      upcoming: async () => listed,
      remindersOn: () => true,
      isLive: () => false,
      start: () => undefined,
      log: () => undefined,
    });
    reminders.start();
    await reminders.look();
    // The second meeting is moved to tomorrow before its reminder is due.
    listed = [odd];
    // This second look has to cancel the timer already armed for the missing meeting.
    await reminders.look();
    await clock.advance(3 * 60_000);
    const [shown] = await server.waitFor(1);
    // Angle brackets and ampersands are escaped in the body, while the summary checked below keeps
    // the title as written.
    expect(shown!.body).toContain('&lt;a href="x"&gt;Room&lt;/a&gt; &amp; co');
    // An absent notice cannot be waited for, so a short real pause gives a wrong one time to
    // arrive.
    await new Promise((r) => setTimeout(r, 50));
    expect(server.shown.map((n) => n.summary)).toEqual(['Start zuvo for Review <b>now</b>?']);
  });

  it('does nothing on Dismiss, and asks only once', async () => {
    const shown = await untilShown();
    server.invoke(shown.id, 'dismiss');
    // The meeting is still listed and has not begun, so only the memory of having asked prevents a
    // second notice.
    await reminders.look();
    await clock.advance(30_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(state.started).toEqual([]);
    expect(server.shown).toHaveLength(1);
  });

  it.each([
    ['a meeting is live', { live: true, on: true }],
    ['reminders are off', { live: false, on: false }],
  ])('asks nothing while %s', async (_name, { live, on }) => {
    // Set before the start, so the reminders see these values from the first look on.
    state.live = live;
    state.on = on;
    reminders.start();
    await reminders.look();
    await clock.advance(3 * 60_000);
    await new Promise((r) => setTimeout(r, 50));
    expect(server.shown).toEqual([]);
  });

  it('takes its reminder back when a meeting starts some other way, and stops its timers', async () => {
    const shown = await untilShown();
    reminders.meetingStarted();
    // The notice is closed over the bus, so the server learns of it a little later.
    await vi.waitFor(() => expect(server.shown[0]!.open).toBe(false));
    expect(shown.id).toBe(1);
    reminders.dispose();
    // No timer may outlive the disposal, or it could fire on a closed connection.
    expect(clock.pending).toBe(0);
  });
});
