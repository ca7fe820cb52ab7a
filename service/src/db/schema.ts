import { type Generated } from 'kysely';

// Times are integer milliseconds since the epoch; JSON documents are stored as text.

export interface UsersTable {
  id: string;
  email: string;
  email_key: string;
  password_hash: string;
  created_ms: number;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  created_ms: number;
  revoked_ms: number | null;
  installation_id: string | null;
}

export interface AccessTokensTable {
  token_hash: string;
  session_id: string;
  user_id: string;
  expires_ms: number;
}

export interface RefreshTokensTable {
  token_hash: string;
  session_id: string;
  user_id: string;
  created_ms: number;
  expires_ms: number;
  used_ms: number | null;
  /** Access and refresh token issued in exchange for this one. */
  successor_hash: string | null;
  successor_access_hash: string | null;
}

export interface BatteriesTable {
  id: string;
  user_id: string;
  name: string;
  chemistry: string;
  cell_count: number | null;
  capacity_ah: number | null;
  config_json: string;
  created_ms: number;
  latest_sample_json: string | null;
  latest_sampled_ms: number | null;
  latest_received_ms: number | null;
  latest_gateway_id: string | null;
  charger_json: string | null;
  charger_sampled_ms: number | null;
  charger_gateway_id: string | null;
}

export interface GatewaysTable {
  id: string;
  user_id: string;
  battery_id: string;
  name: string;
  platform: string;
  key_hash: string;
  created_ms: number;
  revoked_ms: number | null;
  revoked_reason: string | null;
  heartbeat_ms: number | null;
  health_json: string | null;
  last_contact_ms: number | null;
}

export interface GatewayBatchesTable {
  gateway_id: string;
  seq: number;
  kind: string;
  item_count: number;
  /** SHA-256 of the batch's items as sent; null for batches stored before it was kept. */
  digest: string | null;
  received_ms: number;
}

export interface SamplesTable {
  id: Generated<number>;
  battery_id: string;
  gateway_id: string;
  sampled_ms: number;
  received_ms: number;
  sample_json: string;
  // Derived at ingest (records never parse the stored JSON); null when not reported.
  pack_mv: number | null;
  current_ma: number | null;
  /** Null when the current's direction is not trustworthy. */
  power_w: number | null;
  soc_pct: number | null;
  op_state: string | null;
  /** 1 or 0 as the board reported its charging flag; null when it did not. */
  charging: number | null;
  direction_known: number | null;
  cell_high_mv: number | null;
  cell_low_mv: number | null;
  delta_mv: number | null;
  /** Hottest valid cell probe in ℃. */
  probe_high_c: number | null;
  balancing: number | null;
  balance_basis: string | null;
  /** 1 when the frame carried protection codes, 0 when it reported none. */
  protection: number | null;
  protocol_id: string | null;
}

export interface ChargerSamplesTable {
  id: Generated<number>;
  battery_id: string;
  gateway_id: string;
  sampled_ms: number;
  reading_json: string;
}

export interface AlertsTable {
  id: string;
  user_id: string;
  battery_id: string;
  title: string;
  rule_key: string;
  severity: string;
  status: string;
  created_ms: number;
  resolved_ms: number | null;
  acknowledged_ms: number | null;
  evidence_json: string;
  attempts_json: string;
}

export interface WidgetTokensTable {
  token_hash: string;
  user_id: string;
  session_id: string;
  battery_id: string;
  expires_ms: number;
}

/** Where the alert rules stand for a battery's collection phone. */
export interface AlertCursorsTable {
  battery_id: string;
  /** The phone whose readings the rules last judged. */
  gateway_id: string;
  /** Time of the newest sample judged; older samples are stored without being judged. */
  evaluated_ms: number | null;
  /** When the last sample batch arrived. */
  sample_received_ms: number | null;
  /** When the phone said it stopped collecting on purpose, until it sends again. */
  stopped_ms: number | null;
  stop_reason: string | null;
  /** What the rules carry from one reading to the next, by rule (JSON), or null. */
  memory_json: string | null;
}

/** One rule of one battery that is on its way up, active, or on its way down. */
export interface AlertRuleStatesTable {
  battery_id: string;
  rule_key: string;
  /** Time the condition began, while it has not yet held for the trigger time. */
  pending_ms: number | null;
  /** Time the condition ended, while its alert waits out the recovery time. */
  clear_ms: number | null;
  alert_id: string | null;
  /** When a reminder for the active alert was last wanted. */
  reminded_ms: number | null;
}

export interface PushInstallationsTable {
  id: string;
  user_id: string;
  /** The id the phone or browser chose for itself; one row per account and id. */
  installation_id: string;
  platform: string;
  channel: string;
  token: string;
  /** What the provider delivers to (channel and registration id, or the endpoint): one owner. */
  address: string;
  environment: string;
  /** "zh" or "en". */
  locale: string;
  time_zone: string | null;
  utc_offset_minutes: number;
  created_ms: number;
  updated_ms: number;
}

export interface PushPreferencesTable {
  user_id: string;
  muted_until_ms: number | null;
}

export interface NotificationTasksTable {
  id: string;
  user_id: string;
  alert_id: string | null;
  /** The push_installations row it goes to; null for a task that has no recipient. */
  installation_id: string | null;
  kind: string;
  status: string;
  attempts: number;
  next_attempt_ms: number;
  created_ms: number;
  updated_ms: number;
  last_error: string | null;
  content_json: string;
}

/** Counters that several service processes on one database share (PostgreSQL only). */
export interface SharedCountersTable {
  key: string;
  amount: number;
  /** When the counter's window ends; a counter past it starts again from nothing. */
  reset_ms: number;
}

/** One minute of a battery's samples, kept at ingest so that records outlive the raw rows. */
export interface SampleMinutesTable {
  battery_id: string;
  minute_ms: number;
  sample_count: number;
  first_ms: number;
  last_ms: number;
  gateway_first: string;
  gateway_last: string;
  mv_sum: number;
  mv_n: number;
  ma_sum: number;
  ma_n: number;
  w_sum: number;
  w_n: number;
  delta_max: number | null;
  probe_max: number | null;
  balance_n: number;
  balance_on: number;
  balance_basis: string | null;
}

export interface ActivitySessionsTable {
  id: string;
  battery_id: string;
  kind: string;
  status: string;
  started_ms: number;
  ended_ms: number | null;
  last_activity_ms: number;
  reason: string | null;
  /** The figures of the session, as served in its "result". */
  result_json: string;
}

export interface SessionDetectorsTable {
  battery_id: string;
  /** The newest sample the detector has seen. */
  processed_ms: number;
  state_json: string;
}

/** The detector's state before the first sample at or after `at_ms`, for late batches. */
export interface SessionCheckpointsTable {
  battery_id: string;
  at_ms: number;
  state_json: string;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  access_tokens: AccessTokensTable;
  refresh_tokens: RefreshTokensTable;
  batteries: BatteriesTable;
  gateways: GatewaysTable;
  gateway_batches: GatewayBatchesTable;
  samples: SamplesTable;
  charger_samples: ChargerSamplesTable;
  alerts: AlertsTable;
  widget_tokens: WidgetTokensTable;
  alert_cursors: AlertCursorsTable;
  alert_rule_states: AlertRuleStatesTable;
  push_installations: PushInstallationsTable;
  push_preferences: PushPreferencesTable;
  notification_tasks: NotificationTasksTable;
  shared_counters: SharedCountersTable;
  sample_minutes: SampleMinutesTable;
  activity_sessions: ActivitySessionsTable;
  session_detectors: SessionDetectorsTable;
  session_checkpoints: SessionCheckpointsTable;
}
