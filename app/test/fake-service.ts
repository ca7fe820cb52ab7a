import {
  type BatteryProfile,
  type RouteAnswer,
  type RouteBody,
  type RouteKey,
  type RouteParams,
  type RouteQuery,
  defaultAlertSettings,
} from '@zivadar/protocol';

import { type ApiMethod } from '../src/core/api';
import { type HttpRequest } from '../src/platform/http-client';
import { type TestingHttpClient, type TestingHttpReply } from '../src/platform/testing';

/** A JSON object as the service sends and takes it. */
export type Json = Record<string, unknown>;

declare const unmappedRoute: unique symbol;

/** A route the route map lacks, named on purpose with `unmapped`. */
export type UnmappedRoute = `${ApiMethod} /v1/${string}` & { readonly [unmappedRoute]: true };

/** A route the fake's controls take: a key of the route map, or one named with `unmapped`. */
export type FakeRoute = RouteKey | UnmappedRoute;

/**
 * Names a route the app calls although the route map lacks it, so that a test can answer and
 * count it; its calls and answers are untyped.
 */
export function unmapped(route: `${ApiMethod} /v1/${string}`): UnmappedRoute {
  return route as UnmappedRoute;
}

/** A request that changes something, as the service received it. */
export interface FakeChange {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

type Texts = Readonly<Record<string, string>>;

/** A request as route `K` sees it: the path's parameters, the query and the decoded body. */
export interface FakeCall<K extends FakeRoute = FakeRoute> {
  readonly route: K;
  /** The request path below the service address, without the query. */
  readonly path: string;
  readonly params: K extends RouteKey ? RouteParams<K> : Texts;
  readonly query: K extends RouteKey
    ? RouteQuery<K> extends undefined
      ? Texts
      : RouteQuery<K>
    : Texts;
  readonly body: K extends RouteKey ? RouteBody<K> : unknown;
  readonly request: HttpRequest;
}

/** The service's refusal document. */
export interface ServiceRefusal {
  readonly message: string;
  readonly code: string;
}

/** An answer with the route's document. */
export interface FakeDocumentReply<T> {
  /** Default 200. */
  readonly status?: 200 | 201;
  readonly document: T;
}

/** A refusal with status 400 or above, made by `refusal`. */
export interface FakeRefusal {
  readonly status: number;
  readonly refusal: ServiceRefusal;
}

/** Whatever the test says, for an answer off the contract on purpose; made by `rawReply`. */
export interface FakeRawReply {
  readonly raw: TestingHttpReply;
}

/** What a call of route `K` may be answered with. */
export type FakeReply<K extends FakeRoute> =
  (K extends RouteKey ? FakeDocumentReply<RouteAnswer<K>> : never) | FakeRefusal | FakeRawReply;

export type FakeAnswer<K extends FakeRoute> = (
  call: FakeCall<K>,
) => FakeReply<K> | Promise<FakeReply<K>>;

/** The latest reading of a battery: the document's members, and how old its sample is. */
export interface FakeReading {
  readonly document: Json;
  /** The sample was taken this long before each answer; no sample when left out. */
  readonly ageMs?: number;
}

/**
 * The account the service holds; tests change it between steps as the service would. Its
 * documents are as the tests seed them, leaving out what a test does not need.
 */
export interface FakeAccount {
  email: string;
  userId: string;
  /** The profiles as the battery list sends them, gateway members included. */
  batteries: Json[];
  /** The latest reading per battery id; a battery without one has no sample yet. */
  readings: Record<string, FakeReading>;
  alerts: Json[];
  notices: Json[];
  /**
   * The activity-records answer per battery id, whatever the query asks; a battery without one
   * has an empty series. Charge sessions marked ended change in place.
   */
  records?: Record<string, Json>;
}

/** A refusal as the service sends it: {"message", "code"} with a status of 400 or above. */
export function refusal(status: number, code: string, message: string): FakeRefusal {
  if (status < 400) throw new Error(`a refusal has a status of 400 or above, not ${status}`);
  return { status, refusal: { message, code } };
}

/** `value` as JSON with `status`, whatever the route map says the route answers. */
export function rawReply(value: unknown, status = 200): FakeRawReply {
  return {
    raw: { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) },
  };
}

/** The service's own refusals, with its texts. */
export const refusals = {
  batteryNotFound: () => refusal(404, 'battery_not_found', '电池不存在或无权访问'),
  gatewayNotFound: () => refusal(404, 'gateway_not_found', '数据端不存在'),
  notFound: () => refusal(404, 'not_found', '接口不存在'),
  internal: () => refusal(500, 'internal', '服务暂时不可用'),
} as const;

