/*
 * Drives the connect wizard in a real browser page and checks what the user sees, which gateway
 * calls go out and which requests reach the service. openWizard builds a fresh session for each
 * test and leaves the controller, the fake service and the channel host in module variables, which
 * the helpers below it then read, so it has to run before any of them. Scan results are pushed in
 * as channel events, while the answer to a preview comes from a handler that a test may replace
 * once the wizard is open. Texts are matched in Chinese or English according to the phone language
 * set at opening, and pictures are taken at settled moments along the way.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Locator, page, userEvent } from 'vitest/browser';

import {
  FakeService,
  type Json,
  drive,
  mount,
  phoneLanguages,
  refusal,
  shotOfEnd,
  shots,
  startSession,
} from '../../test';
import { type AppController } from '../core/controller';
import { deferred } from '../core/operations';
import { navigatorKey } from '../navigator';
import { PlatformException } from '../platform/channel';
import { BLE_SCAN_CHANNEL } from '../platform/channels/ble-scan';
import { GATEWAY_CHANNEL, type PreviewBleResult } from '../platform/channels/gateway';
import { type TestingChannelHost } from '../platform/testing';
import { appTheme } from '../widgets/theme';
import { replaceWithConnect } from './open';

// The wizard as the collection screen opens it, on the real controller and Api over an in-memory
// service; the collection service is the testing channel host.

const phone = phoneLanguages();

/**
 * These three are assigned anew by openWizard. A helper that uses them before openWizard has run
 * would find them undefined, or still holding the session of the previous test.
 */
let controller: AppController;
let service: FakeService;
let channels: TestingChannelHost;

/**
 * A successful automatic read. The figures agree with each other: 16 cells of 3310 mV add up to
 * the 52,960 mV pack voltage. The page rounds them, so the tests expect 53.0 V, -4.2 A from -4200
 * mA, and 64% from 64.4. It is a function so that each call builds its own object.
 */
const jkResult = (): PreviewBleResult => ({
  connected: true,
  auto_detected: true,
  protocol: 'jk02_experimental',
  service_uuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
  write_characteristic_uuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
  characteristic_uuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
  sample_json: JSON.stringify({
    protocol_id: 'jk02_experimental',
    pack_voltage_mv: 52_960,
    current_ma: -4200,
    soc_pct: 64.4,
    total_capacity_ah: 40,
    cells: Array.from({ length: 16 }, (_, i) => ({ index: i + 1, voltage_mv: 3310, valid: true })),
  }),
});

/**
 * Opens the wizard with the given account state, and returns once its page is visible. The
 * defaults give a signed-in Chinese user without batteries, for whom a preview fails until the
 * test registers another previewBle handler.
 */
async function openWizard({
  local = false,
  signedIn = true,
  batteries = [] as Json[],
  language = 'zh-CN',
} = {}): Promise<void> {
  // The language is set before the session starts and the page mounts, so that the first texts
  // drawn are already in it.
  phone.set([language]);
  service = new FakeService({ batteries });
  const session = startSession({ signedIn, service });
  controller = session.controller;
  channels = session.platform.channels;
  // The gateway handlers are in place before the controller initializes and before the wizard can
  // call them. Those returning undefined merely let the call succeed.
  channels.handle(GATEWAY_CHANNEL, {
    requestPermissions: () => undefined,
    startScan: () => undefined,
    stopScan: () => undefined,
    cancelPreview: () => undefined,
    // The web build's collection service until real boards come.
    previewBle: () => {
      throw new PlatformException('unsupported', '当前平台不支持蓝牙验证');
    },
  });
  await controller.initialize();
  // The wizard reads the selected battery once, when its state is first created. Opening it before
  // the selection has arrived would give a wizard that knows of no existing battery, and the
  // profile tests would then see the wrong form.
  if (batteries.length > 0) await expect.poll(() => controller.selectedId).toBeDefined();
  await mount(<div />, {
    navigator: true,
    theme: appTheme(language === 'zh-CN' ? 'zh-CN' : 'en'),
  });
  // The page is entered through the same function the app uses, on an already mounted navigator,
  // so leaving the wizard can be checked as real navigation.
  await drive(() => replaceWithConnect(controller, local));
  await expect.element(wizard()).toBeVisible();
}

