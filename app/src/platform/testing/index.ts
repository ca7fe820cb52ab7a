// In-memory stand-ins for the phone's native services, with the controls tests need: fail the
// next call, hang a request, deliver an event, change the language or the lifecycle state. Time
// runs on the ordinary timers, so Vitest's fake timers drive the time-outs here.

import {
  CancelledException,
  ClientException,
  FormatException,
  SocketException,
} from '../core/errors';
import {
  type ChannelArgs,
  type ChannelHost,
  MissingPluginException,
  PlatformException,
} from './channel';
import { type Clipboard } from './clipboard';
import {
  type FileEntry,
  type Files,
  type FileStat,
  joinPath,
  splitFilePath,
  splitPath,
} from './files';
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  UNFOLLOWED_REDIRECT_STATUS,
} from './http-client';
import { type Platform } from './index';
import { type JsonWorker } from './json-worker';
import { type PhoneLanguages } from './languages';
import { type AppLifecycle, type AppLifecycleState } from './lifecycle';
import { type Preferences } from './preferences';
import { type SecureStore } from './secure-store';
import { type Share, type ShareOutcome, type ShareRequest } from './share';
import {
  DEFAULT_SOCKET_CONNECT_TIMEOUT_MS,
  type SocketConnection,
  type WebSocketClient,
  type WebSocketConnectOptions,
} from './web-socket';

/** Failures queued for the next calls of a double, oldest first. */
class FailureQueue {
  private readonly queue: unknown[] = [];

  push(error: unknown): void {
    this.queue.push(error);
  }

  /** Throws the oldest queued failure, if any. */
  throwNext(): void {
    if (this.queue.length > 0) throw this.queue.shift();
  }
}

/** Rejects with CancelledException when `signal` fires; never resolves otherwise. */
function untilAborted(signal: AbortSignal | undefined, what: string): Promise<never> {
  return new Promise<never>((_, reject) => {
    signal?.addEventListener('abort', () => reject(new CancelledException(`${what} cancelled`)), {
      once: true,
    });
  });
}

// ---------------------------------------------------------------------------------------------
// HTTP

export interface TestingHttpReply {
  /** Default 200. */
  readonly status?: number;
  readonly headers?: Readonly<Record<string, string>>;
  /** Default ''. */
  readonly body?: string;
  /** The headers arrive but the body never does; only the request's signal ends the read. */
  readonly hangBody?: boolean;
  readonly redirectNotFollowed?: boolean;
}

export type TestingHttpHandler = (
  request: HttpRequest,
) => TestingHttpReply | Promise<TestingHttpReply>;

export class TestingHttpClient implements HttpClient {
  /** Every request sent, in order. */
  readonly requests: HttpRequest[] = [];
  private handler: TestingHttpHandler = (request) => {
    throw new ClientException(`No test answer for ${request.method} ${request.url}`);
  };
  private readonly failures = new FailureQueue();
  private hangs = 0;

  /** Answers the following requests with this reply or handler (a thrown error is the failure). */
  respond(reply: TestingHttpReply | TestingHttpHandler): void {
    this.handler = typeof reply === 'function' ? reply : () => reply;
  }

  /** The next request fails with `error` before any answer. */
  failNext(error: unknown = new ClientException('Connection refused')): void {
    this.failures.push(error);
  }

