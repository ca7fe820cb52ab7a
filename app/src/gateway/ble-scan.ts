// Finding the BMS board to read: the collection service scans for Bluetooth LE devices and
// reports each one it sees; the panel lists them, hiding names that do not look like a BMS.

import { ChangeNotifier } from '../core/change-notifier';
import { asNonEmptyText, asNumber, asObject, asText, type JsonObject } from '../core/json-read';
import { localizedError, tr } from '../l10n/app-language';
import { GatewayBridge } from './bridge';

const likelyPrefixes = ['bluebabe', 'em2app', 'yy-nium'];
const blueOrLb = /^(blue|lb)(?:[\s_-]|\d)/;
const chineseWords =
  /保护板|电池管理|博力威|彦阳|陆行|蚂蚁|极空|嘉佰达|小象|达锂|电岭|电领|电铃|dl模块|蓝宝|懒猫|蓝猫|赛航/;
const brandWords =
  /^(ant|jk|jbd|daly|xiaoxiang|llt|lanmao|lazycat|shpcm|saihang|sh|dianling|dl)(?:$|[\s_-]|\d)/;

/** Whether an advertised name looks like that of a BMS board or battery meter. */
export function isLikelyBms(name: string): boolean {
  const text = name.trim().toLowerCase();
  return (
    likelyPrefixes.some((prefix) => text.startsWith(prefix)) ||
    text.includes('greenway') ||
    blueOrLb.test(text) ||
    text.includes('bms') ||
    chineseWords.test(text) ||
    brandWords.test(text)
  );
}

// Some services report a device they saw by name earlier as unnamed in a later advertisement.
const unnamed = new Set(['未命名设备', 'Unnamed device']);

const searchFailed = '蓝牙搜索失败，请重试';

/** A listed device's title: its advertised name, or "未命名设备". */
export function scannedDeviceTitle(device: JsonObject): string {
  return asNonEmptyText(device['name']) ?? tr('未命名设备');
}

/** A listed device's subtitle: its address and, when reported, its signal strength. */
export function scannedDeviceSubtitle(device: JsonObject): string {
  const address = asText(device['address']) ?? '';
  const rssi = asNumber(device['rssi']);
  return rssi === undefined ? address : `${address} · ${String(rssi)} dBm`;
}

interface Subscription {
  live: boolean;
  cancel: () => void;
}

/**
 * The state of the Bluetooth scan panel: the devices reported since the last search began, in
 * the order they were first seen, and the search's progress. It never searches by itself.
 */
export class BleScanner extends ChangeNotifier {
  private found = new Map<string, JsonObject>();
  private subscription: Subscription | undefined;
  private failure: { readonly cause: unknown } | undefined;
  private panelGone = false;
  private isEnabled: boolean;
  private isScanning = false;
  private isStarting = false;
  private all = false;

  constructor({ enabled = true }: { readonly enabled?: boolean } = {}) {
    super();
    this.isEnabled = enabled;
  }

  /** Every device reported since the last search began, in the order of first discovery. */
  get devices(): readonly JsonObject[] {
    return [...this.found.values()];
  }

  /** The service reports a running scan. */
  get scanning(): boolean {
    return this.isScanning;
  }

  /** A search is being started. */
  get starting(): boolean {
    return this.isStarting;
  }

  get enabled(): boolean {
    return this.isEnabled;
  }

  /** The user asked to see every device, not only likely BMS boards. */
  get showAll(): boolean {
    return this.all;
  }

  /** The last failure in the app's language, or absent. */
  get error(): string | undefined {
    return this.failure === undefined ? undefined : localizedError(this.failure.cause);
  }

  setShowAll(value: boolean): void {
    this.all = value;
    this.notifyListeners();
  }

  /**
   * The devices to list: all of them with `showAll`, else those with a likely name and the one
   * already chosen, whatever its name.
   */
  visibleDevices(selectedAddress: string): readonly JsonObject[] {
    return this.devices.filter(
      (device) =>
        this.all ||
        device['address'] === selectedAddress ||
        isLikelyBms(asText(device['name']) ?? ''),
    );
  }

  /** Whether searches may run and taps count; turning it off ends a running search. */
  setEnabled(enabled: boolean): void {
    if (enabled === this.isEnabled) return;
    this.isEnabled = enabled;
    if (enabled) return;
    this.isScanning = false;
    this.notifyListeners();
    void this.stop();
  }

  /** Begins a search: permissions, the scan events, then a fresh list and the scan itself. */
  async start(): Promise<void> {
    this.isStarting = true;
    this.failure = undefined;
    this.notifyListeners();
    try {
      await GatewayBridge.invoke('requestPermissions');
      if (this.panelGone) return;
      if (!this.isEnabled) {
        this.isStarting = false;
        this.notifyListeners();
        return;
      }
      this.listenToScans();
      this.found = new Map();
      await GatewayBridge.invoke('startScan');
    } catch (error) {
      this.isScanning = false;
      this.failure = { cause: error };
    }
    this.isStarting = false;
    this.notifyListeners();
  }

  /** Asks the service to end the search; the scanning flag follows the service's events. */
  async stop(): Promise<void> {
    try {
      await GatewayBridge.invoke('stopScan');
    } catch (error) {
      this.failure = { cause: error };
      this.notifyListeners();
    }
  }

  /** The panel is shown (again). */
  open(): void {
    this.panelGone = false;
  }

  /** The panel has gone: the events stop reaching it; a running search is left to the service. */
  close(): void {
    this.panelGone = true;
    this.dropSubscription();
  }

  // A stream that failed is dead: the next search subscribes again instead of waiting on it.
  private listenToScans(): void {
    if (this.subscription !== undefined) return;
    const subscription: Subscription = { live: true, cancel: () => undefined };
    this.subscription = subscription;
    subscription.cancel = GatewayBridge.scanEvents(
      (event) => {
        if (subscription.live && !this.panelGone) this.onEvent(event);
      },
      (error) => {
        if (!subscription.live) return;
        this.dropSubscription();
        this.isScanning = false;
        this.failure = { cause: error };
        this.notifyListeners();
      },
    );
    // Refused at once: there is nothing to scan for.
    if (!subscription.live) {
      subscription.cancel();
      throw this.failure?.cause;
    }
  }

  private dropSubscription(): void {
    const subscription = this.subscription;
    this.subscription = undefined;
    if (subscription === undefined) return;
    subscription.live = false;
    subscription.cancel();
  }

  private onEvent(event: JsonObject): void {
    switch (event['type']) {
      case 'device':
        this.onDevice(event['device']);
        break;
      case 'state':
        this.isScanning = event['scanning'] === true;
        this.notifyListeners();
        break;
      case 'error': {
        const message = asNonEmptyText(event['message']);
        this.isScanning = false;
        this.failure = { cause: message ?? searchFailed };
        this.notifyListeners();
        break;
      }
    }
  }

  private onDevice(value: unknown): void {
    const reported = asObject(value);
    const address = asText(reported?.['address']);
    if (reported === undefined || address === undefined) return;
    const device: Record<string, unknown> = { ...reported };
    const known = this.found.get(address);
    const name = device['name'];
    if (known !== undefined && typeof name === 'string' && unnamed.has(name)) {
      if (Object.hasOwn(known, 'name')) device['name'] = known['name'];
      else delete device['name'];
    }
    // A Map keeps a replaced entry in its place.
    this.found.set(address, device);
    this.notifyListeners();
  }
}
