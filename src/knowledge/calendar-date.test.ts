/*
 * Feeds `parseCalendarDate` date texts in the forms of many locales and compares the result with a
 * local time built from plain numbers, then gives it texts that must stay unread.
 */
import { describe, expect, it } from 'vitest';
import { parseCalendarDate } from './calendar-date.js';

/**
 * Takes months as 1-12 and shifts them for `Date`; both sides use local time, so the expectations
 * hold in whatever zone the tests run.
 */
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0): number =>
  new Date(y, mo - 1, d, h, mi, s).getTime();

describe('parseCalendarDate', () => {
  // In "30.12.2026 14:00" the date must be blanked before the time is sought, or "30.12" would be
  // read as the time. In the slash forms a first number above 12 is the day: 30/12 is day first,
  // 12/30 month first.
  it.each([
    ['en-US', 'Wednesday, December 30, 2026 at 2:00:00 PM', local(2026, 12, 30, 14)],
    [
      'en-US, narrow blank',
      'Wednesday, December 30, 2026 at 2:00:00\u202fPM',
      local(2026, 12, 30, 14),
    ],
    ['en-US, midnight', 'Thursday, January 1, 2026 at 12:05:00 AM', local(2026, 1, 1, 0, 5)],
    ['en-US, noon', 'Thursday, January 1, 2026 at 12:05:00 PM', local(2026, 1, 1, 12, 5)],
    ['en-GB', 'Wednesday, 30 December 2026 at 14:00:00', local(2026, 12, 30, 14)],
    ['en-AU without seconds', 'Friday, 5 June 2026 at 09:30', local(2026, 6, 5, 9, 30)],
    ['de', 'Mittwoch, 30. Dezember 2026 um 14:00:00', local(2026, 12, 30, 14)],
    ['de, März', 'Montag, 2. März 2026 um 08:15:30', local(2026, 3, 2, 8, 15, 30)],
    ['fr', 'mercredi 30 décembre 2026 à 14:00:00', local(2026, 12, 30, 14)],
    ['fr, août', 'lundi 3 août 2026 à 07:05:00', local(2026, 8, 3, 7, 5)],
    ['es', 'miércoles, 30 de diciembre de 2026, 14:00:00', local(2026, 12, 30, 14)],
    ['it', 'mercoledì 30 dicembre 2026 alle ore 14:00:00', local(2026, 12, 30, 14)],
    ['pt-BR', 'quarta-feira, 30 de dezembro de 2026 às 14:00:00', local(2026, 12, 30, 14)],
    ['nl', 'woensdag 30 december 2026 om 14:00:00', local(2026, 12, 30, 14)],
    ['ja', '2026年12月30日 水曜日 14:00:00', local(2026, 12, 30, 14)],
    ['zh, afternoon', '2026年12月30日 星期三 下午2:00:00', local(2026, 12, 30, 14)],
    ['ko, afternoon', '2026년 12월 30일 수요일 오후 2:00:00', local(2026, 12, 30, 14)],
    ['ISO-like', '2026-12-30 09:15:00', local(2026, 12, 30, 9, 15)],
    ['dotted numeric', '30.12.2026 14:00', local(2026, 12, 30, 14)],
    ['US numeric', '12/30/2026, 2:00 PM', local(2026, 12, 30, 14)],
    ['day-first numeric', '30/12/2026 14:00', local(2026, 12, 30, 14)],
    ['date without time', 'Wednesday, 30 December 2026', local(2026, 12, 30)],
  ])('%s: %j', (_locale, text, expected) => {
    expect(parseCalendarDate(text)).toBe(expected);
  });

  // April 31 passes the 1-31 range check and is refused only because `Date` rolls it over to May
  // 1. "14:00:00" has a time but leaves no date, and "Foo" is not in the month table.
  it.each([
    [''],
    ['   '],
    ['soon'],
    ['Thursday, April 31, 2026 at 10:00:00 AM'],
    ['Wednesday, 30 December 2026 at 25:00:00'],
    ['14:00:00'],
    ['30 Foo 2026 14:00'],
  ])('leaves %j unread', (text) => {
    expect(parseCalendarDate(text)).toBeUndefined();
  });
});
