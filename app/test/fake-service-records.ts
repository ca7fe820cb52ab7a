// Activity records as the service answers them, for the fake service's account: a series of
// bucket rows in runs with long pauses between them, and the sessions of those runs.

import { type Json } from './fake-service';

const MINUTE = 60_000;

export interface RunPlan {
  /** Minutes after the series' start. */
  readonly at: number;
  readonly minutes: number;
  readonly segment: string;
  /** Discharging runs fall in voltage; charging ones rise. */
  readonly charging?: boolean;
}

/** Rows of one bucket every minute along `runs`, starting at `startMs`. */
export function seriesRows(startMs: number, runs: readonly RunPlan[]): Json[] {
  return runs.flatMap((run) =>
    Array.from({ length: run.minutes + 1 }, (_, i) => {
      const progress = i / Math.max(1, run.minutes);
      const voltage = run.charging ? 52_000 + 3000 * progress : 54_000 - 2500 * progress;
      const current = run.charging ? 12_000 : -18_000 - 6000 * Math.sin(i / 3);
      return {
        sampled_at: new Date(startMs + (run.at + i) * MINUTE).toISOString(),
        segment_id: run.segment,
        has_gap: false,
        sample_count: 60,
        payload: {
          pack_voltage_mv: Math.round(voltage),
          current_ma: Math.round(current),
          temperatures: [{ kind: 'cell_probe', valid: true, value_centi_c: 2600 + i * 4 }],
        },
        metrics: {
          power_w: Math.round((voltage * current) / 1e6),
          delta_mv: 14 + Math.round(8 * Math.abs(Math.sin(i / 5))),
          cell_temperature_c: 26 + i * 0.04,
        },
      };
    }),
  );
}

/** The series of `rows` with the members the chart reads. */
export function series(rows: Json[], extra: Json = {}): Json {
  return {
    items: rows,
    bucket_seconds: 60,
    segments: [],
    balance_intervals: [],
    balance_state_available: true,
    balance_state_basis: 'reported_active',
    limited: false,
    balance_intervals_limited: false,
    ...extra,
  };
}

/** A ride session over `minutes` from `startMs`. */
export function rideSession(id: string, startMs: number, minutes: number, result: Json = {}): Json {
  return {
    id,
    status: 'ended',
    started_at: new Date(startMs).toISOString(),
    ended_at: new Date(startMs + minutes * MINUTE).toISOString(),
    last_activity_at: new Date(startMs + minutes * MINUTE).toISOString(),
    result: {
      duration_seconds: minutes * 60,
      direction_confirmed: true,
      wh: 412.34,
      ah: 7.91,
      start_soc: 86,
      end_soc: 61,
      settled_soc: 63,
      settled_at: new Date(startMs + (minutes + 5) * MINUTE).toISOString(),
      covered_seconds: minutes * 60 - 90,
      energy_covered_seconds: minutes * 60 - 120,
      positive_wh: 12.5,
      net_wh: 399.8,
      peak_power_w: 2840,
      highest_c: 33.6,
      max_delta_mv: 27,
      ...result,
    },
  };
}

/** A charge session over `minutes` from `startMs`; running when `running`. */
export function chargeSession(
  id: string,
  startMs: number,
  minutes: number,
  { running = false, result = {} }: { running?: boolean; result?: Json } = {},
): Json {
  const end = new Date(startMs + minutes * MINUTE).toISOString();
  return {
    id,
    status: running ? 'charging' : 'ended',
    started_at: new Date(startMs).toISOString(),
    ended_at: running ? null : end,
    last_activity_at: end,
    result: {
      reason: running ? undefined : 'suspected_complete',
      duration_seconds: minutes * 60,
      wh: 1234.6,
      ah: 23.45,
      start_soc: 22,
      end_soc: 97,
      covered_seconds: minutes * 60 - 30,
      highest_c: 31.2,
      max_delta_mv: 19,
      ...result,
    },
  };
}
