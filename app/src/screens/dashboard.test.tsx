/*
 * Browser tests that run the monitoring tab on the real controller, with an in-memory service
 * answering its requests. Each test starts with a fresh service, fills its account and signs in
 * before it mounts the screen, because the first load reads what the service holds by then. The
 * checks go through locators under the dashboard: texts, colours, the six figures and the kind of
 * page shown. Several tests also press a button and follow it to the page or dialog it opens, and
 * the layouts worth keeping are captured as screenshots.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Locator, page, userEvent } from 'vitest/browser';

import {
  type FakeReading,
  FakeService,
  type Json,
  drive,
  mount,
  phoneLanguages,
  refusals,
  shotOfEnd,
  shots as shotsOf,
  startSession,
} from '../../test';
import { type AppController } from '../core/controller';
import { type TestingPlatform } from '../platform/testing';
import { DashboardScreen } from './dashboard';

/** The top of the page at phone and tablet size, and with `end` also the phone's last screen. */
async function shots(name: string, { end = false } = {}): Promise<void> {
  await shotsOf(name);
  // The scroller is passed as a function, so nothing is looked up here. The dashboard has to be on
  // screen when the helper calls it.
  if (end) await shotOfEnd(`${name}-end`, () => scrollerOf(dashboard().element()));
}

/**
 * Walks up from the element to the nearest one marked as a page layer, which `closest` also finds
 * on the element itself. It throws instead of returning null, so a screen mounted outside a page
 * fails with a clear message.
 */
function scrollerOf(element: Element): Element {
  const layer = element.closest('[data-page-layer]');
  if (layer === null) throw new Error('the dashboard is not on a page');
  return layer;
}

// ---------------------------------------------------------------------------------------------
// The real controller and Api on the testing ports, signed in to an in-memory account.

let platform: TestingPlatform;
let controller: AppController;
/**
 * Replaced before every test. A test may set alerts or refusals on it before calling `signIn`,
 * which keeps this same instance and only fills in its batteries and readings.
 */
let service: FakeService;

/**
 * The one refusal used for failing requests. The screen words it as "暂时连接不上服务，请稍后重试", which is
 * what the failure tests look for.
 */
const unavailable = refusals.internal();

/**
 * Its thresholds are confirmed, so the screen offers no reminder to set them. The 40 Ah capacity
 * is what the time estimates below are worked out from.
 */
const commuter = {
  id: 'b1',
  name: '通勤车',
  chemistry: 'LFP',
  cell_count: 16,
  capacity_ah: 40,
  active_alerts: 0,
  config: { confirmed: true },
};
/**
 * Differs where the tests need it to: unconfirmed thresholds bring up the reminder button, and
 * another name shows which battery is selected.
 */
const spare = {
  id: 'b2',
  name: 'Spare pack',
  chemistry: 'NMC',
  capacity_ah: 20,
  active_alerts: 0,
  config: { confirmed: false },
};

/**
 * The values are hundredths of a degree. The tests expect 30.1 ℃ for the cells, the higher of the
 * two valid probes, and 36.5 ℃ for the board. The probe at 12000 is marked invalid; if it were
 * counted, the cells would show 120.0 ℃.
 */
const probes = [
  { kind: 'cell_probe', valid: true, value_centi_c: 2870 },
  { kind: 'cell_probe', valid: true, value_centi_c: 3010 },
  { kind: 'cell_probe', valid: false, value_centi_c: 12000 },
  { kind: 'mos', valid: true, value_centi_c: 3650 },
];

/**
 * The 86.4 is expected on screen as 86 %. The expected heartbeat line fixes the seconds at 15 but
 * leaves hours and minutes open, since those depend on the time zone of the machine running the
 * test.
 */
const gateway = {
  name: 'Pixel 7',
  heartbeat_at: '2025-06-01T08:30:15Z',
  health: { ble_state: 'connected', phone_battery_pct: 86.4 },
};

