// How the temperature probes of one BMS sample are judged, grouped, named and laid out. A probe
// without a usable value is "invalid data", never 0 ℃: it is counted apart and never judged.

import { probeTemperatureC } from '../core/battery-estimate';
import { asBool, asNumber, asObjectList, field, type JsonObject } from '../core/json-read';
import { tr } from '../l10n/app-language';
import { appColors } from './theme';

/** The probe kinds the panel knows; other kinds are counted but belong to no group. */
export type ProbeKind = 'cell_probe' | 'mos' | 'balancer' | 'meter';

export type TemperatureVerdict = 'invalid' | 'module' | 'noThreshold' | 'high' | 'low' | 'moderate';

export interface TemperatureAppearance {
  /** A CSS colour. */
  readonly color: string;
  readonly verdict: TemperatureVerdict;
  /** The verdict as display text. */
  readonly text: string;
}

/** The colours of probe readings: the meaning colours, and two greys for what is not judged. */
export const temperatureColors = {
  /** No usable value. */
  muted: 'rgba(255, 255, 255, 0.54)',
  /** A value shown without a judgement (meter modules, balancers without a limit). */
  plain: 'rgba(255, 255, 255, 0.7)',
  high: appColors.red,
  low: appColors.blue,
  moderate: appColors.green,
} as const;

// Reference ranges while the user has not confirmed limits of the battery's own.
const referenceHighC = 45;
const referenceMosHighC = 80;
const referenceLowC = 0;

const kindOrder: readonly ProbeKind[] = ['cell_probe', 'mos', 'balancer', 'meter'];

function knownKind(value: unknown): ProbeKind | undefined {
  return kindOrder.find((kind) => kind === value);
}

function verdictText(verdict: TemperatureVerdict): string {
  switch (verdict) {
    case 'invalid':
      return tr('数据无效');
    case 'module':
      return tr('模块读数');
    case 'noThreshold':
      return tr('未设阈值');
    case 'high':
      return tr('高温');
    case 'low':
      return tr('低温');
    case 'moderate':
      return tr('适中');
  }
}

function appearance(color: string, verdict: TemperatureVerdict): TemperatureAppearance {
  return { color, verdict, text: verdictText(verdict) };
}

/**
 * The colour and verdict of one probe, against the battery's alert limits once the user has
 * confirmed them (`config` is the battery profile's alert settings), else reference ranges.
 */
export function temperatureAppearance(probe: unknown, config: unknown): TemperatureAppearance {
  const celsius = probeTemperatureC(probe);
  if (celsius === undefined) return appearance(temperatureColors.muted, 'invalid');
  const kind = field(probe, 'kind');
  if (kind === 'meter') return appearance(temperatureColors.plain, 'module');

  const thresholds = asBool(field(config, 'confirmed')) === true;
  const limit = (key: string): number | undefined =>
    thresholds ? asNumber(field(config, key)) : undefined;
  const highKey =
    kind === 'mos' ? 'mos_high_c' : kind === 'balancer' ? 'balancer_high_c' : 'cell_high_c';
  const configuredHigh = limit(highKey);
  if (kind === 'balancer' && configuredHigh === undefined) {
    // A balancer runs hot by design; without a limit of its own there is nothing to judge against.
    return appearance(temperatureColors.plain, 'noThreshold');
  }
  const high = configuredHigh ?? (kind === 'mos' ? referenceMosHighC : referenceHighC);
  const low = (kind === 'cell_probe' ? limit('charge_low_c') : undefined) ?? referenceLowC;
  if (celsius >= high) return appearance(temperatureColors.high, 'high');
  if (celsius < low) return appearance(temperatureColors.low, 'low');
  return appearance(temperatureColors.moderate, 'moderate');
}

/** The highest valid temperature in ℃ among the sample's probes of `kind`; undefined without one. */
export function hottestProbe(sample: unknown, kind: string): number | undefined {
  let hottest: number | undefined;
  for (const probe of asObjectList(field(sample, 'temperatures')) ?? []) {
    if (field(probe, 'kind') !== kind) continue;
    const celsius = probeTemperatureC(probe);
    if (celsius !== undefined && (hottest === undefined || celsius > hottest)) hottest = celsius;
  }
  return hottest;
}

