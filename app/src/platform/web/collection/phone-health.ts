// The phone's state as a web page can know it: its battery through the Battery Status API, the
// notification permission through the Notification API, and the background readiness that the
// collection screen checks before a long collection.

import { type GatewayStatus } from '../../channels/gateway';

/** The part of the Battery Status API read here (the DOM library no longer describes it). */
export interface BatteryReading {
  readonly level: number;
  readonly charging: boolean;
}

/** Where the browser's answers come from; tests and browsers without an API give their own. */
export interface HealthSources {
  /** The live battery object, or undefined where the browser has no Battery Status API. */
  battery(): Promise<BatteryReading | undefined>;
  /** The notification permission, or undefined without the Notification API. */
  notificationPermission(): NotificationPermission | undefined;
  requestNotificationPermission(): Promise<void>;
  /** Web Bluetooth's answer whether an adapter is there; undefined without Web Bluetooth. */
  bluetoothAvailable(): Promise<boolean | undefined>;
}

type BatteryNavigator = Navigator & { getBattery?: () => Promise<BatteryReading> };
type BluetoothNavigator = Navigator & {
  bluetooth?: { getAvailability?: () => Promise<boolean> };
};

export const browserHealthSources: HealthSources = {
  battery: async () => {
    const getBattery = (navigator as BatteryNavigator).getBattery;
    if (typeof getBattery !== 'function') return undefined;
    try {
      return await getBattery.call(navigator);
    } catch {
      // Refused by a permissions policy: the phone's battery stays unknown.
      return undefined;
    }
  },
  notificationPermission: () =>
    typeof Notification === 'undefined' ? undefined : Notification.permission,
  requestNotificationPermission: async () => {
    if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
    try {
      await Notification.requestPermission();
    } catch {
      // A prompt the browser refuses to show leaves the permission unasked; the status says so.
    }
  },
  bluetoothAvailable: async () => {
    const bluetooth = (navigator as BluetoothNavigator).bluetooth;
    if (bluetooth === undefined) return undefined;
    if (typeof bluetooth.getAvailability !== 'function') return undefined;
    try {
      return await bluetooth.getAvailability();
    } catch {
      return undefined;
    }
  },
};

/** True where the browser offers Web Bluetooth at all. */
export function hasWebBluetooth(): boolean {
  return (navigator as BluetoothNavigator).bluetooth !== undefined;
}

/** The phone's keys of the status map. */
export class PhoneHealth {
  // The battery object is live: fetched once, its fields follow the phone.
  private battery: BatteryReading | undefined;
  private loading: Promise<void> | undefined;

  constructor(private readonly sources: HealthSources = browserHealthSources) {}

  /** Fetches the battery object once; `power` reads nothing before. */
  load(): Promise<void> {
    this.loading ??= this.sources.battery().then((battery) => {
      this.battery = battery;
    });
    return this.loading;
  }

  /** "phone_battery_pct" and "is_charging", absent where the browser does not tell. */
  power(): Pick<GatewayStatus, 'phone_battery_pct' | 'is_charging'> {
    const { battery } = this;
    if (battery === undefined || !Number.isFinite(battery.level)) return {};
    return { phone_battery_pct: Math.round(battery.level * 100), is_charging: battery.charging };
  }

  requestNotifications(): Promise<void> {
    return this.sources.requestNotificationPermission();
  }

  notificationPermission(): NotificationPermission | undefined {
    return this.sources.notificationPermission();
  }

  /**
   * The background keys as they hold for a web page:
   * - "battery_optimization_ignored" false: no browser exempts a page from its power saving; a
   *   hidden tab's timers are throttled and the tab may be frozen or discarded, and nothing the
   *   page or the user can set changes that.
   * - "background_restricted" true: collection pauses while the page is hidden, as a phone's
   *   restricted background work would stop it.
   * - "notifications_enabled": the Notification API's permission is "granted" (absent without
   *   the API). The web build shows no collection notification; the permission is what lets it
   *   tell the user about alerts.
   * - "power_save_mode" absent: no browser interface says whether a battery saver is on.
   * - "sony_background_settings" false: a page sees no manufacturer's power optimiser.
   * - "manufacturer_background_confirmed": the user's last answer, kept by the service.
   * - "bluetooth_permissions_granted" absent: Web Bluetooth asks for each device as it connects,
   *   there is no permission to hold beforehand.
   * - "bluetooth_enabled": Web Bluetooth's availability where the browser has it, else absent.
   * So the collection screen always finds the setup unfinished and asks before a start, and
   * "start for now" goes on: the truth for a browser is that collection stops when the page is
   * put away.
   */
  async backgroundKeys(
    manufacturerConfirmed: boolean,
  ): Promise<
    Pick<
      GatewayStatus,
      | 'battery_optimization_ignored'
      | 'background_restricted'
      | 'notifications_enabled'
      | 'sony_background_settings'
      | 'manufacturer_background_confirmed'
      | 'bluetooth_enabled'
    >
  > {
    const permission = this.sources.notificationPermission();
    const bluetooth = await this.sources.bluetoothAvailable();
    return {
      battery_optimization_ignored: false,
      background_restricted: true,
      ...(permission === undefined ? {} : { notifications_enabled: permission === 'granted' }),
      sony_background_settings: false,
      manufacturer_background_confirmed: manufacturerConfirmed,
      ...(bluetooth === undefined ? {} : { bluetooth_enabled: bluetooth }),
    };
  }
}
