// A page of the app signed in the way a person does it, and a record of what the page says to the
// service: its API requests with their answers, and its realtime sockets with the messages they
// received. Scenarios about the app's refresh rules read that record.
import { type Page, type Request, type WebSocket } from 'playwright-core';

import { type Locale, openBrowser, type OpenedBrowser, type Viewport } from './harness';

const signInTexts = {
  'zh-CN': { email: '邮箱', password: '密码', signIn: '登录' },
  'en-US': { email: 'Email', password: 'Password', signIn: 'Sign in' },
} as const;

/** The sentence the app shows when it cannot reach the service. */
export const connectionFailure: Record<Locale, string> = {
  'zh-CN': '连接不上服务，请检查手机网络后重试。',
  'en-US': 'Could not connect. Check your phone’s network and try again.',
};

/** Fills in the sign-in screen and waits for the main screen. */
export async function signInThroughTheScreen(
  page: Page,
  locale: Locale,
  credentials: { email: string; password: string },
): Promise<void> {
  const t = signInTexts[locale];
  await page.getByTestId('auth-page').waitFor({ timeout: 30_000 });
  await page.getByLabel(t.email, { exact: true }).fill(credentials.email);
  await page.getByLabel(t.password, { exact: true }).fill(credentials.password);
  await page.getByRole('button', { name: t.signIn, exact: true }).click();
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
}

/** One API request of the page, with its answer once it has come. */
export interface ApiCall {
  /** When the request left, on the test's clock (ms). */
  readonly at: number;
  readonly method: string;
  /** The path below "/api", without the query: "/v1/batteries". */
  readonly route: string;
  status?: number;
  /** The decoded JSON answer. */
  body?: unknown;
  /** The request never got an answer (refused connection, aborted). */
  failed?: boolean;
}

/** One realtime socket of the page. */
export interface RealtimeSocket {
  /** When the page created it, on the test's clock (ms). */
  readonly openedAt: number;
  closedAt?: number;
  readonly messages: { readonly at: number; readonly type: unknown }[];
}

export interface AppTraffic {
  readonly calls: readonly ApiCall[];
  readonly sockets: readonly RealtimeSocket[];
  /** The calls of one method and route, in order. */
  callsTo(method: string, route: string | RegExp): ApiCall[];
  /** The newest socket that has not closed, if any. */
  openSocket(): RealtimeSocket | undefined;
  dispose(): void;
}

function apiRoute(url: string): string | undefined {
  const { pathname } = new URL(url);
  return pathname.startsWith('/api/') ? pathname.slice('/api'.length) : undefined;
}

/** Starts recording the page's API requests and realtime sockets; call before the page loads. */
export function watchTraffic(page: Page): AppTraffic {
  const calls: ApiCall[] = [];
  const sockets: RealtimeSocket[] = [];
  const byRequest = new Map<Request, ApiCall>();

  const onRequest = (request: Request) => {
    const route = apiRoute(request.url());
    if (route === undefined) return;
    const call: ApiCall = { at: Date.now(), method: request.method(), route };
    calls.push(call);
    byRequest.set(request, call);
  };
  const onFinished = async (request: Request) => {
    const call = byRequest.get(request);
    if (call === undefined) return;
    byRequest.delete(request);
    const response = await request.response().catch(() => null);
    if (response === null) {
      call.failed = true;
      return;
    }
    try {
      call.body = await response.json();
    } catch {
      // Not JSON, or the page went away first: the status is enough.
    }
    // Set last, so that a call with a status also has its body.
    call.status = response.status();
  };
  const onFailed = (request: Request) => {
    const call = byRequest.get(request);
    if (call === undefined) return;
    byRequest.delete(request);
    call.failed = true;
  };
  const onSocket = (socket: WebSocket) => {
    if (apiRoute(socket.url()) !== '/v1/realtime') return;
    const record: RealtimeSocket = { openedAt: Date.now(), messages: [] };
    sockets.push(record);
    socket.on('framereceived', ({ payload }) => {
      let type: unknown;
      try {
        type = (JSON.parse(String(payload)) as { type?: unknown } | null)?.type;
      } catch {
        // Not a message of ours; noted without a type.
      }
      record.messages.push({ at: Date.now(), type });
    });
    socket.on('close', () => {
      record.closedAt = Date.now();
    });
  };

  page.on('request', onRequest);
  page.on('requestfinished', onFinished);
  page.on('requestfailed', onFailed);
  page.on('websocket', onSocket);
  return {
    calls,
    sockets,
    callsTo: (method, route) =>
      calls.filter(
        (call) =>
          call.method === method &&
          (typeof route === 'string' ? call.route === route : route.test(call.route)),
      ),
    openSocket: () => sockets.findLast((socket) => socket.closedAt === undefined),
    dispose: () => {
      page.off('request', onRequest);
      page.off('requestfinished', onFinished);
      page.off('requestfailed', onFailed);
      page.off('websocket', onSocket);
    },
  };
}

/** The latest-reading reads of the page: "/v1/batteries/{id}/latest". */
export const LATEST_ROUTE = /^\/v1\/batteries\/[^/]+\/latest$/;

export interface SignedInBrowser extends OpenedBrowser {
  readonly traffic: AppTraffic;
}

/**
 * Opens the app in its own Chromium, signs in through the sign-in screen and records traffic.
 * With `phoneClock`, the page's clock runs on `page.clock` from the start, so that a scenario can
 * move the phone's time on (`page.clock.setSystemTime`) instead of waiting for it.
 */
export async function openSignedIn(
  origin: string,
  credentials: { email: string; password: string },
  options: { locale: Locale; viewport: Viewport; phoneClock?: boolean },
): Promise<SignedInBrowser> {
  const opened = await openBrowser(options);
  try {
    if (options.phoneClock === true) await opened.context.clock.install();
    const traffic = watchTraffic(opened.page);
    await opened.page.goto(origin);
    await signInThroughTheScreen(opened.page, options.locale, credentials);
    return { ...opened, traffic };
  } catch (error) {
    await opened.close();
    throw error;
  }
}

/**
 * Makes the page report itself hidden or visible, the way the browser does when the phone's
 * screen goes off or another app comes to the front.
 */
export async function setPageVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((next) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => next });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => next === 'hidden' });
    document.dispatchEvent(new Event('visibilitychange'));
  }, state);
}

/**
 * Console lines the browser writes for requests refused on purpose (401), answered by a service
 * that is shutting down (503), or sent to a service that is down.
 */
export const EXPECTED_NETWORK_ERRORS = [
  /Failed to load resource: .*status of (401|503)/,
  /Failed to load resource: net::ERR_CONNECTION_(REFUSED|RESET)/,
  /WebSocket connection to '.*' failed/,
];

/** The page's errors without the lines in `expected`. */
export function unexpectedErrors(errors: readonly string[], expected: readonly RegExp[]): string[] {
  return errors.filter((error) => !expected.some((pattern) => pattern.test(error)));
}
