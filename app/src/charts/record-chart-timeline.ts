// The x axis of a record chart, in minutes of displayed time. Every continuous stretch of rows (a
// run) keeps its real length; the pause between two runs becomes a gap, which the compact mode
// squeezes when it is long, so that a day of three short charges does not draw as three dots.
// The axis maps any x back to the wall-clock time it stands for.

import {
  type BalanceIntervalView,
  type RecordRowView,
  type RecordSegmentView,
  instantMs,
} from '../core/record-documents';
import { roundHalfAway } from './rounding';

const MINUTE_MS = 60_000;
/** A pause of this length or more is a break in the data, marked on the chart. */
export const BREAK_MS = 180_000;
const GAP_CAP_MIN_MS = 10_000;
const GAP_CAP_MAX_MS = 60_000;

export interface ChartTimelinePoint {
  readonly row: RecordRowView;
  readonly x: number;
  /** The line must not be drawn from the previous point to this one. */
  readonly breakBefore: boolean;
}

/** One run: rows drawn as one continuous stretch. */
export interface ChartTimelineSegment {
  readonly segmentId: string | undefined;
  readonly startMs: number;
  readonly endMs: number;
  readonly startX: number;
  readonly endX: number;
}

/** The pause before a run, from the previous run's end to this run's start. */
export class ChartTimelineGap {
  constructor(
    readonly startX: number,
    readonly endX: number,
    readonly startMs: number,
    readonly endMs: number,
    /** Shown narrower than its real length. */
    readonly compressed: boolean,
  ) {}

  /** The real pause in milliseconds, never below zero. */
  get duration(): number {
    return Math.max(0, this.endMs - this.startMs);
  }
}

export interface ChartBalanceRange {
  readonly startX: number;
  readonly endX: number;
  readonly basis: string | undefined;
}

/** The index of the first entry whose `endX` is at least `x` (entries ordered by x). */
function firstEndingAtOrAfter(list: readonly { readonly endX: number }[], x: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((list[mid]?.endX ?? Infinity) < x) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The index of each run's first row, or undefined when a row has no time or comes before the
 * one ahead of it. Writes each row's time into `times`, one place further on for each run begun
 * before it: the room before every run but the first is there for a break marker.
 */
function findRuns(
  rows: readonly RecordRowView[],
  stepMs: number,
  times: Float64Array,
): number[] | undefined {
  const runStarts: number[] = [];
  let before: RecordRowView | undefined;
  let beforeAt = -Infinity;
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i] as RecordRowView;
    const at = row.sampled_ms;
    if (at === undefined || at < beforeAt) return undefined;
    if (before === undefined) {
      runStarts.push(i);
    } else if (row.segment_id !== undefined && before.segment_id !== undefined) {
      if (row.segment_id !== before.segment_id) runStarts.push(i);
    } else if (row.has_gap === true || row.break_before === true || at - beforeAt > stepMs) {
      runStarts.push(i);
    }
    times[i + runStarts.length - 1] = at;
    before = row;
    beforeAt = at;
  }
  return runStarts;
}

/**
 * Turns the times of a run's `count` rows, from `from` on in `spotXs`, into their spots, from
 * `spot` on (never further on than `from`), and gives the spot after them. A function of its
 * own: the engine then keeps this loop fast even when it has to give up the code it made of the
 * constructor around it.
 */
function placeRun(
  spotXs: Float64Array,
  from: number,
  count: number,
  run: ChartTimelineSegment,
  afterBreak: boolean,
  spot: number,
): number {
  const { startX, startMs } = run;
  // After a break, a marker at the first row's x comes before the rows.
  let next = afterBreak ? spot + 1 : spot;
  for (let i = from; i < from + count; i += 1) {
    spotXs[next] = startX + ((spotXs[i] as number) - startMs) / MINUTE_MS;
    next += 1;
  }
  if (afterBreak) spotXs[spot] = spotXs[spot + 1] as number;
  return next;
}

