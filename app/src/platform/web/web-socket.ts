/*
 * Opens a browser WebSocket and hands it over as a connection object once the handshake is done.
 * The connect promise settles once, on whichever comes first of open, early close, abort or
 * timeout. From then on the connection object owns the socket: it fans messages and the final
 * close out to registered listeners, and the same abort signal now closes the open socket.
 */
import { CancelledException, SocketException } from '../../core/errors';
import {
  bearerSubprotocols,
  DEFAULT_SOCKET_CONNECT_TIMEOUT_MS,
  type SocketConnection,
  type WebSocketClient,
  type WebSocketConnectOptions,
} from '../web-socket';

/** The browser's WebSocket client; the bearer token travels as a subprotocol entry. */
export class WebWebSocketClient implements WebSocketClient {
  connect(url: string, options: WebSocketConnectOptions = {}): Promise<SocketConnection> {
    const { signal } = options;
    // A signal that has already fired sends no further "abort" event, so it must be checked here,
    // before a socket exists.
    if (signal?.aborted)
      return Promise.reject(new CancelledException(`Connection cancelled: ${url}`));
    let socket: WebSocket;
    try {
      socket = new WebSocket(url, bearerSubprotocols(options.headers));
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      return Promise.reject(
        new SocketException(`WebSocket could not be opened: ${url} (${detail})`),
      );
    }
    // Binary frames would otherwise arrive as Blobs, which can only be read asynchronously; the
    // message handler decodes ArrayBuffers in place.
    socket.binaryType = 'arraybuffer';
    const timeoutMs = options.connectTimeoutMs ?? DEFAULT_SOCKET_CONNECT_TIMEOUT_MS;

    return new Promise<SocketConnection>((resolve, reject) => {
      // Every outcome passes through here and first removes the timer and the other listeners, so
      // no second outcome can follow. The timer is declared further down, but events and timeouts
      // only run after this block has finished.
      const settle = (failure: Error | undefined): void => {
        clearTimeout(timer);
        socket.removeEventListener('open', onOpen);
        socket.removeEventListener('close', onEarlyClose);
        signal?.removeEventListener('abort', onAbort);
        if (failure === undefined) {
          // Built inside the "open" event, so its own listeners are attached before a message or
          // close event can be delivered.
          resolve(new BrowserSocketConnection(socket, signal));
          return;
        }
        // Stops a handshake still in progress; after a timeout it could otherwise succeed late and
        // leave an open socket without an owner.
        socket.close();
        reject(failure);
      };
      const onOpen = (): void => settle(undefined);
      // A failed handshake fires "error" and then "close"; the close carries the code.
      const onEarlyClose = (event: CloseEvent): void =>
        settle(new SocketException(`WebSocket connection failed: ${url} (code ${event.code})`));
      const onAbort = (): void => settle(new CancelledException(`Connection cancelled: ${url}`));
      const timer = setTimeout(
        () =>
          settle(
            new SocketException(`WebSocket connection timed out after ${timeoutMs} ms: ${url}`),
          ),
        timeoutMs,
      );
      socket.addEventListener('open', onOpen);
      socket.addEventListener('close', onEarlyClose);
      signal?.addEventListener('abort', onAbort);
    });
  }
}

class BrowserSocketConnection implements SocketConnection {
  private readonly messageListeners = new Set<(text: string) => void>();
  private readonly closeListeners = new Set<(code: number, reason: string) => void>();
  private closed: { code: number; reason: string } | undefined;
  private readonly decoder = new TextDecoder();

  constructor(
    private readonly socket: WebSocket,
    private readonly signal: AbortSignal | undefined,
  ) {
    // The handlers are arrow-function fields: they are initialised before this body runs, and the
    // same reference serves for removal later.
    socket.addEventListener('message', this.onMessageEvent);
    socket.addEventListener('close', this.onCloseEvent);
    signal?.addEventListener('abort', this.onAbort);
  }

  get protocol(): string {
    return this.socket.protocol;
  }

  /**
   * Messages are not buffered: text that arrives while no listener is registered is dropped.
   */
  onMessage(listener: (text: string) => void): () => void {
    this.messageListeners.add(listener);
    return () => this.messageListeners.delete(listener);
  }

  onClose(listener: (code: number, reason: string) => void): () => void {
    if (this.closed !== undefined) {
      const { code, reason } = this.closed;
      // A listener added after the close still learns of it, but only once this call has returned.
      queueMicrotask(() => listener(code, reason));
      return () => undefined;
    }
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  send(text: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) {
      throw new SocketException(`WebSocket is not open: ${this.socket.url}`);
    }
    this.socket.send(text);
  }

  close(code?: number, reason?: string): void {
    this.socket.close(code, reason);
  }

  private readonly onMessageEvent = (event: MessageEvent): void => {
    const data: unknown = event.data;
    const text =
      typeof data === 'string'
        ? data
        : data instanceof ArrayBuffer
          ? this.decoder.decode(data)
          : undefined;
    if (text === undefined) return;
    // Iterates over a copy, so a listener that adds or removes listeners does not change the
    // current round.
    for (const listener of [...this.messageListeners]) listener(text);
  };

  private readonly onCloseEvent = (event: CloseEvent): void => {
    // Recorded before the listeners run, so one registered from inside a callback takes the late
    // path in onClose.
    this.closed = { code: event.code, reason: event.reason };
    this.signal?.removeEventListener('abort', this.onAbort);
    const listeners = [...this.closeListeners];
    this.closeListeners.clear();
    this.messageListeners.clear();
    for (const listener of listeners) listener(event.code, event.reason);
  };

  /**
   * Of the codes below 3000, the browser accepts only 1000 from a page.
   */
  private readonly onAbort = (): void => this.close(1000, 'cancelled');
}
