import { type ServiceContext } from '../context';
import { type Selectable } from 'kysely';
import { type BatteriesTable } from '../db/schema';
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

type Battery = Selectable<BatteriesTable>;

function parse(json: string | null): Record<string, unknown> | undefined {
  if (json === null) return undefined;
  try {
    return jsonObject(JSON.parse(json));
  } catch {
    return undefined;
  }
}

/** The widget's overview of a battery, from the same data as the latest reading document. */
export function widgetOverview(
  battery: { id: string; name: string },
  sample: Record<string, unknown> | undefined,
  sampledMs: number | null,
  fresh: boolean,
  online: boolean,
) {
  const timed = sample !== undefined && sampledMs !== null;
  const mv = sample ? finiteNumber(sample.pack_voltage_mv) : undefined;
  const power = sample ? powerWatts(sample) : null;
  return {
    id: battery.id,
    name: battery.name,
    at: timed ? sampledMs : 0,
    fresh: timed && fresh,
    online,
    state: operatingState(sample),
    demo: sample?.protocol_id === 'demo',
    soc: timed ? (finiteNumber(sample.soc_pct) ?? null) : null,
    volts: mv === undefined ? null : mv / 1000,
    power: power === null ? null : Math.abs(power),
    temp: sample ? hottestCelsius(sample) : null,
  };
}

/**
 * The latest reading document of a battery. "quality.fresh": the newest sample was taken at most
 * FRESH_SAMPLE_SECONDS ago (and not more than 5 s ahead) by the battery's current collection phone.
 * "quality.gateway_online": that phone was heard from (any message) within GATEWAY_ONLINE_SECONDS.
 */
export async function latestDocument(ctx: ServiceContext, battery: Battery) {
  const now = ctx.now();
  const gateway = await ctx.db
    .selectFrom('gateways')
    .selectAll()
    .where('battery_id', '=', battery.id)
    .where('revoked_ms', 'is', null)
    .executeTakeFirst();
  const sample = parse(battery.latest_sample_json);
  const sampledMs = battery.latest_sampled_ms;
  const age = sampledMs === null ? undefined : now - sampledMs;
  const fresh =
    sample !== undefined &&
    age !== undefined &&
    age >= -FUTURE_TOLERANCE_MS &&
    age <= ctx.settings.freshSampleSeconds * 1000 &&
    gateway !== undefined &&
    battery.latest_gateway_id === gateway.id;
  const contact = gateway?.last_contact_ms ?? null;
  const online = contact !== null && now - contact <= ctx.settings.gatewayOnlineSeconds * 1000;

  const doc: Record<string, unknown> = {
    battery: { id: battery.id, name: battery.name, user_id: battery.user_id },
    quality: {
      fresh,
      gateway_online: online,
      sample_age_seconds: age === undefined ? null : Math.floor(age / 1000),
      frame_valid: jsonObject(sample?.quality)?.frame_valid !== false,
    },
    metrics: sample
      ? {
          power_w: powerWatts(sample),
          delta_mv: cellDeltaMv(sample),
          state: operatingState(sample),
        }
      : { power_w: null, delta_mv: null, state: 'unknown' },
    charger_control_version: 0,
    server_time_ms: now,
  };
  if (sample && sampledMs !== null) {
    doc.sample = sample;
    doc.sampled_at = new Date(sampledMs).toISOString();
  }
  if (gateway) {
    doc.gateway = {
      id: gateway.id,
      name: gateway.name,
      platform: gateway.platform,
      created_at: new Date(gateway.created_ms).toISOString(),
      heartbeat_at:
        gateway.heartbeat_ms === null ? null : new Date(gateway.heartbeat_ms).toISOString(),
      last_contact_at: contact === null ? null : new Date(contact).toISOString(),
      online,
      health: parse(gateway.health_json) ?? {},
    };
  }
  const charger = parse(battery.charger_json);
  if (
    charger &&
    battery.charger_sampled_ms !== null &&
    gateway &&
    battery.charger_gateway_id === gateway.id
  ) {
    const recent = now - battery.charger_sampled_ms <= CHARGER_ONLINE_MS;
    doc.charger = {
      ...charger,
      state: charger.state === 'online' && recent ? 'online' : 'offline',
      sampled_ms: battery.charger_sampled_ms,
      sampled_at: new Date(battery.charger_sampled_ms).toISOString(),
    };
  }
  return { doc, overview: widgetOverview(battery, sample, sampledMs, fresh, online) };
}
