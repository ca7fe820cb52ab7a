/*
 * Drives `Api` through a testing platform whose HTTP client, secure store, preferences and
 * languages the tests control. A test builds a harness, usually signs in by restoring stored
 * tokens, registers answers by method and path, and then checks the outcome together with the
 * requests sent and the tokens kept in memory and in the store. Gates and never-settling promises
 * hold a request at a chosen point, so that a sign-out, a renewal or a time-out can happen in the
 * middle of it. The attached language source and the fake timers are global state, which is reset
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppLanguage } from '../l10n/app-language';
import { type HttpRequest } from '../platform/http-client';
import {
  createTestingPlatform,
  type TestingHttpReply,
  type TestingPlatform,
} from '../platform/testing';
import { Api, requestResource, routePath } from './api';
import {
  ApiException,
  ApiTimeoutException,
  CancelledException,
  ClientException,
  FormatException,
  TimeoutException,
} from './errors';

/**
 * Has no trailing slash, while the harness passes one by default, so the expected addresses also
 * prove that the two parts join with a single slash.
 */
const BASE = 'https://bms.example/api';
/**
 * Tells a 401 raised because the credentials changed from a 401 answered by the service, which
 * carries the service's own message.
 */
const SESSION_CHANGED = '登录状态已更改，请重试。';
/** How a failure without a message of the service reads in Chinese ("请求失败" through tr). */
const FALLBACK = '暂时没能完成，请稍后重试';

/**
 * A handler may return a promise, so a test can delay an answer, or never give one to play a
 * hanging service.
 */
type Route = (request: HttpRequest) => TestingHttpReply | Promise<TestingHttpReply>;

interface Harness {
  platform: TestingPlatform;
  api: Api;
  log: string[];
  /** Answers `METHOD /path` (path after the base, query included). */
  route(key: string, handler: Route | TestingHttpReply): void;
  /** The requests sent to `METHOD /path`. */
  sent(key: string): HttpRequest[];
}

function keyOf(request: HttpRequest): string {
  return `${request.method} ${request.url.slice(BASE.length)}`;
}

function json(status: number, value: unknown): TestingHttpReply {
  return { status, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(value) };
}

/**
 * Returns undefined for a request without a body, since parsing undefined would throw.
 */
function bodyOf(request: HttpRequest): unknown {
  return request.body === undefined ? undefined : JSON.parse(request.body);
}

