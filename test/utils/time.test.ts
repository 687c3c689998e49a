/*
 * Checks how stored timestamps are read, ordered and placed in day, week, month or unlimited
 * windows. Stored times come either as a zoneless text taken as UTC or as an ISO text with a zone,
 * and both must give the same instant. Window edges follow the machine's local time instead, so
 * those tests build their dates locally and convert them to stored text before asking.
 */
import { describe, expect, it } from 'vitest';
import {
  isLaterStoredTime,
  isWithinBounds,
  isWithinTimeWindow,
  parseStoredTimestamp,
  timeWindowBounds,
  timeWindowStart,
} from '../../src/utils/time.js';

describe('parseStoredTimestamp', () => {
  it.each([
    ['2024-03-05 10:20:30', '2024-03-05T10:20:30.000Z'],
    ['2024-03-05T10:20:30.123Z', '2024-03-05T10:20:30.123Z'],
    ['2024-03-05T12:20:30+02:00', '2024-03-05T10:20:30.000Z'],
  ])('reads %s as UTC', (stored, iso) => {
    expect(parseStoredTimestamp(stored)?.toISOString()).toBe(iso);
  });

  it.each(['', 'yesterday', null])('answers null for %j', (stored) => {
    expect(parseStoredTimestamp(stored)).toBeNull();
  });
});

describe('isLaterStoredTime', () => {
  // Instants are compared, not texts: in the first row a space sorts before "T", yet 09:00 is
  // later than 06:00. Equal instants answer false, and 12:30+01:00 is 11:30 UTC, so 12:00Z comes
  // after it.
  it.each([
    ['2024-03-06 09:00:00', '2024-03-06T06:00:00.000Z', true],
    ['2024-03-06T06:00:00.000Z', '2024-03-06 09:00:00', false],
    ['2024-03-06T09:00:00.000Z', '2024-03-06 09:00:00', false],
    ['2024-03-06T09:00:00.001Z', '2024-03-06 09:00:00', true],
    ['2024-03-06 09:00:01', '2024-03-06 09:00:00', true],
    ['2024-03-06T12:00:00.000Z', '2024-03-06T12:30:00+01:00', true],
  ])('%s after %s: %s', (later, earlier, answer) => {
    expect(isLaterStoredTime(later, earlier)).toBe(answer);
  });
});

describe('time windows in local time', () => {
  const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min);

  // Weeks start on Monday, so Sunday 11 January still belongs to the week of the 5th, and a week
  // may begin in the previous month.
  it.each([
    ['a Monday', local(2026, 1, 5, 14), local(2026, 1, 5), local(2026, 1, 1)],
    ['a Sunday', local(2026, 1, 11, 14), local(2026, 1, 5), local(2026, 1, 1)],
    ['00:30 on the first of a month', local(2026, 2, 1, 0, 30), local(2026, 1, 26), local(2026, 2, 1)],
  ])('on %s', (_label, now, weekStart, monthStart) => {
    // setHours changes the date in place, so a copy keeps now intact for the calls below.
    const today = new Date(now);
    today.setHours(0, 0, 0, 0);
    expect(timeWindowStart('DAY', now)).toEqual(today);
    expect(timeWindowStart('WEEK', now)).toEqual(weekStart);
    expect(timeWindowStart('MONTH', now)).toEqual(monthStart);
    expect(timeWindowStart('ALL', now)).toBeNull();
  });

  it('tests a stored time against a window, whichever form it was stored in', () => {
    const now = local(2026, 1, 7, 12);
    const yesterday = local(2026, 1, 6, 23, 59).toISOString();
    expect(isWithinTimeWindow(yesterday, 'DAY', now)).toBe(false);
    expect(isWithinTimeWindow(yesterday, 'WEEK', now)).toBe(true);
    // Cutting at 19 characters drops the milliseconds and the Z, leaving a zoneless UTC text for
    // one minute past local midnight.
    const sqliteForm = local(2026, 1, 7, 0, 1).toISOString().replace('T', ' ').slice(0, 19);
    expect(isWithinTimeWindow(sqliteForm, 'DAY', now)).toBe(true);
  });

  // Seen on Wednesday 7 January 2026 at 12:00: the ledger's windows end now, the drawer history's day and
  // month are whole.
  it.each([
    { when: 'later today', time: local(2026, 1, 7, 18), window: 'DAY', untilNow: false, calendar: true },
    { when: 'later this month', time: local(2026, 1, 20), window: 'MONTH', untilNow: false, calendar: true },
    { when: 'later this week', time: local(2026, 1, 9), window: 'WEEK', untilNow: false, calendar: false },
    { when: 'tomorrow', time: local(2026, 1, 8), window: 'DAY', untilNow: false, calendar: false },
    { when: 'next month', time: local(2026, 2, 1), window: 'MONTH', untilNow: false, calendar: false },
    { when: 'this morning', time: local(2026, 1, 7, 8), window: 'DAY', untilNow: true, calendar: true },
  ] as const)('$window takes a time $when: until now $untilNow, whole period $calendar', (row) => {
    const now = local(2026, 1, 7, 12);
    const stored = row.time.toISOString();
    expect(isWithinBounds(stored, timeWindowBounds(row.window, now))).toBe(row.untilNow);
    // CALENDAR extends the day and month to their end, but the next midnight is already outside; a
    // week still stops at now.
    expect(isWithinBounds(stored, timeWindowBounds(row.window, now, 'CALENDAR'))).toBe(row.calendar);
  });
});
