import { WebPlugin } from '@capacitor/core';

import {
  type ChannelInvocation,
  type ChannelName,
  type ChannelPlugin,
  type ChannelResult,
} from '../channel-plugin';

/** A channel whose web side does not exist yet: every call and stream is "not implemented". */
export class UnavailableWebPlugin extends WebPlugin implements ChannelPlugin {
  constructor(private readonly channel: ChannelName) {
    super();
  }

  async invoke({ method }: ChannelInvocation): Promise<ChannelResult> {
    throw this.unimplemented(`No web implementation of ${method} on ${this.channel}`);
  }

  async listen(): Promise<void> {
    throw this.unimplemented(`No web implementation of events on ${this.channel}`);
  }

  async cancel(): Promise<void> {}
}
