/*
 * Sends one request with fetch and reports failures as either a cancellation by the caller or a
 * ClientException. The caller's signal and a private time-out signal are joined for the exchange;
 * the time-out ends once the headers are in, while the caller's signal stays in force for the
 * body. The returned object reads that body later, through text or stream, and maps errors the
 * same way.
 */
import { CancelledException, ClientException } from '../../core/errors';
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  UNFOLLOWED_REDIRECT_STATUS,
} from '../http-client';

/** The browser's HTTP client: fetch with an abort controller and a headers time-out. */
export class WebHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const { method, url, signal } = request;
    // An already aborted request ends here, before a timer is started or anything is sent.
    if (signal?.aborted) throw cancelled(method, url);
    const timeoutMs = request.connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
    const connect = new AbortController();
    const combined =
      signal === undefined ? connect.signal : AbortSignal.any([signal, connect.signal]);
    // fetch rejects on any abort, so this flag is what tells the time-out apart from a connection
    // failure.
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      connect.abort();
    }, timeoutMs);

    let response: Response;
    try {
      response = await fetch(url, {
        method,
        headers: request.headers,
        body: request.body,
        signal: combined,
        redirect: request.followRedirects === false ? 'manual' : 'follow',
        // The Api sends its own bearer token; ambient cookies would only blur whose request it is.
        credentials: 'omit',
        cache: 'no-store',
      });
    } catch (error) {
      // The caller's abort is tested first, so a request that was both cancelled and timed out
      // counts as cancelled.
      if (signal?.aborted) throw cancelled(method, url);
      if (timedOut) {
        throw new ClientException(`Connection timed out after ${timeoutMs} ms: ${method} ${url}`);
      }
      throw new ClientException(`Connection failed: ${method} ${url} (${describe(error)})`);
    } finally {
      // Stopping the timer here keeps a long body from being cut off by the headers time-out.
      clearTimeout(timer);
    }

    const headersReceivedAt = Date.now();
    // A redirect in manual mode reaches the page as an opaque response with status 0 and no
    // readable headers, hence the substitute status below.
    const redirectNotFollowed = response.type === 'opaqueredirect';
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });

    const bodyFailure = (error: unknown): Error =>
      signal?.aborted
        ? cancelled(method, url)
        : new ClientException(
            `Connection lost while reading the answer: ${method} ${url} (${describe(error)})`,
          );

    return {
      status: redirectNotFollowed ? UNFOLLOWED_REDIRECT_STATUS : response.status,
      headers,
      headersReceivedAt,
      redirectNotFollowed,
      async text() {
        if (signal?.aborted) throw cancelled(method, url);
        try {
          return await response.text();
        } catch (error) {
          throw bodyFailure(error);
        }
      },
      stream() {
        const source = response.body;
        // Answers such as a 204 have no body; they yield a stream that ends at once.
        if (source === null) return new ReadableStream<Uint8Array>({ start: (c) => c.close() });
        const reader = source.getReader();
        return new ReadableStream<Uint8Array>({
          // Each pull reads one chunk, so a slow consumer also slows the reading from the network.
          async pull(controller) {
            try {
              const { done, value } = await reader.read();
              if (done) controller.close();
              else controller.enqueue(value);
            } catch (error) {
              controller.error(bodyFailure(error));
            }
          },
          cancel: (reason) => reader.cancel(reason),
        });
      },
    };
  }
}

function cancelled(method: string, url: string): CancelledException {
  return new CancelledException(`Request cancelled: ${method} ${url}`);
}

function describe(error: unknown): string {
  // An Error with an empty message is described by its name.
  return error instanceof Error ? error.message || error.name : String(error);
}
