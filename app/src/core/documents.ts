// The service's documents as the app holds them. Each answer is decoded once, here, as it
// arrives; the rest of the app reads typed views. The views keep the documents' JSON key names,
// and a value that is missing, null or of the wrong type has no key at all: nothing past this
// point trusts the wire, and nothing has to read it again. Objects the app sends back or hands on
// as they came (the alert settings, the charger reading) keep their members of other names.

import type {
  Account,
  ActivitySession as ActivitySessionDocument,
  Alert as AlertDocument,
  AlertSettings,
  BatteryProfile as BatteryProfileDocument,
  ConnectedMessage,
  LatestGateway,
  LatestReading as LatestReadingDocument,
  NotificationAttempt,
  RecordKind,
  RideSummary,
  SessionResult,
} from '@zivadar/protocol';

import { parseDateTime } from './date-time';
import {
  asBool,
  asInteger,
  asNonEmptyText,
  asNumber,
  asObject,
  asObjectList,
  asText,
  field,
  type JsonObject,
} from './json-read';

/** A wire document with every member optional and null left out: a view's shape. */
type Lenient<T> = { readonly [K in keyof T]?: Exclude<T[K], null> };

type Present<T> = { [K in keyof T]?: Exclude<T[K], undefined> };

/** The members of `fields` that have a value; the others get no key. */
function present<T extends object>(fields: T): Present<T> {
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined),
  ) as Present<T>;
}

/** `source` as it came, its members of `fields`' names replaced by the checked ones. */
function keeping<T extends object>(source: JsonObject, fields: T): JsonObject & Present<T> {
  // Built as data properties, so a member named "__proto__" stays a member.
  const others = Object.entries(source).filter(([key]) => !Object.hasOwn(fields, key));
  return Object.assign(Object.fromEntries(others), present(fields));
}

/** An identifier: a text with content, or a whole number in its decimal form. */
export function asId(value: unknown): string | undefined {
  return asNonEmptyText(value) ?? (asInteger(value) === undefined ? undefined : String(value));
}

// ---------------------------------------------------------------------------------------------
// Account

export type AccountView = Lenient<Account>;

export function decodeAccount(value: unknown): AccountView {
  return present({ email: asText(field(value, 'email')), user_id: asId(field(value, 'user_id')) });
}

// ---------------------------------------------------------------------------------------------
// Batteries

/** Alert settings with their members of other names, which a save must send back unchanged. */
export type AlertSettingsView = JsonObject &
  Lenient<
    Pick<
      AlertSettings,
      'version' | 'confirmed' | 'trigger_seconds' | 'recovery_seconds' | 'charge_end_a'
    >
  >;

export function decodeAlertSettings(value: unknown): AlertSettingsView | undefined {
  const settings = asObject(value);
  if (settings === undefined) return undefined;
  return keeping(settings, {
    version: asInteger(settings['version']),
    confirmed: asBool(settings['confirmed']),
    trigger_seconds: asNumber(settings['trigger_seconds']),
    recovery_seconds: asNumber(settings['recovery_seconds']),
    charge_end_a: asNumber(settings['charge_end_a']),
  });
}

/** One battery of the account. The chemistry stays a text: a newer service may know more. */
export type BatteryProfile = Omit<Lenient<BatteryProfileDocument>, 'chemistry' | 'config'> & {
  readonly chemistry?: string;
  readonly config?: AlertSettingsView;
};

export function decodeBatteryProfile(value: unknown): BatteryProfile | undefined {
  const profile = asObject(value);
  if (profile === undefined) return undefined;
  return present({
    id: asText(profile['id']),
    name: asText(profile['name']),
    chemistry: asText(profile['chemistry']),
    cell_count: asNumber(profile['cell_count']),
    capacity_ah: asNumber(profile['capacity_ah']),
    active_alerts: asNumber(profile['active_alerts']),
    config: decodeAlertSettings(profile['config']),
    created_at: asText(profile['created_at']),
    gateway_id: asText(profile['gateway_id']),
    gateway_name: asText(profile['gateway_name']),
  });
}

/** The profiles of a list answer; entries that are no objects are left out. */
export function decodeBatteryList(value: unknown): BatteryProfile[] {
  return (asObjectList(field(value, 'items')) ?? []).flatMap(
    (item) => decodeBatteryProfile(item) ?? [],
  );
}

// ---------------------------------------------------------------------------------------------
// Latest reading

export type LatestGatewayView = Omit<Lenient<LatestGateway>, 'health'> & {
  /** The collection phone's status map, whose keys grow with newer collectors. */
  readonly health?: JsonObject;
};

/** The charger reading, whole: the charger control takes it as it came. */
export type ChargerView = JsonObject & {
  readonly state?: string;
  readonly sampled_ms?: number;
  readonly sampled_at?: string;
  /** When the reading was taken, on this phone's clock; set by the controller. */
  readonly local_sampled_ms?: number;
};

