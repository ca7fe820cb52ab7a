// The two channels of the collection service in the browser: calls on cn.zivadar/gateway, scan
// events on cn.zivadar/ble-scan, both answered by one collection service.

import { type ChannelArgs, PlatformException } from '../../channel';
import { CHANNEL_EVENT } from '../../channel-plugin';
import { BLE_SCAN_CHANNEL } from '../../channels/ble-scan';
import { GATEWAY_CHANNEL, type GatewayMethods, type StorageMode } from '../../channels/gateway';
import { HandlerWebPlugin, type WebChannelHandlers } from '../handler-plugin';
import { WebHttpClient } from '../http-client';
import { WebFiles } from '../files';
import { WebAppLifecycle } from '../lifecycle';
import { WebPreferences } from '../preferences';
import { CollectionService, NO_BOARDS_YET, NO_SYSTEM_SETTINGS } from './collection-service';
import { WebCloudUploader } from './cloud-uploader';

function text(args: ChannelArgs | undefined, key: string, method: string): string {
  const value = args?.[key];
  if (typeof value !== 'string') {
    throw new PlatformException('invalid_args', `${method} needs the text "${key}".`);
  }
  return value;
}

function storageMode(args: ChannelArgs | undefined): StorageMode {
  const mode = args?.['mode'];
  if (mode !== 'local' && mode !== 'cloud') {
    throw new PlatformException('invalid_args', 'selectStorage needs "mode": "local" or "cloud".');
  }
  return mode;
}

const noSystemSettings = (): never => {
  throw new PlatformException('unsupported', NO_SYSTEM_SETTINGS);
};

function gatewayHandlers(service: CollectionService): WebChannelHandlers<GatewayMethods> {
  return {
    status: () => service.status(),
    selectStorage: (args) => service.selectStorage(storageMode(args)),
    requestPermissions: () => service.requestPermissions(),
    requestBluetoothPermissions: () => service.requestBluetoothPermissions(),
    startScan: () => service.startScan(),
    // No scan outlives its start, so there is nothing to stop.
    stopScan: () => undefined,
    previewBle: () => {
      throw new PlatformException('unsupported', NO_BOARDS_YET);
    },
    // No preview connection is ever opened.
    cancelPreview: () => undefined,
    start: (args) => service.startCollection(args),
    stop: () => service.stop(),
    resume: () => service.resume(),
    clearAuthorization: () => service.clearAuthorization(),
    setCurrentDirection: (args) => service.setCurrentDirection(args?.mode),
    setCollectorCharger: (args) =>
      service.setCollectorCharger(
        text(args, 'gateway_id', 'setCollectorCharger'),
        text(args, 'address', 'setCollectorCharger'),
      ),
    rawFrames: () => service.rawFrames(),
    openAppSettings: noSystemSettings,
    openBatterySettings: noSystemSettings,
    openNotificationSettings: () => service.openNotificationSettings(),
    openBluetoothSettings: noSystemSettings,
    openManufacturerSettings: noSystemSettings,
    confirmManufacturerBackground: (args) => {
      if (typeof args?.confirmed !== 'boolean') {
        throw new PlatformException(
          'invalid_args',
          'confirmManufacturerBackground needs the boolean "confirmed".',
        );
      }
      return service.confirmManufacturerBackground(args.confirmed);
    },
  };
}

/** `cn.zivadar/gateway` in the browser. */
export class GatewayWebPlugin extends HandlerWebPlugin<GatewayMethods> {
  constructor(service: CollectionService) {
    super(GATEWAY_CHANNEL, gatewayHandlers(service));
  }
}

/** `cn.zivadar/ble-scan` in the browser: the service's scan events, to every subscription. */
export class BleScanWebPlugin extends HandlerWebPlugin<Record<never, never>> {
  constructor(service: CollectionService) {
    super(BLE_SCAN_CHANNEL, {}, { silentEvents: true });
    // A scan panel subscribes just before it starts a scan, and the subscription reaches this
    // plugin only once its code has loaded: the scan's outcome waits for it.
    service.onScanEvent((event) => this.notifyListeners(CHANNEL_EVENT, { event }, true));
  }
}

export interface CollectionPlugins {
  readonly gateway: GatewayWebPlugin;
  readonly bleScan: BleScanWebPlugin;
}

let shared: CollectionPlugins | undefined;

/** The page's one collection service behind both channels, brought up on first use. */
export function webCollectionPlugins(): CollectionPlugins {
  if (shared === undefined) {
    const service = new CollectionService({
      files: new WebFiles(),
      preferences: new WebPreferences(),
      lifecycle: new WebAppLifecycle(),
      http: new WebHttpClient(),
      cloud: new WebCloudUploader(),
    });
    shared = { gateway: new GatewayWebPlugin(service), bleScan: new BleScanWebPlugin(service) };
    // A collection that ran when the page went away runs on without waiting for a screen.
    service.start().catch(() => undefined);
  }
  return shared;
}
