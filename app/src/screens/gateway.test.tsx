/*
 * Opens the collection screen in a browser page, presses its controls, and checks both what it
 * shows and which calls reach the service and the native channel. The module-level variables are
 * shared by all tests: `beforeEach` makes a new `service`, and `open` then fills in the rest, so
 * account data and replies are prepared before `open`, while `collector`, `files` and `share` are
 * used after it. A press runs through the screen and controller to `FakeCollector`, which changes
 * its status map; the screen reads that map again and shows the result. Because these steps are
 * asynchronous, most checks wait or poll.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Locator, page, userEvent } from 'vitest/browser';

import {
  FakeService,
  type Json,
  SERVICE_URL,
  drive,
  mount,
  phoneLanguages,
  rawReply,
  shotOfEnd,
  shots,
  startSession,
} from '../../test';
import { type AppController } from '../core/controller';
import { type CollectionConfiguration } from '../gateway/collection-configuration';
import { navigatorKey } from '../navigator';
import { type ChannelArgs } from '../platform/channel';
import { GATEWAY_CHANNEL } from '../platform/channels/gateway';
import {
  TestingFiles,
  TestingLifecycle,
  type TestingPlatform,
  TestingShare,
} from '../platform/testing';
import { openCollection, replaceWithCollection } from './open';

// The collection screen on the real controller and Api over an in-memory service, with the
// testing channel host playing the collection service.

let platform: TestingPlatform;
let controller: AppController;
let service: FakeService;
let collector: FakeCollector;
let files: TestingFiles;
let share: TestingShare;

/**
 * An ISO timestamp for the present moment or a number of seconds before it: `now(2)` is two
 * seconds ago.
 */
const now = (secondsAgo = 0): string => new Date(Date.now() - secondsAgo * 1000).toISOString();

/** Background settings that leave nothing to do. */
const settled: Json = {
  battery_optimization_ignored: true,
  background_restricted: false,
  notifications_enabled: true,
  power_save_mode: false,
  bluetooth_permissions_granted: true,
  bluetooth_enabled: true,
};

/** The collection service: its status map, changed by the calls as the service would. */
class FakeCollector {
  status: Json;
  frames: unknown = [];

  constructor(status: Json) {
    // The test's values are spread last, so a test names just the settings it wants to differ and
    // the background check finds nothing else to complain about.
    this.status = { ...settled, ...status };
  }

  /**
   * Must run after `startSession` has assigned `platform`, because both the handlers and `calls`
   * go through that shared variable.
   */
  install(): void {
    const action = () => undefined;
    platform.channels.handle(GATEWAY_CHANNEL, {
      // Hands out a copy, so a later change to the map does not alter an object the screen already
      // holds; the screen has to read the status again to see it.
      status: () => ({ ...this.status }),
      selectStorage: ({ mode }) => {
        this.status.storage_mode = mode;
      },
      requestPermissions: action,
      stopScan: action,
      cancelPreview: action,
      start: (args) => {
        // A cloud start carries no `storage_mode`, as the expected arguments in the cloud tests
        // show, so everything except an explicit `local` counts as cloud.
        const cloud = args.storage_mode !== 'local';
        // The new fields go over the old map. A cloud start also marks the phone as authorized for
        // the battery in the arguments, while a local start leaves an earlier authorization and
        // its battery as they were.
        this.status = {
          ...this.status,
          running: true,
          storage_mode: cloud ? 'cloud' : 'local',
          protocol: args.protocol,
          ...(cloud ? { authorized: true, battery_id: (args as Json)['battery_id'] } : {}),
        };
      },
      stop: () => {
        this.status.running = false;
      },
      resume: () => {
        this.status.running = true;
      },
      clearAuthorization: () => {
        this.status.authorized = false;
      },
      setCurrentDirection: ({ mode }) => {
        this.status.current_direction_mode = mode;
      },
      rawFrames: () => this.frames,
      openAppSettings: action,
      openBatterySettings: action,
      openNotificationSettings: action,
      openBluetoothSettings: action,
      openManufacturerSettings: action,
      confirmManufacturerBackground: ({ confirmed }) => {
        this.status.manufacturer_background_confirmed = confirmed;
      },
    });
  }

  /** The arguments of each call of `method`, in order. */
  calls(method: string): (ChannelArgs | undefined)[] {
    // `callsOf` expects a method name of the channel; the cast lets callers pass a plain string,
    // such as the system page a test table names.
    return platform.channels.callsOf(GATEWAY_CHANNEL, method as 'status').map((call) => call.args);
  }
}

