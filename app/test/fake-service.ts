import { type HttpRequest } from '../src/platform/http-client';
import { type TestingHttpClient, type TestingHttpReply } from '../src/platform/testing';

/** A JSON object as the service sends and takes it. */
export type Json = Record<string, unknown>;

/** A request that changes something, as the service received it. */
export interface FakeChange {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
}

/** A request as a route sees it: the route's pattern, the path's parameters and the decoded body. */
export interface FakeCall {
  /** The route, as "METHOD /v1/path/{param}". */
  readonly route: string;
  /** The request path below the service address, without the query. */
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  readonly body: unknown;
  readonly request: HttpRequest;
}

/** The latest reading of a battery: the document's members, and how old its sample is. */
export interface FakeReading {
  readonly document: Json;
  /** The sample was taken this long before each answer; no sample when left out. */
  readonly ageMs?: number;
}

export type FakeAnswer = (call: FakeCall) => TestingHttpReply | Promise<TestingHttpReply>;

/** The account the service holds; tests change it between steps as the service would. */
export interface FakeAccount {
  email: string;
  userId: string;
  /** The profiles as the battery list sends them, gateway members included. */
  batteries: Json[];
  /** The latest reading per battery id; a battery without one has no sample yet. */
  readings: Record<string, FakeReading>;
  alerts: Json[];
  notices: Json[];
}

/** A refusal as the service sends it: {"message", "code"} with an HTTP status. */
export function refusal(status: number, code: string, message: string): TestingHttpReply {
  return json({ message, code }, status);
}

export function json(value: unknown, status = 200): TestingHttpReply {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) };
}

/** The service's own refusals, with its texts. */
export const refusals = {
  batteryNotFound: () => refusal(404, 'battery_not_found', '电池不存在或无权访问'),
  gatewayNotFound: () => refusal(404, 'gateway_not_found', '数据端不存在'),
  notFound: () => refusal(404, 'not_found', '接口不存在'),
  internal: () => refusal(500, 'internal', '服务暂时不可用'),
} as const;

type Route = (service: FakeService, call: FakeCall) => TestingHttpReply;

function tokenPair(service: FakeService, status = 200): TestingHttpReply {
  service.sessions += 1;
  const n = service.sessions;
  return json(
    { access_token: `access-${n}`, refresh_token: `refresh-${n}`, user_id: service.account.userId },
    status,
  );
}

function batteryOf(service: FakeService, call: FakeCall): Json | undefined {
  return service.account.batteries.find((battery) => battery['id'] === call.params['id']);
}

function bodyOf(call: FakeCall): Json {
  const body = call.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Json) : {};
}

// The routes the app uses, answered as the reference service answers them.
const routes: Record<string, Route> = {
  'POST /v1/auth/login': (service) => tokenPair(service),
  'POST /v1/auth/register': (service) => tokenPair(service, 201),
  'POST /v1/auth/refresh': (service) => tokenPair(service),
  'POST /v1/auth/logout': () => json({ ok: true }),
  'GET /v1/account': ({ account }) => json({ email: account.email, user_id: account.userId }),
  'DELETE /v1/account': () => json({ deleted: true }),
  'GET /v1/batteries': ({ account }) => json({ items: account.batteries }),
  'POST /v1/batteries': (service, call) => {
    const body = bodyOf(call);
    service.created += 1;
    const profile: Json = {
      id: `bat_${service.created}`,
      name: typeof body['name'] === 'string' ? body['name'].trim() : '',
      chemistry: body['chemistry'] ?? 'unknown',
      cell_count: body['cell_count'] ?? null,
      capacity_ah: body['capacity_ah'] ?? null,
      active_alerts: 0,
      config: { confirmed: false, version: 1 },
    };
    service.account.batteries = [...service.account.batteries, profile];
    return json(profile, 201);
  },
  'PUT /v1/batteries/{id}': (service, call) => {
    const battery = batteryOf(service, call);
    if (battery === undefined) return refusals.batteryNotFound();
    Object.assign(battery, bodyOf(call));
    return json(battery);
  },
  'DELETE /v1/batteries/{id}': (service, call) => {
    const battery = batteryOf(service, call);
    if (battery === undefined) return refusals.batteryNotFound();
    service.account.batteries = service.account.batteries.filter((b) => b !== battery);
    return json({ deleted: true });
  },
  'GET /v1/batteries/{id}/latest': (service, call) => {
    const battery = batteryOf(service, call);
    if (battery === undefined) return refusals.batteryNotFound();
    const now = Date.now();
    const reading = service.account.readings[String(battery['id'])];
    const sampled =
      reading?.ageMs === undefined
        ? {}
        : { sampled_at: new Date(now - reading.ageMs).toISOString() };
    return json({
      battery: { id: battery['id'], name: battery['name'], user_id: service.account.userId },
      quality: { fresh: false, gateway_online: false },
      metrics: {},
      charger_control_version: 0,
      ...reading?.document,
      ...sampled,
      server_time_ms: now,
    });
  },
  'POST /v1/gateways/{id}/revoke': (service, call) => {
    const id = call.params['id'];
    const bound = service.account.batteries.find((battery) => battery['gateway_id'] === id);
    if (bound === undefined) return refusals.gatewayNotFound();
    delete bound['gateway_id'];
    delete bound['gateway_name'];
    return json({ id, revoked: true });
  },
  'GET /v1/alerts': ({ account }) => json({ items: account.alerts }),
  'GET /v1/app/notices': ({ account }) => json({ items: account.notices }),
};

