import { type ChannelArgs, type ChannelHost, MissingPluginException } from '../channel';
import { FailureQueue } from './failures';

export type TestingChannelHandler = (args: ChannelArgs | undefined) => unknown;

export interface TestingChannelCall {
  readonly channel: string;
  readonly method: string;
  readonly args: ChannelArgs | undefined;
}

export interface TestingSubscription {
  readonly channel: string;
  readonly args: ChannelArgs | undefined;
  active: boolean;
  readonly onEvent: (event: unknown) => void;
  readonly onError: (error: unknown) => void;
}

/**
 * A channel host where a test answers methods per channel and emits events. A method without a
 * handler rejects with MissingPluginException, as on a phone without the native plugin.
 */
export class TestingChannelHost implements ChannelHost {
  /** Every call, in order, also the failed ones. */
  readonly calls: TestingChannelCall[] = [];
  /** Every subscription, in order; `active` turns false when it is cancelled. */
  readonly subscriptions: TestingSubscription[] = [];
  private readonly handlers = new Map<string, TestingChannelHandler>();
  private readonly failures = new Map<string, FailureQueue>();
  private readonly refusedStreams = new Map<string, unknown>();

  /** Answers `method` on `channel` with the handler's result (a thrown error is the failure). */
  handle(channel: string, method: string, handler: TestingChannelHandler): void {
    this.handlers.set(`${channel}\n${method}`, handler);
  }

  /** The next call of `method` on `channel` fails with `error`. */
  failNext(channel: string, method: string, error: unknown): void {
    const key = `${channel}\n${method}`;
    const queue = this.failures.get(key) ?? new FailureQueue();
    queue.push(error);
    this.failures.set(key, queue);
  }

  /** Listening to `channel` reports `error` at once (default MissingPluginException). */
  refuseStream(
    channel: string,
    error: unknown = new MissingPluginException(`No implementation found for events on ${channel}`),
  ): void {
    this.refusedStreams.set(channel, error);
  }

  /** The calls of one method, in order. */
  callsOf(channel: string, method: string): TestingChannelCall[] {
    return this.calls.filter((call) => call.channel === channel && call.method === method);
  }

  /** The active subscriptions of `channel`. */
  listening(channel: string): TestingSubscription[] {
    return this.subscriptions.filter(
      (subscription) => subscription.channel === channel && subscription.active,
    );
  }

  /** Delivers `event` to every active subscription of `channel`. */
  emit(channel: string, event: unknown): void {
    for (const subscription of this.listening(channel)) subscription.onEvent(event);
  }

  /** Reports `error` to every active subscription of `channel`. */
  emitError(channel: string, error: unknown): void {
    for (const subscription of this.listening(channel)) subscription.onError(error);
  }

  async invoke(channel: string, method: string, args: ChannelArgs | undefined): Promise<unknown> {
    const key = `${channel}\n${method}`;
    this.calls.push({ channel, method, args });
    this.failures.get(key)?.throwNext();
    const handler = this.handlers.get(key);
    if (handler === undefined)
      throw new MissingPluginException(`No implementation found for ${method} on ${channel}`);
    return await handler(args);
  }

  listen(
    channel: string,
    args: ChannelArgs | undefined,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void {
    const subscription: TestingSubscription = { channel, args, active: true, onEvent, onError };
    this.subscriptions.push(subscription);
    if (this.refusedStreams.has(channel)) {
      subscription.active = false;
      onError(this.refusedStreams.get(channel));
    }
    return () => {
      subscription.active = false;
    };
  }
}
