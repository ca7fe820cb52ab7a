// The collection service: a native background service that reads the BMS over Bluetooth LE and
// keeps its readings on the phone or uploads them. Its scan events come on the ble-scan channel.

import { type ChannelArgs, type ChannelMethod } from '../channel';

export const GATEWAY_CHANNEL = 'cn.zivadar/gateway';

/** Error code of "setCollectorCharger" when the service cannot reach the charger. */
export type GatewayErrorCode = 'CHARGER_HTTP';

export type StorageMode = 'local' | 'cloud';

export type CurrentDirectionMode = 'auto' | 'positive_charge' | 'negative_charge';

export type BleState =
  | 'connected'
  | 'simulation'
  | 'connecting'
  | 'discovering'
  | 'bluetooth_off'
  | 'error'
  | 'demo_paused';

/** What "status" answers. Any key may be absent; timestamps are ISO-8601 texts. */
export type GatewayStatus = {
  readonly running?: boolean;
  /** Absent counts as "cloud". */
  readonly storage_mode?: StorageMode;
  /** A BMS protocol id, "demo", "capture" or "charger_only". */
  readonly protocol?: string;
  readonly address?: string;
  readonly characteristic_uuid?: string;
  readonly service_uuid?: string;
  readonly write_characteristic_uuid?: string;
  /** This phone holds a cloud collection key. */
  readonly authorized?: boolean;
  readonly battery_id?: string;
  /** Battery name of an on-phone collection. */
  readonly battery_name?: string;
  readonly gateway_id?: string;
  /** Empty for none; a "hwcdq:" prefix marks an HWCDQ charger. */
  readonly charger_address?: string;
  readonly charger_uploaded_sample_at?: string;
  /** JSON text of the latest BMS sample. */
  readonly local_sample?: string;
  readonly sampled_at?: string;
  readonly uploaded_at?: string;
  readonly queue_count?: number;
  readonly queue_dropped?: number;
  readonly protocol_errors?: number;
  readonly ble_reconnects?: number;
  readonly ble_state?: BleState;
  /** False while running means the system revoked the foreground service. */
  readonly collection_foreground_active?: boolean;
  readonly is_charging?: boolean;
  readonly phone_battery_pct?: number;
  readonly last_error?: string;
  readonly last_ble_error?: string;
  readonly last_network_error?: string;
  readonly current_direction_multiplier?: 1 | -1;
  readonly current_direction_mode?: CurrentDirectionMode;
  /** Folder of the on-phone logs. */
  readonly records_dir?: string;
  /** File name of the log being written. */
  readonly active_log?: string;
  readonly battery_optimization_ignored?: boolean;
  readonly background_restricted?: boolean;
  readonly notifications_enabled?: boolean;
  readonly power_save_mode?: boolean;
  readonly sony_background_settings?: boolean;
  readonly manufacturer_background_confirmed?: boolean;
  readonly bluetooth_permissions_granted?: boolean;
  readonly bluetooth_enabled?: boolean;
};

export type PreviewBleArgs = {
  readonly address: string;
  readonly advertised_name: string | null;
  readonly characteristic_uuid: string;
  readonly protocol: string;
  readonly experimental_confirmed: boolean;
  /** Only for the protocol "auto" with a code entered. */
  readonly lanbao_matching_code?: string;
};

/** What a verification connection found. */
export type PreviewBleResult = {
  readonly connected?: boolean;
  readonly protocol?: string;
  readonly auto_detected?: boolean;
  readonly service_uuid?: string;
  readonly write_characteristic_uuid?: string;
  readonly characteristic_uuid?: string;
  /** JSON text of one BMS sample. */
  readonly sample_json?: string;
};

/** How collection reaches the BMS. */
export type TransportSettings = {
  readonly protocol: string;
  /** Only with the protocol "lanbao_fa50_experimental". */
  readonly lanbao_matching_code?: string | null;
  readonly address: string;
  readonly characteristic_uuid: string;
  readonly service_uuid?: string;
  readonly write_characteristic_uuid?: string;
};

export type LocalStartArgs = TransportSettings & {
  readonly storage_mode: 'local';
  readonly battery_name: string | null;
  readonly cell_count: number | null;
  readonly capacity_ah: number | null;
};

/**
 * The service base address, every entry of the service's gateway authorization passed through
 * unread, the account's e-mail, then "charger_only" or the transport settings.
 */
export type CloudStartArgs = ChannelArgs & {
  readonly api_url: string;
  readonly owner_email: string;
  readonly protocol: string;
};

type Action = ChannelMethod<undefined, void>;

export type GatewayMethods = {
  readonly status: ChannelMethod<undefined, GatewayStatus>;
  /** Storage mode of the next start. */
  readonly selectStorage: ChannelMethod<{ readonly mode: StorageMode }, void>;
  /** The runtime permissions of collection. */
  readonly requestPermissions: Action;
  readonly requestBluetoothPermissions: Action;
  readonly startScan: Action;
  readonly stopScan: Action;
  readonly previewBle: ChannelMethod<PreviewBleArgs, PreviewBleResult>;
  /** Drops a running preview connection. */
  readonly cancelPreview: Action;
  readonly start: ChannelMethod<LocalStartArgs | CloudStartArgs, void>;
  readonly stop: Action;
  /** Runs again without new arguments. */
  readonly resume: Action;
  /** Forgets this phone's collection key. */
  readonly clearAuthorization: Action;
  readonly setCurrentDirection: ChannelMethod<{ readonly mode: CurrentDirectionMode }, void>;
  /** An empty address removes the charger; fails with "CHARGER_HTTP" when it cannot be read. */
  readonly setCollectorCharger: ChannelMethod<
    { readonly gateway_id: string; readonly address: string },
    void
  >;
  /** Recent raw Bluetooth frames, any JSON value. */
  readonly rawFrames: ChannelMethod<undefined, unknown>;
  readonly openAppSettings: Action;
  readonly openBatterySettings: Action;
  readonly openNotificationSettings: Action;
  readonly openBluetoothSettings: Action;
  readonly openManufacturerSettings: Action;
  /** Remembered; status "manufacturer_background_confirmed". */
  readonly confirmManufacturerBackground: ChannelMethod<{ readonly confirmed: boolean }, void>;
};
