// The BMS sample as the app reads it, and the small computations several screens share.
// Samples come from the service, from the collection service and from on-phone logs; any key
// may be missing or malformed, so every function takes an arbitrary value and never throws.

import { asBool, asNumber, asObject, field, type JsonObject } from './json-read';

/** One decoded BMS reading: a JSON object whose keys are checked as they are read. */
export type BmsSample = JsonObject;

export type BatteryOperatingState = 'charging' | 'discharging' | 'idle' | 'unknown';

export interface BatteryCapacity {
  readonly totalAh?: number;
  readonly remainingAh?: number;
  /** The total came from the board, not from the battery profile. */
  readonly totalReported: boolean;
  /** The remaining capacity came from the board, not from the charge level. */
  readonly remainingReported: boolean;
}

export interface BatteryTimeEstimate {
  /** Whole minutes to full while charging, to empty while discharging; 0 to 10080. */
  readonly minutes: number;
}

const antProtocol = 'ant_7e_experimental';
const lanBaoProtocol = 'lanbao_fa50_experimental';

/** Below this magnitude a current is treated as standing still (sensor offset, board's own draw). */
const restingCurrentMa = 500;
const maxCapacityAh = 1000;
const maxEstimateMinutes = 7 * 24 * 60;

/** A capacity in Ah a battery can have, else undefined. */
export function capacityAh(value: unknown): number | undefined {
  const ah = asNumber(value);
  return ah !== undefined && ah > 0 && ah <= maxCapacityAh ? ah : undefined;
}

/** The board marked the frame as not valid. */
export function frameInvalid(sample: BmsSample): boolean {
  return field(sample, 'quality', 'frame_valid') === false;
}

/**
 * Whether the sign of "current_ma" can be trusted. Without the flag it can, except on ANT boards,
 * whose sign convention differs between models until the collection service has learnt it.
 */
export function currentDirectionKnown(sample: unknown): boolean {
  const known = asBool(field(sample, 'current_direction_known'));
  return known ?? field(sample, 'protocol_id') !== antProtocol;
}

/** Charging, discharging, idle, or unknown when the sample does not tell. */
export function batteryOperatingState(sample: unknown): BatteryOperatingState {
  const reading = asObject(sample);
  if (reading === undefined) return 'unknown';
  const chargingFlag = asBool(field(reading, 'charging_flag'));
  if (chargingFlag === true) return 'charging';
  const currentMa = asNumber(field(reading, 'current_ma'));
  if (currentDirectionKnown(reading) && currentMa !== undefined && currentMa < -restingCurrentMa) {
    return 'discharging';
  }
  switch (field(reading, 'state')) {
    case 'discharging':
      return 'discharging';
    case 'charging':
      // The producer's state lags behind the board's own flag when charging stops.
      return chargingFlag === false ? 'idle' : 'charging';
    case 'idle':
      return currentMa === undefined || Math.abs(currentMa) <= restingCurrentMa
        ? 'idle'
        : 'unknown';
    default:
      return 'unknown';
  }
}

/** Full and remaining capacity from the board, else from the profile's rating and the charge level. */
export function batteryCapacity(sample: unknown, profileCapacityAh: unknown): BatteryCapacity {
  const reportedTotal = capacityAh(field(sample, 'total_capacity_ah'));
  const totalAh = reportedTotal ?? capacityAh(profileCapacityAh);
  const reportedRemaining = asNumber(field(sample, 'remaining_capacity_ah'));
  const remainingReported =
    reportedRemaining !== undefined &&
    reportedRemaining >= 0 &&
    reportedRemaining <= (reportedTotal ?? maxCapacityAh);
  let remainingAh: number | undefined;
  if (remainingReported) {
    remainingAh = reportedRemaining;
  } else {
    const socPct = asNumber(field(sample, 'soc_pct'));
    if (totalAh !== undefined && socPct !== undefined && socPct >= 0 && socPct <= 100) {
      remainingAh = (totalAh * socPct) / 100;
    }
  }
  return { totalAh, remainingAh, totalReported: reportedTotal !== undefined, remainingReported };
}

/**
 * Minutes to full or to empty at the present current, or undefined when the reading is not
 * fresh, the direction is doubtful, the current is too small or the capacity is not known.
 */
export function estimateBatteryTime(
  sample: unknown,
  fresh: boolean,
  profileCapacityAh: unknown,
): BatteryTimeEstimate | undefined {
  if (fresh !== true || asObject(sample) === undefined) return undefined;
  if (field(sample, 'current_direction_known') === false) return undefined;
  const state = batteryOperatingState(sample);
  if (state !== 'charging' && state !== 'discharging') return undefined;
  const currentMa = asNumber(field(sample, 'current_ma'));
  if (currentMa === undefined || Math.abs(currentMa) <= restingCurrentMa) return undefined;
  const { totalAh, remainingAh } = batteryCapacity(sample, profileCapacityAh);
  if (totalAh === undefined || remainingAh === undefined || remainingAh > totalAh) return undefined;
  const gapAh = state === 'charging' ? totalAh - remainingAh : remainingAh;
  const exact = (gapAh / (Math.abs(currentMa) / 1000)) * 60;
  // Capacities derived from the charge level carry binary rounding noise (3 Ah − 2.7 Ah is
  // 0.30000000000000027); without the tolerance a whole 10 minutes would round up to 11.
  const minutes = Math.ceil(exact - 1e-9) + 0;
  if (!Number.isFinite(minutes) || minutes < 0 || minutes > maxEstimateMinutes) return undefined;
  return { minutes };
}

/** Whether the sample comes from a LanBao meter module, which reports summaries instead of cells. */
export function isLanBaoSample(sample: unknown): boolean {
  return field(sample, 'protocol_id') === lanBaoProtocol;
}

/** The voltage in mV of a valid cell reading; undefined for an invalid one, never 0 V. */
export function cellVoltageMv(cell: unknown): number | undefined {
  return field(cell, 'valid') === true ? asNumber(field(cell, 'voltage_mv')) : undefined;
}

/** The temperature in ℃ of a valid probe reading; undefined for an invalid one, never 0 ℃. */
export function probeTemperatureC(probe: unknown): number | undefined {
  const centi =
    field(probe, 'valid') === true ? asNumber(field(probe, 'value_centi_c')) : undefined;
  return centi === undefined ? undefined : centi / 100;
}
