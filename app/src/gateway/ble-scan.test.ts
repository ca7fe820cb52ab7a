/*
 * Drives a `BleScanner` from both ends: the tests call its methods, and a testing channel host
 * plays the collection service by answering calls and emitting scan events. Setup gives every test
 * a new host and an opened scanner, because the scanner keeps its list, failure and subscription
 * between searches. The helpers emit device reports and read back which calls were sent and which
 * subscriptions are live. The cases go from name matching and the list, through the steps of a
 * search and its failures, to a lost stream, disabling and closing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { onCleanup } from '../../test/cleanup';
import { phoneLanguages } from '../../test/phone';
import { deferred } from '../core/operations';
import { PlatformException, setChannelHost } from '../platform/channel';
import { BLE_SCAN_CHANNEL } from '../platform/channels/ble-scan';
import { GATEWAY_CHANNEL } from '../platform/channels/gateway';
import { TestingChannelHost } from '../platform/testing/channels';
import { BleScanner, isLikelyBms, scannedDeviceSubtitle, scannedDeviceTitle } from './ble-scan';

/**
 * With a Chinese phone the expected fallback texts are the Chinese source texts; tests that need
 * English switch through `phone.set`.
 */
const phone = phoneLanguages('zh-CN');

let host: TestingChannelHost;
let scanner: BleScanner;

beforeEach(() => {
  host = new TestingChannelHost();
  // `start` awaits `requestPermissions` and then `startScan`, so both need an answer here; single
  // tests replace a handler or make its next call fail.
  host.handle(GATEWAY_CHANNEL, {
    requestPermissions: () => undefined,
    startScan: () => undefined,
    stopScan: () => undefined,
  });
  setChannelHost(host);
  scanner = new BleScanner();
  scanner.open();
  onCleanup(() => setChannelHost(undefined));
});

afterEach(() => scanner.close());

/**
 * The gateway calls in the order they were sent. A call that fails is listed too, which the
 * failing-start cases rely on.
 */
const methods = (): string[] =>
  host.calls.filter((call) => call.channel === GATEWAY_CHANNEL).map((call) => call.method);
/**
 * Counts the live subscriptions to the scan stream; it drops to 0 once the scanner cancels its
 * own.
 */
const listening = (): number => host.listening(BLE_SCAN_CHANNEL).length;
/**
 * Without a name the key is left out altogether, not set to undefined, since the scanner checks
 * whether a known device has its own `name` entry.
 */
const device = (address: string, name?: string, rssi: unknown = -60): void =>
  host.emit(BLE_SCAN_CHANNEL, {
    type: 'device',
    device: name === undefined ? { address, rssi } : { address, name, rssi },
  });
/**
 * Falls back to the address, so the nameless device N1 still shows up in an expected list.
 */
const names = (list: readonly { readonly [key: string]: unknown }[]): unknown[] =>
  list.map((entry) => entry['name'] ?? entry['address']);

describe('isLikelyBms', () => {
  // The short prefixes need a separator, a digit or, for the brand words, the end of the name
  // after them. So "Blue 1" and "sh1" match, while "JKX", "shark" and "lbx" go on with a letter
  // and fail. "BlueBabe-7" fails the blue rule but passes as a listed prefix. Trimming and
  // lower-casing come first, which lets the padded Chinese name and "DL模块" match.
  it.each([
    ['JK-B2A24S', true],
    ['LB_123', true],
    ['Blue 1', true],
    ['JKX', false],
    ['Bluetooth Speaker', false],
    ['BlueBabe-7', true],
    ['EM2APP_01', true],
    ['YY-NIUM 2', true],
    ['My GreenWay pack', true],
    ['xiaomi bms', true],
    ['  蚂蚁保护板  ', true],
    ['DL模块', true],
    ['daly', true],
    ['JBD-SP04S', true],
    ['ANT 24S', true],
    ['sh1', true],
    ['shark', false],
    ['lbx', false],
    ['Mi Band 7', false],
    ['', false],
  ])('%j is a likely BMS name: %s', (name, likely) => {
    expect(isLikelyBms(name)).toBe(likely);
  });
});

