/**
 * The routes of the cloud service that the app calls, with what each takes and answers. Keys are
 * "METHOD /path" with ":name" for a path parameter. Answers are the documents as JSON carries
 * them (snake_case keys); a reader still checks every value, since an older or newer service may
 * send something else.
 */

import {
  type BmsSample,
  type ChargerSample,
  type GatewayAuthorization,
  type GatewayAuthorizationRequest,
  type GatewayHealth,
} from './upload';

// ---------------------------------------------------------------------------------------------
// Sign-in

export interface Credentials {
  email: string;
  password: string;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: 'Bearer';
  /** Seconds the access token is valid for. */
  expires_in: number;
}

export interface SignInAnswer extends TokenPair {
  user_id: string;
}

export interface RefreshBody {
  refresh_token: string;
}

export interface LogoutBody {
  /** The push installation of this phone, so that its notifications end with the session. */
  installation_id?: string;
}

export interface Account {
  email: string;
  user_id: string;
}

// ---------------------------------------------------------------------------------------------
// Batteries

export type Chemistry = 'LFP' | 'NMC' | 'unknown';

/** Alert thresholds; null means the rule is not configured. */
export const THRESHOLD_KEYS = [
  'high_mv',
  'low_mv',
  'delta_mv',
  'cell_high_c',
  'mos_high_c',
  'balancer_high_c',
  'charge_low_c',
  'rise_c_per_min',
  'charge_full_mv',
] as const;

export type ThresholdKey = (typeof THRESHOLD_KEYS)[number];

/** A battery's alert settings. Members of other names are kept and served back unchanged. */
export type AlertSettings = {
  version: number;
  confirmed: boolean;
  trigger_seconds: number;
  recovery_seconds: number;
  charge_end_a: number;
} & { [key in ThresholdKey]: number | null } & Record<string, unknown>;

/** The alert settings of a new battery: nothing configured, nothing confirmed. */
export function defaultAlertSettings(): AlertSettings {
  // Built from the list, which names every threshold; fromEntries forgets the names' type.
  const thresholds = Object.fromEntries(THRESHOLD_KEYS.map((key) => [key, null]));
  return {
    version: 1,
    confirmed: false,
    trigger_seconds: 30,
    recovery_seconds: 60,
    charge_end_a: 1,
    ...(thresholds as Record<ThresholdKey, null>),
  };
}

/** The settings as the app sends them: the service numbers the version and fills in thresholds. */
export type AlertSettingsUpdate = {
  confirmed?: boolean;
  trigger_seconds: number;
  recovery_seconds: number;
  charge_end_a: number;
} & { [key in ThresholdKey]?: number | null } & Record<string, unknown>;

export interface AlertSettingsBody {
  /** The version the edit started from; a newer one is refused. */
  expected_version: number | null;
  config: AlertSettingsUpdate;
}

/** One battery of the account, as the battery routes answer it. */
export interface BatteryProfile {
  id: string;
  name: string;
  chemistry: Chemistry;
  cell_count: number | null;
  capacity_ah: number | null;
  active_alerts: number;
  config: AlertSettings;
  created_at: string;
  /** The current collection phone, when one is authorised. */
  gateway_id?: string;
  gateway_name?: string;
}

export interface BatteryCreateBody {
  name: string;
  chemistry?: Chemistry;
  cell_count?: number | null;
  capacity_ah?: number | null;
}

export interface BatteryUpdateBody {
  name?: string;
  chemistry?: Chemistry;
  capacity_ah?: number | null;
}

export interface Capabilities {
  meter_protocols: string[];
  collection_platforms: string[];
}

// ---------------------------------------------------------------------------------------------
// Latest reading

/** The home-screen widget's overview of a battery. */
export interface WidgetOverview {
  id: string;
  name: string;
  at: number;
  fresh: boolean;
  online: boolean;
  state: string;
  demo: boolean;
  soc: number | null;
  volts: number | null;
  power: number | null;
  temp: number | null;
}

export interface LatestQuery {
  /** "bind" issues a widget token with the answer; both add the widget's overview. */
  widget?: 'bind' | 'overview';
}

/** The battery's current collection phone. */
export interface LatestGateway {
  id: string;
  name: string;
  platform: string;
  created_at: string;
  heartbeat_at: string | null;
  last_contact_at: string | null;
  online: boolean;
  health: GatewayHealth;
}

/** The newest charger reading, as the collection phone sent it, with the service's judgement. */
export type LatestCharger = Omit<ChargerSample, 'state'> & {
  /** "online" only while the reading is recent. */
  state: 'online' | 'offline';
  sampled_ms: number;
  sampled_at: string;
} & Record<string, unknown>;

