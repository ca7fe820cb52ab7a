import { type ChannelName } from '../channel-plugin';
import { HandlerWebPlugin } from './handler-plugin';

/** A channel whose web side does not exist yet: every call and stream is "not implemented". */
export class UnavailableWebPlugin extends HandlerWebPlugin<Record<never, never>> {
  constructor(channel: ChannelName) {
    super(channel, {});
  }
}
