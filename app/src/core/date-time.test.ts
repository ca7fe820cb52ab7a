/*
 * Checks parseDateTime by the epoch milliseconds of accepted texts and by undefined for refused
 * ones.
 */
import { describe, expect, it } from 'vitest';

import { parseDateTime } from './date-time';

describe('parseDateTime', () => {
  it.each([
    ['2024-03-05T14:07:09Z', Date.UTC(2024, 2, 5, 14, 7, 9)],
    ['2024-03-05T14:07:09.9996+08:00', Date.UTC(2024, 2, 5, 6, 7, 9, 999)],
    ['2024-03-05 14:07-05:30', Date.UTC(2024, 2, 5, 19, 37)],
    ['20240305T140709Z', Date.UTC(2024, 2, 5, 14, 7, 9)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
  ])('reads %s', (text, ms) => {
    // A positive offset is subtracted, so 14:07 at +08:00 is 06:07 UTC, and a negative one is
    // added, so 14:07 at -05:30 is 19:37 UTC.
    expect(parseDateTime(text)?.getTime()).toBe(ms);
  });

  it('reads a time without offset as local time', () => {
    expect(parseDateTime('2024-03-05T14:07:09')?.getTime()).toBe(
      new Date(2024, 2, 5, 14, 7, 9).getTime(),
    );
  });

  it.each([
    '2023-02-29T00:00:00Z',
    '2024-13-01T00:00:00Z',
    '2024-03-05T24:00:00Z',
    '2024-03-05T14:07:09+24:00',
    'March 5, 2024 14:07',
    '2024-03-05',
    '',
  ])('refuses %j', (text) => {
    expect(parseDateTime(text)).toBeUndefined();
  });
});
