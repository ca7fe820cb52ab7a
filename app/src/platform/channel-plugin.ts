// What each platform channel is on the Capacitor side: one plugin per channel name with a
// generic call and an event stream. The native plugins and the web ones in web/ implement this
// shape; the app talks to them only through MethodChannel and EventChannel (channel.ts).
//
// Wire shape, for the native side's authors:
// - invoke({method, args}) resolves {value} (value absent for "no result"); a failure rejects
//   with a coded error (Capacitor's call.reject(message, code, data)), which becomes
//   PlatformException(code, message, data); code "UNIMPLEMENTED" becomes MissingPluginException.
// - listen({id, args}) starts one event subscription; cancel({id}) ends it. Events arrive as
//   the plugin event "event" with {id, event} or, for a failure, {id, error: {code, message?,
//   details?}}; an entry without id reaches every subscription of the channel.

import { type PluginListenerHandle } from '@capacitor/core';

import { type ChannelArgs } from './channel';
import { BENFU_CHANNEL, type BenfuMethods } from './channels/benfu';
import { BLE_SCAN_CHANNEL } from './channels/ble-scan';
import { GATEWAY_CHANNEL, type GatewayMethods } from './channels/gateway';
import { LINKS_CHANNEL, type LinksMethods } from './channels/links';
import { PUSH_CHANNEL, type PushMethods } from './channels/push';
import { WIDGET_CHANNEL, type WidgetMethods } from './channels/widget';

/** Every platform channel of the app. */
export const CHANNEL_NAMES = [
  GATEWAY_CHANNEL,
  BLE_SCAN_CHANNEL,
  BENFU_CHANNEL,
  PUSH_CHANNEL,
  WIDGET_CHANNEL,
  LINKS_CHANNEL,
] as const;

export type ChannelName = (typeof CHANNEL_NAMES)[number];

/** The methods of each channel; ble-scan only sends events. */
export type ChannelMethodMaps = {
  readonly [GATEWAY_CHANNEL]: GatewayMethods;
  readonly [BLE_SCAN_CHANNEL]: Record<never, never>;
  readonly [BENFU_CHANNEL]: BenfuMethods;
  readonly [PUSH_CHANNEL]: PushMethods;
  readonly [WIDGET_CHANNEL]: WidgetMethods;
  readonly [LINKS_CHANNEL]: LinksMethods;
};

/** The method names of channel `N`. */
export type ChannelMethodName<N extends ChannelName> = keyof ChannelMethodMaps[N] & string;

/** The Capacitor plugin name of each channel (Capacitor wants identifier-like names). */
export const CHANNEL_PLUGIN_NAMES: Readonly<Record<ChannelName, string>> = {
  'cn.zivadar/gateway': 'ZivadarGateway',
  'cn.zivadar/ble-scan': 'ZivadarBleScan',
  'cn.zivadar/benfu': 'ZivadarBenfu',
  'cn.zivadar/push': 'ZivadarPush',
  'cn.zivadar/widget': 'ZivadarWidget',
  'cn.zivadar/links': 'ZivadarLinks',
};

/** Plugin event name that carries a channel's events. */
export const CHANNEL_EVENT = 'event';

export interface ChannelInvocation {
  readonly method: string;
  readonly args?: ChannelArgs;
}

export interface ChannelResult {
  readonly value?: unknown;
}

export interface ChannelSubscription {
  readonly id: string;
  readonly args?: ChannelArgs;
}

/** A failure inside an event stream. */
export interface ChannelEventError {
  readonly code: string;
  readonly message?: string;
  readonly details?: unknown;
}

export interface ChannelEventPayload {
  /** The subscription it is for; absent: every subscription of the channel. */
  readonly id?: string;
  readonly event?: unknown;
  readonly error?: ChannelEventError;
}

export interface ChannelPlugin {
  invoke(options: ChannelInvocation): Promise<ChannelResult>;
  listen(options: ChannelSubscription): Promise<void>;
  cancel(options: { readonly id: string }): Promise<void>;
  addListener(
    eventName: typeof CHANNEL_EVENT,
    listener: (payload: ChannelEventPayload) => void,
  ): Promise<PluginListenerHandle>;
}

/** True when `name` is one of the app's channels. */
export function isChannelName(name: string): name is ChannelName {
  return (CHANNEL_NAMES as readonly string[]).includes(name);
}
