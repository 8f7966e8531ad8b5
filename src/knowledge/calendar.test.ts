/*
 * Exercises the calendar query without running it: fixture lines imitate its tab-separated output
 * and go either straight to the parser or through a fake process runner that returns them as
 * stdout. The fixtures sit around one fixed local time, so tests that parse events also pass that
 * time in as the clock; the real clock would put the events outside the accepted window. The
 * history tests match briefs against sessions built in memory, while the last group saves sessions
 * to a temporary data folder and reads them back through the store.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RunCommandResult } from '../platform/run-command.js';
import { overrideAppDataDir } from '../store/app-data-dir.js';
import { saveSessions } from '../store/data-store.js';
import {
  meetingBriefSchema,
  type MeetingBrief,
  type MeetingNote,
  type SessionRecord,
  type TranscriptTurn,
} from '../shared/records.js';
import {
  CALENDAR_QUERY_SCRIPT,
  enrichBriefWithHistory,
  fetchUpcomingCalendarEvents,
  getMeetingBriefs,
  parseAttendees,
  parseCalendarOutput,
} from './calendar.js';

// macOS Calendar and osascript cannot run here: the query's output lines are fixtures.
const NOW = new Date(2026, 11, 30, 9, 0, 0).getTime();
const HOUR = 3_600_000;
/**
 * Sunday comes first because getDay() counts from 0 at Sunday; MONTHS likewise follows getMonth(),
 * where January is 0.
 */
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
/** The date text of the Calendar app in an English (UK) locale. */
const dateText = (ms: number): string => {
  // The getters read local time, as the Date constructor behind NOW does, so the expectations hold
  // in whatever time zone the tests run. The text stops at seconds, which loses nothing because
  // NOW and its offsets are whole seconds.
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${DAYS[d.getDay()]}, ${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()} at ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};
/**
 * The field order must follow the script: id, title, start, end, calendar, location, attendees.
 * The id joins the start text and the title with a dash, and the event lasts one hour. The default
 * `rest` leaves location and attendees empty.
 */
const line = (title: string, start: number, rest: string[] = ['Work', '', '']): string =>
  [`${dateText(start)}-${title}`, title, dateText(start), dateText(start + HOUR), ...rest].join(
    '\t',
  );

/**
 * A run counts as successful when the code is 0 and there is neither a spawn error nor a timeout.
 * Failure cases spread this result and override just the parts they need.
 */
const ok = (stdout: string): RunCommandResult => ({
  code: 0,
  signal: null,
  stdout,
  stderr: '',
  truncated: false,
  timedOut: false,
});

describe('parseAttendees', () => {
  // In the row with Dan, splitting at the bars gives four pieces, two of them blank and skipped;
  // the bare bracketed address takes its name from the part before the @. In the last row the
  // final bracket pair is the address, so `<a>` stays in the name.
  it.each([
    ['', []],
    ['  ', []],
    [
      'Ada Lovelace <ada@example.com>|bob@example.com|Carol',
      [
        { name: 'Ada Lovelace', email: 'ada@example.com' },
        { name: 'bob', email: 'bob@example.com' },
        { name: 'Carol' },
      ],
    ],
    [' | Dan  | | <eve@example.com>', [{ name: 'Dan' }, { name: 'eve', email: 'eve@example.com' }]],
    ['Team <a> <lead@example.com>', [{ name: 'Team <a>', email: 'lead@example.com' }]],
  ])('%j', (text, attendees) => {
    expect(parseAttendees(text)).toEqual(attendees);
  });
});

