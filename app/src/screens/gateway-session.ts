// The collection screen's state and actions: the status map it polls from the collection
// service, the destination it keeps in the preferences, and the start, stop and resume of
// collection with the cloud's authorization. The screen renders its fields and rebuilds when it
// notifies; dialogs it asks for are shown by the screen.
//
// Every wait may outlive the screen: after each one, work goes on only while the screen is open
// and, in a cloud start, while the battery it began for is still the selected one.

import { ChangeNotifier } from '../core/change-notifier';
import { type AppController } from '../core/controller';
import { decodeLatestReading } from '../core/documents';
import { type JsonObject, asList, asObject, asText, field } from '../core/json-read';
import { ForegroundPoller } from '../core/operations';
import { COLLECTION_DESTINATION_KEY } from '../core/stored-keys';
import { backgroundSetupNeeded } from '../gateway/background-setup';
import { GatewayBridge } from '../gateway/bridge';
import { type CollectionConfiguration } from '../gateway/collection-configuration';
import { localizedError, tr } from '../l10n/app-language';
import { type ChannelArgs } from '../platform/channel';
import { type GatewayMethods, type StorageMode } from '../platform/channels/gateway';
import { type Files, joinPath } from '../platform/files';
import { type Share } from '../platform/share';
import { maskPasscodes } from './gateway-frames';
import {
  ANT_PROTOCOL,
  CHARGER_ONLY_PROTOCOL,
  DEFAULT_CHARACTERISTIC_UUID,
  type GatewayFlags,
  type Transport,
  cloudStartArgs,
  gatewayFlags,
  localStartArgs,
  meterNeedsService,
  meterUnsupported,
  setupPage,
  startRefusal,
} from './gateway-model';

/** How often the status is read while the app is in the foreground. */
export const STATUS_POLL_MS = 2000;

export const FRAMES_FILE = 'bms-ble-frames.json';

/** What the screen does for the session: messages, dialogs, pages. */
export interface GatewayScreenHooks {
  /** Shows a failure (or a display text) as an error message while the screen is shown. */
  readonly showError: (error: unknown) => void;
  readonly confirm: (title: string, message: string) => Promise<boolean>;
  /** The add-battery dialog; settles once it closed and a new battery is selected. */
  readonly createBattery: () => Promise<void>;
  /** Replaces the screen with the connect wizard. */
  readonly configure: (local: boolean) => void;
  /** Scrolls the screen's list back to its top. */
  readonly scrollToTop: () => void;
}

/** The check before a start asks this; the screen shows it and answers it. */
export interface BackgroundCheck {
  /** The phone has Sony's power optimiser, which the app cannot read. */
  readonly sony: boolean;
  /** true: start for now; false: complete the setup first; undefined: dismissed. */
  readonly answer: (choice: boolean | undefined) => void;
}

type Method = keyof GatewayMethods;

export class GatewaySession extends ChangeNotifier {
  status: JsonObject | undefined;
  /** When `status` was read, for the recent-timestamp rule. */
  statusAt = 0;
  busy = false;
  loading = false;
  mode: StorageMode = 'cloud';
  destinationRestored = false;
  startedMode: StorageMode | undefined;
  initialized = false;
  protocol = 'capture';
  address = '';
  serviceUuid: string | undefined;
  writeCharacteristicUuid: string | undefined;
  antConfirmed = false;
  phoneName = tr('随车手机');
  characteristicUuid = DEFAULT_CHARACTERISTIC_UUID;
  /** The destination sheet is shown. */
  choosingDestination = false;
  backgroundCheck: BackgroundCheck | undefined;

  private hooks: GatewayScreenHooks | undefined;
  private reading = false;
  private readonly poller = new ForegroundPoller(STATUS_POLL_MS, () => {
    void this.load().finally(() => this.poller.schedule());
  });

