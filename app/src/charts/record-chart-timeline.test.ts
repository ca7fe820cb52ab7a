/*
 * Checks how rows with times become an axis measured in minutes: where runs split, how wide the
 * pauses between them are drawn, how an x maps back to an instant, and how balance intervals land
 * on the runs. Most cases build rows at offsets from one fixed instant, pass them to the timeline
 * constructor and read the finished layout. Because x counts minutes, expected positions equal the
 * minute offsets from the first run's start as long as no pause before them is compressed. Two
 * small tables pin down the time parsing and rounding that the layout depends on.
 */
import { describe, expect, it } from 'vitest';

import {
  type BalanceIntervalView,
  type RecordRowView,
  decodeActivityRecords,
  instantMs,
} from '../core/record-documents';
import { RecordChartTimeline } from './record-chart-timeline';
import { roundHalfAway } from './rounding';

const T0 = Date.parse('2024-03-05T10:00:00.000Z');
const MIN = 60_000;
const iso = (ms: number): string => new Date(ms).toISOString();

/** A row `offsetMs` after T0 with the given members. */
function row(offsetMs: number, extra: Partial<RecordRowView> = {}): RecordRowView {
  // Both time members are set because the timeline orders and places rows by `sampled_ms` alone; a
  // row without it is dropped.
  return { sampled_at: iso(T0 + offsetMs), sampled_ms: T0 + offsetMs, ...extra };
}

/** A row as the records answer brings it. */
const decodeRow = (wire: object): RecordRowView =>
  decodeActivityRecords({ series: { items: [wire] } }).series.items[0] ?? {};

/** Rows every `stepMs` from `fromMs`, `count` of them. */
function rowsEvery(fromMs: number, stepMs: number, count: number, extra = {}): RecordRowView[] {
  // The rows span one step less than their count: 61 rows at 10 s cover exactly 10 minutes.
  return Array.from({ length: count }, (_, i) => row(fromMs + i * stepMs, extra));
}

describe('instantMs', () => {
  // An impossible day or hour 24 must give undefined instead of rolling over into the next day. An
  // offset is applied: 18:00 at +08:00 is 10:00 UTC.
  it.each([
    ['2024-03-05T10:00:00.000Z', Date.UTC(2024, 2, 5, 10)],
    ['2024-03-05T18:00:00.000+08:00', Date.UTC(2024, 2, 5, 10)],
    ['2024-02-30T00:00:00.000Z', undefined],
    ['2024-02-29T24:00:00.000Z', undefined],
    ['yesterday', undefined],
  ])('reads %s', (text, ms) => {
    expect(instantMs(text)).toBe(ms);
  });
});

describe('roundHalfAway', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [2.4, 2],
    [-2.4, -2],
    [-0.4, 0],
    [0.5, 1],
    [-0.5, -1],
  ])('%d gives %d', (value, rounded) => {
    // `Object.is` tells 0 from -0, so -0.4 has to round to a positive zero.
    expect(Object.is(roundHalfAway(value), rounded)).toBe(true);
  });
});

