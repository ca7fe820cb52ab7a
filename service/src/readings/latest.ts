import { type WidgetOverview } from '@zivadar/protocol';
import { type ServiceContext } from '../context';
import { nestedDeeperThan } from '../protocol/json-bounds';
import {
  cellDeltaMv,
  finiteNumber,
  hottestCelsius,
  jsonObject,
  operatingState,
  powerWatts,
} from './sample-math';

/** A charger reading counts as online for this long after it was taken. */
export const CHARGER_ONLINE_MS = 30_000;
/** A sample dated this far ahead of the service clock is not fresh (clock skew). */
export const FUTURE_TOLERANCE_MS = 5_000;
/** Batteries whose worked-out reading stays in memory between requests. */
export const READING_MEMO_SIZE = 1024;

type Json = Record<string, unknown>;

/** The columns a latest reading is made of: the battery's and its current collection phone's. */
export const LATEST_COLUMNS = [
  'batteries.id',
  'batteries.name',
  'batteries.user_id',
  'batteries.latest_sample_json',
  'batteries.latest_sampled_ms',
  'batteries.latest_gateway_id',
  'batteries.charger_json',
  'batteries.charger_sampled_ms',
  'batteries.charger_gateway_id',
  'gateways.id as gateway_id',
  'gateways.name as gateway_name',
  'gateways.platform as gateway_platform',
  'gateways.created_ms as gateway_created_ms',
  'gateways.heartbeat_ms as gateway_heartbeat_ms',
  'gateways.health_json as gateway_health_json',
  'gateways.last_contact_ms as gateway_last_contact_ms',
] as const;

/** One row of LATEST_COLUMNS; the gateway columns are null when the battery has no phone. */
export interface LatestSource {
  id: string;
  name: string;
  user_id: string;
  latest_sample_json: string | null;
  latest_sampled_ms: number | null;
  latest_gateway_id: string | null;
  charger_json: string | null;
  charger_sampled_ms: number | null;
  charger_gateway_id: string | null;
  gateway_id: string | null;
  gateway_name: string | null;
  gateway_platform: string | null;
  gateway_created_ms: number | null;
  gateway_heartbeat_ms: number | null;
  gateway_health_json: string | null;
  gateway_last_contact_ms: number | null;
}

const SOURCE_KEYS: readonly (keyof LatestSource)[] = [
  'id',
  'name',
  'user_id',
  'latest_sample_json',
  'latest_sampled_ms',
  'latest_gateway_id',
  'charger_json',
  'charger_sampled_ms',
  'charger_gateway_id',
  'gateway_id',
  'gateway_name',
  'gateway_platform',
  'gateway_created_ms',
  'gateway_heartbeat_ms',
  'gateway_health_json',
  'gateway_last_contact_ms',
];

/**
 * Deeper than anything uploads may carry; a stored value nested deeper (written before uploads were
 * bounded, or by another program) is taken for a damaged row rather than failing every read.
 */
const STORED_NESTING_MAX = 64;

function parse(json: string | null): Json | undefined {
  if (json === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return undefined;
  }
  return nestedDeeperThan(value, STORED_NESTING_MAX) ? undefined : jsonObject(value);
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value)) deepFreeze(child);
  }
  return value;
}

const iso = (ms: number) => new Date(ms).toISOString();

/** Everything about a stored sample that does not depend on the clock. */
interface SampleFacts {
  sample: Json;
  /** The sample as it is served. */
  json: string;
  metrics: { power_w: number | null; delta_mv: number | null; state: string };
  metricsJson: string;
  frameValid: boolean;
  demo: boolean;
  soc: number | null;
  volts: number | null;
  power: number | null;
  temp: number | null;
}

