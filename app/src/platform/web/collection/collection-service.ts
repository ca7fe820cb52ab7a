// The collection service of the web build: what the phone's native background service does,
// as far as a browser page can. It collects the demo pack of sim/ at 1 Hz, into on-phone logs
// in the private file system or to the cloud through the cloud sink, pauses while the page is
// hidden, runs in one tab at a time and picks a running collection up again after a reload.
// Real BMS boards need Bluetooth access that the browser does not give yet.

import { createDemoBms, type DemoBms, DEMO_CELL_COUNT_RANGE } from '@zivadar/sim/demo-bms';
import {
  type BmsSample,
  CHARGER_STATUS_PATH,
  chargerStatusUrl,
  type GatewayHealth,
} from '@zivadar/protocol';

import { asNumber, asText } from '../../../core/json-read';
import { type ChannelArgs, PlatformException } from '../../channel';
import { type BleScanEvent } from '../../channels/ble-scan';
import {
  type BleState,
  type CurrentDirectionMode,
  type GatewayStatus,
  type StorageMode,
} from '../../channels/gateway';
import { type Files } from '../../files';
import { type HttpClient } from '../../http-client';
import { type AppLifecycle, type AppLifecycleState } from '../../lifecycle';
import { type Preferences } from '../../preferences';
import { loadOnce } from '../deferred-ports';
import { CHARGER_POLL_MS, readCharger } from './charger-reader';
import { type CloudSink } from './cloud-sink';
import { CollectionLock } from './collection-lock';
import {
  type CollectionState,
  INITIAL_STATE,
  isDirectionMode,
  readCollectionState,
  type StartSettings,
  writeCollectionState,
} from './collection-state';
import { LocalLog, LOG_FLUSH_MS, logFileName, RECORDS_DIR } from './local-log';
import { hasWebBluetooth, PhoneHealth } from './phone-health';

/** Time between two demo samples. */
export const SAMPLE_INTERVAL_MS = 1000;

// Texts of the service's failures and states; the app shows them translated.
export const COLLECTING_ELSEWHERE = '本机采集正在另一个浏览器标签页中运行，请在那里查看或停止。';
export const NO_BOARDS_YET = '浏览器暂时不能连接保护板，可以先用模拟数据体验。';
export const NO_BLUETOOTH = '此浏览器不支持蓝牙，无法搜索保护板。可以先用模拟数据体验。';
export const NO_SCAN_YET = '浏览器暂时不能搜索保护板，可以先用模拟数据体验。';
export const NO_SYSTEM_SETTINGS = '浏览器不能打开手机的系统设置，请在手机的设置中操作。';
export const NOTIFICATIONS_BLOCKED = '通知已被浏览器阻止，请在浏览器的网站设置中允许。';
export const LOG_WRITE_FAILED = '本机记录无法写入，请检查浏览器的存储空间。';
export const NOTHING_TO_RESUME = '没有可恢复的采集，请重新开始采集。';
export const AUTHORIZATION_REVOKED = '采集授权已失效';
export const CHARGER_NOT_SAVED = '无法保存充电器连接，请确认采集仍在运行并选择另一台设备';
export const CHARGER_HTTP_BLOCKED = '系统不允许此 HTTP 连接，请使用网关的 HTTPS 地址';

/** The service's time: tests drive it by hand. */
export interface CollectionClock {
  now(): number;
  /** Runs `task` every `ms` milliseconds until the returned function is called. */
  every(ms: number, task: () => void): () => void;
}

export const systemClock: CollectionClock = {
  now: () => Date.now(),
  every: (ms, task) => {
    const timer = setInterval(task, ms);
    return () => clearInterval(timer);
  },
};

export interface CollectionServiceOptions {
  readonly files: Files;
  /** Where the service keeps its state across a reload (never the upload key). */
  readonly preferences: Preferences;
  readonly lifecycle: AppLifecycle;
  /** Reaches the LAN charger gateway. */
  readonly http: HttpClient;
  readonly cloud: CloudSink;
  readonly clock?: CollectionClock;
  readonly health?: PhoneHealth;
  readonly lock?: CollectionLock;
  /** True on an https page, which the browser does not let reach an http gateway. */
  readonly securePage?: boolean;
  /** True where the browser offers Web Bluetooth. */
  readonly webBluetooth?: boolean;
}

