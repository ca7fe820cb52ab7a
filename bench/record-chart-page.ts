// The record chart's figures, measured inside the browser page that record-chart.ts opens: the
// app's timeline, line, time axis and plot against bare uPlot drawing the same points, for the
// first draw and for a pan step of a zoomed chart. Each draw is timed until uPlot has drawn it
// (its draw hook), since uPlot draws in a microtask after the call that asks for it.
/// <reference types="vite/client" />
import 'uplot/dist/uPlot.min.css';

import uPlot from 'uplot';

import {
  buildSeriesLine,
  IDENTITY,
  panBy,
  timeAxis,
  visibleWindow,
  xRange,
  yRange,
  zoomAround,
} from '../app/src/charts/record-chart-model';
import { RecordChartTimeline } from '../app/src/charts/record-chart-timeline';
import { AXIS_WIDTH, PLOT_HEIGHT, RecordPlot } from '../app/src/charts/record-plot';
import { decodeActivityRecords, type RecordRowView } from '../app/src/core/record-documents';

export interface ChartRound {
  readonly rows: number;
  readonly decodeMs: number;
  readonly oursDrawMs: number;
  /** Of `oursDrawMs`: the timeline and the line before the plot was made. */
  readonly timelineMs: number;
  readonly seriesMs: number;
  readonly bareDrawMs: number;
  /** Bare uPlot given the same rows: their times and values read into its arrays, then drawn. */
  readonly bareFromRowsMs: number;
  /** 95th percentile of one pan step of a chart zoomed 8×. */
  readonly oursStepP95Ms: number;
  readonly bareStepP95Ms: number;
}

const WIDTH = 1000;
const COLOR = '#85BFFF';
const STEPS = 80;
const STEP_PX = -6;

/** `count` one-minute rows as the service sends them: runs of 600 with half-hour pauses. */
function wireRows(count: number): unknown[] {
  const start = Date.parse('2024-01-01T00:00:00Z');
  const rows: unknown[] = [];
  for (let i = 0; i < count; i += 1) {
    const run = Math.floor(i / 600);
    const at = start + (i + run * 30) * 60_000;
    rows.push({
      sampled_at: new Date(at).toISOString(),
      segment_id: `s${run}`,
      has_gap: false,
      sample_count: 60,
      payload: { pack_voltage_mv: 52_000 + (i % 300), current_ma: -15_000, temperatures: [] },
      metrics: { power_w: -780, delta_mv: 12 + (i % 17), cell_temperature_c: 28 },
    });
  }
  return rows;
}

function host(): HTMLElement {
  const element = document.createElement('div');
  element.style.width = `${WIDTH}px`;
  document.body.append(element);
  return element;
}

/** Resolves at uPlot's next draw of `chart`. */
function nextDraw(hooks: (((u: uPlot) => void) | undefined)[]): Promise<void> {
  return new Promise((resolve) => {
    const once = (): void => {
      hooks.splice(hooks.indexOf(once), 1);
      resolve();
    };
    hooks.push(once);
  });
}

function bareOptions(y: readonly [number, number]): uPlot.Options {
  return {
    width: WIDTH,
    height: PLOT_HEIGHT,
    legend: { show: false },
    cursor: { show: false },
    scales: { x: { time: false }, y: { range: () => [y[0], y[1]] } },
    axes: [{ size: 0 }, { size: AXIS_WIDTH }],
    series: [{}, { stroke: COLOR, width: 2, fill: 'rgba(133, 191, 255, 0.07)', spanGaps: false }],
    hooks: { draw: [] },
  };
}

function p95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)] ?? 0;
}

const measuring = document.createElement('canvas').getContext('2d');
const measure = (text: string): number => {
  if (measuring === null) return text.length * 6;
  measuring.font = '10px system-ui, sans-serif';
  return measuring.measureText(text).width;
};