/**
 * The id has to match `battery_id` in `authorization` and in the status maps. A different id there
 * means an authorization for another battery, which some tests set up on purpose.
 */
const commuter = { id: 'b1', name: '通勤车', chemistry: 'LFP', active_alerts: 0 };

/**
 * A complete cloud setup for a Bluetooth BMS. Overrides are spread last, so `configuration({
 * local: true })` changes the destination and keeps the rest.
 */
const configuration = (more: Partial<CollectionConfiguration> = {}): CollectionConfiguration => ({
  address: 'C8:47:8C:00:11:22',
  protocol: 'jk02_experimental',
  characteristicUuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
  serviceUuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
  experimentalConfirmed: true,
  local: false,
  batteryName: '通勤车',
  ...more,
});

/**
 * The service's reply to `POST /v1/gateways`. Its fields are passed on to the `start` call, so the
 * cloud tests spread this same object into the arguments they expect. It has no `api_url`; in that
 * case the start uses `SERVICE_URL`.
 */
const authorization = {
  gateway_id: 'gw_2',
  battery_id: 'b1',
  gateway_name: '随车手机',
  platform: 'android',
  upload_key: 'key_2',
  protocol_version: 1,
  upload_path: '/v1/gateway/upload',
  commands_path: '/v1/gateway/commands',
  heartbeat_interval_s: 30,
  max_batch_items: 200,
};

interface Opening {
  /**
   * Laid over `settled`, so an empty or absent map means a phone that has never collected and
   * whose background settings are in order.
   */
  readonly status?: Json;
  /**
   * Signed in when left out.
   */
  readonly signedIn?: boolean;
  /**
   * When given, the screen is opened through `replaceWithCollection`, as after a finished setup;
   * otherwise through `openCollection`.
   */
  readonly configuration?: CollectionConfiguration;
  /**
   * The destination already in the preferences; written before the controller initializes.
   */
  readonly stored?: string;
  readonly lifecycle?: TestingLifecycle;
}

/**
 * Brings the screen up and returns once it can be used. The order matters: the session supplies
 * the `platform` that the preferences and the collector need, and both must be in place before
 * `controller.initialize()` and the first status read.
 */
async function open(opening: Opening = {}): Promise<void> {
  const signedIn = opening.signedIn ?? true;
  // Replaces whatever batteries a test has set, so a test that needs another list changes it after
  // `open` and refreshes the controller.
  if (signedIn) service.account.batteries = [commuter];
  ({ platform, controller } = startSession({ signedIn, service }));
  if (opening.stored !== undefined)
    platform.preferences.values.set('collection_destination', opening.stored);
  collector = new FakeCollector(opening.status ?? {});
  collector.install();
  await controller.initialize();
  // The battery list must have arrived before the page opens, or the screen would start without
  // the battery that the tests count on.
  if (signedIn) await vi.waitFor(() => expect(controller.loaded).toBe(true));
  files = new TestingFiles();
  share = new TestingShare();
  await mount(<div />, { navigator: true, ports: { files, share, lifecycle: opening.lifecycle } });
  const given = opening.configuration;
  await drive(() =>
    given === undefined
      ? openCollection(controller, { offline: !signedIn })
      : replaceWithCollection(controller, given),
  );
  // An enabled main button marks the end of the opening work, so tests may press it or read
  // `title()` straight away.
  await expect.element(mainButton()).toBeEnabled();
}

const phone = phoneLanguages();

// The service is created here and not in `open`, so that a test can seed readings or replace a
// reply first. A later `answerWith` for the same route takes the place of this default
// authorization.
beforeEach(async () => {
  service = new FakeService();
  service.answerWith('POST /v1/gateways', rawReply(authorization));
  await page.viewport(360, 640);
});

const screen = (): Locator => page.getByTestId('gateway-page');
/**
 * Holds the texts the main button can have in both languages, so one locator follows the button
 * while its state changes. A new or reworded label must be added here, or `open` waits in vain for
 * the button. The anchors keep out longer texts, and buttons such as 仅采集充电器 are not listed because
 * tests find them by their own names.
 */
const mainLabels =
  /^(处理中…|停止本机采集|恢复本机采集|开始本机记录|授权并开始采集|连接保护板并设置采集|Working…|Stop local collection|Resume local collection|Start local recording|Authorize & start collection|Connect BMS & set up collection)$/;
const mainButton = (): Locator => screen().getByRole('button', { name: mainLabels });
/**
 * Reads the text at once, without waiting, and gives `undefined` if the title element is absent.
 * After an action that changes the title, pass the function to `expect.poll`, as the foreground
 * test does.
 */