describe('the device list', () => {
  // The placeholder name in either language never replaces a known name, but the rest of the
  // report does: AA ends as JK-B2A24S with -50. A real new name wins, so BB goes from Blue 1 to
  // LB_9. CC was first seen under a placeholder, and that first one stays even when the other
  // language's placeholder follows. The array comparison also checks that updates do not move a
  // device.
  it('keeps the first name and place of a device later reported as unnamed', async () => {
    await scanner.start();
    device('AA', 'JK-B2A24S');
    device('BB', 'Blue 1', -70);
    device('AA', '未命名设备', -50);
    device('BB', 'Unnamed device', -40);
    device('CC', 'Unnamed device');
    device('CC', '未命名设备');
    device('BB', 'LB_9', -45);
    expect(scanner.devices).toEqual([
      { address: 'AA', name: 'JK-B2A24S', rssi: -50 },
      { address: 'BB', name: 'LB_9', rssi: -45 },
      { address: 'CC', name: 'Unnamed device', rssi: -60 },
    ]);
  });

  // The address is the key of the list, so a report without one is dropped, as is a device that is
  // a plain text or missing.
  it('ignores reports without an address', async () => {
    await scanner.start();
    host.emit(BLE_SCAN_CHANNEL, { type: 'device', device: { name: 'JK', rssi: -1 } });
    host.emit(BLE_SCAN_CHANNEL, { type: 'device', device: 'AA' });
    host.emit(BLE_SCAN_CHANNEL, { type: 'device' });
    expect(scanner.devices).toEqual([]);
  });

  // S1 has an unlikely name and is listed only when chosen or when all are shown. N1 has no name,
  // which is tested as an empty text and is not likely. The order of discovery holds in every row;
  // the chosen device is first because it was seen first.
  it.each([
    { showAll: false, selected: '', visible: ['JK-B2A24S', 'BMS 2'] },
    { showAll: false, selected: 'S1', visible: ['Bluetooth Speaker', 'JK-B2A24S', 'BMS 2'] },
    { showAll: true, selected: '', visible: ['Bluetooth Speaker', 'JK-B2A24S', 'N1', 'BMS 2'] },
  ])(
    'lists likely boards, the chosen one and, on demand, all (all: $showAll, chosen: $selected)',
    async ({ showAll, selected, visible }) => {
      await scanner.start();
      device('S1', 'Bluetooth Speaker');
      device('AA', 'JK-B2A24S');
      device('N1');
      device('BB', 'BMS 2');
      scanner.setShowAll(showAll);
      expect(names(scanner.visibleDevices(selected))).toEqual(visible);
    },
  );

  // A name of blanks counts as no name, and a signal strength that is not a number is left out
  // together with its separator.
  it.each([
    {
      device: { address: 'AA:01', name: 'JK', rssi: -61 },
      title: 'JK',
      subtitle: 'AA:01 · -61 dBm',
    },
    { device: { address: 'AA:02', rssi: -70 }, title: '未命名设备', subtitle: 'AA:02 · -70 dBm' },
    { device: { address: 'AA:03', name: ' ' }, title: '未命名设备', subtitle: 'AA:03' },
    { device: { address: 'AA:04', name: 'X', rssi: 'strong' }, title: 'X', subtitle: 'AA:04' },
  ])('shows $device as "$title" over "$subtitle"', (t) => {
    expect(scannedDeviceTitle(t.device)).toBe(t.title);
    expect(scannedDeviceSubtitle(t.device)).toBe(t.subtitle);
  });

  it('names unnamed devices in the phone language', () => {
    phone.set(['en-US']);
    expect(scannedDeviceTitle({ address: 'AA' })).toBe('Unnamed device');
  });
});

