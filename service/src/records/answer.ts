/*
 * Answers a query for one battery's activity over a time range with a bucketed series, balancing
 * intervals, sessions and ride totals. The sessions are read first, then one bucket width is
 * chosen for the whole answer, and the buckets that SQL aggregates at that width become both rows
 * and intervals. For all kinds the series spans the full range; for a single kind it is stitched
 * together from the sessions' own stretches. Anything cut by a cap is reported through a flag, not
 * an error.
 */
import { type Kysely, sql } from 'kysely';
import {
  type RecordKind,
  type RecordRow,
  type ActivityRecords,
  type RecordSegment,
  type ActivitySession,
  type BalanceInterval,
  type RideSummary,
  type SessionResult,
} from '@zivadar/protocol';
import { type Database } from '../db/schema';
import { VALID_INTERVAL_MS } from './detector';
import { type SessionRow } from './sessions';

type Db = Kysely<Database>;

/** Bucket widths in seconds; an answer takes the narrowest that keeps it within `MAX_ROWS`. */
export const BUCKET_LADDER_SECONDS = [
  1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200, 10800, 21600, 43200, 86400,
] as const;
export const MAX_ROWS = 2000;
/** Sessions listed at most, the latest first. */
export const MAX_SESSIONS = 100;
/**
 * Balancing intervals returned at most; the earliest are dropped first.
 */
export const MAX_BALANCE_INTERVALS = 500;
/** A pause in the data this long is a break in the series. */
const BREAK_MS = 180_000;

/**
 * One time bucket, in the same shape from either table. Each sum travels with the count of values
 * behind it, so a mean divides only by the samples that reported the value, while `n` counts them
 * all. `first` and `last` are real sample times, which gap checks need because bucket starts say
 * nothing about pauses.
 */
interface Bucket {
  start: number;
  n: number;
  mvSum: number;
  mvN: number;
  maSum: number;
  maN: number;
  wSum: number;
  wN: number;
  delta: number | null;
  probe: number | null;
  first: number;
  last: number;
  /**
   * Lowest and highest gateway id; if they differ, more than one gateway fed the bucket.
   */
  gatewayLow: string;
  gatewayHigh: string;
  /**
   * Samples that reported a balancing state at all; 0 means unknown, not off.
   */
  balanceN: number;
  balanceOn: number;
  basis: string | null;
}

/**
 * Number(null) would be 0, turning a missing delta or temperature into a real-looking reading.
 */
const nullable = (value: unknown) => (value === null || value === undefined ? null : Number(value));

/**
 * PostgreSQL's driver returns bigint and numeric aggregates as strings, so every figure is
 * converted. A sum over nothing but nulls is null and becomes 0, harmless because its count is 0
 * too.
 */
function bucketOf(row: Record<string, unknown>): Bucket {
  return {
    start: Number(row.bucket),
    n: Number(row.n),
    mvSum: Number(row.mv_sum ?? 0),
    mvN: Number(row.mv_n ?? 0),
    maSum: Number(row.ma_sum ?? 0),
    maN: Number(row.ma_n ?? 0),
    wSum: Number(row.w_sum ?? 0),
    wN: Number(row.w_n ?? 0),
    delta: nullable(row.delta),
    probe: nullable(row.probe),
    first: Number(row.first_ms),
    last: Number(row.last_ms),
    gatewayLow: String(row.gateway_low),
    gatewayHigh: String(row.gateway_high),
    balanceN: Number(row.balance_n ?? 0),
    balanceOn: Number(row.balance_on ?? 0),
    basis: row.basis === null || row.basis === undefined ? null : String(row.basis),
  };
}

/**
 * The buckets of [fromMs, toMs): from the raw samples for widths under a minute, else from the
 * per-minute roll-ups, which outlive the raw samples.
 */
