// The WebSocket seam. The realtime channel opens with an "Authorization: Bearer <token>" header.
// A browser cannot set handshake headers, so the web implementation carries the token in the
// subprotocol list instead: it asks for ['zivadar', 'bearer.' + token] and the service, which
// accepts either form, answers with the 'zivadar' subprotocol (the token is never echoed). Tokens
// must therefore consist of HTTP token characters; base64url and hex tokens qualify.

/** Default time allowed for the WebSocket handshake. */
export const DEFAULT_SOCKET_CONNECT_TIMEOUT_MS = 10000;

/** The subprotocol that the service answers when a browser sends its token in the list. */
export const SOCKET_SUBPROTOCOL = 'zivadar';

/** Prefix of the subprotocol entry that carries the bearer token. */
export const BEARER_SUBPROTOCOL_PREFIX = 'bearer.';

export interface WebSocketConnectOptions {
  /** Handshake headers; on the web only "Authorization: Bearer …" is carried (as subprotocols). */
  readonly headers?: Readonly<Record<string, string>>;
  /** Default 10000 ms; its failure is a SocketException whose message contains "timed out". */
  readonly connectTimeoutMs?: number;
  /** Before the handshake ends it cancels it (CancelledException); afterwards it closes the socket. */
  readonly signal?: AbortSignal;
}

/** An open WebSocket. */
export interface SocketConnection {
  /** The subprotocol the server chose, '' when none. */
  readonly protocol: string;
  /** Text messages (binary ones are decoded as UTF-8); the returned function unsubscribes. */
  onMessage(listener: (text: string) => void): () => void;
  /** Called once when the socket has closed, from either side or by a failure. */
  onClose(listener: (code: number, reason: string) => void): () => void;
  /** Sends one text message; fails with SocketException when the socket is not open. */
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

/** Opens WebSockets; a failed handshake rejects with SocketException. */
export interface WebSocketClient {
  connect(url: string, options?: WebSocketConnectOptions): Promise<SocketConnection>;
}

/**
 * The subprotocol list that stands in for an "Authorization: Bearer <token>" header in a
 * browser: ['zivadar', 'bearer.<token>'], or [] when the headers carry no bearer token.
 */
export function bearerSubprotocols(
  headers: Readonly<Record<string, string>> | undefined,
): string[] {
  if (headers === undefined) return [];
  const entry = Object.entries(headers).find(([name]) => name.toLowerCase() === 'authorization');
  const match = entry === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(entry[1]);
  if (match?.[1] === undefined) return [];
  return [SOCKET_SUBPROTOCOL, BEARER_SUBPROTOCOL_PREFIX + match[1]];
}
