/*
 * Pins the stored text form of local times and how leniently the parser reads. Expected instants
 * are built with the `Date` constructor in the machine's own zone, so the tables hold wherever the
 * tests run; only texts carrying a zone are compared with `Date.UTC`.
 */
import { describe, expect, it } from 'vitest';
import { formatLocalDateTime, parseLocalDateTime } from './local_date_time';

/**
 * `mo` counts from 1, and `us` holds just the microseconds below the millisecond: ms 123 with us
 * 456 is written ".123456".
 */
const localMicros = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0, us = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms).getTime() * 1000 + us;

describe('local date-time text', () => {
  it.each([
    [localMicros(2024, 5, 1, 14, 3, 22, 123), '2024-05-01T14:03:22.123'],
    [localMicros(2024, 5, 1, 14, 3, 22, 123, 456), '2024-05-01T14:03:22.123456'],
    [localMicros(2024, 5, 1, 14, 3, 22, 0, 1), '2024-05-01T14:03:22.000001'],
    [localMicros(2024, 12, 31, 23, 59, 59, 999, 999), '2024-12-31T23:59:59.999999'],
    [localMicros(1970, 1, 1), '1970-01-01T00:00:00.000'],
    [localMicros(999, 3, 4, 5, 6, 7, 8), '0999-03-04T05:06:07.008'],
  ])('%i is written as %s and read back exactly', (micros, text) => {
    expect(formatLocalDateTime(micros)).toBe(text);
    expect(parseLocalDateTime(text)).toBe(micros);
  });

  it('round-trips times before the epoch to the microsecond', () => {
    // The count is negative here, so the milliseconds have to be floored, not truncated, for the
    // rest to stay within 0 to 999.
    const micros = localMicros(1969, 7, 20, 20, 17, 40, 5, 250);
    expect(parseLocalDateTime(formatLocalDateTime(micros))).toBe(micros);
  });

  // A seventh fraction digit is dropped, not rounded. An offset is subtracted: 12:00 at +02:00 is
  // 10:00 UTC.
  it.each([
    ['2024-05-01', localMicros(2024, 5, 1)],
    ['2024-05-01T14:03', localMicros(2024, 5, 1, 14, 3)],
    ['2024-05-01 14:03:22', localMicros(2024, 5, 1, 14, 3, 22)],
    ['2024-05-01T14:03:22.1', localMicros(2024, 5, 1, 14, 3, 22, 100)],
    ['2024-05-01T14:03:22,5', localMicros(2024, 5, 1, 14, 3, 22, 500)],
    ['2024-05-01T14:03:22.1234567', localMicros(2024, 5, 1, 14, 3, 22, 123, 456)],
    ['20240501T140322', localMicros(2024, 5, 1, 14, 3, 22)],
    ['2024-05-01T12:00:00Z', Date.UTC(2024, 4, 1, 12) * 1000],
    ['2024-05-01T12:00:00.000+02:00', Date.UTC(2024, 4, 1, 10) * 1000],
    ['2024-05-01T12:00:00-0130', Date.UTC(2024, 4, 1, 13, 30) * 1000],
  ])('reads %s leniently', (text, micros) => {
    expect(parseLocalDateTime(text)).toBe(micros);
  });

  it.each(['', 'yesterday', '2024-13-01', '2024-02-30', '2024-05-01T25:00', '2024-05-01T12:60', '2024/05/01', '2024-05-01T', '12:00'])(
    'refuses %j',
    (text) => {
      expect(parseLocalDateTime(text)).toBeNull();
    },
  );
});