const patterns = Object.keys(routes).map((route) => {
  const [method, path = ''] = route.split(' ');
  const names: string[] = [];
  const source = path.replace(/\{(\w+)\}/g, (_, name: string) => {
    names.push(name);
    return '([^/]+)';
  });
  return { route, method, names, matcher: new RegExp(`^${source}$`) };
});

function callOf(request: HttpRequest): FakeCall {
  const url = new URL(request.url);
  // Whatever the service address, its routes start at "/v1/".
  const start = url.pathname.indexOf('/v1/');
  const path = start < 0 ? url.pathname : url.pathname.slice(start);
  const body = request.body === undefined ? undefined : (JSON.parse(request.body) as unknown);
  for (const pattern of patterns) {
    const found = pattern.method === request.method ? pattern.matcher.exec(path) : null;
    if (found === null) continue;
    const params = Object.fromEntries(
      pattern.names.map((name, i) => [name, decodeURIComponent(found[i + 1] ?? '')]),
    );
    return { route: pattern.route, path, params, query: url.searchParams, body, request };
  }
  return {
    route: `${request.method} ${path}`,
    path,
    params: {},
    query: url.searchParams,
    body,
    request,
  };
}

/**
 * An in-memory service with one account, answering the app's routes as the reference service
 * does, with the controls tests need: refusals, held answers, failing reads and a record of what
 * was asked.
 */
export class FakeService {
  readonly account: FakeAccount;
  /** Every call, in order. */
  readonly calls: FakeCall[] = [];
  /** Token pairs handed out so far. */
  sessions = 0;
  /** Batteries created so far. */
  created = 0;
  private readonly answers = new Map<string, FakeAnswer>();
  private readonly holds = new Map<string, Promise<void>>();
  private readonly failingAfterChange = new Set<string>();
  private refusals: TestingHttpReply[] = [];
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
    return this.calls
      .filter((call) => call.request.method !== 'GET')
      .map(({ request, path, body }) => ({ method: request.method, path, body }));
  }

  /** The calls of `route` ("METHOD /v1/path/{param}"). */
  callsOf(route: string): FakeCall[] {
    return this.calls.filter((call) => call.route === route);
  }

  /** How many requests `route` has had. */
  count(route: string): number {
    return this.callsOf(route).length;
  }

  /** Answers `route` with this instead of the service's own answer; `undefined` restores it. */
  answerWith(route: string, answer: TestingHttpReply | FakeAnswer | undefined): void {
    if (answer === undefined) this.answers.delete(route);
    else this.answers.set(route, typeof answer === 'function' ? answer : () => answer);
  }

  /** The next change is answered with `reply` instead of being carried out. */
  refuseNextChange(reply: TestingHttpReply): void {
    this.refusals.push(reply);
  }

  /** Answers of `route` (every change when none is named) wait until the release is called. */
  hold(route?: string): () => void {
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
  failAfterChange(route: string): void {
    this.failingAfterChange.add(route);
  }

  private async answer(request: HttpRequest): Promise<TestingHttpReply> {
    const call = callOf(request);
    this.calls.push(call);
    const change = request.method !== 'GET';
    await this.holds.get(call.route);
    if (change) {
      await this.changesHeld;
      const refused = this.refusals.shift();
      if (refused !== undefined) return refused;
    } else if (this.failingAfterChange.has(call.route) && this.changes.length > 0) {
      return refusals.internal();
    }
    const answer = this.answers.get(call.route);
    if (answer !== undefined) return answer(call);
    const route = routes[call.route];
    return route === undefined ? refusals.notFound() : route(this, call);
  }
}
