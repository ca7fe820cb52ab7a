// The HTTP seam. The Api and the charger gateway poll need more than a plain fetch: the moment
// the headers arrived (to tell a stalled connection from a stalled body), a connection time-out
// whose failure reads "timed out", an abort that also stops the body read, and redirects off.

/** Default time allowed for the connection and the response headers. */
export const DEFAULT_CONNECT_TIMEOUT_MS = 8000;

/** One HTTP exchange to send. */
export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string;
  /** Cancels the exchange, the body read included; the send then rejects with CancelledException. */
  readonly signal?: AbortSignal;
  /** Default true. When false a redirect answer is returned as it is (see `redirectNotFollowed`). */
  readonly followRedirects?: boolean;
  /** Time for the connection and the headers; default 8000 ms. Its failure is a ClientException. */
  readonly connectTimeoutMs?: number;
  /** Reach the address directly, whatever the system proxy settings; a browser cannot choose. */
  readonly noProxy?: boolean;
}

/** The answer of one exchange, once its headers have arrived. */
export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  /** When the headers arrived, in milliseconds since the epoch. */
  readonly headersReceivedAt: number;
  /**
   * True when redirects were off and the answer was a redirect. A browser hides a refused
   * redirect's real code, so such an answer reports status 300 (some redirect).
   */
  readonly redirectNotFollowed: boolean;
  /** Reads the whole body as UTF-8 text; the request's signal aborts it. Call it, or `stream`, once. */
  text(): Promise<string>;
  /** The body as a byte stream, for readers that stop early (size limits). */
  stream(): ReadableStream<Uint8Array>;
}

/**
 * Sends HTTP requests. Failures: ClientException (no connection, refused, reset, or the
 * connection time-out, whose message contains "timed out"), CancelledException (the signal).
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

/** Status reported for a redirect that was not followed. */
export const UNFOLLOWED_REDIRECT_STATUS = 300;