async function buckets(db: Db, batteryId: string, fromMs: number, toMs: number, width: number) {
  // Inlined as a literal so that the bucket expression is the same text in select, group by and
  // order by. As bound parameters, PostgreSQL would see different placeholders and reject the
  // selected column as ungrouped.
  const ms = sql.lit(width * 1000);
  if (width < 60) {
    // Rounds down to a multiple of the width: at 15 s, 47,000 ms falls into bucket 45,000. Buckets
    // align to the epoch, not to the range, so the first may start before fromMs.
    const bucket = sql<number>`sampled_ms - sampled_ms % ${ms}`;
    const rows = await db
      .selectFrom('samples')
      .select((eb) => [
        bucket.as('bucket'),
        eb.fn.countAll().as('n'),
        eb.fn.sum('pack_mv').as('mv_sum'),
        eb.fn.count('pack_mv').as('mv_n'),
        eb.fn.sum('current_ma').as('ma_sum'),
        eb.fn.count('current_ma').as('ma_n'),
        eb.fn.sum('power_w').as('w_sum'),
        eb.fn.count('power_w').as('w_n'),
        eb.fn.max('delta_mv').as('delta'),
        eb.fn.max('probe_high_c').as('probe'),
        eb.fn.min('sampled_ms').as('first_ms'),
        eb.fn.max('sampled_ms').as('last_ms'),
        eb.fn.min('gateway_id').as('gateway_low'),
        eb.fn.max('gateway_id').as('gateway_high'),
        eb.fn.count('balancing').as('balance_n'),
        eb.fn.sum('balancing').as('balance_on'),
        eb.fn.max('balance_basis').as('basis'),
      ])
      .where('battery_id', '=', batteryId)
      .where('sampled_ms', '>=', fromMs)
      .where('sampled_ms', '<', toMs)
      .groupBy(bucket)
      .orderBy(bucket)
      .execute();
    return rows.map(bucketOf);
  }
  // Every ladder width from 60 s up is a whole number of minutes, so a minute never straddles two
  // buckets. The lower bound below is rounded down to its minute, or a range starting mid-minute
  // would lose that minute; its row therefore also carries samples from just before the range.
  const bucket = sql<number>`minute_ms - minute_ms % ${ms}`;
  const rows = await db
    .selectFrom('sample_minutes')
    .select((eb) => [
      bucket.as('bucket'),
      eb.fn.sum('sample_count').as('n'),
      eb.fn.sum('mv_sum').as('mv_sum'),
      eb.fn.sum('mv_n').as('mv_n'),
      eb.fn.sum('ma_sum').as('ma_sum'),
      eb.fn.sum('ma_n').as('ma_n'),
      eb.fn.sum('w_sum').as('w_sum'),
      eb.fn.sum('w_n').as('w_n'),
      eb.fn.max('delta_max').as('delta'),
      eb.fn.max('probe_max').as('probe'),
      eb.fn.min('first_ms').as('first_ms'),
      eb.fn.max('last_ms').as('last_ms'),
      eb.fn.min('gateway_first').as('gateway_low'),
      eb.fn.max('gateway_last').as('gateway_high'),
      eb.fn.sum('balance_n').as('balance_n'),
      eb.fn.sum('balance_on').as('balance_on'),
      eb.fn.max('balance_basis').as('basis'),
    ])
    .where('battery_id', '=', batteryId)
    .where('minute_ms', '>=', fromMs - (fromMs % 60_000))
    .where('minute_ms', '<', toMs)
    .groupBy(bucket)
    .orderBy(bucket)
    .execute();
  return rows.map(bucketOf);
}

const iso = (ms: number) => new Date(ms).toISOString();
/**
 * One decimal: a sum of 100 over 3 samples gives 33.3. Null, not 0, when nothing was reported.
 */
const mean = (sum: number, n: number) => (n > 0 ? Math.round((sum / n) * 10) / 10 : null);

