// The cloud sink of the web collection service: the upload protocol over fetch, through the
// upload queue that the command-line collector uses too.
//
// Keeping the queue across a reload: every reading is written to IndexedDB within
// `persistIntervalMs` of arriving, after every acknowledgement, and before every batch is sent
// for the first time under a number (or again under a new one, or split). So a crash or a
// closed tab loses at most the readings of the last `persistIntervalMs`, which were never sent.
// Nothing is stored twice: a batch's number and readings are kept before the service can see
// them, so the next page sends a batch it finds unanswered again exactly as it was, and the
// service takes the repeat for a duplicate; an acknowledgement that was not yet written only
// makes the next page send that batch once more, with the same result.

import {
  type BmsSample,
  type ChargerSample,
  type CollectionStopReason,
  type GatewayHealth,
  HEARTBEAT_INTERVAL_SECONDS,
  MAX_BATCH_ITEMS,
  type UploadAnswer,
  type UploadMessage,
  UPLOAD_PATHS,
  UploadQueue,
  type UploadQueueState,
  type UploadReport,
} from '@zivadar/protocol';

import { asNonEmptyText, asNumber, asObject, asText } from '../../../core/json-read';
import { PlatformException } from '../../channel';
import { type SecureStore } from '../../secure-store';
import { WebSecureStore } from '../secure-store';
import { type CloudSink, type CloudSinkStatus } from './cloud-sink';
import { CloudUploadStore, type StoredGrant, type StoredMeta } from './cloud-upload-store';

/** Secure-store name of the collection key. */
export const UPLOAD_KEY_NAME = 'collection_upload_key';

export const REVOKED_MESSAGE = '采集授权已失效';
const UNREACHABLE_MESSAGE = '连接不上服务，请检查手机网络后重试。';
const TIMEOUT_MESSAGE = '请求超时，请稍后重试。';

export interface CloudUploaderOptions {
  readonly secureStore?: SecureStore;
  /** The IndexedDB database of the queue. */
  readonly database?: string;
  /** Most readings kept waiting; the oldest go first. */
  readonly queueLimit?: number;
  readonly requestTimeoutMs?: number;
  /** How long `end` may take to send what is queued and the stop message. */
  readonly endTimeoutMs?: number;
  /** Longest time a new reading waits before it is written to IndexedDB. */
  readonly persistIntervalMs?: number;
  readonly retryDelayMs?: { min: number; max: number };
  /** Largest message formed; the protocol's limit when absent. */
  readonly maxMessageBytes?: number;
}

const DEFAULTS = {
  // Four hours at one reading a second.
  queueLimit: 14_400,
  requestTimeoutMs: 15_000,
  endTimeoutMs: 8_000,
  persistIntervalMs: 2_000,
  retryDelayMs: { min: 1_000, max: 60_000 },
} as const;

/** Of the end's time, what the stop message keeps for itself. */
const STOP_SHARE = 0.25;

type Kind = 'samples' | 'chargers';

function positive(value: unknown, fallback: number): number {
  const number = asNumber(value);
  return number !== undefined && number > 0 ? number : fallback;
}

/** The grant and key of a cloud start's arguments; a start without them cannot upload. */
function grantOf(args: Readonly<Record<string, unknown>>): { grant: StoredGrant; key: string } {
  const key = asNonEmptyText(args.upload_key);
  const apiUrl = asNonEmptyText(args.api_url);
  const gatewayId = asNonEmptyText(args.gateway_id);
  const batteryId = asNonEmptyText(args.battery_id);
  if (key === undefined || apiUrl === undefined || gatewayId === undefined || !batteryId) {
    throw new PlatformException(
      'invalid_arguments',
      'A cloud start needs "api_url" and the collection authorisation.',
    );
  }
  return {
    key,
    grant: {
      api_url: apiUrl.replace(/\/+$/, ''),
      upload_path: asNonEmptyText(args.upload_path) ?? UPLOAD_PATHS.messages,
      gateway_id: gatewayId,
      battery_id: batteryId,
      heartbeat_interval_s: positive(args.heartbeat_interval_s, HEARTBEAT_INTERVAL_SECONDS),
      max_batch_items: positive(args.max_batch_items, MAX_BATCH_ITEMS),
    },
  };
}

function failureText(answer: UploadAnswer): string {
  return asNonEmptyText(asObject(answer.body)?.message) ?? UNREACHABLE_MESSAGE;
}

