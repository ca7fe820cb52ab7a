/*
 * Checks the temperature panel in a real browser page, through what a user or a screen reader
 * would find: texts, roles, computed colours and tile positions. Most cases feed one shared pack
 * of seven probes through a mount helper that puts the panel in a frame of known width, then read
 * tiles by their data attributes and detail rows by their list items. The pack's values are picked
 * so that the same readings give different verdicts with and without confirmed limits. The
 * remaining cases cover a lone meter module, mixed and empty groups, narrow widths and an empty
 * list.
 */
import Box from '@mui/material/Box';
import { type ReactNode } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { type Locator, page, userEvent } from 'vitest/browser';

import { mount as mountOf, phoneLanguages, shot } from '../../test';
import { TemperaturePanel } from './temperature-panel';

/**
 * The width is that of the outer frame, padding included because of border-box. With the default
 * 360 the tile grid is left 294 px, and floor(294 / 80) gives three columns at a text scale of 1.
 */
async function mount(node: ReactNode, width = 360): Promise<void> {
  await mountOf(
    <Box data-testid="frame" sx={{ width, p: '16px', boxSizing: 'border-box' }}>
      {node}
    </Box>,
  );
  // Waiting for the frame here lets the tests use plain synchronous DOM queries afterwards.
  await expect.element(page.getByTestId('frame')).toBeInTheDocument();
}

const phone = phoneLanguages();

// The tile layout depends on the available width, so each test starts from the same phone-sized
// viewport.
beforeEach(async () => {
  await page.viewport(360, 640);
});

/**
 * Builds a probe as the sample carries it, in whole hundredths of a degree: 31.25 becomes 3125.
 * The rounding removes floating-point residue from the multiplication. A null reading stays null
 * rather than turning into 0, which would be a real temperature.
 */
function probe(kind: string, sensorId: string, celsius: number | null, valid = true) {
  return {
    kind,
    sensor_id: sensorId,
    valid,
    value_centi_c: celsius === null ? null : Math.round(celsius * 100),
  };
}

// A pack with four cell probes (one broken), two MOS probes and a balancer, as a JK board sends.
const probes = [
  probe('cell_probe', 'T1', 28.4),
  probe('cell_probe', 'T2', 31.25),
  probe('mos', 'MOS', 41.5),
  probe('cell_probe', 'T3', null, false),
  probe('cell_probe', 'T4', 26.9),
  probe('balancer', 'BAL1', 36),
  probe('mos', 'MOS2', 47.8),
];

/**
 * These are the theme's hex colours in the form getComputedStyle reports, for example #FF7788 as
 * rgb(255, 119, 136). A change to the palette has to be repeated here.
 */
const red = 'rgb(255, 119, 136)';
const green = 'rgb(73, 223, 180)';
const blue = 'rgb(121, 188, 255)';
const amber = 'rgb(255, 189, 105)';
const plain = 'rgba(255, 255, 255, 0.7)';
const muted = 'rgba(255, 255, 255, 0.54)';

/**
 * Finds a tile by its probe kind instead of its label, so it works in both languages. Throwing
 * names the absent tile in the failure and spares callers a null check.
 */
function tile(kind: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`[data-kind="${kind}"]`);
  if (element === null) throw new Error(`no ${kind} tile`);
  return element;
}

/**
 * The value and the verdict are looked up separately because they can differ in colour: the
 * battery tile judges its hottest probe in one and its coolest in the other.
 */
function part(kind: string, name: 'value' | 'verdict'): HTMLElement {
  const element = tile(kind).querySelector<HTMLElement>(`[data-part="${name}"]`);
  if (element === null) throw new Error(`no ${name} in the ${kind} tile`);
  return element;
}

const colorOf = (element: Element): string => getComputedStyle(element).color;

/**
 * Joins the paragraphs of each list item, giving "name = value" in display order. With the details
 * closed there are no list items and the result is empty.
 */
function rowTexts(): string[] {
  return [...document.querySelectorAll('li')].map((row) =>
    [...row.querySelectorAll('p')].map((p) => p.textContent).join(' = '),
  );
}

/**
 * Expected texts for the shared pack. 31.25 shows as 31.3 with one decimal, and the battery tile
 * adds the minimum and the invalid count. The sensor "MOS" has no trailing digits, so it takes its
 * place in its kind, 1, while "MOS2" takes its own 2.
 */