  constructor(
    readonly controller: AppController,
    readonly offline: boolean,
    readonly configuration: CollectionConfiguration | undefined,
  ) {
    super();
    if (configuration !== undefined) {
      this.protocol = configuration.protocol;
      this.address = configuration.address;
      this.antConfirmed = configuration.experimentalConfirmed;
      this.characteristicUuid = configuration.characteristicUuid;
      this.serviceUuid = configuration.serviceUuid;
      this.writeCharacteristicUuid = configuration.writeCharacteristicUuid;
    }
    if (offline || configuration?.local === true) this.mode = 'local';
  }

  /** The screen is shown. */
  get open(): boolean {
    return this.hooks !== undefined;
  }

  get flags(): GatewayFlags {
    return gatewayFlags({
      status: this.status,
      mode: this.mode,
      configuration: this.configuration,
      selectedId: this.controller.selectedId,
      startedMode: this.startedMode,
      protocol: this.protocol,
      now: this.statusAt,
    });
  }

  /** The screen opens: the first reads and the poll start; the function closes it again. */
  attach(hooks: GatewayScreenHooks, foreground: boolean): () => void {
    this.hooks = hooks;
    this.poller.foreground = foreground;
    void this.load();
    void this.restoreDestination();
    this.poller.schedule();
    return () => {
      this.hooks = undefined;
      this.poller.foreground = false;
      this.backgroundCheck?.answer(undefined);
    };
  }

  /** Follows the app's lifecycle: the status is polled in the foreground and read on return. */
  setForeground(value: boolean): void {
    if (value === this.poller.foreground) return;
    this.poller.foreground = value;
    if (!value || !this.open) return;
    void this.load();
    this.poller.schedule();
  }

