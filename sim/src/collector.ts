import http from 'node:http';
import https from 'node:https';

import {
  type CollectionStopReason,
  type GatewayAuthorization,
  type GatewayHealth,
  HEARTBEAT_INTERVAL_SECONDS,
  MAX_BATCH_ITEMS,
  type UploadAnswer,
  type UploadMessage,
  UPLOAD_PATHS,
  UploadQueue,
  type UploadReport,
} from '@zivadar/protocol';

import {
  createDemoBms,
  DEMO_CELL_COUNT_RANGE,
  type DemoBms,
  type DemoBmsOptions,
} from './demo-bms';
import { hashText } from './random';

export type CollectorOptions = {
  /** Service address: its origin ("http://127.0.0.1:8080") or its API base (ending in "/api"). */
  url: string;
  email: string;
  password: string;
  /** Create the account first; an address that is already registered signs in instead. */
  register?: boolean;
  /** Use this battery of the account. */
  batteryId?: string;
  /** Use the account's battery of this name, or create it; "演示电池" when neither is given. */
  batteryName?: string;
  /** Name of this collection phone in the service. */
  gatewayName?: string;
  /** Platform reported when authorising; the service knows "android", "web" and "sim". */
  platform?: string;
  /** Time between demo samples. */
  intervalMs?: number;
  /** Time between heartbeats; the service's advice when absent. */
  heartbeatMs?: number;
  /** Most samples kept while the service cannot be reached; the oldest go first. */
  queueLimit?: number;
  /** Most samples per batch; the service's limit when absent. */
  batchLimit?: number;
  /** Waits between attempts after a failed upload, doubling from `min` up to `max`. */
  retryDelayMs?: { min: number; max: number };
  requestTimeoutMs?: number;
  /** Attempts to reach the service at start-up before giving up. */
  startupAttempts?: number;
  /** The demo pack; a battery already in the account lends it its cells, capacity and chemistry. */
  demo?: Partial<DemoBmsOptions>;
  /** Stops the collector when it fires. */
  signal?: AbortSignal;
  now?: () => number;
  /** Progress lines; never given a password, token or upload key. */
  log?: (line: string) => void;
};

export type CollectorState = 'starting' | 'running' | 'stopped' | 'revoked' | 'failed';

export type CollectorStats = {
  state: CollectorState;
  batteryId?: string;
  gatewayId?: string;
  /** Samples read from the demo pack. */
  generated: number;
  /** Samples the service has acknowledged (newly stored or stored before). */
  uploaded: number;
  /** Samples waiting, including the batch in flight. */
  queued: number;
  /** Samples lost: pushed out of a full queue, or refused by the service for good. */
  dropped: number;
  /** Acknowledged sample batches. */
  batches: number;
  /** Sequence number of the newest batch formed. */
  lastSeq: number;
  heartbeats: number;
  /** Failed attempts to reach the service or to get an answer it acknowledges. */
  failures: number;
  lastUploadAt?: string;
  lastError?: string;
};

export type CollectorSession = {
  apiBase: string;
  batteryId: string;
  batteryName: string;
  gatewayId: string;
  createdBattery: boolean;
};

export type Collector = {
  /** A snapshot of the counters, taken when read. */
  readonly stats: CollectorStats;
  /** Resolves once signed in and authorised; rejects when start-up fails or is stopped. */
  readonly ready: Promise<CollectorSession>;
  /** Resolves when the collector has ended, for whatever reason. */
  readonly done: Promise<CollectorStats>;
  /**
   * Stops sampling and uploading; queued samples are left unsent. The service is told why
   * (`reason`, "user" when absent), so that it reports no silence; with null the collector just
   * falls silent, as a phone does that loses power or is killed.
   */
  stop(reason?: CollectionStopReason | null): Promise<CollectorStats>;
};

/** A refusal or failure of the service, with the service's own message where it gave one. */
export class CollectorError extends Error {
  constructor(
    message: string,
    readonly status: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'CollectorError';
  }
}

export const DEFAULT_BATTERY_NAME = '演示电池';
export const DEFAULT_GATEWAY_NAME = '模拟随车手机';