describe('RecordChartTimeline runs', () => {
  // The limit is 1.5 times the bucket, with the bucket taken as at least 1 s: 15 000 ms for 10 and
  // 1 500 ms for 0. The comparison is strict, so a step equal to the limit stays in the run.
  it.each([
    ['a 15 s step stays in the run', 10, 15_000, 1],
    ['a 16 s step opens a new run', 10, 16_000, 2],
    ['bucket 0 counts as 1 s: a 1.5 s step stays', 0, 1_500, 1],
    ['bucket 0 counts as 1 s: a 1.6 s step opens a run', 0, 1_600, 2],
  ])('%s', (_name, bucket, step, runs) => {
    const timeline = new RecordChartTimeline(bucket, true, [row(0), row(step)], []);
    expect(timeline.segments).toHaveLength(runs);
  });

  // The 10 s step is below the 15 s limit, so only a flag that is true can split these rows.
  it.each([
    ['has_gap', { has_gap: true }, 2],
    ['break_before', { break_before: true } as const, 2],
    ['has_gap false', { has_gap: false }, 1],
  ])('a row with %s after a close row without segment ids', (_name, extra, runs) => {
    const timeline = new RecordChartTimeline(10, true, [row(0), row(10_000, extra)], []);
    expect(timeline.segments).toHaveLength(runs);
  });

  // When both rows carry a segment id, the ids alone decide; step and flags are not looked at.
  it('keeps two rows of one segment in one run whatever their distance or flags', () => {
    const rows = [
      row(0, { segment_id: 's1' }),
      row(120 * MIN, { segment_id: 's1', has_gap: true, break_before: true }),
    ];
    const timeline = new RecordChartTimeline(10, true, rows, []);
    expect(timeline.segments).toHaveLength(1);
    expect(timeline.maxX - timeline.minX).toBe(120);
  });

  it('splits rows of different segments into runs with a real-length gap', () => {
    const rows = [row(0, { segment_id: 's1' }), row(120 * MIN, { segment_id: 's2' })];
    const timeline = new RecordChartTimeline(10, false, rows, []);
    expect(timeline.segments.map((run) => run.segmentId)).toEqual(['s1', 's2']);
    expect(timeline.gaps).toHaveLength(1);
    expect(timeline.gaps[0]?.duration).toBe(120 * MIN);
    // Each run is a single row and has no length, so the whole 120 minutes of axis come from the
    // gap.
    expect(timeline.gaps[0]?.endX).toBe(120);
  });

  it('sorts rows by time and drops rows without a parsable time', () => {
    // The undated rows make the constructor's first pass give up, which leads to the filtering and
    // sorting tested here.
    const rows = [row(20_000), decodeRow({ sampled_at: 'yesterday' }), {}, row(0), row(10_000)];
    const timeline = new RecordChartTimeline(10, true, rows, []);
    expect(timeline.points.map((point) => point.x * 60)).toEqual([0, 10, 20]);
  });

  it('starts a run at its segment start when that is earlier than its first row', () => {
    const rows = [row(5 * MIN, { segment_id: 's1' }), row(6 * MIN, { segment_id: 's1' })];
    const segments = [{ id: 's1', started_at: iso(T0), ended_at: iso(T0 + 8 * MIN) }];
    const timeline = new RecordChartTimeline(10, true, rows, segments);
    const [run] = timeline.segments;
    // The segment's span widens the run at both ends, so the first row sits at x 5 instead of 0.
    expect(run).toMatchObject({ startMs: T0, endMs: T0 + 8 * MIN, startX: 0, endX: 8 });
    expect(timeline.points[0]?.x).toBe(5);
  });
});

describe('RecordChartTimeline gaps', () => {
  // Each run has six rows a minute plus one, so it lasts exactly `runMinutes`. `extra` goes only
  // on the second run's first row, the one whose flags decide about the gap.
  const twoRuns = (runMinutes: number, pauseMs: number, compact: boolean, extra = {}) =>
    new RecordChartTimeline(
      10,
      compact,
      [
        ...rowsEvery(0, 10_000, runMinutes * 6 + 1),
        ...rowsEvery(runMinutes * MIN + pauseMs, 10_000, runMinutes * 6 + 1).map((r, i) =>
          i === 0 ? { ...r, ...extra } : r,
        ),
      ],
      [],
    );

  // The cap is 3 % of the summed run time, held between 10 s and 60 s. Two 10-minute runs give 36
  // s, or 0.6 min; two 30-minute runs would give 108 s and are held to 60 s.
  it.each([
    // runs of minutes, compact, width in minutes, compressed
    [10, true, 0.6, true],
    [30, true, 1, true],
    [10, false, 300, false],
  ])(
    'runs of %d min with a 5 h pause, compact %s: gap %d min wide',
    (minutes, compact, width, compressed) => {
      const timeline = twoRuns(minutes, 300 * MIN, compact);
      const [gap] = timeline.gaps;
      expect(gap?.endX !== undefined && gap.endX - gap.startX).toBeCloseTo(width, 9);
      expect(gap?.compressed).toBe(compressed);
      // A long pause counts as a break whether or not it is compressed.
      expect(timeline.breaks).toHaveLength(1);
      expect(timeline.isCompressedGap(((gap?.startX ?? 0) + (gap?.endX ?? 0)) / 2)).toBe(
        compressed,
      );
    },
  );

  it('maps the middle of a compressed gap to the middle of the pause', () => {
    const timeline = twoRuns(10, 300 * MIN, true);
    const gap = timeline.gaps[0];
    const middle = ((gap?.startX ?? 0) + (gap?.endX ?? 0)) / 2;
    // The gap runs from x 10 to 10.6, so its middle is half of the 300-minute pause: 150 minutes
    // after the first run's end.
    expect(timeline.timeAt(middle).getTime()).toBe(T0 + 10 * MIN + 150 * MIN);
  });

  // `has_gap` can open a run but does not make a break; that takes `break_on_segment` or a pause
  // of at least 3 minutes.
  it('bridges a 2-minute pause: never compressed, no break before the next point', () => {
    const timeline = twoRuns(10, 2 * MIN, true, { has_gap: true });
    expect(timeline.gaps[0]?.compressed).toBe(false);
    expect(timeline.points.filter((point) => point.breakBefore)).toHaveLength(0);
    expect(timeline.breaks).toHaveLength(0);
  });

  it('counts a 2-minute pause before a run with break_on_segment as a break, not a marked one', () => {
    // Runs of 1 min: the cap is 10 s, below the pause.
    const timeline = twoRuns(1, 2 * MIN, true, { has_gap: true, break_on_segment: true });
    // 3 % of two minutes is 3.6 s, raised to the 10 s minimum. `breaks` goes by real duration
    // alone, so this compressed gap is not in it.
    expect(timeline.gaps[0]?.compressed).toBe(true);
    expect(timeline.points.filter((point) => point.breakBefore)).toHaveLength(1);
    expect(timeline.breaks).toHaveLength(0);
  });
});