/** One running collection. */
interface Run {
  readonly start: StartSettings;
  readonly pack: DemoBms | undefined;
  readonly log: LocalLog | undefined;
  readonly timers: (() => void)[];
  /** Stops the 1 Hz sampling; absent while the page is hidden. */
  sampling: (() => void) | undefined;
  chargerBusy: boolean;
}

function invalid(message: string): PlatformException {
  return new PlatformException('invalid_args', message);
}

function isHidden(state: AppLifecycleState): boolean {
  return state === 'hidden' || state === 'paused';
}

/** The start arguments as settings; refuses what the browser cannot collect. */
function startSettingsOf(args: ChannelArgs | undefined): StartSettings {
  const mode: StorageMode = args?.['storage_mode'] === 'local' ? 'local' : 'cloud';
  if (mode === 'cloud' && typeof args?.['api_url'] !== 'string') {
    throw invalid('start needs "storage_mode": "local", or the cloud form with "api_url".');
  }
  const protocol = asText(args?.['protocol']);
  if (protocol === undefined) throw invalid('start needs the text "protocol".');
  if (protocol !== 'demo' && !(mode === 'cloud' && protocol === 'charger_only')) {
    throw new PlatformException('unsupported', NO_BOARDS_YET);
  }
  const text = (key: string) => {
    const value = asText(args?.[key]);
    return value === undefined ? {} : { [key]: value };
  };
  const number = (key: string) => {
    const value = asNumber(args?.[key]);
    return value === undefined ? {} : { [key]: value };
  };
  return {
    storage_mode: mode,
    protocol,
    address: asText(args?.['address']) ?? '',
    ...text('characteristic_uuid'),
    ...text('service_uuid'),
    ...text('write_characteristic_uuid'),
    ...(mode === 'local'
      ? { ...text('battery_name'), ...number('cell_count'), ...number('capacity_ah') }
      : {}),
  };
}

/** A demo pack for the start's battery: its cells and capacity where they fit a demo pack. */
function demoPack(start: StartSettings, seed: number, startedAt: number): DemoBms {
  const cells = start.cell_count;
  const capacity = start.capacity_ah;
  const { min, max } = DEMO_CELL_COUNT_RANGE;
  return createDemoBms({
    seed,
    startedAt,
    ...(cells !== undefined && Number.isInteger(cells) && cells >= min && cells <= max
      ? { cellCount: cells }
      : {}),
    ...(capacity !== undefined && capacity >= 1 && capacity <= 1000
      ? { capacityAh: capacity }
      : {}),
  });
}

export class CollectionService {
  private readonly files: Files;
  private readonly preferences: Preferences;
  private readonly lifecycle: AppLifecycle;
  private readonly http: HttpClient;
  private readonly cloud: CloudSink;
  private readonly clock: CollectionClock;
  private readonly health: PhoneHealth;
  private readonly lock: CollectionLock;
  private readonly securePage: boolean;
  private readonly webBluetooth: boolean;
  private readonly scanListeners = new Set<(event: BleScanEvent) => void>();
  private readonly ready = loadOnce(() => this.initialize());

  // Set by the first step of `initialize`, before anything reads it.
  private state: CollectionState | undefined;
  private run: Run | undefined;
  private latest: BmsSample | undefined;
  private bleState: BleState = 'simulation';
  private lastError: string | undefined;

  constructor(options: CollectionServiceOptions) {
    this.files = options.files;
    this.preferences = options.preferences;
    this.lifecycle = options.lifecycle;
    this.http = options.http;
    this.cloud = options.cloud;
    this.clock = options.clock ?? systemClock;
    this.health = options.health ?? new PhoneHealth();
    this.lock = options.lock ?? new CollectionLock();
    this.securePage = options.securePage ?? location.protocol === 'https:';
    this.webBluetooth = options.webBluetooth ?? hasWebBluetooth();
    this.cloud.onRevoked(() => void this.revoked());
    this.lifecycle.onChange((next) => this.lifecycleChanged(next));
  }