export interface TemperatureGroup {
  readonly kind: ProbeKind;
  /** The group's probes in list order, invalid ones included. */
  readonly probes: readonly JsonObject[];
  /** The hottest valid probe; of equal ones the last in list order. */
  readonly hottest?: JsonObject;
  /** The coolest valid probe; of equal ones the first in list order. */
  readonly lowest?: JsonObject;
  readonly invalidCount: number;
}

export interface TemperatureRow {
  readonly kind: ProbeKind;
  readonly probe: JsonObject;
  /** What numbers the probe in its name: the sensor's trailing digits, else its place in its kind. */
  readonly number: string;
}

export interface TemperatureOverview {
  /** Probe objects of any kind. */
  readonly probeCount: number;
  /** Only meter-module probes: one group, for the module. */
  readonly moduleOnly: boolean;
  /** The tiles' groups, in tile order. */
  readonly groups: readonly TemperatureGroup[];
  /** The detail rows: by kind, then in list order. */
  readonly rows: readonly TemperatureRow[];
}

function group(kind: ProbeKind, probes: readonly JsonObject[]): TemperatureGroup {
  const valid = probes
    .map((probe) => ({ probe, celsius: probeTemperatureC(probe) }))
    .filter((entry): entry is { probe: JsonObject; celsius: number } => entry.celsius !== undefined)
    .sort((a, b) => a.celsius - b.celsius);
  return {
    kind,
    probes,
    hottest: valid.at(-1)?.probe,
    lowest: valid[0]?.probe,
    invalidCount: probes.length - valid.length,
  };
}

function trailingDigits(sensorId: unknown): string | undefined {
  const text = typeof sensorId === 'string' ? sensorId : asNumber(sensorId)?.toString();
  return text === undefined ? undefined : /(\d+)$/.exec(text)?.[1];
}

/** The probes of `temperatures` (entries that are not objects are ignored), grouped and ordered. */
export function temperatureOverview(temperatures: unknown): TemperatureOverview {
  const probes = asObjectList(temperatures) ?? [];
  const byKind = new Map<ProbeKind, JsonObject[]>(kindOrder.map((kind) => [kind, []]));
  for (const probe of probes) {
    const kind = knownKind(field(probe, 'kind'));
    if (kind !== undefined) byKind.get(kind)?.push(probe);
  }
  const of = (kind: ProbeKind): readonly JsonObject[] => byKind.get(kind) ?? [];
  const meters = of('meter');
  const moduleOnly = meters.length > 0 && meters.length === probes.length;
  const groupKinds: readonly ProbeKind[] = moduleOnly
    ? ['meter']
    : meters.length > 0
      ? kindOrder
      : ['cell_probe', 'mos', 'balancer'];
  const rows = kindOrder.flatMap((kind) =>
    of(kind).map((probe, i) => ({
      kind,
      probe,
      number: trailingDigits(field(probe, 'sensor_id')) ?? String(i + 1),
    })),
  );
  return {
    probeCount: probes.length,
    moduleOnly,
    groups: groupKinds.map((kind) => group(kind, of(kind))),
    rows,
  };
}

/** The tile label of a group. */
export function temperatureGroupLabel(kind: ProbeKind): string {
  switch (kind) {
    case 'cell_probe':
      return tr('电池最高');
    case 'mos':
      return tr('MOS 温度');
    case 'balancer':
      return tr('均衡温度');
    case 'meter':
      return tr('模块温度');
  }
}

/** The name of a probe in the detail list. */
export function probeName(row: Pick<TemperatureRow, 'kind' | 'number'>): string {
  switch (row.kind) {
    case 'meter':
      return tr('模块温度');
    case 'mos':
      return tr('MOS {p0}', [row.number]);
    case 'balancer':
      return tr('均衡 {p0}', [row.number]);
    case 'cell_probe':
      return tr('电池探针 {p0}', [row.number]);
  }
}

export interface TileGrid {
  readonly columns: number;
  /** Width of one tile, in CSS pixels. */
  readonly tileWidth: number;
}

/** Gap between temperature tiles, both ways. */
export const temperatureTileGap = 8;

/** Up to three tiles a row, each at least 80 (scaled with the text) wide, on `width`. */
export function temperatureGrid(width: number, textScale: number): TileGrid {
  const fit = Math.floor(width / (80 * textScale));
  const columns = Math.min(3, Math.max(1, Number.isFinite(fit) ? fit : 1));
  return { columns, tileWidth: (width - (columns - 1) * temperatureTileGap) / columns };
}