describe('calendar query output', () => {
  it('builds briefs of the seven fields, earliest first', () => {
    // The later event comes first so that the expected order proves sorting, not input order.
    const output = [
      line('Later', NOW + 5 * HOUR, ['Home', 'Room 4', 'Ada <ada@example.com>|Bob']),
      line('Soon', NOW + HOUR),
      '',
    ].join('\n');
    // The extra line breaks add blank lines, which must be skipped and not become untitled events.
    const briefs = parseCalendarOutput(`${output}\n\n`, NOW);
    expect(briefs).toEqual([
      {
        id: `${dateText(NOW + HOUR)}-Soon`,
        title: 'Soon',
        startsAt: NOW + HOUR,
        endsAt: NOW + 2 * HOUR,
        calendarName: 'Work',
        attendees: [],
        openActions: [],
        source: 'calendar',
      },
      {
        id: `${dateText(NOW + 5 * HOUR)}-Later`,
        title: 'Later',
        startsAt: NOW + 5 * HOUR,
        endsAt: NOW + 6 * HOUR,
        calendarName: 'Home',
        location: 'Room 4',
        attendees: [{ name: 'Ada', email: 'ada@example.com' }, { name: 'Bob' }],
        openActions: [],
        source: 'calendar',
      },
    ]);
    // Parsing must return an equal brief: a field the schema rejects, strips or changes would fail
    // here.
    for (const brief of briefs) expect(meetingBriefSchema.parse(brief)).toEqual(brief);
  });

  it('falls back on now, half an hour, a random id and "Untitled meeting"', () => {
    // The first two fields are empty and the dates unreadable, so the start becomes NOW and the
    // end is counted from that start. Trimming the line first would shift the dates into the id
    // and title fields.
    const [brief] = parseCalendarOutput('\t\tsometime\tlater', NOW);
    expect(brief).toMatchObject({
      title: 'Untitled meeting',
      startsAt: NOW,
      endsAt: NOW + 30 * 60_000,
      attendees: [],
    });
    expect(brief?.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(brief).not.toHaveProperty('calendarName');
    expect(brief).not.toHaveProperty('location');
  });

  it('lists an event in 47 hours but not one that started 5 minutes ago', () => {
    // Five minutes exceeds the one minute of clock slack, so Past is dropped. 47 hours is inside
    // the 48-hour window and lands on 1 January, so the date text also crosses a month and a year.
    const output = [line('Past', NOW - 5 * 60_000), line('Far', NOW + 47 * HOUR)].join('\n');
    expect(parseCalendarOutput(output, NOW).map((b) => b.title)).toEqual(['Far']);
  });
});

describe('the query script', () => {
  it('is plain ASCII and asks for events from now to two days ahead, both ends included', () => {
    expect(CALENDAR_QUERY_SCRIPT).toMatch(/^[\x20-\x7e\n]*$/);
    expect(CALENDAR_QUERY_SCRIPT).toContain(
      'whose start date >= windowStart and start date <= windowEnd',
    );
    // The parser applies its own two-day window to the same events, so the script and
    // CALENDAR_WINDOW_MS have to change together.
    expect(CALENDAR_QUERY_SCRIPT).toContain('set windowEnd to windowStart + (2 * days)');
  });
});

describe('fetchUpcomingCalendarEvents', () => {
  it('gives an empty list off macOS without starting any process', async () => {
    const run = vi.fn();
    expect(await fetchUpcomingCalendarEvents(8, { platform: 'linux', run })).toEqual([]);
    // Without options the platform is that of the machine running the tests, so this expectation
    // holds off macOS.
    expect(await fetchUpcomingCalendarEvents()).toEqual([]);
    expect(run).not.toHaveBeenCalled();
  });

  it('runs the query through osascript with its limits and keeps the earliest events', async () => {
    // Event 0 starts in 10 hours and Event 9 in 1 hour. With a limit of 8, Events 9 to 2 remain;
    // applying the limit before sorting would keep Events 0 to 7 instead.
    const lines = Array.from({ length: 10 }, (_, i) => line(`Event ${i}`, NOW + (10 - i) * HOUR));
    const run = vi.fn(async () => ok(lines.join('\n')));
    const events = await fetchUpcomingCalendarEvents(8, {
      platform: 'darwin',
      run,
      now: () => NOW,
    });
    expect(events.map((e) => e.title)).toEqual([9, 8, 7, 6, 5, 4, 3, 2].map((i) => `Event ${i}`));
    expect(run).toHaveBeenCalledWith('osascript', ['-e', CALENDAR_QUERY_SCRIPT], {
      timeoutMs: 12_000,
      maxOutputBytes: 2_000_000,
    });
    // An undefined limit falls back to the default of 6.
    expect(
      (await fetchUpcomingCalendarEvents(undefined, { platform: 'darwin', run, now: () => NOW }))
        .length,
    ).toBe(6);
  });

  it('keeps only the complete lines of output cut at its limit', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const whole = line('Whole', NOW + HOUR);
    // The first 40 characters are the date text and the dash, with no tab. Parsed as a line, this
    // would show up as an untitled meeting.
    const cut = line('Cut short of its fields', NOW + 2 * HOUR).slice(0, 40);
    const run = vi.fn(async () => ({ ...ok(`${whole}\n${cut}`), truncated: true }));
    const events = await fetchUpcomingCalendarEvents(8, {
      platform: 'darwin',
      run,
      now: () => NOW,
    });
    expect(events.map((e) => e.title)).toEqual(['Whole']);
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[calendar\] /);
    warn.mockRestore();
  });

  it.each([
    ['a refused permission', { ...ok(''), code: 1, stderr: 'Not authorized to send Apple events' }],
    ['the time limit', { ...ok(''), code: null, signal: 'SIGKILL' as const, timedOut: true }],
    ['a missing osascript', { ...ok(''), code: null, spawnError: new Error('spawn ENOENT') }],
  ])('logs %s and gives an empty list', async (_name, result) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const run = vi.fn(async () => result);
    expect(await fetchUpcomingCalendarEvents(8, { platform: 'darwin', run })).toEqual([]);
    // An empty list is also what a calendar without events gives, so the warning is what tells a
    // failure apart.
    expect(warn.mock.calls[0]?.[0]).toMatch(/^\[calendar\] /);
    warn.mockRestore();
  });
});