describe('RecordChartTimeline.timeAt', () => {
  it('gives the epoch for any x without rows, and minX 0, maxX 1', () => {
    const timeline = new RecordChartTimeline(10, true, [], []);
    expect([timeline.minX, timeline.maxX]).toEqual([0, 1]);
    expect(timeline.timeAt(0.5).getTime()).toBe(0);
  });

  // The seven rows form one run from x 0 to 1. Beyond either end the axis continues at real speed,
  // so x 3 is two minutes after the run's end.
  it.each([
    ['inside the run', 0.5, T0 + 30_000],
    ['a boundary belongs to the run', 1, T0 + MIN],
    ['before the first run', -1, T0 - MIN],
    ['after everything', 3, T0 + 3 * MIN],
    ['halves of a millisecond round away from zero', -0.5 / MIN, T0 - 1],
  ])('%s', (_name, x, ms) => {
    const timeline = new RecordChartTimeline(10, true, rowsEvery(0, 10_000, 7), []);
    expect(timeline.timeAt(x).getTime()).toBe(ms);
  });
});

describe('RecordChartTimeline.projectBalanceIntervals', () => {
  // Three 10-minute runs start at 0, 60 and 120 minutes; the last has no segment id. With compact
  // off, x equals minutes after T0.
  const rows = [
    ...rowsEvery(0, 10_000, 61, { segment_id: 'a' }),
    ...rowsEvery(60 * MIN, 10_000, 61, { segment_id: 'b' }),
    ...rowsEvery(120 * MIN, 10_000, 61),
  ];
  const timeline = new RecordChartTimeline(10, false, rows, []);
  const interval = (from: number, to: number, extra: Partial<BalanceIntervalView> = {}) => ({
    started_at: iso(T0 + from),
    ended_at: iso(T0 + to),
    basis: 'reported_active',
    ...extra,
  });

  it('gives one range per run a span without segment overlaps, nothing over the gaps', () => {
    const ranges = timeline.projectBalanceIntervals([interval(5 * MIN, 125 * MIN)]);
    expect(ranges.map((range) => [range.startX, range.endX])).toEqual([
      [5, 10],
      [60, 70],
      [120, 125],
    ]);
  });

  it('limits an interval of a segment to its runs and the runs without a segment', () => {
    // The interval also covers run `a` in time, but its segment id rules that run out.
    const ranges = timeline.projectBalanceIntervals([
      interval(0, 130 * MIN, { segment_id: 'b', basis: 'enabled_mode' }),
    ]);
    expect(ranges.map((range) => [range.startX, range.endX, range.basis])).toEqual([
      [60, 70, 'enabled_mode'],
      [120, 130, 'enabled_mode'],
    ]);
  });

  // The last case touches the first run only at minute 10. Start and end of the overlap are equal
  // there, and such a range is kept with zero width.
  it.each([
    ['an end before the start', interval(6 * MIN, 5 * MIN), 0],
    ['an unparsable time', { started_at: 'x', ended_at: iso(T0) }, 0],
    ['a zero-length overlap at a run end', interval(10 * MIN, 20 * MIN), 1],
  ])('%s', (_name, given, count) => {
    expect(timeline.projectBalanceIntervals([given])).toHaveLength(count);
  });
});