const title = (): string | null | undefined =>
  screen().element().querySelector('[data-part="title"]')?.textContent;
const dialog = (name: string): Locator => page.getByRole('dialog', { name });
const tap = (locator: Locator): Promise<void> => userEvent.click(locator);
/**
 * A function, so that `expect.poll` can count the calls anew on each try.
 */
const startCalls = (): (ChannelArgs | undefined)[] => collector.calls('start');

/** The screen at rest at phone and tablet size, its top, and with `end` its last phone screen. */
async function screenshots(name: string, { end = false } = {}): Promise<void> {
  // The page slides in; the picture waits until it stands.
  await expect.poll(() => document.getAnimations().length).toBe(0);
  // Earlier presses may have scrolled the page; the first picture is meant to show its top.
  screen().element().scrollTop = 0;
  await shots(name);
  if (end) await shotOfEnd(`${name}-end`, () => screen().element());
}

/**
 * Presses one button of a named dialog. Waiting until the dialog has gone keeps the next step from
 * pressing something still covered by it.
 */
async function answer(name: string, button: string): Promise<void> {
  await expect.element(dialog(name)).toBeVisible();
  await tap(dialog(name).getByRole('button', { name: button }));
  await expect.element(dialog(name)).not.toBeInTheDocument();
}

// ---------------------------------------------------------------------------------------------

