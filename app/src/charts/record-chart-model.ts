// What the record chart computes before anything is drawn: the metric of a row, the line's
// spots, the zoom window, the break and balance markers and the labels of the time axis. Plain
// computation, so that zoom and pan recompute only the window, the markers and the axis.

import { asNumber, asObjectList, type JsonObject } from '../core/json-read';
import { type RecordRowView } from '../core/record-documents';
import { type ChartBalanceRange, type RecordChartTimeline } from './record-chart-timeline';

export const RECORD_METRICS = ['delta', 'temperature', 'current', 'voltage', 'power'] as const;

export type RecordMetric = (typeof RECORD_METRICS)[number];

/** The Chinese texts and units of each metric: chip label, title, unit. */
export const METRIC_TEXTS: Readonly<
  Record<RecordMetric, { readonly chip: string; readonly title: string; readonly unit: string }>
> = {
  delta: { chip: '压差', title: '最大压差 · mV', unit: 'mV' },
  temperature: { chip: '温度', title: '最高探针温度 · ℃', unit: '℃' },
  current: { chip: '电流', title: '平均电流 · A', unit: 'A' },
  voltage: { chip: '总压', title: '平均总压 · V', unit: 'V' },
  power: { chip: '功率', title: '平均功率 · kW', unit: 'kW' },
};

/** Decimals of the left axis labels. */
export function axisDigits(metric: RecordMetric): number {
  return metric === 'delta' || metric === 'voltage' ? 0 : 1;
}

function highestValidProbe(payload: JsonObject | undefined): number | undefined {
  let highest: number | undefined;
  for (const probe of asObjectList(payload?.['temperatures']) ?? []) {
    const centi = asNumber(probe['value_centi_c']);
    if (probe['valid'] !== true || centi === undefined) continue;
    if (highest === undefined || centi > highest) highest = centi;
  }
  return highest === undefined ? undefined : highest / 100;
}

type MetricReader = (row: RecordRowView) => number | undefined;

const scaled =
  (from: 'payload' | 'metrics', key: string, divisor: number): MetricReader =>
  (row) => {
    const value = asNumber(row[from]?.[key]);
    return value === undefined ? undefined : value / divisor;
  };

// One reader per metric, chosen once for a whole line rather than per row.
const metricReaders: Readonly<Record<RecordMetric, MetricReader>> = {
  delta: (row) => asNumber(row.metrics?.['delta_mv']),
  temperature: ({ metrics, payload }) =>
    metrics !== undefined && Object.hasOwn(metrics, 'cell_temperature_c')
      ? asNumber(metrics['cell_temperature_c'])
      : highestValidProbe(payload),
  current: scaled('payload', 'current_ma', 1000),
  voltage: scaled('payload', 'pack_voltage_mv', 1000),
  power: (row) => {
    const power = asNumber(row.metrics?.['power_w']);
    if (power !== undefined) return power / 1000;
    // A bucket's mean voltage times its mean current is not its mean power.
    if (row.sample_count !== undefined) return undefined;
    const voltage = asNumber(row.payload?.['pack_voltage_mv']);
    const current = asNumber(row.payload?.['current_ma']);
    return voltage === undefined || current === undefined ? undefined : (voltage * current) / 1e9;
  },
};

/** The value `metric` takes from `row`, or undefined when the row does not have it. */
export function metricValue(metric: RecordMetric, row: RecordRowView): number | undefined {
  return metricReaders[metric](row);
}

/**
 * The line of one metric, as the chart component takes it: the timeline's spots and the value at
 * each, null at a break marker (which interrupts the line) and where a row lacks the metric.
 */
export interface RecordSeriesLine {
  readonly xs: Float64Array;
  readonly ys: (number | null)[];
  /** How many spots carry a value. */
  readonly valueCount: number;
  /** Indexes of the spots with a value whose neighbours are both break markers (or absent). */
  readonly isolated: readonly number[];
  /** The lowest and highest value; 0 and 1 without values. */
  readonly lowest: number;
  readonly highest: number;
}

/** The spots of `metric` along `timeline`. */
export function buildSeriesLine(
  timeline: RecordChartTimeline,
  metric: RecordMetric,
): RecordSeriesLine {
  const { rows, spotXs, breaksBefore } = timeline;
  const read = metricReaders[metric];
  // Made at its full length at once: growing a list of many thousands spot by spot costs more
  // than the rest of the line. A null stored first lets the values go in as they come without
  // the array changing its kind.
  const ys = new Array<number | null>(spotXs.length);
  if (ys.length > 0) ys[0] = null;
  const isolated: number[] = [];
  let spot = 0;
  let lowest = Infinity;
  let highest = -Infinity;
  let valueCount = 0;
  // Whether the last spot has a value, and whether that value came after a null or none.
  let lastHasValue = false;
  let lastAlone = false;
  for (let i = 0; i < rows.length; i += 1) {
    if (breaksBefore[i] === 1) {
      if (lastAlone) isolated.push(spot - 1);
      ys[spot] = null;
      spot += 1;
      lastHasValue = false;
      lastAlone = false;
    }
    const value = read(rows[i] as RecordRowView);
    if (value === undefined) {
      if (lastAlone) isolated.push(spot - 1);
      ys[spot] = null;
      lastHasValue = false;
      lastAlone = false;
    } else {
      ys[spot] = value;
      lastAlone = !lastHasValue;
      lastHasValue = true;
      valueCount += 1;
      if (value < lowest) lowest = value;
      if (value > highest) highest = value;
    }
    spot += 1;
  }
  if (lastAlone) isolated.push(spot - 1);
  return {
    xs: spotXs,
    ys,
    valueCount,
    isolated,
    lowest: valueCount === 0 ? 0 : lowest,
    highest: valueCount === 0 ? 1 : highest,
  };
}

