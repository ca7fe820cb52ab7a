/**
 * Collection upload protocol, version 1: how a collection phone (the native collection service,
 * the simulated collector in sim/, or the web stand-in) sends readings to the cloud service.
 *
 * The exchange:
 * 1. A signed-in user authorises a phone for one battery with POST /v1/gateways. The answer
 *    (`GatewayAuthorization`) carries the gateway id, a secret upload key (shown once; the service
 *    keeps only its hash) and the paths below. Authorising a new phone for the same battery
 *    ("replace": true) revokes the old one.
 * 2. The phone POSTs one `UploadMessage` at a time to `upload_path` (relative to the API base,
 *    e.g. "https://host/api"), with "Authorization: Bearer <upload_key>". Messages are tagged by
 *    "type" and carry the protocol version in "v".
 *    - "samples": a batch of BMS samples. Each batch has a per-gateway sequence number "seq"
 *      (a positive integer, increasing by one per new batch). Until the phone has an
 *      acknowledgement it resends the same batch with the same "seq"; the service stores a
 *      sequence number once and acknowledges a repeat of the same batch (same type, same number
 *      of items, the same items) with "duplicate": true. Different content under a used "seq"
 *      means the phone's counter went back: it is refused (`SeqConflictRefusal`) and nothing of
 *      it is stored, so the phone sends the same batch again under "next_seq".
 *    - "charger": a batch of charger readings; it shares the same sequence numbers.
 *    - "heartbeat": the phone's health (the status-map keys the dashboard reads). It has no
 *      sequence number: the newest one wins.
 *    - "command_result": the outcome of a charger command received earlier.
 *    - "stop": the phone stopped collecting on purpose, and why; the service then expects
 *      silence and reports none, until the phone's next message. Added within version 1: a
 *      phone that never sends it keeps working, and a service that does not know it answers
 *      400 "validation_failed", which `uploadFailureAction` drops, so a phone may always send it.
 * 3. Every accepted message is answered 200 with an `UploadAck`, which also carries the charger
 *    commands waiting for this phone and the service clock.
 * 4. Refusals are `{ "message", "code" }` with the codes of `UploadErrorCode`. 401 with
 *    "gateway_revoked" ("采集授权已失效") means the key was revoked or replaced, or its battery was
 *    deleted: the phone stops uploading and forgets the key. `uploadFailureAction` tells a
 *    collector what to do with any answer.
 *
 * This module has no dependencies so that the app, the simulator and the service can all import
 * it; the service validates bodies against schemas that are checked to match these types.
 */

/** Version of this protocol; sent as "v" in every message and answered in every ack. */
export const UPLOAD_PROTOCOL_VERSION = 1;

/** Paths relative to the API base (the service's origin followed by "/api"). */
export const UPLOAD_PATHS = {
  /** POST one `UploadMessage`. */
  messages: '/v1/collection/messages',
  /** GET the charger commands waiting for this phone (`CommandList`). */
  commands: '/v1/collection/commands',
} as const;

/** Most BMS samples or charger readings in one batch. */
export const MAX_BATCH_ITEMS = 600;

/**
 * Largest accepted message body in bytes. A full batch of large samples (many cells) can exceed
 * it; the answer is 413 and the phone splits the batch (see `uploadFailureAction`).
 */
export const MAX_MESSAGE_BYTES = 1_048_576;

/** How often a collector should send a heartbeat while it runs. */
export const HEARTBEAT_INTERVAL_SECONDS = 30;

/**
 * Protocols whose boards report no charging flag: no charge session is opened from their samples,
 * and the app says so.
 */
export const NO_CHARGING_FLAG_PROTOCOLS: ReadonlySet<string> = new Set([
  'jk02_experimental',
  'jbd_dd_experimental',
  'saihang_a5a5_experimental',
  'ant_legacy_experimental',
  'daly_81_experimental',
  'tdt_experimental',
  'tianpower_experimental',
  'greenway_ble_experimental',
  'luxing_em02_experimental',
]);