/** A promise the test settles. */
function gate<T = void>(): { promise: Promise<T>; open: (value: T) => void } {
  // The placeholder satisfies the compiler. The promise executor runs synchronously, so the real
  // resolver is in place before `gate` returns.
  let open: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

/**
 * Builds an `Api` on a fresh platform. The platform's languages are attached globally, so the last
 * harness built decides the language.
 */
function harness(baseUrl = `${BASE}/`): Harness {
  const platform = createTestingPlatform();
  AppLanguage.attach(platform.languages);
  const log: string[] = [];
  const routes = new Map<string, Route>();
  // The route is looked up when a request arrives, so tests may register routes long after the
  // `Api` was created.
  platform.http.respond((request) => {
    const route = routes.get(keyOf(request));
    // A wrong path or query fails the request here, so a registered key also acts as an assertion
    // on the address.
    if (route === undefined) throw new ClientException(`No route for ${keyOf(request)}`);
    return route(request);
  });
  // The spread passes on the same store and preference objects, which lets tests seed them and
  // inspect what `Api` wrote.
  const api = new Api({ ...platform, baseUrl, debugLog: (line) => log.push(line) });
  return {
    platform,
    api,
    log,
    // A fixed reply is wrapped into a handler and answers every request to that key, repeats after
    // a renewal included.
    route: (key, handler) =>
      routes.set(key, typeof handler === 'function' ? handler : () => handler),
    // Filters the recorded requests at the moment of the call, so ask again after more requests
    // were sent.
    sent: (key) => platform.http.requests.filter((request) => keyOf(request) === key),
  };
}

/** Signs in through the stored tokens, as a restarted app does. */
async function signedIn(access = 'access-1', refresh = 'refresh-1'): Promise<Harness> {
  // The tokens must be in the store before `restore` reads them. No sign-in request is sent, so
  // the request record starts empty.
  const h = harness();
  h.platform.secureStore.values.set('access_token', access);
  h.platform.secureStore.values.set('refresh_token', refresh);
  await h.api.restore();
  return h;
}

/** The service's renewal: hands out access-N / refresh-N for the current refresh token. */
function renewingService(h: Harness): void {
  // Counts from 1 to match the default `access-1` and `refresh-1`: the first renewal hands out
  // `access-2`, which is the token the guarded routes below wait for.
  let issued = 1;
  h.route('POST /v1/auth/refresh', () => {
    issued += 1;
    return json(200, { access_token: `access-${issued}`, refresh_token: `refresh-${issued}` });
  });
}

/** A resource that accepts only `token` and refuses every other one with 401. */
function guarded(token: string, value: unknown): Route {
  // Compares the whole header, so a request without any token gets the 401 as well.
  return (request) =>
    request.headers.Authorization === `Bearer ${token}`
      ? json(200, value)
      : json(401, { message: '登录已过期', code: 'token_expired' });
}

// Runs after every test of the file, including those that switch to fake timers themselves, so
// neither the language source nor a stopped clock leaks into the next test.
afterEach(() => {
  AppLanguage.attach(undefined);
  vi.useRealTimers();
});

describe('Api.request', () => {
  it('sends the address, the language, the token and the JSON body', async () => {
    const h = await signedIn();
    h.route('PUT /v1/batteries/b1?x=1', json(200, { ok: true }));
    expect(
      await h.api.request('PUT', '/v1/batteries/b1?x=1', { body: { name: '电动车' } }),
    ).toEqual({ ok: true });
    const [request] = h.sent('PUT /v1/batteries/b1?x=1');
    expect(request?.url).toBe(`${BASE}/v1/batteries/b1?x=1`);
    // Compares the full set of headers, so an additional header with a value would fail the test
    // too.
    expect(request?.headers).toEqual({
      'Accept-Language': 'zh',
      'Content-Type': 'application/json',
      Authorization: 'Bearer access-1',
    });
    expect(bodyOf(request as HttpRequest)).toEqual({ name: '电动车' });
  });

  it('sends no token when not authenticated, and the language the phone speaks', async () => {
    const h = await signedIn();
    // Changed after the `Api` was built and restored: the header has to follow the language at the
    // time of the request, with the region of `en-GB` dropped.
    h.platform.languages.set(['en-GB']);
    h.route('GET /v1/app/notices?platform=android', json(200, { items: [] }));
    await h.api.request('GET', '/v1/app/notices?platform=android', { authenticated: false });
    // Without a body there is no `Content-Type` either, although the user is signed in and a token
    // would be available.
    expect(h.sent('GET /v1/app/notices?platform=android')[0]?.headers).toEqual({
      'Accept-Language': 'en',
    });
  });

  it('returns a CSV export as text', async () => {
    const h = await signedIn();
    const csv = 'sampled_at,soc_pct\n2024-05-01T10:00:00Z,80\n';
    h.route('GET /v1/exports/e1/download', {
      headers: { 'Content-Type': 'text/csv; charset=utf-8' },
      body: csv,
    });
    // The text comes back character for character, the final line break included, and is not
    // parsed as JSON.
    expect(await h.api.request('GET', '/v1/exports/e1/download')).toBe(csv);
  });

  // Each row gives the answer, then the expected status, message and code. A null message, an HTML
  // page and a JSON list all fall back to the general text, and the numeric code 42 arrives as the
  // string "42".
  it.each([
    [
      'a message of its own',
      json(500, { message: '服务暂时不可用' }),
      500,
      '服务暂时不可用',
      undefined,
    ],
    [
      'a message and a code',
      json(409, { message: '该邮箱已注册，请直接登录', code: 'email_taken' }),
      409,
      '该邮箱已注册，请直接登录',
      'email_taken',
    ],
    ['a null message', json(404, { message: null, code: 42 }), 404, FALLBACK, '42'],
    [
      'an HTML page',
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<h1>Bad Gateway</h1>' },
      502,
      FALLBACK,
      undefined,
    ],
    ['a JSON list', json(400, ['bad']), 400, FALLBACK, undefined],
  ])('fails an error answer with %s', async (_, reply, status, message, code) => {
    const h = await signedIn();
    h.route('GET /v1/batteries', reply);
    // Turning the rejection into a value allows several checks on one error. If the request
    // succeeded, the instance check below would fail on its result.
    const failure = await h.api.request('GET', '/v1/batteries').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ statusCode: status, message, code });
    // An error the service answered leaves no line in the debug log, unlike the time-outs tested
    // further down.
    expect(h.log).toEqual([]);
  });

  it('words a failure without a message in the language of the moment', async () => {
    const h = await signedIn();
    // The switch comes after sign-in and before the failure, so the English text proves that the
    // wording is chosen when the error arises.
    h.platform.languages.set(['en-US']);
    h.route('GET /v1/batteries', { status: 502, body: '<h1>Bad Gateway</h1>' });
    await expect(h.api.request('GET', '/v1/batteries')).rejects.toThrow(
      'Could not complete this. Try again shortly',
    );
  });

  it('passes network failures on unchanged', async () => {
    const h = await signedIn();
    const refused = new ClientException('Connection refused');
    h.platform.http.failNext(refused);
    // Checks for the same object, so wrapping the error in another one would fail here.
    await expect(h.api.request('GET', '/v1/batteries')).rejects.toBe(refused);
  });

  // The trigger may be an abort signal or a promise. Both rows must end the request in the same
  // way.
  it.each([
    [
      'an abort signal',
      () => {
        const controller = new AbortController();
        return { trigger: controller.signal, fire: () => controller.abort() };
      },
    ],
    [
      'an operation that completes',
      () => {
        const { promise, open } = gate();
        return { trigger: promise, fire: () => open() };
      },
    ],
  ])('cancels the request when %s fires', async (_, make) => {
    const h = await signedIn();
    // The answer never comes, so nothing but the trigger can settle the request within the test.
    h.route(
      'GET /v1/batteries/b1/activity-records?kind=ride',
      () => new Promise<never>(() => undefined),
    );
    const { trigger, fire } = make();
    const reading = h.api.request('GET', '/v1/batteries/b1/activity-records?kind=ride', {
      timeout: 45000,
      abortTrigger: trigger,
    });
    fire();
    await expect(reading).rejects.toBeInstanceOf(CancelledException);
    // The abort must reach the HTTP layer as well. If the request had never been sent, this would
    // read undefined instead of true.
    expect(h.sent('GET /v1/batteries/b1/activity-records?kind=ride')[0]?.signal?.aborted).toBe(
      true,
    );
  });

  it('cancels the requests in flight and refuses new ones once disposed', async () => {
    const h = await signedIn();
    h.route('GET /v1/alerts', () => new Promise<never>(() => undefined));
    const reading = h.api.request('GET', '/v1/alerts');
    // Waits until the request is recorded, so that `dispose` meets one that is really in flight.
    await vi.waitFor(() => expect(h.sent('GET /v1/alerts')).toHaveLength(1));
    h.api.dispose();
    await expect(reading).rejects.toBeInstanceOf(CancelledException);
    await expect(h.api.request('GET', '/v1/alerts')).rejects.toBeInstanceOf(CancelledException);
    // The count is still one: the request made after `dispose` was refused before it reached the
    // HTTP client.
    expect(h.sent('GET /v1/alerts')).toHaveLength(1);
  });
});

