/*
 * Mounts the reading card in a real browser and checks its texts, one computed style and its
 * foldable cell section. Each test sets the phone language before rendering, because the texts are
 * built during the render. A second render within a test updates the card already on the page, so
 * state held inside the card carries over. Screenshots are taken closed and open, narrow and wide,
 * and the viewport is put back after each test.
 */
import { type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { type Mounted, mount, phoneLanguages, shot } from '../../test';
import { LocalReadingCard } from './local-reading-card';

let mounted: Mounted | undefined;

/** Shows `node`, in place of what the test showed before. */
async function render(node: ReactNode): Promise<void> {
  const framed = (
    <div style={{ maxWidth: 720, margin: '16px auto', padding: '0 16px' }}>{node}</div>
  );
  // Rerendering instead of mounting anew keeps the component instance and with it the open state
  // of the cell section, which the test with new readings rests on.
  if (mounted === undefined) mounted = await mount(framed);
  else await mounted.rerender(framed);
}

const phone = phoneLanguages();

beforeEach(() => {
  // Otherwise the first render of the next test would call `rerender` on the mount of the test
  // before it.
  mounted = undefined;
});

afterEach(async () => {
  await page.viewport(414, 896);
});

/**
 * Power is derived: 53.12 V × 8.4 A = 446.208 W, shown as 446.2. The lowest and highest cells,
 * 3305 and 3341 mV, sit in the middle of the list, so taking its ends would fail.
 */
const demo = {
  protocol_id: 'demo',
  soc_pct: 76.4,
  pack_voltage_mv: 53_120,
  current_ma: 8_400,
  total_capacity_ah: 40,
  cells: [
    { index: 1, voltage_mv: 3320, valid: true },
    { index: 2, voltage_mv: 3305, valid: true },
    { index: 3, voltage_mv: 3341, valid: true },
    { index: 4, voltage_mv: 3322, valid: true },
  ],
  temperatures: [
    { kind: 'cell_probe', valid: true, value_centi_c: 2960 },
    { kind: 'mos', valid: true, value_centi_c: 3410 },
  ],
};

describe('LocalReadingCard', () => {
  it.each([
    {
      language: 'zh-CN',
      lines: [
        '模拟体验 · 无真实电池',
        '电量 76% · 4 串 · 40.0 Ah',
        '53.1 V     8.4 A     446.2 W',
        '电池最高 29.6 ℃ · MOS 34.1 ℃',
      ],
      section: '单体电压',
      cells: '最低 #2 · 3305 mV　最高 #3 · 3341 mV',
    },
    {
      language: 'en-US',
      lines: [
        'Demo · No real battery',
        'Charge 76% · 4 cells · 40.0 Ah',
        '53.1 V     8.4 A     446.2 W',
        'Battery max 29.6 °C · MOS 34.1 °C',
      ],
      section: 'Cell voltages',
      cells: 'Lowest #2 · 3305 mV   Highest #3 · 3341 mV',
    },
  ])('reads in $language, its cell section opened on request', async (t) => {
    phone.set([t.language]);
    await render(<LocalReadingCard payload={demo} />);
    for (const line of t.lines)
      await expect.element(page.getByText(line, { exact: true })).toBeVisible();
    // The spacing between the figures is kept as it stands.
    const electrical = page.getByText(t.lines[2] as string).element();
    expect(getComputedStyle(electrical).whiteSpace).toBe('pre-wrap');

    const toggle = page.getByRole('button', { name: t.section });
    await expect.element(toggle).toHaveAttribute('aria-expanded', 'false');
    // The accordion keeps its collapsed details in the document, so the text is expected to be
    // hidden, not absent.
    await expect.element(page.getByText(t.cells)).not.toBeVisible();
    await shot(`local-reading-card-${t.language}`, 360, 640);
    await userEvent.click(toggle);
    await expect.element(page.getByText(t.cells)).toBeVisible();
    await shot(`local-reading-card-open-${t.language}`, 360, 640);
    await shot(`local-reading-card-open-${t.language}`, 1024, 768);
  });

  it('keeps its cell section open as new readings arrive', async () => {
    phone.set(['zh-CN']);
    await render(<LocalReadingCard payload={demo} />);
    await userEvent.click(page.getByRole('button', { name: '单体电压' }));
    await expect.element(page.getByText('最低 #2 · 3305 mV　最高 #3 · 3341 mV')).toBeVisible();
    // A single cell is both lowest and highest. Its new index and voltage show that the text
    // follows the new payload while the section stays open.
    const next = { ...demo, cells: [{ index: 7, voltage_mv: 3290, valid: true }] };
    await render(<LocalReadingCard payload={next} />);
    await expect.element(page.getByText('最低 #7 · 3290 mV　最高 #7 · 3290 mV')).toBeVisible();
    await expect
      .element(page.getByRole('button', { name: '单体电压' }))
      .toHaveAttribute('aria-expanded', 'true');
  });

  it('has no cell section without valid cells, and dashes for what is missing', async () => {
    phone.set(['zh-CN']);
    await render(
      <LocalReadingCard
        payload={{ pack_voltage_mv: 52_000, cells: [{ index: 1, voltage_mv: 3300, valid: false }] }}
      />,
    );
    await expect.element(page.getByText('52.0 V     — A     — W', { exact: true })).toBeVisible();
    await expect.element(page.getByText('电量 —% · — 串 · — Ah')).toBeVisible();
    // `elements()` looks once and does not wait, so these absence checks come after the awaited
    // ones, which prove that the card has rendered.
    expect(page.getByText('模拟体验 · 无真实电池').elements()).toHaveLength(0);
    expect(page.getByRole('button', { name: '单体电压' }).elements()).toHaveLength(0);
  });
});