describe('what the screen shows', () => {
  // The values are chosen to show the formatting: 54120 mV becomes 54.1 V, and the third cell is
  // marked invalid, so its 0 mV must appear as invalid and not as a reading.
  const sample = {
    protocol_id: 'jk02_experimental',
    soc_pct: 62,
    pack_voltage_mv: 54120,
    current_ma: -3200,
    charging_flag: false,
    cells: [
      { index: 1, voltage_mv: 3301, valid: true },
      { index: 2, voltage_mv: 3304, valid: true },
      { index: 3, voltage_mv: 0, valid: false },
    ],
  };
  // The counters 4, 1, 2 and 3 all differ, so a mixed-up field would show. `is_charging` and
  // `phone_battery_pct` feed the phone's own line, where 86.4 is shown as 86%, while
  // `charging_flag` in the sample feeds the BMS line; the two deliberately disagree. The times are
  // taken once, when this block is set up, not anew for each test.
  const running = {
    running: true,
    storage_mode: 'cloud',
    protocol: 'jk02_experimental',
    address: 'C8:47:8C:00:11:22',
    authorized: true,
    battery_id: 'b1',
    gateway_id: 'gw_1',
    ble_state: 'connected',
    local_sample: JSON.stringify(sample),
    sampled_at: now(2),
    uploaded_at: now(3),
    queue_count: 4,
    queue_dropped: 1,
    protocol_errors: 2,
    ble_reconnects: 3,
    is_charging: true,
    phone_battery_pct: 86.4,
  };

  it.each([
    {
      phone: 'zh-CN',
      lines: [
        'Ant 实验读取',
        '通勤车',
        '已连接',
        /^最近上传成功 · \d\d-\d\d \d\d:\d\d$/,
        '正在充电 · 手机电量 86%',
        '上传到云端',
      ],
      title: '正在采集并上传',
      button: '停止本机采集',
      diagnostics: '本机读数与诊断',
      advanced: '高级设置与授权',
      phoneName: '随车手机名称',
      defaultName: '随车手机',
      inside: [
        '保护板是否报告正在充电：未检测',
        '本机有效读数（不依赖云端）',
        '电量 62% · 总压 54.1 V',
        '#3 无效 mV',
        '待传 4 条 · 已记录缺失 1 条',
        '协议校验失败：2 次',
        '蓝牙连接尝试：3 次',
      ],
    },
    {
      phone: 'en-US',
      lines: [
        'Experimental Ant readings',
        '通勤车',
        'Connected',
        /^Last upload succeeded · \d\d-\d\d \d\d:\d\d$/,
        'Connected to power · Phone battery 86%',
        'Upload to cloud',
      ],
      title: 'Collecting & uploading',
      button: 'Stop local collection',
      diagnostics: 'Local readings & diagnostics',
      advanced: 'Advanced settings & authorization',
      phoneName: 'Collection phone name',
      defaultName: 'Collection phone',
      inside: [
        'BMS reports charging: Not detected',
        'Valid local readings (without the cloud)',
        'SOC 62% · Voltage 54.1 V',
        '#3 Invalid mV',
        '4 queued · 1 missing samples recorded',
        'Protocol validation failures: 2',
        'Bluetooth connection attempts: 3',
      ],
    },
  ])('shows a running cloud collection in $phone', async (t) => {
    phone.set([t.phone]);
    // The status names the Ant protocol while the sample inside still says `jk02_experimental`;
    // the expected first line follows the status.
    await open({ status: { ...running, protocol: 'ant_7e_experimental' } });
    expect(title()).toBe(t.title);
    for (const text of t.lines)
      await expect.element(screen().getByText(text).first()).toBeVisible();
    await expect.element(mainButton()).toHaveTextContent(t.button);
    await screenshots(`gateway-running-${t.phone}`);
    // The `inside` texts are looked for after this press, since they belong to the diagnostics
    // section it opens.
    await tap(screen().getByRole('button', { name: t.diagnostics }));
    for (const text of t.inside) await expect.element(screen().getByText(text)).toBeVisible();

    // Opening the advanced section brings it up to the bar, as far as the page scrolls.
    await tap(screen().getByRole('button', { name: t.advanced }));
    const scroller = screen().element();
    const section = scroller.querySelector('[data-part="advanced"]') as Element;
    const bar = scroller.querySelector('header') as Element;
    // Either outcome will do: the section's top lies within 2 px of the bar's lower edge, or the
    // page can scroll no further, with 1 px of slack for fractional positions. With a scroll
    // height of 1500 and a client height of 640 the end is 860, so 859 or more passes.
    await expect
      .poll(
        () =>
          Math.abs(section.getBoundingClientRect().top - bar.getBoundingClientRect().bottom) < 2 ||
          scroller.scrollTop >= scroller.scrollHeight - scroller.clientHeight - 1,
      )
      .toBe(true);
    await expect.poll(() => document.getAnimations().length).toBe(0);
    await expect.element(screen().getByLabelText(t.phoneName)).toHaveValue(t.defaultName);
    await shotOfEnd(`gateway-running-${t.phone}-end`, () => scroller);
  });

  it.each([
    { phone: 'zh-CN', title: '准备开始监控', button: '连接保护板并设置采集' },
    {
      phone: 'en-US',
      title: 'Ready to start monitoring',
      button: 'Connect BMS & set up collection',
    },
  ])('shows a phone that has not collected yet in $phone', async (t) => {
    phone.set([t.phone]);
    await open({ status: { battery_optimization_ignored: false, notifications_enabled: false } });
    expect(title()).toBe(t.title);
    await expect.element(mainButton()).toHaveTextContent(t.button);
    await screenshots(`gateway-idle-${t.phone}`, { end: true });
  });

  it.each([
    { phone: 'zh-CN', title: '正在记录到本机', latest: /^最近读数 · \d\d-\d\d \d\d:\d\d$/ },
    {
      phone: 'en-US',
      title: 'Recording on this phone',
      latest: /^Latest reading · \d\d-\d\d \d\d:\d\d$/,
    },
  ])('shows a recording kept on this phone in $phone', async (t) => {
    phone.set([t.phone]);
    // Without an account `open` seeds no battery, so the name on the screen has to come from
    // `battery_name` in the status.
    await open({
      signedIn: false,
      status: {
        ...running,
        storage_mode: 'local',
        protocol: 'demo',
        ble_state: 'simulation',
        battery_name: '本机电池',
        local_sample: JSON.stringify({ ...sample, protocol_id: 'demo' }),
      },
    });
    expect(title()).toBe(t.title);
    await expect.element(screen().getByText(t.latest)).toBeVisible();
    await expect.element(screen().getByText('本机电池')).toBeVisible();
    // Nothing is uploaded from here.
    expect(
      screen()
        .getByText(/电池数据上传|Battery uploads/)
        .elements(),
    ).toHaveLength(0);
    await screenshots(`gateway-local-${t.phone}`);
  });

  it('shows a failed status read as not running with its reason', async () => {
    service.account.batteries = [commuter];
    ({ platform, controller } = startSession({ signedIn: true, service }));
    // An empty handler table makes the status call fail with the "No implementation found" error
    // that the alert must show. `open` would install a working collector, so this test builds the
    // session and mounts the page by itself.
    platform.channels.handle(GATEWAY_CHANNEL, {});
    await controller.initialize();
    await mount(<div />, { navigator: true });
    await drive(() => openCollection(controller));
    await expect.element(screen().getByRole('alert')).toHaveTextContent(/No implementation found/);
    expect(title()).toBe('准备开始监控');
  });

  it('follows the running protocol, not the chosen one, for the current calibration', async () => {
    const ant = { protocol: 'ant_7e_experimental', address: 'AA:BB' };
    // The Ant protocol is only chosen here and nothing is running, so the calibration must stay
    // hidden.
    await open({ configuration: configuration({ protocol: 'ant_7e_experimental' }) });
    expect(screen().getByText('电流方向校正').elements()).toHaveLength(0);

    // Nothing is pressed after this change: the screen has to pick it up by reading the status
    // again. `ant` is spread after `running` so that its protocol and address win. The multiplier
    // 0 goes with the text that waits for a clear direction, and the raw 3200 mA is shown as 3.2
    // A.
    collector.status = {
      ...collector.status,
      ...running,
      ...ant,
      current_direction_multiplier: 0,
      local_sample: JSON.stringify({ ...sample, raw_current_ma: 3200 }),
    };
    await expect.element(screen().getByText('电流方向校正')).toBeVisible();
    await expect.element(screen().getByText('保护板原始电流：3.2 A')).toBeVisible();
    await expect
      .element(screen().getByText('等待明确的充放电标志；也可按原厂读数手动选择。'))
      .toBeVisible();

    await tap(screen().getByRole('combobox', { name: '这块保护板的电流方向' }));
    await tap(page.getByRole('option', { name: '原始负电流表示充电' }));
    await expect
      .element(screen().getByRole('combobox', { name: '这块保护板的电流方向' }))
      .toHaveTextContent('原始负电流表示充电');
    expect(collector.calls('setCurrentDirection')).toEqual([{ mode: 'negative_charge' }]);
  });
});