describe('Api.call', () => {
  // The escaped slash and question mark keep an id such as `b 1/?` within its own path segment
  // instead of starting a new segment or a query.
  it.each([
    ['a route without parts', () => routePath('GET /v1/batteries'), '/v1/batteries'],
    [
      'a parameter that needs escaping',
      () => routePath('PUT /v1/batteries/:id', { id: 'b 1/?' }),
      '/v1/batteries/b%201%2F%3F',
    ],
    [
      'a parameter before more path',
      () => routePath('POST /v1/alerts/:id/ack', { id: 'a1' }),
      '/v1/alerts/a1/ack',
    ],
  ])('fills in the path of %s', (_, path, expected) => {
    expect(path()).toBe(expected);
  });

  it('sends the method, parameters, query and body of a route', async () => {
    const h = await signedIn();
    h.route('PUT /v1/batteries/b%201', json(200, { id: 'b 1' }));
    // The key expects `&` in a value as `%26` and no `limit` at all, since a query parameter that
    // is undefined is left out.
    h.route('GET /v1/alerts?battery_id=b%261&status=active', json(200, { items: [] }));

    expect(
      await h.api.call('PUT /v1/batteries/:id', {
        params: { id: 'b 1' },
        body: { name: '电动车', capacity_ah: null },
      }),
    ).toEqual({ id: 'b 1' });
    await h.api.call('GET /v1/alerts', {
      query: { battery_id: 'b&1', status: 'active', limit: undefined },
    });

    const [put] = h.sent('PUT /v1/batteries/b%201');
    // The null has to survive in the JSON body, where it differs from a field that was not sent.
    expect(bodyOf(put as HttpRequest)).toEqual({ name: '电动车', capacity_ah: null });
    expect(put?.headers.Authorization).toBe('Bearer access-1');
    expect(h.sent('GET /v1/alerts?battery_id=b%261&status=active')).toHaveLength(1);
  });
});