describe('a search', () => {
  it('asks for permissions, empties the list, then scans; late events of the old search count', async () => {
    await scanner.start();
    device('AA', 'JK-1');
    let listedAtStart: number | undefined;
    // Reads the list at the moment the scan is asked for. It must be empty by then: clearing it
    // after the call could wipe devices that the new scan had already reported.
    host.handle(GATEWAY_CHANNEL, 'startScan', () => {
      listedAtStart = scanner.devices.length;
    });
    await scanner.start();
    expect(listedAtStart).toBe(0);
    // Events carry no mark of the search they belong to, so a report that arrives after the
    // restart is listed whichever scan sent it.
    device('AA', 'JK-1');
    expect(scanner.devices).toHaveLength(1);
    expect(methods()).toEqual([
      'requestPermissions',
      'startScan',
      'requestPermissions',
      'startScan',
    ]);
    // One subscription for the panel's whole life.
    expect(host.subscriptions).toHaveLength(1);
  });

  it('follows the state events and shows "starting" until the scan was asked for', async () => {
    // An open promise holds `start` at the permission step, so the state in between can be
    // checked.
    const permission = deferred();
    host.handle(GATEWAY_CHANNEL, 'requestPermissions', () => permission.promise);
    const started = scanner.start();
    // Holds without awaiting anything, because `start` sets the flag before its first await.
    expect(scanner.starting).toBe(true);
    permission.resolve();
    await started;
    expect(scanner.starting).toBe(false);
    // A successful `startScan` call does not set the flag; only a state event from the service
    // does.
    expect(scanner.scanning).toBe(false);
    host.emit(BLE_SCAN_CHANNEL, { type: 'state', scanning: true });
    expect(scanner.scanning).toBe(true);
    // Any value other than true reads as not scanning.
    host.emit(BLE_SCAN_CHANNEL, { type: 'state', scanning: 'yes' });
    expect(scanner.scanning).toBe(false);
  });

  // A missing message and an empty one both fall back to the general search failure. The devices
  // already found stay listed, since only a new search clears them.
  it.each([
    {
      event: { type: 'error', message: 'Bluetooth adapter is off' },
      error: 'Bluetooth adapter is off',
    },
    { event: { type: 'error' }, error: '蓝牙搜索失败，请重试' },
    { event: { type: 'error', message: '' }, error: '蓝牙搜索失败，请重试' },
  ])('ends scanning on $event, keeping the list', async ({ event, error }) => {
    await scanner.start();
    device('AA', 'JK-1');
    host.emit(BLE_SCAN_CHANNEL, { type: 'state', scanning: true });
    host.emit(BLE_SCAN_CHANNEL, event);
    expect(scanner.scanning).toBe(false);
    expect(scanner.error).toBe(error);
    expect(scanner.devices).toHaveLength(1);
  });

  // The scanner keeps the cause and words it each time `error` is read, so the same failure
  // follows the new language without another event.
  it('translates a failure when the phone language changes', async () => {
    await scanner.start();
    host.emit(BLE_SCAN_CHANNEL, { type: 'error' });
    phone.set(['en-US']);
    expect(scanner.error).toBe('Bluetooth search failed. Try again.');
  });

  // Permissions come before the subscription, so their failure leaves none and no scan is asked
  // for. A failing `startScan` comes after it, and that subscription is kept for the next search.
  it.each([
    { method: 'requestPermissions' as const, sent: ['requestPermissions'], subscribed: 0 },
    { method: 'startScan' as const, sent: ['requestPermissions', 'startScan'], subscribed: 1 },
  ])('ends the start when $method fails', async ({ method, sent, subscribed }) => {
    host.failNext(GATEWAY_CHANNEL, method, new PlatformException('DENIED', '蓝牙权限未开启'));
    await scanner.start();
    expect(scanner.starting).toBe(false);
    expect(scanner.scanning).toBe(false);
    expect(scanner.error).toBe('蓝牙权限未开启');
    expect(methods()).toEqual(sent);
    expect(listening()).toBe(subscribed);
  });

  it('shows the code of a failure that has no message, and clears it at the next start', async () => {
    host.failNext(GATEWAY_CHANNEL, 'startScan', new PlatformException('BLUETOOTH_OFF'));
    await scanner.start();
    expect(scanner.error).toBe('BLUETOOTH_OFF');
    // Only the next call was made to fail, so this start succeeds, and it dropped the old failure
    // before its first call.
    await scanner.start();
    expect(scanner.error).toBeUndefined();
  });

  // The service may go on scanning after a refused stop, so the flag must not be cleared on the
  // app's side. Even the stop that succeeds leaves it true until the state event arrives.
  it('leaves the scanning flag to the service when stopping fails', async () => {
    await scanner.start();
    host.emit(BLE_SCAN_CHANNEL, { type: 'state', scanning: true });
    host.failNext(GATEWAY_CHANNEL, 'stopScan', new PlatformException('BUSY', '正在连接设备'));
    await scanner.stop();
    expect(scanner.scanning).toBe(true);
    expect(scanner.error).toBe('正在连接设备');
    await scanner.stop();
    expect(scanner.scanning).toBe(true);
    host.emit(BLE_SCAN_CHANNEL, { type: 'state', scanning: false });
    expect(scanner.scanning).toBe(false);
  });
});