/** A reading of a 16-cell pack at 62 % (24.8 Ah of 40 Ah left). */
function packReading(sample: Json, ageSeconds: number, extra: Json = {}): FakeReading {
  // `sample` is merged field by field over the defaults, while `extra` replaces whole top-level
  // entries. A test that passes `metrics` must therefore give both power and cell difference, or
  // the one left out is gone.
  return {
    ageMs: ageSeconds * 1000,
    document: {
      sample: {
        protocol_id: 'jk02_experimental',
        soc_pct: 62,
        pack_voltage_mv: 54120,
        temperatures: probes,
        current_direction_known: true,
        ...sample,
      },
      quality: { fresh: true, gateway_online: true },
      metrics: { power_w: 530.4, delta_mv: 12 },
      gateway,
      ...extra,
    },
  };
}

// 15.2 Ah to full at 9.8 A: 93.06 minutes, so about 94.
const chargingReading = (): FakeReading =>
  packReading({ charging_flag: true, current_ma: 9800 }, 2);
// 24.8 Ah at 15.2 A: 97.9 minutes, so about 98.
const dischargingReading = (): FakeReading =>
  packReading({ current_ma: -15200 }, 3, { metrics: { power_w: -822.6, delta_mv: 18 } });

/** Signs in with a stored session; unless told not to, waits for the first refresh to end. */
async function signIn(
  batteries: Json[],
  readings: Record<string, FakeReading> = {},
  { settled = true } = {},
): Promise<void> {
  // The account is filled before the session starts, because the first refresh may read it as soon
  // as the controller initializes.
  service.account.batteries = batteries;
  service.account.readings = readings;
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as an assignment to the two shared variables.
  ({ platform, controller } = startSession({ signedIn: true, service }));
  await controller.initialize();
  // A test that holds back a response must pass `settled: false`. The refresh cannot end while the
  // response is held, so this wait would run into its timeout.
  if (settled) await vi.waitFor(() => expect(controller.refreshing).toBe(false));
}

/**
 * Mounted with a navigator, since the buttons under test push further pages on top of the
 * dashboard.
 */
const showScreen = () => mount(<DashboardScreen controller={controller} />, { navigator: true });

/**
 * Sets the languages the phone reports. Tests that do not call `set` expect the Chinese texts.
 */
const phone = phoneLanguages();

// The viewport is set again each time, so a test starts at phone size whatever size an earlier one
// left behind.
beforeEach(async () => {
  service = new FakeService();
  await page.viewport(360, 640);
});

const dashboard = (): Locator => page.getByTestId('dashboard');
/**
 * Reads which of the four pages is shown: `batteries`, `loading`, `failed` or `onboarding`. It
 * does not wait by itself, so the tests hand it to `expect.poll`.
 */
const shownPage = (): string | null =>
  dashboard().element().querySelector('[data-page]')?.getAttribute('data-page') ?? null;
/**
 * The figures in document order: voltage, current and power from the first row, then cell
 * temperature, board temperature and cell difference from the second. The comparisons below rely
 * on this order.
 */
const values = (): string[] =>
  [...dashboard().element().querySelectorAll('[data-part="reading-value"]')].map(
    (value) => value.textContent,
  );
/**
 * Computed colours come back in `rgb()` form, which is why the expected colours are written that
 * way and not as hex values.
 */
const colorOf = (locator: Locator): string => getComputedStyle(locator.element()).color;
const green = 'rgb(73, 223, 180)';
const amber = 'rgb(255, 189, 105)';

/**
 * Waits for the pushed page to be visible before reading its heading, because `element()` does not
 * wait. The default id is that of the collection page, which two tests open without naming it.
 */
async function pushedPageTitle(testId = 'gateway-page'): Promise<string | null> {
  const pushed = page.getByTestId(testId);
  await expect.element(pushed).toBeVisible();
  return pushed.getByRole('heading', { level: 1 }).element().textContent;
}

// ---------------------------------------------------------------------------------------------