describe('request time-outs', () => {
  // The clock is replaced before the request starts, so its timers run on fake time and a 15
  // second limit takes no real waiting.
  beforeEach(() => {
    vi.useFakeTimers();
  });

  // Each row gives the method, path, the caller's own time limit, where the request hangs, and
  // then the expected resource label, phase, elapsed time and reported duration. Without a limit
  // of its own a request gets 15000 ms, but 8000 ms when no connection comes about.
  it.each([
    [
      'hangs before the headers',
      'GET',
      '/v1/batteries',
      undefined,
      { hang: 'headers' },
      '电池列表',
      'connection-or-headers',
      15000,
      15000,
    ],
    [
      'stalls in the body',
      'GET',
      '/v1/batteries/b1/latest?widget=bind',
      undefined,
      { hang: 'body' },
      '最新电池数据',
      'response-body',
      15000,
      15000,
    ],
    [
      'finds no connection',
      'GET',
      '/v1/account',
      undefined,
      { hang: 'connection' },
      '账户信息',
      'connection-or-headers',
      8000,
      8000,
    ],
    [
      'has a short time of its own',
      'GET',
      '/v1/batteries/b1/charger-commands/c1',
      4000,
      { hang: 'headers' },
      '网络请求',
      'connection-or-headers',
      4000,
      4000,
    ],
  ] as const)(
    'names the phase of a request that %s',
    async (_, method, path, timeout, { hang }, resource, phase, elapsed, duration) => {
      const h = await signedIn();
      if (hang === 'connection') h.platform.http.hangNext();
      // A request that hangs at the headers gets no answer at all, while one that hangs in the
      // body gets an answer whose body never ends. This is what separates the two phases.
      h.route(`${method} ${path}`, () =>
        hang === 'headers' ? new Promise<never>(() => undefined) : { body: '{}', hangBody: true },
      );
      // The handler is attached before the clock moves, so the rejection never counts as
      // unhandled.
      const failure = h.api.request(method, path, { timeout }).catch((error: unknown) => error);
      // Stops one millisecond short, at 14999 for a limit of 15000, to show that nothing is
      // reported early. The next step crosses the limit.
      await vi.advanceTimersByTimeAsync(elapsed - 1);
      expect(h.log).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      const error = await failure;
      expect(error).toBeInstanceOf(ApiTimeoutException);
      expect(error).toMatchObject({
        resource,
        durationMs: duration,
        message: 'HTTP request timed out',
      });
      // The line carries the resource label in place of the path, so battery and command ids do
      // not show up in the log.
      expect(h.log).toEqual([
        `API timeout: ${method} ${resource} phase=${phase} elapsed_ms=${elapsed}`,
      ]);
      // A request stuck at the headers or in the body is aborted through its signal. One that
      // found no connection has a signal too, but it stays unaborted.
      expect(h.platform.http.requests[0]?.signal?.aborted).toBe(hang !== 'connection');
    },
  );

  it('gives the connection 8 seconds', async () => {
    const h = await signedIn();
    h.route('GET /v1/alerts', json(200, { items: [] }));
    await h.api.request('GET', '/v1/alerts');
    expect(h.sent('GET /v1/alerts')[0]?.connectTimeoutMs).toBe(8000);
  });
});