/** One decoded BMS reading. Keys as the app reads them; "sampled_at" is required here. */
export interface BmsSample {
  sampled_at: string;
  protocol_id?: string;
  pack_voltage_mv?: number;
  current_ma?: number;
  current_direction_known?: boolean;
  raw_current_ma?: number;
  soc_pct?: number;
  charging_flag?: boolean;
  state?: 'charging' | 'discharging' | 'idle';
  total_capacity_ah?: number;
  remaining_capacity_ah?: number;
  cells?: { index: number; voltage_mv: number; valid: boolean }[];
  temperatures?: {
    kind: 'cell_probe' | 'mos' | 'balancer' | 'meter' | string;
    sensor_id: string;
    value_centi_c: number;
    valid: boolean;
  }[];
  quality?: { frame_valid?: boolean; cells_complete?: boolean };
  meter?: {
    cell_count?: number;
    cell_summary?: { max_mv?: number; min_mv?: number; delta_mv?: number };
  };
  balance?: { active?: boolean; active_source?: string };
  protection_codes?: string[];
  switches?: { charge_mos?: boolean; discharge_mos?: boolean };
  [key: string]: unknown;
}

/** Where a charger reading came from. */
export type ChargerSourceName = 'huawei' | 'tcElcon' | 'benfu' | 'hwcdq';

/** Control state of an HWCDQ charger, carried with its readings. */
export interface ChargerControl {
  session?: string;
  voltage?: number;
  current?: number;
  min_voltage?: number;
  max_voltage?: number;
  max_current?: number;
}

/** One charger reading as the collection phone reports it. */
export interface ChargerSample {
  sampled_at: string;
  source: ChargerSourceName;
  /** "online" while the phone is connected to the charger. */
  state: 'online' | 'offline';
  volts?: number;
  amps?: number;
  watts?: number;
  celsius?: number;
  charged_ah?: number;
  work_status?: number;
  output_enabled?: boolean;
  settings?: { voltage?: number; current?: number };
  calibration?: Record<string, number>;
  control?: ChargerControl;
}

/**
 * The phone's health, the collection status-map keys that the viewing app reads. Unknown keys
 * are kept, so newer collectors can add some.
 */
export interface GatewayHealth {
  protocol_id?: string;
  ble_state?: string;
  phone_battery_pct?: number;
  is_charging?: boolean;
  queue_count?: number;
  /** Most samples the phone keeps waiting; the service warns when the queue nears it. */
  queue_limit?: number;
  queue_dropped?: number;
  protocol_errors?: number;
  ble_reconnects?: number;
  thermal_status?: number;
  collection_foreground_active?: boolean;
  charger_address?: string;
  last_error?: string;
  app_version?: string;
  [key: string]: string | number | boolean | null | undefined;
}

export interface SampleBatchMessage {
  v: typeof UPLOAD_PROTOCOL_VERSION;
  type: 'samples';
  seq: number;
  /** The phone's clock when the message was sent. */
  sent_at: string;
  samples: BmsSample[];
}

export interface ChargerBatchMessage {
  v: typeof UPLOAD_PROTOCOL_VERSION;
  type: 'charger';
  seq: number;
  sent_at: string;
  readings: ChargerSample[];
}

export interface HeartbeatMessage {
  v: typeof UPLOAD_PROTOCOL_VERSION;
  type: 'heartbeat';
  sent_at: string;
  health: GatewayHealth;
}

/** What became of a charger command on the phone. */
export type CommandOutcome = 'dispatched' | 'applied' | 'failed' | 'rejected';

export interface CommandResultMessage {
  v: typeof UPLOAD_PROTOCOL_VERSION;
  type: 'command_result';
  sent_at: string;
  command_id: string;
  status: CommandOutcome;
  /** A short reason for "failed" and "rejected". */
  detail?: string;
}

/**
 * Why a phone stopped collecting: "user" (the user stopped it), "on_phone" (collection moved to
 * the phone's own logs), "shutdown" (the phone or the app is closing). A service takes any other
 * short reason as it is.
 */
export type CollectionStopReason = 'user' | 'on_phone' | 'shutdown' | (string & {});

export interface CollectionStopMessage {
  v: typeof UPLOAD_PROTOCOL_VERSION;
  type: 'stop';
  sent_at: string;
  reason: CollectionStopReason;
}

export type UploadMessage =
  | SampleBatchMessage
  | ChargerBatchMessage
  | HeartbeatMessage
  | CommandResultMessage
  | CollectionStopMessage;

export type UploadMessageType = UploadMessage['type'];

/** A charger command the service hands to the phone. */
export interface ChargerCommand {
  id: string;
  action: 'start' | 'stop' | 'voltage' | 'current';
  /** The charger control session the command was prepared for; refuse it for another session. */
  session: string;
  value?: number;
  expected_on?: boolean;
  /** After this instant the phone must not run the command. */
  expires_at: string;
}

