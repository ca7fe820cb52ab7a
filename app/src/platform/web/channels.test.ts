/*
 * Tests the channel host and its error mapping without a phone or a browser page. The first groups
 * call `channelFailure` directly and run the host over a plugin double, which lets a test choose
 * the answers and push events by subscription id. The last group puts the real web plugins behind
 * the host and checks how they treat missing methods, results without a value and event
 * subscriptions.
 */
import { CapacitorException, ExceptionCode, type PluginListenerHandle } from '@capacitor/core';
import { describe, expect, it } from 'vitest';

import { MissingPluginException, PlatformException } from '../channel';
import {
  CHANNEL_NAMES,
  type ChannelEventPayload,
  type ChannelInvocation,
  type ChannelName,
  type ChannelPlugin,
  type ChannelResult,
  type ChannelSubscription,
} from '../channel-plugin';
import { BENFU_CHANNEL } from '../channels/benfu';
import { BLE_SCAN_CHANNEL } from '../channels/ble-scan';
import { GATEWAY_CHANNEL } from '../channels/gateway';
import { LINKS_CHANNEL } from '../channels/links';
import { PUSH_CHANNEL } from '../channels/push';
import { WIDGET_CHANNEL } from '../channels/widget';
import { CapacitorChannelHost, channelFailure } from './channels';
import { LinksWebPlugin } from './links-plugin';
import { PushWebPlugin } from './push-plugin';
import { UnavailableWebPlugin } from './unavailable-plugin';
import { WidgetWebPlugin } from './widget-plugin';

/** Stands in for a phone's native plugin: answers calls and pushes events on demand. */
class NativePluginDouble implements ChannelPlugin {
  /**
   * Keeps the subscriptions in the order they were started, which is how a test learns the ids
   * that the host made up.
   */
  readonly started: ChannelSubscription[] = [];
  readonly cancelled: string[] = [];
  private readonly listeners = new Set<(payload: ChannelEventPayload) => void>();

  constructor(private readonly answer: (call: ChannelInvocation) => Promise<ChannelResult>) {}

  invoke(call: ChannelInvocation): Promise<ChannelResult> {
    return this.answer(call);
  }

  async listen(subscription: ChannelSubscription): Promise<void> {
    this.started.push(subscription);
  }

  async cancel({ id }: { id: string }): Promise<void> {
    this.cancelled.push(id);
  }

  async addListener(
    _event: 'event',
    listener: (payload: ChannelEventPayload) => void,
  ): Promise<PluginListenerHandle> {
    this.listeners.add(listener);
    // `void` discards the boolean from `delete`, since the handle's `remove` must resolve to
    // nothing.
    return { remove: async () => void this.listeners.delete(listener) };
  }

  push(payload: ChannelEventPayload): void {
    for (const listener of [...this.listeners]) listener(payload);
  }
}

/**
 * Puts one double behind all channel names, so events reach every host listener and only the
 * subscription id keeps them apart. Passing the record also keeps the constructor from falling
 * back to `channelPlugins()`, which would register the Capacitor plugins.
 */