describe('requestResource', () => {
  // The query plays no part in the label, and the list labels need the exact path: `/v1/alerts` is
  // the alert list, while `/v1/alerts/a1` gets the general label.
  it.each([
    ['/v1/auth/refresh', '登录状态更新'],
    ['/v1/account', '账户信息'],
    ['/v1/batteries', '电池列表'],
    ['/v1/batteries/b1/latest', '最新电池数据'],
    ['/v1/batteries/b1/latest?widget=overview', '最新电池数据'],
    ['/v1/alerts', '告警列表'],
    ['/v1/batteries/b1/activity-records?from=1&to=2&kind=charge', '历史记录'],
    ['/v1/batteries/b1/series', '历史记录'],
    ['/v1/batteries/b1/sessions/s1', '历史记录'],
    ['/v1/alerts/a1', '网络请求'],
    ['/v1/batteries/b1/capabilities', '网络请求'],
    ['/v1/exports', '网络请求'],
  ])('%s is read as %s', (path, label) => {
    expect(requestResource(path)).toBe(label);
  });
});

describe('token renewal', () => {
  it('renews once for five requests refused together and repeats each once', async () => {
    const h = await signedIn();
    renewingService(h);
    const paths = [
      '/v1/batteries',
      '/v1/account',
      '/v1/alerts',
      '/v1/batteries/b1/latest',
      '/v1/push/status',
    ];
    // These routes accept only the token that the first renewal issues, so all five requests are
    // refused at first with `access-1`.
    for (const path of paths) h.route(`GET ${path}`, guarded('access-2', { path }));
    const results = await Promise.all(paths.map((path) => h.api.request('GET', path)));
    expect(results).toEqual(paths.map((path) => ({ path })));
    // Five refusals share one renewal. A second one would have issued `access-3`, which these
    // routes refuse.
    expect(h.sent('POST /v1/auth/refresh')).toHaveLength(1);
    expect(bodyOf(h.sent('POST /v1/auth/refresh')[0] as HttpRequest)).toEqual({
      refresh_token: 'refresh-1',
    });
    // The renewal identifies itself by the refresh token in its body and carries no access token.
    expect(h.sent('POST /v1/auth/refresh')[0]?.headers.Authorization).toBeUndefined();
    for (const path of paths) {
      // Exactly two attempts per path, the old token first and the new one second, which makes ten
      // requests besides the renewal.
      expect(h.sent(`GET ${path}`).map((request) => request.headers.Authorization)).toEqual([
        'Bearer access-1',
        'Bearer access-2',
      ]);
    }
    // Memory and store must agree, or the next start of the app would restore a token pair that
    // was already replaced.
    expect([h.api.accessToken, h.api.refreshToken]).toEqual(['access-2', 'refresh-2']);
    expect(Object.fromEntries(h.platform.secureStore.values)).toEqual({
      access_token: 'access-2',
      refresh_token: 'refresh-2',
    });
  });

  it('repeats at once, without renewing again, a request whose token another one renewed', async () => {
    const h = await signedIn();
    renewingService(h);
    const late = gate();
    h.route('GET /v1/account', guarded('access-2', { email: 'a@b.c' }));
    h.route('GET /v1/batteries', async (request) => {
      // Holds back only the attempt with the old token. The repeat with `access-2` passes straight
      // through.
      if (request.headers.Authorization === 'Bearer access-1') await late.promise;
      return guarded('access-2', { items: [] })(request);
    });
    const batteries = h.api.request('GET', '/v1/batteries');
    // Awaiting this request completes the renewal first. The refusal of the held request then
    // arrives when `access-2` is already current, so it needs only a repeat.
    expect(await h.api.request('GET', '/v1/account')).toEqual({ email: 'a@b.c' });
    late.open();
    expect(await batteries).toEqual({ items: [] });
    expect(h.sent('POST /v1/auth/refresh')).toHaveLength(1);
    expect(h.sent('GET /v1/batteries')).toHaveLength(2);
  });

  it('fails a repeat that is refused again with the service message, without a second renewal', async () => {
    const h = await signedIn();
    renewingService(h);
    // No issued token ever equals `never`, so the repeat is refused too. Without a limit of one
    // repeat this would renew forever.
    h.route('GET /v1/alerts', guarded('never', {}));
    await expect(h.api.request('GET', '/v1/alerts')).rejects.toMatchObject({
      statusCode: 401,
      message: '登录已过期',
      code: 'token_expired',
    });
    expect(h.sent('POST /v1/auth/refresh')).toHaveLength(1);
    expect(h.sent('GET /v1/alerts')).toHaveLength(2);
  });

  it('signs out and deletes both stored tokens when the service refuses the renewal', async () => {
    const h = await signedIn();
    const onCleared = vi.fn();
    h.api.onCleared = onCleared;
    // A 401 to the renewal itself means that the sign-in is over, whereas the 503 in the next test
    // leaves it in place.
    h.route('POST /v1/auth/refresh', json(401, { message: '登录已失效，请重新登录' }));
    h.route('GET /v1/batteries', guarded('access-2', {}));
    h.route('GET /v1/alerts', guarded('access-2', {}));
    const failures = await Promise.all(
      ['/v1/batteries', '/v1/alerts'].map((path) =>
        h.api.request('GET', path).catch((error: unknown) => error),
      ),
    );
    for (const failure of failures) {
      // Both callers receive the message of the refused renewal, not the one of their own 401.
      expect(failure).toMatchObject({ statusCode: 401, message: '登录已失效，请重新登录' });
    }
    expect(h.sent('POST /v1/auth/refresh')).toHaveLength(1);
    // Two requests failed, but they shared the renewal, so the sign-out is announced once.
    expect(onCleared).toHaveBeenCalledOnce();
    expect(h.api.accessToken).toBeUndefined();
    expect(h.api.refreshToken).toBeUndefined();
    expect(h.platform.secureStore.values.size).toBe(0);
  });

  it('keeps the sign-in when the renewal fails for another reason', async () => {
    const h = await signedIn();
    h.route('POST /v1/auth/refresh', json(503, { message: '服务暂时不可用' }));
    h.route('GET /v1/batteries', guarded('access-2', {}));
    // The caller sees the 503 of the renewal rather than the 401 that led to it, and both tokens
    // stay for a later attempt.
    await expect(h.api.request('GET', '/v1/batteries')).rejects.toMatchObject({
      statusCode: 503,
    });
    expect(h.api.accessToken).toBe('access-1');
    expect(h.platform.secureStore.values.get('refresh_token')).toBe('refresh-1');
  });

  it('does not renew without a refresh token', async () => {
    const h = harness();
    // Only the access token is stored. The refused request then fails with its own 401, and no
    // renewal is sent.
    h.platform.secureStore.values.set('access_token', 'access-1');
    await h.api.restore();
    h.route('GET /v1/batteries', guarded('access-2', {}));
    await expect(h.api.request('GET', '/v1/batteries')).rejects.toMatchObject({ statusCode: 401 });
    expect(h.sent('POST /v1/auth/refresh')).toHaveLength(0);
  });
});