// A small phone size, where long texts wrap and the page has to scroll. The hook after each test
// sets a larger size again, so this one does not stay behind.
beforeEach(async () => {
  await page.viewport(360, 640);
});

afterEach(async () => {
  await page.viewport(414, 896);
});

/** The pictures of the page once its transitions and ripples have ended. */
async function pictures(name: string): Promise<void> {
  // Away from the control tapped last, whose hover halo is no part of the page.
  await userEvent.hover(wizard().getByRole('heading', { level: 1 }));
  // Counts the animations still running, leaving out those that repeat without end. A progress
  // spinner is of that kind: counting it would keep the number above zero and the poll below would
  // time out.
  const moving = (): number =>
    document
      .getAnimations()
      .filter(
        (animation) =>
          animation.playState === 'running' &&
          animation.effect?.getComputedTiming().iterations !== Infinity,
      ).length;
  await expect.poll(moving).toBe(0);
  await shots(name);
}

/**
 * A function rather than a fixed element, so the page is looked up at the time of each check. The
 * same call therefore serves both for "visible" and for "gone" after the wizard has closed.
 */
const wizard = (): Locator => page.getByTestId('connect-page');
const button = (name: string | RegExp): Locator => wizard().getByRole('button', { name });
/**
 * The method names in the order they were called, with other channels left out. Since the order is
 * kept, a test can compare the whole sequence and not just membership.
 */
const gatewayCalls = (): string[] =>
  channels.calls.filter((call) => call.channel === GATEWAY_CHANNEL).map((call) => call.method);
const emit = (event: Json): Promise<void> => drive(() => channels.emit(BLE_SCAN_CHANNEL, event));
/**
 * Reports one found device. A missing name or signal strength leaves its key out of the event
 * altogether, instead of sending the key with the value undefined, so the page is tested against a
 * truly absent field.
 */
const device = (address: string, name?: string, rssi?: number): Promise<void> =>
  emit({
    type: 'device',
    device: {
      address,
      ...(name === undefined ? {} : { name }),
      ...(rssi === undefined ? {} : { rssi }),
    },
  });

/**
 * Starts a search and feeds it three devices: one named like a board with a signal strength, a
 * speaker, and one with a board-like name but no signal strength. Tests rely on this mix: two are
 * listed at first, and the third appears with the "show all" switch, giving a count of 3.
 */
async function findDevices(): Promise<void> {
  await userEvent.click(button(/搜索保护板|Search for BMS/));
  // The tap starts work that finishes later. Waiting for exactly one listener ensures that the
  // events below have somewhere to arrive, and also shows that the search did not subscribe twice.
  await expect.poll(() => channels.listening(BLE_SCAN_CHANNEL)).toHaveLength(1);
  await emit({ type: 'state', scanning: true });
  await device('C8:47:8C:00:11:22', 'JK-B2A24S', -58);
  await device('F0:11:22:33:44:55', 'Bluetooth Speaker', -71);
  await device('D4:00:00:00:00:01', 'LB_4821');
}

async function chooseJk(): Promise<void> {
  await findDevices();
  // The pattern is tied to the start of the button's name, because the name goes on with the
  // address and the signal strength.
  await userEvent.click(button(/^JK-B2A24S/));
}

