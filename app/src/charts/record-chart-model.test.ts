/*
 * Checks the calculations between record rows and the drawn chart: metric values, lines with gaps,
 * ranges, zoom, markers and time labels. Most tests make rows with row() at offsets from one start
 * time and put them on a RecordChartTimeline, whose x axis counts minutes with long pauses
 * shortened. The model functions then take that timeline, or the line built from it, together with
 * a plot width in pixels. Nothing is drawn, so the expected numbers can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';

import { type RecordRowView } from '../core/record-documents';
import {
  IDENTITY,
  type RecordMetric,
  axisPattern,
  balanceMarks,
  breakMarkerCentres,
  buildSeriesLine,
  canReset,
  canZoomIn,
  canZoomOut,
  metricValue,
  panBy,
  pauseDurationText,
  timeAxis,
  visibleWindow,
  xRange,
  yRange,
  zoomStep,
} from './record-chart-model';
import { RecordChartTimeline } from './record-chart-timeline';

const MIN = 60_000;
/**
 * Text without a zone is read as local time, so the expected labels are the same in whatever time
 * zone the tests run.
 */
const local = (text: string): number => new Date(text).getTime();
const isoAt = (ms: number): string => new Date(ms).toISOString();
const T0 = local('2024-03-05T10:00:00');

/**
 * The extra fields come last and replace whole properties: passing metrics: {} removes the default
 * delta of 12 instead of merging with it.
 */
function row(offsetMs: number, extra: Partial<RecordRowView> = {}): RecordRowView {
  return {
    sampled_at: isoAt(T0 + offsetMs),
    sampled_ms: T0 + offsetMs,
    metrics: { delta_mv: 12 },
    ...extra,
  };
}

describe('metricValue', () => {
  // Only the first two probes count. The invalid 90 °C and the one whose flag is the text 'true'
  // are the hottest, so accepting either would change the result from 31.2.
  const probes = [
    { valid: true, value_centi_c: 2510 },
    { valid: true, value_centi_c: 3120 },
    { valid: false, value_centi_c: 9000 },
    { valid: 'true', value_centi_c: 8000 },
  ];
  // A temperature key in the metrics settles the matter even when it is null; the probes are asked
  // only if the key is missing. Power is in kW: 50 V × −20 A = −1000 W, so −1. For a bucket of
  // several readings that product is not formed.
  it.each<[string, RecordMetric, RecordRowView, number | undefined]>([
    ['delta', 'delta', { metrics: { delta_mv: 14 } }, 14],
    ['delta as text', 'delta', { metrics: { delta_mv: '14' } }, undefined],
    ['temperature from metrics', 'temperature', { metrics: { cell_temperature_c: 30.5 } }, 30.5],
    [
      'temperature key present, not a number',
      'temperature',
      { metrics: { cell_temperature_c: null }, payload: { temperatures: probes } },
      undefined,
    ],
    [
      'temperature from valid probes',
      'temperature',
      { metrics: {}, payload: { temperatures: probes } },
      31.2,
    ],
    ['current in A', 'current', { payload: { current_ma: -12_500 } }, -12.5],
    ['voltage in V', 'voltage', { payload: { pack_voltage_mv: 52_100 } }, 52.1],
    ['power from metrics', 'power', { metrics: { power_w: 1500 } }, 1.5],
    [
      'power from voltage × current',
      'power',
      { payload: { pack_voltage_mv: 50_000, current_ma: -20_000 } },
      -1,
    ],
    [
      'no power from a bucket of readings',
      'power',
      { sample_count: 10, payload: { pack_voltage_mv: 50_000, current_ma: -20_000 } },
      undefined,
    ],
  ])('%s', (_name, metric, given, value) => {
    expect(metricValue(metric, given)).toBe(value);
  });
});

