/*
 * Runs the seeded demo battery through hours of simulated time and checks what it reports. `run`
 * steps a pack from T0 and keeps each sample with the phase it was taken in, and `sampleProblems`
 * turns such a pair into a list of complaints. Other tests compare whole runs with each other, or
 * use the phase schedule to find the samples at the edges of a span. Time is only a number handed
 * to `next`, so no timers are involved.
 */
import { describe, expect, it } from 'vitest';

import {
  createDemoBms,
  DEMO_PHASE_SECONDS,
  type DemoBmsOptions,
  type DemoChemistry,
  type DemoSample,
} from './demo-bms';

const HOUR = 3_600_000;
const T0 = Date.UTC(2025, 5, 1, 8);

/** Reads the pack once a second (or every `everyMs`) for `hours`, starting at T0. */
function run(options: DemoBmsOptions, hours: number, everyMs = 1000) {
  const bms = createDemoBms({ startedAt: T0, ...options });
  const readings: { at: number; sample: DemoSample; phase: string }[] = [];
  for (let at = T0; at <= T0 + hours * HOUR; at += everyMs) {
    const sample = bms.next(at);
    // `bms.phase` is a live getter, so it must be read after `next` has advanced the pack; read
    // earlier, it would pair the sample with the previous reading's phase.
    readings.push({ at, sample, phase: bms.phase });
  }
  return { bms, readings };
}

/**
 * Millivolts per cell, matching the volts the model clamps to after adding noise (2.5 V gives
 * 2500).
 */
const CELL_LIMITS: Record<DemoChemistry, { min: number; max: number }> = {
  LFP: { min: 2500, max: 3650 },
  NMC: { min: 3000, max: 4200 },
};

const STATE_OF_PHASE: Record<string, string> = {
  charging: 'charging',
  riding: 'discharging',
  idle: 'idle',
};

/** What is wrong with a sample by the sample model and the physics of the phase it came from. */
function sampleProblems(
  sample: DemoSample,
  phase: string,
  pack: { cellCount: number; capacityAh: number; chemistry: DemoChemistry },
): string[] {
  const problems: string[] = [];
  // Collects instead of throwing, so one sample can report several problems at once.
  const check = (ok: boolean, problem: string) => {
    if (!ok) problems.push(problem);
  };
  const limits = CELL_LIMITS[pack.chemistry];
  const volts = sample.cells.map((c) => c.voltage_mv);
  check(sample.protocol_id === 'demo', 'protocol_id');
  check(sample.quality.frame_valid && sample.quality.cells_complete, 'quality');
  check(
    sample.cells.length === pack.cellCount && sample.cells.every((c, i) => c.index === i + 1),
    'cell indexes',
  );
  check(
    sample.cells.every((c) => c.valid && Number.isInteger(c.voltage_mv)),
    'cell validity',
  );
  check(Math.min(...volts) >= limits.min && Math.max(...volts) <= limits.max, 'cell range');
  // The spread is widest where the voltage curve is steep. For NMC at 8 % it rises 30 mV per
  // percent, so cells whose offsets differ by the full 2.4 points sit 72 mV apart at rest.
  check(Math.max(...volts) - Math.min(...volts) <= 80, 'cell delta');
  check(sample.pack_voltage_mv === volts.reduce((sum, v) => sum + v, 0), 'pack voltage');
  check(sample.soc_pct >= 0 && sample.soc_pct <= 100, 'soc range');
  check(sample.total_capacity_ah === pack.capacityAh, 'total capacity');
  // `soc_pct` is rounded to a whole percent, which hides up to half a percent of capacity, and the
  // remaining Ah are rounded to 0.01. A 20 Ah pack may therefore differ by 0.11 Ah.
  check(
    Math.abs(sample.remaining_capacity_ah - (sample.total_capacity_ah * sample.soc_pct) / 100) <=
      sample.total_capacity_ah * 0.005 + 0.01,
    'remaining capacity against soc',
  );
  check(Number.isInteger(sample.current_ma) && sample.current_direction_known, 'current');
  check(sample.state === STATE_OF_PHASE[phase], `state ${sample.state} while ${phase}`);
  check(sample.charging_flag === (phase === 'charging'), 'charging flag');
  const ma = sample.current_ma;
  // The bands cannot overlap: reported current is at least 600 mA while charging, at most -1000 mA
  // while riding, and between -300 and 0 mA when idle.
  const signOk =
    phase === 'charging' ? ma > 500 : phase === 'riding' ? ma < -500 : Math.abs(ma) <= 500;
  check(signOk, `current ${ma} while ${phase}`);
  const kinds = sample.temperatures.map((t) => t.kind);
  check(kinds.filter((k) => k === 'cell_probe').length >= 2, 'cell probes');
  check(kinds.filter((k) => k === 'mos').length === 1, 'mos probe');
  check(kinds.filter((k) => k === 'balancer').length === 1, 'balancer probe');
  check(
    sample.temperatures.every(
      (t) =>
        t.valid &&
        Number.isInteger(t.value_centi_c) &&
        t.value_centi_c > 0 &&
        t.value_centi_c < 6000,
    ),
    'temperature values',
  );
  check(sample.switches.charge_mos && sample.switches.discharge_mos, 'switches');
  check(Array.isArray(sample.protection_codes), 'protection codes');
  return problems;
}

