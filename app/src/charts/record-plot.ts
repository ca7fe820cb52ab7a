// The plot of the record chart on uPlot: one line with its fill, the grid and the left axis are
// uPlot's; the break markers and balance marks are ours, drawn on uPlot's canvas after the line.
// uPlot's own cursor, drag-zoom and legend are off: zoom and pan come from the record chart's
// transformation through `setWindow`, which moves uPlot's x scale and never builds a new chart.

import 'uplot/dist/uPlot.min.css';

import uPlot from 'uplot';

import {
  type BalanceMark,
  type RecordMetric,
  type RecordSeriesLine,
  axisDigits,
  balanceMarks,
  breakMarkerCentres,
} from './record-chart-model';
import { type ChartBalanceRange, type RecordChartTimeline } from './record-chart-timeline';

/** Everything the plot shows; the plot compares each member by identity to know what changed. */
export interface PlotContent {
  readonly timeline: RecordChartTimeline;
  readonly line: RecordSeriesLine;
  readonly metric: RecordMetric;
  readonly color: string;
  readonly yRange: readonly [number, number];
  /** Drawn only for the temperature. */
  readonly balanceRanges: readonly ChartBalanceRange[];
  readonly window: readonly [number, number];
  /** The whole chart's width, the 48 px of the left axis included. */
  readonly width: number;
}

export const PLOT_HEIGHT = 220;
export const AXIS_WIDTH = 48;

const ENABLED_MODE_COLOR = '#AEB2BC';
const REPORTED_COLOR = '#FFC26B';
const LABEL_COLOR = 'rgba(255, 255, 255, 0.54)';
const GRID_COLOR = 'rgba(255, 255, 255, 0.1)';
const BREAK_COLOR = 'rgba(255, 255, 255, 0.3)';

