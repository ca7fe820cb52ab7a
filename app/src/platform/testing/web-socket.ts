/*
 * An in-memory WebSocket client and connection that a test drives from both ends. `connect`
 * records the attempt, then looks at the signal, the queued failures and the pending hangs, in
 * that order, before it opens a connection. The test then plays the server through `deliver` and
 * `serverClose`, while the app uses `send` and `close`. Closing from either side, or by an abort,
 * ends in the same `finish`, which sets `closedWith`; that field also serves as the open or closed
 * state.
 */
import { CancelledException, SocketException } from '../../core/errors';
import {
  DEFAULT_SOCKET_CONNECT_TIMEOUT_MS,
  type SocketConnection,
  type WebSocketClient,
  type WebSocketConnectOptions,
} from '../web-socket';
import { FailureQueue, untilAborted } from './failures';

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
    // Iterates over a copy, so a listener may subscribe or unsubscribe during delivery; one added
    // meanwhile first hears the next text.
    for (const listener of [...this.messageListeners]) listener(text);
  }

  /** The server (or the network) closes the socket. */
  serverClose(code = 1006, reason = ''): void {
    this.finish(code, reason);
  }

  private finish(code: number, reason: string): void {
    // The first close wins: after `close()` a later `serverClose()` leaves code 1000 in place and
    // notifies nobody.
    if (this.closedWith !== undefined) return;
    // Set before the listeners run, so a close listener that calls `send` gets the exception and
    // one that calls `close` has no effect.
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
    // Checked before the queues, so a cancelled attempt leaves a queued failure or hang for the
    // next `connect`.
    if (signal?.aborted) throw new CancelledException(`Connection to ${url} cancelled`);
    this.failures.throwNext();
    if (this.hangs > 0) {
      this.hangs -= 1;
      const timeoutMs = options.connectTimeoutMs ?? DEFAULT_SOCKET_CONNECT_TIMEOUT_MS;
      // Whichever settles first decides the result; a timeout that fires after an abort has no
      // further effect.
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
    // Once the connection is open, an abort closes it with code 1000 instead of rejecting; if it
    // has closed already, `finish` ignores this.
    signal?.addEventListener('abort', () => connection.close(1000, 'cancelled'), { once: true });
    this.connections.push(connection);
    return connection;
  }
}
