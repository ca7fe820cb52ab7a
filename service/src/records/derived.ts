import {
  cellDeltaMv,
  currentDirectionUsable,
  finiteNumber,
  jsonObject,
  operatingState,
  powerWatts,
} from '../readings/sample-math';

type Json = Record<string, unknown>;

/** The columns of a stored sample that the records read instead of its JSON. */
export interface DerivedColumns {
  pack_mv: number | null;
  current_ma: number | null;
  power_w: number | null;
  soc_pct: number | null;
  op_state: string;
  charging: number | null;
  direction_known: number;
  cell_high_mv: number | null;
  cell_low_mv: number | null;
  delta_mv: number | null;
  probe_high_c: number | null;
  balancing: number | null;
  balance_basis: string | null;
  protection: number | null;
  protocol_id: string | null;
}

// Every derived column, once: the upload's insert names them from here.
const DERIVED: Readonly<Record<keyof DerivedColumns, true>> = {
  pack_mv: true,
  current_ma: true,
  power_w: true,
  soc_pct: true,
  op_state: true,
  charging: true,
  direction_known: true,
  cell_high_mv: true,
  cell_low_mv: true,
  delta_mv: true,
  probe_high_c: true,
  balancing: true,
  balance_basis: true,
  protection: true,
  protocol_id: true,
};
export const DERIVED_COLUMNS = Object.keys(DERIVED) as (keyof DerivedColumns)[];

function validValues(list: unknown, keep: (item: Json) => boolean, key: string): number[] {
  const values: number[] = [];
  for (const entry of Array.isArray(list) ? list : []) {
    const item = jsonObject(entry);
    const value = item?.valid === true && keep(item) ? finiteNumber(item[key]) : undefined;
    if (value !== undefined) values.push(value);
  }
  return values;
}

function flag(value: unknown): number | null {
  return typeof value === 'boolean' ? Number(value) : null;
}

/**
 * How the board's balancing flag reads: "enabled_mode" when it only says that automatic balancing
 * is switched on, "reported_active" when it says balancing is under way.
 */
function balanceBasis(sample: Json, source: unknown): string {
  if (source === 'enabled_mode') return 'enabled_mode';
  if (sample.protocol_id === 'ant_7e_experimental' && source !== 'cell_bitmask') {
    return 'enabled_mode';
  }
  return 'reported_active';
}

/** The derived columns of one BMS sample. */
export function derivedColumns(sample: Json): DerivedColumns {
  const cells = validValues(sample.cells, () => true, 'voltage_mv');
  const probes = validValues(sample.temperatures, (t) => t.kind === 'cell_probe', 'value_centi_c');
  const summary = jsonObject(jsonObject(sample.meter)?.cell_summary);
  const balance = jsonObject(sample.balance);
  const active = typeof balance?.active === 'boolean' ? balance.active : undefined;
  const codes = sample.protection_codes;
  const directionKnown = currentDirectionUsable(sample);
  return {
    pack_mv: finiteNumber(sample.pack_voltage_mv) ?? null,
    // A current of unknown sign is hidden, as the app hides it.
    current_ma: directionKnown ? (finiteNumber(sample.current_ma) ?? null) : null,
    power_w: powerWatts(sample),
    soc_pct: finiteNumber(sample.soc_pct) ?? null,
    op_state: operatingState(sample),
    charging: flag(sample.charging_flag),
    direction_known: Number(directionKnown),
    cell_high_mv: cells.length ? Math.max(...cells) : (finiteNumber(summary?.max_mv) ?? null),
    cell_low_mv: cells.length ? Math.min(...cells) : (finiteNumber(summary?.min_mv) ?? null),
    delta_mv: cellDeltaMv(sample, cells),
    probe_high_c: probes.length ? Math.max(...probes) / 100 : null,
    balancing: active === undefined ? null : Number(active),
    balance_basis: active === undefined ? null : balanceBasis(sample, balance?.active_source),
    protection: Array.isArray(codes) ? Number(codes.length > 0) : null,
    protocol_id: typeof sample.protocol_id === 'string' ? sample.protocol_id.slice(0, 64) : null,
  };
}
