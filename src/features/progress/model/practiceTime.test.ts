/*
 * Checks the time text in three groups: stamps without a zone keep the clock reading they hold,
 * stamps with Z or an offset move to local time, and the rest give the unknown-time text.
 */
import { describe, expect, it } from 'vitest';
import { practiceTime } from './practiceTime';

// Written so that they hold in any time zone the machine runs in.
const local = (d: Date) =>
  `${d.getFullYear()}/${String(d.getMonth() + 1).padStart(2, '0')}/${String(d.getDate()).padStart(2, '0')} ` +
  `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;

describe('practiceTime', () => {
  // Seconds are cut, not rounded: 09:05:59.123 shows 09:05. Year 0010 needs the setFullYear call,
  // since the Date constructor takes 10 as 1910.
  it.each([
    ['local stamp with milliseconds', '2026-03-07T09:05:59.123', '2026/03/07 09:05'],
    ['local stamp with microseconds', '2026-03-07T23:59:00.123456', '2026/03/07 23:59'],
    ['local stamp without seconds', '2026-03-07T00:00', '2026/03/07 00:00'],
    ['a space instead of T', '2026-12-31 18:30:00', '2026/12/31 18:30'],
    ['a date alone is local midnight', '2026-01-02', '2026/01/02 00:00'],
    ['an early year keeps four digits', '0010-02-03T01:39:00', '0010/02/03 01:39'],
  ])('%s', (_, value, expected) => {
    expect(practiceTime(value)).toBe(expected);
  });

  // The first three name one moment: 09:05 at +08:00 and 20:35 the day before at -04:30 are both
  // 01:05 UTC.
  it.each([
    ['2026-03-07T01:05:00.000Z', Date.UTC(2026, 2, 7, 1, 5)],
    ['2026-03-07T09:05:00+08:00', Date.UTC(2026, 2, 7, 1, 5)],
    ['2026-03-06T20:35:00-0430', Date.UTC(2026, 2, 7, 1, 5)],
    ['2025-12-31T23:59:59.999999Z', Date.UTC(2025, 11, 31, 23, 59, 59)],
  ])('%s is converted to local time', (value, moment) => {
    expect(practiceTime(value)).toBe(local(new Date(moment)));
  });

  // 31 February passes the pattern and the range checks, but Date rolls it into March, which the
  // month comparison catches.
  it.each([
    ['empty', ''],
    ['missing', null],
    ['not a time', 'yesterday'],
    ['month 13', '2026-13-01T10:00:00'],
    ['31 February', '2026-02-31T10:00:00'],
    ['hour 24', '2026-03-07T24:00:00Z'],
    ['trailing garbage', '2026-03-07T09:05:00Zabc'],
    ['a number', 1_700_000_000],
  ])('%s shows 时间未知', (_, value) => {
    expect(practiceTime(value)).toBe('时间未知');
  });
});