const DEFAULTS = {
  platform: 'sim',
  intervalMs: 1000,
  queueLimit: 3600,
  retryDelayMs: { min: 1000, max: 30_000 },
  requestTimeoutMs: 10_000,
  startupAttempts: 5,
} as const;

/** What the collector keeps of the service's authorisation answer. */
type Grant = Pick<
  GatewayAuthorization,
  'gateway_id' | 'upload_key' | 'upload_path' | 'heartbeat_interval_s' | 'max_batch_items'
>;

/** Answers from the service are small; anything bigger is not the service. */
const MAX_ANSWER_BYTES = 1_048_576;

/** The API base: the given address without trailing slashes, with "/api" added to a bare origin. */
export function apiBaseOf(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new CollectorError('The service address must start with http:// or https://', 400);
  }
  const trimmed = `${parsed.origin}${parsed.pathname}`.replace(/\/+$/, '');
  return trimmed.endsWith('/api') ? trimmed : `${trimmed}/api`;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function refusal(answer: UploadAnswer, what: string): CollectorError {
  const body = record(answer.body);
  const message = text(body?.message) ?? `${what} failed with HTTP ${answer.status}`;
  return new CollectorError(message, answer.status, text(body?.code));
}

function abortable(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal.addEventListener('abort', done, { once: true });
  });
}

/** The parts of the demo pack that a battery profile fixes, when they fit a demo pack. */
function packOfProfile(profile: Record<string, unknown>): Partial<DemoBmsOptions> {
  const pack: Partial<DemoBmsOptions> = {};
  const cells = profile.cell_count;
  if (
    typeof cells === 'number' &&
    Number.isInteger(cells) &&
    cells >= DEMO_CELL_COUNT_RANGE.min &&
    cells <= DEMO_CELL_COUNT_RANGE.max
  ) {
    pack.cellCount = cells;
  }
  const capacity = profile.capacity_ah;
  if (typeof capacity === 'number' && capacity >= 1 && capacity <= 1000) pack.capacityAh = capacity;
  const chemistry = profile.chemistry;
  if (chemistry === 'LFP' || chemistry === 'NMC') pack.chemistry = chemistry;
  return pack;
}