function httpReplyOf(reply: FakeReply<FakeRoute>): TestingHttpReply {
  if ('raw' in reply) return reply.raw;
  return 'refusal' in reply
    ? rawReply(reply.refusal, reply.status).raw
    : rawReply(reply.document, reply.status ?? 200).raw;
}

/**
 * A document of the account served as route `K`'s answer. The account holds what the tests
 * seeded, which leaves out members on purpose; the app's readers meet those gaps as they would
 * meet an older service's.
 */
function served<K extends RouteKey>(document: unknown): FakeReply<K> {
  return { document } as FakeReply<K>;
}

type Handler<K extends RouteKey> = (service: FakeService, call: FakeCall<K>) => FakeReply<K>;

function tokenPair(
  service: FakeService,
  status?: 201,
): FakeReply<'POST /v1/auth/login' | 'POST /v1/auth/register'> {
  service.sessions += 1;
  const n = service.sessions;
  return {
    status,
    document: {
      access_token: `access-${n}`,
      refresh_token: `refresh-${n}`,
      token_type: 'Bearer',
      expires_in: 900,
      user_id: service.account.userId,
    },
  };
}

function batteryOf(service: FakeService, id: string): Json | undefined {
  return service.account.batteries.find((battery) => battery['id'] === id);
}

function alertOf(service: FakeService, id: string): Json | undefined {
  return service.account.alerts.find((alert) => alert['id'] === id);
}

const alertNotFound = (): FakeRefusal => refusal(404, 'alert_not_found', '告警不存在或无权访问');

/** The end of the last mute asked for, from now; null when none is or it was lifted. */
function mutedUntil(service: FakeService): string | null {
  const hours = service.callsOf('PUT /v1/push/settings').at(-1)?.body.mute_hours ?? 0;
  return hours > 0 ? new Date(Date.now() + hours * 3_600_000).toISOString() : null;
}

