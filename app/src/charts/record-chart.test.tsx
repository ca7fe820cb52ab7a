/*
 * Drives RecordChart in a real browser page and checks what a user would see: texts, the zoom
 * reading, time labels, canvas pixels and the tooltip. Two made-up rides go through
 * decodeActivityRecords into a small stateful wrapper, which hands the chart its data and takes
 * back the chosen metric. Zoom tests click the real buttons, while drags and pinches are sent as
 * synthetic pointer events to the gesture layer. Each test mounts its own chart, and within a test
 * the order matters, since later readings build on the zoom left by earlier steps.
 */
import { type ReactNode, useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { drive, mount, phoneLanguages } from '../../test';
import { series, seriesRows } from '../../test/fake-service-records';
import { type RecordSeriesView, decodeActivityRecords } from '../core/record-documents';
import { type RecordMetric } from './record-chart-model';
import { RecordChart } from './record-chart';

/**
 * A fixed UTC instant, so that the sample times are the same on every run; the tooltip test turns
 * it into local time itself.
 */
const START = Date.parse('2024-03-05T08:00:00Z');

/** Two rides of 40 and 30 minutes, five hours apart. */
const twoRides = (): RecordSeriesView =>
  decodeActivityRecords({
    series: series(
      seriesRows(START, [
        { at: 0, minutes: 40, segment: 'r1' },
        { at: 340, minutes: 30, segment: 'r2' },
      ]),
      {
        balance_intervals: [
          {
            started_at: new Date(START + 10 * 60_000).toISOString(),
            ended_at: new Date(START + 25 * 60_000).toISOString(),
            segment_id: 'r1',
            basis: 'reported_active',
          },
        ],
      },
    ),
  }).series;

/**
 * Stands in for the parent that owns the metric. RecordChart reports a chip click through onMetric
 * and draws whatever metric it is given, so without this state a click would change nothing. The
 * fixed width gives the chart a layout to measure, which it needs before it draws the plot.
 */
function Chart({
  data,
  start = 'delta',
}: {
  data: RecordSeriesView;
  start?: RecordMetric;
}): ReactNode {
  const [metric, setMetric] = useState<RecordMetric>(start);
  return (
    <div style={{ width: 360, padding: 12 }}>
      <RecordChart
        items={data.items}
        bucketSeconds={data.bucket_seconds}
        metric={metric}
        onMetric={setMetric}
        color="#85BFFF"
        compactAxis
        segments={data.segments}
        balanceIntervals={data.balance_intervals}
        balanceStateAvailable={data.balance_state_available}
        balanceStateBasis={data.balance_state_basis}
      />
    </div>
  );
}

// The expectations below are the Chinese texts, so the language has to be set before a chart is
// mounted.
phoneLanguages('zh-CN');

beforeEach(async () => {
  await page.viewport(400, 700);
});

const scale = () => page.getByTestId('chart-scale');
/**
 * The prefix selector also matches the container "chart-time-axis", whose textContent is all
 * labels run together, so the filter drops it and leaves the single labels.
 */
const axisTexts = (): string[] =>
  [...document.querySelectorAll('[data-testid^="chart-time-"]')]
    .filter((label) => label.getAttribute('data-testid') !== 'chart-time-axis')
    .map((label) => label.textContent);

/** Sends a pointer event of `type` at `x` pixels into the plot area. */
function pointer(type: string, x: number, id = 1): void {
  const area = page.getByTestId('chart-gestures').element();
  const box = area.getBoundingClientRect();
  // The event has to bubble because React listens at its root, not on the element. The chart
  // subtracts the same left edge again, so `x` arrives in its handlers unchanged; they do not read
  // clientY. A second finger needs an id of its own.
  area.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      pointerId: id,
      pointerType: 'touch',
      clientX: box.left + x,
      clientY: box.top + 100,
    }),
  );
}