/** Lays out the rows of a record series on the chart's x axis. */
export class RecordChartTimeline {
  /** The rows with a time, in time order. */
  readonly rows: readonly RecordRowView[];
  /**
   * The x of each spot of a line along this axis: the rows in order, and before each row that
   * follows a break one more spot at that row's x, where the line stops. Every line of the
   * chart's metrics has these spots, so that they all share this array.
   */
  readonly spotXs: Float64Array;
  /** 1 where the line must not be drawn from the row before. */
  readonly breaksBefore: Uint8Array;
  /** The runs in order. */
  readonly segments: readonly ChartTimelineSegment[];
  /** One per run after the first, in order. */
  readonly gaps: readonly ChartTimelineGap[];
  /** The gaps of three minutes or more, which the chart marks. */
  readonly breaks: readonly ChartTimelineGap[];
  private readonly compressedBreaks: readonly ChartTimelineGap[];
  private madePoints: readonly ChartTimelinePoint[] | undefined;

  constructor(
    bucketSeconds: number,
    compact: boolean,
    rows: readonly RecordRowView[],
    segments: readonly RecordSegmentView[],
  ) {
    const stepMs = Math.max(bucketSeconds, 1) * 1500;
    // The rows' times, then (in place) their spots: room for a marker before every row, the most
    // there can be, of which the part a series does not need is never touched.
    const spotXs = new Float64Array(2 * rows.length);
    // The usual answer comes sorted with every row dated: then its own list serves.
    let dated = rows;
    let runStarts = findRuns(dated, stepMs, spotXs);
    if (runStarts === undefined) {
      // Sorted by time; rows of one time keep the order they came in.
      dated = rows
        .filter((row) => row.sampled_ms !== undefined)
        .sort((a, b) => (a.sampled_ms as number) - (b.sampled_ms as number));
      runStarts = findRuns(dated, stepMs, spotXs) ?? [];
    }

    const segmentSpans = new Map<string, RecordSegmentView>();
    for (const segment of segments) {
      if (segment.id !== undefined) segmentSpans.set(segment.id, segment);
    }

    const spans = runStarts.map((first, r) => {
      const last = (runStarts[r + 1] ?? dated.length) - 1;
      const firstRow = dated[first] as RecordRowView;
      const segment =
        firstRow.segment_id === undefined ? undefined : segmentSpans.get(firstRow.segment_id);
      const firstAt = spotXs[first + r] as number;
      const lastAt = spotXs[last + r] as number;
      const segmentStart = instantMs(segment?.started_at);
      const segmentEnd = instantMs(segment?.ended_at);
      return {
        first,
        last,
        segmentId: firstRow.segment_id,
        breakOnSegment: firstRow.break_on_segment === true,
        startMs: segmentStart === undefined ? firstAt : Math.min(firstAt, segmentStart),
        endMs: segmentEnd === undefined ? lastAt : Math.max(lastAt, segmentEnd),
      };
    });

    const totalMs = spans.reduce((sum, span) => sum + (span.endMs - span.startMs), 0);
    const gapCapMs = Math.min(GAP_CAP_MAX_MS, Math.max(GAP_CAP_MIN_MS, totalMs * 0.03));

    const breaksBefore = new Uint8Array(dated.length);
    let spot = 0;
    const runs: ChartTimelineSegment[] = [];
    const gaps: ChartTimelineGap[] = [];
    let cursor = 0;
    let previous: (typeof spans)[number] | undefined;
    for (const [r, span] of spans.entries()) {
      let afterBreak = false;
      if (previous !== undefined) {
        const pause = Math.max(0, span.startMs - previous.endMs);
        afterBreak = span.breakOnSegment || pause >= BREAK_MS;
        const width = compact && afterBreak ? Math.min(gapCapMs, pause) : pause;
        const gap = new ChartTimelineGap(
          cursor,
          cursor + width / MINUTE_MS,
          previous.endMs,
          span.startMs,
          width < pause,
        );
        gaps.push(gap);
        cursor = gap.endX;
      }
      const run: ChartTimelineSegment = {
        segmentId: span.segmentId,
        startMs: span.startMs,
        endMs: span.endMs,
        startX: cursor,
        endX: cursor + (span.endMs - span.startMs) / MINUTE_MS,
      };
      runs.push(run);
      cursor = run.endX;
      if (afterBreak) breaksBefore[span.first] = 1;
      spot = placeRun(spotXs, span.first + r, span.last - span.first + 1, run, afterBreak, spot);
      previous = span;
    }

    this.rows = dated;
    this.spotXs = spotXs.subarray(0, spot);
    this.breaksBefore = breaksBefore;
    this.segments = runs;
    this.gaps = gaps;
    this.breaks = gaps.filter((gap) => gap.duration >= BREAK_MS);
    this.compressedBreaks = this.breaks.filter((gap) => gap.compressed);
  }