describe('DashboardScreen with a live reading', () => {
  // The 94 minutes worked out above read as 1 hour 34 minutes. The seconds in the age line are
  // left open because the clock keeps running after the reading, 2 s old at first, has arrived.
  it.each([
    {
      phone: 'zh-CN',
      age: /^保护板读数 · \d+ 秒前$/,
      state: '充电中',
      caption: '预计充满还需',
      estimate: '约 1 小时 34 分钟',
      phoneLines: [
        '在线',
        'Pixel 7',
        '蓝牙：已连接 · 手机电量 86%',
        /^随车手机上次回应：06-01 \d\d:\d\d:15$/,
      ],
    },
    {
      phone: 'en-US',
      age: /^BMS reading · \d+ sec ago$/,
      state: 'Charging',
      caption: 'Estimated time to full',
      estimate: 'About 1 hours 34 minutes',
      phoneLines: [
        'Online',
        'Pixel 7',
        'Bluetooth: Connected · Phone battery 86%',
        /^Collection phone last responded: 06-01 \d\d:\d\d:15$/,
      ],
    },
  ])('shows a charging battery in green with its time to full in $phone', async (t) => {
    // The language is set before signing in and mounting, so the first render already uses it.
    phone.set([t.phone]);
    await signIn([commuter, spare], { b1: chargingReading() });
    await showScreen();

    await expect.element(dashboard().getByRole('combobox')).toHaveTextContent('通勤车');
    await expect.element(dashboard().getByText(t.age)).toBeVisible();
    // Without `exact` the text would match as a substring regardless of case, and "Charging" would
    // also be found inside "Discharging".
    const state = dashboard().getByText(t.state, { exact: true });
    await expect.element(state).toBeVisible();
    expect(colorOf(state)).toBe(green);
    await expect.element(dashboard().getByText(t.caption)).toBeVisible();
    await expect.element(dashboard().getByText(t.estimate)).toBeVisible();
    // 54120 mV, 9800 mA and 530.4 W are shown as 54.1 V, 9.8 A and 530 W: power and cell
    // difference have no decimals, the others have one.
    expect(values()).toEqual(['54.1 V', '9.8 A', '530 W', '30.1 ℃', '36.5 ℃', '12 mV']);
    for (const line of t.phoneLines)
      await expect.element(dashboard().getByText(line)).toBeVisible();
    // Nothing speaks of old data, and the confirmed thresholds need no reminder.
    expect(dashboard().getByRole('alert').all()).toHaveLength(0);
    // One pattern covers both languages, so the check for absence cannot pass merely because the
    // other language is on screen.
    expect(
      dashboard()
        .getByText(/数据未更新|No recent updates/)
        .all(),
    ).toHaveLength(0);
    expect(
      dashboard()
        .getByRole('button', { name: /设置电压和温度提醒|Set voltage/ })
        .all(),
    ).toHaveLength(0);
    await shots(`dashboard-live-charging-${t.phone}`, { end: true });
  });

  // The 98 minutes worked out above read as 1 hour 38 minutes. The alert line counts one alert,
  // because the phone's own battery alert is shown apart from the others.
  it.each([
    {
      phone: 'zh-CN',
      state: '放电中',
      caption: '预计放电可用时间',
      estimate: '约 1 小时 38 分钟',
      alertTitle: '电芯压差偏大',
      alertLine: /^1 条活动告警 · 06-01 \d\d:\d\d$/,
      guidance: '查看原因与处理建议',
      phoneAlert: '随车手机电量低',
      detail: '告警详情',
    },
    {
      phone: 'en-US',
      state: 'Discharging',
      caption: 'Estimated runtime',
      estimate: 'About 1 hours 38 minutes',
      alertTitle: 'High cell voltage difference',
      alertLine: /^1 active alerts · 06-01 \d\d:\d\d$/,
      guidance: 'View cause & guidance',
      phoneAlert: 'Collection phone battery low',
      detail: 'Alert details',
    },
  ])('shows a discharging battery with its alerts in $phone', async (t) => {
    phone.set([t.phone]);
    // Only two of these four belong on the screen. `a0` is resolved and `a2` is for the other
    // battery, so both are left out; `a1` becomes the amber phone button and `a3` is left for the
    // red panel.
    service.account.alerts = [
      { id: 'a0', status: 'resolved', battery_id: 'b1', rule_key: 'soc_low', title: '电量偏低' },
      {
        id: 'a1',
        status: 'active',
        battery_id: 'b1',
        rule_key: 'phone_battery',
        title: '数据手机电量偏低',
      },
      { id: 'a2', status: 'active', battery_id: 'b2', rule_key: 'cell_delta', title: '温度异常' },
      {
        id: 'a3',
        status: 'active',
        battery_id: 'b1',
        rule_key: 'cell_delta',
        title: '单体压差异常',
        created_at: '2025-06-01T07:12:00Z',
      },
    ];
    await signIn([commuter, spare], { b1: dischargingReading() });
    await showScreen();

    await expect.element(dashboard().getByText(t.state, { exact: true })).toBeVisible();
    await expect.element(dashboard().getByText(t.caption)).toBeVisible();
    await expect.element(dashboard().getByText(t.estimate)).toBeVisible();
    // Discharging keeps its minus sign in current and power, and -822.6 W rounds to -823 W.
    expect(values()).toEqual(['54.1 V', '-15.2 A', '-823 W', '30.1 ℃', '36.5 ℃', '18 mV']);

    const alertTitle = dashboard().getByRole('heading', { name: t.alertTitle });
    await expect.element(alertTitle).toBeVisible();
    expect(colorOf(alertTitle)).toBe('rgb(255, 119, 136)');
    await expect.element(dashboard().getByText(t.alertLine)).toBeVisible();
    // The percentage is part of the button's name. It comes from the reading's gateway health, as
    // the alert itself carries no level.
    const phoneAlert = dashboard().getByRole('button', { name: `${t.phoneAlert} 86%` });
    await expect.element(phoneAlert).toBeVisible();
    expect(colorOf(phoneAlert)).toBe(amber);
    await shots(`dashboard-live-discharging-${t.phone}`);

    await userEvent.click(dashboard().getByRole('button', { name: t.guidance }));
    expect(await pushedPageTitle('alert-detail-page')).toBe(t.detail);
    // The red panel must open `a3`, the alert it names, and not `a1`, which comes earlier in the
    // list.
    expect(document.querySelector('[data-alert-id]')?.getAttribute('data-alert-id')).toBe('a3');
  });

  it('titles its alert banner as the alert list does', async () => {
    // The service sends the general title "温度异常", while the heading expected below names the
    // overheated board.
    service.account.alerts = [
      {
        id: 'm1',
        status: 'active',
        battery_id: 'b1',
        rule_key: 'temp:mos',
        title: '温度异常',
        evidence: { kind: 'mos', value_c: 92 },
      },
    ];
    await signIn([commuter], { b1: dischargingReading() });
    await showScreen();
    await expect.element(dashboard().getByRole('heading', { name: '保护板过热' })).toBeVisible();
  });

  it('tells while a new board learns its current direction and hides current and power', async () => {
    await signIn([commuter], {
      b1: packReading({ current_ma: 9800, current_direction_known: false }, 2),
    });
    await showScreen();
    await expect
      .element(dashboard().getByText('正在识别这块保护板的电流方向，稍后更新读数。'))
      .toBeVisible();
    // The voltage does not depend on the direction and stays. Power turns into a dash as well,
    // although the reading still carries 530.4 W.
    expect(values().slice(0, 3)).toEqual(['54.1 V', '—', '—']);
  });
});