describe('credentials changing under a request', () => {
  // Each change is started without being awaited: its synchronous part alone must be enough to
  // invalidate the request in flight.
  it.each([
    ['a sign-out', (api: Api) => void api.clear()],
    [
      'another sign-in',
      (api: Api) => void api.login('b@b.c', 'secret-2', false).catch(() => undefined),
    ],
  ])('%s makes a request in flight fail instead of delivering', async (_, change) => {
    const h = await signedIn();
    h.route(
      'POST /v1/auth/login',
      json(200, { access_token: 'access-b', refresh_token: 'refresh-b' }),
    );
    const answer = gate<TestingHttpReply>();
    h.route('GET /v1/batteries', () => answer.promise);
    const reading = h.api.request('GET', '/v1/batteries');
    // Changing the credentials before the request is out would test a different case, a request
    // that starts with the new state.
    await vi.waitFor(() => expect(h.sent('GET /v1/batteries')).toHaveLength(1));
    change(h.api);
    // The late answer is a valid 200. It must still be rejected, because it belongs to the sign-in
    // that has ended.
    answer.open(json(200, { items: [{ id: 'b1' }] }));
    await expect(reading).rejects.toMatchObject({ statusCode: 401, message: SESSION_CHANGED });
  });

  it('fails a refused request whose sign-in ended during the renewal', async () => {
    const h = await signedIn();
    const renewal = gate<TestingHttpReply>();
    h.route('POST /v1/auth/refresh', () => renewal.promise);
    h.route('GET /v1/batteries', guarded('access-2', {}));
    const reading = h.api.request('GET', '/v1/batteries');
    // Both the refusal and the start of the renewal must have happened before the sign-out, so
    // that `clear` falls into the middle of the renewal.
    await vi.waitFor(() => expect(h.sent('POST /v1/auth/refresh')).toHaveLength(1));
    void h.api.clear();
    // The renewal succeeds after the sign-out. Its tokens must be dropped from memory and store
    // alike, or the user would be signed in again, and the refused request must not be repeated.
    renewal.open(json(200, { access_token: 'access-2', refresh_token: 'refresh-2' }));
    await expect(reading).rejects.toMatchObject({ statusCode: 401, message: SESSION_CHANGED });
    expect(h.api.accessToken).toBeUndefined();
    expect(h.platform.secureStore.values.size).toBe(0);
    expect(h.sent('GET /v1/batteries')).toHaveLength(1);
  });
});

