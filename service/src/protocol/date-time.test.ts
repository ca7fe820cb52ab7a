/*
 * Checks the quick reading of collector date-times, first its verdict on single texts, then that
 * other forms are handed to the general check.
 */
import { describe, expect, it, vi } from 'vitest';
import { isCollectorDateTime, withCollectorForm } from './date-time';

describe('collector date-times', () => {
  // The leap-year rows need all three parts of the rule: 2000 divides by 400, 1900 only by 100.
  it.each([
    ['2026-12-20T21:45:56.123Z', true],
    ['2024-02-29T00:00:00.000Z', true],
    ['2000-02-29T23:59:59.999Z', true],
    ['2026-02-29T00:00:00.000Z', false],
    ['1900-02-29T00:00:00.000Z', false],
    ['2026-04-31T00:00:00.000Z', false],
    ['2026-13-01T00:00:00.000Z', false],
    ['2026-00-10T00:00:00.000Z', false],
    ['2026-12-00T00:00:00.000Z', false],
    ['2026-12-20T24:00:00.000Z', false],
    ['2026-12-20T23:60:00.000Z', false],
    ['2026-12-20T23:59:60.000Z', false],
    ['2026-12-20T21:45:5x.123Z', false],
    ['2026-12-20t21:45:56.123z', false],
    ['2026-12-20T21:45:56.123+08:00', false],
    ['2026-12-20T21:45:56Z', false],
  ])('reads %s as %s', (text, valid) => {
    expect(isCollectorDateTime(text)).toBe(valid);
  });

  it('leaves every other form to the general check', () => {
    const rfc3339 = vi.fn(() => true);
    const check = withCollectorForm(rfc3339);
    expect(check('2026-12-20T21:45:56.123Z')).toBe(true);
    expect(rfc3339).not.toHaveBeenCalled();
    expect(check('2026-12-20T23:59:60Z')).toBe(true);
    expect(rfc3339).toHaveBeenCalledWith('2026-12-20T23:59:60Z');
  });
});