/** The narrowest width whose buckets over the spans stay within the cap, and whether any does. */
function bucketWidth(spansMs: readonly number[], rawFromMs: number, fromMs: number): number {
  // Widths under a minute read raw samples, which are kept only for the retention time.
  const rawKept = fromMs >= rawFromMs;
  // The ladder ascends, so the first width that fits is the narrowest.
  for (const width of BUCKET_LADDER_SECONDS) {
    if (width < 60 && !rawKept) continue;
    // The extra bucket per span allows for a span that starts mid-bucket. One day at 30 s makes
    // 2881 rows, over the cap, while 60 s makes 1441 and is taken. Without spans the sum is 0 and
    // the first permitted width wins.
    const rows = spansMs.reduce((sum, span) => sum + Math.ceil(span / (width * 1000)) + 1, 0);
    if (rows <= MAX_ROWS) return width;
  }
  // Nothing fits, so the widest is used and the caller cuts the rows and sets `limited`.
  return 86_400;
}

/**
 * Turns buckets into rows, comparing each with the one before, so the list must be in ascending
 * time order.
 */
function seriesRows(list: Bucket[], width: number, segmentId: string | undefined) {
  const rows: RecordRow[] = [];
  let before: Bucket | undefined;
  for (const b of list) {
    // The silence between two actual samples, whatever the bucket boundaries.
    const missing = before ? b.first - before.last : 0;
    const row: RecordRow = {
      sampled_at: iso(b.start),
      has_gap: before !== undefined && missing > Math.max(width * 1000, VALID_INTERVAL_MS),
      payload: {},
      metrics: { power_w: mean(b.wSum, b.wN), delta_mv: b.delta, cell_temperature_c: b.probe },
      sample_count: b.n,
    };
    // A sample key that was not reported stays out, as in a sample.
    const volts = mean(b.mvSum, b.mvN);
    const current = mean(b.maSum, b.maN);
    if (volts !== null) row.payload.pack_voltage_mv = volts;
    if (current !== null) row.payload.current_ma = current;
    if (segmentId !== undefined) row.segment_id = segmentId;
    // True when the gateway changed inside this bucket or since the previous one.
    const phoneChanged =
      b.gatewayLow !== b.gatewayHigh ||
      (before !== undefined &&
        (before.gatewayLow !== b.gatewayLow || before.gatewayHigh !== b.gatewayHigh));
    // A gateway change takes precedence over a pause. With the gateway unchanged, a silence of
    // 200,000 ms is marked as a gap and one of 100,000 ms is not.
    if (phoneChanged) row.break_before = 'gateway';
    else if (before !== undefined && missing >= BREAK_MS) row.break_before = 'gap';
    // Each session's list comes through its own call, so its first row marks where the joined
    // series moves to another session.
    if (before === undefined && segmentId !== undefined) row.break_on_segment = true;
    rows.push(row);
    before = b;
  }
  return rows;
}

/** Runs of buckets in which the board reported balancing, at the buckets' resolution. */
function balanceIntervals(list: Bucket[], width: number, segmentId: string | undefined) {
  const out: BalanceInterval[] = [];
  let open: { start: number; end: number; basis: string } | undefined;
  const close = () => {
    if (!open) return;
    const interval: BalanceInterval = {
      started_at: iso(open.start),
      ended_at: iso(open.end),
      basis: open.basis,
    };
    if (segmentId !== undefined) interval.segment_id = segmentId;
    out.push(interval);
    open = undefined;
  };
  for (const b of list) {
    // A single balancing sample is enough to count the whole bucket as on.
    const on = b.balanceOn > 0;
    const basis = b.basis ?? 'reported_active';
    // A run ends when balancing stops or goes unreported, when its basis changes, or when the
    // silence since its last sample exceeds one bucket width plus VALID_INTERVAL_MS.
    if (
      open &&
      (!on || basis !== open.basis || b.first - open.end > width * 1000 + VALID_INTERVAL_MS)
    ) {
      close();
    }
    if (on) {
      // Extends to the bucket's last sample, even if balancing stopped earlier within it.
      if (open) open.end = b.last;
      else open = { start: b.first, end: b.last, basis };
    }
  }
  // A run still open after the last bucket would otherwise be lost.
  close();
  return out;
}