  /** Scan events for the ble-scan channel; the returned function stops them. */
  onScanEvent(listener: (event: BleScanEvent) => void): () => void {
    this.scanListeners.add(listener);
    return () => this.scanListeners.delete(listener);
  }

  /** Brings the service up: a collection that ran when the page went away runs on. */
  async start(): Promise<void> {
    await this.ready();
  }

  async status(): Promise<GatewayStatus> {
    const state = await this.current();
    const elsewhere = await this.lock.heldElsewhere();
    // A tab that finds another collecting takes over once that one goes away.
    if (elsewhere) this.lock.waitInLine(() => void this.takeOver());
    const { run, latest } = this;
    const start = state.start;
    const lastError = elsewhere ? COLLECTING_ELSEWHERE : this.lastError;
    const multiplier = this.directionMultiplier(state.current_direction_mode);
    return {
      running: run !== undefined,
      storage_mode: run?.start.storage_mode ?? state.selected_mode,
      ...(start === undefined ? {} : transportOf(start)),
      ...(start?.storage_mode === 'local' && start.battery_name !== undefined
        ? { battery_name: start.battery_name }
        : {}),
      ...this.cloud.status(),
      charger_address: state.charger_address ?? '',
      ...(latest === undefined
        ? {}
        : { local_sample: JSON.stringify(latest), sampled_at: latest.sampled_at }),
      // The demo pack has no Bluetooth link to check or to lose.
      protocol_errors: 0,
      ble_reconnects: 0,
      ...(run?.pack === undefined ? {} : { ble_state: this.bleState }),
      // On the web the page itself is what keeps collection in the foreground.
      collection_foreground_active: run !== undefined,
      ...this.health.power(),
      ...(lastError === undefined ? {} : { last_error: lastError }),
      current_direction_mode: state.current_direction_mode,
      ...(multiplier === undefined ? {} : { current_direction_multiplier: multiplier }),
      records_dir: RECORDS_DIR,
      ...(run?.log === undefined ? {} : { active_log: run.log.name }),
      ...(await this.health.backgroundKeys(state.manufacturer_background_confirmed)),
    };
  }

  async selectStorage(mode: StorageMode): Promise<void> {
    await this.ready();
    await this.save({ selected_mode: mode });
  }

  async startCollection(args: ChannelArgs | undefined): Promise<void> {
    await this.ready();
    await this.refuseElsewhere();
    const start = startSettingsOf(args);
    const previous = await this.halt();
    if (previous?.start.storage_mode === 'cloud') {
      await this.cloud.end(start.storage_mode === 'local' ? 'on_phone' : 'user');
    }
    if (!(await this.lock.tryAcquire())) {
      await this.stopped();
      throw new PlatformException('collecting_elsewhere', COLLECTING_ELSEWHERE);
    }
    if (start.storage_mode === 'cloud') {
      try {
        await this.cloud.authorize(args ?? {});
      } catch (error) {
        await this.stopped();
        throw error;
      }
    }
    await this.launch(start);
  }

  async stop(): Promise<void> {
    await this.ready();
    await this.refuseElsewhere();
    const run = await this.halt();
    if (run === undefined) return;
    if (run.start.storage_mode === 'cloud') await this.cloud.end('user');
    await this.stopped();
  }

  /** Starts the last collection again with the same settings (a new log for on-phone ones). */
  async resume(): Promise<void> {
    const state = await this.current();
    await this.refuseElsewhere();
    if (this.run !== undefined) return;
    const start = state.start;
    if (start === undefined) throw new PlatformException('nothing_to_resume', NOTHING_TO_RESUME);
    if (start.storage_mode === 'cloud' && !this.cloud.status().authorized) {
      throw new PlatformException('not_authorized', AUTHORIZATION_REVOKED);
    }
    if (!(await this.lock.tryAcquire())) {
      throw new PlatformException('collecting_elsewhere', COLLECTING_ELSEWHERE);
    }
    await this.launch(start);
  }