export class WebCloudUploader implements CloudSink {
  private readonly secureStore: SecureStore;
  private readonly store: CloudUploadStore;
  private readonly queueLimit: number;
  private readonly requestTimeoutMs: number;
  private readonly endTimeoutMs: number;
  private readonly persistIntervalMs: number;
  private readonly retryDelayMs: { min: number; max: number };
  private readonly maxMessageBytes: number | undefined;
  private readonly revokedListeners = new Set<() => void>();

  private grant: StoredGrant | undefined;
  private key: string | undefined;
  private queue: UploadQueue | undefined;
  private health: (() => GatewayHealth) | undefined;
  private uploadedAt: string | undefined;
  private chargerUploadedSampleAt: string | undefined;
  private lastError: string | undefined;
  private running = false;
  private heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  private persistTimer: ReturnType<typeof setTimeout> | undefined;
  /** While ending: when the requests of the end must have finished. */
  private requestDeadline: number | undefined;

  // What IndexedDB holds: each queued reading's record number, and the records kept.
  private rowIds = new WeakMap<object, number>();
  private nextRow = 1;
  private kept: Record<Kind, number[]> = { samples: [], chargers: [] };
  private keptPending: UploadQueueState['pending'];
  private dirty = false;
  private writing: Promise<void> | undefined;

  constructor(options: CloudUploaderOptions = {}) {
    this.secureStore = options.secureStore ?? new WebSecureStore();
    this.store = new CloudUploadStore(options.database);
    this.queueLimit = options.queueLimit ?? DEFAULTS.queueLimit;
    this.requestTimeoutMs = options.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs;
    this.endTimeoutMs = options.endTimeoutMs ?? DEFAULTS.endTimeoutMs;
    this.persistIntervalMs = options.persistIntervalMs ?? DEFAULTS.persistIntervalMs;
    this.retryDelayMs = options.retryDelayMs ?? DEFAULTS.retryDelayMs;
    this.maxMessageBytes = options.maxMessageBytes;
  }

  async authorize(startArgs: Readonly<Record<string, unknown>>): Promise<void> {
    const { grant, key } = grantOf(startArgs);
    await this.stopSending();
    let dropped = (this.queue?.dropped ?? 0) + (this.queue?.count ?? 0);
    if (this.queue === undefined) {
      // A queue an earlier page kept and this one has not restored.
      const saved = await this.store.load().catch(() => undefined);
      if (saved !== undefined) {
        dropped =
          (asNumber(saved.meta.dropped) ?? 0) + saved.samples.length + saved.chargers.length;
      }
    }
    await this.secureStore.write(UPLOAD_KEY_NAME, key);
    this.grant = grant;
    this.key = key;
    this.uploadedAt = undefined;
    this.chargerUploadedSampleAt = undefined;
    this.lastError = undefined;
    this.resetRows();
    this.queue = this.newQueue({ samples: [], chargers: [], next_seq: 1, dropped });
    await this.store.reset(this.meta(grant, this.queue.exportState()));
  }

  async restore(): Promise<boolean> {
    const [key, saved] = await Promise.all([
      this.secureStore.read(UPLOAD_KEY_NAME).catch(() => undefined),
      this.store.load().catch(() => undefined),
    ]);
    if (key === undefined || saved === undefined) return false;
    let grant: StoredGrant;
    try {
      ({ grant } = grantOf({ ...saved.meta.grant, upload_key: key }));
    } catch {
      return false;
    }
    await this.stopSending();
    this.grant = grant;
    this.key = key;
    this.uploadedAt = asText(saved.meta.uploaded_at);
    this.chargerUploadedSampleAt = asText(saved.meta.charger_uploaded_sample_at);
    this.resetRows();
    const rowsOf = <T extends object>(rows: readonly (readonly [number, T])[], kind: Kind) =>
      rows.map(([id, reading]) => {
        this.rowIds.set(reading, id);
        this.kept[kind].push(id);
        this.nextRow = Math.max(this.nextRow, id + 1);
        return reading;
      });
    this.queue = this.newQueue({
      samples: rowsOf(saved.samples, 'samples'),
      chargers: rowsOf(saved.chargers, 'chargers'),
      pending: saved.meta.pending,
      next_seq: saved.meta.next_seq,
      dropped: saved.meta.dropped,
    });
    this.keptPending = saved.meta.pending;
    return true;
  }

  begin(health: () => GatewayHealth): void {
    const queue = this.queue;
    if (queue === undefined || this.grant === undefined || this.running) return;
    this.running = true;
    this.health = health;
    this.heartbeatTimer = setInterval(
      () => queue.heartbeat(),
      this.grant.heartbeat_interval_s * 1000,
    );
    queue.heartbeat();
    queue.start();
  }