  /**
   * The next request gets no headers: it ends by its signal (CancelledException) or by its
   * connection time-out (ClientException "Connection timed out …").
   */
  hangNext(): void {
    this.hangs += 1;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const { signal } = request;
    const what = `${request.method} ${request.url}`;
    if (signal?.aborted) throw new CancelledException(`${what} cancelled`);
    this.failures.throwNext();
    if (this.hangs > 0) {
      this.hangs -= 1;
      const timeoutMs = request.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
      return Promise.race([
        untilAborted(signal, what),
        new Promise<never>((_, reject) =>
          setTimeout(
            () =>
              reject(new ClientException(`Connection timed out after ${timeoutMs} ms: ${what}`)),
            timeoutMs,
          ),
        ),
      ]);
    }
    const reply = await Promise.race([this.handler(request), untilAborted(signal, what)]);
    if (signal?.aborted) throw new CancelledException(`${what} cancelled`);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(reply.headers ?? {}))
      headers[name.toLowerCase()] = value;
    const body = reply.body ?? '';
    const readBody = (): Promise<string> =>
      reply.hangBody === true
        ? untilAborted(signal, what)
        : signal?.aborted
          ? Promise.reject(new CancelledException(`${what} cancelled`))
          : Promise.resolve(body);
    return {
      status:
        reply.redirectNotFollowed === true ? UNFOLLOWED_REDIRECT_STATUS : (reply.status ?? 200),
      headers,
      headersReceivedAt: Date.now(),
      redirectNotFollowed: reply.redirectNotFollowed === true,
      text: readBody,
      stream: () =>
        new ReadableStream<Uint8Array>({
          async start(controller) {
            controller.enqueue(new TextEncoder().encode(await readBody()));
            controller.close();
          },
        }),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// WebSocket

export class TestingSocketConnection implements SocketConnection {
  /** Texts the app sent, in order. */
  readonly sent: string[] = [];
  /** How the socket closed, once it has. */
  closedWith: { readonly code: number; readonly reason: string } | undefined;
  private readonly messageListeners = new Set<(text: string) => void>();
  private readonly closeListeners = new Set<(code: number, reason: string) => void>();

  constructor(
    readonly url: string,
    readonly options: WebSocketConnectOptions,
    readonly protocol = '',
  ) {}

  onMessage(listener: (text: string) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onClose(listener: (code: number, reason: string) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  send(text: string): void {
    if (this.closedWith !== undefined)
      throw new SocketException(`WebSocket is not open: ${this.url}`);
    this.sent.push(text);
  }

  close(code = 1000, reason = ''): void {
    this.finish(code, reason);
  }

  /** The server sends a text message. */
  deliver(text: string): void {
    if (this.closedWith !== undefined) return;
    for (const listener of [...this.messageListeners]) listener(text);
  }

  /** The server (or the network) closes the socket. */
  serverClose(code = 1006, reason = ''): void {
    this.finish(code, reason);
  }

  private finish(code: number, reason: string): void {
    if (this.closedWith !== undefined) return;
    this.closedWith = { code, reason };
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    this.messageListeners.clear();
    for (const listener of listeners) listener(code, reason);
  }
}

export class TestingWebSocketClient implements WebSocketClient {
  /** Every connection opened, in order. */
  readonly connections: TestingSocketConnection[] = [];
  /** Every connect call, also the failed ones. */
  readonly attempts: { readonly url: string; readonly options: WebSocketConnectOptions }[] = [];
  /** The subprotocol that opened connections report. */
  protocol = '';
  private readonly failures = new FailureQueue();
  private hangs = 0;

  /** The latest connection. */
  get last(): TestingSocketConnection | undefined {
    return this.connections.at(-1);
  }

  failNext(error: unknown = new SocketException('WebSocket connection failed')): void {
    this.failures.push(error);
  }

  /** The next handshake never ends: its signal or its connection time-out ends it. */
  hangNext(): void {
    this.hangs += 1;
  }

  async connect(url: string, options: WebSocketConnectOptions = {}): Promise<SocketConnection> {
    this.attempts.push({ url, options });
    const { signal } = options;
    if (signal?.aborted) throw new CancelledException(`Connection to ${url} cancelled`);
    this.failures.throwNext();
    if (this.hangs > 0) {
      this.hangs -= 1;
      const timeoutMs = options.connectTimeoutMs ?? DEFAULT_SOCKET_CONNECT_TIMEOUT_MS;
      return Promise.race([
        untilAborted(signal, `Connection to ${url}`),
        new Promise<never>((_, reject) =>
          setTimeout(
            () =>
              reject(
                new SocketException(`WebSocket connection timed out after ${timeoutMs} ms: ${url}`),
              ),
            timeoutMs,
          ),
        ),
      ]);
    }
    const connection = new TestingSocketConnection(url, options, this.protocol);
    signal?.addEventListener('abort', () => connection.close(1000, 'cancelled'), { once: true });
    this.connections.push(connection);
    return connection;
  }
}

// ---------------------------------------------------------------------------------------------
// Stores

export class TestingPreferences implements Preferences {
  /** The stored values; tests may read and seed it. */
  readonly values = new Map<string, string | readonly string[]>();
  private readonly failures = new FailureQueue();

  failNext(error: unknown = new Error('preferences unavailable')): void {
    this.failures.push(error);
  }

  async getString(key: string): Promise<string | undefined> {
    this.failures.throwNext();
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.failures.throwNext();
    this.values.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    this.failures.throwNext();
    const value = this.values.get(key);
    return Array.isArray(value) ? [...(value as readonly string[])] : undefined;
  }

  async setStringList(key: string, values: readonly string[]): Promise<void> {
    this.failures.throwNext();
    this.values.set(key, [...values]);
  }

  async remove(key: string): Promise<void> {
    this.failures.throwNext();
    this.values.delete(key);
  }
}

export class TestingSecureStore implements SecureStore {
  /** The stored values; tests may read and seed it. */
  readonly values = new Map<string, string>();
  private readonly failures = new FailureQueue();
  private hangs = 0;

  failNext(error: unknown = new Error('secure store unavailable')): void {
    this.failures.push(error);
  }

  /** The next operation never finishes (a keychain that does not answer). */
  hangNext(): void {
    this.hangs += 1;
  }

  async read(key: string): Promise<string | undefined> {
    await this.gate();
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.gate();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.gate();
    this.values.delete(key);
  }

  private async gate(): Promise<void> {
    this.failures.throwNext();
    if (this.hangs > 0) {
      this.hangs -= 1;
      await new Promise<never>(() => undefined);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Files

interface StoredFile {
  data: Uint8Array;
  modifiedAt: number;
}

/** An in-memory file tree with the same path rules as the real one. */
export class TestingFiles implements Files {
  private readonly files = new Map<string, StoredFile>();
  private readonly folders = new Set<string>();
  private readonly failures = new FailureQueue();

  failNext(error: unknown = new Error('file system unavailable')): void {
    this.failures.push(error);
  }

  /** The bytes of a file as text, or undefined. */
  textOf(path: string): string | undefined {
    const file = this.files.get(splitPath(path, false).join('/'));
    return file === undefined ? undefined : new TextDecoder().decode(file.data);
  }

  /** Sets a file's change time (ms since the epoch). */
  setModified(path: string, modifiedAt: number): void {
    const file = this.files.get(splitPath(path, false).join('/'));
    if (file !== undefined) file.modifiedAt = modifiedAt;
  }

  async list(folder: string): Promise<FileEntry[]> {
    this.failures.throwNext();
    const base = splitPath(folder, true).join('/');
    const prefix = base === '' ? '' : `${base}/`;
    const entries = new Map<string, FileEntry>();
    const visit = (path: string, isDirectory: boolean): void => {
      if (!path.startsWith(prefix) || path === base) return;
      const rest = path.slice(prefix.length);
      const name = rest.split('/')[0] ?? rest;
      const direct = name === rest;
      entries.set(name, {
        name,
        path: joinPath(base, name),
        isDirectory: direct ? isDirectory : true,
      });
    };
    for (const path of this.folders) visit(path, true);
    for (const path of this.files.keys()) visit(path, false);
    return [...entries.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  async stat(path: string): Promise<FileStat | undefined> {
    this.failures.throwNext();
    const key = splitPath(path, true).join('/');
    const file = this.files.get(key);
    if (file !== undefined)
      return { size: file.data.length, modifiedAt: file.modifiedAt, isDirectory: false };
    return key === '' || this.folders.has(key)
      ? { size: 0, modifiedAt: 0, isDirectory: true }
      : undefined;
  }

  readRange(path: string, start: number, end?: number): ReadableStream<Uint8Array> {
    return new ReadableStream<Uint8Array>({
      start: (controller) => {
        this.failures.throwNext();
        const file = this.files.get(splitPath(path, false).join('/'));
        if (file === undefined) throw new PlatformException('not_found', `No file at "${path}".`);
        const slice = file.data.slice(start, end);
        if (slice.length > 0) controller.enqueue(slice);
        controller.close();
      },
    });
  }

  async write(path: string, data: string | Uint8Array): Promise<void> {
    this.failures.throwNext();
    this.put(path, toBytes(data));
  }

  async append(path: string, data: string | Uint8Array): Promise<void> {
    this.failures.throwNext();
    const key = splitPath(path, false).join('/');
    const old = this.files.get(key)?.data ?? new Uint8Array();
    const added = toBytes(data);
    const joined = new Uint8Array(old.length + added.length);
    joined.set(old);
    joined.set(added, old.length);
    this.put(path, joined);
  }

  async delete(path: string): Promise<void> {
    this.failures.throwNext();
    const key = splitPath(path, false).join('/');
    const under = (candidate: string): boolean =>
      candidate === key || candidate.startsWith(`${key}/`);
    for (const file of [...this.files.keys()]) if (under(file)) this.files.delete(file);
    for (const folder of [...this.folders]) if (under(folder)) this.folders.delete(folder);
  }

  async tempFolder(): Promise<string> {
    this.failures.throwNext();
    this.folders.add('tmp');
    return 'tmp';
  }

  private put(path: string, data: Uint8Array): void {
    const { folder, name } = splitFilePath(path);
    const key = [...folder, name].join('/');
    if (this.folders.has(key))
      throw new PlatformException('invalid_path', `"${path}" is a folder, not a file.`);
    for (let i = 1; i <= folder.length; i += 1) this.folders.add(folder.slice(0, i).join('/'));
    this.files.set(key, { data, modifiedAt: Date.now() });
  }
}

function toBytes(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? new TextEncoder().encode(data) : new Uint8Array(data);
}

// ---------------------------------------------------------------------------------------------
// Share, clipboard, JSON

export class TestingShare implements Share {
  /** Every share request, in order. */
  readonly requests: ShareRequest[] = [];
  /** What the next shares answer. */
  outcome: ShareOutcome = 'shared';
  private readonly failures = new FailureQueue();

  failNext(error: unknown = new Error('share failed')): void {
    this.failures.push(error);
  }

  async share(request: ShareRequest): Promise<ShareOutcome> {
    this.failures.throwNext();
    this.requests.push(request);
    return this.outcome;
  }
}

export class TestingClipboard implements Clipboard {
  /** The clipboard's content. */
  text = '';
  private readonly failures = new FailureQueue();

  failNext(error: unknown = new Error('clipboard unavailable')): void {
    this.failures.push(error);
  }

  async setText(text: string): Promise<void> {
    this.failures.throwNext();
    this.text = text;
  }

  async getText(): Promise<string> {
    this.failures.throwNext();
    return this.text;
  }
}

export class TestingJsonWorker implements JsonWorker {
  /** Every text handed to the worker, in order. */
  readonly decoded: string[] = [];
  private readonly failures = new FailureQueue();

  failNext(error: unknown = new Error('worker stopped')): void {
    this.failures.push(error);
  }

  async decode(text: string): Promise<unknown> {
    this.failures.throwNext();
    this.decoded.push(text);
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      throw new FormatException(error instanceof Error ? error.message : String(error));
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Language and lifecycle

export class TestingPhoneLanguages implements PhoneLanguages {
  private readonly listeners = new Set<() => void>();

  constructor(private languages: readonly string[] = ['zh-CN']) {}

  current(): readonly string[] {
    return this.languages;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Changes the phone's list and notifies. */
  set(languages: readonly string[]): void {
    this.languages = [...languages];
    for (const listener of [...this.listeners]) listener();
  }
}

export class TestingLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: AppLifecycleState) => void>();

  constructor(private state: AppLifecycleState = 'resumed') {}

  current(): AppLifecycleState {
    return this.state;
  }

  onChange(listener: (state: AppLifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Moves to `state`, notifying when it differs. */
  set(state: AppLifecycleState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

// ---------------------------------------------------------------------------------------------
// Channels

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

// ---------------------------------------------------------------------------------------------

/** The testing ports with their controls; it is a Platform and can be passed as one. */
export interface TestingPlatform extends Platform {
  readonly http: TestingHttpClient;
  readonly webSocket: TestingWebSocketClient;
  readonly preferences: TestingPreferences;
  readonly secureStore: TestingSecureStore;
  readonly files: TestingFiles;
  readonly share: TestingShare;
  readonly clipboard: TestingClipboard;
  readonly json: TestingJsonWorker;
  readonly languages: TestingPhoneLanguages;
  readonly lifecycle: TestingLifecycle;
  readonly channels: TestingChannelHost;
}

/**
 * Fresh in-memory ports. The channel host is not installed: call setChannelHost(platform.channels)
 * when the code under test uses MethodChannel or EventChannel.
 */
export function createTestingPlatform(): TestingPlatform {
  return {
    http: new TestingHttpClient(),
    webSocket: new TestingWebSocketClient(),
    preferences: new TestingPreferences(),
    secureStore: new TestingSecureStore(),
    files: new TestingFiles(),
    share: new TestingShare(),
    clipboard: new TestingClipboard(),
    json: new TestingJsonWorker(),
    languages: new TestingPhoneLanguages(),
    lifecycle: new TestingLifecycle(),
    channels: new TestingChannelHost(),
  };
}