  async clearAuthorization(): Promise<void> {
    await this.ready();
    await this.refuseElsewhere();
    if (this.run?.start.storage_mode === 'cloud') {
      await this.halt();
      await this.cloud.end('user');
      await this.stopped();
    }
    await this.cloud.clearAuthorization();
  }

  async setCurrentDirection(mode: unknown): Promise<void> {
    await this.ready();
    if (!isDirectionMode(mode)) {
      throw invalid(
        'setCurrentDirection needs "mode": "auto", "positive_charge" or "negative_charge".',
      );
    }
    await this.save({ current_direction_mode: mode });
  }

  async confirmManufacturerBackground(confirmed: boolean): Promise<void> {
    await this.ready();
    await this.save({ manufacturer_background_confirmed: confirmed });
  }

  /**
   * The LAN gateway whose charger readings go up with a cloud collection; an empty address
   * removes it. Bluetooth chargers need the native service. "CHARGER_HTTP": the browser cannot
   * reach the gateway (an http address from an https page, or no answer, which is also what a
   * gateway that does not allow this page's origin gives).
   */
  async setCollectorCharger(gatewayId: string, address: string): Promise<void> {
    await this.ready();
    if (address.trim() === '') {
      await this.save({ charger_address: undefined });
      return;
    }
    const url = /^(benfu|hwcdq):/.test(address) ? undefined : chargerStatusUrl(address);
    const run = this.run;
    if (
      url === undefined ||
      run?.start.storage_mode !== 'cloud' ||
      this.cloud.status().gateway_id !== gatewayId
    ) {
      throw new PlatformException('charger_refused', CHARGER_NOT_SAVED);
    }
    if (url.startsWith('http:') && this.securePage) {
      throw new PlatformException('CHARGER_HTTP', CHARGER_HTTP_BLOCKED);
    }
    try {
      const response = await this.http.send({
        method: 'GET',
        url,
        headers: { accept: 'application/json' },
        followRedirects: false,
        connectTimeoutMs: 4000,
        noProxy: true,
      });
      await response
        .stream()
        .cancel()
        .catch(() => undefined);
    } catch {
      throw new PlatformException('CHARGER_HTTP', CHARGER_HTTP_BLOCKED);
    }
    await this.save({ charger_address: url.slice(0, -CHARGER_STATUS_PATH.length) });
  }

  async requestPermissions(): Promise<void> {
    await this.health.requestNotifications();
  }

  /** Web Bluetooth asks for each device as it connects: there is nothing to ask beforehand. */
  async requestBluetoothPermissions(): Promise<void> {
    if (!this.webBluetooth) throw new PlatformException('unsupported', NO_BLUETOOTH);
  }

  /** The notification permission is the one system setting a page can ask for. */
  async openNotificationSettings(): Promise<void> {
    const permission = this.health.notificationPermission();
    if (permission === 'default') return this.health.requestNotifications();
    if (permission === 'denied') throw new PlatformException('unsupported', NOTIFICATIONS_BLOCKED);
    if (permission === undefined) throw new PlatformException('unsupported', NO_SYSTEM_SETTINGS);
  }

  /** A scan needs the Bluetooth scanning no browser offers a page yet: it ends at once. */
  startScan(): void {
    this.emit({ type: 'error', message: this.webBluetooth ? NO_SCAN_YET : NO_BLUETOOTH });
    this.emit({ type: 'state', scanning: false });
  }

  /** The demo pack produces samples, not Bluetooth frames: there are none to export. */
  rawFrames(): unknown[] {
    return [];
  }

  private emit(event: BleScanEvent): void {
    for (const listener of [...this.scanListeners]) listener(event);
  }

  /** The state as it stands now, once the service is up. */
  private async current(): Promise<CollectionState> {
    await this.ready();
    return this.state ?? INITIAL_STATE;
  }