  /** The rows as points, in time order (made on first use: the chart reads the arrays). */
  get points(): readonly ChartTimelinePoint[] {
    if (this.madePoints === undefined) {
      const points: ChartTimelinePoint[] = [];
      let spot = 0;
      for (const [i, row] of this.rows.entries()) {
        const breakBefore = this.breaksBefore[i] === 1;
        if (breakBefore) spot += 1;
        points.push({ row, x: this.spotXs[spot] as number, breakBefore });
        spot += 1;
      }
      this.madePoints = points;
    }
    return this.madePoints;
  }

  /** The first run's start, 0 without runs. */
  get minX(): number {
    return this.segments[0]?.startX ?? 0;
  }

  /** The last run's end, 1 without runs. */
  get maxX(): number {
    return this.segments.at(-1)?.endX ?? 1;
  }

  /** The wall-clock instant, in milliseconds, that `x` stands for. */
  timeMsAt(x: number): number {
    const runs = this.segments;
    const first = runs[0];
    const last = runs.at(-1);
    if (first === undefined || last === undefined) return 0;
    const run = runs[firstEndingAtOrAfter(runs, x)];
    if (run !== undefined && run.startX <= x) {
      return run.startMs + roundHalfAway((x - run.startX) * MINUTE_MS);
    }
    for (let i = firstEndingAtOrAfter(this.gaps, x); i < this.gaps.length; i += 1) {
      const gap = this.gaps[i] as ChartTimelineGap;
      if (gap.startX > x) break;
      if (gap.startX < gap.endX) {
        const share = (x - gap.startX) / (gap.endX - gap.startX);
        return gap.startMs + roundHalfAway((gap.endMs - gap.startMs) * share);
      }
    }
    if (x < first.startX) return first.startMs + roundHalfAway((x - first.startX) * MINUTE_MS);
    return last.endMs + roundHalfAway((x - last.endX) * MINUTE_MS);
  }

  /** The local date-time that `x` stands for; the epoch when there are no runs. */
  timeAt(x: number): Date {
    return new Date(this.timeMsAt(x));
  }

  /** The marked gap that `x` lies strictly inside, when that gap is compressed. */
  compressedGapAt(x: number): ChartTimelineGap | undefined {
    const list = this.compressedBreaks;
    for (let i = firstEndingAtOrAfter(list, x); i < list.length; i += 1) {
      const gap = list[i] as ChartTimelineGap;
      if (gap.startX >= x) return undefined;
      if (x < gap.endX) return gap;
    }
    return undefined;
  }

  /** Whether `x` lies strictly inside a compressed gap of `breaks`. */
  isCompressedGap(x: number): boolean {
    return this.compressedGapAt(x) !== undefined;
  }

  /** The balance intervals on this axis, one range per run they overlap; gaps get none. */
  projectBalanceIntervals(intervals: readonly BalanceIntervalView[]): ChartBalanceRange[] {
    const byId = new Map<string, ChartTimelineSegment[]>();
    const withoutId: ChartTimelineSegment[] = [];
    for (const run of this.segments) {
      if (run.segmentId === undefined) {
        withoutId.push(run);
        continue;
      }
      const list = byId.get(run.segmentId);
      if (list === undefined) byId.set(run.segmentId, [run]);
      else list.push(run);
    }
    const ranges: ChartBalanceRange[] = [];
    for (const interval of intervals) {
      const a = instantMs(interval.started_at);
      const b = instantMs(interval.ended_at);
      if (a === undefined || b === undefined || b < a) continue;
      const candidates =
        interval.segment_id === undefined
          ? this.segments
          : [...(byId.get(interval.segment_id) ?? []), ...withoutId];
      for (const run of candidates) {
        const lo = Math.max(a, run.startMs);
        const hi = Math.min(b, run.endMs);
        if (hi < lo) continue;
        ranges.push({
          startX: run.startX + (lo - run.startMs) / MINUTE_MS,
          endX: run.startX + (hi - run.startMs) / MINUTE_MS,
          basis: interval.basis,
        });
      }
    }
    return ranges;
  }
}