describe('createDemoBms', () => {
  // 0xdeadbeef does not fit a signed 32-bit integer, so it also covers the seed's conversion to an
  // unsigned one.
  it.each([1, 42, 0xdeadbeef])('gives the same samples for the same seed (%i)', (seed) => {
    const a = run({ seed }, 2, 7000).readings.map((r) => r.sample);
    const b = run({ seed }, 2, 7000).readings.map((r) => r.sample);
    expect(b).toEqual(a);
    const other = run({ seed: seed + 1 }, 2, 7000).readings.map((r) => r.sample);
    expect(other).not.toEqual(a);
  });

  it('does not depend on how often it is read', () => {
    const often = run({ seed: 9 }, 3, 1000).readings;
    const seldom = run({ seed: 9 }, 3, 60_000).readings;
    // Every minute mark is also a one-second mark, so each lookup finds a sample. Equality holds
    // because the pack steps second by second inside `next`, and sensor noise is seeded by seconds
    // since the start, not by the number of reads.
    const byTime = new Map(often.map((r) => [r.at, r.sample]));
    for (const { at, sample } of seldom) expect(sample).toEqual(byTime.get(at));
  });

  // Includes the edges of the charge range: a ride started at 8 % is already under the 12 %
  // cut-off and ends on the first step, while a charge started at 99 % begins deep in the taper.
  it.each<DemoBmsOptions>([
    { seed: 3, chemistry: 'LFP', cellCount: 16, capacityAh: 20, startPhase: 'riding' },
    { seed: 4, chemistry: 'LFP', cellCount: 24, capacityAh: 40, startPhase: 'charging' },
    { seed: 5, chemistry: 'NMC', cellCount: 17, capacityAh: 30, startPhase: 'idle' },
    { seed: 6, chemistry: 'NMC', cellCount: 20, startSocPct: 8, startPhase: 'riding' },
    { seed: 7, chemistry: 'LFP', startSocPct: 99, startPhase: 'charging' },
    { seed: 8 },
  ])('produces valid samples throughout (%o)', (options) => {
    const { bms, readings } = run(options, 12);
    expect(bms.cellCount).toBeGreaterThanOrEqual(16);
    expect(bms.cellCount).toBeLessThanOrEqual(24);
    // Twelve hours give 43,201 samples; the set reduces repeated complaints to one entry per
    // distinct text.
    const found = new Set<string>();
    for (const { sample, phase } of readings) {
      for (const problem of sampleProblems(sample, phase, bms)) found.add(problem);
    }
    expect([...found]).toEqual([]);
    expect(new Set(readings.map((r) => r.phase)).size).toBeGreaterThan(1);
  });

  it('moves the charge with the current: up while charging, down while riding', () => {
    const { bms, readings } = run({ seed: 11, chemistry: 'NMC', startPhase: 'riding' }, 16);
    const at = new Map(readings.map((r) => [r.at, r.sample]));
    const finished = bms.schedule.filter((span) => span.endedAt !== undefined);
    // Very short spans might not move the rounded percentage. Five minutes at the slowest
    // untapered charge, 0.18 of capacity per hour, add about 1.5 points.
    const long = finished.filter((span) => (span.endedAt ?? 0) - span.startedAt >= 5 * 60_000);
    expect(new Set(long.map((span) => span.phase))).toEqual(
      new Set(['charging', 'riding', 'idle']),
    );
    for (const span of long) {
      const first = at.get(span.startedAt);
      // The step that lands on `endedAt` already runs with the next phase's current, so the span's
      // own last sample is one second earlier.
      const last = at.get((span.endedAt ?? 0) - 1000);
      if (!first || !last) throw new Error('span outside the readings');
      const gainAh = last.remaining_capacity_ah - first.remaining_capacity_ah;
      if (span.phase === 'charging') expect(last.soc_pct).toBeGreaterThan(first.soc_pct);
      if (span.phase === 'riding') expect(last.soc_pct).toBeLessThan(first.soc_pct);
      // The remaining capacity is the reported current summed over the seconds of the span.
      let integratedAh = 0;
      // Starts one second in, because the first sample's remaining capacity already contains the
      // current of its own second.
      for (let t = span.startedAt + 1000; t < (span.endedAt ?? 0); t += 1000) {
        integratedAh += (at.get(t)?.current_ma ?? 0) / 3_600_000;
      }
      // Reported current carries jitter that the pack's own sum does not, and both capacities are
      // rounded. A 10 Ah gain may be off by 0.2 Ah; small gains get the fixed 0.05.
      expect(Math.abs(gainAh - integratedAh)).toBeLessThan(Math.max(0.05, Math.abs(gainAh) * 0.02));
    }
  });

  it('keeps a contiguous phase schedule that starts with the requested phase', () => {
    const { bms } = run({ seed: 21, startPhase: 'charging', startSocPct: 40 }, 24, 30_000);
    const schedule = bms.schedule;
    expect(schedule[0]).toMatchObject({ phase: 'charging', startedAt: T0 });
    schedule.slice(1).forEach((span, i) => {
      // `slice(1)` shifts the indexes by one, so `schedule[i]` is the span before this one.
      const previous = schedule[i];
      expect(span.startedAt).toBe(previous?.endedAt);
      expect(span.phase).not.toBe(previous?.phase);
      const { min, max } = DEMO_PHASE_SECONDS[span.phase];
      expect(span.plannedEndAt - span.startedAt).toBeGreaterThanOrEqual(min * 1000);
      expect(span.plannedEndAt - span.startedAt).toBeLessThanOrEqual(max * 1000);
      // A full battery ends a charge early and a low one ends a ride early. Planned ends lie on
      // the one-second grid, so no span overruns.
      if (span.endedAt !== undefined) expect(span.endedAt).toBeLessThanOrEqual(span.plannedEndAt);
    });
    expect(schedule.at(-1)?.endedAt).toBeUndefined();
    expect(schedule.at(-1)?.phase).toBe(bms.phase);
  });

  it('reports protection codes rarely, and only ones that fit the phase', () => {
    const fitting: Record<string, string[]> = {
      charging: ['charge_overcurrent', 'cell_overvoltage'],
      riding: ['discharge_overcurrent'],
      idle: [],
    };
    let flagged = 0;
    let total = 0;
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      for (const { sample, phase } of run({ seed }, 6).readings) {
        total += 1;
        if (sample.protection_codes.length === 0) continue;
        flagged += 1;
        expect(sample.protection_codes).toHaveLength(1);
        expect(fitting[phase]).toContain(sample.protection_codes[0]);
      }
    }
    expect(flagged).toBeGreaterThan(0);
    // An event starts with a chance of 1/1800 per second and lasts 3 to 8 seconds, so roughly 0.3
    // % of active time is flagged.
    expect(flagged / total).toBeLessThan(0.01);
  });

  it('does not rewind when asked for an earlier time', () => {
    const bms = createDemoBms({ seed: 2, startedAt: T0 });
    const later = bms.next(T0 + 600_000);
    // An earlier time runs no steps, and the reading is taken at the pack's own clock, so even the
    // noise repeats.
    expect(bms.next(T0)).toEqual(later);
  });

  it('starts at the first reading when no start time is given', () => {
    const lazy = createDemoBms({ seed: 17 });
    const fixed = createDemoBms({ seed: 17, startedAt: T0 });
    expect(lazy.schedule).toEqual([]);
    expect(lazy.next(T0)).toEqual(fixed.next(T0));
    expect(lazy.next(T0 + 90_000)).toEqual(fixed.next(T0 + 90_000));
  });

  it.each<[string, Partial<DemoBmsOptions>]>([
    ['cellCount', { cellCount: 15 }],
    ['cellCount', { cellCount: 25 }],
    ['cellCount', { cellCount: 16.5 }],
    ['capacityAh', { capacityAh: 0 }],
    ['startSocPct', { startSocPct: 101 }],
    ['seed', { seed: Number.NaN }],
  ])('refuses an impossible %s (%o)', (name, options) => {
    // The error message must name the offending option, so a rejection for some other reason does
    // not pass.
    expect(() => createDemoBms({ seed: 1, ...options })).toThrow(new RegExp(name));
  });
});