const languages = [
  {
    phone: 'zh-CN',
    title: '温度探针',
    count: '7 路',
    labels: ['电池最高', 'MOS 温度', '均衡温度'],
    battery: ['31.3 ℃', '最低 26.9 ℃', '1 路无效'],
    mos: ['47.8 ℃', '适中'],
    balancer: ['36.0 ℃', '未设阈值'],
    open: '温度明细',
    close: '收起温度明细',
    rows: [
      '电池探针 1 = 28.4 ℃',
      '电池探针 2 = 31.3 ℃',
      '电池探针 3 = 数据无效',
      '电池探针 4 = 26.9 ℃',
      'MOS 1 = 41.5 ℃',
      'MOS 2 = 47.8 ℃',
      '均衡 1 = 36.0 ℃',
    ],
    hint: /^颜色参考电池与 MOS 的已确认阈值/,
  },
  {
    phone: 'en-US',
    title: 'Temperature probes',
    count: '7 sensors',
    labels: ['Battery max', 'MOS temp.', 'Balancer'],
    battery: ['31.3 ℃', 'Min 26.9 °C', '1 invalid'],
    mos: ['47.8 ℃', 'Moderate'],
    balancer: ['36.0 ℃', 'No threshold'],
    open: 'Sensor details',
    close: 'Hide sensor details',
    rows: [
      'Battery probe 1 = 28.4 ℃',
      'Battery probe 2 = 31.3 ℃',
      'Battery probe 3 = Invalid data',
      'Battery probe 4 = 26.9 ℃',
      'MOS 1 = 41.5 ℃',
      'MOS 2 = 47.8 ℃',
      'Balancer 1 = 36.0 ℃',
    ],
    hint: /^Colors use confirmed battery and MOS thresholds/,
  },
];