function hostWith(plugin: NativePluginDouble): CapacitorChannelHost {
  const plugins = {} as Record<ChannelName, ChannelPlugin>;
  for (const name of CHANNEL_NAMES) plugins[name] = plugin;
  return new CapacitorChannelHost(plugins);
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the host's pending
 * `addListener` and `cancel` steps have finished when this resolves.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('channelFailure', () => {
  it.each([
    [
      new CapacitorException('not here', ExceptionCode.Unimplemented),
      MissingPluginException,
      undefined,
    ],
    [
      Object.assign(new Error('Bluetooth is off'), { code: 'bluetooth_off', data: { state: 4 } }),
      PlatformException,
      'bluetooth_off',
    ],
    [new CapacitorException('later', ExceptionCode.Unavailable), PlatformException, 'UNAVAILABLE'],
    [new PlatformException('busy', 'Busy'), PlatformException, 'busy'],
  ])('maps %s', (error, type, code) => {
    const mapped = channelFailure(error, 'No implementation found for m on c');
    expect(mapped).toBeInstanceOf(type);
    // The unimplemented case lists no code, because it maps to `MissingPluginException` and only
    // its type is compared.
    if (code !== undefined) expect((mapped as PlatformException).code).toBe(code);
  });

  it('keeps the native message and data, and passes uncoded errors through', () => {
    const mapped = channelFailure(
      Object.assign(new Error('Bluetooth is off'), { code: 'bluetooth_off', data: { state: 4 } }),
      '',
    );
    expect(mapped).toMatchObject({
      code: 'bluetooth_off',
      message: 'Bluetooth is off',
      details: { state: 4 },
    });
    const bug = new TypeError('x is undefined');
    // `toBe` demands the same object: an error without a code is a programming error and must keep
    // its identity and stack.
    expect(channelFailure(bug, '')).toBe(bug);
  });
});

describe('CapacitorChannelHost', () => {
  it("answers the plugin's value and refuses unknown channels", async () => {
    // Echoes the call inside `value`, which shows both that the method and arguments arrive
    // unchanged and that the host unwraps the result.
    const plugin = new NativePluginDouble(async ({ method, args }) => ({
      value: { method, args },
    }));
    const host = hostWith(plugin);
    expect(await host.invoke('cn.zivadar/push', 'status', { a: 1 })).toEqual({
      method: 'status',
      args: { a: 1 },
    });
    await expect(host.invoke('cn.zivadar/unknown', 'status', undefined)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it('routes events by subscription, reports stream failures and cancels', async () => {
    const plugin = new NativePluginDouble(async () => ({}));
    const host = hostWith(plugin);
    const first: unknown[] = [];
    const second: unknown[] = [];
    const errors: unknown[] = [];
    const stopFirst = host.listen(
      'cn.zivadar/benfu',
      { address: 'AA' },
      (event) => first.push(event),
      (error) => errors.push(error),
    );
    host.listen(
      'cn.zivadar/benfu',
      undefined,
      (event) => second.push(event),
      () => undefined,
    );
    // The double records both subscriptions at once, but the host stores its listener handle in a
    // later promise callback. Waiting here means `stopFirst` has a handle to remove.
    await settle();
    // The ids come back in the order of the `listen` calls, so `a` belongs to the first
    // subscription and `b` to the second.
    const [a, b] = plugin.started;

    plugin.push({ id: a?.id, event: 'for first' });
    plugin.push({ id: b?.id, event: 'for second' });
    // A payload without an id is meant for every active subscription on the channel.
    plugin.push({ event: 'for all' });
    plugin.push({ id: a?.id, error: { code: 'gatt_lost', message: 'Connection lost' } });
    stopFirst();
    await settle();
    // This also carries no id, so only the stopped state keeps it from the first subscription; the
    // second still receives it.
    plugin.push({ event: 'after stop' });

    expect(a?.args).toEqual({ address: 'AA' });
    expect(first).toEqual(['for first', 'for all']);
    expect(second).toEqual(['for second', 'for all', 'after stop']);
    // The error payload carried the first subscription's id and arrives as a `PlatformException`,
    // without ending the stream by itself.
    expect(errors).toEqual([new PlatformException('gatt_lost', 'Connection lost')]);
    expect(plugin.cancelled).toEqual([a?.id]);
  });
});

describe('web plugins', () => {
  // Builds the plugins directly instead of through the lazy loaders, so the tests need no
  // Capacitor registration. The `Record` type makes a new channel name a type error here until it
  // gets a plugin.
  const plugins: Record<ChannelName, ChannelPlugin> = {
    [GATEWAY_CHANNEL]: new UnavailableWebPlugin(GATEWAY_CHANNEL),
    [BLE_SCAN_CHANNEL]: new UnavailableWebPlugin(BLE_SCAN_CHANNEL),
    [BENFU_CHANNEL]: new UnavailableWebPlugin(BENFU_CHANNEL),
    [PUSH_CHANNEL]: new PushWebPlugin(),
    [WIDGET_CHANNEL]: new WidgetWebPlugin(),
    [LINKS_CHANNEL]: new LinksWebPlugin(),
  };
  const host = new CapacitorChannelHost(plugins);

  it.each([
    [LINKS_CHANNEL, 'shareApp'],
    [PUSH_CHANNEL, 'unregister'],
    [WIDGET_CHANNEL, 'reload'],
    [GATEWAY_CHANNEL, 'status'],
    [BLE_SCAN_CHANNEL, 'startScan'],
    [BENFU_CHANNEL, 'watch'],
    // Names every object has are no handlers either.
    [LINKS_CHANNEL, 'toString'],
    [WIDGET_CHANNEL, 'constructor'],
    [PUSH_CHANNEL, 'hasOwnProperty'],
  ])('%s answers MissingPluginException for "%s", which it lacks', async (name, method) => {
    await expect(host.invoke(name, method, undefined)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  it("answers a handler's result, and no value for a method without one", async () => {
    // `false` is a real answer and must survive unwrapping: the host tests for the presence of
    // `value`, not for its truth.
    expect(await host.invoke(WIDGET_CHANNEL, 'requestPin', undefined)).toBe(false);
    expect(await host.invoke(WIDGET_CHANNEL, 'clear', undefined)).toBeUndefined();
    // Asked of the plugin itself, since through the host an empty result and `{ value: undefined
    // }` would look the same.
    expect(await plugins[WIDGET_CHANNEL].invoke({ method: 'clear' })).toEqual({});
  });

  it('refuses event subscriptions, except push, whose native calls never come', async () => {
    for (const name of CHANNEL_NAMES) {
      // Calls the plugin rather than the host, so the raw Capacitor code is visible before
      // `channelFailure` turns it into a `MissingPluginException`.
      const subscribed = plugins[name].listen({ id: '1' });
      if (name === PUSH_CHANNEL) await expect(subscribed).resolves.toBeUndefined();
      else await expect(subscribed).rejects.toMatchObject({ code: ExceptionCode.Unimplemented });
    }
  });
});