// ---------------------------------------------------------------------------------------------

describe('starting in the cloud', () => {
  // Two separate facts lead to the same question. If the battery already has a collection phone,
  // the request must also carry `replace: true`. If only this phone holds an earlier
  // authorization, here for `b0`, the user is asked, but `replace` stays false because `b1` has no
  // phone to replace.
  it.each([
    {
      case: 'a battery without a collection phone',
      gateway: false,
      authorized: false,
      asks: false,
      replace: false,
    },
    {
      case: 'a battery with a collection phone',
      gateway: true,
      authorized: false,
      asks: true,
      replace: true,
    },
    {
      case: 'a phone authorized before',
      gateway: false,
      authorized: true,
      asks: true,
      replace: false,
    },
  ])('authorizes and starts for $case', async (t) => {
    if (t.gateway)
      service.account.readings['b1'] = { document: { gateway: { id: 'gw_1', name: 'Old phone' } } };
    await open({
      status: { authorized: t.authorized, battery_id: 'b0' },
      configuration: configuration(),
    });
    await expect.element(mainButton()).toHaveTextContent('授权并开始采集');
    await tap(mainButton());
    if (t.asks) await answer('替换采集授权', '确认');

    await expect.poll(startCalls).toHaveLength(1);
    expect(service.callsOf('POST /v1/gateways').map((call) => call.body)).toEqual([
      { battery_id: 'b1', name: '随车手机', platform: 'android', replace: t.replace },
    ]);
    // The exact argument set: the service address, the whole authorization, the owner, and the BMS
    // fields renamed from the configuration. An added field with a defined value would fail the
    // comparison.
    expect(startCalls()[0]).toEqual({
      api_url: SERVICE_URL,
      ...authorization,
      owner_email: 'rider@example.com',
      protocol: 'jk02_experimental',
      address: 'C8:47:8C:00:11:22',
      characteristic_uuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
      service_uuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
    });
    expect(collector.calls('requestPermissions')).toHaveLength(1);
    await expect.element(mainButton()).toHaveTextContent('停止本机采集');
  });

  it('sends nothing when the replacement is declined', async () => {
    service.account.readings['b1'] = { document: { gateway: { id: 'gw_1' } } };
    await open({ configuration: configuration() });
    await tap(mainButton());
    await answer('替换采集授权', '取消');
    // The button must be back at its starting label before the absence of calls is checked;
    // checked sooner, the empty lists would prove little.
    await expect.element(mainButton()).toHaveTextContent('授权并开始采集');
    expect(service.count('POST /v1/gateways')).toBe(0);
    expect(startCalls()).toEqual([]);
  });

  it('hands the service address of the authorization to the collection service', async () => {
    // This reply carries its own `api_url`, which must win over the `SERVICE_URL` used when the
    // reply has none.
    service.answerWith(
      'POST /v1/gateways',
      rawReply({ ...authorization, api_url: 'https://public.example/api' }),
    );
    await open({ configuration: configuration() });
    await tap(mainButton());
    await expect.poll(startCalls).toHaveLength(1);
    expect(startCalls()[0]?.['api_url']).toBe('https://public.example/api');
  });

  // The second row lists one meter and asks for another, so it is not enough that the service
  // knows some meter: the chosen protocol itself must be listed. The refusal has to come before
  // the authorization request, or the service would register a phone that cannot collect.
  it.each([
    {
      protocol: 'lanbao_fa50_experimental',
      meters: [],
      refusal: '当前服务尚未支持蓝宝电量模块，请更新服务后重试。',
    },
    {
      protocol: 'luxing_em02_experimental',
      meters: ['lanbao_fa50_experimental'],
      refusal: '当前服务尚未支持陆行电量计，请更新服务后重试。',
    },
  ])('refuses the meter $protocol when the service does not list it', async (t) => {
    service.answerWith(
      'GET /v1/batteries/:id/capabilities',
      rawReply({ meter_protocols: t.meters }),
    );
    await open({
      configuration: configuration({ protocol: t.protocol, lanbaoMatchingCode: '123456' }),
    });
    await tap(mainButton());
    await expect.element(page.getByText(t.refusal)).toBeVisible();
    expect(service.count('POST /v1/gateways')).toBe(0);
    expect(startCalls()).toEqual([]);
  });

  // The limit is 80, so 81 characters is the first length refused. Three spaces have a length of
  // 3, which lies within 1–80, so that row passes only if blank text is not counted.
  it.each([
    { case: 'a phone name of 81 characters', name: 'x'.repeat(81) },
    { case: 'a phone name of spaces only', name: '   ' },
  ])('refuses $case before anything is sent', async (t) => {
    await open({ configuration: configuration() });
    await tap(screen().getByRole('button', { name: '高级设置与授权' }));
    await userEvent.fill(screen().getByLabelText('随车手机名称'), t.name);
    await tap(mainButton());
    await expect.element(page.getByText('随车手机名称需为 1–80 个字符')).toBeVisible();
    expect(service.changes).toEqual([]);
    expect(startCalls()).toEqual([]);
  });

  it('collects charger readings only, without the BMS settings', async () => {
    // The status remembers a BMS address from earlier. The exact comparison below makes sure that
    // neither this address nor any UUID gets into a charger-only start.
    await open({ status: { protocol: 'jk02_experimental', address: 'AA:BB' } });
    await tap(screen().getByRole('button', { name: '仅采集充电器' }));
    await expect.poll(startCalls).toHaveLength(1);
    expect(startCalls()[0]).toEqual({
      api_url: SERVICE_URL,
      ...authorization,
      owner_email: 'rider@example.com',
      protocol: 'charger_only',
    });
    await expect.element(screen().getByText('请选择要采集的充电器')).toBeVisible();
  });
});