describe('Api.login', () => {
  // The flag only selects the path. The body and the handling of the returned tokens are the same
  // for both.
  it.each([
    [false, 'POST /v1/auth/login'],
    [true, 'POST /v1/auth/register'],
  ])('register %s posts to %s and stores the credentials', async (register, key) => {
    const h = harness();
    h.route(key, json(200, { access_token: 'access-1', refresh_token: 'refresh-1' }));
    await h.api.login('a@b.c', 'secret', register);
    const [request] = h.sent(key);
    expect(bodyOf(request as HttpRequest)).toEqual({ email: 'a@b.c', password: 'secret' });
    expect(request?.headers.Authorization).toBeUndefined();
    expect(h.api.accessToken).toBe('access-1');
    expect(Object.fromEntries(h.platform.secureStore.values)).toEqual({
      access_token: 'access-1',
      refresh_token: 'refresh-1',
    });
  });

  it('fails on an answer without both tokens and stays signed out', async () => {
    const h = harness();
    // The access token alone is not kept: the answer is checked as a whole before anything reaches
    // memory or the store.
    h.route('POST /v1/auth/login', json(200, { access_token: 'access-1' }));
    await expect(h.api.login('a@b.c', 'secret', false)).rejects.toBeInstanceOf(FormatException);
    expect(h.api.accessToken).toBeUndefined();
    expect(h.platform.secureStore.values.size).toBe(0);
  });

  it('lets the later of two racing sign-ins win', async () => {
    const h = harness();
    const first = gate<TestingHttpReply>();
    // Tells the two sign-ins apart by email, since both post to the same path. Only the first is
    // held at the gate.
    h.route('POST /v1/auth/login', (request) =>
      (bodyOf(request) as { email: string }).email === 'a@b.c'
        ? first.promise
        : json(200, { access_token: 'access-b', refresh_token: 'refresh-b' }),
    );
    const slow = h.api.login('a@b.c', 'secret', false);
    await h.api.login('b@b.c', 'secret', false);
    // The first sign-in is answered last. Order of starting decides, not order of answering, so
    // `access-b` stays and the slow call fails.
    first.open(json(200, { access_token: 'access-a', refresh_token: 'refresh-a' }));
    await expect(slow).rejects.toMatchObject({ statusCode: 401, message: SESSION_CHANGED });
    expect(h.api.accessToken).toBe('access-b');
    expect(h.platform.secureStore.values.get('refresh_token')).toBe('refresh-b');
  });

  it('still stores the refresh token when the access token write fails', async () => {
    const h = harness();
    h.route(
      'POST /v1/auth/login',
      json(200, { access_token: 'access-1', refresh_token: 'refresh-1' }),
    );
    // Makes the next store operation fail, which is the write of the access token. The sign-in
    // still succeeds, works from memory, and goes on to write the refresh token.
    h.platform.secureStore.failNext();
    await h.api.login('a@b.c', 'secret', false);
    expect(h.api.accessToken).toBe('access-1');
    expect(Object.fromEntries(h.platform.secureStore.values)).toEqual({
      refresh_token: 'refresh-1',
    });
  });
});

