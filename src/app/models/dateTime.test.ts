/*
 * Checks date texts in three ways: the instant and zone flag they parse to, the text written back,
 * and how two instants compare. Local expectations are computed on the machine running the tests,
 * so they hold in whatever time zone it uses.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './dateTime.ts';

/**
 * Months count from 0, as in Date, so 4 stands for May.
 */
const utc = (...f: [number, number, number, number?, number?, number?, number?]) => Date.UTC(...f);
const local = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) => {
  const date = new Date(2000, 0, 1);
  // The year is set separately because the Date constructor would take 42 as 1942.
  date.setFullYear(y, mo, d);
  date.setHours(h, mi, s, ms);
  return date.getTime();
};

describe('DateTime.tryParse', () => {
  it.each([
    ['2024-05-01T18:30:00Z', utc(2024, 4, 1, 18, 30), 0, true, '2024-05-01T18:30:00.000Z'],
    ['2024-05-01 18:30:00.123456+02:00', utc(2024, 4, 1, 16, 30, 0, 123), 456, true, '2024-05-01T16:30:00.123456Z'],
    ['2024-05-01T18:30:00.1234567 -0130', utc(2024, 4, 1, 20, 0, 0, 123), 456, true, '2024-05-01T20:00:00.123456Z'],
    ['2024-05-01T18:30:00,5z', utc(2024, 4, 1, 18, 30, 0, 500), 0, true, '2024-05-01T18:30:00.500Z'],
    ['2024-05-01T18+05', utc(2024, 4, 1, 13), 0, true, '2024-05-01T13:00:00.000Z'],
    ['20240501T1830', local(2024, 4, 1, 18, 30), 0, false, '2024-05-01T18:30:00.000'],
    ['2024-05-01', local(2024, 4, 1), 0, false, '2024-05-01T00:00:00.000'],
    ['+002024-05-01T18:30:00.000001', local(2024, 4, 1, 18, 30), 1, false, '2024-05-01T18:30:00.000001'],
    ['0042-01-02T03:04:05', local(42, 0, 2, 3, 4, 5), 0, false, '0042-01-02T03:04:05.000'],
  ])('%s reads and writes back', (text, epochMs, micro, isUtc, written) => {
    const value = DateTime.tryParse(text)!;
    // For "18:30:00.1234567 -0130" the fraction is cut to 123456, giving 123 ms and 456 µs, and
    // the offset moves the time to 20:00 UTC.
    expect([value.epochMs, value.microsecond, value.isUtc]).toEqual([epochMs, micro, isUtc]);
    expect(value.toIso8601String()).toBe(written);
  });

  it.each([
    'yesterday',
    '',
    ' 2024-05-01',
    '2024-05-01 ',
    '2024-5-1',
    '123-05-01',
    '2024-05-01Z', // a zone needs a time
    '2024-05-01T18:3',
    '2024-05-01T18:30:00.',
    '2024-05-01T18:30.5', // a fraction needs seconds
    '2024-05-01T18:30:00+2',
    '2024-05-01T18:30:00 Z ',
    '999999-01-01', // beyond the range of dates
  ])('%j is unreadable', (text) => {
    // The last text matches the date pattern and is turned down afterwards, because Date cannot
    // hold that year.
    expect(DateTime.tryParse(text)).toBeNull();
  });

  it('compares instants whatever their zones', () => {
    const a = DateTime.tryParse('2024-05-01T20:00:00+02:00')!;
    const b = DateTime.tryParse('2024-05-01T18:00:00Z')!;
    const later = DateTime.tryParse('2024-05-01T18:00:00.000001Z')!;
    expect(a.isAtSameMomentAs(b)).toBe(true);
    // The later value has the same milliseconds as the others, so its single microsecond decides;
    // equal instants are not after one another.
    expect([later.isAfter(a), a.isAfter(later), a.isAfter(b)]).toEqual([true, false, false]);
  });
});