/** The latest reading of a battery. The BMS sample stays a plain object for the sample model. */
export type LatestReading = Omit<
  Lenient<LatestReadingDocument>,
  'battery' | 'quality' | 'metrics' | 'sample' | 'gateway' | 'charger' | 'widget'
> & {
  readonly battery?: Lenient<LatestReadingDocument['battery']>;
  readonly quality?: Lenient<LatestReadingDocument['quality']>;
  readonly metrics?: Lenient<LatestReadingDocument['metrics']>;
  readonly sample?: JsonObject;
  readonly gateway?: LatestGatewayView;
  readonly charger?: ChargerView;
  /**
   * The home-screen widget's overview, handed to the widget as it came; null when the service
   * sent one that is no object, which empties the widget rather than showing the app's own.
   */
  readonly widget?: JsonObject | null;
};

function decodeGateway(value: unknown): LatestGatewayView | undefined {
  const gateway = asObject(value);
  if (gateway === undefined) return undefined;
  return present({
    id: asText(gateway['id']),
    name: asText(gateway['name']),
    platform: asText(gateway['platform']),
    created_at: asText(gateway['created_at']),
    heartbeat_at: asText(gateway['heartbeat_at']),
    last_contact_at: asText(gateway['last_contact_at']),
    online: asBool(gateway['online']),
    health: asObject(gateway['health']),
  });
}

export function decodeCharger(value: unknown): ChargerView | undefined {
  const charger = asObject(value);
  if (charger === undefined) return undefined;
  return keeping(charger, {
    state: asText(charger['state']),
    sampled_ms: asInteger(charger['sampled_ms']),
    sampled_at: asText(charger['sampled_at']),
    local_sampled_ms: asNumber(charger['local_sampled_ms']),
  });
}

export function decodeLatestReading(value: unknown): LatestReading | undefined {
  const latest = asObject(value);
  if (latest === undefined) return undefined;
  const battery = asObject(latest['battery']);
  const quality = asObject(latest['quality']);
  const metrics = asObject(latest['metrics']);
  return present({
    battery:
      battery &&
      present({
        id: asId(battery['id']),
        name: asText(battery['name']),
        user_id: asId(battery['user_id']),
      }),
    quality:
      quality &&
      present({
        fresh: asBool(quality['fresh']),
        gateway_online: asBool(quality['gateway_online']),
        sample_age_seconds: asNumber(quality['sample_age_seconds']),
        frame_valid: asBool(quality['frame_valid']),
      }),
    metrics:
      metrics &&
      present({
        power_w: asNumber(metrics['power_w']),
        delta_mv: asNumber(metrics['delta_mv']),
        state: asText(metrics['state']),
      }),
    charger_control_version: asInteger(latest['charger_control_version']),
    server_time_ms: asInteger(latest['server_time_ms']),
    sample: asObject(latest['sample']),
    sampled_at: asText(latest['sampled_at']),
    gateway: decodeGateway(latest['gateway']),
    charger: decodeCharger(latest['charger']),
    widget: Object.hasOwn(latest, 'widget') ? (asObject(latest['widget']) ?? null) : undefined,
    widget_token: asText(latest['widget_token']),
  });
}

// ---------------------------------------------------------------------------------------------
// Realtime

/**
 * What a realtime message says: the greeting, or a change. Any other type counts as a change
 * too, so that a newer service's messages still bring the app up to date; undefined when the
 * message is not a JSON object.
 */
export function realtimeMessageKind(value: unknown): 'greeting' | 'change' | undefined {
  const message = asObject(value);
  if (message === undefined) return undefined;
  const greeting: ConnectedMessage['type'] = 'connected';
  return message['type'] === greeting ? 'greeting' : 'change';
}

// ---------------------------------------------------------------------------------------------
// Alerts

export type AlertMap = Omit<Lenient<AlertDocument>, 'evidence' | 'notification_attempts'> & {
  readonly evidence?: JsonObject;
  readonly notification_attempts?: readonly Lenient<NotificationAttempt>[];
};

export function decodeAlert(value: unknown): AlertMap | undefined {
  const alert = asObject(value);
  if (alert === undefined) return undefined;
  const attempts = asObjectList(alert['notification_attempts']);
  return present({
    id: asText(alert['id']),
    battery_id: asText(alert['battery_id']),
    battery_name: asText(alert['battery_name']),
    title: asText(alert['title']),
    rule_key: asText(alert['rule_key']),
    severity: asText(alert['severity']),
    status: asText(alert['status']),
    created_at: asText(alert['created_at']),
    resolved_at: asText(alert['resolved_at']),
    acknowledged_at: asText(alert['acknowledged_at']),
    evidence: asObject(alert['evidence']),
    notification_attempts: attempts?.map((attempt) =>
      present({ created_at: asText(attempt['created_at']), status: asText(attempt['status']) }),
    ),
  });
}

/** The alerts of a list answer; entries that are no objects are left out. */
export function decodeAlertList(value: unknown): AlertMap[] {
  return (asObjectList(field(value, 'items')) ?? []).flatMap((item) => decodeAlert(item) ?? []);
}

// ---------------------------------------------------------------------------------------------
// Activity records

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