function sampleFacts(text: string | null): SampleFacts | undefined {
  const sample = parse(text);
  if (sample === undefined) return undefined;
  const mv = finiteNumber(sample.pack_voltage_mv);
  const power = powerWatts(sample);
  const metrics = Object.freeze({
    power_w: power,
    delta_mv: cellDeltaMv(sample),
    state: operatingState(sample),
  });
  return {
    sample: deepFreeze(sample),
    json: JSON.stringify(sample),
    metrics,
    metricsJson: JSON.stringify(metrics),
    frameValid: jsonObject(sample.quality)?.frame_valid !== false,
    demo: sample.protocol_id === 'demo',
    soc: finiteNumber(sample.soc_pct) ?? null,
    volts: mv === undefined ? null : mv / 1000,
    power: power === null ? null : Math.abs(power),
    temp: hottestCelsius(sample),
  };
}

const NO_METRICS = Object.freeze({ power_w: null, delta_mv: null, state: 'unknown' });

/** The collection phone as the document shows it, but for "online". */
interface GatewayFacts {
  id: string;
  name: string;
  platform: string;
  createdAt: string;
  heartbeatAt: string | null;
  contactMs: number | null;
  contactAt: string | null;
  health: Json;
  /** The document's "gateway" as JSON up to the value of "online" … */
  jsonHead: string;
  /** … and after it. */
  jsonTail: string;
}

function gatewayFacts(source: LatestSource): GatewayFacts | undefined {
  const { gateway_id: id, gateway_name: name, gateway_platform: platform } = source;
  const created = source.gateway_created_ms;
  // The joined columns are null only when the battery has no current phone.
  if (id === null || name === null || platform === null || created === null) return undefined;
  const heartbeat = source.gateway_heartbeat_ms;
  const contactMs = source.gateway_last_contact_ms;
  const facts = {
    id,
    name,
    platform,
    createdAt: iso(created),
    heartbeatAt: heartbeat === null ? null : iso(heartbeat),
    contactMs,
    contactAt: contactMs === null ? null : iso(contactMs),
    health: deepFreeze(parse(source.gateway_health_json) ?? {}),
  };
  const head = JSON.stringify({
    id,
    name,
    platform,
    created_at: facts.createdAt,
    heartbeat_at: facts.heartbeatAt,
    last_contact_at: facts.contactAt,
  });
  return {
    ...facts,
    jsonHead: `${head.slice(0, -1)},"online":`,
    jsonTail: `,"health":${JSON.stringify(facts.health)}}`,
  };
}

/** The document's JSON as bytes ready to send, but for what the clock decides. */
interface DocumentBytes {
  /** Up to the value of "quality.fresh". */
  head: Buffer;
  /** From the end of "quality" up to the value of "server_time_ms". */
  metrics: Buffer;
  /** "sample" and "sampled_at", or nothing. */
  sample: Buffer;
  /** "gateway" up to the value of its "online" … */
  gatewayHead: Buffer | undefined;
  /** … and after it. */
  gatewayTail: Buffer | undefined;
}

/** What a battery's latest reading is made of, apart from the clock. */
interface ReadingFacts {
  source: LatestSource;
  sample: SampleFacts | undefined;
  sampledAt: string | undefined;
  gateway: GatewayFacts | undefined;
  charger: Json | undefined;
  bytes: DocumentBytes;
}

const NOTHING = Buffer.alloc(0);
const TRUE = Buffer.from('true');
const FALSE = Buffer.from('false');
const CLOSE = Buffer.from('}');

function documentBytes(
  source: LatestSource,
  sample: SampleFacts | undefined,
  sampledAt: string | undefined,
  gateway: GatewayFacts | undefined,
): DocumentBytes {
  const battery = JSON.stringify({ id: source.id, name: source.name, user_id: source.user_id });
  const metrics = sample ? sample.metricsJson : JSON.stringify(NO_METRICS);
  return {
    head: Buffer.from(`{"battery":${battery},"quality":{"fresh":`),
    metrics: Buffer.from(`},"metrics":${metrics},"charger_control_version":0,"server_time_ms":`),
    sample:
      sample && sampledAt !== undefined
        ? Buffer.from(`,"sample":${sample.json},"sampled_at":${JSON.stringify(sampledAt)}`)
        : NOTHING,
    gatewayHead: gateway && Buffer.from(`,"gateway":${gateway.jsonHead}`),
    gatewayTail: gateway && Buffer.from(gateway.jsonTail),
  };
}