// ---------------------------------------------------------------------------------------------

describe('the check before a start', () => {
  it.each([
    { choice: '先开始采集', starts: true, page: undefined },
    { choice: '去完成设置', starts: false, page: 'openBatterySettings' },
  ])('goes on or opens the system page with "$choice"', async (t) => {
    // One open background setting is enough to bring up the check. The local demo needs neither an
    // authorization nor an address, so the dialog is all that stands between the press and the
    // start.
    await open({
      status: { battery_optimization_ignored: false },
      configuration: configuration({ local: true, protocol: 'demo', address: '' }),
    });
    await expect.element(mainButton()).toHaveTextContent('开始本机记录');
    await tap(mainButton());
    await expect
      .element(dialog('锁屏前检查后台设置').getByText(/请先解除电池后台限制/))
      .toBeVisible();
    await answer('锁屏前检查后台设置', t.choice);
    if (t.starts) {
      await expect.poll(startCalls).toHaveLength(1);
      expect(startCalls()[0]).toMatchObject({
        storage_mode: 'local',
        battery_name: '通勤车',
        protocol: 'demo',
      });
      // The demo needs no Bluetooth permissions.
      expect(collector.calls('requestPermissions')).toEqual([]);
    } else {
      await expect.poll(() => collector.calls(t.page ?? '')).toHaveLength(1);
      // Waits until the press has been fully handled, so that the empty list below does not merely
      // mean that the start has yet to come.
      await expect.element(mainButton()).toBeEnabled();
      expect(startCalls()).toEqual([]);
    }
  });
});

// ---------------------------------------------------------------------------------------------