/**
 * A session still running counts as reaching to its last activity.
 */
function sessionEnd(row: SessionRow) {
  return row.ended_ms ?? row.last_activity_ms;
}

/**
 * Presents a stored session. Its times stay the full ones even where the range cuts it; the two
 * partial flags say so. The stored gateway_id is taken out of the result.
 */
export function sessionOf(row: SessionRow, fromMs: number, toMs: number): ActivitySession {
  const { gateway_id: _gateway, ...stored } = JSON.parse(row.result_json) as Record<
    string,
    unknown
  >;
  const partialStart = row.started_ms < fromMs;
  const partialEnd = sessionEnd(row) > toMs;
  const result = {
    ...stored,
    partial_start: partialStart,
    partial_end: partialEnd,
  } as SessionResult;
  // Only a ride changes its status to "partial"; a charge cut by the range keeps its own.
  const clipped = row.kind === 'ride' && (partialStart || partialEnd);
  return {
    id: row.id,
    status: clipped ? 'partial' : row.status,
    started_at: iso(row.started_ms),
    ended_at: row.ended_ms === null ? null : iso(row.ended_ms),
    last_activity_at: iso(row.last_activity_ms),
    result,
  };
}

/** Ride totals; a ride cut by the range counts with the part inside it, in proportion. */
function rideSummary(rows: SessionRow[], fromMs: number, toMs: number): RideSummary {
  const summary: RideSummary = {
    ride_count: rows.length,
    ride_duration_seconds: 0,
    ride_energy_covered_seconds: 0,
    ride_net_wh: null,
    ride_partial_count: 0,
  };
  for (const row of rows) {
    const start = Math.max(row.started_ms, fromMs);
    const end = Math.min(sessionEnd(row), toMs);
    // At least 1 ms, so that a ride of zero length does not divide by zero.
    const whole = Math.max(1, sessionEnd(row) - row.started_ms);
    // For a ride from 10:00 to 11:00 with 40 Wh and a range starting at 10:45, the share is 0.25:
    // it adds 900 s and 10 Wh.
    const share = Math.max(0, end - start) / whole;
    if (start !== row.started_ms || end !== sessionEnd(row)) summary.ride_partial_count += 1;
    summary.ride_duration_seconds += Math.round(Math.max(0, end - start) / 1000);
    const result = JSON.parse(row.result_json) as Record<string, unknown>;
    if (typeof result.energy_covered_seconds === 'number') {
      summary.ride_energy_covered_seconds += Math.round(result.energy_covered_seconds * share);
    }
    // The total stays null until some ride has a figure, keeping "unknown" apart from a net of 0.
    if (typeof result.net_wh === 'number') {
      summary.ride_net_wh =
        Math.round(((summary.ride_net_wh ?? 0) + result.net_wh * share) * 100) / 100;
    }
  }
  return summary;
}

/**
 * Sessions that overlap the range, the latest first; one without an end is judged by its last
 * activity. One row more than the cap is fetched, which is how the caller learns that there were
 * more.
 */
async function sessionsIn(
  db: Db,
  batteryId: string,
  kinds: string[],
  fromMs: number,
  toMs: number,
) {
  return db
    .selectFrom('activity_sessions')
    .selectAll()
    .where('battery_id', '=', batteryId)
    .where('kind', 'in', kinds)
    .where('started_ms', '<', toMs)
    .where((eb) =>
      eb.or([
        eb('ended_ms', '>=', fromMs),
        eb.and([eb('ended_ms', 'is', null), eb('last_activity_ms', '>=', fromMs)]),
      ]),
    )
    .orderBy('started_ms', 'desc')
    .limit(MAX_SESSIONS + 1)
    .execute();
}