describe('DashboardScreen with an old reading', () => {
  // At 75 s the age reads "1 minute", so minutes are counted whole and rounded down.
  it.each([
    {
      phone: 'zh-CN',
      age: '保护板读数 · 1 分钟前',
      title: '监控未更新 · 当前电池状态未知',
      body: '现在显示的是上次收到的数据。请检查随车手机是否有电、网络和蓝牙是否正常，以及采集是否还在运行。',
      status: '数据未更新',
      check: '检查本机采集状态',
      collection: '随车采集',
    },
    {
      phone: 'en-US',
      age: 'BMS reading · 1 min ago',
      title: 'No recent updates · Battery status unknown',
      body: 'These are the last readings received. Check the collection phone’s power, network, Bluetooth and whether collection is still running.',
      status: 'No recent updates',
      check: 'Check local collection',
      collection: 'Vehicle collection',
    },
  ])('keeps the last values for review under an amber notice in $phone', async (t) => {
    phone.set([t.phone]);
    // The service still calls this reading fresh. What makes it old here can only be its age of 75
    // s or the gateway being offline.
    await signIn([commuter], {
      b1: packReading({ current_ma: -15200 }, 75, {
        quality: { fresh: true, gateway_online: false },
      }),
    });
    await showScreen();

    await expect.element(dashboard().getByText(t.age)).toBeVisible();
    const title = dashboard().getByRole('heading', { name: t.title });
    await expect.element(title).toBeVisible();
    expect(colorOf(title)).toBe(amber);
    await expect.element(dashboard().getByText(t.body)).toBeVisible();
    const status = dashboard().getByText(t.status, { exact: true });
    expect(colorOf(status)).toBe(amber);
    // The last values stay, but no time is estimated from them.
    expect(values()).toEqual(['54.1 V', '-15.2 A', '530 W', '30.1 ℃', '36.5 ℃', '12 mV']);
    // The status column renders this part only when there is an estimate, so its absence means
    // that none was made.
    expect(dashboard().element().querySelector('[data-part="time-estimate"]')).toBeNull();
    await shots(`dashboard-not-live-${t.phone}`, { end: true });

    await userEvent.click(dashboard().getByRole('button', { name: t.check }));
    expect(await pushedPageTitle()).toBe(t.collection);
  });

  it('turns old on screen once the reading passes its age limit', async () => {
    // Charging readings count as live for 15 s only.
    await signIn([commuter], { b1: packReading({ charging_flag: true, current_ma: 9800 }, 12) });
    await showScreen();
    await expect.element(dashboard().getByText('充电中', { exact: true })).toBeVisible();
    // The reading starts at 12 s and passes the 15 s limit about three seconds later; the longer
    // timeout leaves room for that.
    await expect
      .element(dashboard().getByText('数据未更新', { exact: true }), { timeout: 6000 })
      .toBeVisible();
    expect(dashboard().getByText('充电中', { exact: true }).all()).toHaveLength(0);
  });

  it('speaks of the BMS alone when the collection phone reads only a charger', async () => {
    // There is no `sample` at all, which is why six dashes are expected below. Inside this test
    // the name hides the browser's global `document`.
    const document = {
      quality: { fresh: false, gateway_online: true },
      gateway: { ...gateway, health: { ...gateway.health, protocol_id: 'charger_only' } },
    };
    await signIn([commuter], { b1: { ageMs: 1000, document } });
    await showScreen();
    await expect
      .element(dashboard().getByRole('heading', { name: '保护板暂无实时读数' }))
      .toBeVisible();
    await expect
      .element(dashboard().getByText('连接保护板后可查看电量、电芯和电池温度。'))
      .toBeVisible();
    expect(values()).toEqual(['—', '—', '—', '—', '—', '—']);
    await shots('dashboard-charger-only-zh-CN');
  });

  it('keeps the data on screen when a refresh or the alert list fails', async () => {
    await signIn([commuter], { b1: dischargingReading() });
    await showScreen();
    await expect.element(dashboard().getByText('放电中', { exact: true })).toBeVisible();

    // The refusals are planted only after the first load has succeeded, so there is data on screen
    // that the failing refresh could have cleared.
    service.answerWith('GET /v1/batteries', unavailable);
    service.answerWith('GET /v1/alerts', unavailable);
    await drive(() => controller.refresh());
    const warnings = dashboard().getByRole('alert');
    // Both warnings are expected in this order, the data before the alerts, because that is how
    // the dashboard stacks them.
    await expect
      .poll(() => warnings.all().map((w) => w.element().textContent))
      .toEqual([
        '数据暂时无法更新：暂时连接不上服务，请稍后重试',
        '告警暂时无法更新：暂时连接不上服务，请稍后重试',
      ]);
    expect(values()[0]).toBe('54.1 V');
  });
});

