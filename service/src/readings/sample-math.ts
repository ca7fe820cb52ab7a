// Small computations over a stored BMS sample; every key may be missing or of the wrong type.

type Json = Record<string, unknown>;

function num(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

function obj(value: unknown): Json | undefined {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

/** Whether the sign of "current_ma" can be trusted (ANT boards must say so explicitly). */
export function currentDirectionUsable(sample: Json): boolean {
  const known = sample.current_direction_known;
  if (known === true) return true;
  if (known === false) return false;
  return sample.protocol_id !== 'ant_7e_experimental';
}

/** "charging", "discharging", "idle" or "unknown", by the rules the app uses too. */
export function operatingState(sample: Json | undefined): string {
  if (!sample) return 'unknown';
  const known = currentDirectionUsable(sample);
  const current = num(sample.current_ma);
  if (sample.charging_flag === true) return 'charging';
  if (known && current !== undefined && current < -500) return 'discharging';
  if (sample.state === 'discharging') return 'discharging';
  if (sample.state === 'charging') return sample.charging_flag === false ? 'idle' : 'charging';
  if (sample.state !== 'idle') return 'unknown';
  return current === undefined || Math.abs(current) <= 500 ? 'idle' : 'unknown';
}

/** Pack power in W, positive while charging; null without a trustworthy current. */
export function powerWatts(sample: Json): number | null {
  const mv = num(sample.pack_voltage_mv);
  const ma = num(sample.current_ma);
  if (mv === undefined || ma === undefined || !currentDirectionUsable(sample)) return null;
  return Math.round((mv * ma) / 1e5) / 10;
}

/** A cell reading the board marked usable: valid and with a voltage. */
export interface ValidCell {
  index: number;
  voltage_mv: number;
}

/** A temperature probe the board marked usable, in ℃. */
export interface ValidProbe {
  kind: string;
  sensor: string;
  celsius: number;
}

/** The sample's valid cells, in list order; an invalid one never counts as 0 V. */
export function validCells(sample: Json): ValidCell[] {
  const cells = Array.isArray(sample.cells) ? sample.cells : [];
  const valid: ValidCell[] = [];
  for (const entry of cells) {
    const cell = obj(entry);
    const mv = num(cell?.voltage_mv);
    if (cell?.valid !== true || mv === undefined) continue;
    valid.push({ index: num(cell.index) ?? valid.length + 1, voltage_mv: mv });
  }
  return valid;
}

/** The sample's valid temperature probes, in list order; an invalid one never counts as 0 ℃. */
export function validProbes(sample: Json): ValidProbe[] {
  const probes = Array.isArray(sample.temperatures) ? sample.temperatures : [];
  const valid: ValidProbe[] = [];
  for (const entry of probes) {
    const probe = obj(entry);
    const centi = num(probe?.value_centi_c);
    if (probe?.valid !== true || centi === undefined) continue;
    const kind = typeof probe.kind === 'string' ? probe.kind : 'cell_probe';
    valid.push({ kind, sensor: String(probe.sensor_id ?? ''), celsius: centi / 100 });
  }
  return valid;
}

/**
 * Spread between the highest and lowest valid cell in mV, or the meter's own figure. `volts`:
 * the valid cells' voltages, where the caller has them already.
 */
export function cellDeltaMv(
  sample: Json,
  volts = validCells(sample).map((cell) => cell.voltage_mv),
): number | null {
  if (volts.length >= 2) return Math.max(...volts) - Math.min(...volts);
  const summary = obj(obj(sample.meter)?.cell_summary);
  return num(summary?.delta_mv) ?? null;
}

/** The hottest valid probe in ℃, or null. */
export function hottestCelsius(sample: Json): number | null {
  const values = validProbes(sample).map((probe) => probe.celsius);
  return values.length ? Math.max(...values) : null;
}

export { num as finiteNumber, obj as jsonObject };