/** The activity records of a battery over [fromMs, toMs) (the battery's ownership is checked). */
export async function activityRecords(
  db: Db,
  batteryId: string,
  query: { fromMs: number; toMs: number; kind: RecordKind; rawFromMs: number },
): Promise<ActivityRecords> {
  const { fromMs, toMs, kind, rawFromMs } = query;
  const kinds = kind === 'all' ? ['ride', 'charge'] : [kind];
  const found = await sessionsIn(db, batteryId, kinds, fromMs, toMs);
  const sessionsLimited = found.length > MAX_SESSIONS;
  const sessions = found.slice(0, MAX_SESSIONS);

  let items: RecordRow[] = [];
  let intervals: BalanceInterval[] = [];
  let segments: RecordSegment[] = [];
  let limited = false;
  let width: number;
  // The buckets behind the returned rows, from which the balance state fields are derived.
  const reported: Bucket[] = [];
  if (kind === 'all') {
    width = bucketWidth([toMs - fromMs], rawFromMs, fromMs);
    const list = await buckets(db, batteryId, fromMs, toMs, width);
    limited = list.length > MAX_ROWS;
    // Over the cap, the latest buckets are kept.
    const kept = list.slice(-MAX_ROWS);
    items = seriesRows(kept, width, undefined);
    intervals = balanceIntervals(kept, width, undefined);
    reported.push(...kept);
  } else {
    // Only the activities: each session's stretch inside the range, the latest first until the
    // rows would pass the cap.
    const spans = sessions.map((row) => ({
      row,
      from: Math.max(row.started_ms, fromMs),
      to: Math.min(sessionEnd(row), toMs) + 1,
    }));
    // All sessions share one width, so their stretches must fit the cap together.
    width = bucketWidth(
      spans.map((s) => s.to - s.from),
      rawFromMs,
      fromMs,
    );
    for (const span of spans) {
      const list = await buckets(db, batteryId, span.from, span.to, width);
      // A session goes in whole or not at all; the first that does not fit also ends the search
      // among older ones.
      if (items.length + list.length > MAX_ROWS) {
        limited = true;
        break;
      }
      // Sessions come latest first, so each is put in front and the series ends up in ascending
      // time.
      items = [...seriesRows(list, width, span.row.id), ...items];
      intervals = [...balanceIntervals(list, width, span.row.id), ...intervals];
      // span.to is one millisecond past the end, because the bucket query excludes its upper bound
      // and would miss a sample at the very end. The segment takes it off again.
      segments = [
        { id: span.row.id, started_at: iso(span.from), ended_at: iso(span.to - 1) },
        ...segments,
      ];
      reported.push(...list);
    }
  }

  // Sessions were added latest first, so sorting is needed for the last entry to be the newest
  // bucket that reported a state.
  const balanceRows = reported.filter((b) => b.balanceN > 0).sort((a, b) => a.last - b.last);
  const answer: ActivityRecords = {
    series: {
      items,
      bucket_seconds: width,
      segments,
      balance_intervals: intervals.slice(-MAX_BALANCE_INTERVALS),
      balance_state_available: balanceRows.length > 0,
      limited,
      balance_intervals_limited: intervals.length > MAX_BALANCE_INTERVALS,
    },
    sessions_limited: sessionsLimited,
  };
  // Undefined when no bucket reported a state; the field is then left out.
  const basis = balanceRows[balanceRows.length - 1]?.basis;
  if (basis) answer.series.balance_state_basis = basis;
  const of = (k: string) =>
    sessions.filter((row) => row.kind === k).map((row) => sessionOf(row, fromMs, toMs));
  // The totals cover the sessions kept above, so `sessions_limited` applies to them as well.
  if (kind !== 'charge') {
    answer.ride_sessions = of('ride');
    answer.summary = rideSummary(
      sessions.filter((row) => row.kind === 'ride'),
      fromMs,
      toMs,
    );
  }
  if (kind !== 'ride') answer.charge_sessions = of('charge');
  return answer;
}