/** The x range of the whole chart: the timeline's, widened by 0.5 each way when it is empty. */
export function xRange(timeline: RecordChartTimeline): readonly [number, number] {
  const { minX, maxX } = timeline;
  return maxX <= minX ? [minX - 0.5, maxX + 0.5] : [minX, maxX];
}

/** The y range: the values with a padding of 15 % of their spread, at least 0.1 kW or 0.5. */
export function yRange(line: RecordSeriesLine, metric: RecordMetric): readonly [number, number] {
  const spread = line.highest - line.lowest;
  const padding = Math.max(0.15 * spread, metric === 'power' ? 0.1 : 0.5);
  return [line.lowest - padding, line.highest + padding];
}

// ---------------------------------------------------------------------------------------------
// Zoom and pan

/** The horizontal transformation: a scale factor and an offset in pixels of the plot. */
export interface ChartTransform {
  readonly scale: number;
  readonly offset: number;
}

export const IDENTITY: ChartTransform = { scale: 1, offset: 0 };
export const MIN_SCALE = 1;
export const MAX_SCALE = 64;
export const ZOOM_STEP = 1.75;

const clamp = (value: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, value));

/** `offset` kept so that the plot never shows anything outside the x range. */
function clampOffset(offset: number, scale: number, width: number): number {
  return clamp(offset, width * (1 - scale), 0);
}

/** Scales by `factor` around the pixel `focus` of the plot, which stays where it is. */
export function zoomAround(
  transform: ChartTransform,
  factor: number,
  focus: number,
  width: number,
): ChartTransform {
  const scale = clamp(transform.scale * factor, MIN_SCALE, MAX_SCALE);
  const offset = focus - ((focus - transform.offset) / transform.scale) * scale;
  return { scale, offset: clampOffset(offset, scale, width) };
}

/** The zoom buttons: around the plot's centre. */
export function zoomStep(
  transform: ChartTransform,
  zoomIn: boolean,
  width: number,
): ChartTransform {
  return zoomAround(transform, zoomIn ? ZOOM_STEP : 1 / ZOOM_STEP, width / 2, width);
}

/** Moves the plot by `dx` pixels (a drag). */
export function panBy(transform: ChartTransform, dx: number, width: number): ChartTransform {
  return {
    scale: transform.scale,
    offset: clampOffset(transform.offset + dx, transform.scale, width),
  };
}

/** Scales from `start` to `start.scale × ratio` around `focus` (a pinch). */
export function pinchFrom(
  start: ChartTransform,
  ratio: number,
  focus: number,
  width: number,
): ChartTransform {
  return zoomAround(start, ratio, focus, width);
}

export function canZoomIn(transform: ChartTransform, line: RecordSeriesLine): boolean {
  return line.valueCount > 0 && transform.scale < MAX_SCALE;
}

export function canZoomOut(transform: ChartTransform, line: RecordSeriesLine): boolean {
  return line.valueCount > 0 && transform.scale > 1.001;
}

export function canReset(transform: ChartTransform): boolean {
  return transform.scale > 1.001;
}

/** The x values the plot shows under `transform`. */
export function visibleWindow(
  transform: ChartTransform,
  width: number,
  [lo, hi]: readonly [number, number],
): readonly [number, number] {
  const span = hi - lo;
  const start = lo + (-transform.offset / transform.scale / width) * span;
  return [start, start + span / transform.scale];
}

// ---------------------------------------------------------------------------------------------
// Markers

const toPixel = (x: number, [start, end]: readonly [number, number], width: number): number =>
  ((x - start) / (end - start)) * width;

/** The pixel centres of the break markers drawn: none closer than 12 px to the one before. */
export function breakMarkerCentres(
  timeline: RecordChartTimeline,
  window: readonly [number, number],
  width: number,
): number[] {
  const centres: number[] = [];
  for (const gap of timeline.breaks) {
    const centre = toPixel((gap.startX + gap.endX) / 2, window, width);
    if (centre < 0 || centre > width) continue;
    const last = centres.at(-1);
    if (last !== undefined && centre < last + 12) continue;
    centres.push(centre);
  }
  return centres;
}

