// The activity records and sessions as the records screens hold them; decoded as documents.ts
// decodes the rest, kept apart so that the first screen's code does not carry them.

import type {
  ActivitySession as ActivitySessionDocument,
  RecordKind,
  RideSummary,
  SessionResult,
} from '@zivadar/protocol';

import { parseDateTime } from './date-time';
import { asId, type Lenient, present } from './documents';
import { asBool, asNumber, asObject, asObjectList, asText, type JsonObject } from './json-read';

/**
 * One row of a record series. `payload` and `metrics` stay plain objects for the chart's metric
 * readers; one that is no object reads as absent, so the row has no value there.
 */
export interface RecordRowView {
  readonly sampled_at?: string;
  /** The instant of `sampled_at` in milliseconds, when it parses: read once, here. */
  readonly sampled_ms?: number;
  /** An identifier written as text. */
  readonly segment_id?: string;
  readonly has_gap?: boolean;
  /** Set when the service sent any value other than null. */
  readonly break_before?: true;
  readonly break_on_segment?: boolean;
  readonly payload?: JsonObject;
  readonly metrics?: JsonObject;
  readonly sample_count?: number;
}

export interface RecordSegmentView {
  readonly id?: string;
  readonly started_at?: string;
  readonly ended_at?: string;
}

export interface BalanceIntervalView {
  readonly started_at?: string;
  readonly ended_at?: string;
  readonly segment_id?: string;
  readonly basis?: string;
}

export interface RecordSeriesView {
  readonly items: readonly RecordRowView[];
  /** A whole number of seconds, 0 when the service sent none. */
  readonly bucket_seconds: number;
  readonly segments: readonly RecordSegmentView[];
  readonly balance_intervals: readonly BalanceIntervalView[];
  readonly balance_state_available: boolean;
  /** "unavailable" when the service sent none. */
  readonly balance_state_basis: string;
  readonly limited: boolean;
  readonly balance_intervals_limited: boolean;
}

export type SessionResultView = Lenient<SessionResult>;

export type ActivitySessionView = Omit<Lenient<ActivitySessionDocument>, 'result'> & {
  /** Empty when the service sent none: every figure then reads as not reported. */
  readonly result: SessionResultView;
};

export interface ActivityRecordsView {
  readonly series: RecordSeriesView;
  readonly ride_sessions: readonly ActivitySessionView[];
  readonly charge_sessions: readonly ActivitySessionView[];
  readonly summary?: Lenient<RideSummary>;
  readonly sessions_limited: boolean;
}

/** Only the kinds the service knows; anything else (a stored value of an older app) is none. */
export function asRecordKind(value: unknown): RecordKind | undefined {
  return value === 'ride' || value === 'charge' || value === 'all' ? value : undefined;
}

// The form the service writes ("2024-03-05T14:07:09.000Z"), which the engine's own parser reads
// several times faster than the general one; a long series is thousands of them. The engine also
// takes a 30 February or an hour 24, so the day and hour it made are checked against the text.
const serviceForm = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const digits2 = (text: string, at: number): number =>
  (text.charCodeAt(at) - 48) * 10 + text.charCodeAt(at + 1) - 48;

/** The instant of an ISO 8601 text in whole milliseconds, or undefined. */
export function instantMs(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  if (text.length === 24 && serviceForm.test(text)) {
    const fast = Date.parse(text);
    const check = new Date(fast);
    if (check.getUTCDate() === digits2(text, 8) && check.getUTCHours() === digits2(text, 11)) {
      return fast;
    }
  }
  const time = parseDateTime(text)?.getTime();
  return time === undefined || Number.isNaN(time) ? undefined : time;
}

type Writable<T> = { -readonly [K in keyof T]: T[K] };

