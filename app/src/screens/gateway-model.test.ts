/*
 * Checks how a service status, the chosen mode and a pending configuration turn into flags, texts,
 * the main button's action and the arguments of a start. Most cases are table rows: `flagsOf`
 * fills a view with defaults, and the resulting flags go on to the title, button and battery line
 * functions. Time comes from the fixed `now`, with `ago` writing stamps relative to it, so no
 * result depends on the real clock. The expected texts are Chinese because that language is
 * attached before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type JsonObject } from '../core/json-read';
import { type CollectionConfiguration } from '../gateway/collection-configuration';
import { AppLanguage } from '../l10n/app-language';
import {
  type GatewayView,
  type Transport,
  batteryLine,
  cellTexts,
  cloudStartArgs,
  destinationSubtitle,
  gatewayFlags,
  gatewayTitle,
  isRecent,
  localStartArgs,
  mainAction,
  mainButtonLabel,
  setupPage,
  startRefusal,
} from './gateway-model';

// Attached anew for each test, so the switch to English in the last one cannot leak into another.
beforeEach(() => AppLanguage.attach({ current: () => ['zh-CN'], onChange: () => () => undefined }));
afterEach(() => AppLanguage.attach(undefined));

/**
 * Half a minute past the hour, which makes the literal stamp 08:00:10 in the table below 20
 * seconds old.
 */
const now = Date.parse('2026-06-01T08:00:30.000Z');
/**
 * Negative seconds give a stamp in the future: `ago(-1)` is 08:00:31.
 */
const ago = (seconds: number): string => new Date(now - seconds * 1000).toISOString();

/**
 * A cloud configuration; cases that need a local one or another name spread it and override that
 * member.
 */
const configuration: CollectionConfiguration = {
  address: 'AA:BB:CC:DD:EE:FF',
  protocol: 'jk02_experimental',
  characteristicUuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
  experimentalConfirmed: true,
  local: false,
  batteryName: '通勤车',
  cellCount: 16,
  capacityAh: 40,
};

/**
 * The defaults describe cloud mode with battery `b1` selected and no configuration. `more` is
 * spread last, so a member given there wins.
 */
function view(status: JsonObject | undefined, more: Partial<GatewayView> = {}): GatewayView {
  return {
    status,
    mode: 'cloud',
    configuration: undefined,
    selectedId: 'b1',
    startedMode: undefined,
    protocol: 'capture',
    now,
    ...more,
  };
}

const flagsOf = (status: JsonObject | undefined, more: Partial<GatewayView> = {}) =>
  gatewayFlags(view(status, more));

describe('isRecent', () => {
  // The limits are exclusive on both sides: 29.9 seconds old is recent and 30 is not, while a
  // stamp ahead of the clock passes at 0.9 seconds but not at 1. A number is refused even though
  // it could be read as a time.
  it.each([
    { at: ago(29.9), recent: true },
    { at: ago(30), recent: false },
    { at: ago(0), recent: true },
    { at: ago(-0.9), recent: true },
    { at: ago(-1), recent: false },
    { at: '2026-06-01 08:00:10Z', recent: true },
    { at: 'yesterday', recent: false },
    { at: 1_780_000_000_000, recent: false },
    { at: undefined, recent: false },
  ])('is $recent for $at', ({ at, recent }) => {
    expect(isRecent(at, now)).toBe(recent);
  });
});