// The routes the app uses, answered as the reference service answers them.
const routes: { readonly [K in RouteKey]?: Handler<K> } = {
  'POST /v1/auth/login': (service) => tokenPair(service),
  'POST /v1/auth/register': (service) => tokenPair(service, 201),
  'POST /v1/auth/refresh': (service) => tokenPair(service),
  'POST /v1/auth/logout': () => ({ document: { ok: true } }),
  'GET /v1/account': ({ account }) => ({
    document: { email: account.email, user_id: account.userId },
  }),
  'DELETE /v1/account': () => ({ document: { deleted: true } }),
  'GET /v1/batteries': ({ account }) => served({ items: account.batteries }),
  'POST /v1/batteries': (service, { body }) => {
    service.created += 1;
    const profile: BatteryProfile = {
      id: `bat_${service.created}`,
      name: body.name.trim(),
      chemistry: body.chemistry ?? 'unknown',
      cell_count: body.cell_count ?? null,
      capacity_ah: body.capacity_ah ?? null,
      active_alerts: 0,
      config: defaultAlertSettings(),
      created_at: new Date().toISOString(),
    };
    service.account.batteries = [...service.account.batteries, { ...profile }];
    return { status: 201, document: profile };
  },
  'PUT /v1/batteries/:id': (service, call) => {
    const battery = batteryOf(service, call.params.id);
    if (battery === undefined) return refusals.batteryNotFound();
    Object.assign(battery, call.body);
    return served(battery);
  },
  'DELETE /v1/batteries/:id': (service, call) => {
    const battery = batteryOf(service, call.params.id);
    if (battery === undefined) return refusals.batteryNotFound();
    service.account.batteries = service.account.batteries.filter((b) => b !== battery);
    return { document: { deleted: true } };
  },
  'GET /v1/batteries/:id/latest': (service, call) => {
    const battery = batteryOf(service, call.params.id);
    if (battery === undefined) return refusals.batteryNotFound();
    const now = Date.now();
    const reading = service.account.readings[String(battery['id'])];
    const sampled =
      reading?.ageMs === undefined
        ? {}
        : { sampled_at: new Date(now - reading.ageMs).toISOString() };
    return served({
      battery: { id: battery['id'], name: battery['name'], user_id: service.account.userId },
      quality: { fresh: false, gateway_online: false },
      metrics: {},
      charger_control_version: 0,
      ...reading?.document,
      ...sampled,
      server_time_ms: now,
    });
  },
  'POST /v1/gateways/:id/revoke': (service, { params: { id } }) => {
    const bound = service.account.batteries.find((battery) => battery['gateway_id'] === id);
    if (bound === undefined) return refusals.gatewayNotFound();
    delete bound['gateway_id'];
    delete bound['gateway_name'];
    return { document: { id, revoked: true } };
  },
  'GET /v1/alerts': ({ account }) => served({ items: account.alerts }),
  'GET /v1/alerts/:id': (service, call) => {
    const alert = alertOf(service, call.params.id);
    return alert === undefined ? alertNotFound() : served(alert);
  },
  'POST /v1/alerts/:id/ack': (service, call) => {
    const alert = alertOf(service, call.params.id);
    if (alert === undefined) return alertNotFound();
    alert['acknowledged_at'] ??= new Date().toISOString();
    return served(alert);
  },
  'PUT /v1/batteries/:id/alert-settings': (service, { params, body }) => {
    const battery = batteryOf(service, params.id);
    if (battery === undefined) return refusals.batteryNotFound();
    const version = (battery['config'] as Json | undefined)?.['version'];
    const current = typeof version === 'number' ? version : null;
    if (body.expected_version !== current) {
      return refusal(409, 'config_version_mismatch', '配置版本不匹配');
    }
    const config = {
      ...body.config,
      confirmed: body.config.confirmed === true,
      version: (current ?? 0) + 1,
    };
    battery['config'] = config;
    return served(config);
  },
  'POST /v1/push/installations': (_service, { body }) =>
    served({
      id: body.id ?? 'install_unnamed',
      platform: body.platform,
      channel: body.channel,
      environment: body.environment,
      locale: body.locale,
      time_zone: body.time_zone,
      utc_offset_minutes: body.utc_offset_minutes,
      updated_at: new Date().toISOString(),
    }),
  // The push state follows from what the app sent: its registrations and its last mute.
  'GET /v1/push/status': (service) => {
    const ids = new Set(service.callsOf('POST /v1/push/installations').map(({ body }) => body.id));
    return served({
      installations: [...ids].map((id) => ({ id, platform: 'android', channel: 'jpush' })),
      providers: { jpush: false },
      notification_muted_until: mutedUntil(service),
      tasks: [],
    });
  },
  'PUT /v1/push/settings': (service) => served({ notification_muted_until: mutedUntil(service) }),
  'POST /v1/push/test': (service) =>
    service.count('POST /v1/push/installations') === 0
      ? refusal(409, 'no_recipient', '没有已注册接收设备')
      : served({ id: 'task_test', created_at: new Date().toISOString(), status: 'pending' }),
  'GET /v1/app/notices': ({ account }) => served({ items: account.notices }),
  'GET /v1/batteries/:id/activity-records': (service, { params: { id } }) => {
    if (batteryOf(service, id) === undefined) return refusals.batteryNotFound();
    return served(
      service.account.records?.[id] ?? {
        series: { items: [], bucket_seconds: 60, balance_state_available: false, limited: false },
        sessions_limited: false,
      },
    );
  },
  'POST /v1/charge-sessions/:id/end': (service, { params: { id } }) => {
    const session = Object.values(service.account.records ?? {})
      .flatMap((records) =>
        Array.isArray(records['charge_sessions']) ? records['charge_sessions'] : [],
      )
      .find((entry: Json) => entry['id'] === id) as Json | undefined;
    if (session === undefined) return refusal(404, 'session_not_found', '会话不存在');
    if (session['status'] !== 'charging')
      return refusal(409, 'session_ended', '会话已经结束，请刷新');
    session['status'] = 'ended';
    session['ended_at'] = new Date().toISOString();
    session['result'] = { ...(session['result'] as Json | undefined), reason: 'manual_stop' };
    return served(session);
  },
};

/** A request as it arrived, before any route is matched to it. */
interface Received {
  readonly path: string;
  readonly query: Texts;
  readonly body: unknown;
  readonly request: HttpRequest;
}

const matchers = new Map<string, { method: string; names: string[]; matcher: RegExp }>();

function matcherOf(route: string) {
  let found = matchers.get(route);
  if (found === undefined) {
    const [method = '', path = ''] = route.split(' ');
    const names: string[] = [];
    const source = path.replace(/:(\w+)/g, (_, name: string) => {
      names.push(name);
      return '([^/]+)';
    });
    found = { method, names, matcher: new RegExp(`^${source}$`) };
    matchers.set(route, found);
  }
  return found;
}

/** `received` as a call of `route`, or undefined when the route does not take it. */
function callOf<K extends FakeRoute>(route: K, received: Received): FakeCall<K> | undefined {
  const { method, names, matcher } = matcherOf(route);
  const found = method === received.request.method ? matcher.exec(received.path) : null;
  if (found === null) return undefined;
  const params = Object.fromEntries(
    names.map((name, i) => [name, decodeURIComponent(found[i + 1] ?? '')]),
  );
  // The app sends each request through the call the route map types, so the parts arrive as
  // the map says.
  return { ...received, route, params } as FakeCall<K>;
}

