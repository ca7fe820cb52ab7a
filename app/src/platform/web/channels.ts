import { Capacitor, type PluginListenerHandle, registerPlugin } from '@capacitor/core';

import {
  type ChannelArgs,
  type ChannelHost,
  MissingPluginException,
  PlatformException,
} from '../channel';
import {
  CHANNEL_EVENT,
  CHANNEL_NAMES,
  CHANNEL_PLUGIN_NAMES,
  type ChannelEventPayload,
  type ChannelName,
  type ChannelPlugin,
  isChannelName,
} from '../channel-plugin';
import { UnavailableWebPlugin } from './unavailable-plugin';

export type ChannelPlugins = Readonly<Record<ChannelName, ChannelPlugin>>;

// Fetched when a channel is first used (Capacitor loads a web implementation on its first call),
// so that none of them is part of the first screen's code.
const webPlugins: Partial<Record<ChannelName, () => Promise<ChannelPlugin>>> = {
  'cn.zivadar/gateway': () =>
    import('./collection/plugins').then((m) => m.webCollectionPlugins().gateway),
  'cn.zivadar/ble-scan': () =>
    import('./collection/plugins').then((m) => m.webCollectionPlugins().bleScan),
  'cn.zivadar/links': () => import('./links-plugin').then((m) => new m.LinksWebPlugin()),
  'cn.zivadar/push': () => import('./push-plugin').then((m) => new m.PushWebPlugin()),
  'cn.zivadar/widget': () => import('./widget-plugin').then((m) => new m.WidgetWebPlugin()),
};

let registered: ChannelPlugins | undefined;

/**
 * The Capacitor plugins of all channels, registered once per run: natively they reach the
 * phone's plugins, in a browser the web implementations here.
 */
export function channelPlugins(): ChannelPlugins {
  registered ??= Object.fromEntries(
    CHANNEL_NAMES.map((name) => [
      name,
      registerPlugin<ChannelPlugin>(CHANNEL_PLUGIN_NAMES[name], {
        web: async () => (await webPlugins[name]?.()) ?? new UnavailableWebPlugin(name),
      }),
    ]),
  ) as Record<ChannelName, ChannelPlugin>;
  // The collection service runs in the background on a phone; in a browser it comes up with the
  // page when a collection was running as the page went away.
  // Asked after the first screen's code, of which the check is no part.
  if (Capacitor.getPlatform() === 'web') {
    void import('./collection/collection-state')
      .then(async (state) => {
        if (state.collectionWasRunning())
          (await import('./collection/plugins')).webCollectionPlugins();
      })
      .catch(() => undefined);
  }
  return registered;
}

/** Carries MethodChannel and EventChannel traffic to the channel plugins. */
export class CapacitorChannelHost implements ChannelHost {
  private nextSubscription = 1;

  constructor(private readonly plugins: ChannelPlugins = channelPlugins()) {}

  async invoke(name: string, method: string, args: ChannelArgs | undefined): Promise<unknown> {
    const plugin = this.plugin(name);
    if (plugin === undefined)
      throw new MissingPluginException(`No implementation found for ${method} on ${name}`);
    try {
      const result: unknown = await plugin.invoke(
        args === undefined ? { method } : { method, args },
      );
      return typeof result === 'object' && result !== null && 'value' in result
        ? result.value
        : undefined;
    } catch (error) {
      throw channelFailure(error, `No implementation found for ${method} on ${name}`);
    }
  }

  listen(
    name: string,
    args: ChannelArgs | undefined,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const plugin = this.plugin(name);
    if (plugin === undefined) {
      onError(new MissingPluginException(`No implementation found for events on ${name}`));
      return () => undefined;
    }
    const id = `${this.nextSubscription++}`;
    let active = true;
    let handle: PluginListenerHandle | undefined;
    const fail = (error: unknown): void => {
      if (active) onError(channelFailure(error, `No implementation found for events on ${name}`));
    };

    plugin
      .addListener(CHANNEL_EVENT, (payload: ChannelEventPayload) => {
        if (!active || (payload.id !== undefined && payload.id !== id)) return;
        if (payload.error !== undefined) {
          const { code, message, details } = payload.error;
          onError(new PlatformException(code, message, details));
        } else {
          onEvent(payload.event);
        }
      })
      .then((added) => {
        if (active) handle = added;
        else void added.remove();
      })
      .catch(fail);
    plugin.listen(args === undefined ? { id } : { id, args }).catch(fail);

    return () => {
      if (!active) return;
      active = false;
      void handle?.remove();
      plugin.cancel({ id }).catch(() => undefined);
    };
  }

  private plugin(name: string): ChannelPlugin | undefined {
    return isChannelName(name) ? this.plugins[name] : undefined;
  }
}

/**
 * The channel failure for a plugin error: Capacitor's "not implemented" becomes
 * MissingPluginException, any other coded error PlatformException(code, message, data).
 */
export function channelFailure(error: unknown, missingMessage: string): unknown {
  if (error instanceof PlatformException || error instanceof MissingPluginException) return error;
  if (typeof error !== 'object' || error === null) return error;
  const { code, message, data } = error as { code?: unknown; message?: unknown; data?: unknown };
  if (code === 'UNIMPLEMENTED') return new MissingPluginException(missingMessage);
  if (typeof code !== 'string' || code === '') return error;
  return new PlatformException(code, typeof message === 'string' ? message : undefined, data);
}