describe('gatewayFlags', () => {
  it('reads a local sample only when it is a JSON map', () => {
    expect(flagsOf({ local_sample: '{"soc_pct": 50}' }).localSample).toEqual({ soc_pct: 50 });
    // `[1]` and `42` are valid JSON but no maps, and `{broken` does not parse. All of them, like a
    // missing text, give undefined instead of throwing.
    for (const text of ['[1]', '{broken', '42', undefined])
      expect(flagsOf({ local_sample: text }).localSample).toBeUndefined();
  });

  // In cloud mode the service must be authorized for the selected battery and not store locally.
  // The local case carries no battery id and still resumes. A pending configuration blocks
  // resuming until it was started in the current mode.
  it.each([
    {
      why: 'authorized for the selected battery',
      status: { authorized: true, battery_id: 'b1' },
      resumable: true,
    },
    {
      why: 'authorized for another battery',
      status: { authorized: true, battery_id: 'b2' },
      resumable: false,
    },
    { why: 'not authorized', status: { battery_id: 'b1' }, resumable: false },
    {
      why: 'stored locally while the cloud is chosen',
      status: { authorized: true, battery_id: 'b1', storage_mode: 'local' },
      resumable: false,
    },
    {
      why: 'local mode with a local service',
      status: { authorized: true, storage_mode: 'local' },
      mode: 'local' as const,
      resumable: true,
    },
    {
      why: 'a configuration not yet started',
      status: { authorized: true, battery_id: 'b1' },
      configuration,
      resumable: false,
    },
    {
      why: 'a configuration started in this mode',
      status: { authorized: true, battery_id: 'b1' },
      configuration,
      startedMode: 'cloud' as const,
      resumable: true,
    },
  ])('resumes when $why: $resumable', ({ status, resumable, ...more }) => {
    // `more` carries whichever of mode, configuration and started mode the row sets; the rest
    // falls back to the defaults of `view`.
    expect(flagsOf(status, more).resumable).toBe(resumable);
  });

  // Only one pairing fails: a configuration made for local records cannot start a cloud
  // collection, while local mode accepts either kind.
  it.each([
    { mode: 'local' as const, local: false, configured: true },
    { mode: 'local' as const, local: true, configured: true },
    { mode: 'cloud' as const, local: true, configured: false },
    { mode: 'cloud' as const, local: false, configured: true },
  ])('is configured in $mode for a configuration with local $local: $configured', (t) => {
    expect(
      flagsOf({}, { mode: t.mode, configuration: { ...configuration, local: t.local } }).configured,
    ).toBe(t.configured);
  });

  it('shows the protocol of the service while running and the chosen one before', () => {
    const status = { running: true, protocol: 'ant_7e_experimental' };
    expect(flagsOf(status, { protocol: 'demo' }).shownProtocol).toBe('ant_7e_experimental');
    // The status still names the ANT protocol, but once stopped the chosen `demo` counts, seen
    // here through the `demo` flag.
    expect(flagsOf({ ...status, running: false }, { protocol: 'demo' }).demo).toBe(true);
  });
});

describe('gatewayTitle', () => {
  // Sampled and uploaded within the last 30 seconds, so both count as recent.
  const fresh = { sampled_at: ago(2), local_sample: '{}', uploaded_at: ago(3) };
  const charger = { charger_address: 'http://192.168.1.9', charger_uploaded_sample_at: ago(1) };
  // The rows also fix which title wins: stopped beats fresh readings, fresh battery readings beat
  // the charger's, and the diagnostic protocol beats both kinds of progress text. In the last row
  // the upload is exactly 30 seconds old, no longer recent, so the title falls back to waiting
  // although the sample is fresh.
  it.each([
    [{ running: false, ...fresh }, '准备开始监控'],
    [
      { running: true, protocol: 'demo', ble_state: 'demo_paused' },
      '模拟采集已暂停 · 返回前台继续',
    ],
    [{ running: true, protocol: 'demo', collection_foreground_active: false }, '采集后台运行受限'],
    [{ running: true, protocol: 'jk02_experimental', ...charger }, '正在上传充电器读数'],
    [{ running: true, protocol: 'jk02_experimental', ...charger, ...fresh }, '正在采集并上传'],
    [{ running: true, protocol: 'charger_only', charger_address: 'hwcdq:AA' }, '等待充电器读数'],
    [{ running: true, protocol: 'charger_only', charger_address: '' }, '请选择要采集的充电器'],
    [{ running: true, protocol: 'capture', ...fresh }, '诊断采集运行中'],
    [{ running: true, protocol: 'demo', storage_mode: 'local', ...fresh }, '正在记录到本机'],
    [
      { running: true, protocol: 'demo', ...fresh, uploaded_at: ago(30) },
      '采集运行中 · 等待有效数据',
    ],
  ])('titles %j as %s', (status, title) => {
    expect(gatewayTitle(flagsOf(status), status)).toBe(title);
  });
});

describe('main button', () => {
  // Being busy changes the label only; the action stays `stop`. The remaining rows go from
  // resuming to starting a configuration, and to configuring when there is neither.
  it.each([
    { status: { running: true }, busy: true, label: '处理中…', action: 'stop' },
    { status: { running: true }, busy: false, label: '停止本机采集', action: 'stop' },
    {
      status: { authorized: true, battery_id: 'b1' },
      busy: false,
      label: '恢复本机采集',
      action: 'resume',
    },
    { status: {}, configuration, busy: false, label: '授权并开始采集', action: 'start' },
    {
      status: {},
      configuration,
      mode: 'local' as const,
      busy: false,
      label: '开始本机记录',
      action: 'start',
    },
    { status: {}, busy: false, label: '连接保护板并设置采集', action: 'configure' },
  ])('reads $label and does $action', ({ status, busy, label, action, ...more }) => {
    const flags = flagsOf(status, more);
    // The label function takes the mode separately from the flags, so the fallback here has to
    // match the default in `view`.
    expect(mainButtonLabel(flags, busy, more.mode ?? 'cloud')).toBe(label);
    expect(mainAction(flags)).toBe(action);
  });

  it('says a destination change waits for the next start while running', () => {
    // This status names no storage mode, and the running collection counts as a cloud one. The
    // local choice is therefore the change that has to wait, while the cloud line keeps its usual
    // text.
    const running = flagsOf({ running: true });
    expect(destinationSubtitle(running, 'local')).toBe('下次开始采集时生效。');
    expect(destinationSubtitle(running, 'cloud')).toBe('上传到云端');
    expect(destinationSubtitle(flagsOf({}), 'local')).toBe('仅存本机');
  });
});