  addSample(sample: BmsSample): void {
    if (this.queue === undefined) return;
    this.rowIds.set(sample, this.nextRow++);
    this.queue.addSample(sample);
    this.persistSoon();
  }

  addCharger(reading: ChargerSample): void {
    if (this.queue === undefined) return;
    this.rowIds.set(reading, this.nextRow++);
    this.queue.addCharger(reading);
    this.persistSoon();
  }

  heartbeat(): void {
    if (this.running) this.queue?.heartbeat();
  }

  async end(reason: CollectionStopReason): Promise<void> {
    const queue = this.queue;
    if (queue === undefined || !this.running) return;
    this.running = false;
    this.stopTimers();
    const started = Date.now();
    const total = this.endTimeoutMs;
    const drainMs = total * (1 - STOP_SHARE);
    try {
      this.requestDeadline = started + drainMs;
      await queue.drain(drainMs);
      this.requestDeadline = started + total;
      if (!queue.stopped) await queue.announceStop(reason);
    } finally {
      this.requestDeadline = undefined;
    }
    if (this.queue === queue && !queue.stopped) await this.persist();
  }

  async clearAuthorization(): Promise<void> {
    await this.stopSending();
    await this.forget();
  }

  status(): CloudSinkStatus {
    const status: { -readonly [K in keyof CloudSinkStatus]: CloudSinkStatus[K] } = {
      authorized: this.grant !== undefined,
      queue_count: this.queue?.count ?? 0,
      queue_dropped: this.queue?.dropped ?? 0,
    };
    if (this.grant !== undefined) {
      status.battery_id = this.grant.battery_id;
      status.gateway_id = this.grant.gateway_id;
    }
    if (this.uploadedAt !== undefined) status.uploaded_at = this.uploadedAt;
    if (this.chargerUploadedSampleAt !== undefined) {
      status.charger_uploaded_sample_at = this.chargerUploadedSampleAt;
    }
    if (this.lastError !== undefined) status.last_network_error = this.lastError;
    return status;
  }

  onRevoked(listener: () => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }

  private newQueue(state: UploadQueueState): UploadQueue {
    return new UploadQueue({
      send: (message) => this.send(message),
      limit: this.queueLimit,
      batchItems: this.grant?.max_batch_items,
      maxMessageBytes: this.maxMessageBytes,
      retryDelayMs: this.retryDelayMs,
      health: () => this.health?.() ?? {},
      state,
      onReport: (report) => this.onReport(report),
    });
  }

  private async send(message: UploadMessage): Promise<UploadAnswer> {
    if (message.type === 'samples' || message.type === 'charger') {
      const count = message.type === 'samples' ? message.samples.length : message.readings.length;
      const kept = this.keptPending;
      const known = kept?.type === message.type && kept.seq === message.seq && kept.count === count;
      // Kept before the service can see it; should IndexedDB fail, uploading goes on anyway.
      if (!known || this.dirty) await this.persist();
    }
    const { grant, key } = this;
    if (grant === undefined || key === undefined) return { status: 0 };
    const timeoutMs =
      this.requestDeadline === undefined
        ? this.requestTimeoutMs
        : Math.max(1, Math.min(this.requestTimeoutMs, this.requestDeadline - Date.now()));
    const timeout = AbortSignal.timeout(timeoutMs);
    try {
      const response = await fetch(`${grant.api_url}${grant.upload_path}`, {
        method: 'POST',
        headers: {
          accept: 'application/json',
          'content-type': 'application/json',
          authorization: `Bearer ${key}`,
        },
        body: JSON.stringify(message),
        cache: 'no-store',
        credentials: 'omit',
        // The stop message may be the page's last words.
        keepalive: message.type === 'stop',
        signal: timeout,
      });
      const text = await response.text();
      let body: unknown;
      try {
        body = text === '' ? undefined : JSON.parse(text);
      } catch {
        // Not the service's answer (a proxy's error page): only its status counts.
      }
      const retryAfter = Number(response.headers.get('retry-after'));
      return retryAfter > 0
        ? { status: response.status, body, retryAfterMs: retryAfter * 1000 }
        : { status: response.status, body };
    } catch {
      return {
        status: 0,
        body: { message: timeout.aborted ? TIMEOUT_MESSAGE : UNREACHABLE_MESSAGE },
      };
    }
  }