const turn = (speaker: string, text: string, i: number): TranscriptTurn => ({
  id: `t${i}`,
  source: 'system',
  speaker,
  text,
  partial: false,
  startedAt: i,
});
const note = (kind: MeetingNote['kind'], text: string, i: number): MeetingNote => ({
  id: `n${i}`,
  kind,
  text,
  at: i,
});
/**
 * `extra` is spread last, so a test can pass `endedAt: undefined` to turn this ended meeting into
 * one still running.
 */
const session = (id: string, extra: Partial<SessionRecord> = {}): SessionRecord => ({
  id,
  startedAt: 1,
  endedAt: 2,
  docRefs: [],
  transcript: [],
  insights: [],
  notes: [],
  ...extra,
});
/**
 * It starts with no open actions and no summary, so whatever appears there after enrichment came
 * from the history.
 */
const brief = (title: string, attendees: MeetingBrief['attendees'] = []): MeetingBrief => ({
  id: 'b1',
  title,
  startsAt: NOW,
  endsAt: NOW + HOUR,
  attendees,
  openActions: [],
  source: 'calendar',
});

describe('history enrichment', () => {
  it('matches a library title in lower case with blanks collapsed, newest ended first', () => {
    // The live meeting has the same title but no end, so it is passed over. The other two both
    // match and carry equal times, which leaves their position in the list to decide.
    const sessions = [
      session('live', { meetingTitle: 'Weekly sync – product team', endedAt: undefined }),
      session('match', {
        meetingTitle: 'Weekly sync – product team',
        insights: [{ at: 1, text: 'Ship on Friday.', query: 'q' }],
      }),
      session('older', {
        meetingTitle: 'Weekly sync',
        insights: [{ at: 1, text: 'x', query: '' }],
      }),
    ];
    expect(enrichBriefWithHistory(brief('weekly   sync'), sessions)).toMatchObject({
      previousSummary: 'Ship on Friday.',
      openActions: [],
    });
    expect(enrichBriefWithHistory(brief('Board review'), sessions)).toEqual(brief('Board review'));
  });

  it('matches an attendee named like a transcript speaker, and summarises four turns', () => {
    // Even positions are Them and odd ones You; the fifth turn must not reach the summary. The
    // titles differ, so only the speaker name can make the match, and it does so regardless of
    // case.
    const transcript = ['one', 'two', 'three', 'four', 'five'].map((t, i) =>
      turn(i % 2 ? 'You' : 'Them', t, i),
    );
    const sessions = [session('s', { meetingTitle: 'Other', transcript })];
    const enriched = enrichBriefWithHistory(brief('Intro', [{ name: 'them' }]), sessions);
    expect(enriched.previousSummary).toBe('Them: one · You: two · Them: three · You: four');
    // Here the match comes through the email field. The speaker prefix and 400 letters make 406
    // characters, cut to 280.
    const long = [session('s', { transcript: [turn('Them', 'w'.repeat(400), 0)] })];
    expect(
      enrichBriefWithHistory(brief('x', [{ name: 'z', email: 'THEM' }]), long).previousSummary,
    ).toHaveLength(280);
  });

  it('lists decisions first, then actions and notes, without repeats, at most six', () => {
    // Without the repeated Action 1 seven entries are left: two decisions, then actions and notes
    // in recorded order. Action 5 is the seventh and falls off.
    const notes = [
      note('action', 'Action 1', 0),
      note('decision', 'Go with plan B', 1),
      note('action', 'Action 2', 2),
      note('action', 'Action 1', 3),
      note('note', 'Note 3', 4),
      note('decision', 'Hire two', 5),
      note('action', 'Action 4', 6),
      note('action', 'Action 5', 7),
    ];
    const sessions = [session('s', { meetingTitle: 'Planning', notes })];
    expect(enrichBriefWithHistory(brief('Planning'), sessions).openActions).toEqual([
      'Decision: Go with plan B',
      'Decision: Hire two',
      'Action 1',
      'Action 2',
      'Note 3',
      'Action 4',
    ]);
    // The session has neither insights nor transcript, so the key is left out altogether.
    expect(enrichBriefWithHistory(brief('Planning'), sessions)).not.toHaveProperty(
      'previousSummary',
    );
  });
});

