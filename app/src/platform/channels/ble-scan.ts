// Scan events of the collection service; its calls go through the gateway channel.

export const BLE_SCAN_CHANNEL = 'cn.zivadar/ble-scan';

/** A Bluetooth LE device the scan found. */
export type ScannedDevice = {
  readonly address: string;
  readonly name?: string;
  /** Signal strength in dBm. */
  readonly rssi: number;
};

export type BleScanEvent =
  | { readonly type: 'device'; readonly device: ScannedDevice }
  | { readonly type: 'state'; readonly scanning: boolean }
  | { readonly type: 'error'; readonly message?: string };
