/*
 * Drives the cells screen in a real browser, from the service's answer to the text, colour and
 * order on the page. Each test first sets the reading the in-memory service will give, then
 * showScreen starts a session, loads that reading and mounts the screen. The controller and
 * service variables are shared by the helpers and replaced for each test, so the reading has to be
 * set before showScreen, or before a refresh that should fetch it. The language table runs the
 * longest test once per language; the others cover old, special, empty and refreshed readings.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Locator, page, userEvent } from 'vitest/browser';

import {
  FakeService,
  type Json,
  drive,
  mount,
  phoneLanguages,
  shot,
  shotOfEnd,
  startSession,
} from '../../test';
import { type AppController } from '../core/controller';
import { CellsScreen } from './cells';

// The screen runs on the real controller, which reads the battery and its latest reading from
// an in-memory account as it would from the service.

type Sample = Json;

/**
 * Assigned by showScreen, so it belongs to the current test only after that call.
 */
let controller: AppController;
/**
 * Made anew before each test. reads and latestReads work on whichever instance is current.
 */
let service: FakeService;
/**
 * One mock serves all tests, so its calls must be reset between them for the count in the back
 * button test to hold.
 */
const onBack = vi.fn<() => void>();

/**
 * The id must match the key under which reads stores the reading.
 */
const profile = {
  id: 'b1',
  name: 'Commuter',
  capacity_ah: 100,
  config: { confirmed: true, cell_high_c: 45, mos_high_c: 70, charge_low_c: 5 },
};

// A 20-cell LiFePO4 pack at rest with cell 13's reading lost, as a JK board reports it.
function cells(overrides: Record<number, number> = {}): Sample[] {
  // Cell 7 is the highest at 3342 and cell 15 the lowest at 3281, 61 mV apart. The texts in the
  // language table depend on these numbers.
  const base = [
    3311, 3309, 3312, 3308, 3310, 3313, 3342, 3311, 3309, 3310, 3312, 3307, 0, 3309, 3281, 3310,
    3311, 3308, 3312, 3310,
  ];
  // Overrides are keyed by cell number, counted from 1, not by array position. Cell 13 stays
  // invalid even when its voltage is overridden.
  return base.map((mv, i) => ({
    index: i + 1,
    voltage_mv: overrides[i + 1] ?? mv,
    valid: i + 1 !== 13,
  }));
}

const probe = (kind: string, sensorId: string, centi: number | null, valid = true) => ({
  kind,
  sensor_id: sensorId,
  value_centi_c: centi,
  valid,
});

/**
 * Extra fields replace whole top-level values and are not merged: switches with only charge_mos
 * loses discharge_mos. A key given as undefined also replaces the default, which is how a test
 * removes the cells.
 */
function packSample(extra: Sample = {}): Sample {
  return {
    protocol_id: 'jk02_experimental',
    pack_voltage_mv: 66200,
    current_ma: -4200,
    soc_pct: 65,
    total_capacity_ah: 100,
    remaining_capacity_ah: 64.5,
    cells: cells(),
    temperatures: [
      probe('cell_probe', 'T1', 2840),
      probe('cell_probe', 'T2', 3125),
      probe('cell_probe', 'T3', null, false),
      probe('cell_probe', 'T4', 2690),
      probe('mos', 'MOS', 4150),
      probe('balancer', 'BAL', 3600),
    ],
    protection_codes: [],
    balance: { active: true, active_source: 'cell_bitmask' },
    switches: { charge_mos: true, discharge_mos: true },
    ...extra,
  };
}

/** The sample the latest reading carries from now on, taken `ageMs` before each answer. */
function reads(sample: Sample, ageMs = 2000): void {
  // Replaces the earlier reading completely. A screen already mounted sees the new one only once
  // the controller asks again.
  service.account.readings['b1'] = {
    document: { sample, quality: { fresh: true, gateway_online: true } },
    ageMs,
  };
}

/**
 * Counts requests since the service was made, including those of the start, so tests compare it
 * with an earlier count.
 */
const latestReads = (): number => service.count('GET /v1/batteries/:id/latest');

