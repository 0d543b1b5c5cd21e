/*
 * Pins formatDuration's rounding and minute carry with a table of lengths.
 */
import { describe, expect, it } from 'vitest';
import { formatDuration } from './format_duration';

describe('formatDuration', () => {
  // 59,600 ms rounds to 60 whole seconds before the split, giving "1:00" rather than "0:60".
  it.each<[number, string]>([
    [0, '0:00'],
    [499, '0:00'],
    [500, '0:01'],
    [59_600, '1:00'],
    [65_000, '1:05'],
    [599_400, '9:59'],
    [3_725_000, '62:05'],
  ])('%d ms is %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});
