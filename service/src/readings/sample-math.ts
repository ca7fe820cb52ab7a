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

/** Spread between the highest and lowest valid cell in mV, or the meter's own figure. */
export function cellDeltaMv(sample: Json): number | null {
  const cells = Array.isArray(sample.cells) ? sample.cells : [];
  const volts = cells
    .map(obj)
    .filter((cell) => cell?.valid === true)
    .map((cell) => num(cell?.voltage_mv))
    .filter((mv): mv is number => mv !== undefined);
  if (volts.length >= 2) return Math.max(...volts) - Math.min(...volts);
  const summary = obj(obj(sample.meter)?.cell_summary);
  return num(summary?.delta_mv) ?? null;
}

/** The hottest valid probe in ℃, or null. */
export function hottestCelsius(sample: Json): number | null {
  const probes = Array.isArray(sample.temperatures) ? sample.temperatures : [];
  const values = probes
    .map(obj)
    .filter((probe) => probe?.valid === true)
    .map((probe) => num(probe?.value_centi_c))
    .filter((c): c is number => c !== undefined);
  return values.length ? Math.max(...values) / 100 : null;
}

export { num as finiteNumber, obj as jsonObject };