function readingFacts(source: LatestSource, previous: ReadingFacts | undefined): ReadingFacts {
  const text = source.latest_sample_json;
  // Every upload moves the phone's contact time; the sample is parsed again only when it changed.
  const sample =
    previous !== undefined && previous.source.latest_sample_json === text
      ? previous.sample
      : sampleFacts(text);
  const sampledMs = source.latest_sampled_ms;
  const sampledAt = sample !== undefined && sampledMs !== null ? iso(sampledMs) : undefined;
  const gateway = gatewayFacts(source);
  return {
    source: Object.freeze({ ...source }),
    sample,
    sampledAt,
    gateway,
    charger: deepFreeze(parse(source.charger_json)),
    bytes: documentBytes(source, sample, sampledAt, gateway),
  };
}

// Per battery, the facts worked out from the row they were read from. An entry is used only while
// the battery's row holds exactly the same values, so a new upload or an edit is never answered
// from here; it spares parsing and formatting the same row again on every poll. Entries hold
// nothing that depends on the clock.
const memo = new Map<string, ReadingFacts>();

function sameSource(a: LatestSource, b: LatestSource): boolean {
  for (const key of SOURCE_KEYS) if (a[key] !== b[key]) return false;
  return true;
}

function factsOf(source: LatestSource): ReadingFacts {
  const kept = memo.get(source.id);
  if (kept !== undefined && sameSource(kept.source, source)) return kept;
  const facts = readingFacts(source, kept);
  memo.delete(source.id);
  memo.set(source.id, facts);
  if (memo.size > READING_MEMO_SIZE) {
    const oldest = memo.keys().next();
    if (!oldest.done) memo.delete(oldest.value);
  }
  return facts;
}

/** A battery's latest reading at one instant of the service clock. */
export interface LatestReading {
  batteryId: string;
  /** The latest reading document. */
  doc(): Json;
  /** The document as JSON with `extra` members (of other names) at its end, as UTF-8 bytes. */
  body(extra?: Json): Buffer;
  /** `body` as text. */
  json(extra?: Json): string;
  /** The widget's overview, from the same data. */
  overview(): WidgetOverview;
}

/** The clock's part of a reading: what one instant of the service clock makes of the facts. */
class ReadingAt implements LatestReading {
  readonly batteryId: string;
  private readonly fresh: boolean;
  private readonly online: boolean;
  private readonly sampleAge: number | null;
  private readonly frameValid: boolean;
  private readonly charger: Json | undefined;

  constructor(
    ctx: ServiceContext,
    private readonly source: LatestSource,
    private readonly facts: ReadingFacts,
    private readonly now: number,
  ) {
    const { sample, gateway } = facts;
    this.batteryId = source.id;
    const sampledMs = source.latest_sampled_ms;
    const age = sampledMs === null ? undefined : now - sampledMs;
    this.fresh =
      sample !== undefined &&
      age !== undefined &&
      age >= -FUTURE_TOLERANCE_MS &&
      age <= ctx.settings.freshSampleSeconds * 1000 &&
      gateway !== undefined &&
      source.latest_gateway_id === gateway.id;
    const contact = gateway?.contactMs ?? null;
    this.online = contact !== null && now - contact <= ctx.settings.gatewayOnlineSeconds * 1000;
    this.sampleAge = age === undefined ? null : Math.floor(age / 1000);
    this.frameValid = sample?.frameValid ?? true;

    const chargerMs = source.charger_sampled_ms;
    this.charger =
      facts.charger && chargerMs !== null && gateway && source.charger_gateway_id === gateway.id
        ? {
            ...facts.charger,
            state:
              facts.charger.state === 'online' && now - chargerMs <= CHARGER_ONLINE_MS
                ? 'online'
                : 'offline',
            sampled_ms: chargerMs,
            sampled_at: iso(chargerMs),
          }
        : undefined;
  }

