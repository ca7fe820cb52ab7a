import { CancelledException, ClientException } from '../../core/errors';
import {
  DEFAULT_CONNECT_TIMEOUT_MS,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
  UNFOLLOWED_REDIRECT_STATUS,
} from '../http-client';
import { FailureQueue, untilAborted } from './failures';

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