describe('batteryLine', () => {
  const batteries = [
    { id: 'b1', name: '通勤车' },
    { id: 'b2', name: '备用电池' },
  ];
  // While running, the service's battery is named; when stopped, the selected one. A given
  // configuration takes the line away from the running `b2`. An id not in the list gives
  // undefined, not the selected battery's name.
  it.each([
    {
      status: { running: true, storage_mode: 'local', battery_name: '本机电池' },
      line: '本机电池',
    },
    { status: { running: true, battery_id: 'b2' }, line: '备用电池' },
    { status: { running: false, battery_id: 'b2' }, line: '通勤车' },
    { status: { running: true, battery_id: 'b2' }, configuration, line: '通勤车' },
    { status: { running: true, battery_id: 'gone' }, line: undefined },
  ])('names $line', ({ status, line, configuration: given }) => {
    const flags = flagsOf(status, { configuration: given });
    expect(batteryLine(flags, status, given, batteries, batteries[0])).toBe(line);
  });
});

describe('startRefusal', () => {
  // Passes as it stands, so a refusal in a row comes from the members that row changes.
  const check = {
    protocol: 'jk02_experimental',
    address: 'AA:BB',
    antConfirmed: false,
    lanbaoMatchingCode: undefined,
    phoneName: '随车手机',
  };
  // The demo and charger-only protocols need no address. Hex digits of a matching code may be in
  // either case. The name is trimmed before it is measured: 80 characters between two spaces pass.
  // Eighty bicycle emoji pass too, though they take 160 UTF-16 units, so the limit counts
  // characters and not `length`.
  it.each([
    { change: {}, refusal: undefined },
    { change: { address: '' }, refusal: '请先选择目标 BMS' },
    { change: { address: '', protocol: 'demo' }, refusal: undefined },
    { change: { address: '', protocol: 'charger_only' }, refusal: undefined },
    {
      change: { protocol: 'ant_7e_experimental' },
      refusal: '请确认该设备使用 Ant 7E A1 协议；该适配器尚未实物验证',
    },
    { change: { protocol: 'ant_7e_experimental', antConfirmed: true }, refusal: undefined },
    {
      change: { protocol: 'lanbao_fa50_experimental' },
      refusal: '匹配码需为 6 位数字或 12 位十六进制固定码。',
    },
    {
      change: { protocol: 'lanbao_fa50_experimental', lanbaoMatchingCode: '12345' },
      refusal: '匹配码需为 6 位数字或 12 位十六进制固定码。',
    },
    {
      change: { protocol: 'lanbao_fa50_experimental', lanbaoMatchingCode: '123456' },
      refusal: undefined,
    },
    {
      change: { protocol: 'lanbao_fa50_experimental', lanbaoMatchingCode: 'a1B2c3D4e5F6' },
      refusal: undefined,
    },
    { change: { phoneName: '   ' }, refusal: '随车手机名称需为 1–80 个字符' },
    { change: { phoneName: 'x'.repeat(81) }, refusal: '随车手机名称需为 1–80 个字符' },
    { change: { phoneName: ` ${'机'.repeat(80)} ` }, refusal: undefined },
    { change: { phoneName: '🚲'.repeat(80) }, refusal: undefined },
  ])('refuses $change with $refusal', ({ change, refusal }) => {
    expect(startRefusal({ ...check, ...change })).toBe(refusal);
  });
});

