/*
 * Checks a generated week of demo samples as one time series: its order, its states, its single
 * protection event and gap, and the continuity of its charge level. The tests share one history,
 * built once and only read.
 */
import { describe, expect, it } from 'vitest';
import { demoHistory } from './demo-history';

describe('demo history', () => {
  // Starting at noon UTC puts seven complete nights inside the seven days.
  const from = Date.UTC(2026, 0, 5, 12);
  const to = from + 7 * 86_400_000;
  const history = demoHistory({ batteryName: '演示电池', from, to });

  it('covers the span in order, with rides, charges and idle nights', () => {
    const times = history.map((sample) => Date.parse(sample.sampled_at));
    expect(times[0]).toBeGreaterThanOrEqual(from);
    expect(times[times.length - 1]).toBeLessThan(to);
    // Strictly increasing, so two samples with the same time fail too.
    expect(times.every((t, i) => i === 0 || t > (times[i - 1] ?? 0))).toBe(true);
    const states = new Set(history.map((sample) => sample.state));
    expect(states).toEqual(new Set(['charging', 'discharging', 'idle']));
    // Three in the morning is always a rest.
    const night = history.filter((sample) => new Date(sample.sampled_at).getUTCHours() === 3);
    // `every` is true for an empty list, so the night check below would prove nothing without
    // this.
    expect(night.length).toBeGreaterThan(0);
    expect(night.every((sample) => sample.state === 'idle')).toBe(true);
  });

  it('has one protection event and one twenty-minute hole in a charge', () => {
    expect(history.filter((sample) => sample.protection_codes.length > 0)).toHaveLength(1);
    const holes = history.filter(
      (sample, i) =>
        i > 0 &&
        Date.parse(sample.sampled_at) - Date.parse(history[i - 1]?.sampled_at ?? '') > 60_000,
    );
    // The filter keeps the sample after each gap, so the state checked next is the one in which
    // data resumes.
    expect(holes).toHaveLength(1);
    expect(holes[0]?.state).toBe('charging');
  });

  it('keeps the charge level going from one block to the next', () => {
    const jumps = history.filter((sample, i) => {
      const before = history[i - 1];
      if (!before) return false;
      const gap = Date.parse(sample.sampled_at) - Date.parse(before.sampled_at);
      // The charge goes on through its data hole.
      return gap <= 60_000 && Math.abs(sample.soc_pct - before.soc_pct) > 2;
    });
    expect(jumps).toEqual([]);
  });
});
