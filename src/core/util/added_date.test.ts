/*
 * Checks the card's date line against fixed texts, with inputs built from local calendar fields so
 * the expected day does not hang on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { formatAddedDate } from './added_date';

/**
 * `micros` carries what lies below the minute: 59_999_999 on top of 23:59 is 23:59:59.999999,
 * still 31 December.
 */
const at = (y: number, m: number, d: number, h = 12, min = 0, micros = 0) => new Date(y, m - 1, d, h, min).getTime() * 1000 + micros;

describe('formatAddedDate', () => {
  it.each([
    ['the 5th of March 2024, no leading zero', at(2024, 3, 5), 'Added 5 Mar 2024'],
    ['the last instant of a local day stays on that day', at(2023, 12, 31, 23, 59, 59_999_999), 'Added 31 Dec 2023'],
    ['the first minute of a local day', at(2025, 1, 1, 0, 0), 'Added 1 Jan 2025'],
    ['a two-digit day', at(2021, 9, 17), 'Added 17 Sep 2021'],
    ['a leap day', at(2024, 2, 29), 'Added 29 Feb 2024'],
    ['the epoch start read as local time', new Date(1970, 0, 1).getTime() * 1000, 'Added 1 Jan 1970'],
  ])('%s', (_name, micros, text) => {
    expect(formatAddedDate(micros)).toBe(text);
  });
});