describe('the first step', () => {
  it.each([
    {
      language: 'zh-CN',
      title: '选择你的保护板',
      step: '第 1 步，共 3 步',
      filtered: '默认只显示疑似保护板；找不到时可展开全部',
      none: '尚未发现疑似保护板，可打开“显示全部”',
      searching: '正在搜索，发现设备后立即展示',
      showAll: '显示全部蓝牙设备',
      found: '已发现 3 台设备',
      stop: '停止搜索',
    },
    {
      language: 'en-US',
      title: 'Choose your BMS',
      step: 'Step 1 of 3',
      filtered: 'Showing likely BMS devices. Show all if yours is missing.',
      none: 'No likely BMS found yet. Turn on “Show all”.',
      searching: 'Searching; devices appear as they are found',
      showAll: 'Show all Bluetooth devices',
      found: '3 devices found',
      stop: 'Stop search',
    },
  ])('lists likely boards as they are found, in $language', async (t) => {
    await openWizard({ language: t.language });
    await expect.element(wizard().getByRole('heading', { name: t.title })).toBeVisible();
    await expect.element(wizard().getByText(t.step)).toBeVisible();
    await expect.element(wizard().getByText(t.none)).toBeVisible();
    // Nothing is chosen yet, so there is no address to verify and the way forward stays shut.
    await expect.element(button(/下一步|Next/)).toBeDisabled();
    await pictures(`connect-choose-${t.language}`);

    await findDevices();
    await expect.element(wizard().getByText(t.searching)).toBeVisible();
    await expect.element(button(t.stop)).toBeVisible();
    await expect.element(button(/^JK-B2A24S/)).toHaveTextContent('C8:47:8C:00:11:22 · -58 dBm');
    // A device without a signal strength shows its address alone.
    await expect.element(button(/^LB_4821/)).toHaveTextContent(/D4:00:00:00:00:01$/);
    // Guards against a missing signal strength being pasted into the text as the word "undefined",
    // anywhere on the page.
    expect(wizard().element().textContent).not.toContain('undefined');
    // The speaker was reported just like the others, so its absence shows the name filter at work
    // and not a lost event.
    await expect.element(button(/Bluetooth Speaker/)).not.toBeInTheDocument();
    await expect.element(wizard().getByText(t.filtered)).toBeVisible();
    await pictures(`connect-scan-${t.language}`);

    await userEvent.click(wizard().getByRole('switch', { name: new RegExp(t.showAll) }));
    await expect.element(wizard().getByText(t.found)).toBeVisible();
    await expect.element(button(/Bluetooth Speaker/)).toBeVisible();

    // Choosing the speaker and then turning the filter back on is the critical order: the filter
    // would now hide the very device the next step is about to use.
    await userEvent.click(button(/Bluetooth Speaker/));
    await userEvent.click(wizard().getByRole('switch', { name: new RegExp(t.showAll) }));
    // The chosen device stays listed, whatever its name.
    await expect.element(button(/Bluetooth Speaker/)).toBeVisible();
    await expect.element(button(/下一步|Next/)).toBeEnabled();
    await pictures(`connect-scan-chosen-${t.language}`);
  });

  it('shows a failed search and searches again on the next tap', async () => {
    await openWizard();
    // Just the next startScan call fails. The permission request before it still succeeds, and the
    // second tap reaches the ordinary handler.
    channels.failNext(
      GATEWAY_CHANNEL,
      'startScan',
      new PlatformException('BLUETOOTH_OFF', '蓝牙未开启'),
    );
    await userEvent.click(button('搜索保护板'));
    await expect.element(wizard().getByRole('alert')).toHaveTextContent('蓝牙未开启');
    await userEvent.click(button('搜索保护板'));
    await expect.element(wizard().getByRole('alert')).not.toBeInTheDocument();
    // The retry runs the whole sequence again, permissions included, instead of resuming at the
    // step that failed. A comparison of the full list also shows that no further gateway call
    // slipped in between.
    expect(gatewayCalls()).toEqual([
      'requestPermissions',
      'startScan',
      'requestPermissions',
      'startScan',
    ]);
  });
});

