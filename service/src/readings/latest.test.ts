/*
 * Checks how a battery row becomes a reading at a chosen instant, and that its two written forms
 * agree. Rows are built by spreading a phone, a sample or a charger over one bare row. The clock
 * is a fixed number, so ages and freshness come out the same on every run. All rows share one
 * battery id, so they pass through the same remembered entry in turn.
 */
import { describe, expect, it } from 'vitest';
import { type ServiceContext } from '../context';
import { defaultSettings } from '../settings';
import { latestReading, type LatestSource } from './latest';

const T = Date.UTC(2025, 4, 1, 8, 0, 0);

/**
 * The double cast allows a context with just settings and a clock, the two members latestReading
 * uses.
 */
function contextAt(now: number) {
  return { settings: defaultSettings, now: () => now } as unknown as ServiceContext;
}

const sample = JSON.stringify({
  sampled_at: new Date(T - 2000).toISOString(),
  protocol_id: 'demo',
  pack_voltage_mv: 52_000,
  current_ma: -10_000,
  soc_pct: 80,
  cells: [
    { index: 1, voltage_mv: 3250, valid: true },
    { index: 2, voltage_mv: 3262, valid: true },
  ],
  temperatures: [{ kind: 'mos', sensor_id: 'm', value_centi_c: 3150, valid: true }],
  quality: { frame_valid: false },
});

/**
 * The quotes in the name need escaping and its Chinese characters take three bytes each in UTF-8,
 * so a buffer sized by characters would give broken JSON.
 */
const bare: LatestSource = {
  id: 'bat_1',
  name: '主电池 "一"',
  user_id: 'usr_1',
  latest_sample_json: null,
  latest_sampled_ms: null,
  latest_gateway_id: null,
  charger_json: null,
  charger_sampled_ms: null,
  charger_gateway_id: null,
  gateway_id: null,
  gateway_name: null,
  gateway_platform: null,
  gateway_created_ms: null,
  gateway_heartbeat_ms: null,
  gateway_health_json: null,
  gateway_last_contact_ms: null,
};

const phone: Partial<LatestSource> = {
  gateway_id: 'gw_1',
  gateway_name: '随车手机',
  gateway_platform: 'android',
  gateway_created_ms: T - 86_400_000,
  gateway_heartbeat_ms: T - 20_000,
  gateway_health_json: '{"protocol_id":"demo","phone_battery_pct":40}',
  gateway_last_contact_ms: T - 1000,
};

/**
 * Later tests pick index 2, the sample from the current phone, so the order matters.
 */
const sources: [string, LatestSource][] = [
  ['no phone, no sample', bare],
  [
    'a phone that never reported',
    {
      ...bare,
      ...phone,
      gateway_heartbeat_ms: null,
      gateway_health_json: null,
      gateway_last_contact_ms: null,
    },
  ],
  [
    'a sample from the current phone',
    {
      ...bare,
      ...phone,
      latest_sample_json: sample,
      latest_sampled_ms: T - 2000,
      latest_gateway_id: 'gw_1',
    },
  ],
  [
    'a sample from a replaced phone',
    {
      ...bare,
      ...phone,
      latest_sample_json: sample,
      latest_sampled_ms: T - 2000,
      latest_gateway_id: 'gw_0',
    },
  ],
  [
    'a sample but no phone',
    { ...bare, latest_sample_json: sample, latest_sampled_ms: T + 4000, latest_gateway_id: 'gw_0' },
  ],
  [
    'a stored text that is not an object',
    { ...bare, ...phone, latest_sample_json: '[1,2]', latest_sampled_ms: T },
  ],
  [
    'a charger reading',
    {
      ...bare,
      ...phone,
      charger_json: '{"source":"hwcdq","state":"online","volts":54.6,"sampled_ms":1}',
      charger_sampled_ms: T - 10_000,
      charger_gateway_id: 'gw_1',
    },
  ],
];

describe('latestReading', () => {
  it.each(sources)('writes out the document as JSON.stringify would: %s', (_, source) => {
    // The sample from T - 2000 is 2, 22, 102 and -8 seconds old here; the last is beyond the 5 s
    // tolerance for the future. The charger reading from T - 10,000 is exactly 30 s old at T +
    // 20,000, which still counts as online.
    for (const now of [T, T + 20_000, T + 100_000, T - 10_000]) {
      const reading = latestReading(contextAt(now), source);
      expect(reading.json()).toBe(JSON.stringify(reading.doc()));
      // The undefined member must be missing from the text, as JSON.stringify drops it too.
      const extra = { widget: reading.overview(), widget_token: 'zwt_x', nothing: undefined };
      expect(reading.json(extra)).toBe(JSON.stringify({ ...reading.doc(), ...extra }));
    }
  });

  it('works out the clock’s part on every call', () => {
    const source = sources[2]?.[1] ?? bare;
    const early = latestReading(contextAt(T), source).doc();
    // The row is unchanged, so the remembered facts serve both calls; 120,000 + 2,000 ms makes the
    // age 122 s.
    const late = latestReading(contextAt(T + 120_000), source).doc();
    expect(early).toMatchObject({
      quality: { fresh: true, gateway_online: true, sample_age_seconds: 2 },
      server_time_ms: T,
    });
    expect(late).toMatchObject({
      quality: { fresh: false, gateway_online: false, sample_age_seconds: 122 },
      gateway: { online: false },
      server_time_ms: T + 120_000,
    });
  });

  it('follows every change of the row, never answering from an older one', () => {
    const source = sources[2]?.[1] ?? bare;
    latestReading(contextAt(T), source).json();
    const newer = JSON.stringify({ ...JSON.parse(sample), soc_pct: 79 });
    const changed = {
      ...source,
      name: '改名',
      latest_sample_json: newer,
      gateway_last_contact_ms: T,
    };
    const doc = latestReading(contextAt(T), changed).doc();
    expect(doc).toMatchObject({ battery: { name: '改名' }, sample: { soc_pct: 79 } });
    expect(doc.gateway).toMatchObject({ last_contact_at: new Date(T).toISOString() });
    // The bare row has the same id, so a sample left over from the previous row would show here.
    expect(latestReading(contextAt(T), bare).doc()).not.toHaveProperty('sample');
  });
});
