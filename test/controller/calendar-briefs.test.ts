/** Meeting briefs from a calendar file the user picked, through the controller. */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { loadSessions } from '../../src/store/data-store.js';
import { makeHarness, type Harness } from './controller-harness.js';

/**
 * Only the start varies; the end follows from the 45-minute duration. iCalendar separates its
 * lines with CRLF, hence the join.
 */
const calendarFile = (start: string) =>
  [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'X-WR-CALNAME:Work',
    'BEGIN:VEVENT',
    'UID:review@example.com',
    `DTSTART:${start}`,
    'DURATION:PT45M',
    'SUMMARY:Atlas roadmap review with Acme',
    'LOCATION:https://meet.google.com/abc-defg-hij',
    'ATTENDEE;CN=Ana Lopez:mailto:ana@acme.example',
    'END:VEVENT',
    'END:VCALENDAR',
  ].join('\r\n');

describe('meeting briefs from the user\u2019s calendars', () => {
  // Each test must assign this before anything can fail, since the hook closes whatever it holds.
  let h: Harness;
  afterEach(async () => {
    await h.close();
  });

  it('lists a picked calendar file\u2019s next meeting, and a meeting started from it carries its name', async () => {
    h = makeHarness();
    const path = join(h.dir.appDir, 'work.ics');
    // The harness clock stands at 2026-03-01 09:00 UTC.
    writeFileSync(path, calendarFile('20260301T150000Z'));
    // One picker answer holding one path; a further picker call would count as cancelled.
    h.shell.openAnswers = [[path]];
    const overview = await h.controller.calendar.addFile();
    expect(overview?.sources).toEqual([
      expect.objectContaining({ kind: 'file', label: 'Work', state: 'ok' }),
    ]);

    const [brief] = await h.controller.calendar.listMeetingBriefs();
    // The file names no project; "Atlas" in the title is the name of project-a. Date.UTC counts
    // months from 0, so 2 is March, and 15:00 plus 45 minutes gives the end.
    expect(brief).toMatchObject({
      title: 'Atlas roadmap review with Acme',
      projectId: 'project-a',
      startsAt: Date.UTC(2026, 2, 1, 15),
      endsAt: Date.UTC(2026, 2, 1, 15, 45),
      calendarName: 'Work',
      conferenceUrl: 'https://meet.google.com/abc-defg-hij',
      attendees: [{ name: 'Ana Lopez', email: 'ana@acme.example' }],
      source: 'calendar',
    });

    // The brief is selected before the session starts, so that the session can take its title.
    h.controller.projects.selectMeetingBrief(brief!);
    await h.controller.meeting.startSession();
    await h.controller.views.addNote('action', 'Send Acme the pricing sheet');
    await h.controller.meeting.stopSession();
    expect(loadSessions().map((s) => s.meetingTitle)).toEqual(['Atlas roadmap review with Acme']);

    // The next time, the brief brings what that meeting left open (found on the store's thread).
    const [again] = await h.controller.calendar.listMeetingBriefs();
    expect(again!.openActions).toEqual(['Send Acme the pricing sheet']);
  });

  it('leaves out a meeting that has already begun, and a file that went bad says so', async () => {
    h = makeHarness();
    const path = join(h.dir.appDir, 'work.ics');
    // The meeting began at 08:55 and runs until 09:40, so at 09:00 it is in progress and still
    // left out.
    writeFileSync(path, calendarFile('20260301T085500Z'));
    h.shell.openAnswers = [[path]];
    await h.controller.calendar.addFile();
    expect(await h.controller.calendar.listMeetingBriefs()).toEqual([]);

    // The same path is overwritten without adding it again, so the change is seen only if listing
    // reads the file anew. The bad file costs its meetings but does not reject the call; the
    // reason appears in the overview.
    writeFileSync(path, 'not a calendar');
    expect(await h.controller.calendar.listMeetingBriefs()).toEqual([]);
    const [source] = (await h.controller.calendar.overview()).sources;
    expect(source).toMatchObject({
      state: 'failed',
      message: expect.stringMatching(/not an iCalendar file/),
    });
  });
});
