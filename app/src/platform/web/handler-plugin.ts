import { WebPlugin } from '@capacitor/core';

import { type ChannelMethods } from '../channel';
import {
  type ChannelInvocation,
  type ChannelName,
  type ChannelPlugin,
  type ChannelResult,
} from '../channel-plugin';

/** The methods a web plugin implements; the others answer "not implemented". */
export type WebChannelHandlers<C extends ChannelMethods<C>> = {
  readonly [K in keyof C]?: (args: C[K]['args']) => Promise<C[K]['result']> | C[K]['result'];
};

/**
 * A channel's web side: its handlers answer the calls; a method without one, and any event
 * subscription unless events are silent, answers "not implemented" (MissingPluginException).
 */
export class HandlerWebPlugin<C extends ChannelMethods<C>>
  extends WebPlugin
  implements ChannelPlugin
{
  constructor(
    private readonly channel: ChannelName,
    private readonly handlers: WebChannelHandlers<C>,
    private readonly options: {
      /** Subscribing succeeds and stays silent: the native side's calls never come on the web. */
      readonly silentEvents?: boolean;
    } = {},
  ) {
    super();
  }

  async invoke({ method, args }: ChannelInvocation): Promise<ChannelResult> {
    const handler = Object.hasOwn(this.handlers, method)
      ? this.handlers[method as keyof C]
      : undefined;
    if (handler === undefined) {
      throw this.unimplemented(`No web implementation of ${method} on ${this.channel}`);
    }
    // Callers are typed by the same map; what arrives over the wire is checked by each handler.
    const value: unknown = await handler(args as C[keyof C]['args']);
    return value === undefined ? {} : { value };
  }

  async listen(): Promise<void> {
    if (this.options.silentEvents !== true) {
      throw this.unimplemented(`No web implementation of events on ${this.channel}`);
    }
  }

  async cancel(): Promise<void> {}
}