describe('RecordChart', () => {
  it('switches the metric, keeping the zoom, and shows its title and notes', async () => {
    await mount(<Chart data={twoRides()} />);
    await expect.element(page.getByText('最大压差 · mV')).toBeVisible();
    await userEvent.click(page.getByTestId('chart-zoom-in'));
    await userEvent.click(page.getByText('温度', { exact: true }));
    await expect.element(page.getByText('最高探针温度 · ℃')).toBeVisible();
    await expect.element(page.getByText('均衡工作（BMS 上报）')).toBeVisible();
    await expect
      .element(page.getByText('均衡标记以 BMS 上报状态为准，未上报区间不推断。'))
      .toBeVisible();
    // The reading is taken after the metric has changed: one click gave 1.8×, and the switch to
    // temperature must not reset it.
    await expect.element(scale()).toHaveTextContent('1.8×');
    await userEvent.click(page.getByText('电流', { exact: true }));
    await expect
      .element(page.getByText('保留原始正负方向：负值为放电，正值的来源需结合过程核对。'))
      .toBeVisible();
  });

  it('zooms in and out around the centre, stops at its limits and resets', async () => {
    await mount(<Chart data={twoRides()} />);
    const zoomIn = page.getByTestId('chart-zoom-in');
    const zoomOut = page.getByTestId('chart-zoom-out');
    const reset = page.getByTestId('chart-reset-zoom');
    await expect.element(zoomOut).toBeDisabled();
    await expect.element(reset).toBeDisabled();
    const whole = axisTexts();
    // The readings agree with a factor of 1.75 per click: 1.75³ is about 5.36, shown as 5.4×, and
    // a fourth click gives about 9.38.
    for (let i = 0; i < 3; i += 1) await userEvent.click(zoomIn);
    await expect.element(scale()).toHaveTextContent('5.4×');
    await userEvent.click(zoomIn);
    await expect.element(scale()).toHaveTextContent('9.4×');
    expect(axisTexts()).not.toEqual(whole);
    await userEvent.click(zoomOut);
    await expect.element(scale()).toHaveTextContent('5.4×');
    // From about 5.36, four clicks reach about 50.3 and the fifth would pass 64, so the scale ends
    // on its limit. The zoom-in button stays enabled until that last click.
    for (let i = 0; i < 5; i += 1) await userEvent.click(zoomIn);
    await expect.element(scale()).toHaveTextContent('64.0×');
    await expect.element(zoomIn).toBeDisabled();
    await userEvent.click(reset);
    await expect.element(scale()).toHaveTextContent('1.0×');
    expect(axisTexts()).toEqual(whole);
  });

  it('pans a zoomed chart with a drag and zooms with a pinch', async () => {
    await mount(<Chart data={twoRides()} />);
    // Two clicks bring the scale to about 3.06. At scale 1 a drag moves the tooltip instead of
    // panning.
    for (let i = 0; i < 2; i += 1) await userEvent.click(page.getByTestId('chart-zoom-in'));
    const before = axisTexts();
    await drive(() => {
      pointer('pointerdown', 150);
      pointer('pointermove', 250);
      pointer('pointerup', 250);
    });
    const panned = axisTexts();
    expect(panned).not.toEqual(before);
    // Dragged right: earlier times come into view.
    expect((panned[0] ?? '') < (before[0] ?? '')).toBe(true);
    await expect.element(scale()).toHaveTextContent('3.1×');

    await drive(() => {
      // The chart pairs the two pointers by their ids. The second finger lifts first, which leaves
      // the other one ready to pan, but it lifts without moving and so the scale stays as pinched:
      // 3.06 × 2 is about 6.1.
      pointer('pointerdown', 100, 1);
      pointer('pointerdown', 140, 2);
      pointer('pointermove', 180, 2);
      pointer('pointerup', 180, 2);
      pointer('pointerup', 100, 1);
    });
    // The fingers went from 40 to 80 px apart: twice the scale.
    await expect.element(scale()).toHaveTextContent('6.1×');
  });

  it('compresses the long pause and draws its "//" break marker', async () => {
    await mount(<Chart data={twoRides()} />);
    await expect
      .element(page.getByText('已压缩 1 段间隔，共 5h 0m；“//”处保持断线。'))
      .toBeVisible();
    // The marker's strokes, 30 % white, just above the plot's lower edge in the middle of the
    // compressed pause, which lies 40 of 70.6 minutes along the compact axis.
    const canvas = page.getByTestId('record-plot').element().querySelector('canvas');
    const context = canvas?.getContext('2d');
    if (canvas === null || canvas === undefined || context === null || context === undefined) {
      throw new Error('no plot canvas');
    }
    // The canvas is sized in device pixels while the layout numbers here are CSS pixels, so the
    // width is divided by this ratio and the sampled box is multiplied by it.
    const ratio = window.devicePixelRatio;
    const plotLeft = 48;
    const plotWidth = canvas.width / ratio - plotLeft;
    // 40 minutes of riding, 0.6 for the shortened pause and 30 more make 70.6; the middle of the
    // pause is at 40 + 0.3.
    const centre = plotLeft + (40.3 / 70.6) * plotWidth;
    const pixels = context.getImageData(
      Math.round((centre - 6) * ratio),
      Math.round((220 - 11) * ratio),
      Math.round(12 * ratio),
      Math.round(10 * ratio),
    ).data;
    let strongest = 0;
    // Image data comes as red, green, blue, alpha, so starting at 3 and stepping by 4 reads the
    // alphas alone. White at 30 % has an alpha of about 77, so 60 tells it from a grid line.
    for (let i = 3; i < pixels.length; i += 4) strongest = Math.max(strongest, pixels[i] ?? 0);
    // Grid lines are 10 % white (alpha 25); the sign is 30 %.
    expect(strongest).toBeGreaterThan(60);

    // On the real time axis the pause keeps its full length. The break is still there but no
    // longer compressed, so the other note takes over.
    await userEvent.click(page.getByTestId('chart-real-axis'));
    await expect.element(page.getByText('“//”标记采样或活动断点，间隔不连线。')).toBeVisible();
  });

  it('shows the time and value of the touched spot in a tooltip', async () => {
    await mount(<Chart data={twoRides()} start="voltage" />);
    // Two pixels from the left edge snaps to the first sample, which is why the expected time is
    // exactly START.
    await drive(() => pointer('pointerdown', 2));
    const tip = page.getByTestId('chart-tooltip');
    await expect.element(tip).toBeVisible();
    const shown = new Date(START);
    const two = (n: number) => String(n).padStart(2, '0');
    // Built with local getters, so the expectation holds in whichever time zone the browser runs.
    const time = `${two(shown.getMonth() + 1)}/${two(shown.getDate())} ${two(shown.getHours())}:${two(shown.getMinutes())}:00`;
    expect(tip.element().textContent).toBe(`${time}\n54.00 V`);
  });

  it.each([
    ['a series without the metric', twoRides(), 'voltage' as const],
    ['an empty series', decodeActivityRecords({ series: series([]) }).series, 'delta' as const],
  ])('shows "暂无历史数据" and no time axis for %s', async (_name, data, metric) => {
    // Emptying the payloads keeps the rows and their times but leaves no value to draw. For the
    // empty series this changes nothing.
    const rows = data.items.map((row) => ({ ...row, payload: {} }));
    await mount(<Chart data={{ ...data, items: rows }} start={metric} />);
    await expect.element(page.getByText('暂无历史数据')).toBeVisible();
    // The axis belongs to the plot area, which is not mounted when the line has no values.
    expect(document.querySelector('[data-testid="chart-time-axis"]')).toBeNull();
  });
});