export interface BalanceMark {
  readonly left: number;
  readonly right: number;
  readonly enabledMode: boolean;
  /** Narrower than 2 px: drawn as a tick instead of a line. */
  readonly tick: boolean;
}

/** The balance ranges as pixel spans of the plot, those outside it left out. */
export function balanceMarks(
  ranges: readonly ChartBalanceRange[],
  window: readonly [number, number],
  width: number,
): BalanceMark[] {
  return ranges.flatMap((range) => {
    const left = toPixel(range.startX, window, width);
    const right = toPixel(range.endX, window, width);
    if (right < 0 || left > width) return [];
    return [
      {
        left,
        right,
        enabledMode: range.basis === 'enabled_mode',
        tick: Math.abs(right - left) < 2,
      },
    ];
  });
}

// ---------------------------------------------------------------------------------------------
// Time axis

const two = (n: number): string => String(n).padStart(2, '0');

export type AxisPattern = 'days' | 'minutes' | 'seconds';

/** Formats a local time with one of the axis patterns. */
export function formatAxisTime(time: Date, pattern: AxisPattern): string {
  const hm = `${two(time.getHours())}:${two(time.getMinutes())}`;
  if (pattern === 'days') return `${two(time.getMonth() + 1)}/${two(time.getDate())}\n${hm}`;
  return pattern === 'minutes' ? hm : `${hm}:${two(time.getSeconds())}`;
}

function sameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() &&
    a.getMonth() === b.getMonth() &&
    a.getDate() === b.getDate()
  );
}

export function axisPattern(from: Date, to: Date): AxisPattern {
  if (!sameDay(from, to)) return 'days';
  return Math.abs(to.getTime() - from.getTime()) > 90_000 ? 'minutes' : 'seconds';
}

export interface AxisLabel {
  /** The tick's index among the ticks laid out. */
  readonly index: number;
  readonly text: string;
  /** From the plot's left edge, in pixels. */
  readonly left: number;
}

export interface TimeAxis {
  readonly labels: readonly AxisLabel[];
  /** The width of every label. */
  readonly labelWidth: number;
  readonly pattern: AxisPattern;
}

/**
 * The labels under the plot for the window [a, b]. `measure` gives the width of a text at
 * 10 px; ticks inside a compressed pause move to its end, so that no label names a time in it.
 */
export function timeAxis(
  timeline: RecordChartTimeline,
  [a, b]: readonly [number, number],
  width: number,
  measure: (text: string) => number,
): TimeAxis {
  const pattern = axisPattern(timeline.timeAt(a), timeline.timeAt(b));
  const sample = formatAxisTime(timeline.timeAt(a), pattern);
  const widest = Math.max(...sample.split('\n').map(measure));
  const labelWidth = Math.min(width, widest + 8);
  const count = clamp(Math.floor(width / (labelWidth + 14)), 2, 6);
  const labels: AxisLabel[] = [];
  let previousRight = -Infinity;
  let previousText: string | undefined;
  for (let index = 0; index < count; index += 1) {
    let x = a + ((b - a) * index) / (count - 1);
    const gap = timeline.compressedGapAt(x);
    if (gap !== undefined) {
      x = gap.endX;
      if (x > b) continue;
    }
    const text = formatAxisTime(timeline.timeAt(x), pattern);
    const left = clamp(
      (width * (x - a)) / (b - a) - labelWidth / 2,
      0,
      Math.max(0, width - labelWidth),
    );
    if (left < previousRight + 8 || text === previousText) continue;
    labels.push({ index, text, left });
    previousRight = left + labelWidth;
    previousText = text;
  }
  return { labels, labelWidth, pattern };
}

// ---------------------------------------------------------------------------------------------
// Texts

/** "1h 5m", "45s", "3m 20s": the summed length of the compressed pauses. */
export function pauseDurationText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  const minutes = Math.floor(seconds / 60);
  const hours = Math.floor(minutes / 60);
  if (hours > 0) return `${hours}h ${minutes - 60 * hours}m`;
  if (minutes < 1) return `${seconds}s`;
  return `${minutes}m ${seconds - 60 * minutes}s`;
}

/** The Chinese label of a balance basis, as the legend and the tooltip name it. */
export function balanceBasisLabel(basis: string | undefined): string {
  if (basis === 'enabled_mode') return '均衡已启用（模式上报）';
  if (basis === 'reported_active') return '均衡工作（BMS 上报）';
  return 'BMS 上报均衡区间';
}

/** The time line of a tooltip: "MM/dd HH:mm:ss". */
export function tooltipTime(time: Date): string {
  return `${two(time.getMonth() + 1)}/${two(time.getDate())} ${formatAxisTime(time, 'seconds')}`;
}

/** A hash of what decides whether new rows are new data: the chart then starts afresh. */
export function dataSignature(bucketSeconds: number, items: readonly RecordRowView[]): string {
  const first = items[0];
  const last = items.at(-1);
  return JSON.stringify([
    bucketSeconds,
    items.length,
    first?.sampled_at,
    last?.sampled_at,
    first?.segment_id,
    last?.segment_id,
  ]);
}