export interface LatestReading {
  battery: { id: string; name: string; user_id: string };
  quality: {
    fresh: boolean;
    gateway_online: boolean;
    sample_age_seconds: number | null;
    frame_valid: boolean;
  };
  metrics: { power_w: number | null; delta_mv: number | null; state: string };
  charger_control_version: number;
  server_time_ms: number;
  /** The newest sample, stored and served as the collection phone sent it. */
  sample?: BmsSample;
  sampled_at?: string;
  gateway?: LatestGateway;
  charger?: LatestCharger;
  /** With the "widget" query. */
  widget?: WidgetOverview;
  /** With "widget=bind": the token the home-screen widget fetches its overview with. */
  widget_token?: string;
}

export interface WidgetOverviewAnswer {
  overview: WidgetOverview;
  server_time_ms: number;
}

// ---------------------------------------------------------------------------------------------
// Alerts

export interface AlertsQuery {
  battery_id?: string;
  status?: 'active';
  /** Resolved alerts to answer beside every active one: 1 to 999 (at most 500 are answered). */
  limit?: string;
}

export interface NotificationAttempt {
  created_at: string;
  status: string;
}

export interface Alert {
  id: string;
  battery_id: string;
  battery_name: string;
  title: string;
  rule_key: string;
  severity: string;
  status: string;
  created_at: string;
  evidence: Record<string, unknown>;
  notification_attempts: NotificationAttempt[];
  resolved_at?: string;
  acknowledged_at?: string;
}

// ---------------------------------------------------------------------------------------------
// Notices

export interface NoticesQuery {
  platform?: string;
}

export interface AppNotice {
  id: string;
  title: string;
  kind: 'update' | 'important';
  body?: string;
  title_en?: string;
  body_en?: string;
  url?: string;
  expires_at?: string;
}

// ---------------------------------------------------------------------------------------------
// Push

/** One phone's or browser's registration for notifications. */
export interface PushInstallationBody {
  /** The installation id the phone keeps; null when it has none. */
  id: string | null;
  /** "android" registers with channel "jpush", "web" with "webpush". */
  platform: string;
  channel: string;
  /** The provider's address of this phone: a JPush registration id, or a PushSubscription's JSON text. */
  token: string | null;
  environment: string;
  /** "zh" or "en". */
  locale: string;
  time_zone: string | null;
  utc_offset_minutes: number;
}

/** A registration as the service lists it; the token is not given back. */
export interface PushInstallation {
  id: string;
  platform: string;
  channel: string;
  environment: string;
  locale: string;
  time_zone: string | null;
  utc_offset_minutes: number;
  created_at: string;
  updated_at: string;
}

/** The delivery state of one notification task. */
export type NotificationTaskStatus =
  | 'muted'
  | 'no_recipient'
  | 'unconfigured'
  | 'pending'
  | 'processing'
  | 'submitted'
  | 'failed'
  | 'invalid_token'
  | 'expired';

export interface NotificationTask {
  id: string;
  kind: 'raised' | 'reminder' | 'resolved' | 'test';
  status: NotificationTaskStatus;
  created_at: string;
  updated_at: string;
  alert_id?: string;
  /** Why the task failed, in a text the app translates. */
  last_error?: string;
}

export interface PushStatus {
  installations: PushInstallation[];
  /** Whether the service can send through each channel. */
  providers: { jpush: boolean; webpush: boolean };
  notification_muted_until: string | null;
  /** The newest tasks first. */
  tasks: NotificationTask[];
}

export interface PushSettingsBody {
  /** Whole hours from 0 (unmute) to 168. */
  mute_hours: number;
}

export interface PushTestAnswer {
  /** Notifications on their way, one per registration the service can send to. */
  scheduled: number;
  /** When they are sent at the earliest. */
  send_after: string;
}

/** The service's VAPID public key, which browsers subscribe with (base64url). */
export interface PushWebKey {
  public_key: string;
}

// ---------------------------------------------------------------------------------------------
// Activity records and sessions

export type RecordKind = 'ride' | 'charge' | 'all';

export interface ActivityRecordsQuery {
  /** ISO 8601 in UTC with fractional seconds and "Z". */
  from: string;
  to: string;
  kind: RecordKind;
}

/** One row of a record series: one bucket of readings, dated at its start. */
export interface RecordRow {
  sampled_at: string;
  segment_id?: string;
  /** Data is missing before this row. */
  has_gap: boolean;
  /** Present when the series is broken before this row (the collection phone changed). */
  break_before?: unknown;
  /** On a run's first row: the pause before it is a break whatever its length. */
  break_on_segment?: boolean;
  /** The bucket's BMS values under the sample's keys. */
  payload: Pick<BmsSample, 'pack_voltage_mv' | 'current_ma' | 'temperatures'>;
  metrics: {
    power_w?: number | null;
    delta_mv?: number | null;
    cell_temperature_c?: number | null;
  };
  /** Readings in the bucket; with it, power is never derived from voltage × current. */
  sample_count?: number;
}

export interface RecordSegment {
  id: string;
  started_at: string;
  ended_at: string;
}

export interface BalanceInterval {
  started_at: string;
  ended_at: string;
  segment_id?: string;
  /** "reported_active", "enabled_mode" or another basis. */
  basis: string;
}