  setPhoneName(value: string): void {
    this.phoneName = value;
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------
  // Status and destination

  /** Reads the status; skipped while a read runs. */
  async load(): Promise<void> {
    if (this.reading || !this.open) return;
    this.reading = true;
    this.loading = true;
    this.notifyListeners();
    let status: JsonObject;
    try {
      status = await GatewayBridge.status();
      if (this.destinationRestored && status['running'] !== true) {
        const storage: StorageMode = status['storage_mode'] === 'local' ? 'local' : 'cloud';
        if (storage !== this.mode) {
          await GatewayBridge.invoke('selectStorage', { mode: this.mode });
          status = await GatewayBridge.status();
        }
      }
    } catch (error) {
      status = { running: false, last_error: localizedError(error) };
    }
    this.reading = false;
    this.loading = false;
    if (!this.open) return;
    this.status = status;
    this.statusAt = Date.now();
    if (!this.initialized && this.configuration === undefined) {
      this.protocol = asText(status['protocol']) ?? 'capture';
      this.address = asText(status['address']) ?? '';
      this.serviceUuid = asText(status['service_uuid']);
      this.writeCharacteristicUuid = asText(status['write_characteristic_uuid']);
      const uuid = asText(status['characteristic_uuid']);
      if (uuid !== undefined) this.characteristicUuid = uuid;
      this.antConfirmed = this.protocol === ANT_PROTOCOL && status['authorized'] === true;
    }
    this.initialized = true;
    this.notifyListeners();
  }

  private async restoreDestination(): Promise<void> {
    let stored: string | undefined;
    try {
      stored = await this.controller.preferences.getString(COLLECTION_DESTINATION_KEY);
    } catch {
      stored = undefined;
    }
    if (!this.open) return;
    if (this.offline || this.configuration?.local === true) this.mode = 'local';
    else if (this.configuration !== undefined) this.mode = 'cloud';
    else this.mode = stored === 'local' ? 'local' : 'cloud';
    this.destinationRestored = true;
    this.notifyListeners();
    await this.load();
  }

  /** The destinations the sheet offers: on this phone always, the cloud only with an account. */
  get destinations(): readonly StorageMode[] {
    return this.offline ? ['local'] : ['local', 'cloud'];
  }

  showDestinations(): void {
    this.choosingDestination = true;
    this.notifyListeners();
  }

  /** The sheet closed, with the destination tapped or none. */
  async chooseDestination(destination: StorageMode | undefined): Promise<void> {
    this.choosingDestination = false;
    this.notifyListeners();
    if (destination === undefined || destination === this.mode) return;
    this.mode = destination;
    this.initialized = false;
    this.notifyListeners();
    try {
      await this.controller.preferences.setString(COLLECTION_DESTINATION_KEY, destination);
    } catch {
      // The choice holds for this screen; the next one starts from the old preference.
    }
    await this.load();
  }

  // -------------------------------------------------------------------------------------------
  // Actions

  private get transport(): Transport {
    return {
      protocol: this.protocol,
      address: this.address,
      characteristicUuid: this.characteristicUuid,
      serviceUuid: this.serviceUuid,
      writeCharacteristicUuid: this.writeCharacteristicUuid,
    };
  }

  private showError(error: unknown): void {
    this.hooks?.showError(error);
  }

  private setBusy(value: boolean): void {
    this.busy = value;
    this.notifyListeners();
  }

  /** What the main button does now. */
  async mainAction(): Promise<void> {
    const flags = this.flags;
    if (flags.running) {
      const confirmed =
        (await this.hooks?.confirm(
          tr('停止本机采集'),
          flags.storedLocally
            ? tr('停止后可以在本机记录中回看这次采集。')
            : tr('停止后远程监控将无法获得新读数。此操作不会切断电池供电。'),
        )) === true;
      if (confirmed) await this.operate('stop');
    } else if (flags.resumable) await this.resumeCollection();
    else if (flags.configured) await this.start();
    else this.configure();
  }

  configure(): void {
    this.hooks?.configure(this.mode === 'local');
  }

  async start({ chargerOnly = false }: { readonly chargerOnly?: boolean } = {}): Promise<void> {
    const id = this.controller.selectedId;
    const cloud = this.mode === 'cloud';
    if (this.busy || (cloud && id === undefined) || (chargerOnly && !cloud)) return;
    const p = chargerOnly ? CHARGER_ONLY_PROTOCOL : this.protocol;
    const refusal = startRefusal({
      protocol: p,
      address: this.address,
      antConfirmed: this.antConfirmed,
      lanbaoMatchingCode: this.configuration?.lanbaoMatchingCode,
      phoneName: this.phoneName,
    });
    if (refusal !== undefined) {
      this.showError(refusal);
      return;
    }
    this.setBusy(true);
    try {
      if (cloud && id !== undefined) await this.startInCloud(id, p, chargerOnly);
      else await this.startOnPhone(p);
    } catch (error) {
      this.showError(error);
    } finally {
      this.setBusy(false);
    }
  }

  private async startOnPhone(p: string): Promise<void> {
    if (p !== 'demo') await GatewayBridge.invoke('requestPermissions');
    if (!(await this.checkBeforeStart())) return;
    await GatewayBridge.invoke('stopScan');
    await GatewayBridge.invoke('cancelPreview');
    await GatewayBridge.invoke(
      'start',
      localStartArgs(this.transport, this.configuration, this.controller.selected),
    );
    this.startedMode = this.mode;
    await this.load();
  }

  private async startInCloud(id: string, p: string, chargerOnly: boolean): Promise<void> {
    const api = this.controller.api;
    const stillFor = (): boolean => this.open && this.controller.selectedId === id;
    if (meterNeedsService(p)) {
      const capabilities = await api.call('GET /v1/batteries/:id/capabilities', { params: { id } });
      if (asList(field(capabilities, 'meter_protocols'))?.includes(p) !== true) {
        this.showError(meterUnsupported(p));
        return;
      }
    }
    const latest = decodeLatestReading(
      await api.call('GET /v1/batteries/:id/latest', { params: { id } }),
    );
    const hasGateway = latest?.gateway !== undefined;
    if (!stillFor()) return;
    if (hasGateway || this.status?.['authorized'] === true) {
      const replace = await this.hooks?.confirm(
        tr('替换采集授权'),
        tr('旧随车手机将失去上传权限。本机也会获得新的授权；未上传的旧队列无法使用新授权补传。'),
      );
      if (replace !== true || !stillFor()) return;
    }
    if (p !== 'demo') await GatewayBridge.invoke('requestPermissions');
    if (!(await this.checkBeforeStart())) return;
    const authorization = await api.call('POST /v1/gateways', {
      body: {
        battery_id: id,
        name: this.phoneName.trim(),
        platform: GatewayBridge.platform,
        replace: hasGateway,
      },
    });
    await GatewayBridge.invoke('stopScan');
    await GatewayBridge.invoke('cancelPreview');
    await GatewayBridge.invoke(
      'start',
      cloudStartArgs({
        baseUrl: api.baseUrl,
        // Handed on unread: what the collection service needs to upload is the service's word.
        authorization: asObject(authorization) ?? {},
        email: this.controller.email,
        chargerOnly,
        transport: this.transport,
        configuration: this.configuration,
      }),
    );
    this.startedMode = this.mode;
    await this.load();
    if (chargerOnly) this.hooks?.scrollToTop();
    await this.controller.refresh();
  }

  /** A charger-only start; without a battery the add-battery dialog comes first. */
  async startChargerOnly(): Promise<void> {
    if (this.controller.selectedId === undefined) await this.hooks?.createBattery();
    if (this.controller.selectedId === undefined || !this.open) return;
    await this.start({ chargerOnly: true });
  }

  /** Whether to go on with a start: asks when a background setting is still in the way. */
  private async checkBeforeStart(): Promise<boolean> {
    await this.load();
    if (!this.open) return false;
    const status = this.status;
    if (!backgroundSetupNeeded(status)) return true;
    const choice = await new Promise<boolean | undefined>((resolve) => {
      this.backgroundCheck = {
        sony: status?.['sony_background_settings'] === true,
        answer: resolve,
      };
      this.notifyListeners();
    });
    this.backgroundCheck = undefined;
    this.notifyListeners();
    if (choice === true) return true;
    if (choice === false && this.open) await GatewayBridge.invoke(setupPage(status));
    return false;
  }

  async resumeCollection(): Promise<void> {
    if (this.busy) return;
    this.setBusy(true);
    try {
      if (this.status?.['protocol'] !== 'demo') await GatewayBridge.invoke('requestPermissions');
      if (!(await this.checkBeforeStart())) return;
      await GatewayBridge.invoke('resume');
      await this.load();
    } catch (error) {
      this.showError(error);
    } finally {
      this.setBusy(false);
    }
  }

  /** Calls `method` without arguments and reads the status again; false when it failed. */
  async operate(method: 'stop' | 'clearAuthorization'): Promise<boolean> {
    if (this.busy) return false;
    this.setBusy(true);
    try {
      await GatewayBridge.invoke(method);
      await this.load();
      return true;
    } catch (error) {
      this.showError(error);
      return false;
    } finally {
      this.setBusy(false);
    }
  }

  /** Runs a method of the collection service and reads the status; "refresh" only reads. */
  async backgroundAction(action: Method | 'refresh', args?: ChannelArgs): Promise<void> {
    if (action === 'refresh') {
      await this.load();
      return;
    }
    if (this.busy) return;
    this.setBusy(true);
    try {
      // The panels name methods whose arguments they build themselves.
      await GatewayBridge.invoke(action, args as never);
      await this.load();
    } catch (error) {
      this.showError(error);
    } finally {
      this.setBusy(false);
    }
  }

  async clearAuthorization(): Promise<void> {
    const confirmed = await this.hooks?.confirm(
      tr('清除本机采集授权'),
      tr('只清除本机密钥。若要撤销云端授权，请在设备管理中撤销。'),
    );
    if (confirmed === true) await this.operate('clearAuthorization');
  }

  /** Shares the recent raw frames as a JSON file, passcodes masked. */
  async exportFrames(ports: { readonly files: Files; readonly share: Share }): Promise<void> {
    try {
      const frames = await GatewayBridge.invoke('rawFrames');
      const text = JSON.stringify(maskPasscodes(frames ?? null), null, 2);
      const path = joinPath(await ports.files.tempFolder(), FRAMES_FILE);
      await ports.files.write(path, text);
      await ports.share.share({
        title: tr('BMS 协议诊断帧'),
        files: [{ name: FRAMES_FILE, type: 'application/json', data: text }],
      });
    } catch (error) {
      this.showError(error);
    }
  }
}