describe('Api.restore', () => {
  // The stored address is compared with the configured one after trimming spaces and trailing
  // slashes. A different host or a different path drops the tokens, while a missing address keeps
  // them.
  it.each([
    ['no stored address', undefined, true],
    ['the same address', BASE, true],
    ['the same address with trailing slashes', ` ${BASE}// `, true],
    ['another address', 'https://old.example/api', false],
    ['another path', 'https://bms.example/v2', false],
  ])('with %s keeps the stored sign-in: %s', async (_, stored, kept) => {
    const h = harness();
    h.platform.secureStore.values.set('access_token', 'access-1');
    h.platform.secureStore.values.set('refresh_token', 'refresh-1');
    if (stored !== undefined) h.platform.preferences.values.set('api_url', stored);
    await h.api.restore();
    // The stored address is removed in every case, so the comparison happens at one start only.
    expect(h.platform.preferences.values.has('api_url')).toBe(false);
    expect([h.api.accessToken, h.api.refreshToken]).toEqual(
      kept ? ['access-1', 'refresh-1'] : [undefined, undefined],
    );
    expect(h.platform.secureStore.values.size).toBe(kept ? 2 : 0);
  });

  it('reads what the last sign-in wrote', async () => {
    const h = harness();
    h.route(
      'POST /v1/auth/login',
      json(200, { access_token: 'access-1', refresh_token: 'refresh-1' }),
    );
    await h.api.login('a@b.c', 'secret', false);
    // A second `Api` on the same store stands for a restarted app: it shares no memory with the
    // first, so the token can only come from the store.
    const again = new Api({ ...h.platform, baseUrl: BASE, debugLog: () => undefined });
    await again.restore();
    expect(again.accessToken).toBe('access-1');
  });

  it('fails with a time-out when the secure store does not answer in 5 seconds', async () => {
    // Must come before `restore`, which starts its 5 second limit on whichever clock is active
    // then.
    vi.useFakeTimers();
    const h = harness();
    h.platform.secureStore.hangNext();
    const failure = h.api.restore().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await failure).toBeInstanceOf(TimeoutException);
    expect(h.api.accessToken).toBeUndefined();
  });

  it('does not apply stored tokens after a sign-in started meanwhile', async () => {
    const h = harness();
    h.platform.secureStore.values.set('access_token', 'stale');
    const reading = gate<string | undefined>();
    // Replaces the preference read with one the test controls, which keeps `restore` unfinished
    // while the credentials change.
    h.platform.preferences.getString = () => reading.promise;
    const restoring = h.api.restore();
    void h.api.clear();
    // Resolving with undefined means no stored address, the case that would otherwise keep and
    // apply the stored tokens.
    reading.open(undefined);
    await restoring;
    expect(h.api.accessToken).toBeUndefined();
  });
});

describe('Api.clear', () => {
  it('forgets the credentials at once and deletes them from the store', async () => {
    const h = await signedIn();
    // The check inside the callback fixes the order: the token is already gone from memory when
    // listeners hear of it.
    const onCleared = vi.fn(() => expect(h.api.accessToken).toBeUndefined());
    h.api.onCleared = onCleared;
    const done = h.api.clear();
    // Checked before `done` is awaited, so the callback has to run synchronously within `clear`
    // and not after the store has finished.
    expect(onCleared).toHaveBeenCalledOnce();
    await done;
    expect(h.platform.secureStore.values.size).toBe(0);
  });

  it('never fails, even when the store does', async () => {
    const h = await signedIn();
    h.platform.secureStore.failNext();
    await expect(h.api.clear()).resolves.toBeUndefined();
    // The failed operation was the deletion of the access token, which therefore remains. The
    // refresh token is gone, so one failure does not stop the other deletion.
    expect([...h.platform.secureStore.values.keys()]).toEqual(['access_token']);
  });
});
