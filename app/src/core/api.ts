// The app's client of the cloud service. It holds the sign-in credentials (kept in the secure
// store), sends every request with the language and bearer headers and a time-out, and renews
// the access token once, shared by every request that was refused with 401 meanwhile.
//
// The credentials generation guards everything asynchronous here: each sign-in attempt and each
// clearing increments it, and a request, renewal or store write started under one generation
// never applies its result under another.

import type { RouteBody, RouteKey, RouteParams, RouteQuery } from '@zivadar/protocol';

import { AppLanguage, tr } from '../l10n/app-language';
import { DEFAULT_CONNECT_TIMEOUT_MS, type HttpClient } from '../platform/http-client';
import { type JsonWorker } from '../platform/json-worker';
import { type Preferences } from '../platform/preferences';
import { type SecureStore } from '../platform/secure-store';
import {
  ApiException,
  ApiTimeoutException,
  CancelledException,
  FormatException,
  TimeoutException,
} from './errors';
import { decodeResponseBody, sendAndReadText } from './http-client-io';
import {
  apiTimeoutLogLine,
  consoleDebugLog,
  type DebugLog,
  DEFAULT_REQUEST_TIMEOUT_MS,
  type RequestExpiry,
  withRequestTimeout,
} from './request-timeout';
import { ACCESS_TOKEN_KEY, LEGACY_ADDRESS_KEY, REFRESH_TOKEN_KEY } from './stored-keys';

export type ApiMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface ApiRequestOptions {
  /** Sent as JSON. */
  readonly body?: object;
  /** Send the access token and guard the answer by the credentials generation; default true. */
  readonly authenticated?: boolean;
  /** Renew the token and repeat once on a 401; default true. */
  readonly retry?: boolean;
  /** Milliseconds for the connection, the headers and the body together; default 15000. */
  readonly timeout?: number;
  /** Cancels the request when the signal fires or the operation settles. */
  readonly abortTrigger?: AbortSignal | PromiseLike<unknown>;
}

/** The parts of a call of `K` that the route map types: path parameters, query and body. */
type RouteParts<K extends RouteKey> = (keyof RouteParams<K> extends never
  ? { readonly params?: undefined }
  : { readonly params: RouteParams<K> }) &
  (RouteQuery<K> extends undefined
    ? { readonly query?: undefined }
    : { readonly query?: RouteQuery<K> }) &
  (RouteBody<K> extends undefined
    ? { readonly body?: undefined }
    : undefined extends RouteBody<K>
      ? { readonly body?: RouteBody<K> }
      : { readonly body: RouteBody<K> });

/** A call of route `K`: its typed parts and how to send it. */
export type ApiCallOptions<K extends RouteKey> = Omit<ApiRequestOptions, 'body'> & RouteParts<K>;

/** The path of `route` (its key without the method) with the parameters filled in. */
export function routePath<K extends RouteKey>(route: K, params?: RouteParams<K>): string {
  return filledPath(route, params);
}

