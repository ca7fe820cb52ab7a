import { type ChannelArgs, type ChannelHost, MissingPluginException } from '../channel';
import {
  type ChannelMethodMaps,
  type ChannelMethodName,
  type ChannelName,
} from '../channel-plugin';
import { FailureQueue } from './failures';

/**
 * A test's answer to one method, given the method's arguments. Its result is not held to what
 * the native side promises: tests also play a native side that breaks the promise, to check that
 * callers read results defensively. A thrown error is the call's failure.
 */
export type TestingChannelHandler<A = ChannelArgs | undefined> = (args: A) => unknown;

/** The argument map of method `K` of channel `N`. */
type ArgsOf<
  N extends ChannelName,
  K extends ChannelMethodName<N>,
> = ChannelMethodMaps[N][K] extends {
  readonly args: infer A;
}
  ? A
  : never;

/** A test's answers to some of the methods of channel `N`. */
export type TestingChannelHandlers<N extends ChannelName> = {
  readonly [K in ChannelMethodName<N>]?: TestingChannelHandler<ArgsOf<N, K>>;
};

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
 * A channel host where a test answers methods per channel, typed by the channel maps, and emits
 * events. A method without a handler rejects with MissingPluginException, as on a phone without
 * the native plugin.
 */
export class TestingChannelHost implements ChannelHost {
  /** Every call, in order, also the failed ones. */
  readonly calls: TestingChannelCall[] = [];
  /** Every subscription, in order; `active` turns false when it is cancelled. */
  readonly subscriptions: TestingSubscription[] = [];
  private readonly handlers = new Map<string, TestingChannelHandler>();
  private readonly failures = new Map<string, FailureQueue>();
  private readonly refusedStreams = new Map<string, unknown>();

  /** Answers the methods of `channel` that `handlers` holds; earlier answers of others stay. */
  handle<N extends ChannelName>(channel: N, handlers: TestingChannelHandlers<N>): void;
  /** Answers `method` on `channel` with the handler's result. */
  handle<N extends ChannelName, K extends ChannelMethodName<N>>(
    channel: N,
    method: K,
    handler: TestingChannelHandler<ArgsOf<N, K>>,
  ): void;
  handle(
    channel: ChannelName,
    methodOrHandlers: string | Readonly<Record<string, TestingChannelHandler<never> | undefined>>,
    handler?: TestingChannelHandler<never>,
  ): void {
    const answers =
      typeof methodOrHandlers === 'string' ? { [methodOrHandlers]: handler } : methodOrHandlers;
    for (const [method, answer] of Object.entries(answers)) {
      // Typed callers send each method the arguments its handler takes.
      if (answer !== undefined)
        this.handlers.set(`${channel}\n${method}`, answer as TestingChannelHandler);
    }
  }

  /** The next call of `method` on `channel` fails with `error`. */
  failNext<N extends ChannelName>(channel: N, method: ChannelMethodName<N>, error: unknown): void {
    const key = `${channel}\n${method}`;
    const queue = this.failures.get(key) ?? new FailureQueue();
    queue.push(error);
    this.failures.set(key, queue);
  }

  /** Listening to `channel` reports `error` at once (default MissingPluginException). */
  refuseStream(
    channel: ChannelName,
    error: unknown = new MissingPluginException(`No implementation found for events on ${channel}`),
  ): void {
    this.refusedStreams.set(channel, error);
  }

  /** The calls of one method, in order. */
  callsOf<N extends ChannelName>(channel: N, method: ChannelMethodName<N>): TestingChannelCall[] {
    return this.calls.filter((call) => call.channel === channel && call.method === method);
  }

  /** The active subscriptions of `channel`. */
  listening(channel: ChannelName): TestingSubscription[] {
    return this.subscriptions.filter(
      (subscription) => subscription.channel === channel && subscription.active,
    );
  }

  /** Delivers `event` to every active subscription of `channel`. */
  emit(channel: ChannelName, event: unknown): void {
    for (const subscription of this.listening(channel)) subscription.onEvent(event);
  }

  /** Reports `error` to every active subscription of `channel`. */
  emitError(channel: ChannelName, error: unknown): void {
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