describe('DashboardScreen selection and navigation', () => {
  it('shows a newly chosen battery as loading until its reading arrives', async () => {
    await signIn([commuter, spare], { b1: dischargingReading(), b2: chargingReading() });
    await showScreen();
    await expect.element(dashboard().getByText('放电中', { exact: true })).toBeVisible();

    // Held only once the first battery's reading is on screen, so it is the request for the newly
    // chosen one that waits until `release` is called.
    const release = service.hold('GET /v1/batteries/:id/latest');
    await userEvent.click(dashboard().getByRole('combobox', { name: '电池' }));
    // The options are looked up on the page and not inside the dashboard, because the select
    // renders its menu in a portal outside it.
    await userEvent.click(page.getByRole('option', { name: 'Spare pack' }));

    await expect.element(dashboard().getByText('保护板读数 · 尚无读数')).toBeVisible();
    await expect.element(dashboard().getByText('正在加载电池数据…')).toBeVisible();
    await expect
      .element(dashboard().getByRole('status').filter({ hasText: '正在刷新数据…' }))
      .toBeVisible();
    // The figures of the battery shown before must be gone at once, not linger under the new name.
    expect(values()).toEqual(['—', '—', '—', '—', '—', '—']);
    await shots('dashboard-loading-zh-CN');
    // Loading is not staleness: no amber notice while the reading is on its way.
    expect(
      dashboard().getByRole('heading', { name: '监控未更新 · 当前电池状态未知' }).all(),
    ).toHaveLength(0);

    await drive(() => release());
    await expect.element(dashboard().getByText('充电中', { exact: true })).toBeVisible();
    await expect.element(dashboard().getByRole('combobox')).toHaveTextContent('Spare pack');
    // This battery's thresholds are not confirmed yet.
    await userEvent.click(dashboard().getByRole('button', { name: '设置电压和温度提醒' }));
    expect(await pushedPageTitle('alert-settings-page')).toBe('告警阈值');
    await userEvent.click(page.getByRole('button', { name: '返回' }));
    await expect.element(page.getByTestId('alert-settings-page')).not.toBeInTheDocument();
  });

  it.each([
    ['查看电芯与温度', 'cells-page'],
    ['电池管理', 'devices-page'],
    ['电池历史', 'records-page'],
  ])('opens the page behind %s', async (name, testId) => {
    await signIn([commuter], { b1: dischargingReading() });
    await showScreen();
    await userEvent.click(dashboard().getByRole('button', { name, exact: true }));
    await expect.element(page.getByTestId(testId)).toBeVisible();
  });

  it('refreshes when pulled down from the top', async () => {
    await signIn([commuter], { b1: dischargingReading() });
    await showScreen();
    // Compares the full path, so reads of a single battery's latest reading are not counted as
    // reads of the list.
    const reads = (): number =>
      platform.http.requests.filter((r) => new URL(r.url).pathname === '/api/v1/batteries').length;
    const before = reads();
    const list = dashboard().element();
    // On `touchend` no finger is down any more, so `touches` is empty and the lifted point appears
    // only in `changedTouches`.
    const touch = (type: string, y: number): void => {
      const point = new Touch({ identifier: 1, target: list, clientX: 180, clientY: y });
      list.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          touches: type === 'touchend' ? [] : [point],
          changedTouches: [point],
        }),
      );
    };
    // Pulls down 160 px in two moves, from 100 to 260. The finger is lifted in a separate step,
    // once these moves have been handled.
    await drive(() => {
      touch('touchstart', 100);
      touch('touchmove', 180);
      touch('touchmove', 260);
    });
    await drive(() => touch('touchend', 260));
    await vi.waitFor(() => expect(reads()).toBe(before + 1));
  });
});

