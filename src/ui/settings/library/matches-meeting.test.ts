/*
 * Exercises the library search and the ordering of meetings. The search table runs against one
 * shared meeting with a blank title and no transcript, so its hits come from the derived title, a
 * note or an insight; other cases build their own meetings from the fixture.
 */
import { describe, expect, it } from 'vitest';
import { meeting } from '../../../../test/support/settings-page-fixtures.js';
import { matchesMeeting, newestFirst } from './matches-meeting.js';

const budget = meeting({
  meetingTitle: '  ',
  projectName: 'Atlas',
  transcript: [],
  notes: [{ id: 'n1', kind: 'note', text: 'Budget review next week', at: 0 }],
  insights: [{ at: 0, query: 'q', text: 'Caching halves the latency' }],
});

describe('matchesMeeting', () => {
  it.each([
    ['', true],
    ['   ', true],
    ['  BUDGET ', true],
    ['atlas meeting', true], // the derived title of a blank title
    ['latency', true],
    ['login', false],
  ])('%j → %s', (search, matches) => {
    expect(matchesMeeting(budget, search, 'en-US')).toBe(matches);
  });

  it('finds the day as the locale writes its short date', () => {
    const day = new Date(budget.startedAt).toLocaleDateString('de-DE');
    expect(matchesMeeting(budget, day, 'de-DE')).toBe(true);
    // 86,400,000 ms is one day, so this searches for the following day's date, which must not
    // match.
    expect(
      matchesMeeting(
        budget,
        new Date(budget.startedAt + 86_400_000).toLocaleDateString('de-DE'),
        'de-DE',
      ),
    ).toBe(false);
  });

  it('lower-cases by the locale', () => {
    const turkish = meeting({ meetingTitle: 'İSTANBUL planning' });
    expect(matchesMeeting(turkish, 'istanbul', 'tr-TR')).toBe(true);
    expect(matchesMeeting(meeting({ meetingTitle: 'DİYARBAKIR' }), 'dıyarbakır', 'en-US')).toBe(
      false,
    );
    expect(matchesMeeting(meeting({ meetingTitle: 'DİYARBAKIR' }), 'diyarbakır', 'tr-TR')).toBe(
      true,
    );
  });

  it('searches the transcript text', () => {
    expect(matchesMeeting(meeting(), 'LOGIN fix', 'en-US')).toBe(true);
  });
});

describe('newestFirst', () => {
  it('sorts by start time, newest first, without changing the input', () => {
    const list = [
      meeting({ id: 'a', startedAt: 1 }),
      meeting({ id: 'b', startedAt: 3 }),
      meeting({ id: 'c', startedAt: 2 }),
    ];
    // Start times 3, 2, 1 give b, c, a; the check after it fails if the sort ran on the input
    // itself.
    expect(newestFirst(list).map((m) => m.id)).toEqual(['b', 'c', 'a']);
    expect(list.map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });
});