describe('buildSeriesLine', () => {
  it('marks breaks, leaves holes for rows without the metric and finds isolated spots', () => {
    const rows = [
      row(0),
      row(10_000, { metrics: {} }),
      row(20_000),
      row(30_000),
      // 10 min later: a break before it.
      row(40_000 + 10 * MIN),
    ];
    // Five rows give six spots, since the break adds a null before the last row. Spots 0 and 5
    // have no neighbour with a value, so no line segment would show them. Four rows carry a delta.
    const line = buildSeriesLine(new RecordChartTimeline(10, true, rows, []), 'delta');
    expect(line.ys).toEqual([12, null, 12, 12, null, 12]);
    expect(line.isolated).toEqual([0, 5]);
    expect(line.valueCount).toBe(4);
  });

  it('lays every metric on the timeline spots, a break marker there before its row', () => {
    const rows = [
      row(0),
      row(10_000, { metrics: {}, payload: { pack_voltage_mv: 52_000 } }),
      // 10 min later (compressed to 10 s), after a row without the delta: the line stops there
      // all the same.
      row(20_000 + 10 * MIN, { payload: { pack_voltage_mv: 52_100 } }),
    ];
    const timeline = new RecordChartTimeline(10, true, rows, []);
    const delta = buildSeriesLine(timeline, 'delta');
    const voltage = buildSeriesLine(timeline, 'voltage');
    // In minutes: 10 s is 1/6. The third row comes 10 s later after compression, at 20 s or 1/3,
    // and the break marker shares its x.
    expect([...timeline.spotXs]).toEqual([0, 1 / 6, 1 / 3, 1 / 3]);
    // Identity, not equality: the lines share the timeline's array, so one index means the same
    // spot in each metric.
    expect(delta.xs).toBe(timeline.spotXs);
    expect(voltage.xs).toBe(timeline.spotXs);
    expect(delta.ys).toEqual([12, null, null, 12]);
    expect(voltage.ys).toEqual([null, 52, null, 52.1]);
    expect([delta.isolated, voltage.isolated]).toEqual([
      [0, 3],
      [1, 3],
    ]);
  });

  it('widens the x range of a single row and pads the y range', () => {
    const timeline = new RecordChartTimeline(10, true, [row(0)], []);
    const line = buildSeriesLine(timeline, 'delta');
    expect(line.isolated).toEqual([0]);
    // A single row at x = 0 would give a range without width, so half a minute is added on both
    // sides.
    expect(xRange(timeline)).toEqual([-0.5, 0.5]);
    expect(yRange(line, 'delta')).toEqual([11.5, 12.5]);
    // Without any power value the range falls back to 0 to 1, and the padding of 0.15 on each side
    // gives −0.15 to 1.15.
    expect(yRange(buildSeriesLine(timeline, 'power'), 'power')).toEqual([-0.15, 1.15]);
  });

  it('has no values when every row lacks the metric', () => {
    const line = buildSeriesLine(
      new RecordChartTimeline(10, true, [row(0), row(10_000)], []),
      'voltage',
    );
    // No values leaves 0 and 1 as lowest and highest, so the y range still has a height.
    expect([line.valueCount, line.lowest, line.highest]).toEqual([0, 0, 1]);
  });
});

describe('zoom', () => {
  const line = buildSeriesLine(
    new RecordChartTimeline(10, true, [row(0), row(10_000)], []),
    'delta',
  );
  const width = 300;

  // Each step multiplies by 1.75. The eighth would reach about 88 and is cut to 64, where zooming
  // in is no longer offered.
  it('reaches 5.359375 after three steps, 9.4 after four, and stops at 64', () => {
    let transform = IDENTITY;
    const scales: string[] = [];
    for (let i = 0; i < 8; i += 1) {
      transform = zoomStep(transform, true, width);
      scales.push(transform.scale.toFixed(1));
    }
    expect(scales).toEqual(['1.8', '3.1', '5.4', '9.4', '16.4', '28.7', '50.3', '64.0']);
    expect(
      zoomStep(zoomStep(zoomStep(IDENTITY, true, width), true, width), true, width).scale,
    ).toBe(5.359375);
    expect(canZoomIn(transform, line)).toBe(false);
    expect(canZoomOut(transform, line)).toBe(true);
  });

  it('keeps the centre fixed, clamps the offset and shows the window it stands for', () => {
    const zoomed = zoomStep(IDENTITY, true, width);
    // The point at 150 px has to stay put: 150 − 150 × 1.75 = −112.5.
    expect(zoomed.offset).toBeCloseTo(150 - 150 * 1.75, 9);
    // 70 minutes shown at 1.75 leave 40, so 20 on each side of the centre at 35.
    expect(visibleWindow(zoomed, width, [0, 70])).toEqual([
      expect.closeTo(35 - 20, 9),
      expect.closeTo(35 + 20, 9),
    ]);
    // Panning stops where the content's edge meets the plot's: 0 on the left, 300 × (1 − 1.75) =
    // −225 on the right.
    expect(panBy(zoomed, 1000, width).offset).toBe(0);
    expect(panBy(zoomed, -1000, width).offset).toBeCloseTo(width * (1 - 1.75), 9);
    // Zooming out ends exactly at the start state, with no leftover offset.
    expect(zoomStep(zoomed, false, width)).toEqual({ scale: 1, offset: 0 });
    expect([canReset(IDENTITY), canZoomOut(IDENTITY, line), canReset(zoomed)]).toEqual([
      false,
      false,
      true,
    ]);
  });
});