export interface RecordSeries {
  items: RecordRow[];
  bucket_seconds: number;
  segments?: RecordSegment[];
  balance_intervals?: BalanceInterval[];
  balance_state_available: boolean;
  balance_state_basis?: string;
  /** The rows cover only part of the range's segments. */
  limited: boolean;
  balance_intervals_limited: boolean;
}

export interface SessionResult {
  reason?: string;
  duration_seconds?: number;
  wh?: number | null;
  ah?: number | null;
  start_soc?: number | null;
  end_soc?: number | null;
  settled_soc?: number | null;
  settled_at?: string | null;
  direction_confirmed?: boolean;
  covered_seconds?: number;
  energy_covered_seconds?: number;
  positive_wh?: number | null;
  net_wh?: number | null;
  peak_power_w?: number | null;
  highest_c?: number | null;
  max_delta_mv?: number | null;
  partial_start?: boolean;
  partial_end?: boolean;
}

/** A ride or a charge session. */
export interface ActivitySession {
  id: string;
  /** Charge: "charging" while running; ride: "riding", "ending", "unknown", "partial"; else ended. */
  status: string;
  started_at: string;
  ended_at: string | null;
  last_activity_at: string;
  result: SessionResult;
}

export interface RideSummary {
  ride_count: number;
  ride_duration_seconds: number;
  ride_energy_covered_seconds: number;
  ride_net_wh: number | null;
  ride_partial_count: number;
}

export interface ActivityRecords {
  series: RecordSeries;
  ride_sessions?: ActivitySession[];
  charge_sessions?: ActivitySession[];
  summary?: RideSummary;
  /** The session list was cut to the latest 100. */
  sessions_limited: boolean;
}

// ---------------------------------------------------------------------------------------------
// The map

interface Items<T> {
  items: T[];
}

/** Each route the app calls: its query, body and answer. Path parameters come from the key. */
export interface RouteMap {
  'POST /v1/auth/register': { body: Credentials; answer: SignInAnswer };
  'POST /v1/auth/login': { body: Credentials; answer: SignInAnswer };
  'POST /v1/auth/refresh': { body: RefreshBody; answer: TokenPair };
  'POST /v1/auth/logout': { body: LogoutBody | undefined; answer: { ok: true } };
  'GET /v1/account': { answer: Account };
  'DELETE /v1/account': { answer: { deleted: true } };
  'GET /v1/batteries': { answer: Items<BatteryProfile> };
  'POST /v1/batteries': { body: BatteryCreateBody; answer: BatteryProfile };
  'PUT /v1/batteries/:id': { body: BatteryUpdateBody; answer: BatteryProfile };
  'DELETE /v1/batteries/:id': { answer: { deleted: true } };
  'GET /v1/batteries/:id/latest': { query: LatestQuery; answer: LatestReading };
  'GET /v1/batteries/:id/capabilities': { answer: Capabilities };
  'PUT /v1/batteries/:id/alert-settings': { body: AlertSettingsBody; answer: AlertSettings };
  'POST /v1/gateways': { body: GatewayAuthorizationRequest; answer: GatewayAuthorization };
  'POST /v1/gateways/:id/revoke': {
    body: Record<string, never> | undefined;
    answer: { id: string; revoked: true };
  };
  'GET /v1/alerts': { query: AlertsQuery; answer: Items<Alert> };
  'GET /v1/alerts/:id': { answer: Alert };
  'POST /v1/alerts/:id/ack': { body: Record<string, never> | undefined; answer: Alert };
  'GET /v1/app/notices': { query: NoticesQuery; answer: Items<AppNotice> };
  'GET /v1/widget/overview': { answer: WidgetOverviewAnswer };
  // Push
  'POST /v1/push/installations': { body: PushInstallationBody; answer: PushInstallation };
  'GET /v1/push/status': { answer: PushStatus };
  'PUT /v1/push/settings': {
    body: PushSettingsBody;
    answer: { notification_muted_until: string | null };
  };
  'POST /v1/push/test': { body: Record<string, never> | undefined; answer: PushTestAnswer };
  'GET /v1/push/web-key': { answer: PushWebKey };
  // Activity records and sessions
  'GET /v1/batteries/:id/activity-records': {
    query: ActivityRecordsQuery;
    answer: ActivityRecords;
  };
  'POST /v1/charge-sessions/:id/end': {
    body: Record<string, never>;
    answer: ActivitySession;
  };
}

export type RouteKey = keyof RouteMap;

type ParamNames<Path extends string> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<Rest>
  : Path extends `${string}:${infer Name}`
    ? Name
    : never;

/** The path parameters of a route, named as in its key. */
export type RouteParams<K extends RouteKey> = { [Name in ParamNames<K>]: string };

export type RouteQuery<K extends RouteKey> = RouteMap[K] extends { query: infer Q } ? Q : undefined;

export type RouteBody<K extends RouteKey> = RouteMap[K] extends { body: infer B } ? B : undefined;

export type RouteAnswer<K extends RouteKey> = RouteMap[K]['answer'];