/** A collection between the timed parts, so that none pays for another's garbage. */
function collect(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

interface Timed {
  readonly draw: number;
  readonly steps: number[];
  readonly timeline?: number;
  readonly series?: number;
}

async function ours(rows: readonly RecordRowView[]): Promise<Timed> {
  const element = host();
  collect();
  const started = performance.now();
  const timeline = new RecordChartTimeline(60, true, rows, []);
  const timelineDone = performance.now();
  const line = buildSeriesLine(timeline, 'delta');
  const seriesDone = performance.now();
  const range = xRange(timeline);
  const plotWidth = WIDTH - AXIS_WIDTH;
  const base = {
    timeline,
    line,
    metric: 'delta' as const,
    color: COLOR,
    yRange: yRange(line, 'delta'),
    balanceRanges: [],
    window: visibleWindow(IDENTITY, plotWidth, range),
    width: WIDTH,
  };
  // The labels under the plot come with its first draw.
  timeAxis(timeline, base.window, plotWidth, measure);
  const plot = new RecordPlot(element, base);
  const draws = plot.chart.hooks.draw ?? [];
  await nextDraw(draws);
  const draw = performance.now() - started;

  let transform = zoomAround(IDENTITY, 8, plotWidth / 2, plotWidth);
  plot.setWindow(visibleWindow(transform, plotWidth, range));
  await nextDraw(draws);
  const steps: number[] = [];
  for (let i = 0; i < STEPS; i += 1) {
    const begun = performance.now();
    transform = panBy(transform, STEP_PX, plotWidth);
    const window = visibleWindow(transform, plotWidth, range);
    timeAxis(timeline, window, plotWidth, measure);
    const drawn = nextDraw(draws);
    plot.setWindow(window);
    await drawn;
    steps.push(performance.now() - begun);
  }
  plot.destroy();
  element.remove();
  return { draw, steps, timeline: timelineDone - started, series: seriesDone - timelineDone };
}

async function bare(rows: readonly RecordRowView[]): Promise<Timed> {
  // The same points and windows, made before the clock starts.
  const timeline = new RecordChartTimeline(60, true, rows, []);
  const line = buildSeriesLine(timeline, 'delta');
  const range = xRange(timeline);
  const plotWidth = WIDTH - AXIS_WIDTH;
  let transform = zoomAround(IDENTITY, 8, plotWidth / 2, plotWidth);
  const windows = [visibleWindow(transform, plotWidth, range)];
  for (let i = 0; i < STEPS; i += 1) {
    transform = panBy(transform, STEP_PX, plotWidth);
    windows.push(visibleWindow(transform, plotWidth, range));
  }
  const element = host();
  const options = bareOptions(yRange(line, 'delta'));
  const draws = options.hooks?.draw ?? [];
  collect();
  const started = performance.now();
  const firstDraw = nextDraw(draws);
  const chart = new uPlot(options, [line.xs, line.ys], element);
  await firstDraw;
  const draw = performance.now() - started;

  const steps: number[] = [];
  for (const [index, [min, max]] of windows.entries()) {
    const begun = performance.now();
    const drawn = nextDraw(chart.hooks.draw ?? []);
    chart.setScale('x', { min, max });
    await drawn;
    if (index > 0) steps.push(performance.now() - begun);
  }
  chart.destroy();
  element.remove();
  return { draw, steps };
}

/** Bare uPlot from the rows: the least any chart of them does before it can draw. */
async function bareFromRows(rows: readonly RecordRowView[]): Promise<number> {
  const element = host();
  const options = bareOptions([0, 40]);
  const draws = options.hooks?.draw ?? [];
  collect();
  const started = performance.now();
  const xs = new Float64Array(rows.length);
  const ys: (number | null)[] = new Array<number | null>(rows.length);
  for (let i = 0; i < rows.length; i += 1) {
    const row = rows[i] as RecordRowView;
    xs[i] = ((row.sampled_ms ?? 0) - (rows[0]?.sampled_ms ?? 0)) / 60_000;
    const value = row.metrics?.['delta_mv'];
    ys[i] = typeof value === 'number' && Number.isFinite(value) ? value : null;
  }
  const firstDraw = nextDraw(draws);
  const chart = new uPlot(options, [xs, ys], element);
  await firstDraw;
  const elapsed = performance.now() - started;
  chart.destroy();
  element.remove();
  return elapsed;
}

/** One round; `oursFirst` alternates which side runs first. */
export async function measureRound(count: number, oursFirst: boolean): Promise<ChartRound> {
  const answer = { series: { items: wireRows(count), bucket_seconds: 60 } };
  const decodeStarted = performance.now();
  const rows = decodeActivityRecords(answer).series.items;
  const decodeMs = performance.now() - decodeStarted;
  const first = oursFirst ? await ours(rows) : await bare(rows);
  const second = oursFirst ? await bare(rows) : await ours(rows);
  const [mine, theirs] = oursFirst ? [first, second] : [second, first];
  const bareFromRowsMs = await bareFromRows(rows);
  return {
    bareFromRowsMs,
    rows: rows.length,
    decodeMs,
    oursDrawMs: mine.draw,
    timelineMs: mine.timeline ?? 0,
    seriesMs: mine.series ?? 0,
    bareDrawMs: theirs.draw,
    oursStepP95Ms: p95(mine.steps),
    bareStepP95Ms: p95(theirs.steps),
  };
}