describe('markers', () => {
  it('draws only the first of two break markers closer than 12 px', () => {
    // Three runs of 10 min, pauses of 5 min each: compact gaps of 18 s (0.3 min).
    const rows = [0, 15, 30].flatMap((start) =>
      Array.from({ length: 61 }, (_, i) => row(start * MIN + i * 10_000)),
    );
    const timeline = new RecordChartTimeline(10, true, rows, []);
    expect(timeline.breaks).toHaveLength(2);
    // About 30.6 minutes: three runs of 10 and two gaps of 0.3. The gap centres lie 10.3 minutes
    // apart, which is far at 1000 px.
    const window = xRange(timeline);
    expect(breakMarkerCentres(timeline, window, 1000)).toHaveLength(2);
    // At 30 px the two markers are about 10 px apart.
    expect(breakMarkerCentres(timeline, window, 30)).toHaveLength(1);
  });

  // On 100 px for 10 minutes, the second range is 0.01 px wide and becomes a tick, while the third
  // covers 60 px. The first ends before the window and is dropped.
  it('leaves out balance ranges outside the plot and ticks narrow ones', () => {
    const marks = balanceMarks(
      [
        { startX: -5, endX: -1, basis: 'reported_active' },
        { startX: 1, endX: 1.001, basis: 'enabled_mode' },
        { startX: 2, endX: 8, basis: undefined },
      ],
      [0, 10],
      100,
    );
    expect(marks.map((mark) => [mark.tick, mark.enabledMode])).toEqual([
      [true, true],
      [false, false],
    ]);
  });
});

describe('time axis', () => {
  // Stands in for measuring text: 6 px a character, so '10:05' is 30 px.
  const measure = (text: string): number => text.length * 6;

  // The first window lasts only 20 minutes but crosses midnight, so the date change counts before
  // the length. The other two lie on either side of the change from seconds to minutes.
  it.each([
    ['a window over midnight', '2024-03-05T23:50:00', '2024-03-06T00:10:00', 'days'],
    ['a 60 s window', '2024-03-05T10:00:00', '2024-03-05T10:01:00', 'seconds'],
    ['a 91 s window', '2024-03-05T10:00:00', '2024-03-05T10:01:31', 'minutes'],
  ])('labels %s with the %s pattern', (_name, from, to, pattern) => {
    expect(axisPattern(new Date(from), new Date(to))).toBe(pattern);
  });

  it('moves a tick inside a compressed pause to its end', () => {
    // Two runs of 10 min and a 5 h pause between them, compressed to 0.6 min.
    const rows = [
      ...Array.from({ length: 61 }, (_, i) => row(i * 10_000)),
      ...Array.from({ length: 61 }, (_, i) => row(310 * MIN + i * 10_000)),
    ];
    const timeline = new RecordChartTimeline(10, true, rows, []);
    const gap = timeline.breaks[0];
    // A window whose middle tick falls in the pause.
    const middle = ((gap?.startX ?? 0) + (gap?.endX ?? 0)) / 2;
    // The window runs from 5.3 to 15.3. The first tick reads 10:05; the middle one, at 10.3, lies
    // in the pause and moves to its end at 15:10; the last is 4.7 minutes after that.
    const axis = timeAxis(timeline, [middle - 5, middle + 5], 200, measure);
    expect(axis.labels.map((label) => label.text)).toEqual(['10:05', '15:10', '15:14']);
  });

  it('lays out at most six labels that do not overlap', () => {
    const rows = Array.from({ length: 361 }, (_, i) => row(i * 10_000));
    const timeline = new RecordChartTimeline(10, true, rows, []);
    // An hour on 1000 px has room for many more labels of this width, so it is the limit of six
    // that gives the 12-minute steps.
    const axis = timeAxis(timeline, xRange(timeline), 1000, measure);
    expect(axis.labels.map((label) => label.text)).toEqual([
      '10:00',
      '10:12',
      '10:24',
      '10:36',
      '10:48',
      '11:00',
    ]);
    // 30 px of text and 8 px of spacing.
    expect(axis.labelWidth).toBe(38);
  });
});

describe('pauseDurationText', () => {
  // At most two units are shown: 3900 s is one hour and five minutes, without seconds.
  it.each([
    [45_000, '45s'],
    [200_000, '3m 20s'],
    [3_900_000, '1h 5m'],
  ])('%d ms reads %s', (ms, text) => {
    expect(pauseDurationText(ms)).toBe(text);
  });
});