  private onReport(report: UploadReport): void {
    const { message, answer, action } = report;
    this.persistSoon();
    if (action === 'done') {
      this.lastError = undefined;
      if (message.type === 'samples') this.uploadedAt = new Date().toISOString();
      if (message.type === 'charger') {
        this.chargerUploadedSampleAt = message.readings.at(-1)?.sampled_at;
      }
      if (message.type === 'samples' || message.type === 'charger') void this.persist();
    } else if (action === 'stop' && answer.status === 401) {
      void this.revoke();
    } else if ((action !== 'renumber' && action !== 'split') || report.lost !== undefined) {
      // Renumbering and splitting are the protocol at work, not failures.
      this.lastError = failureText(answer);
    }
  }

  /** The service refused the key for good: forget it and the queue, and say so once. */
  private async revoke(): Promise<void> {
    const revokedQueue = this.queue;
    await this.stopSending();
    if (this.queue !== revokedQueue) return;
    await this.forget().catch(() => undefined);
    this.lastError = REVOKED_MESSAGE;
    for (const listener of [...this.revokedListeners]) listener();
  }

  private async stopSending(): Promise<void> {
    this.running = false;
    this.stopTimers();
    await this.queue?.halt();
    await this.writing;
  }

  private stopTimers(): void {
    clearInterval(this.heartbeatTimer);
    clearTimeout(this.persistTimer);
    this.heartbeatTimer = undefined;
    this.persistTimer = undefined;
  }

  private async forget(): Promise<void> {
    this.grant = undefined;
    this.key = undefined;
    this.queue = undefined;
    this.uploadedAt = undefined;
    this.chargerUploadedSampleAt = undefined;
    this.lastError = undefined;
    this.resetRows();
    await Promise.all([this.secureStore.delete(UPLOAD_KEY_NAME), this.store.reset()]);
  }

  private resetRows(): void {
    this.rowIds = new WeakMap();
    this.nextRow = 1;
    this.kept = { samples: [], chargers: [] };
    this.keptPending = undefined;
    this.dirty = false;
  }

  private meta(grant: StoredGrant, state: UploadQueueState): StoredMeta {
    const meta: { -readonly [K in keyof StoredMeta]: StoredMeta[K] } = {
      grant,
      next_seq: state.next_seq,
      dropped: state.dropped,
    };
    if (state.pending !== undefined) meta.pending = state.pending;
    if (this.uploadedAt !== undefined) meta.uploaded_at = this.uploadedAt;
    if (this.chargerUploadedSampleAt !== undefined) {
      meta.charger_uploaded_sample_at = this.chargerUploadedSampleAt;
    }
    return meta;
  }

  private persistSoon(): void {
    this.dirty = true;
    this.persistTimer ??= setTimeout(() => {
      this.persistTimer = undefined;
      void this.persist();
    }, this.persistIntervalMs);
  }

  /** Writes what changed since the last write; one write at a time, the latest state last. */
  private persist(): Promise<void> {
    this.dirty = true;
    this.writing ??= this.writeChanges().finally(() => {
      this.writing = undefined;
    });
    return this.writing;
  }

  private async writeChanges(): Promise<void> {
    while (this.dirty) {
      const { queue, grant } = this;
      if (queue === undefined || grant === undefined) return;
      this.dirty = false;
      const state = queue.exportState();
      const samples = this.rowsChange(state.samples, this.kept.samples);
      const chargers = this.rowsChange(state.chargers, this.kept.chargers);
      try {
        await this.store.save({
          meta: this.meta(grant, state),
          put: { samples: samples.put, chargers: chargers.put },
          remove: { samples: samples.remove, chargers: chargers.remove },
        });
      } catch {
        // Tried again by the next timer or acknowledgement; uploading goes on meanwhile.
        this.dirty = true;
        return;
      }
      if (this.queue !== queue) return;
      this.kept = { samples: samples.ids, chargers: chargers.ids };
      this.keptPending = state.pending;
    }
  }

  /** The records to add and remove so that IndexedDB holds exactly `readings`. */
  private rowsChange<T extends object>(readings: readonly T[], kept: readonly number[]) {
    const ids = readings.map((reading) => {
      const id = this.rowIds.get(reading) ?? this.nextRow++;
      this.rowIds.set(reading, id);
      return id;
    });
    const wanted = new Set(ids);
    const had = new Set(kept);
    return {
      ids,
      remove: kept.filter((id) => !wanted.has(id)),
      put: ids.flatMap((id, i) => (had.has(id) ? [] : [[id, readings[i] as T] as const])),
    };
  }
}
