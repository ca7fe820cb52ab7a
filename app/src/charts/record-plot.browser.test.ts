/*
 * Mounts `RecordPlot` in a real browser page and checks what uPlot ends up with: the scales after
 * an in-place `update`, and the texts of the value axis. The contents come from one shared
 * timeline and two windows, the whole range and a zoomed part. uPlot applies its changes after the
 * call returns, so the tests poll for the result.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { series, seriesRows } from '../../test/fake-service-records';
import { decodeActivityRecords } from '../core/record-documents';
import {
  IDENTITY,
  type RecordMetric,
  buildSeriesLine,
  visibleWindow,
  xRange,
  yRange,
  zoomAround,
} from './record-chart-model';
import { RecordChartTimeline } from './record-chart-timeline';
import { AXIS_WIDTH, type PlotContent, RecordPlot } from './record-plot';

const START = Date.parse('2024-03-05T08:00:00Z');
const WIDTH = 360;

const timeline = new RecordChartTimeline(
  60,
  true,
  decodeActivityRecords({
    series: series(
      seriesRows(START, [
        { at: 0, minutes: 40, segment: 'r1' },
        { at: 340, minutes: 30, segment: 'r2', charging: true },
      ]),
    ),
  }).series.items,
  [],
);
const whole = visibleWindow(IDENTITY, WIDTH - AXIS_WIDTH, xRange(timeline));
/**
 * The zoom is centred on pixel 156, the middle of the 312 px left once the 48 px axis is taken
 * from 360.
 */
const zoomed = visibleWindow(
  zoomAround(IDENTITY, 4, (WIDTH - AXIS_WIDTH) / 2, WIDTH - AXIS_WIDTH),
  WIDTH - AXIS_WIDTH,
  xRange(timeline),
);

function content(metric: RecordMetric, window: readonly [number, number]): PlotContent {
  const line = buildSeriesLine(timeline, metric);
  return {
    timeline,
    line,
    metric,
    color: '#85BFFF',
    yRange: yRange(line, metric),
    balanceRanges: [],
    window,
    width: WIDTH,
  };
}

/** The plot's scales once uPlot has applied what it was given. */
const scales = (plot: RecordPlot) => {
  const { x, y } = plot.chart.scales;
  return { x: [x?.min, x?.max], y: [y?.min, y?.max] };
};

let plot: RecordPlot | undefined;
afterEach(() => {
  // The optional call covers a test that failed before its plot was built.
  plot?.destroy();
  plot = undefined;
  document.body.replaceChildren();
});

describe('RecordPlot scales', () => {
  it.each<[string, PlotContent]>([
    ['another metric takes its own value range', content('voltage', whole)],
    ['another metric and window, both', content('current', zoomed)],
    ['a zoom keeps the value range', content('delta', zoomed)],
  ])('%s', async (_name, next) => {
    const root = document.createElement('div');
    document.body.append(root);
    const first = content('delta', whole);
    plot = new RecordPlot(root, first);
    // A constant keeps its type inside the polling closures, where the outer variable could be
    // undefined again.
    const shown = plot;
    // The first content must have settled, or the poll after `update` would not prove a change.
    await expect.poll(() => scales(shown)).toEqual({ x: [...whole], y: [...first.yRange] });

    shown.update(next);
    await expect.poll(() => scales(shown)).toEqual({ x: [...next.window], y: [...next.yRange] });
  });
});

describe('RecordPlot value labels', () => {
  it('never repeat on a range narrower than their last digit', async () => {
    const root = document.createElement('div');
    document.body.append(root);
    // The range spans only 1.8. With whole-number labels, half steps would print both 79.5 and 80
    // as "80".
    plot = new RecordPlot(root, { ...content('voltage', whole), yRange: [78.6, 80.4] });
    const shown = plot;
    // uPlot keeps the texts it drew on the canvas with the axis.
    const drawn = (): readonly string[] =>
      (shown.chart.axes[1] as { _values?: string[] })._values ?? [];
    // Before the first draw the list is empty, and the uniqueness check would pass on nothing.
    await expect.poll(() => drawn().length).toBeGreaterThan(0);
    expect(new Set(drawn()).size).toBe(drawn().length);
    expect(drawn()).toEqual(expect.arrayContaining(['79']));
  });
});