describe('TemperaturePanel', () => {
  it.each(languages)('summarises the probes in $phone and lists them on demand', async (t) => {
    phone.set([t.phone]);
    await mount(<TemperaturePanel temperatures={probes} config={undefined} />);

    await expect.element(page.getByRole('heading', { name: t.title })).toBeVisible();
    await expect.element(page.getByText(t.count, { exact: true })).toBeVisible();
    await expect.element(page.getByRole('button', { name: t.hint })).toBeVisible();
    const groups = page.getByRole('group');
    expect(groups.elements().map((g) => g.getAttribute('aria-label'))).toEqual(t.labels);
    // A tile's text is its label, value, verdict and, where there are invalid probes, their count,
    // run together without separators. Comparing the whole string also proves that the MOS and
    // balancer tiles carry no invalid line.
    expect(tile('cell_probe').textContent).toBe(`${t.labels[0]}${t.battery.join('')}`);
    expect(tile('mos').textContent).toBe(`${t.labels[1]}${t.mos.join('')}`);
    expect(tile('balancer').textContent).toBe(`${t.labels[2]}${t.balancer.join('')}`);
    // Three tiles share one row at phone width.
    const tops = groups.elements().map((g) => Math.round(g.getBoundingClientRect().top));
    expect(new Set(tops).size).toBe(1);

    // Reference ranges: everything moderate; the balancer has no range of its own.
    expect(colorOf(part('cell_probe', 'value'))).toBe(green);
    expect(colorOf(part('mos', 'verdict'))).toBe(green);
    expect(colorOf(part('balancer', 'value'))).toBe(plain);
    // The last child of the battery tile is the invalid count, present because T3 has no usable
    // value. It is amber although the tile itself is green.
    expect(colorOf(tile('cell_probe').lastElementChild ?? tile('cell_probe'))).toBe(amber);
    expect(getComputedStyle(tile('cell_probe')).backgroundColor).toBe('rgba(73, 223, 180, 0.08)');

    // The closed list is absent from the DOM, not merely hidden, since the collapse unmounts its
    // content.
    expect(document.querySelectorAll('li')).toHaveLength(0);
    await shot(`temperature-panel-${t.phone}`, 360, 640);
    const toggle = page.getByRole('button', { name: t.open });
    await expect.element(toggle).toHaveAttribute('aria-expanded', 'false');
    await userEvent.click(toggle);
    await expect
      .element(page.getByRole('button', { name: t.close }))
      .toHaveAttribute('aria-expanded', 'true');
    expect(rowTexts()).toEqual(t.rows);
    // Index 2 is T3, the third cell probe: an invalid probe keeps its place in the list and is
    // greyed.
    const invalidRow = [...document.querySelectorAll('li')][2]?.lastElementChild;
    expect(invalidRow && colorOf(invalidRow)).toBe(muted);
    await shot(`temperature-panel-details-${t.phone}`, 360, 640);

    await userEvent.click(page.getByRole('button', { name: t.close }));
    // Polling is needed because the rows are removed after the closing transition, not at the
    // click.
    await expect.poll(() => document.querySelectorAll('li').length).toBe(0);
  });

  it('judges against the confirmed limits of the battery', async () => {
    // Each limit is set to change a verdict: 31.25 reaches 30, 26.9 falls below 27, 47.8 reaches
    // 45 and 36 reaches 35. Under the reference ranges the cells and MOS probes would all be
    // moderate.
    const config = {
      confirmed: true,
      cell_high_c: 30,
      charge_low_c: 27,
      mos_high_c: 45,
      balancer_high_c: 35,
    };
    await mount(<TemperaturePanel temperatures={probes} config={config} />);
    // The hottest cell is over its limit, the coolest under the charging limit.
    expect(colorOf(part('cell_probe', 'value'))).toBe(red);
    // The verdict line of the battery tile describes T4, the coolest cell, hence blue beneath a
    // red value.
    expect(colorOf(part('cell_probe', 'verdict'))).toBe(blue);
    expect(part('mos', 'verdict').textContent).toBe('高温');
    expect(colorOf(part('mos', 'value'))).toBe(red);
    expect(part('balancer', 'verdict').textContent).toBe('高温');
    expect(getComputedStyle(tile('mos')).backgroundColor).toBe('rgba(255, 119, 136, 0.08)');
    await userEvent.click(page.getByRole('button', { name: '温度明细' }));
    // T1 28.4 ℃ lies between the limits; T4 26.9 ℃ is below the charging limit.
    const values = [...document.querySelectorAll('li')].map((row) =>
      colorOf(row.lastElementChild ?? row),
    );
    // The order is by kind, then by list position: T1 to T4, the two MOS probes, then the
    // balancer. MOS at 41.5 stays green because it lies under 45, and the charging limit applies
    // to cell probes alone.
    expect(values).toEqual([green, red, muted, blue, green, red, red]);
    await shot('temperature-panel-limits', 360, 640);
    await shot('temperature-panel-limits', 1024, 768);
  });

  // The confirmed cell limit of 20 would make 33.2 a high reading if it applied to meters. The
  // plain colour shows that a module is not judged, and its row name carries no number.
  it('shows a meter module on its own as one module tile', async () => {
    await mount(
      <TemperaturePanel
        temperatures={[probe('meter', 'NTC', 33.2)]}
        config={{ confirmed: true, cell_high_c: 20 }}
      />,
    );
    const groups = page.getByRole('group');
    expect(groups.elements()).toHaveLength(1);
    expect(tile('meter').textContent).toBe('模块温度33.2 ℃模块读数');
    expect(colorOf(part('meter', 'value'))).toBe(plain);
    await userEvent.click(page.getByRole('button', { name: '温度明细' }));
    expect(rowTexts()).toEqual(['模块温度 = 33.2 ℃']);
  });

  it('keeps every group and tells empty from invalid', async () => {
    // The string is not an object and is left out of the count, while the invalid MOS probe is
    // counted, which gives 2. Since the meter is not the sole probe, all four groups appear, the
    // empty ones included.
    const temperatures = [probe('meter', 'NTC', 30), probe('mos', 'M', null, false), 'noise'];
    await mount(<TemperaturePanel temperatures={temperatures} config={undefined} />);
    await expect.element(page.getByText('2 路', { exact: true })).toBeVisible();
    expect(
      page
        .getByRole('group')
        .elements()
        .map((g) => g.getAttribute('aria-label')),
    ).toEqual(['电池最高', 'MOS 温度', '均衡温度', '模块温度']);
    // No probes at all reads as not reported; a group whose probes are all invalid reads as
    // invalid data with a count. Both show a dash for the value.
    expect(tile('cell_probe').textContent).toBe('电池最高—未上报');
    expect(tile('mos').textContent).toBe('MOS 温度—数据无效1 路无效');
    expect(colorOf(part('mos', 'value'))).toBe(muted);
    expect(tile('meter').textContent).toBe('模块温度30.0 ℃模块读数');
    // Four tiles: three to a row, the fourth below.
    const tops = page
      .getByRole('group')
      .elements()
      .map((g) => Math.round(g.getBoundingClientRect().top));
    // The fourth tile wraps because the grid stops at three columns however wide it is.
    expect(tops[3]).toBeGreaterThan(tops[0] ?? 0);
    expect(new Set(tops.slice(0, 3)).size).toBe(1);
  });

  it.each([
    [200, 2],
    [120, 1],
  ])('lays the tiles out in %s px as %s columns', async (width, columns) => {
    // The frame's padding and the panel's own leave the grid 66 px less than the frame.
    await mount(<TemperaturePanel temperatures={probes} config={undefined} />, width + 66);
    const lefts = page
      .getByRole('group')
      .elements()
      .map((g) => Math.round(g.getBoundingClientRect().left));
    // Tiles in one column share a left edge, so the number of distinct edges is the number of
    // columns, whatever the number of rows.
    expect(new Set(lefts).size).toBe(columns);
  });

  it('says so when there are no probes', async () => {
    phone.set(['en-US']);
    await mount(<TemperaturePanel temperatures={[]} config={undefined} />);
    await expect.element(page.getByText('No temperature probe data')).toBeVisible();
    await expect.element(page.getByText('0 sensors', { exact: true })).toBeVisible();
    const buttons: Locator = page.getByRole('button', { name: 'Sensor details' });
    // query() does not wait, so these absence checks come after the empty message has been seen on
    // screen.
    expect(buttons.query()).toBeNull();
    expect(page.getByRole('group').query()).toBeNull();
  });
});
