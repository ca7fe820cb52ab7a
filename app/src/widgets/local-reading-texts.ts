// The lines of the compact reading card. Samples here come straight from the collection service
// or an on-phone log, so every value is checked as it is read and a missing one reads "—".

import { cellVoltageMv, probeTemperatureC } from '../core/battery-estimate';
import { bmsReportedCapacity, bmsReportedCellCount } from '../core/reported-pack';
import { asNumber, asObjectList, field } from '../core/json-read';
import { tr } from '../l10n/app-language';
import { number } from './format';

export interface LocalReadingTexts {
  /** Simulated data, not a real battery. */
  readonly demo: boolean;
  /** Charge level, cell count and capacity. */
  readonly summary: string;
  /** Pack voltage, current and power on one line, spaced apart. */
  readonly electrical: string;
  /** The hottest battery probe and the hottest MOS probe. */
  readonly temperatures: string;
  /** The lowest and the highest valid cell, or undefined when no cell reading is valid. */
  readonly cells: string | undefined;
}

function hottest(sample: unknown, kind: string): number | undefined {
  let highest: number | undefined;
  for (const probe of asObjectList(field(sample, 'temperatures')) ?? []) {
    if (field(probe, 'kind') !== kind) continue;
    const celsius = probeTemperatureC(probe);
    if (celsius !== undefined && (highest === undefined || celsius > highest)) highest = celsius;
  }
  return highest;
}

function cellExtremes(sample: unknown): string | undefined {
  const valid: { index: unknown; voltageMv: number }[] = [];
  for (const cell of asObjectList(field(sample, 'cells')) ?? []) {
    const voltageMv = cellVoltageMv(cell);
    if (voltageMv !== undefined) valid.push({ index: field(cell, 'index'), voltageMv });
  }
  valid.sort((a, b) => a.voltageMv - b.voltageMv);
  const lowest = valid[0];
  const highest = valid[valid.length - 1];
  if (lowest === undefined || highest === undefined) return undefined;
  const shown = (value: unknown): string =>
    value === undefined || value === null ? '—' : String(value);
  return tr('最低 #{p0} · {p1} mV　最高 #{p2} · {p3} mV', [
    shown(lowest.index),
    lowest.voltageMv,
    shown(highest.index),
    highest.voltageMv,
  ]);
}

/** The card's texts for one BMS sample. */
export function localReadingTexts(payload: unknown): LocalReadingTexts {
  const voltageMv = asNumber(field(payload, 'pack_voltage_mv'));
  const currentMa = asNumber(field(payload, 'current_ma'));
  const powerW =
    voltageMv === undefined || currentMa === undefined
      ? undefined
      : (voltageMv * currentMa) / 1_000_000;
  const capacityAh =
    asNumber(field(payload, 'profile_capacity_ah')) ?? bmsReportedCapacity(payload);
  const volts = voltageMv === undefined ? undefined : voltageMv / 1000;
  const amps = currentMa === undefined ? undefined : currentMa / 1000;

  return {
    demo: field(payload, 'protocol_id') === 'demo',
    summary: tr('电量 {p0}% · {p1} 串 · {p2} Ah', [
      number(field(payload, 'soc_pct'), { digits: 0 }),
      bmsReportedCellCount(payload) ?? '—',
      number(capacityAh),
    ]),
    electrical: `${number(volts)} V     ${number(amps)} A     ${number(powerW)} W`,
    temperatures: tr('电池最高 {p0} ℃ · MOS {p1} ℃', [
      number(hottest(payload, 'cell_probe')),
      number(hottest(payload, 'mos')),
    ]),
    cells: cellExtremes(payload),
  };
}
