import { createDemoBms, type DemoBmsOptions, type DemoPhase, type DemoSample } from './demo-bms';
import { hashText } from './random';

export type DemoHistorySample = DemoSample & { sampled_at: string };

export type DemoHistoryOptions = {
  /** The battery's name, which seeds its demo pack as the collector seeds it. */
  batteryName: string;
  /** Other choices of the pack, as the collector was given them. */
  pack?: Partial<DemoBmsOptions>;
  /** Epoch milliseconds; the history covers [from, to). */
  from: number;
  to: number;
  /** Time between samples; 15 s when absent. */
  intervalMs?: number;
};

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

type Block = { phase: DemoPhase; start: number; minutes: number };

/**
 * A rider's day in UTC: a night at rest, rides to work and back (a longer one every third day),
 * an evening charge.
 */
function dayPlan(dayIndex: number): Block[] {
  const long = dayIndex % 3 === 2;
  return [
    { phase: 'idle', start: 0, minutes: 460 },
    { phase: 'riding', start: 460, minutes: long ? 80 : 35 },
    { phase: 'idle', start: long ? 540 : 495, minutes: long ? 520 : 565 },
    { phase: 'riding', start: 1060, minutes: 40 },
    { phase: 'idle', start: 1100, minutes: 70 },
    { phase: 'charging', start: 1170, minutes: 270 },
  ];
}

/** Which day's charge loses its data for a while, and which one the board stops. */
const HOLE_DAY = 2;
const FULL_SOC = 99.5;
const PROTECTION_DAY = 4;

/**
 * Seven days (or any span) of demo readings for back-filling a new battery's history: rides,
 * evening charges, idle nights, one charge whose data breaks off for twenty minutes and one the
 * board stops with a protection code. Random protection codes of the demo pack are left out, so
 * that this one is the only one.
 */
export function demoHistory(options: DemoHistoryOptions): DemoHistorySample[] {
  const { from, to } = options;
  const pack: DemoBmsOptions = { seed: hashText(options.batteryName), ...options.pack };
  const interval = options.intervalMs ?? 15_000;
  const out: DemoHistorySample[] = [];
  let soc = pack.startSocPct ?? 60;
  const firstDay = Math.floor(from / DAY);
  for (let day = firstDay; day * DAY < to; day += 1) {
    for (const block of dayPlan(day - firstDay)) {
      const start = day * DAY + block.start * MINUTE;
      const end = start + block.minutes * MINUTE;
      let phase = block.phase;
      let bms = createDemoBms({ ...pack, startPhase: phase, startSocPct: soc, startedAt: start });
      const hole =
        day - firstDay === HOLE_DAY && phase === 'charging'
          ? { from: start + 60 * MINUTE, to: start + 80 * MINUTE }
          : undefined;
      const protectedAt =
        day - firstDay === PROTECTION_DAY && phase === 'charging' ? start + 90 * MINUTE : undefined;
      for (let t = start; t < end; t += interval) {
        if (protectedAt !== undefined && t >= protectedAt && phase === 'charging') {
          // The board stops the charger; the pack rests from here.
          phase = 'idle';
          bms = createDemoBms({ ...pack, startPhase: phase, startSocPct: soc, startedAt: t });
          if (t >= from && t < to) {
            const reading = bms.next(t);
            out.push({
              ...reading,
              protection_codes: ['cell_overvoltage'],
              sampled_at: new Date(t).toISOString(),
            });
          }
          continue;
        }
        let reading = bms.next(t);
        // The pack plans its own phases; over a long block it keeps to the block's phase, except
        // that a full pack stops charging.
        if (bms.phase !== phase) {
          if (phase === 'charging' && soc >= FULL_SOC) phase = 'idle';
          bms = createDemoBms({ ...pack, startPhase: phase, startSocPct: soc, startedAt: t });
          reading = bms.next(t);
        }
        soc = (reading.remaining_capacity_ah / reading.total_capacity_ah) * 100;
        if (t < from || t >= to || (hole && t >= hole.from && t < hole.to)) continue;
        out.push({ ...reading, protection_codes: [], sampled_at: new Date(t).toISOString() });
      }
    }
  }
  return out;
}