/** The path of a route key with `params` filled in and the texts among `query` appended. */
function filledPath(
  route: string,
  params: Readonly<Record<string, string>> = {},
  query: object = {},
): string {
  const template = route.slice(route.indexOf(' ') + 1);
  const path = template.replace(/:(\w+)/g, (_, name: string) =>
    encodeURIComponent(params[name] ?? ''),
  );
  const members = Object.entries(query).filter(
    (entry): entry is [string, string] => typeof entry[1] === 'string',
  );
  if (members.length === 0) return path;
  const pairs = members.map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`,
  );
  return `${path}?${pairs.join('&')}`;
}

/** What the Api needs of the phone: the Platform's ports fit, with the service base address. */
export interface ApiPorts {
  /** The service base address, ending in /api; trailing slashes are dropped. */
  readonly baseUrl: string;
  readonly http: HttpClient;
  readonly secureStore: SecureStore;
  readonly preferences: Preferences;
  readonly json: JsonWorker;
  /** Where request time-outs are written; default the console's debug level. */
  readonly debugLog?: DebugLog;
}

const RESTORE_TIMEOUT_MS = 5000;

const SESSION_CHANGED = '登录状态已更改，请重试。';

function sessionChanged(): ApiException {
  return new ApiException(401, SESSION_CHANGED);
}

function withoutTrailingSlashes(address: string): string {
  return address.trim().replace(/\/+$/, '');
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

const resourceLabels: readonly (readonly [(path: string) => boolean, string])[] = [
  [(path) => path.endsWith('/auth/refresh'), '登录状态更新'],
  [(path) => path.endsWith('/account'), '账户信息'],
  [(path) => path.endsWith('/batteries'), '电池列表'],
  [(path) => path.endsWith('/latest'), '最新电池数据'],
  [(path) => path.endsWith('/alerts'), '告警列表'],
  [(path) => path.endsWith('/activity-records'), '历史记录'],
  [(path) => path.endsWith('/series') || path.includes('/sessions/'), '历史记录'],
];

/** The Chinese label of what a request path reads, named in time-out messages. */
export function requestResource(path: string): string {
  const bare = path.split(/[?#]/)[0] ?? path;
  return resourceLabels.find(([matches]) => matches(bare))?.[1] ?? '网络请求';
}

/** The failure for an answer of status 400 or above. */
function serviceFailure(status: number, value: unknown): ApiException {
  const message = isObject(value) ? value.message : undefined;
  const code = isObject(value) ? value.code : undefined;
  return new ApiException(
    status,
    message === undefined || message === null ? tr('请求失败') : textOf(message),
    code === undefined || code === null ? undefined : textOf(code),
  );
}

/** Aborts `controller` when the trigger fires; returns the detach. */
function linkAbortTrigger(
  trigger: AbortSignal | PromiseLike<unknown> | undefined,
  controller: AbortController,
): () => void {
  if (trigger === undefined) return () => undefined;
  const abort = (): void => controller.abort();
  if ('aborted' in trigger) {
    if (trigger.aborted) abort();
    trigger.addEventListener('abort', abort, { once: true });
    return () => trigger.removeEventListener('abort', abort);
  }
  trigger.then(abort, abort);
  return () => undefined;
}

/** The cloud service client; one lives for the whole run. */
export class Api {
  /** The service base address, without a trailing slash. */
  readonly baseUrl: string;
  /** Runs synchronously whenever the credentials are cleared. */
  onCleared: (() => void) | undefined;

  private access: string | undefined;
  private refresh: string | undefined;
  private generation = 0;
  private renewal: Promise<void> | undefined;
  private renewalGeneration = 0;
  /** The last secure-store write; it never rejects, so a failed write does not stop the next. */
  private writeChain: Promise<void> = Promise.resolve();
  private readonly running = new Set<AbortController>();
  private disposed = false;
  private readonly http: HttpClient;
  private readonly secureStore: SecureStore;
  private readonly preferences: Preferences;
  private readonly json: JsonWorker;
  private readonly debugLog: DebugLog;

  constructor(ports: ApiPorts) {
    this.baseUrl = withoutTrailingSlashes(ports.baseUrl);
    this.http = ports.http;
    this.secureStore = ports.secureStore;
    this.preferences = ports.preferences;
    this.json = ports.json;
    this.debugLog = ports.debugLog ?? consoleDebugLog;
  }

  /** Bearer token of the signed-in user; absent means signed out. */
  get accessToken(): string | undefined {
    return this.access;
  }

  get refreshToken(): string | undefined {
    return this.refresh;
  }

  /**
   * Sends one request and returns the decoded answer: JSON, or the text of a CSV answer or of a
   * body that is not JSON. Fails with ApiException, ApiTimeoutException, the HTTP client's
   * failures, or CancelledException when `abortTrigger` fired.
   */
  async request(
    method: ApiMethod,
    path: string,
    options: ApiRequestOptions = {},
  ): Promise<unknown> {
    const {
      body,
      authenticated = true,
      retry = true,
      timeout = DEFAULT_REQUEST_TIMEOUT_MS,
      abortTrigger,
    } = options;
    if (this.disposed)
      throw new CancelledException(`${method} ${path}: the service client is closed`);
    const generation = this.generation;
    const token = this.access;
    const controller = new AbortController();
    const detach = linkAbortTrigger(abortTrigger, controller);
    this.running.add(controller);
    try {
      const headers: Record<string, string> = { 'Accept-Language': AppLanguage.code };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      if (authenticated && token !== undefined) headers.Authorization = `Bearer ${token}`;
      const response = await withRequestTimeout(
        {
          timeoutMs: timeout,
          abort: () => controller.abort(),
          timedOut: (expiry) => this.timedOut(method, path, expiry),
        },
        (headersArrived) =>
          sendAndReadText(
            this.http,
            {
              method,
              url: this.baseUrl + path,
              headers,
              body: body === undefined ? undefined : JSON.stringify(body),
              signal: controller.signal,
              connectTimeoutMs: DEFAULT_CONNECT_TIMEOUT_MS,
            },
            headersArrived,
          ),
      );
      if (authenticated && this.generation !== generation) throw sessionChanged();
      if (response.status === 401 && authenticated && retry && this.refresh !== undefined) {
        await this.renew(token);
        if (this.generation !== generation) throw sessionChanged();
        return await this.request(method, path, { ...options, retry: false });
      }
      const value = await decodeResponseBody(response, this.json);
      if (authenticated && this.generation !== generation) throw sessionChanged();
      if (response.status >= 400) throw serviceFailure(response.status, value);
      return value;
    } finally {
      detach();
      this.running.delete(controller);
    }
  }

  /**
   * Sends a call of a route of the route map, as `request` does. The answer is still to be
   * decoded (core/documents.ts): the service's answer is not trusted to match the map.
   */
  call<K extends RouteKey>(
    route: K,
    ...[options]: object extends ApiCallOptions<K> ? [ApiCallOptions<K>?] : [ApiCallOptions<K>]
  ): Promise<unknown> {
    // The map has checked the parts; from here on they are a path and a JSON body.
    const { params, query, ...rest } = (options ?? {}) as ApiRequestOptions & {
      readonly params?: Readonly<Record<string, string>>;
      readonly query?: object;
    };
    const method = route.slice(0, route.indexOf(' ')) as ApiMethod;
    return this.request(method, filledPath(route, params, query), rest);
  }

  /** Loads the stored credentials; a store that does not answer in 5 s fails with a time-out. */
  async restore(): Promise<void> {
    const generation = this.generation;
    await this.writeChain;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stored = await Promise.race([
      this.readStored(generation),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () =>
            reject(
              new TimeoutException('Reading the stored sign-in timed out', RESTORE_TIMEOUT_MS),
            ),
          RESTORE_TIMEOUT_MS,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    if (this.generation !== generation) return;
    this.access = stored.access;
    this.refresh = stored.refresh;
  }

  /** Signs in, or creates the account and signs in; stores the credentials it gets. */
  async login(email: string, password: string, register: boolean): Promise<void> {
    this.generation += 1;
    const generation = this.generation;
    const answer = await this.call(register ? 'POST /v1/auth/register' : 'POST /v1/auth/login', {
      body: { email, password },
      authenticated: false,
    });
    if (this.generation !== generation) throw sessionChanged();
    await this.saveAuth(answer);
  }

  /** Forgets the credentials; the promise ends when they are gone from the store too (it never fails). */
  clear(): Promise<void> {
    this.generation += 1;
    this.access = undefined;
    this.refresh = undefined;
    try {
      this.onCleared?.();
    } finally {
      this.enqueueWrite(() => this.secureStore.delete(ACCESS_TOKEN_KEY));
      this.enqueueWrite(() => this.secureStore.delete(REFRESH_TOKEN_KEY));
    }
    return this.writeChain;
  }

  /** Cancels the requests in flight; requests after this fail with CancelledException. */
  dispose(): void {
    this.disposed = true;
    for (const controller of [...this.running]) controller.abort();
    this.running.clear();
  }

  private timedOut(method: string, path: string, expiry: RequestExpiry): ApiTimeoutException {
    const resource = requestResource(path);
    this.debugLog(apiTimeoutLogLine(method, resource, expiry.phase, expiry.elapsedMs));
    return new ApiTimeoutException(resource, expiry.durationMs);
  }

  /** Waits for a renewal of the token the refused request was sent with, sharing one in flight. */
  private async renew(refusedToken: string | undefined): Promise<void> {
    // Another request's renewal has already replaced the token: repeat with the new one.
    if (this.access !== refusedToken) return;
    if (this.renewal === undefined || this.renewalGeneration !== this.generation) {
      this.renewalGeneration = this.generation;
      const renewal: Promise<void> = this.renewTokens().finally(() => {
        if (this.renewal === renewal) this.renewal = undefined;
      });
      this.renewal = renewal;
    }
    await this.renewal;
  }

  private async renewTokens(): Promise<void> {
    const generation = this.generation;
    const token = this.refresh;
    const unchanged = (): boolean => this.generation === generation && this.refresh === token;
    try {
      const answer = await this.call('POST /v1/auth/refresh', {
        // A renewal starts only while a refresh token is held.
        body: { refresh_token: token ?? '' },
        authenticated: false,
        retry: false,
      });
      if (!unchanged()) throw sessionChanged();
      await this.saveAuth(answer);
    } catch (error) {
      // The service refused the refresh token itself: the user is signed out.
      if (error instanceof ApiException && error.statusCode === 401 && unchanged())
        await this.clear();
      throw error;
    }
  }

  /** Takes both tokens from a sign-in or renewal answer and stores them. */
  private async saveAuth(answer: unknown): Promise<void> {
    const generation = this.generation;
    const access = isObject(answer) ? answer.access_token : undefined;
    const refresh = isObject(answer) ? answer.refresh_token : undefined;
    if (
      typeof access !== 'string' ||
      access === '' ||
      typeof refresh !== 'string' ||
      refresh === ''
    ) {
      throw new FormatException('Invalid sign-in response');
    }
    this.access = access;
    this.refresh = refresh;
    this.enqueueWrite(async () => {
      if (this.generation === generation) await this.secureStore.write(ACCESS_TOKEN_KEY, access);
    });
    this.enqueueWrite(async () => {
      if (this.generation === generation) await this.secureStore.write(REFRESH_TOKEN_KEY, refresh);
    });
    await this.writeChain;
  }

  private enqueueWrite(write: () => Promise<void>): void {
    this.writeChain = this.writeChain.then(write).catch(() => undefined);
  }

  /** The stored tokens, after settling the address that earlier versions stored. */
  private async readStored(
    generation: number,
  ): Promise<{ access: string | undefined; refresh: string | undefined }> {
    const legacy = await this.preferences.getString(LEGACY_ADDRESS_KEY);
    if (legacy !== undefined) {
      if (withoutTrailingSlashes(legacy) !== this.baseUrl) {
        // Tokens of another service are worthless here.
        for (const key of [ACCESS_TOKEN_KEY, REFRESH_TOKEN_KEY]) {
          this.enqueueWrite(async () => {
            if (this.generation === generation) await this.secureStore.delete(key);
          });
        }
        await this.writeChain;
        await this.preferences.remove(LEGACY_ADDRESS_KEY);
        return { access: undefined, refresh: undefined };
      }
      await this.preferences.remove(LEGACY_ADDRESS_KEY);
    }
    return {
      access: await this.secureStore.read(ACCESS_TOKEN_KEY),
      refresh: await this.secureStore.read(REFRESH_TOKEN_KEY),
    };
  }
}