function receivedOf(request: HttpRequest): Received {
  const url = new URL(request.url);
  // Whatever the service address, its routes start at "/v1/".
  const start = url.pathname.indexOf('/v1/');
  const path = start < 0 ? url.pathname : url.pathname.slice(start);
  const body = request.body === undefined ? undefined : (JSON.parse(request.body) as unknown);
  return { path, query: Object.fromEntries(url.searchParams), body, request };
}

/** The first entry whose route takes `received`, with the call as that route sees it. */
function entryFor<V>(
  entries: Iterable<readonly [FakeRoute, V]>,
  received: Received,
): readonly [V, FakeCall] | undefined {
  for (const [route, value] of entries) {
    const call = callOf(route, received);
    if (call !== undefined) return [value, call];
  }
  return undefined;
}

/**
 * An in-memory service with one account, answering the app's routes as the reference service
 * does, with the controls tests need: refusals, held answers, failing reads and a record of what
 * was asked.
 */
export class FakeService {
  readonly account: FakeAccount;
  /** Token pairs handed out so far. */
  sessions = 0;
  /** Batteries created so far. */
  created = 0;
  private readonly received: Received[] = [];
  private readonly answers = new Map<FakeRoute, FakeAnswer<FakeRoute>>();
  private readonly holds = new Map<FakeRoute, Promise<void>>();
  private readonly failingAfterChange = new Set<FakeRoute>();
  private refusals: (FakeRefusal | FakeRawReply)[] = [];
  private changesHeld: Promise<void> | undefined;

  constructor(account: Partial<FakeAccount> = {}) {
    this.account = {
      email: 'rider@example.com',
      userId: 'usr_1',
      batteries: [],
      readings: {},
      alerts: [],
      notices: [],
      ...account,
    };
  }

  /** Answers the requests of `http` from now on. */
  attach(http: TestingHttpClient): void {
    http.respond((request) => this.answer(request));
  }

  /** Every request that changes something (all but reads), with its decoded body. */
  get changes(): FakeChange[] {
    return this.received
      .filter(({ request }) => request.method !== 'GET')
      .map(({ request, path, body }) => ({ method: request.method, path, body }));
  }

  /** The calls of `route`, in order. */
  callsOf<K extends FakeRoute>(route: K): FakeCall<K>[] {
    return this.received.flatMap((received) => callOf(route, received) ?? []);
  }

  /** How many requests `route` has had. */
  count(route: FakeRoute): number {
    return this.callsOf(route).length;
  }

  /** Answers `route` with this instead of the service's own answer; `undefined` restores it. */
  answerWith<K extends FakeRoute>(
    route: K,
    answer: FakeReply<NoInfer<K>> | FakeAnswer<NoInfer<K>> | undefined,
  ): void {
    if (answer === undefined) this.answers.delete(route);
    // Stored beside the other routes' answers; it is only ever handed calls of `route`.
    else this.answers.set(route, (typeof answer === 'function' ? answer : () => answer) as never);
  }

  /** The next change is answered with `reply` instead of being carried out. */
  refuseNextChange(reply: FakeRefusal | FakeRawReply): void {
    this.refusals.push(reply);
  }

  /** Answers of `route` (every change when none is named) wait until the release is called. */
  hold(route?: FakeRoute): () => void {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    if (route === undefined) this.changesHeld = held;
    else this.holds.set(route, held);
    return () => {
      if (route === undefined) {
        if (this.changesHeld === held) this.changesHeld = undefined;
      } else if (this.holds.get(route) === held) {
        this.holds.delete(route);
      }
      release();
    };
  }

  /** Reads of `route` fail as the service does when it is down, once anything was changed. */
  failAfterChange(route: FakeRoute): void {
    this.failingAfterChange.add(route);
  }

  private async answer(request: HttpRequest): Promise<TestingHttpReply> {
    const received = receivedOf(request);
    this.received.push(received);
    await entryFor(this.holds, received)?.[0];
    if (request.method !== 'GET') {
      await this.changesHeld;
      const refused = this.refusals.shift();
      if (refused !== undefined) return httpReplyOf(refused);
    } else if (
      entryFor(this.failingAfterChange.entries(), received) !== undefined &&
      this.changes.length > 0
    ) {
      return httpReplyOf(refusals.internal());
    }
    const override = entryFor(this.answers, received);
    if (override !== undefined) return httpReplyOf(await override[0](override[1]));
    // Each handler of the table is only ever handed calls of its own route.
    const own = entryFor(Object.entries(routes) as [RouteKey, Handler<RouteKey>][], received);
    return httpReplyOf(own === undefined ? refusals.notFound() : own[0](this, own[1] as never));
  }
}
