// The rules of the cells screen: which cells stand out, in which order and how many to a row, and
// what the BMS says about its protection, balancing and switches. An invalid cell reading is
// marked as such and never counts as 0 V: it takes no part in the maximum, minimum or delta.

import { cellVoltageMv, isLanBaoSample } from '../core/battery-estimate';
import { asBool, asList, asNumber, field } from '../core/json-read';

// ---------------------------------------------------------------------------------------------
// Cells

/** How a cell stands out: the highest or lowest valid voltage, or no usable reading. */
export type CellMark = 'high' | 'low' | 'invalid' | 'none';

export interface CellReading {
  /** Place in the sample's list, from 0. */
  readonly position: number;
  /** The cell's number in the series string, when reported. */
  readonly index: number | undefined;
  /** The voltage as received, for a valid reading only. */
  readonly voltageMv: number | undefined;
  readonly mark: CellMark;
}

export interface CellOverview {
  readonly cells: readonly CellReading[];
  readonly validCount: number;
  readonly invalidCount: number;
  readonly maxMv: number | undefined;
  readonly minMv: number | undefined;
  /** Maximum − minimum; only with two or more valid cells. */
  readonly deltaMv: number | undefined;
}

/** The sample's cells with their marks; undefined when the sample has no list of cells. */
export function cellOverview(sample: unknown): CellOverview | undefined {
  const list = asList(field(sample, 'cells'));
  if (list === undefined) return undefined;
  const voltages = list.map((cell) => cellVoltageMv(cell));
  const valid = voltages.filter((mv): mv is number => mv !== undefined);
  const maxMv = valid.length > 0 ? Math.max(...valid) : undefined;
  const minMv = valid.length > 0 ? Math.min(...valid) : undefined;
  const deltaMv =
    valid.length >= 2 && maxMv !== undefined && minMv !== undefined ? maxMv - minMv : undefined;
  // Equal voltages everywhere mark nobody: there is no highest or lowest cell then.
  const spread = deltaMv !== undefined && deltaMv !== 0;
  const cells = list.map((cell, position): CellReading => {
    const voltageMv = voltages[position];
    let mark: CellMark = 'none';
    if (voltageMv === undefined) mark = 'invalid';
    else if (spread && voltageMv === maxMv) mark = 'high';
    else if (spread && voltageMv === minMv) mark = 'low';
    return { position, index: asNumber(field(cell, 'index')), voltageMv, mark };
  });
  return {
    cells,
    validCount: valid.length,
    invalidCount: list.length - valid.length,
    maxMv,
    minMv,
    deltaMv,
  };
}

export type CellSortMode = 'index' | 'high' | 'low';

function byIndex(a: CellReading, b: CellReading): number {
  // Cells without a number go last, in list order.
  const ai = a.index ?? Number.POSITIVE_INFINITY;
  const bi = b.index ?? Number.POSITIVE_INFINITY;
  return ai === bi ? a.position - b.position : ai < bi ? -1 : 1;
}

/**
 * The cells to show: with `focus` only the highlighted ones (high, low, invalid); sorted by
 * number, or by voltage with invalid readings first so that they are not overlooked.
 */
export function shownCells(
  cells: readonly CellReading[],
  sort: CellSortMode,
  focus: boolean,
): CellReading[] {
  const kept = focus ? cells.filter((cell) => cell.mark !== 'none') : [...cells];
  return kept.sort((a, b) => {
    if (sort === 'index') return byIndex(a, b);
    const av = a.voltageMv;
    const bv = b.voltageMv;
    if (av === undefined || bv === undefined) {
      if (av !== bv) return av === undefined ? -1 : 1;
      return byIndex(a, b);
    }
    if (av === bv) return byIndex(a, b);
    return sort === 'high' ? bv - av : av - bv;
  });
}

/** How far a valid cell stands above the lowest one, in whole mV. */
export function riseAboveLowestMv(
  cell: CellReading,
  minMv: number | undefined,
): number | undefined {
  if (cell.voltageMv === undefined || minMv === undefined) return undefined;
  return Math.round(cell.voltageMv - minMv) + 0;
}

export interface CellGrid {
  readonly columns: number;
  /** Width of one tile, in CSS pixels. */
  readonly tileWidth: number;
}

/** Gap between cell tiles, both ways. */
export const cellTileGap = 6;

/** Two to six tiles a row, each about 66 (scaled with the text) wide, on `width`. */
export function cellGrid(width: number, textScale: number): CellGrid {
  const fit = Math.floor(width / (66 * textScale));
  const columns = Math.min(6, Math.max(2, Number.isFinite(fit) ? fit : 2));
  return { columns, tileWidth: (width - (columns * cellTileGap - cellTileGap)) / columns };
}

// ---------------------------------------------------------------------------------------------
// Protection, balancing, switches

/**
 * What the balancing flag means. Some boards report that automatic balancing is switched on
 * ("enabled"/"disabled") rather than whether it is balancing now ("active"/"inactive").
 */
export type BalancingState = 'absent' | 'enabled' | 'disabled' | 'active' | 'inactive';

/** The balancing line's reading of "balance". */
export function balancingState(sample: unknown): BalancingState {
  const active = asBool(field(sample, 'balance', 'active'));
  if (active === undefined) return 'absent';
  const source = field(sample, 'balance', 'active_source');
  const enabledMode =
    source === 'enabled_mode' ||
    (field(sample, 'protocol_id') === 'ant_7e_experimental' && source !== 'cell_bitmask');
  if (enabledMode) return active ? 'enabled' : 'disabled';
  return active ? 'active' : 'inactive';
}

export type SwitchState = 'absent' | 'on' | 'off';

export type ProtectionCodes =
  | { readonly state: 'absent' }
  | { readonly state: 'none' }
  | { readonly state: 'codes'; readonly text: string };

export type ProtectionBanner =
  /** Meter modules that report no protection state at all. */
  | { readonly kind: 'unreported' }
  | {
      readonly kind: 'status';
      readonly codes: ProtectionCodes;
      readonly balancing: BalancingState;
      readonly chargeMos: SwitchState;
      readonly dischargeMos: SwitchState;
    };

function switchState(value: unknown): SwitchState {
  const on = asBool(value);
  return on === undefined ? 'absent' : on ? 'on' : 'off';
}

function codeText(code: unknown): string {
  return typeof code === 'string' ? code : (JSON.stringify(code) ?? String(code));
}

/** What the protection banner shows for a sample. */
export function protectionBanner(sample: unknown): ProtectionBanner {
  if (isLanBaoSample(sample) || field(sample, 'protocol_id') === 'luxing_em02_experimental') {
    return { kind: 'unreported' };
  }
  const list = asList(field(sample, 'protection_codes'));
  const codes: ProtectionCodes =
    list === undefined
      ? { state: 'absent' }
      : list.length === 0
        ? { state: 'none' }
        : { state: 'codes', text: list.map(codeText).join(', ') };
  return {
    kind: 'status',
    codes,
    balancing: balancingState(sample),
    chargeMos: switchState(field(sample, 'switches', 'charge_mos')),
    dischargeMos: switchState(field(sample, 'switches', 'discharge_mos')),
  };
}