describe('verification', () => {
  it('detects a board, shows its readings and goes on to the profile of the selected battery', async () => {
    // Holds the preview answer back until the test resolves it, which gives time to look at the
    // page while it is busy. With an immediate answer those labels could be gone before they were
    // checked.
    const preview = deferred();
    await openWizard({
      batteries: [
        { id: 'bat_1', name: '通勤车', chemistry: 'LFP', cell_count: 16, capacity_ah: 30 },
      ],
    });
    // Registered after openWizard, which installs the failing previewBle handler; done earlier, it
    // would have no channel host to register with, or would be overwritten.
    channels.handle(GATEWAY_CHANNEL, 'previewBle', async () => {
      await preview.promise;
      return jkResult();
    });
    await chooseJk();
    await userEvent.click(button('下一步：验证连接'));
    await expect.element(wizard().getByText('第 2 步，共 3 步')).toBeVisible();
    await expect.element(wizard().getByText('C8:47:8C:00:11:22')).toBeVisible();
    // The button bears its diagnostics label here because there are no readings yet. Once a
    // preview has arrived the same button is found under another name, as further down.
    await expect.element(button('继续设置诊断采集')).toBeDisabled();
    await pictures('connect-verify-zh-CN');

    await userEvent.click(button('自动识别并读取'));
    await expect.element(button('正在自动识别…')).toBeDisabled();
    await expect.element(button('返回上一步')).toBeDisabled();
    // The wizard got busy during a scan: the scan ends.
    expect(gatewayCalls()).toContain('stopScan');
    // From here the held handler returns its result, and the page leaves the busy state.
    preview.resolve();

    await expect.element(wizard().getByText('已自动识别：极空 JK（实验适配）')).toBeVisible();
    await expect.element(wizard().getByText('总压 53.0 V · 电流 -4.2 A')).toBeVisible();
    await expect.element(wizard().getByText('电量 64% · 16 串')).toBeVisible();
    await expect.element(wizard().getByText('实验读数 · 待核对')).toBeVisible();
    // Exactly one request, with its full arguments. The advertised name travels with the address,
    // the protocol is the automatic choice, and the characteristic is the wizard's initial value,
    // as the user entered none.
    expect(channels.callsOf(GATEWAY_CHANNEL, 'previewBle').map((call) => call.args)).toEqual([
      {
        address: 'C8:47:8C:00:11:22',
        advertised_name: 'JK-B2A24S',
        characteristic_uuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
        protocol: 'auto',
        experimental_confirmed: false,
      },
    ]);
    // The button to go on needs both a connection and this confirmation, so the tick has to come
    // before the click on it.
    await userEvent.click(wizard().getByRole('checkbox', { name: '已与原厂 App 对照并确认读数' }));
    await pictures('connect-verified-zh-CN');
    await shotOfEnd('connect-verified-zh-CN-end', () => wizard().element());

    await userEvent.click(button('继续设置电池'));
    await expect.element(wizard().getByRole('heading', { name: '确认电池档案' })).toBeVisible();
    // An unticked switch means the selected battery is used as it is, which is why its name is
    // shown but cannot be edited.
    await expect
      .element(wizard().getByRole('switch', { name: /创建另一块电池/ }))
      .not.toBeChecked();
    await expect.element(wizard().getByRole('textbox', { name: '电池名称' })).toHaveValue('通勤车');
    await expect.element(wizard().getByRole('textbox', { name: '电池名称' })).toBeDisabled();
    await pictures('connect-profile-existing-zh-CN');

    await userEvent.click(button('保存并查看采集准备'));
    await expect.element(wizard()).not.toBeInTheDocument();
    // Reusing an existing battery must not create a second one: no creation request goes out and
    // the selection stays on the same battery.
    expect(service.callsOf('POST /v1/batteries')).toEqual([]);
    expect(controller.selectedId).toBe('bat_1');
    // The wizard gives up its place to the page that follows instead of staying underneath it. A
    // depth of 2 would mean that going back could lead into the finished wizard.
    expect(navigatorKey.depth).toBe(1);
  });

  // The same gateway answer, connected but without a sample, is judged by the chosen reading mode:
  // an automatic read counts it as a failure, whereas the diagnostics mode accepts it because it
  // asks only for a working notification channel.
  it('refuses an automatic answer without readings, and lets diagnostics go on with it', async () => {
    await openWizard();
    channels.handle(GATEWAY_CHANNEL, 'previewBle', () => ({
      connected: true,
      auto_detected: false,
      protocol: 'capture',
      characteristic_uuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
    }));
    await chooseJk();
    await userEvent.click(button('下一步：验证连接'));
    await userEvent.click(button('自动识别并读取'));
    await expect
      .element(wizard().getByRole('alert'))
      .toHaveTextContent('尚未识别到支持的读数，请重试或使用高级诊断。');
    await expect.element(button('继续设置诊断采集')).toBeDisabled();
    await expect.element(button('自动识别并读取')).toBeEnabled();

    await userEvent.click(button('高级读取设置'));
    await userEvent.click(wizard().getByRole('combobox', { name: '读取方式' }));
    await userEvent.click(page.getByRole('option', { name: '验证通知通道 · 诊断采集' }));
    // Changing the mode clears the message, which belonged to the earlier attempt.
    await expect.element(wizard().getByRole('alert')).not.toBeInTheDocument();
    // In automatic mode this field is locked. Being editable now shows that the change of mode has
    // taken effect before the next tap.
    await expect.element(wizard().getByRole('textbox', { name: /Notify/ })).toBeEnabled();
    await userEvent.click(button('验证连接与读取'));
    await expect.element(wizard().getByText(/^通知通道已验证。当前为诊断模式/)).toBeVisible();
    await userEvent.click(wizard().getByRole('checkbox', { name: '已了解诊断采集不生成电池读数' }));
    await expect.element(button('继续设置诊断采集')).toBeEnabled();
    await pictures('connect-diagnostics-zh-CN');

    // Any change of how the board is read discards the verification.
    await userEvent.fill(
      wizard().getByRole('textbox', { name: /Notify/ }),
      '0000ffe4-0000-1000-8000-00805f9b34fb',
    );
    // The checkbox is locked along with the button, so an old confirmation cannot be carried over
    // to a characteristic that was never read.
    await expect.element(button('继续设置诊断采集')).toBeDisabled();
    await expect
      .element(wizard().getByRole('checkbox', { name: '已了解诊断采集不生成电池读数' }))
      .toBeDisabled();
  });

  // Each row brings its own steps to reach the bad input, together with the label of the button to
  // press, because that label differs between automatic and chosen reading modes.
  it.each([
    {
      what: 'a matching code of the wrong form',
      prepare: async () => {
        // The field sits in a section that starts closed, so it has to be opened before it can be
        // filled. The code has five digits, which fits neither the 6-digit nor the 12-character
        // form.
        await userEvent.click(button('蓝宝模块匹配码'));
        await userEvent.fill(wizard().getByLabelText('匹配码'), '12345');
      },
      message: '匹配码需为 6 位数字或 12 位十六进制固定码。',
      verify: '自动识别并读取',
      picture: 'connect-matching-code-zh-CN',
    },
    {
      what: 'an unconfirmed Ant protocol',
      prepare: async () => {
        // Chooses the protocol but leaves its confirmation box unticked, which is the one thing
        // that should stop the read.
        await userEvent.click(button('高级读取设置'));
        await userEvent.click(wizard().getByRole('combobox', { name: '读取方式' }));
        await userEvent.click(page.getByRole('option', { name: 'Ant 7E A1 · 实验读取' }));
      },
      message: '请先确认 Ant 实验协议，再发送只读查询。',
      verify: '验证连接与读取',
      picture: 'connect-ant-zh-CN',
    },
  ])('sends nothing for $what', async ({ prepare, message, verify, picture }) => {
    await openWizard();
    await chooseJk();
    await userEvent.click(button('下一步：验证连接'));
    await prepare();
    await userEvent.click(button(verify));
    await expect.element(wizard().getByRole('alert')).toHaveTextContent(message);
    // Just previewBle is checked, since the search before it has already put a permission request
    // and a scan into the list.
    expect(gatewayCalls()).not.toContain('previewBle');
    await pictures(picture);
  });

  it('shows a detected board and the selected battery in English', async () => {
    await openWizard({
      language: 'en-US',
      batteries: [{ id: 'bat_1', name: 'Commuter', chemistry: 'NMC', cell_count: 16 }],
    });
    // The same reading as in the Chinese test, so both languages have to show the same rounded
    // figures: 53.0 V, -4.2 A, 64% and 16 cells.
    channels.handle(GATEWAY_CHANNEL, 'previewBle', () => jkResult());
    await chooseJk();
    await userEvent.click(button('Next: verify connection'));
    await expect
      .element(wizard().getByText('The reading mode is detected automatically.'))
      .toBeVisible();
    await pictures('connect-verify-en-US');
    await userEvent.click(button('Detect & read automatically'));
    await expect
      .element(wizard().getByText('Detected: Jikong JK (experimental adapter)'))
      .toBeVisible();
    await expect.element(wizard().getByText('Voltage 53.0 V · Current -4.2 A')).toBeVisible();
    await expect.element(wizard().getByText('SOC 64% · 16 cells')).toBeVisible();
    await expect.element(wizard().getByText('Experimental readings · Verify first')).toBeVisible();
    await userEvent.click(
      wizard().getByRole('checkbox', {
        name: "I have checked readings against the manufacturer's app",
      }),
    );
    await pictures('connect-verified-en-US');
    await shotOfEnd('connect-verified-en-US-end', () => wizard().element());
    await userEvent.click(button('Continue battery setup'));
    await expect
      .element(wizard().getByRole('switch', { name: /^Create another battery/ }))
      .not.toBeChecked();
    await expect
      .element(wizard().getByRole('textbox', { name: 'Battery name' }))
      .toHaveValue('Commuter');
    await pictures('connect-profile-existing-en-US');
  });

  // Uses the handler that openWizard installs, which throws. The retry needs a single tap, without
  // choosing the device again, so the address has to survive the failure.
  it('shows the service failure, and nothing is lost for a retry', async () => {
    await openWizard();
    await chooseJk();
    await userEvent.click(button('下一步：验证连接'));
    await userEvent.click(button('自动识别并读取'));
    await expect.element(wizard().getByRole('alert')).toHaveTextContent('当前平台不支持蓝牙验证');
    await expect.element(button('自动识别并读取')).toBeEnabled();
    await pictures('connect-verify-failed-zh-CN');
    channels.handle(GATEWAY_CHANNEL, 'previewBle', () => jkResult());
    await userEvent.click(button('自动识别并读取'));
    await expect.element(wizard().getByText('已自动识别：极空 JK（实验适配）')).toBeVisible();
    await expect.element(wizard().getByRole('alert')).not.toBeInTheDocument();
  });

  it('drops the preview connection when the wizard closes', async () => {
    await openWizard();
    await userEvent.click(wizard().getByRole('button', { name: '返回' }));
    await expect.element(wizard()).not.toBeInTheDocument();
    // No preview was ever started here: the cancellation is sent whenever the wizard goes away,
    // not just after a read.
    expect(gatewayCalls()).toContain('cancelPreview');
  });
});