/**
 * The order matters: the controller must hold a reading before the screen is mounted, so that the
 * tests begin with data on the page and not with a loading state.
 */
async function showScreen(): Promise<void> {
  // The parentheses are needed to destructure into the outer variable; without them the brace
  // would open a block.
  ({ controller } = startSession({ signedIn: true, service }));
  await controller.initialize();
  await vi.waitFor(() => expect(controller.latest).toBeDefined());
  await mount(<CellsScreen controller={controller} onBack={onBack} />);
  await expect.element(page.getByTestId('cells-page')).toBeInTheDocument();
}

/**
 * A language is chosen before showScreen. Tests that choose none look for the Chinese texts.
 */
const phone = phoneLanguages();

// The service has to exist before reads can store into it. The viewport is set again because the
// language test also uses a larger one, and both the column count and the height limit depend on
// it.
beforeEach(async () => {
  service = new FakeService({ batteries: [profile] });
  reads(packSample());
  onBack.mockReset();
  await page.viewport(360, 640);
});

const shotOfListEnd = (name: string) =>
  shotOfEnd(name, () => page.getByTestId('cells-list').element());

/**
 * A locator searches anew on every use, so it follows sorting and filtering without being fetched
 * again.
 */
const tiles = (): Locator => page.getByRole('list').getByRole('button');
/**
 * Names in document order, which makes this the check of the sort order as well. They come from
 * aria-label, as the visible text of a tile is put together differently.
 */
const tileNames = (): (string | null)[] =>
  tiles()
    .elements()
    .map((tile) => tile.getAttribute('aria-label'));
/**
 * Computed colours come back in rgb or rgba form, so the constants below are written that way to
 * compare as plain text.
 */
const colorOf = (locator: Locator): string => getComputedStyle(locator.element()).color;

/**
 * Expected where nothing stands out: an empty code list, active balancing, switches that are on.
 */
const green = 'rgb(73, 223, 180)';
/**
 * Expected for an old reading and for a switch that is off.
 */
const amber = 'rgb(255, 189, 105)';
/**
 * Expected for reported protection codes and for the shield beside them.
 */
const red = 'rgb(255, 119, 136)';
/**
 * Expected for the time of a live reading and for a switch the board does not report.
 */
const muted = 'rgba(234, 240, 246, 0.6)';

/**
 * One entry per language with the same keys, all describing the default pack: 19 of 20 cells
 * valid, 3342 − 3281 = 61 mV. Times are patterns because they depend on when the test runs.
 */
const languages = [
  {
    phone: 'zh-CN',
    title: '电芯与温度',
    sampled: /^采样 \d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
    temperatures: '温度探针',
    remaining: '剩余容量',
    count: '20 串 · 19 有效 · 1 无效',
    figures: ['最高', '3342 mV', '最低', '3281 mV', '压差', '61 mV'],
    high: '电芯 #7 · 最高 · 3342 mV',
    low: '电芯 #15 · 最低 · 3281 mV',
    invalid: '电芯 #13 · 无效',
    plain: '电芯 #1 · 3311 mV',
    footnote:
      '单位 mV · 点击电芯查看详情\n突出显示电压最高、最低或没有有效读数的电芯，不一定表示故障。',
    codes: 'BMS 保护码：该帧无保护码',
    states: ['均衡：进行中', '充电 MOS：开启', '放电 MOS：开启'],
    sort: '排序方式',
    highToLow: '电压从高到低',
    focus: '只看重点',
    all: '全部电芯',
    sheet: ['电芯 #7', '3342 mV · 3.342 V', '高于最低电芯 61 mV'],
    sheetTime: /^采样时间：\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
    invalidSheet: ['电芯 #13', '读数无效，不按 0 V 计算', '请检查保护板数据和连接。'],
  },
  {
    phone: 'en-US',
    title: 'Cells & temperatures',
    sampled: /^Sampled \d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
    temperatures: 'Temperature probes',
    remaining: 'Remaining capacity',
    count: '20 cells · 19 valid · 1 invalid',
    figures: ['High', '3342 mV', 'Low', '3281 mV', 'Cell delta', '61 mV'],
    high: 'Cell #7 · High · 3342 mV',
    low: 'Cell #15 · Low · 3281 mV',
    invalid: 'Cell #13 · Invalid',
    plain: 'Cell #1 · 3311 mV',
    footnote:
      'Unit: mV · Tap a cell for details\nHighlights show highest, lowest or unavailable readings; they do not always mean a fault.',
    codes: 'BMS protection codes: No protection codes in this sample',
    states: ['Balancing: Active', 'Charge MOS: On', 'Discharge MOS: On'],
    sort: 'Sort order',
    highToLow: 'Voltage: high to low',
    focus: 'Highlights only',
    all: 'All cells',
    sheet: ['Cell #7', '3342 mV · 3.342 V', '61 mV above the lowest cell'],
    sheetTime: /^Sample time: \d{2}-\d{2} \d{2}:\d{2}:\d{2}$/,
    invalidSheet: [
      'Cell #13',
      'Invalid reading; not treated as 0 V',
      'Check BMS data and connection.',
    ],
  },
];