describe('the event stream', () => {
  // A failed stream delivers nothing more, so its subscription is dropped at once; keeping it
  // would make the next `start` skip subscribing and list nothing. The devices stay until that
  // search, which then shows JK-2 alone.
  it('ends scanning on a stream failure and subscribes again at the next search', async () => {
    await scanner.start();
    device('AA', 'JK-1');
    host.emit(BLE_SCAN_CHANNEL, { type: 'state', scanning: true });
    host.emitError(BLE_SCAN_CHANNEL, new PlatformException('STREAM', '扫描通道已断开'));
    expect(scanner.scanning).toBe(false);
    expect(scanner.error).toBe('扫描通道已断开');
    expect(scanner.devices).toHaveLength(1);
    expect(listening()).toBe(0);

    await scanner.start();
    expect(listening()).toBe(1);
    device('BB', 'JK-2');
    expect(names(scanner.devices)).toEqual(['JK-2']);
  });

  // The refusal reaches the error handler while `listen` is still running; `start` then ends with
  // that cause and never sends `startScan`, whose results could not be heard.
  it('does not scan while the stream is refused, and tries the stream again next time', async () => {
    host.refuseStream(
      BLE_SCAN_CHANNEL,
      new PlatformException('UNSUPPORTED', '此设备不支持蓝牙搜索'),
    );
    await scanner.start();
    expect(scanner.error).toBe('此设备不支持蓝牙搜索');
    expect(methods()).toEqual(['requestPermissions']);
    expect(scanner.starting).toBe(false);

    // The channels use whichever host is set at the time of the call, so replacing it under the
    // same scanner stands for a stream that works again.
    const working = new TestingChannelHost();
    working.handle(GATEWAY_CHANNEL, {
      requestPermissions: () => undefined,
      startScan: () => undefined,
    });
    setChannelHost(working);
    await scanner.start();
    expect(working.listening(BLE_SCAN_CHANNEL)).toHaveLength(1);
    expect(working.callsOf(GATEWAY_CHANNEL, 'startScan')).toHaveLength(1);
    expect(scanner.error).toBeUndefined();
  });
});

describe('enabled and closing', () => {
  it('stops a running search at once when it is disabled', async () => {
    await scanner.start();
    host.emit(BLE_SCAN_CHANNEL, { type: 'state', scanning: true });
    // The flag falls without waiting for the service, unlike after a plain `stop`, and the stop
    // call is already sent when `setEnabled` returns.
    scanner.setEnabled(false);
    expect(scanner.scanning).toBe(false);
    expect(host.callsOf(GATEWAY_CHANNEL, 'stopScan')).toHaveLength(1);
    // Setting the same value again returns early, so no second stop is sent.
    scanner.setEnabled(false);
    expect(host.callsOf(GATEWAY_CHANNEL, 'stopScan')).toHaveLength(1);
  });

  // Disabling can happen while the permission question is open, so `start` checks the flag again
  // after that await and gives up before subscribing.
  it('does not scan when it was disabled while permissions were asked', async () => {
    const permission = deferred();
    host.handle(GATEWAY_CHANNEL, 'requestPermissions', () => permission.promise);
    const started = scanner.start();
    scanner.setEnabled(false);
    permission.resolve();
    await started;
    expect(scanner.starting).toBe(false);
    expect(host.callsOf(GATEWAY_CHANNEL, 'startScan')).toEqual([]);
    expect(listening()).toBe(0);
  });

  // Closing cancels only the subscription: the later report finds no listener, and the running
  // scan is left to the service.
  it('stops hearing events when closed, without stopping the scan', async () => {
    await scanner.start();
    scanner.close();
    expect(listening()).toBe(0);
    device('AA', 'JK-1');
    expect(scanner.devices).toEqual([]);
    expect(host.callsOf(GATEWAY_CHANNEL, 'stopScan')).toEqual([]);
  });

  // A subscription made after `close` would have nobody left to cancel it, so `start` checks for
  // the closed panel before it subscribes.
  it('neither subscribes nor scans when closed while permissions were asked', async () => {
    const permission = deferred();
    host.handle(GATEWAY_CHANNEL, 'requestPermissions', () => permission.promise);
    const started = scanner.start();
    scanner.close();
    permission.resolve();
    await started;
    expect(host.subscriptions).toEqual([]);
    expect(methods()).toEqual(['requestPermissions']);
  });
});