describe('where readings go', () => {
  it('keeps a new destination for the next start and tells the service once it stopped', async () => {
    await open({
      status: {
        running: true,
        storage_mode: 'cloud',
        protocol: 'demo',
        authorized: true,
        battery_id: 'b1',
      },
    });
    await tap(screen().getByRole('button', { name: /数据存储方式/ }));
    await tap(page.getByRole('button', { name: /^仅存本机/ }));
    await expect.element(screen().getByText('下次开始采集时生效。')).toBeVisible();
    expect(platform.preferences.values.get('collection_destination')).toBe('local');
    // While collection runs, the choice is only stored in the preferences. Telling the service now
    // would change the destination of a recording in progress.
    expect(collector.calls('selectStorage')).toEqual([]);

    await tap(mainButton());
    await expect
      .element(
        dialog('停止本机采集').getByText(
          '停止后，其他手机将看不到新的电池数据。电池仍会正常供电。',
        ),
      )
      .toBeVisible();
    await answer('停止本机采集', '确认');
    // Confirming sets `running` to false in the fake; only then is the stored choice passed on,
    // once.
    await expect.poll(() => collector.calls('selectStorage')).toEqual([{ mode: 'local' }]);
    await expect.element(screen().getByText('仅存本机')).toBeVisible();
  });

  it('offers only this phone without an account, whatever the preferences hold', async () => {
    // The stored `cloud` cannot apply without an account, so the screen must fall back to this
    // phone.
    await open({ signedIn: false, stored: 'cloud' });
    await expect.element(screen().getByText('仅存本机')).toBeVisible();
    await tap(screen().getByRole('button', { name: /数据存储方式/ }));
    const sheet = page.getByRole('presentation').getByRole('list');
    await expect.element(sheet).toBeVisible();
    // Comparing the whole list proves that there is just one row. Its label and description run
    // together because `textContent` puts nothing between elements.
    expect(
      sheet
        .getByRole('button')
        .elements()
        .map((row) => row.textContent),
    ).toEqual(['仅存本机本机记录不依赖网络，仅在这部手机上保存和回看。']);
    await userEvent.keyboard('{Escape}');
    // The service learns of it at the first read after the destination was settled.
    await expect.poll(() => collector.calls('selectStorage')).toEqual([{ mode: 'local' }]);

    // No protection board has been set up, so this press leaves the page instead of starting; the
    // depth of 1 shows that no further page was put on top.
    await tap(mainButton());
    await expect.element(screen()).not.toBeInTheDocument();
    expect(navigatorKey.depth).toBe(1);
  });
});

// ---------------------------------------------------------------------------------------------

describe('running collection', () => {
  // Resuming reuses the authorization the phone already has, so no row may lead to a `start` call.
  // The first row talks to a Bluetooth BMS and asks for permissions once; the demo asks for none.
  // The demo still counts as running, so its resume button is a separate one and is found by its
  // own label, not through `mainButton`.
  it.each([
    {
      case: 'an authorization for this battery',
      status: {
        protocol: 'jk02_experimental',
        address: 'AA:BB',
        authorized: true,
        battery_id: 'b1',
      },
      press: '恢复本机采集',
      permissions: 1,
    },
    {
      case: 'a demo the system took the foreground from',
      status: {
        running: true,
        protocol: 'demo',
        authorized: true,
        battery_id: 'b1',
        collection_foreground_active: false,
      },
      press: '恢复后台采集',
      permissions: 0,
    },
  ])('resumes $case', async (t) => {
    await open({ status: t.status });
    if (t.status.running === true) expect(title()).toBe('采集后台运行受限');
    await tap(screen().getByRole('button', { name: t.press }));
    await expect.poll(() => collector.calls('resume')).toHaveLength(1);
    expect(collector.calls('requestPermissions')).toHaveLength(t.permissions);
    expect(startCalls()).toEqual([]);
  });

  it("clears this phone's authorization after asking", async () => {
    // The authorization belongs to `b2`, while the account's battery is `b1`, so the screen must
    // explain this and not offer to resume.
    await open({ status: { authorized: true, battery_id: 'b2' } });
    await expect
      .element(screen().getByText('已有授权属于另一块电池，请重新设置；不会自动恢复到当前电池。'))
      .toBeVisible();
    await tap(screen().getByRole('button', { name: '高级设置与授权' }));
    await tap(screen().getByRole('button', { name: '清除本机采集授权' }));
    await expect
      .element(
        dialog('清除本机采集授权').getByText(
          '这里只会清除这台手机的采集设置。要取消它的上传权限，请到“设备管理”操作。',
        ),
      )
      .toBeVisible();
    await answer('清除本机采集授权', '确认');
    await expect.poll(() => collector.calls('clearAuthorization')).toHaveLength(1);
    await expect
      .element(screen().getByRole('button', { name: '清除本机采集授权' }))
      .not.toBeInTheDocument();
  });

  it('reads the status again on the return to the foreground', async () => {
    const lifecycle = new TestingLifecycle('hidden');
    await open({ lifecycle });
    expect(title()).toBe('准备开始监控');
    // Changed after the first read, so the new title can only come from a later one.
    collector.status = { ...collector.status, running: true, protocol: 'capture' };
    await drive(() => lifecycle.set('resumed'));
    await expect.poll(title).toBe('诊断采集运行中');
  });

  it('adds a battery before a charger-only start when there is none', async () => {
    await open();
    // `open` seeds a battery for each signed-in session, so the list is emptied afterwards and the
    // controller refreshed to make the screen notice.
    service.account.batteries = [];
    await drive(() => controller.refresh());
    await expect.element(screen().getByText('请选择或创建电池档案')).toBeVisible();
    await tap(screen().getByRole('button', { name: '仅采集充电器' }));
    const add = dialog('添加电池档案');
    await expect.element(add).toBeVisible();
    await tap(add.getByRole('button', { name: '添加' }));
    await expect.poll(startCalls).toHaveLength(1);
    // The request body is checked, not the start arguments: the canned authorization answers with
    // `b1` whatever battery was asked for, while `bat_1` is the one just added.
    expect(service.callsOf('POST /v1/gateways')[0]?.body.battery_id).toBe('bat_1');
    expect(startCalls()[0]?.['protocol']).toBe('charger_only');
  });
});

