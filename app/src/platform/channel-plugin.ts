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

/** Every platform channel of the app. */
export const CHANNEL_NAMES = [
  'cn.zivadar/gateway',
  'cn.zivadar/ble-scan',
  'cn.zivadar/benfu',
  'cn.zivadar/push',
  'cn.zivadar/widget',
  'cn.zivadar/links',
] as const;

export type ChannelName = (typeof CHANNEL_NAMES)[number];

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
