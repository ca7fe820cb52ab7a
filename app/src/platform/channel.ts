// Named platform channels to the phone's native services. Each channel name is one Capacitor
// plugin with a generic `invoke({method, args})` call and a stream of events; callers use the
// classes here and never the plugin object.

/** A failure reported by the native side, with its machine code and optional message. */
export class PlatformException extends Error {
  override name = 'PlatformException';
  constructor(
    readonly code: string,
    message?: string,
    readonly details?: unknown,
  ) {
    super(message ?? '');
  }
  /** The message, or absent when the native side sent none. */
  get platformMessage(): string | undefined {
    return this.message === '' ? undefined : this.message;
  }
  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage ?? 'null'})`;
  }
}

/** No native implementation answers this channel or method on this platform. */
export class MissingPluginException extends Error {
  override name = 'MissingPluginException';
  constructor(message = 'No implementation found') {
    super(message);
  }
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** Arguments of a channel call: a JSON-like map. */
export type ChannelArgs = Readonly<Record<string, unknown>>;

/**
 * One method of a channel: its argument map (undefined: it takes none) and the result the native
 * side promises. Results still come from outside the program, so callers read them defensively.
 */
export type ChannelMethod<A extends ChannelArgs | undefined, R> = {
  readonly args: A;
  readonly result: R;
};

/** A channel's methods by name (the maps in channels/). */
export type ChannelMethods<C> = {
  readonly [K in keyof C]: ChannelMethod<ChannelArgs | undefined, unknown>;
};

/** The argument list of a call: the map, optional when the method may go without one. */
export type MethodArgs<M extends ChannelMethod<ChannelArgs | undefined, unknown>> =
  undefined extends M['args'] ? [args?: M['args']] : [args: M['args']];

/** What carries channel calls to the native side: Capacitor plugins, or a test double. */
export interface ChannelHost {
  /** Calls `method` on channel `name`; rejects with PlatformException or MissingPluginException. */
  invoke(name: string, method: string, args: ChannelArgs | undefined): Promise<unknown>;
  /** Subscribes to channel `name`'s events; the returned function cancels the subscription. */
  listen(
    name: string,
    args: ChannelArgs | undefined,
    onEvent: (event: unknown) => void,
    onError: (error: unknown) => void,
  ): () => void;
}

const missingHost: ChannelHost = {
  invoke: (name, method) =>
    Promise.reject(new MissingPluginException(`No implementation found for ${method} on ${name}`)),
  listen: (name, _args, _onEvent, onError) => {
    onError(new MissingPluginException(`No implementation found for events on ${name}`));
    return () => undefined;
  },
};

let host: ChannelHost = missingHost;

/** Installs the channel host for this run; the program start and tests call it once. */
export function setChannelHost(next: ChannelHost | undefined): void {
  host = next ?? missingHost;
}

/** Calls to one named channel, whose methods `C` lists. */
export class MethodChannel<C extends ChannelMethods<C>> {
  constructor(readonly name: string) {}

  /** The method's result as the native side sent it; absent when it sent none. */
  async invoke<K extends keyof C & string>(
    method: K,
    ...[args]: MethodArgs<C[K]>
  ): Promise<C[K]['result'] | undefined> {
    const result = await host.invoke(this.name, method, args);
    return (result ?? undefined) as C[K]['result'] | undefined;
  }
}

/** A stream of events `E` from one named channel. */
export class EventChannel<E> {
  constructor(readonly name: string) {}

  /** Starts listening; the returned function stops it. */
  listen(
    onEvent: (event: E) => void,
    onError: (error: unknown) => void = () => undefined,
    args?: ChannelArgs,
  ): () => void {
    // The native side promises events of this shape; listeners still read them defensively.
    return host.listen(this.name, args, onEvent as (event: unknown) => void, onError);
  }
}
