/*
 * Checks the record texts and time spans through tables of inputs and expected results. The
 * functions under test work from their arguments, and the current time is passed in as `now`, so
 * no clock has to be faked. The expected strings are the English translations, although the code
 * itself passes Chinese texts to `tr`.
 */
import { describe, expect, it } from 'vitest';

// The phone language in Node tests is English (see l10n/testing.ts).

import { type ActivitySessionView, type SessionResultView } from '../core/record-documents';
import {
  chargeLevelText,
  chargeOutcome,
  chartLimitNotice,
  durationText,
  rangeLabel,
  rideOutcome,
  sessionDuration,
  sessionSpan,
  settledLevel,
} from './records-texts';

/**
 * Builds a session from just the members a case needs. `result` is always present, because the
 * functions read its fields without checking for it.
 */
const session = (
  members: Partial<ActivitySessionView>,
  result: SessionResultView = {},
): ActivitySessionView => ({ result, ...members });

describe('durationText', () => {
  // In the hour form the leftover seconds are dropped: 7384 s is 2 h and 184 s, which gives 3 min.
  // Rounding comes before the form is chosen, so 3599.5 becomes 3600 and reads as an hour.
  it.each([
    [59, '0 min 59 s'],
    [3599.4, '59 min 59 s'],
    // Rounded to a whole second first.
    [3599.5, '1 h 0 min'],
    [3599.6, '1 h 0 min'],
    [7384, '2 h 3 min'],
    [0, '0 min 0 s'],
  ])('%d s reads %s', (seconds, text) => {
    expect(durationText(seconds)).toBe(text);
  });
});

describe('rangeLabel', () => {
  // Ranges from 168 hours on are divided by 24, so 720 reads as 30 days, while 24 is below that
  // limit and stays in hours.
  it.each([
    [1, 'Last hour'],
    [24, 'Last 24 hours'],
    [168, 'Last 7 days'],
    [720, 'Last 30 days'],
  ] as const)('%d hours', (hours, label) => {
    expect(rangeLabel(hours)).toBe(label);
  });
});

describe('settledLevel', () => {
  // The text is the settled level, not the end level, and the difference counts in both
  // directions. 80 against 80.6 differs by only 0.6 and shows nothing.
  it.each([
    [80, 80.6, undefined],
    [80, 81, '80%'],
    // 81.3 − 80.3 is 0.99999… in binary: still one percent.
    [80.3, 81.3, '80%'],
    [81.3, 80.3, '81%'],
    [undefined, 81, undefined],
  ])('settled %s, end %s', (settled, end, shown) => {
    expect(settledLevel({ settled_soc: settled, end_soc: end })).toBe(shown);
  });
});

describe('outcomes', () => {
  // The status `charging` decides before any reason is looked at. The reason `toString` proves
  // that only the table's own keys count: a plain lookup would find the method inherited from
  // Object.prototype.
  it.each([
    [{ status: 'charging' }, {}, 'Charging'],
    [{ status: 'ended' }, { reason: 'suspected_complete' }, 'Battery may be full'],
    [{ status: 'ended' }, { reason: 'bms_protection' }, 'The BMS stopped charging'],
    [{ status: 'ended' }, { reason: 'manual_stop' }, 'Manually marked as finished'],
    [
      { status: 'ended' },
      { reason: 'manual_monitor_stop' },
      'Collection stopped; full charge not confirmed',
    ],
    [{ status: 'ended' }, { reason: 'toString' }, 'Charging interrupted'],
    [{ status: 'ended' }, {}, 'Charging interrupted'],
  ])('charge %o %o', (members, result, text) => {
    expect(chargeOutcome(session(members, result))).toBe(text);
  });

  // `ended` has no entry of its own; a status outside the table reads as Ended. The remark about
  // the interval is added unless the direction is confirmed with exactly true.
  it.each([
    ['riding', true, 'Riding'],
    ['ending', true, 'Confirming stop'],
    ['unknown', true, 'Monitoring interrupted; end unconfirmed'],
    ['partial', true, 'Segment within selected range'],
    ['ended', true, 'Ended'],
    ['riding', false, 'Riding · Historical interval needs review'],
  ])('ride %s, direction confirmed %s', (status, confirmed, text) => {
    expect(rideOutcome(session({ status }, { direction_confirmed: confirmed }))).toBe(text);
  });

  it('writes the charge levels without decimals', () => {
    // Each level is rounded by itself, so 80.5 becomes 81; a missing level is shown as a dash.
    expect(chargeLevelText({ start_soc: 35.4, end_soc: 80.5 })).toBe('35% → 81%');
    expect(chargeLevelText({})).toBe('—% → —%');
  });
});

describe('spans and durations', () => {
  const now = Date.parse('2024-03-05T12:00:00Z');
  // The last activity is used only when `ended_at` is missing. An end that is present but can't be
  // parsed goes straight to `now`.
  it.each([
    [
      'a running charge ends at its last activity',
      { started_at: '2024-03-05T10:00:00Z', last_activity_at: '2024-03-05T11:00:00Z' },
      ['2024-03-05T10:00:00.000Z', '2024-03-05T11:00:00.000Z'],
    ],
    [
      'an end equal to the start gives one second',
      { started_at: '2024-03-05T10:00:00Z', ended_at: '2024-03-05T10:00:00Z' },
      ['2024-03-05T10:00:00.000Z', '2024-03-05T10:00:01.000Z'],
    ],
    [
      'an end that does not parse is now',
      { started_at: '2024-03-05T10:00:00Z', ended_at: 'later' },
      ['2024-03-05T10:00:00.000Z', '2024-03-05T12:00:00.000Z'],
    ],
  ])('%s', (_name, members, [from, to]) => {
    expect(sessionSpan(session(members), now)).toEqual({ from, to });
  });

  it('has no span without a start', () => {
    expect(sessionSpan(session({ started_at: 'soon' }), now)).toBeUndefined();
  });

  // The service's 42 wins although the times span two hours. A start 10 s after `now` would give
  // -10 and is raised to 0.
  it.each([
    ['the service figure', { started_at: '2024-03-05T10:00:00Z' }, { duration_seconds: 42 }, 42],
    ['the span to now while running', { started_at: '2024-03-05T11:59:00.500Z' }, {}, 59.5],
    ['0 without a start', {}, {}, 0],
    ['never below 0', { started_at: '2024-03-05T12:00:10Z' }, {}, 0],
  ])('%s', (_name, members, result, seconds) => {
    expect(sessionDuration(session(members, result), now)).toBe(seconds);
  });
});

describe('chartLimitNotice', () => {
  const series = { items: [], bucket_seconds: 10, segments: [], balance_intervals: [] };
  // When both limits apply, only the notice about the chart segments is shown.
  it.each([
    [
      true,
      true,
      'Only some chart segments are shown. Select a shorter range for the complete curve. Statistics still cover the selected range.',
    ],
    [false, true, 'Some balancing intervals are omitted. Select a shorter range to view them.'],
    [false, false, undefined],
  ])('limited %s, balance limited %s', (limited, balanceLimited, notice) => {
    expect(
      chartLimitNotice({
        ...series,
        balance_state_available: false,
        balance_state_basis: 'unavailable',
        limited,
        balance_intervals_limited: balanceLimited,
      }),
    ).toBe(notice);
  });
});