// ---------------------------------------------------------------------------------------------

describe('the raw-frame export', () => {
  // Builds a 300-byte frame as spaced hex: five fixed leading bytes, the passcode as character
  // codes from index 62, and zeros elsewhere. The last byte is the low eight bits of the sum of
  // the 299 before it. For `1234` the leading bytes add up to 637 and the digits to 202; 839 &
  // 0xff is 71, so the frame ends in `47`.
  const jkInfo = (passcode: string): string => {
    const frame = Array<number>(300).fill(0);
    frame.splice(0, 5, 0x55, 0xaa, 0xeb, 0x90, 0x03);
    [...passcode].forEach((c, i) => (frame[62 + i] = c.charCodeAt(0)));
    frame[299] = frame.slice(0, 299).reduce((sum, byte) => sum + byte, 0) & 0xff;
    return frame.map((byte) => byte.toString(16).padStart(2, '0')).join(' ');
  };

  it('shares the latest frames as one file, replaced on each export, passcodes masked', async () => {
    await open();
    await tap(screen().getByRole('button', { name: '本机读数与诊断' }));
    const exportButton = screen().getByRole('button', { name: '导出最近 BLE 原始帧' });

    // `round` is the frame's `n`, the index of the share request and, plus one, the expected
    // number of requests. This shows that the second export carries the new frames and not the
    // first file again.
    for (const [round, passcode] of ['1234', '987654'].entries()) {
      collector.frames = { device: 'JK', frames: [{ n: round, hex: jkInfo(passcode) }] };
      await tap(exportButton);
      await expect.poll(() => share.requests).toHaveLength(round + 1);
      const written = files.textOf('tmp/bms-ble-frames.json') ?? '';
      const shared = share.requests[round];
      expect(shared?.title).toBe('BMS 协议诊断帧');
      expect(shared?.files?.map((file) => [file.name, file.type, file.data])).toEqual([
        ['bms-ble-frames.json', 'application/json', written],
      ]);
      const document = JSON.parse(written) as { frames: { n: number; hex: string }[] };
      expect(document.frames[0]?.n).toBe(round);
      // Indexes 62 to 65 held the first four passcode characters; `2a` is the code of an asterisk.
      expect(document.frames[0]?.hex.split(' ').slice(62, 66)).toEqual(['2a', '2a', '2a', '2a']);
      expect(written).toContain('\n  "device": "JK"');
    }
    // Two exports leave one file, because both write to the same path.
    expect(await files.list('tmp')).toHaveLength(1);
  });

  it('shows a failed export', async () => {
    await open();
    // Set before the press, so that the export's own share request is the one that fails and its
    // message reaches the screen.
    share.failNext(new Error('共享失败'));
    await tap(screen().getByRole('button', { name: '本机读数与诊断' }));
    await tap(screen().getByRole('button', { name: '导出最近 BLE 原始帧' }));
    await expect.element(page.getByText('共享失败')).toBeVisible();
  });
});