/** Answer to every accepted message. */
export interface UploadAck {
  v: typeof UPLOAD_PROTOCOL_VERSION;
  type: 'ack';
  /** The message's sequence number, for "samples" and "charger". */
  seq?: number;
  /** Items newly stored (0 for a duplicate or a heartbeat). */
  accepted: number;
  /** True when this sequence number had been stored before. */
  duplicate: boolean;
  server_time_ms: number;
  commands: ChargerCommand[];
}

/**
 * 409 answer to a batch whose "seq" was stored before with other content. The phone's counter is
 * behind: continue it from "next_seq" (one past the highest number this key has used) and send
 * the same batch again under the new number; nothing of the refused message was stored.
 */
export interface SeqConflictRefusal {
  message: string;
  code: typeof UploadErrorCode.seqConflict;
  next_seq: number;
}

/** Answer of GET `UPLOAD_PATHS.commands`. */
export interface CommandList {
  v: typeof UPLOAD_PROTOCOL_VERSION;
  items: ChargerCommand[];
  server_time_ms: number;
}

/** Body of POST /v1/gateways (signed-in user). */
export interface GatewayAuthorizationRequest {
  battery_id: string;
  name: string;
  platform: string;
  replace?: boolean;
}

/** Answer of POST /v1/gateways: everything the collection service needs to upload. */
export interface GatewayAuthorization {
  gateway_id: string;
  battery_id: string;
  gateway_name: string;
  platform: string;
  /** Secret; sent as "Authorization: Bearer <upload_key>". Shown only in this answer. */
  upload_key: string;
  protocol_version: typeof UPLOAD_PROTOCOL_VERSION;
  upload_path: string;
  commands_path: string;
  heartbeat_interval_s: number;
  max_batch_items: number;
  /** The API base, present when the service knows its public address. */
  api_url?: string;
}

/** Machine-readable codes of upload refusals. */
export const UploadErrorCode = {
  /** 401: no upload key was sent. Message "缺少采集授权". */
  keyMissing: 'gateway_key_missing',
  /** 401: the key is unknown, revoked or replaced, or its battery is gone. Message "采集授权已失效". */
  revoked: 'gateway_revoked',
  /** 400: the body does not match the protocol. Message "参数校验失败". */
  invalid: 'validation_failed',
  /** 400: "v" is not a version this service speaks. */
  unsupportedVersion: 'unsupported_protocol_version',
  /** 400: a sample's members of unknown names are nested too deep or too large. Message "样本附加数据过大". */
  sampleExtraTooLarge: 'sample_extra_too_large',
  /** 409: this "seq" holds another batch; see `SeqConflictRefusal`. Message "批次序号已被其他数据占用". */
  seqConflict: 'batch_seq_conflict',
  /** 404: "command_result" for a command this phone never received. */
  commandNotFound: 'command_not_found',
  /** 413: the body is larger than `MAX_MESSAGE_BYTES`; nothing of it was stored. */
  tooLarge: 'payload_too_large',
  /** 429: too many messages; wait for Retry-After seconds. */
  rateLimited: 'rate_limited',
} as const;

export type UploadErrorCodeValue = (typeof UploadErrorCode)[keyof typeof UploadErrorCode];

/** Cell voltages and temperatures the service stores as valid; others are marked invalid. */
export const SAMPLE_LIMITS = {
  cellMinMv: 0,
  cellMaxMv: 10_000,
  tempMinCentiC: -10_000,
  tempMaxCentiC: 20_000,
} as const;

/**
 * What a collector does with an answer: "done" (acknowledged; drop it from the queue), "retry"
 * (keep it and send it again later), "renumber" (its counter is behind: send the same batch again
 * at once under the answer's "next_seq", see `SeqConflictRefusal`), "split" (too large: send the
 * first half of its items at once under the same "seq", which was not used, and the rest as the
 * following batches; send smaller batches from then on; a single item that is too large is
 * dropped), "drop" (the service will never take it; drop it and count it as lost) or "stop"
 * (the authorisation is gone; stop uploading and forget the key).
 */
export function uploadFailureAction(
  status: number,
  code?: string,
): 'done' | 'retry' | 'renumber' | 'split' | 'drop' | 'stop' {
  if (status >= 200 && status < 300) return 'done';
  if (status === 401) return 'stop';
  if (status === 409 && code === UploadErrorCode.seqConflict) return 'renumber';
  if (status === 413) return 'split';
  if (status === 408 || status === 429 || status >= 500 || status === 0) return 'retry';
  if (code === UploadErrorCode.unsupportedVersion) return 'stop';
  return 'drop';
}