  private async initialize(): Promise<void> {
    const state = await readCollectionState(this.preferences);
    this.state = state;
    await this.health.load();
    // Reports whether a key is held; a collection taken over later restores again. A store
    // that cannot be read holds no key: on-phone collection still works.
    await this.cloud.restore().catch(() => false);
    if (state.running) {
      if (await this.lock.tryAcquire()) await this.continueRun(state);
      else this.lock.waitInLine(() => void this.takeOver());
    }
  }

  /** The lock came free: the collection that ran in the other tab runs on here. */
  private async takeOver(): Promise<void> {
    const state = await readCollectionState(this.preferences);
    this.state = state;
    if (!state.running || this.run !== undefined) {
      if (this.run === undefined) await this.lock.releaseLock();
      return;
    }
    if (state.start?.storage_mode === 'cloud') await this.cloud.restore().catch(() => false);
    await this.continueRun(state);
  }

  /**
   * Runs on with the kept pack and log; a cloud collection needs its key still. The pack is made
   * again from its seed and start and moves on to the present (some tens of milliseconds for
   * each day it ran).
   */
  private async continueRun(state: CollectionState): Promise<void> {
    const { start } = state;
    if (start === undefined) return this.stopped();
    if (start.storage_mode === 'cloud' && !this.cloud.status().authorized) {
      this.lastError = AUTHORIZATION_REVOKED;
      return this.stopped();
    }
    const demo = state.demo ?? { seed: this.newSeed(), started_at: this.clock.now() };
    const logName =
      start.storage_mode === 'local'
        ? (state.active_log ?? logFileName(start.protocol, this.clock.now()))
        : undefined;
    await this.save({ demo, active_log: logName });
    try {
      await this.begin(start, demo, logName);
    } catch {
      // The log could not be written: the collection has stopped, and the status says why.
      this.lastError = LOG_WRITE_FAILED;
    }
  }

  private async launch(start: StartSettings): Promise<void> {
    const now = this.clock.now();
    const demo = { seed: this.newSeed(), started_at: now };
    const logName = start.storage_mode === 'local' ? logFileName(start.protocol, now) : undefined;
    this.lastError = undefined;
    this.latest = undefined;
    // A start settles the storage of the next one too, until the user chooses another.
    await this.save({
      running: true,
      selected_mode: start.storage_mode,
      start,
      demo,
      active_log: logName,
    });
    await this.begin(start, demo, logName);
  }

  private async begin(
    start: StartSettings,
    demo: { readonly seed: number; readonly started_at: number },
    logName: string | undefined,
  ): Promise<void> {
    const log =
      logName === undefined
        ? undefined
        : new LocalLog(
            this.files,
            logName,
            () => {
              this.lastError = LOG_WRITE_FAILED;
            },
            () => {
              if (this.lastError === LOG_WRITE_FAILED) this.lastError = undefined;
            },
          );
    try {
      await log?.create();
    } catch {
      await this.stopped();
      throw new PlatformException('io', LOG_WRITE_FAILED);
    }
    const run: Run = {
      start,
      pack: start.protocol === 'demo' ? demoPack(start, demo.seed, demo.started_at) : undefined,
      log,
      timers: [],
      sampling: undefined,
      chargerBusy: false,
    };
    this.run = run;
    if (start.storage_mode === 'cloud') {
      this.cloud.begin(() => this.gatewayHealth());
      run.timers.push(this.clock.every(CHARGER_POLL_MS, () => void this.pollCharger(run)));
    }
    if (log !== undefined) run.timers.push(this.clock.every(LOG_FLUSH_MS, () => void log.flush()));
    this.bleState = 'simulation';
    if (isHidden(this.lifecycle.current())) {
      this.bleState = 'demo_paused';
    } else {
      this.sample(run);
      run.sampling = this.clock.every(SAMPLE_INTERVAL_MS, () => this.sample(run));
    }
  }

  private sample(run: Run): void {
    if (this.run !== run || run.pack === undefined) return;
    const at = this.clock.now();
    const reading = run.pack.next(at);
    const sampledAt = new Date(at).toISOString();
    const sample: BmsSample = { sampled_at: sampledAt, ...reading };
    this.latest = sample;
    this.bleState = 'simulation';
    const batteryName = run.start.battery_name;
    if (run.log !== undefined) {
      run.log.add(
        batteryName === undefined
          ? sample
          : { sampled_at: sampledAt, battery_name: batteryName, ...reading },
      );
    } else {
      this.cloud.addSample(sample);
    }
  }