describe('the demo', () => {
  it.each([
    {
      language: 'zh-CN',
      demo: '没有保护板？用模拟数据体验',
      subtitle: '模拟体验 · 不连接真实电池',
      pill: '模拟读数',
      readings: '总压 79.2 V · 电流 8.0 A',
      charge: '电量 73% · 24 串',
      understood: '已了解这是模拟数据',
      next: '继续设置电池',
      profile: '确认电池档案',
      save: '保存并查看采集准备',
      name: '电摩主电池',
    },
    {
      language: 'en-US',
      demo: 'No BMS? Try simulated data',
      subtitle: 'Demo · No real battery connected',
      pill: 'Simulated readings',
      readings: 'Voltage 79.2 V · Current 8.0 A',
      charge: 'SOC 73% · 24 cells',
      understood: 'I understand this is simulated data',
      next: 'Continue battery setup',
      profile: 'Confirm battery profile',
      save: 'Save & prepare collection',
      name: 'Main battery',
    },
  ])('creates a battery from simulated readings, without Bluetooth, in $language', async (t) => {
    await openWizard({ language: t.language });
    await userEvent.click(button(t.demo));
    await expect.element(wizard().getByText(t.subtitle)).toBeVisible();
    await expect.element(wizard().getByText(t.pill)).toBeVisible();
    await expect.element(wizard().getByText(t.readings)).toBeVisible();
    await expect.element(wizard().getByText(t.charge)).toBeVisible();
    // The demo counts as connected at once, but its readings still have to be acknowledged before
    // the user can go on.
    await expect.element(button(t.next)).toBeDisabled();
    await userEvent.click(wizard().getByRole('checkbox', { name: t.understood }));
    await pictures(`connect-demo-${t.language}`);

    await userEvent.click(button(t.next));
    await expect.element(wizard().getByRole('heading', { name: t.profile })).toBeVisible();
    // The account has no battery yet, so there is nothing to choose between, and the switch for
    // creating another one is left out.
    await expect.element(wizard().getByRole('switch')).not.toBeInTheDocument();
    // Simulated figures must not be offered as facts about the user's battery. The demo shows 24
    // cells, yet the cell count field suggests nothing.
    await expect
      .element(wizard().getByRole('textbox', { name: /^(串数|Cell count)/ }))
      .not.toHaveAttribute('placeholder');
    await pictures(`connect-profile-${t.language}`);

    await userEvent.click(button(t.save));
    await expect.element(wizard()).not.toBeInTheDocument();
    // With the fields untouched the request has no cell count and a null capacity, so none of the
    // simulated figures reach the stored profile.
    expect(service.callsOf('POST /v1/batteries').map((call) => call.body)).toEqual([
      { name: t.name, chemistry: 'unknown', capacity_ah: null },
    ]);
    expect(controller.selectedId).toBe(service.account.batteries[0]?.['id']);
    // The whole demo runs without asking for Bluetooth permission or reading a device.
    expect(gatewayCalls()).not.toContain('previewBle');
    expect(gatewayCalls()).not.toContain('requestPermissions');
  });

  it('keeps the readings on the phone without an account', async () => {
    await openWizard({ local: true, signedIn: false });
    await userEvent.click(button('没有保护板？用模拟数据体验'));
    await userEvent.click(wizard().getByRole('checkbox', { name: '已了解这是模拟数据' }));
    await userEvent.click(button('继续设置电池'));
    await userEvent.click(button('保存并查看采集准备'));
    await expect.element(wizard()).not.toBeInTheDocument();
    // Saving succeeds and the wizard closes, yet the service has recorded no change, neither a new
    // battery nor any other.
    expect(service.changes).toEqual([]);
  });

  it('goes back a step keeping the readings, and forward again', async () => {
    await openWizard();
    await userEvent.click(button('没有保护板？用模拟数据体验'));
    await userEvent.click(wizard().getByRole('checkbox', { name: '已了解这是模拟数据' }));
    await userEvent.click(button('继续设置电池'));
    await userEvent.click(button('返回上一步'));
    await expect.element(wizard().getByText('第 2 步，共 3 步')).toBeVisible();
    // The button is enabled without ticking the box again, which shows that both the connection
    // and the confirmation were kept while going back.
    await expect.element(button('继续设置电池')).toBeEnabled();
    await userEvent.click(button('返回上一步'));
    await expect.element(wizard().getByRole('heading', { name: '选择你的保护板' })).toBeVisible();
  });
});