  doc(): Json {
    const { source, facts, online } = this;
    const { sample, gateway } = facts;
    const doc: Json = {
      battery: { id: source.id, name: source.name, user_id: source.user_id },
      quality: {
        fresh: this.fresh,
        gateway_online: online,
        sample_age_seconds: this.sampleAge,
        frame_valid: this.frameValid,
      },
      metrics: sample ? sample.metrics : NO_METRICS,
      charger_control_version: 0,
      server_time_ms: this.now,
    };
    if (sample && facts.sampledAt !== undefined) {
      doc.sample = sample.sample;
      doc.sampled_at = facts.sampledAt;
    }
    if (gateway) {
      doc.gateway = {
        id: gateway.id,
        name: gateway.name,
        platform: gateway.platform,
        created_at: gateway.createdAt,
        heartbeat_at: gateway.heartbeatAt,
        last_contact_at: gateway.contactAt,
        online,
        health: gateway.health,
      };
    }
    if (this.charger) doc.charger = this.charger;
    return doc;
  }

  body(extra: Json = {}): Buffer {
    // The same members in the same order as doc(), most of them encoded in advance; written into
    // one buffer, since this runs on every poll.
    const { bytes } = this.facts;
    // What the clock decides is ASCII, one byte a character.
    const quality =
      `${this.fresh},"gateway_online":${this.online}` +
      `,"sample_age_seconds":${JSON.stringify(this.sampleAge)},"frame_valid":${this.frameValid}`;
    const clock = JSON.stringify(this.now);
    let rest = this.charger ? `,"charger":${JSON.stringify(this.charger)}` : '';
    for (const [key, value] of Object.entries(extra)) {
      const text = JSON.stringify(value) as string | undefined;
      // Like JSON.stringify, leave out members that have no JSON form.
      if (text !== undefined) rest += `,${JSON.stringify(key)}:${text}`;
    }
    const end = rest === '' ? CLOSE : Buffer.from(`${rest}}`);
    const online = this.online ? TRUE : FALSE;
    let size =
      bytes.head.length +
      quality.length +
      bytes.metrics.length +
      clock.length +
      bytes.sample.length +
      end.length;
    if (bytes.gatewayHead && bytes.gatewayTail) {
      size += bytes.gatewayHead.length + online.length + bytes.gatewayTail.length;
    }
    const out = Buffer.allocUnsafe(size);
    out.set(bytes.head, 0);
    let at = bytes.head.length;
    at += out.write(quality, at, 'latin1');
    out.set(bytes.metrics, at);
    at += bytes.metrics.length;
    at += out.write(clock, at, 'latin1');
    out.set(bytes.sample, at);
    at += bytes.sample.length;
    if (bytes.gatewayHead && bytes.gatewayTail) {
      out.set(bytes.gatewayHead, at);
      at += bytes.gatewayHead.length;
      out.set(online, at);
      at += online.length;
      out.set(bytes.gatewayTail, at);
      at += bytes.gatewayTail.length;
    }
    out.set(end, at);
    return out;
  }

  json(extra: Json = {}): string {
    return this.body(extra).toString('utf8');
  }

  overview(): WidgetOverview {
    const { source } = this;
    const { sample } = this.facts;
    const sampledMs = source.latest_sampled_ms;
    const timed = sample !== undefined && sampledMs !== null;
    return {
      id: source.id,
      name: source.name,
      at: timed ? sampledMs : 0,
      fresh: timed && this.fresh,
      online: this.online,
      state: sample ? sample.metrics.state : 'unknown',
      demo: sample?.demo ?? false,
      soc: timed ? sample.soc : null,
      volts: sample ? sample.volts : null,
      power: sample ? sample.power : null,
      temp: sample ? sample.temp : null,
    };
  }
}

/**
 * The latest reading of a battery. "quality.fresh": the newest sample was taken at most
 * FRESH_SAMPLE_SECONDS ago (and not more than 5 s ahead) by the battery's current collection phone.
 * "quality.gateway_online": that phone was heard from (any message) within GATEWAY_ONLINE_SECONDS.
 * Everything that depends on the clock is worked out here, on every call.
 */
export function latestReading(ctx: ServiceContext, source: LatestSource): LatestReading {
  return new ReadingAt(ctx, source, factsOf(source), ctx.now());
}