describe('getMeetingBriefs', () => {
  let appDir = '';
  beforeEach(() => {
    // The override must be in place before a test saves sessions, so that they land in this folder
    // and not in the real data folder.
    appDir = mkdtempSync(join(tmpdir(), 'zuvo-cal-'));
    overrideAppDataDir(appDir);
  });
  afterEach(() => {
    // The override is lifted before the folder it points to is deleted.
    overrideAppDataDir(undefined);
    rmSync(appDir, { recursive: true, force: true });
  });

  it('enriches the queried events from the saved meetings', async () => {
    saveSessions([
      session('s1', {
        meetingTitle: 'Design review',
        insights: [{ at: 1, text: 'Use tabs.', query: '' }],
      }),
    ]);
    // No `histories` option is passed, so the saved session is found through the store's own
    // lookup. Lunch matches nothing and keeps no summary.
    const run = vi.fn(async () =>
      ok([line('Design review', NOW + HOUR), line('Lunch', NOW + 2 * HOUR)].join('\n')),
    );
    const briefs = await getMeetingBriefs({ platform: 'darwin', run, now: () => NOW });
    expect(briefs.map((b) => [b.title, b.previousSummary])).toEqual([
      ['Design review', 'Use tabs.'],
      ['Lunch', undefined],
    ]);
    expect(await getMeetingBriefs({ platform: 'win32', run })).toEqual([]);
  });
});