describe('DashboardScreen without a battery', () => {
  // The titles contain a line break. `textContent` returns it unchanged, so the test compares it
  // exactly.
  it.each([
    {
      phone: 'zh-CN',
      title: '让电池状态\n随时看得见',
      guide: '查看连接说明',
      guideTitle: '还没有绑定电池',
      gotIt: '知道了',
      add: '先手动添加电池档案',
      addTitle: '添加电池档案',
      setUp: '设为随车手机',
      collection: '随车采集',
    },
    {
      phone: 'en-US',
      title: 'See your battery\nfrom anywhere',
      guide: 'Connection guide',
      guideTitle: 'No battery linked yet',
      gotIt: 'Got it',
      add: 'Add a battery profile manually',
      addTitle: 'Add battery profile',
      setUp: 'Set up collection phone',
      collection: 'Vehicle collection',
    },
  ])('offers the two ways to begin in $phone', async (t) => {
    phone.set([t.phone]);
    await signIn([]);
    await showScreen();

    await expect.poll(shownPage).toBe('onboarding');
    const heading = dashboard().getByRole('heading', { level: 1 });
    expect(heading.element().textContent).toBe(t.title);
    await shots(`dashboard-onboarding-${t.phone}`);

    await userEvent.click(dashboard().getByRole('button', { name: t.guide }));
    const guide = page.getByRole('dialog', { name: t.guideTitle });
    await expect.element(guide).toBeVisible();
    await userEvent.click(guide.getByRole('button', { name: t.gotIt }));
    // The dialog has to be gone before the next press: while it is open, the page behind it is
    // hidden from lookups by role.
    await expect.element(guide).not.toBeInTheDocument();

    await userEvent.click(dashboard().getByRole('button', { name: t.add }));
    const add = page.getByRole('dialog', { name: t.addTitle });
    await expect.element(add).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.element(add).not.toBeInTheDocument();

    await userEvent.click(dashboard().getByRole('button', { name: t.setUp }));
    expect(await pushedPageTitle()).toBe(t.collection);
  });

  it.each([
    {
      phone: 'zh-CN',
      title: '数据暂时无法读取',
      message: '暂时连接不上服务，请稍后重试',
      retry: '重试',
    },
    {
      phone: 'en-US',
      title: 'Unable to load data',
      message: 'The service is unavailable. Try again shortly',
      retry: 'Retry',
    },
  ])('says the batteries could not be read and retries in $phone', async (t) => {
    phone.set([t.phone]);
    // Refused before signing in, so that the very first load fails and there is no list to fall
    // back on.
    service.answerWith('GET /v1/batteries', unavailable);
    await signIn([commuter], { b1: dischargingReading() });
    await showScreen();

    await expect.element(dashboard().getByRole('heading', { name: t.title })).toBeVisible();
    await expect.element(dashboard().getByText(t.message)).toBeVisible();
    await shots(`dashboard-failed-${t.phone}`);

    // A retry while a quiet refresh is still out joins it: the failure stays, the button waits.
    const release = service.hold('GET /v1/batteries');
    // Lifts the refusal, so the request held above will succeed once it is released.
    service.answerWith('GET /v1/batteries', undefined);
    // `void` keeps `drive` from waiting for this refresh, which cannot end before `release` is
    // called below.
    await drive(() => void controller.refresh({ silent: true }));
    const retry = dashboard().getByRole('button', { name: t.retry });
    // A quiet refresh shows no progress, so the button can still be pressed while that refresh is
    // running.
    await expect.element(retry).toBeEnabled();
    await userEvent.click(retry);
    await expect.element(retry).toBeDisabled();
    await expect.element(dashboard().getByText(t.title)).toBeVisible();
    await drive(() => release());
    await expect.poll(shownPage).toBe('batteries');
    await expect.element(dashboard().getByRole('combobox')).toHaveTextContent('通勤车');
  });

  it('shows the loading placeholder until the first list and reading are in', async () => {
    // Held before signing in, so the list can arrive while the first reading is still out. That
    // alone must keep the placeholder on screen.
    const release = service.hold('GET /v1/batteries/:id/latest');
    await signIn([commuter], { b1: dischargingReading() }, { settled: false });
    await showScreen();
    await expect.poll(shownPage).toBe('loading');
    await expect.element(dashboard().getByText('正在加载电池数据…')).toBeVisible();
    await drive(() => release());
    await expect.poll(shownPage).toBe('batteries');
  });
});