/**
 * Heading and paragraphs of the open sheet in document order, so a comparison checks the order of
 * the lines too. The sheet must be on the page when this is called.
 */
function sheetLines(): string[] {
  const sheet = page.getByTestId('cell-sheet').element();
  return [...sheet.querySelectorAll('h2, p')].map((line) => line.textContent);
}

describe('CellsScreen', () => {
  it.each(languages)(
    'shows a live pack in $phone, sorted, filtered and cell by cell',
    async (t) => {
      // Comes before the session starts, so the first drawing is already in this language.
      phone.set([t.phone]);
      await showScreen();

      await expect.element(page.getByRole('heading', { level: 1, name: t.title })).toBeVisible();
      await expect.element(page.getByTestId('reading-status')).toHaveTextContent(t.sampled);
      expect(colorOf(page.getByTestId('reading-status'))).toBe(muted);
      await expect.element(page.getByRole('heading', { name: t.temperatures })).toBeVisible();
      await expect.element(page.getByText(t.remaining, { exact: true })).toBeVisible();
      for (const figure of t.figures) {
        // A figure may also match elsewhere on the page, and a locator with several matches would
        // fail the check, hence the first one.
        await expect.element(page.getByText(figure, { exact: true }).first()).toBeVisible();
      }
      await expect.element(page.getByText(t.count)).toBeVisible();
      // The lost reading keeps its tile, so the count is 20 and not 19.
      expect(tiles().elements()).toHaveLength(20);
      expect(tileNames()[0]).toBe(t.plain);
      // Array places count from 0, so place 6 is cell 7, 12 is cell 13 and 14 is cell 15.
      expect(tileNames()[6]).toBe(t.high);
      expect(tileNames()[12]).toBe(t.invalid);
      expect(tileNames()[14]).toBe(t.low);
      const marks = tiles()
        .elements()
        .map((tile) => tile.getAttribute('data-mark'));
      // Still in order of cell number, so the marks read 7, 13, 15.
      expect(marks.filter((mark) => mark !== 'none')).toEqual(['high', 'invalid', 'low']);
      // The status word is taken from the accessible name. The dash stands where a voltage would
      // be, so the raw 0 of cell 13 never appears as a reading.
      expect(tiles().nth(12).element().textContent).toBe(`#13${t.invalid.split(' · ')[1]}—`);
      // Compares the raw text because locating by text evens out white space and would not notice
      // a missing line break.
      expect(page.getByText(t.footnote).element().textContent).toBe(t.footnote);
      await expect.element(page.getByText(t.codes)).toBeVisible();
      expect(colorOf(page.getByText(t.codes))).toBe(green);
      for (const state of t.states) {
        expect(colorOf(page.getByText(state, { exact: true }))).toBe(green);
      }
      // Four tiles a row on a phone.
      expect(page.getByRole('list').element().getAttribute('data-columns')).toBe('4');
      await shot(`cells-${t.phone}`, 360, 640);
      await shotOfListEnd(`cells-end-${t.phone}`);
      await shot(`cells-${t.phone}`, 1024, 768);
      // Six, the most, on a tablet.
      await page.viewport(1024, 768);
      // Retried until it holds, since the columns follow the new width only after another layout.
      await expect.element(page.getByRole('list')).toHaveAttribute('data-columns', '6');
      // Back to phone size for the clicks and screenshots that follow.
      await page.viewport(360, 640);

      await userEvent.click(page.getByRole('combobox', { name: t.sort }));
      await userEvent.click(page.getByRole('option', { name: t.highToLow }));
      // The lost reading first, then from the highest voltage down.
      await expect.poll(() => tileNames()[0]).toBe(t.invalid);
      expect(tileNames()[1]).toBe(t.high);
      // With the invalid cell moved to the front, the lowest valid one ends the list of 20.
      expect(tileNames()[19]).toBe(t.low);

      await userEvent.click(page.getByRole('button', { name: t.focus }));
      // The chosen sorting survives the filter: by number the order would be high, invalid, low.
      await expect.poll(() => tileNames()).toEqual([t.invalid, t.high, t.low]);
      await expect
        .element(page.getByRole('button', { name: t.focus }))
        .toHaveAttribute('aria-pressed', 'true');
      await shot(`cells-highlights-${t.phone}`, 360, 640);

      await userEvent.click(page.getByRole('button', { name: t.high }));
      await expect.element(page.getByTestId('cell-sheet')).toBeVisible();
      // The fourth line holds the time and is matched by pattern on its own.
      expect(sheetLines().slice(0, 3)).toEqual(t.sheet);
      expect(sheetLines()[3]).toMatch(t.sheetTime);
      await shot(`cells-sheet-${t.phone}`, 360, 640);
      await shot(`cells-sheet-${t.phone}`, 1024, 768);
      await page.viewport(360, 640);
      await userEvent.keyboard('{Escape}');
      // The sheet has to be gone before the next tile is clicked, as it would otherwise cover the
      // list.
      await expect.element(page.getByTestId('cell-sheet')).not.toBeVisible();

      await userEvent.click(page.getByRole('button', { name: t.invalid }));
      await expect.element(page.getByTestId('cell-sheet')).toBeVisible();
      // An invalid cell gets an explanation and advice in place of the voltage and the rise above
      // the lowest cell.
      expect(sheetLines().slice(0, 3)).toEqual(t.invalidSheet);
      await userEvent.keyboard('{Escape}');
      await expect.element(page.getByTestId('cell-sheet')).not.toBeVisible();

      // The highlights button keeps its name while pressed, so a separate button brings all cells
      // back.
      await userEvent.click(page.getByRole('button', { name: t.all }));
      await expect.poll(() => tiles().elements().length).toBe(20);
    },
  );

  it('marks an old demo reading and a board that reports protection', async () => {
    // Taken two minutes ago instead of two seconds, which makes the reading old although its
    // quality block still says fresh. The switches object lacks the discharge entry, so that
    // switch must show as not provided and not as off.
    reads(
      packSample({
        protocol_id: 'demo',
        protection_codes: ['CELL_OVERVOLTAGE', 'CHARGE_OVERTEMP'],
        balance: { active: false, active_source: 'cell_bitmask' },
        switches: { charge_mos: false },
      }),
      120_000,
    );
    await showScreen();

    await expect
      .element(page.getByTestId('reading-status'))
      .toHaveTextContent('旧读数 · 当前状态未知');
    expect(colorOf(page.getByTestId('reading-status'))).toBe(amber);
    await expect.element(page.getByText('模拟数据')).toBeVisible();
    const codes = page.getByText('BMS 保护码：CELL_OVERVOLTAGE, CHARGE_OVERTEMP');
    expect(colorOf(codes)).toBe(red);
    expect(getComputedStyle(page.getByTestId('protection-shield').element()).color).toBe(red);
    // Balancing that is not active is a normal state, so it gets a neutral colour and not the
    // amber of a switch that is off.
    expect(colorOf(page.getByText('均衡：未工作'))).toBe('rgba(255, 255, 255, 0.7)');
    expect(colorOf(page.getByText('充电 MOS：关闭'))).toBe(amber);
    expect(colorOf(page.getByText('放电 MOS：未提供'))).toBe(muted);
    await shot('cells-old-demo', 360, 640);
    // The opened probe list scrolls inside its part of the page, which stays within 42 %.
    await userEvent.click(page.getByRole('button', { name: '温度明细' }));
    // Checks presence, not visibility, since the last probe may be scrolled out of its part.
    await expect.element(page.getByText('电池探针 4')).toBeInTheDocument();
    const probes = page.getByRole('heading', { name: '温度探针' }).element().closest('[data-part]');
    // 42 % of the 640 px viewport is 268.8 px; the extra half pixel allows for rounding in the
    // layout.
    expect(probes?.getBoundingClientRect().height).toBeLessThanOrEqual(0.42 * 640 + 0.5);
    await shot('cells-old-demo-probes', 360, 640);

    await userEvent.click(page.getByRole('button', { name: '电芯 #15 · 最低 · 3281 mV' }));
    await expect.element(page.getByTestId('cell-sheet')).toBeVisible();
    // The whole sheet is compared: for an old reading the warning takes the place of the sample
    // time. The lowest cell stands 0 mV above itself, and that line is still shown.
    expect(sheetLines()).toEqual([
      '电芯 #15',
      '3281 mV · 3.281 V',
      '高于最低电芯 0 mV',
      '这是旧读数，当前状态未知。',
    ]);
  });

  it('reads an ANT board’s balancing as a mode that is switched on', async () => {
    // For this protocol any source other than 'cell_bitmask' means that the mode is enabled, so
    // the text must not claim that cells are being balanced now.
    reads(
      packSample({
        protocol_id: 'ant_7e_experimental',
        balance: { active: true, active_source: 'status_flag' },
      }),
    );
    await showScreen();
    await expect.element(page.getByText('均衡：自动均衡已启用')).toBeVisible();
  });

  it('shows a LanBao module by its summary, without cells or protection state', async () => {
    phone.set(['en-US']);
    // Built without packSample so that no pack fields leak in. Cells are included on purpose: the
    // screen must leave them out because of the protocol, not because they are missing.
    reads({
      protocol_id: 'lanbao_fa50_experimental',
      soc_pct: 80,
      total_capacity_ah: 40,
      meter: { cell_count: 16, cell_summary: { max_mv: 3345, min_mv: 3330, delta_mv: 15 } },
      temperatures: [probe('meter', 'NTC1', 2950)],
      cells: cells(),
    });
    await showScreen();
    await expect.element(page.getByText('LanBao cell summary')).toBeVisible();
    await expect
      .element(
        page.getByText(
          'This module does not report protection status. Check the BMS manufacturer’s tool.',
        ),
      )
      .toBeVisible();
    // query returns null when nothing matches, where element would throw. The awaited texts above
    // make sure the page is drawn before absence is checked.
    expect(page.getByRole('list').query()).toBeNull();
    expect(page.getByRole('button', { name: 'Highlights only' }).query()).toBeNull();
    await expect.element(page.getByRole('group', { name: 'Module temperature' })).toBeVisible();
    await shot('cells-lanbao-en-US', 360, 640);
  });

  it('says so when the sample has no cells', async () => {
    // Undefined replaces the default lists, which is a different case from the empty list in the
    // next test.
    reads(packSample({ cells: undefined, temperatures: undefined }));
    await showScreen();
    await expect.element(page.getByRole('heading', { name: '暂无有效电芯数据' })).toBeVisible();
    await expect.element(page.getByText('请检查随车手机的连接和采集状态。')).toBeVisible();
    await expect.element(page.getByText('暂无温度探针数据')).toBeVisible();
    await shot('cells-no-cells', 360, 640);
  });

  it('shows an empty list of cells with dashes and no tiles', async () => {
    reads(packSample({ cells: [] }));
    await showScreen();
    // The exact match also proves that no invalid count follows the two zeros.
    await expect.element(page.getByText('0 串 · 0 有效', { exact: true })).toBeVisible();
    // Highest, lowest and delta each show a dash, since an empty list has no figures and 0 mV
    // would be a false reading.
    expect(page.getByText('— mV', { exact: true }).elements()).toHaveLength(3);
    await userEvent.click(page.getByRole('button', { name: '只看重点' }));
    await expect.element(page.getByText('有效电芯电压一致，没有最高／最低差异。')).toBeVisible();
  });

  it('shows equal cells unmarked and says so when only highlights are asked for', async () => {
    reads(
      packSample({
        cells: [1, 2, 3, 4].map((index) => ({ index, voltage_mv: 3320, valid: true })),
      }),
    );
    await showScreen();
    // Four valid cells have a delta of 0, a real figure, so it is shown as a number and not as a
    // dash.
    await expect.element(page.getByText('0 mV', { exact: true })).toBeVisible();
    // No name contains a highest or lowest label, because equal voltages mark nobody.
    expect(tileNames()).toEqual([
      '电芯 #1 · 3320 mV',
      '电芯 #2 · 3320 mV',
      '电芯 #3 · 3320 mV',
      '电芯 #4 · 3320 mV',
    ]);
    await userEvent.click(page.getByRole('button', { name: '只看重点' }));
    await expect.element(page.getByText('有效电芯电压一致，没有最高／最低差异。')).toBeVisible();
    expect(page.getByRole('list').query()).toBeNull();
  });

  it('refreshes when pulled down and follows the new reading', async () => {
    await showScreen();
    // Loading the screen has already made requests, so the refresh is measured from here.
    const before = latestReads();
    // Holds back the answer so that the indicator can be checked while the request is pending; it
    // has to be in place before the pull starts.
    const release = service.hold('GET /v1/batteries/:id/latest');
    // Raises cell 7 from 3342 to 3351, which moves the delta from 61 to 70 mV and proves that the
    // new reading arrived.
    reads(packSample({ cells: cells({ 7: 3351 }) }));

    const list = page.getByTestId('cells-list').element();
    // A finger that has lifted is no longer among touches but still appears in changedTouches, so
    // touchend passes an empty list there.
    const touch = (type: string, y: number): void => {
      const point = new Touch({ identifier: 1, target: list, clientX: 180, clientY: y });
      const touches = type === 'touchend' ? [] : [point];
      list.dispatchEvent(
        new TouchEvent(type, { bubbles: true, touches, changedTouches: [point], cancelable: true }),
      );
    };
    // Pulls down 160 px in two steps; the finger lifts in a separate step afterwards.
    await drive(() => {
      touch('touchstart', 120);
      touch('touchmove', 200);
      touch('touchmove', 280);
    });
    await drive(() => touch('touchend', 280));

    const spinner = page.getByRole('progressbar', { name: '正在刷新数据…' });
    await expect.element(spinner).toBeVisible();
    // Exactly one more request: the pull must not start several.
    await vi.waitFor(() => expect(latestReads()).toBe(before + 1));
    await shot('cells-pulled', 360, 640);
    // The indicator stays until the refresh is done.
    await expect.element(spinner).toBeVisible();
    // Lets the held answer through; only now may the indicator go and the new voltage appear.
    release();
    await expect.element(spinner).not.toBeInTheDocument();
    await expect
      .element(page.getByRole('button', { name: '电芯 #7 · 最高 · 3351 mV' }))
      .toBeVisible();
    expect(page.getByText('70 mV', { exact: true }).query()).not.toBeNull();
  });

  it('ignores a short pull', async () => {
    await showScreen();
    const before = latestReads();
    const list = page.getByTestId('cells-list').element();
    const point = (y: number) => new Touch({ identifier: 1, target: list, clientY: y });
    // The same gesture over only 50 px, released before it counts as a pull.
    await drive(() => {
      list.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [point(100)] }));
      list.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, touches: [point(150)] }));
      list.dispatchEvent(
        new TouchEvent('touchend', { bubbles: true, changedTouches: [point(150)] }),
      );
    });
    expect(page.getByRole('progressbar').query()).toBeNull();
    // An unchanged count shows that no request was sent, beyond the indicator merely staying
    // hidden.
    expect(latestReads()).toBe(before);
  });

  it('goes back with the back button', async () => {
    await showScreen();
    await userEvent.click(page.getByRole('button', { name: '返回' }));
    // The screen does not navigate by itself; it reports the press to its parent exactly once.
    expect(onBack).toHaveBeenCalledOnce();
  });
});