// Written out member by member: a series may hold many thousands of rows.
function decodeRecordRow(row: JsonObject): RecordRowView {
  const view: Writable<RecordRowView> = {};
  const sampledAt = asText(row['sampled_at']);
  if (sampledAt !== undefined) view.sampled_at = sampledAt;
  const sampledMs = instantMs(sampledAt);
  if (sampledMs !== undefined) view.sampled_ms = sampledMs;
  const segmentId = asId(row['segment_id']);
  if (segmentId !== undefined) view.segment_id = segmentId;
  const hasGap = asBool(row['has_gap']);
  if (hasGap !== undefined) view.has_gap = hasGap;
  if (row['break_before'] !== undefined && row['break_before'] !== null) view.break_before = true;
  const breakOnSegment = asBool(row['break_on_segment']);
  if (breakOnSegment !== undefined) view.break_on_segment = breakOnSegment;
  const payload = asObject(row['payload']);
  if (payload !== undefined) view.payload = payload;
  const metrics = asObject(row['metrics']);
  if (metrics !== undefined) view.metrics = metrics;
  const sampleCount = asNumber(row['sample_count']);
  if (sampleCount !== undefined) view.sample_count = sampleCount;
  return view;
}

function decodeSeries(value: unknown): RecordSeriesView {
  const series = asObject(value) ?? {};
  const bucket = asNumber(series['bucket_seconds']);
  return {
    items: (asObjectList(series['items']) ?? []).map(decodeRecordRow),
    bucket_seconds: bucket === undefined ? 0 : Math.trunc(bucket),
    segments: (asObjectList(series['segments']) ?? []).map((segment) =>
      present({
        id: asId(segment['id']),
        started_at: asText(segment['started_at']),
        ended_at: asText(segment['ended_at']),
      }),
    ),
    balance_intervals: (asObjectList(series['balance_intervals']) ?? []).map((interval) =>
      present({
        started_at: asText(interval['started_at']),
        ended_at: asText(interval['ended_at']),
        segment_id: asId(interval['segment_id']),
        basis: asText(interval['basis']),
      }),
    ),
    balance_state_available: series['balance_state_available'] === true,
    balance_state_basis: asText(series['balance_state_basis']) ?? 'unavailable',
    limited: series['limited'] === true,
    balance_intervals_limited: series['balance_intervals_limited'] === true,
  };
}

const SESSION_NUMBERS = [
  'duration_seconds',
  'wh',
  'ah',
  'start_soc',
  'end_soc',
  'settled_soc',
  'covered_seconds',
  'energy_covered_seconds',
  'positive_wh',
  'net_wh',
  'peak_power_w',
  'highest_c',
  'max_delta_mv',
] as const;

function decodeSessionResult(value: unknown): SessionResultView {
  const result = asObject(value) ?? {};
  return present({
    ...Object.fromEntries(SESSION_NUMBERS.map((key) => [key, asNumber(result[key])])),
    reason: asText(result['reason']),
    settled_at: asText(result['settled_at']),
    direction_confirmed: asBool(result['direction_confirmed']),
    partial_start: asBool(result['partial_start']),
    partial_end: asBool(result['partial_end']),
  }) as SessionResultView;
}

export function decodeActivitySession(value: unknown): ActivitySessionView | undefined {
  const session = asObject(value);
  if (session === undefined) return undefined;
  return {
    ...present({
      id: asId(session['id']),
      status: asText(session['status']),
      started_at: asText(session['started_at']),
      ended_at: asText(session['ended_at']),
      last_activity_at: asText(session['last_activity_at']),
    }),
    result: decodeSessionResult(session['result']),
  };
}

function decodeSessions(value: unknown): ActivitySessionView[] {
  return (asObjectList(value) ?? []).flatMap((session) => decodeActivitySession(session) ?? []);
}

/**
 * The activity-records answer. A missing `series` reads as an empty one, so the screen shows an
 * empty chart with the sessions it has rather than failing as a whole.
 */
export function decodeActivityRecords(value: unknown): ActivityRecordsView {
  const records = asObject(value) ?? {};
  const summary = asObject(records['summary']);
  return {
    series: decodeSeries(records['series']),
    ride_sessions: decodeSessions(records['ride_sessions']),
    charge_sessions: decodeSessions(records['charge_sessions']),
    summary:
      summary &&
      present({
        ride_count: asNumber(summary['ride_count']),
        ride_duration_seconds: asNumber(summary['ride_duration_seconds']),
        ride_energy_covered_seconds: asNumber(summary['ride_energy_covered_seconds']),
        ride_net_wh: asNumber(summary['ride_net_wh']),
        ride_partial_count: asNumber(summary['ride_partial_count']),
      }),
    sessions_limited: records['sessions_limited'] === true,
  };
}