/** `color` (#RRGGBB) at `opacity`. */
function withOpacity(color: string, opacity: number): string {
  const hex = /^#([0-9a-f]{6})$/i.exec(color)?.[1];
  if (hex === undefined) return color;
  const value = Number.parseInt(hex, 16);
  return `rgba(${value >> 16}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}

/** The uPlot chart of one record line, updated in place. */
export class RecordPlot {
  readonly chart: uPlot;
  private content: PlotContent;

  constructor(root: HTMLElement, content: PlotContent) {
    this.content = content;
    const series = this.seriesOptions(content);
    this.chart = new uPlot(
      {
        width: content.width,
        height: PLOT_HEIGHT,
        legend: { show: false },
        cursor: { show: false, drag: { x: false, y: false, setScale: false } },
        select: { show: false, left: 0, top: 0, width: 0, height: 0 },
        padding: [8, 0, 0, 0],
        scales: {
          // Both scales follow the content, whatever uPlot would make of the data; the y scale
          // is set by `update` only, so that no draw scans the values for their extremes.
          x: { time: false, range: () => [...this.content.window] },
          y: { auto: false, range: () => [...this.content.yRange] },
        },
        axes: [
          {
            size: 0,
            gap: 0,
            ticks: { show: false },
            values: (_u, splits) => splits.map(() => ''),
            grid: { stroke: GRID_COLOR, width: 1 },
            border: { show: false },
          },
          {
            size: AXIS_WIDTH,
            gap: 4,
            font: '10px system-ui, sans-serif',
            stroke: LABEL_COLOR,
            ticks: { show: false },
            grid: { stroke: GRID_COLOR, width: 1 },
            border: { show: false },
            // Steps no finer than the labels' last digit, so that no two labels read alike.
            incrs: () => valueSteps(axisDigits(this.content.metric)),
            values: (_u, splits) =>
              splits.map((value) => value.toFixed(axisDigits(this.content.metric))),
          },
        ],
        series: [{}, series],
        hooks: {
          drawClear: [(u) => this.drawBands(u)],
          draw: [(u) => this.drawMarkers(u)],
        },
      },
      [content.line.xs, content.line.ys],
      root,
    );
  }

  /** Shows `next`, redoing only what changed: the data, the size, or just the x scale. */
  update(next: PlotContent): void {
    const last = this.content;
    this.content = next;
    const chart = this.chart;
    chart.batch(() => {
      if (next.color !== last.color) {
        chart.delSeries(1);
        chart.addSeries(this.seriesOptions(next), 1);
      }
      if (next.width !== last.width) chart.setSize({ width: next.width, height: PLOT_HEIGHT });
      if (next.line !== last.line || next.color !== last.color || next.yRange !== last.yRange) {
        chart.setData([next.line.xs, next.line.ys], true);
        if (next.yRange !== last.yRange) {
          chart.setScale('y', { min: next.yRange[0], max: next.yRange[1] });
        }
      } else if (next.window[0] !== last.window[0] || next.window[1] !== last.window[1]) {
        this.setWindow(next.window);
      } else if (
        next.balanceRanges !== last.balanceRanges ||
        next.timeline !== last.timeline ||
        next.metric !== last.metric
      ) {
        chart.redraw(false);
      }
    });
  }

  /** Moves the x scale to `window`: a zoom or pan step. */
  setWindow(window: readonly [number, number]): void {
    this.content = { ...this.content, window };
    this.chart.setScale('x', { min: window[0], max: window[1] });
  }

  destroy(): void {
    this.chart.destroy();
  }

  private seriesOptions(content: PlotContent): uPlot.Series {
    const few = (): boolean => this.content.line.valueCount < 3;
    return {
      stroke: content.color,
      width: 2,
      fill: withOpacity(content.color, 0.07),
      spanGaps: false,
      points: {
        size: 6,
        fill: content.color,
        stroke: content.color,
        show: few,
        filter: () => {
          if (few()) return null;
          const { isolated } = this.content.line;
          return isolated.length === 0 ? null : [...isolated];
        },
      },
    };
  }

  /** Runs `draw` in the plot area's CSS pixels, clipped to it. */
  private inPlotArea(
    u: uPlot,
    draw: (ctx: CanvasRenderingContext2D, w: number, h: number) => void,
  ) {
    const ratio = uPlot.pxRatio;
    const { left, top, width, height } = u.bbox;
    const ctx = u.ctx;
    ctx.save();
    ctx.translate(left, top);
    ctx.scale(ratio, ratio);
    const w = width / ratio;
    const h = height / ratio;
    ctx.beginPath();
    ctx.rect(0, 0, w, h);
    ctx.clip();
    draw(ctx, w, h);
    ctx.restore();
  }

  private marks(w: number): BalanceMark[] {
    const { metric, balanceRanges, window } = this.content;
    return metric === 'temperature' ? balanceMarks(balanceRanges, window, w) : [];
  }

  private drawBands(u: uPlot): void {
    this.inPlotArea(u, (ctx, w, h) => {
      for (const mark of this.marks(w)) {
        ctx.fillStyle = mark.enabledMode
          ? withOpacity(ENABLED_MODE_COLOR, 0.07)
          : withOpacity(REPORTED_COLOR, 0.12);
        ctx.fillRect(mark.left, 0, Math.max(1, mark.right - mark.left), h);
      }
    });
  }

  private drawMarkers(u: uPlot): void {
    this.inPlotArea(u, (ctx, w, h) => {
      for (const mark of this.marks(w)) {
        ctx.strokeStyle = mark.enabledMode ? ENABLED_MODE_COLOR : REPORTED_COLOR;
        ctx.lineWidth = mark.enabledMode ? 2 : 3;
        ctx.beginPath();
        if (mark.tick) {
          ctx.moveTo(mark.left, 2);
          ctx.lineTo(mark.left, 15);
        } else if (mark.enabledMode) {
          for (let x = Math.max(mark.left, 0); x < Math.min(mark.right, w); x += 10) {
            ctx.moveTo(x, 3);
            ctx.lineTo(Math.min(x + 6, mark.right), 3);
          }
        } else {
          ctx.moveTo(mark.left, 3);
          ctx.lineTo(mark.right, 3);
        }
        ctx.stroke();
      }
      // Markers stand at least 12 px apart, so that all of them go in two strokes: the dashed
      // lines, then the "//" signs.
      const centres = breakMarkerCentres(this.content.timeline, this.content.window, w);
      ctx.strokeStyle = BREAK_COLOR;
      ctx.lineWidth = 1;
      ctx.setLineDash([3, 4]);
      ctx.beginPath();
      for (const c of centres) {
        ctx.moveTo(c, 10);
        ctx.lineTo(c, h - 14);
      }
      ctx.stroke();
      ctx.setLineDash([]);
      ctx.lineWidth = 1.5;
      ctx.beginPath();
      for (const c of centres) {
        ctx.moveTo(c - 5, h - 2);
        ctx.lineTo(c - 1, h - 10);
        ctx.moveTo(c + 1, h - 2);
        ctx.lineTo(c + 5, h - 10);
      }
      ctx.stroke();
    });
  }
}

const stepsByDigits = new Map<number, number[]>();

/** The 1-2-5 steps of the value axis from 10^-digits up. */
function valueSteps(digits: number): number[] {
  let steps = stepsByDigits.get(digits);
  if (steps === undefined) {
    steps = [];
    for (let exponent = -digits; exponent <= 9; exponent += 1) {
      for (const mantissa of [1, 2, 5]) steps.push(Number(`${mantissa}e${exponent}`));
    }
    stepsByDigits.set(digits, steps);
  }
  return steps;
}
