/*
 * Mounts the meter summary in a browser and checks its wording in both languages, the layout of
 * its three figures and the dashes for missing values. Layout is measured from the rendered boxes,
 * so the viewport size is part of what these tests set up. It is put back after each test.
 */
import { type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';

import { mount, phoneLanguages, shot } from '../../test';
import { MeterSummary } from './meter-summary';

async function render(node: ReactNode): Promise<void> {
  await mount(<div style={{ maxWidth: 720, margin: '16px auto', padding: '0 16px' }}>{node}</div>);
}

const phone = phoneLanguages();

afterEach(async () => {
  await page.viewport(414, 896);
});

/**
 * The fractions show the rounding: 3341.6 reads as 3342 and 43.6 as 44. The difference is taken
 * from the sample, not computed from the other two figures.
 */
const sample = {
  protocol_id: 'lanbao_fa50_experimental',
  meter: { cell_summary: { max_mv: 3341.6, min_mv: 3298, delta_mv: 43.6 } },
};

describe('MeterSummary', () => {
  it.each([
    {
      language: 'zh-CN',
      title: '蓝宝电芯摘要',
      figures: ['最高 3342 mV', '最低 3298 mV', '压差 44 mV'],
      note: '蓝宝提供电量与电芯摘要，不提供逐节电芯、保护、MOS 或均衡状态；暂不自动记录充电会话。',
    },
    {
      language: 'en-US',
      title: 'LanBao cell summary',
      figures: ['High 3342 mV', 'Low 3298 mV', 'Cell delta 44 mV'],
      note: 'LanBao provides battery readings and a cell summary, without individual cells, protection, MOS or balancing status. Automatic charging sessions are unavailable.',
    },
  ])('reads in $language', async (t) => {
    phone.set([t.language]);
    await render(<MeterSummary sample={sample} />);
    await expect.element(page.getByRole('heading', { name: t.title })).toBeVisible();
    const shown = t.figures.map((text) => page.getByText(text, { exact: true }));
    for (const figure of shown) await expect.element(figure).toBeVisible();
    // In the stated order, 20 apart on one line while they fit.
    await page.viewport(1024, 768);
    // Measured after the viewport was widened, as the boxes are snapshots and do not follow later
    // layout changes.
    const [high, low, delta] = shown.map((figure) => figure.element().getBoundingClientRect());
    // Equal tops of the first and the last figure mean that the row has not wrapped.
    expect(high?.top).toBe(delta?.top);
    // With precision 0, `toBeCloseTo` accepts a difference below 0.5, which leaves room for
    // fractional text widths.
    expect((low?.left ?? 0) - (high?.right ?? 0)).toBeCloseTo(20, 0);
    expect((delta?.left ?? 0) - (low?.right ?? 0)).toBeCloseTo(20, 0);
    await expect.element(page.getByText(t.note)).toBeVisible();
    await shot(`meter-summary-${t.language}`, 360, 640);
    await shot(`meter-summary-${t.language}`, 1024, 768);
  });

  it('wraps the figures 10 apart when they do not fit', async () => {
    phone.set(['en-US']);
    // Set before mounting, so the first layout is already the narrow one and the last figure moves
    // to a second line.
    await page.viewport(360, 640);
    await render(<MeterSummary sample={sample} />);
    const low = page.getByText('Low 3298 mV', { exact: true }).element().getBoundingClientRect();
    const delta = page.getByText('Cell delta 44 mV').element().getBoundingClientRect();
    expect(delta.top - low.bottom).toBeCloseTo(10, 0);
  });

  it('shows dashes for what the module did not report', async () => {
    phone.set(['zh-CN']);
    // The highest value is a text and the other two are absent; all three must read as a dash.
    await render(<MeterSummary sample={{ meter: { cell_summary: { max_mv: '3300' } } }} />);
    for (const text of ['最高 — mV', '最低 — mV', '压差 — mV']) {
      await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    }
  });
});