  /** Hidden, the page's timers are throttled or frozen: sampling waits for its return. */
  private lifecycleChanged(next: AppLifecycleState): void {
    const run = this.run;
    if (run === undefined) return;
    if (!isHidden(next)) {
      run.sampling ??= this.clock.every(SAMPLE_INTERVAL_MS, () => this.sample(run));
      return;
    }
    if (run.sampling === undefined) return;
    run.sampling();
    run.sampling = undefined;
    if (run.pack !== undefined) this.bleState = 'demo_paused';
    void run.log?.flush();
    if (run.start.storage_mode === 'cloud') this.cloud.heartbeat();
  }

  private async pollCharger(run: Run): Promise<void> {
    const address = this.state?.charger_address;
    const url = address === undefined ? undefined : chargerStatusUrl(address);
    if (url === undefined || run.chargerBusy || this.run !== run) return;
    run.chargerBusy = true;
    try {
      const reading = await readCharger(this.http, url, () => this.clock.now());
      if (reading !== undefined && this.run === run) this.cloud.addCharger(reading);
    } finally {
      run.chargerBusy = false;
    }
  }

  private gatewayHealth(): GatewayHealth {
    const run = this.run;
    return {
      ...(run === undefined ? {} : { protocol_id: run.start.protocol }),
      ...(run?.pack === undefined ? {} : { ble_state: this.bleState }),
      ...this.health.power(),
      collection_foreground_active: run !== undefined,
      charger_address: this.state?.charger_address ?? '',
      ...(this.lastError === undefined ? {} : { last_error: this.lastError }),
    };
  }

  /** The demo pack reports a signed current; a chosen direction is reported as chosen. */
  private directionMultiplier(mode: CurrentDirectionMode): 1 | -1 | undefined {
    if (mode === 'positive_charge') return 1;
    if (mode === 'negative_charge') return -1;
    return this.latest === undefined ? undefined : 1;
  }

  /** Ends the running collection here: its timers stop and its log gets its last lines. */
  private async halt(): Promise<Run | undefined> {
    const run = this.run;
    if (run === undefined) return undefined;
    this.run = undefined;
    for (const cancel of run.timers) cancel();
    run.sampling?.();
    run.sampling = undefined;
    await run.log?.flush();
    return run;
  }

  private async stopped(): Promise<void> {
    await this.save({ running: false, demo: undefined, active_log: undefined });
    await this.lock.releaseLock();
  }

  private async revoked(): Promise<void> {
    await this.halt();
    this.lastError = AUTHORIZATION_REVOKED;
    await this.stopped();
  }

  private async refuseElsewhere(): Promise<void> {
    if (await this.lock.heldElsewhere()) {
      throw new PlatformException('collecting_elsewhere', COLLECTING_ELSEWHERE);
    }
  }

  private async save(patch: Partial<CollectionState>): Promise<void> {
    // The state is read first thing at start-up, so only a failed start-up leaves it unset.
    const next = { ...(this.state ?? INITIAL_STATE), ...patch };
    this.state = next;
    await writeCollectionState(this.preferences, next);
  }

  private newSeed(): number {
    return Math.floor(Math.random() * 0x1_0000_0000);
  }
}

function transportOf(
  start: StartSettings,
): Pick<
  GatewayStatus,
  'protocol' | 'address' | 'characteristic_uuid' | 'service_uuid' | 'write_characteristic_uuid'
> {
  return {
    protocol: start.protocol,
    address: start.address,
    ...(start.characteristic_uuid === undefined
      ? {}
      : { characteristic_uuid: start.characteristic_uuid }),
    ...(start.service_uuid === undefined ? {} : { service_uuid: start.service_uuid }),
    ...(start.write_characteristic_uuid === undefined
      ? {}
      : { write_characteristic_uuid: start.write_characteristic_uuid }),
  };
}
