// The collection service runs outside the app (natively a background service of the phone, on the
// web the collection service of the web build). The app drives it only through this bridge.

import { asObject, type JsonObject } from '../core/json-read';
import { EventChannel, MethodChannel } from '../platform/channel';
import { BLE_SCAN_CHANNEL } from '../platform/channels/ble-scan';
import { GATEWAY_CHANNEL, type GatewayMethods } from '../platform/channels/gateway';

const calls = new MethodChannel<GatewayMethods>(GATEWAY_CHANNEL);
const scans = new EventChannel<unknown>(BLE_SCAN_CHANNEL);

/** The collection service's calls and scan events. */
export const GatewayBridge = {
  /** The platform name sent with a collection authorization. */
  platform: 'android',

  /** The method's raw result; a failure rejects with PlatformException. */
  invoke: calls.invoke.bind(calls),

  /** The status map; a result that is not a map reads as an empty one. */
  async status(): Promise<JsonObject> {
    return asObject(await calls.invoke('status')) ?? {};
  },

  /** The scan events as maps ("type": "device", "state" or "error"); the function stops them. */
  scanEvents(onEvent: (event: JsonObject) => void, onError: (error: unknown) => void): () => void {
    return scans.listen((event) => {
      const map = asObject(event);
      if (map !== undefined) onEvent(map);
    }, onError);
  },
} as const;