describe('the profile step', () => {
  // Walks through the first two steps with a successful read and stops on the profile page. With a
  // battery passed in, that page starts on the existing profile; without one, on a new profile.
  async function toProfile(batteries: Json[] = []): Promise<void> {
    await openWizard({ batteries });
    channels.handle(GATEWAY_CHANNEL, 'previewBle', () => jkResult());
    await chooseJk();
    await userEvent.click(button('下一步：验证连接'));
    await userEvent.click(button('自动识别并读取'));
    await userEvent.click(wizard().getByRole('checkbox', { name: '已与原厂 App 对照并确认读数' }));
    await userEvent.click(button('继续设置电池'));
  }

  const field = (name: RegExp): Locator => wizard().getByRole('textbox', { name });

  it('offers what the board reports and creates the profile with it', async () => {
    await toProfile();
    // What the board reports appears as a placeholder, not as a typed value, so the user can tell
    // a suggestion from an own entry and overwrite it directly.
    await expect.element(field(/^串数/)).toHaveAttribute('placeholder', '16');
    await expect.element(field(/^额定容量/)).toHaveAttribute('placeholder', '40');
    await userEvent.fill(field(/^电池名称/), '  通勤车  ');
    await userEvent.click(wizard().getByRole('combobox', { name: '化学体系' }));
    await userEvent.click(page.getByRole('option', { name: '磷酸铁锂 LFP' }));
    await userEvent.click(button('保存并查看采集准备'));
    await expect.element(wizard()).not.toBeInTheDocument();
    // The name arrives without its surrounding spaces. Cell count and capacity were never typed,
    // so the reported 16 and 40 are sent in their place.
    expect(service.callsOf('POST /v1/batteries').map((call) => call.body)).toEqual([
      { name: '通勤车', chemistry: 'LFP', cell_count: 16, capacity_ah: 40 },
    ]);
  });

  // Two different reasons to stop: 65 lies just outside the range of 1 to 64, while 20 is within
  // it but disagrees with the 16 cells that were read.
  it.each([
    {
      what: 'a cell count of 65',
      cells: '65',
      message: '请核对名称、串数（1–64）或容量（0–1000 Ah）。',
    },
    {
      what: 'a count the board contradicts',
      cells: '20',
      message: '读取到的串数与档案不一致，请先在设备管理中核对电池档案。',
    },
  ])('stops at $what, sending nothing', async ({ cells, message }) => {
    await toProfile();
    await userEvent.fill(field(/^串数/), cells);
    await userEvent.click(button('保存并查看采集准备'));
    await expect.element(wizard().getByRole('alert')).toHaveTextContent(message);
    expect(service.callsOf('POST /v1/batteries')).toEqual([]);
  });

  it('shows a refused save on the step and lets the user try again', async () => {
    await toProfile([{ id: 'bat_1', name: '通勤车', chemistry: 'LFP', cell_count: 16 }]);
    // The account already has a battery, so the form is locked until this switch asks for a new
    // one.
    await userEvent.click(wizard().getByRole('switch', { name: /创建另一块电池/ }));
    await expect.element(field(/^电池名称/)).toBeEnabled();
    await userEvent.fill(field(/^电池名称/), '备用电池');
    // Refuses one change and no more, so the second save with the same input can succeed.
    service.refuseNextChange(refusal(409, 'battery_limit', '电池数量已达上限'));
    await userEvent.click(button('保存并查看采集准备'));
    await expect.element(wizard().getByRole('alert')).toHaveTextContent('电池数量已达上限');
    await expect.element(button('保存并查看采集准备')).toBeEnabled();
    await expect.element(field(/^电池名称/)).toHaveValue('备用电池');
    await pictures('connect-profile-failed-zh-CN');
    await userEvent.click(button('保存并查看采集准备'));
    await expect.element(wizard()).not.toBeInTheDocument();
    // The refused request is counted too: one refused and one accepted make two.
    expect(service.callsOf('POST /v1/batteries')).toHaveLength(2);
  });
});