describe('start arguments', () => {
  // The spaces around the first UUID are deliberate test input: the arguments must carry it
  // trimmed. The undefined service UUID must not appear in them at all.
  const transport: Transport = {
    protocol: 'lanbao_fa50_experimental',
    address: 'AA:BB',
    characteristicUuid: '  0000fff1-0000-1000-8000-00805f9b34fb ',
    serviceUuid: undefined,
    writeCharacteristicUuid: '0000fff2-0000-1000-8000-00805f9b34fb',
  };

  it('lets the authorization replace the service address and the transport come last', () => {
    const args = cloudStartArgs({
      baseUrl: 'https://service.test/api',
      authorization: {
        gateway_id: 'gw1',
        upload_key: 'k',
        api_url: 'https://other.test/api',
        protocol: 'x',
      },
      email: 'rider@example.com',
      chargerOnly: false,
      transport,
      configuration: { ...configuration, lanbaoMatchingCode: '123456' },
    });
    // Comparing entries also fixes the order. `api_url` stays first and `protocol` fourth although
    // both values were replaced, because overwriting a member keeps its place in the object.
    expect(Object.entries(args)).toEqual([
      ['api_url', 'https://other.test/api'],
      ['gateway_id', 'gw1'],
      ['upload_key', 'k'],
      ['protocol', 'lanbao_fa50_experimental'],
      ['owner_email', 'rider@example.com'],
      ['lanbao_matching_code', '123456'],
      ['address', 'AA:BB'],
      ['characteristic_uuid', '0000fff1-0000-1000-8000-00805f9b34fb'],
      ['write_characteristic_uuid', '0000fff2-0000-1000-8000-00805f9b34fb'],
    ]);
  });

  it('starts a charger-only collection without transport settings', () => {
    const args = cloudStartArgs({
      baseUrl: 'https://service.test/api',
      authorization: { gateway_id: 'gw1' },
      email: 'rider@example.com',
      chargerOnly: true,
      transport,
      configuration: undefined,
    });
    // The transport is passed in, yet neither its address nor its UUIDs come through, and its
    // protocol gives way to `charger_only`.
    expect(args).toEqual({
      api_url: 'https://service.test/api',
      gateway_id: 'gw1',
      owner_email: 'rider@example.com',
      protocol: 'charger_only',
    });
  });

  it('keeps readings on the phone with the configuration or the selected profile', () => {
    const demo = { ...transport, protocol: 'demo', writeCharacteristicUuid: undefined };
    // Without a configuration the name comes from the selected profile, and the unknown cell count
    // and capacity are sent as explicit nulls. The demo protocol gets no matching code member.
    expect(localStartArgs(demo, undefined, { id: 'b1', name: '通勤车' })).toEqual({
      storage_mode: 'local',
      battery_name: '通勤车',
      cell_count: null,
      capacity_ah: null,
      protocol: 'demo',
      address: 'AA:BB',
      characteristic_uuid: '0000fff1-0000-1000-8000-00805f9b34fb',
    });
    // With the Lanbao protocol the matching code member is there even when no code is known, as
    // null. `toMatchObject` looks only at the members listed.
    expect(localStartArgs(transport, undefined, undefined)).toMatchObject({
      battery_name: null,
      lanbao_matching_code: null,
    });
    expect(
      localStartArgs(demo, { ...configuration, batteryName: '新电池' }, undefined),
    ).toMatchObject({
      battery_name: '新电池',
      cell_count: 16,
      capacity_ah: 40,
    });
  });
});

describe('setupPage', () => {
  // The first open point decides the page. Battery optimization comes before everything else, so
  // an empty status opens its settings; the manufacturer page is left behind once it is confirmed,
  // and only then do the notifications get their turn.
  it.each([
    [{}, 'openBatterySettings'],
    [{ battery_optimization_ignored: true, background_restricted: true }, 'openAppSettings'],
    [
      { battery_optimization_ignored: true, sony_background_settings: true },
      'openManufacturerSettings',
    ],
    [
      {
        battery_optimization_ignored: true,
        sony_background_settings: true,
        manufacturer_background_confirmed: true,
        notifications_enabled: false,
      },
      'openNotificationSettings',
    ],
    [{ battery_optimization_ignored: true, power_save_mode: true }, 'openAppSettings'],
  ])('opens for %j the page %s', (status, page) => {
    expect(setupPage(status)).toBe(page);
  });
});

describe('cellTexts', () => {
  it('marks invalid cells and keeps the values as received', () => {
    // The second cell carries index 3, which shows that labels use the cell's own index and not
    // its position. The entry that is no object is left out of the result.
    const sample = {
      cells: [
        { index: 1, voltage_mv: 3301, valid: true },
        { index: 3, voltage_mv: 3299, valid: false },
        'not a cell',
      ],
    };
    expect(cellTexts(sample)).toEqual(['#1 3301 mV', '#3 无效 mV']);
    AppLanguage.attach({ current: () => ['en-US'], onChange: () => () => undefined });
    // The same sample gives the English word right after the switch, so the text is looked up at
    // each call and not kept.
    expect(cellTexts(sample)[1]).toBe('#3 Invalid mV');
  });
});