/** Starts a simulated collection phone: it signs in, authorises itself and uploads demo samples. */
export function startCollector(options: CollectorOptions): Collector {
  const now = options.now ?? Date.now;
  const log = options.log ?? (() => undefined);
  const intervalMs = options.intervalMs ?? DEFAULTS.intervalMs;
  const queueLimit = options.queueLimit ?? DEFAULTS.queueLimit;
  const retryDelay = options.retryDelayMs ?? DEFAULTS.retryDelayMs;
  const requestTimeoutMs = options.requestTimeoutMs ?? DEFAULTS.requestTimeoutMs;
  const startupAttempts = options.startupAttempts ?? DEFAULTS.startupAttempts;
  if (!(intervalMs > 0) || !(queueLimit >= 1) || !(startupAttempts >= 1)) {
    throw new RangeError('intervalMs, queueLimit and startupAttempts must be positive');
  }
  const apiBase = apiBaseOf(options.url);

  const halt = new AbortController();
  // Own connection pools, so that a stopped collector leaves no socket behind.
  const agents = {
    http: new http.Agent({ keepAlive: true, maxSockets: 2 }),
    https: new https.Agent({ keepAlive: true, maxSockets: 2 }),
  };
  const stats: CollectorStats = {
    state: 'starting',
    generated: 0,
    uploaded: 0,
    queued: 0,
    dropped: 0,
    batches: 0,
    lastSeq: 0,
    heartbeats: 0,
    failures: 0,
  };

  let bms: DemoBms | undefined;
  let authorization: Grant | undefined;
  let queue: UploadQueue | undefined;
  let sampleTimer: ReturnType<typeof setInterval> | undefined;
  let heartbeatTimer: ReturnType<typeof setInterval> | undefined;
  let phoneBattery = 80;

  const iso = (ms: number) => new Date(ms).toISOString();
  const countQueued = () => {
    stats.queued = queue?.count ?? 0;
    stats.dropped = queue?.dropped ?? 0;
    stats.lastSeq = queue?.lastSeq ?? 0;
  };

  async function call(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    bearer: string | undefined,
    /** False for a message sent while stopping, which the stop must not cut off. */
    haltable = true,
  ): Promise<UploadAnswer> {
    const headers: Record<string, string> = { accept: 'application/json' };
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (bearer) headers.authorization = `Bearer ${bearer}`;
    const timeout = AbortSignal.timeout(requestTimeoutMs);
    const signal = haltable ? AbortSignal.any([halt.signal, timeout]) : timeout;
    const payload = body === undefined ? undefined : JSON.stringify(body);
    try {
      const response = await exchange(
        new URL(`${apiBase}${path}`),
        method,
        headers,
        payload,
        signal,
      );
      let parsed: unknown = response.text;
      try {
        parsed = response.text === '' ? undefined : JSON.parse(response.text);
      } catch {
        // A body that is not JSON (a proxy's error page) is kept as text.
      }
      const answer: UploadAnswer = { status: response.status, body: parsed };
      const retryAfter = Number(response.retryAfter);
      if (Number.isFinite(retryAfter) && retryAfter > 0) answer.retryAfterMs = retryAfter * 1000;
      return answer;
    } catch (error) {
      if (haltable && halt.signal.aborted) {
        throw new CollectorError('The collector was stopped', 0, 'stopped');
      }
      const message = error instanceof Error ? error.message : String(error);
      return { status: 0, body: { message: `The service cannot be reached: ${message}` } };
    }
  }

  function exchange(
    url: URL,
    method: string,
    headers: Record<string, string>,
    payload: string | undefined,
    signal: AbortSignal,
  ): Promise<{ status: number; text: string; retryAfter: string | undefined }> {
    const secure = url.protocol === 'https:';
    const agent = secure ? agents.https : agents.http;
    const send = secure ? https.request : http.request;
    return new Promise((resolve, reject) => {
      const request = send(url, { method, headers, agent, signal }, (response) => {
        const chunks: Buffer[] = [];
        let size = 0;
        response.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > MAX_ANSWER_BYTES) request.destroy(new Error('the answer is too large'));
          else chunks.push(chunk);
        });
        response.on('end', () => {
          const retryAfter = response.headers['retry-after'];
          resolve({
            status: response.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            retryAfter: Array.isArray(retryAfter) ? retryAfter[0] : retryAfter,
          });
        });
        response.on('error', reject);
      });
      request.on('error', reject);
      request.end(payload);
    });
  }

  /** A start-up request, tried again while the service cannot be reached at all. */
  async function startupCall(
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    bearer?: string,
  ): Promise<UploadAnswer> {
    let answer: UploadAnswer = { status: 0, body: undefined };
    for (let attempt = 1; attempt <= startupAttempts; attempt += 1) {
      answer = await call(method, path, body, bearer);
      if (answer.status !== 0 || attempt === startupAttempts) break;
      await abortable(retryDelay.min, halt.signal);
      if (halt.signal.aborted) throw new CollectorError('The collector was stopped', 0, 'stopped');
    }
    return answer;
  }

  async function signIn(): Promise<string> {
    const credentials = { email: options.email, password: options.password };
    let answer: UploadAnswer | undefined;
    if (options.register) {
      answer = await startupCall('POST', '/v1/auth/register', credentials);
      if (answer.status === 409) answer = undefined;
      else if (answer.status < 300) log(`Registered ${options.email}`);
    }
    answer ??= await startupCall('POST', '/v1/auth/login', credentials);
    const token = text(record(answer.body)?.access_token);
    if (answer.status >= 300 || !token) throw refusal(answer, 'Signing in');
    log(`Signed in as ${options.email}`);
    return token;
  }

  async function chooseBattery(token: string): Promise<{
    profile: Record<string, unknown>;
    created: boolean;
  }> {
    const list = await startupCall('GET', '/v1/batteries', undefined, token);
    if (list.status >= 300) throw refusal(list, 'Reading the battery list');
    const raw = record(list.body)?.items;
    const items = (Array.isArray(raw) ? raw : []).flatMap((item) => {
      const profile = record(item);
      return profile ? [profile] : [];
    });
    if (options.batteryId !== undefined) {
      const found = items.find((item) => item.id === options.batteryId);
      if (!found) throw new CollectorError('电池不存在或无权访问', 404, 'battery_not_found');
      return { profile: found, created: false };
    }
    const name = (options.batteryName ?? DEFAULT_BATTERY_NAME).trim();
    const found = items.find((item) => text(item.name)?.trim() === name);
    if (found) return { profile: found, created: false };
    const pack = createDemoBms({ seed: hashText(name), ...options.demo });
    const body = {
      name,
      chemistry: pack.chemistry,
      cell_count: pack.cellCount,
      capacity_ah: pack.capacityAh,
    };
    const created = await startupCall('POST', '/v1/batteries', body, token);
    const profile = record(created.body);
    if (created.status >= 300 || !profile || typeof profile.id !== 'string') {
      throw refusal(created, 'Creating the battery');
    }
    return { profile, created: true };
  }

  async function authorize(token: string, batteryId: string): Promise<Grant> {
    const body = {
      battery_id: batteryId,
      name: options.gatewayName ?? DEFAULT_GATEWAY_NAME,
      platform: options.platform ?? DEFAULTS.platform,
      replace: true,
    };
    const answer = await startupCall('POST', '/v1/gateways', body, token);
    const grant = record(answer.body);
    if (
      answer.status >= 300 ||
      typeof grant?.upload_key !== 'string' ||
      typeof grant.gateway_id !== 'string'
    ) {
      throw refusal(answer, 'Authorising the collection phone');
    }
    const number = (value: unknown, fallback: number) =>
      typeof value === 'number' && value > 0 ? value : fallback;
    return {
      gateway_id: grant.gateway_id,
      upload_key: grant.upload_key,
      upload_path: text(grant.upload_path) ?? UPLOAD_PATHS.messages,
      heartbeat_interval_s: number(grant.heartbeat_interval_s, HEARTBEAT_INTERVAL_SECONDS),
      max_batch_items: number(grant.max_batch_items, MAX_BATCH_ITEMS),
    };
  }

  function health(): GatewayHealth {
    return {
      protocol_id: 'demo',
      ble_state: 'simulation',
      phone_battery_pct: Math.round(phoneBattery),
      is_charging: false,
      protocol_errors: 0,
      ble_reconnects: 0,
      collection_foreground_active: true,
      app_version: 'zivadar-sim',
    };
  }

  function sample(): void {
    if (!bms || !queue || halt.signal.aborted) return;
    const at = now();
    stats.generated += 1;
    queue.addSample({ ...bms.next(at), sampled_at: iso(at) });
    // The phone drains slowly; it is plugged in again before it would run flat.
    phoneBattery = phoneBattery <= 20 ? 95 : phoneBattery - intervalMs / 600_000;
    countQueued();
  }

  /** Counts and logs what became of each message the queue sent. */
  function report({ message, answer, action, failuresBefore, ...outcome }: UploadReport): void {
    countQueued();
    if (action === 'done') {
      if (failuresBefore > 0) log(`Service reachable again; ${stats.queued} samples waiting`);
      stats.lastError = undefined;
      if (message.type === 'samples') {
        stats.uploaded += message.samples.length;
        stats.batches += 1;
        stats.lastUploadAt = iso(now());
      } else if (message.type === 'heartbeat') stats.heartbeats += 1;
      return;
    }
    const error = refusal(answer, 'Uploading');
    stats.failures += 1;
    stats.lastError = error.message;
    if (action === 'stop') {
      log(`Upload refused for good: ${error.message}`);
      void finish('revoked');
    } else if (outcome.seq !== undefined && 'seq' in message) {
      log(`Batch ${message.seq} was numbered before; sending it again as batch ${outcome.seq}`);
    } else if (outcome.batchItems !== undefined && 'seq' in message) {
      log(
        `Batch ${message.seq} is too large for the service; sending ${outcome.batchItems} samples at a time`,
      );
    } else if (action !== 'retry') {
      log(`Upload refused: ${error.message}`);
    } else if (failuresBefore === 0) {
      log(`Upload failed, samples are kept: ${error.message}`);
    }
  }

  let resolveDone: (value: CollectorStats) => void = () => undefined;
  const done = new Promise<CollectorStats>((resolve) => {
    resolveDone = resolve;
  });

  /** One attempt to tell the service that collection stopped on purpose; its answer is moot. */
  async function announceStop(reason: CollectionStopReason): Promise<void> {
    if ((await queue?.announceStop(reason)) === 'done')
      log(`Told the service: stopped (${reason})`);
  }

  async function finish(
    state: CollectorState,
    stopReason: CollectionStopReason | null = 'user',
  ): Promise<CollectorStats> {
    if (stats.state === 'stopped' || stats.state === 'revoked' || stats.state === 'failed') {
      return done;
    }
    stats.state = state;
    if (state === 'revoked') authorization = undefined;
    clearInterval(sampleTimer);
    clearInterval(heartbeatTimer);
    halt.abort();
    options.signal?.removeEventListener('abort', onAbort);
    await queue?.halt();
    if (state === 'stopped' && stopReason !== null && authorization) {
      await announceStop(stopReason);
    }
    agents.http.destroy();
    agents.https.destroy();
    countQueued();
    log(`Collector ${state}: ${stats.uploaded} samples uploaded, ${stats.queued} left unsent`);
    resolveDone({ ...stats });
    return done;
  }

  const onAbort = () => void finish('stopped');
  if (options.signal?.aborted) queueMicrotask(onAbort);
  else options.signal?.addEventListener('abort', onAbort, { once: true });

  async function begin(): Promise<CollectorSession> {
    const token = await signIn();
    const { profile, created } = await chooseBattery(token);
    const batteryId = profile.id as string;
    const batteryName = text(profile.name) ?? '';
    log(`${created ? 'Created' : 'Using'} battery "${batteryName}" (${batteryId})`);
    // The profile describes the battery, so the demo board reports what the profile says.
    const seed = options.demo?.seed ?? hashText(batteryName);
    bms = createDemoBms({ ...options.demo, ...packOfProfile(profile), seed });
    const grant = await authorize(token, batteryId);
    if (halt.signal.aborted) throw new CollectorError('The collector was stopped', 0, 'stopped');
    authorization = grant;
    queue = new UploadQueue({
      // The stop message is sent while stopping, which must not cut it off.
      send: (message: UploadMessage) =>
        call('POST', grant.upload_path, message, grant.upload_key, message.type !== 'stop'),
      limit: queueLimit,
      batchItems: Math.min(options.batchLimit ?? MAX_BATCH_ITEMS, grant.max_batch_items),
      // The simulated phone leaves the body size to the service, whose refusal of a batch that
      // is too large it obeys like any other answer.
      maxMessageBytes: Number.POSITIVE_INFINITY,
      retryDelayMs: retryDelay,
      health,
      now,
      onReport: report,
    });
    stats.batteryId = batteryId;
    stats.gatewayId = grant.gateway_id;
    stats.state = 'running';
    log(`Authorised collection phone ${grant.gateway_id}; uploading every ${intervalMs} ms`);
    const heartbeatMs = options.heartbeatMs ?? grant.heartbeat_interval_s * 1000;
    sampleTimer = setInterval(sample, intervalMs);
    heartbeatTimer = setInterval(() => queue?.heartbeat(), heartbeatMs);
    queue.heartbeat();
    queue.start();
    sample();
    return {
      apiBase,
      batteryId,
      batteryName,
      gatewayId: grant.gateway_id,
      createdBattery: created,
    };
  }

  const ready = begin().catch(async (error: unknown) => {
    const stopped = halt.signal.aborted;
    if (!stopped) stats.lastError = error instanceof Error ? error.message : String(error);
    await finish(stopped ? 'stopped' : 'failed');
    throw error;
  });
  // Callers that only watch `done` must not see an unhandled rejection.
  ready.catch(() => undefined);

  return {
    get stats() {
      countQueued();
      return { ...stats };
    },
    ready,
    done,
    stop: (reason) => finish('stopped', reason),
  };
}
