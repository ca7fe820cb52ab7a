/*
 * Drives the app controller through sign-in, refresh passes, retries, polling, foreground changes,
 * alerts, notices, account removal and the home-screen widget. Each test gets a fresh platform and
 * Cloud, adjusts routes or stored values, then calls start, which builds the Api and the
 * controller on top of them. Time is faked from a fixed moment: advance moves it to fire polls and
 * timeouts, while settle lets pending promises run without moving it. Outcomes are read from the
 * controller's public state, the requests the platform recorded and the calls made on the widget
 * channel.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppLanguage, localizedError, tr } from '../l10n/app-language';
import { setChannelHost } from '../platform/channel';
import { type HttpRequest } from '../platform/http-client';
import {
  type TestingHttpReply,
  type TestingPlatform,
  createTestingPlatform,
} from '../platform/testing';
import { Api } from './api';
import { AppController, realtimeUrl } from './controller';
import { ApiTimeoutException, ClientException } from './errors';
import { recordKindKey, selectionKey } from './stored-keys';

// The controller runs against the real Api over the in-memory HTTP port; `Cloud` answers as the
// service would, per route, and can hold a route's answers back to let a test act mid-pass.

const BASE = 'https://zivadar.test/api';
const EMAIL = 'rider@example.com';
const USER = 'u1';
const WIDGET = 'cn.zivadar/widget';

type Route = (request: HttpRequest) => TestingHttpReply | Promise<TestingHttpReply>;

function json(value: unknown, status = 200): TestingHttpReply {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) };
}

function routeOf(request: HttpRequest): string {
  // Base address and query are cut off, so a latest-reading request with "?widget=bind" and one
  // with "?widget=overview" both come out as "GET /v1/batteries/b1/latest" and share one route.
  const path = request.url.slice(BASE.length).split('?')[0] ?? '';
  return `${request.method} ${path}`;
}

/**
 * The sample time lies two seconds before the faked start of 08:00:00. `extra` is spread last, so
 * it can replace a top-level field as well as add one; nested objects are replaced whole.
 */
function latestOf(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    battery: { id, name: `Battery ${id}`, user_id: USER },
    sample: { soc_pct: 64, pack_voltage_mv: 52000, current_ma: -3000, protocol_id: 'demo' },
    sampled_at: '2025-03-01T07:59:58Z',
    quality: { fresh: true, gateway_online: true },
    server_time_ms: Date.now(),
    ...extra,
  };
}

interface Gate {
  release(): void;
}

/**
 * Routes and gates are both keyed by method and path, as routeOf writes them. The constructor sets
 * up a working account with two batteries, and tests override single routes.
 */
class Cloud {
  private readonly routes = new Map<string, Route>();
  private readonly gates = new Map<string, Promise<void>>();

  constructor(private readonly platform: TestingPlatform) {
    platform.http.respond(async (request) => {
      const route = routeOf(request);
      // The gate is awaited before the route is looked up, so an answer changed with `on` during
      // the wait also applies to the held request. Without a gate this awaits undefined and goes
      // straight on.
      await this.gates.get(route);
      const answer = this.routes.get(route);
      // A request nobody prepared gets a 501 that names the route, so a gap in a test's setup
      // shows up as a readable message.
      return answer === undefined ? json({ message: `no route ${route}` }, 501) : answer(request);
    });
    this.on('GET /v1/account', json({ email: EMAIL, user_id: USER }));
    this.on('GET /v1/batteries', json({ items: [{ id: 'b1' }, { id: 'b2' }] }));
    // A function rather than a fixed reply, because server_time_ms has to be taken when the
    // request is answered, not when the Cloud is built.
    this.on('GET /v1/batteries/b1/latest', () => json(latestOf('b1')));
    this.on('GET /v1/batteries/b2/latest', () => json(latestOf('b2')));
    this.on('GET /v1/alerts', json({ items: [{ id: 'a1', status: 'active' }] }));
    this.on('GET /v1/app/notices', json({ items: [] }));
    this.on('POST /v1/auth/logout', json({ ok: true }));
  }

  on(route: string, answer: TestingHttpReply | Route): void {
    this.routes.set(route, typeof answer === 'function' ? answer : () => answer);
  }

  /** Answers of `route` wait until the gate is released. */
  hold(route: string): Gate {
    // The placeholder never outlives this method: a Promise runs its executor synchronously, so
    // `release` is the real resolver before the gate is returned.
    let release: () => void = () => undefined;
    this.gates.set(
      route,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    return {
      release: () => {
        // Requests already waiting hold the promise itself and are freed by the resolver; removing
        // the map entry lets later requests through without a wait.
        this.gates.delete(route);
        release();
      },
    };
  }

  /** The requests sent to `route` so far. */
  sent(route: string): HttpRequest[] {
    // Held requests are included, since the platform records a request before its answer is ready;
    // tests rely on that to count a pass that is still waiting.
    return this.platform.http.requests.filter((request) => routeOf(request) === route);
  }

  count(route: string): number {
    return this.sent(route).length;
  }
}

let platform: TestingPlatform;
let cloud: Cloud;
let api: Api;
let controller: AppController;

function start(options: { signedIn?: boolean } = {}): void {
  // Tokens have to be in the secure store before initialize runs, which restores the sign-in from
  // there. Signed in is the default.
  if (options.signedIn ?? true) {
    platform.secureStore.values.set('access_token', 'A1');
    platform.secureStore.values.set('refresh_token', 'R1');
  }
  api = new Api({
    baseUrl: BASE,
    http: platform.http,
    secureStore: platform.secureStore,
    preferences: platform.preferences,
    json: platform.json,
    debugLog: () => undefined,
  });
  controller = new AppController(api, platform);
}

// Taken before the clock is faked: a turn of the real event loop runs every pending promise.
const realSetImmediate = globalThis.setImmediate;

/** Lets every pending answer and continuation run, without moving the clock. */
async function settle(): Promise<void> {
  // Each turn drains the promise queue; the extra turns cover continuations that queue further
  // work of their own.
  for (let turn = 0; turn < 3; turn += 1) {
    await new Promise<void>((resolve) => realSetImmediate(resolve));
  }
}

/** Moves the clock on by `ms` and lets what that started run. */
async function advance(ms: number): Promise<void> {
  // The async form runs promises between timers, so a timer set by a continuation within the span
  // fires as well.
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

async function startSignedIn(): Promise<void> {
  start();
  await controller.initialize();
  // initialize resolves while the first pass is still loading, so this is what brings in the
  // selection, the reading and the alerts.
  await settle();
}

/** The values `read` gives at every notification from now on. */
function watch<T>(read: () => T): T[] {
  const seen: T[] = [];
  // Reading inside the synchronous notification catches states that are gone again by the time the
  // awaited call returns.
  controller.addListener(() => seen.push(read()));
  return seen;
}

const latestId = (): unknown =>
  (controller.latest?.['battery'] as { id?: unknown } | undefined)?.id;
const alertIds = (): unknown[] => controller.alerts.map((alert) => alert['id']);
const savedKey = selectionKey(BASE, EMAIL);

beforeEach(() => {
  // The fixed date matters to the data: samples are two seconds old, and the expiry dates of the
  // notices fall on either side of it.
  vi.useFakeTimers({ now: new Date('2025-03-01T08:00:00Z') });
  platform = createTestingPlatform();
  setChannelHost(platform.channels);
  AppLanguage.attach(platform.languages);
  cloud = new Cloud(platform);
});

afterEach(() => {
  // The address tests never call start, so despite its type the variable can still be undefined
  // here. Disposing comes first, while the clock is still faked and the channel host is attached.
  (controller as AppController | undefined)?.dispose();
  setChannelHost(undefined);
  AppLanguage.attach(undefined);
  vi.useRealTimers();
});

describe('addresses', () => {
  it('keys the saved selection by service address and normalised e-mail', () => {
    // Surrounding spaces and trailing slashes go and the e-mail is lower-cased. Percent-encoding
    // turns the colon of the address into %3A, so it cannot be mistaken for the separators of the
    // key.
    expect(selectionKey(`${BASE}//`, ' Rider.Name+x@Example.COM ')).toBe(
      'selected_battery:https%3A%2F%2Fzivadar.test%2Fapi:rider.name%2Bx%40example.com',
    );
  });

  // https becomes wss and http becomes ws; port and path are kept, and a trailing slash in the
  // base must not lead to a double one.
  it.each([
    ['https://zivadar.test/api', 'wss://zivadar.test/api/v1/realtime'],
    ['http://10.0.0.2:8080/api/', 'ws://10.0.0.2:8080/api/v1/realtime'],
  ])('opens the realtime channel of %s at %s', (base, url) => {
    expect(realtimeUrl(base)).toBe(url);
  });
});

describe('start', () => {
  it.each([
    ['the saved battery', 'b2', 'b2'],
    ['the first battery when the saved one is gone', 'gone', 'b1'],
    ['the first battery when nothing was saved', undefined, 'b1'],
  ])('restores a sign-in, reads the account, then selects %s', async (_, saved, selected) => {
    if (saved !== undefined) platform.preferences.values.set(savedKey, saved);
    start();
    const first = controller.initialize();
    // A repeated call returns the very same promise, so the account is read once however many
    // callers ask.
    expect(controller.initialize()).toBe(first);
    await first;

    expect(controller.initialized).toBe(true);
    // At this point the account has been read and the battery list requested, but the pass has not
    // delivered everything, so the first-load state is still on.
    expect(controller.initialLoading).toBe(true);
    expect(cloud.count('GET /v1/account')).toBe(1);
    expect(cloud.count('GET /v1/batteries')).toBe(1);
    await settle();

    expect(controller.email).toBe(EMAIL);
    expect(controller.selectedId).toBe(selected);
    expect(controller.selected).toEqual({ id: selected });
    expect(latestId()).toBe(selected);
    expect(controller.loaded).toBe(true);
    expect(controller.error).toBeUndefined();
    expect(controller.initialLoading).toBe(false);
    expect(alertIds()).toEqual(['a1']);
    expect(controller.alertsLoaded).toBe(true);
    // The effective choice is written back: a saved "gone", or no saved value at all, ends up as
    // b1 in storage.
    expect(platform.preferences.values.get(savedKey)).toBe(selected);
    // Still one request, so the first pass uses the account answer that initialize obtained.
    expect(cloud.count('GET /v1/account')).toBe(1);
  });

  it('leaves selection and reading absent for an account without batteries', async () => {
    cloud.on('GET /v1/batteries', json({ items: [] }));
    await startSignedIn();

    // An empty list is a completed load rather than a failure, so no error goes with the absent
    // selection.
    expect(controller.loaded).toBe(true);
    expect(controller.batteries).toEqual([]);
    expect(controller.selectedId).toBeUndefined();
    expect(controller.latest).toBeUndefined();
    expect(controller.error).toBeUndefined();
  });

  it('fails the pass when the account answer has no e-mail address', async () => {
    // The e-mail address is part of the key for the saved selection, so an answer without it
    // cannot lead to a restored choice.
    cloud.on('GET /v1/account', json({ user_id: USER }));
    await startSignedIn();

    expect(controller.loaded).toBe(false);
    expect(controller.error).toBe('Invalid account response');
  });

  it('asks for a new sign-in when the stored one cannot be read, and withdraws the widget', async () => {
    start();
    // Both tokens are in the store, but the read fails; the result must be a signed-out start with
    // a message, not a rejected initialize.
    platform.secureStore.failNext();
    await controller.initialize();

    expect(controller.initialized).toBe(true);
    expect(api.accessToken).toBeUndefined();
    expect(controller.authMessage).toBe(tr('无法恢复登录，请重新登录。'));
    // An absent owner travels over the channel as null, which is how access is withdrawn.
    expect(platform.channels.callsOf(WIDGET, 'access').map((call) => call.args)).toEqual([
      { owner: null },
    ]);
    expect(platform.http.requests).toEqual([]);
  });
});

describe('refresh', () => {
  it('shares one set of requests between two quick calls', async () => {
    await startSignedIn();
    const before = platform.http.requests.length;

    const first = controller.refresh();
    const second = controller.refresh({ silent: true });
    // The silent call joins the pass under way instead of starting its own, and the progress
    // display of the user's refresh stays on.
    expect(second).toBe(first);
    expect(controller.busy).toBe(true);
    expect(controller.showRefreshProgress).toBe(true);
    await first;
    await settle();

    // Sorted, because the order in which the requests leave is not part of the rule. The account
    // is missing from the list: it is already known after the start.
    expect(platform.http.requests.slice(before).map(routeOf).sort()).toEqual([
      'GET /v1/alerts',
      'GET /v1/app/notices',
      'GET /v1/batteries',
      'GET /v1/batteries/b1/latest',
    ]);
    expect(controller.busy).toBe(false);
  });

  // The last value of each row is the number of battery list requests. In the first row the start,
  // the overtaken pass and the pass after the selection make 3; in the second the overtaken pass
  // is the start itself, which makes 2.
  it.each([
    [
      'beside the battery list',
      async (hold: () => void): Promise<void> => {
        await startSignedIn();
        hold();
        void controller.refresh({ silent: true });
      },
      3,
    ],
    [
      'after the account',
      async (hold: () => void): Promise<void> => {
        hold();
        start();
        await controller.initialize();
      },
      2,
    ],
  ])(
    'drops a pass overtaken by a selection while it reads the latest reading %s',
    async (_, begin, lists) => {
      let gate: Gate | undefined;
      await begin(() => {
        gate = cloud.hold('GET /v1/batteries/b1/latest');
      });
      await settle();
      // This joins the held pass, giving the test a promise that must settle even though the pass
      // is overtaken.
      const refreshed = controller.refresh({ silent: true });
      const seen = watch(latestId);

      const selected = controller.select('b2');
      expect(controller.selectedId).toBe('b2');
      // Selecting takes effect before any answer arrives: the old reading is dropped at once, so
      // it never appears under the new battery.
      expect(controller.latest).toBeUndefined();
      gate?.release();
      await refreshed;
      await selected;

      // Watching began before the selection, so even a brief return of the b1 reading after the
      // gate opened would be recorded here.
      expect(seen).not.toContain('b1');
      expect(controller.selectedId).toBe('b2');
      expect(latestId()).toBe('b2');
      expect(cloud.count('GET /v1/batteries')).toBe(lists);
      expect(platform.preferences.values.get(savedKey)).toBe('b2');
      // Letting go of the b1 reading empties the widget once; the late b1 answer must not cause
      // another clear.
      expect(platform.channels.callsOf(WIDGET, 'clear')).toHaveLength(1);
    },
  );

  it('runs exactly one more pass for realtime messages during the first pass', async () => {
    await startSignedIn();
    const socket = platform.webSocket.last;
    expect(socket?.url).toBe('wss://zivadar.test/api/v1/realtime');
    expect(socket?.options.headers).toEqual({ Authorization: 'Bearer A1' });

    let gate = cloud.hold('GET /v1/batteries');
    const refreshed = controller.refresh({ silent: true });
    await settle();
    expect(cloud.count('GET /v1/batteries')).toBe(2);
    // The greeting, the broken text and the list are ignored. The sample and the alert both
    // announce changes, yet together they lead to a single follow-up pass.
    socket?.deliver('{"type":"connected"}');
    socket?.deliver('not json');
    socket?.deliver('[1, 2]');
    socket?.deliver('{"type":"sample","battery_id":"b1"}');
    socket?.deliver('{"type":"alert"}');
    gate.release();
    // The first gate must be released before this one is set, because release removes whatever
    // gate the route has at that moment.
    gate = cloud.hold('GET /v1/batteries');
    await settle();
    expect(cloud.count('GET /v1/batteries')).toBe(3);

    // A change during the follow-up pass does not chain another one: the count stays at 3, made up
    // of the start, the refresh and the follow-up.
    socket?.deliver('{"type":"sample"}');
    gate.release();
    await refreshed;
    await settle();

    expect(cloud.count('GET /v1/batteries')).toBe(3);
    expect(controller.refreshing).toBe(false);
    expect(platform.webSocket.connections).toHaveLength(1);
  });

  // The last value counts battery list requests: 1 is the start alone, 2 means the message set off
  // a refresh. Unknown and missing types count as changes, so a newer kind of message still leads
  // to fresh data.
  it.each([
    ['a change', '{"type":"alert"}', 2],
    ['a change of a type this app does not know', '{"type":"firmware","battery_id":"b1"}', 2],
    ['an object without a type', '{"battery_id":"b1"}', 2],
    ['the greeting', '{"type":"connected","server_time_ms":1}', 1],
    ['a list', '[{"type":"alert"}]', 1],
    ['a text that is not JSON', 'alert', 1],
  ])('reads %s on the realtime channel while idle', async (_, message, lists) => {
    await startSignedIn();
    platform.webSocket.last?.deliver(message);
    await settle();

    expect(cloud.count('GET /v1/batteries')).toBe(lists);
  });

  it('drops a failed realtime channel and opens a new one after the next successful pass', async () => {
    await startSignedIn();
    platform.webSocket.last?.serverClose(1006);
    await settle();
    // Losing the channel does not reconnect by itself; the second connection below appears after a
    // pass has succeeded.
    expect(platform.webSocket.connections).toHaveLength(1);

    await controller.refresh();

    expect(platform.webSocket.connections).toHaveLength(2);
    expect(platform.webSocket.last?.closedWith).toBeUndefined();
  });

  // 403 and 404 say that this battery is not available to the account, so its reading leaves both
  // the app and the widget. After a 500 the last reading stays, with the error shown beside it.
  it.each([
    [404, true],
    [403, true],
    [500, false],
  ])('for a latest reading refused with %i drops the reading: %s', async (status, dropped) => {
    await startSignedIn();
    cloud.on('GET /v1/batteries/b1/latest', json({ message: '电池不存在' }, status));

    await controller.refresh();

    expect(controller.error).toBe('电池不存在');
    expect(controller.latest === undefined).toBe(dropped);
    expect(platform.channels.callsOf(WIDGET, 'clear')).toHaveLength(dropped ? 1 : 0);
  });

  it('moves on to the first battery when the selected one was deleted elsewhere', async () => {
    await startSignedIn();
    cloud.on('GET /v1/batteries', json({ items: [{ id: 'b2' }] }));
    // The refusal for b1 belongs to the same pass whose list no longer has b1. The list explains
    // it, so the controller moves on to b2 and shows no error.
    cloud.on('GET /v1/batteries/b1/latest', json({ message: '电池不存在或无权访问' }, 404));

    await controller.refresh();

    expect(controller.error).toBeUndefined();
    expect(controller.selectedId).toBe('b2');
    expect(controller.batteries.map((battery) => battery['id'])).toEqual(['b2']);
    expect(controller.latest?.['battery']).toMatchObject({ id: 'b2' });
  });

  it('puts the charger reading on the phone clock', async () => {
    // The service's clock runs 4 s ahead of the phone's; its charger reading is 1 s old.
    cloud.on('GET /v1/batteries/b1/latest', () =>
      json(
        latestOf('b1', {
          server_time_ms: Date.now() + 4000,
          charger: { sampled_ms: Date.now() + 3000, volts: 58 },
        }),
      ),
    );
    await startSignedIn();

    // The service clock leads by 4000 ms, so a charger time of now + 3000 becomes now - 1000 on
    // the phone. The original sampled_ms is kept beside it, and the faked clock stands still, so
    // the comparison is exact.
    expect(controller.latest?.['charger']).toEqual({
      sampled_ms: Date.now() + 3000,
      volts: 58,
      local_sampled_ms: Date.now() - 1000,
    });
  });

  it('does nothing while signed out', async () => {
    start({ signedIn: false });
    await controller.initialize();
    await controller.refresh();
    await controller.refreshAlerts();

    expect(controller.refreshing).toBe(false);
    expect(platform.http.requests).toEqual([]);
  });
});

describe('reads that fail', () => {
  // Throwing inside the async responder rejects the request at once, without any time passing.
  const refused: Route = () => {
    throw new ClientException('Network is unreachable');
  };
  // Fails after 8 s on the faked clock, like a connection that cannot be made, whereas `silence`
  // never answers and leaves the end to the controller's own time limit.
  const connectionTimeout: Route = () =>
    new Promise((_, reject) =>
      setTimeout(() => reject(new ClientException('Connection timed out after 8000 ms')), 8000),
    );
  const silence: Route = () => new Promise<never>(() => undefined);
  // These are functions because the language is attached in beforeEach, which runs after this
  // describe body has been evaluated.
  const offline = (): string => localizedError(new ClientException('Network is unreachable'));
  const timedOut = (): string => localizedError(new ApiTimeoutException('电池列表', 15000));

  // Refused attempts are repeated after gaps of 600 and 1200 ms, at 0, 600 and 1800, and the third
  // failure is shown. A stalled attempt ends at 8000 and is repeated at 8600; that one would last
  // until 16600, so the 15000 ms limit ends it first. A user refresh has one attempt and the same
  // limit.
  it.each([
    ['refused on return to the foreground', true, refused, [0, 600, 1800], 1800, offline],
    ['stalled on return to the foreground', true, connectionTimeout, [0, 8600], 15000, timedOut],
    ['stalled on a user refresh', false, silence, [0], 15000, timedOut],
  ])(
    'retries a battery list %s as the recovery budget allows',
    async (_, recovering, route, attempts, shownAt, message) => {
      await startSignedIn();
      const times: number[] = [];
      cloud.on('GET /v1/batteries', (request) => {
        times.push(Date.now());
        return route(request);
      });
      const started = Date.now();
      if (recovering) {
        // Leaving and returning is what starts the recovering refresh; both calls happen without
        // the clock moving, so the attempts count from `started`.
        controller.setForeground(false);
        controller.setForeground(true);
        expect(controller.recoveringConnection).toBe(true);
      } else {
        void controller.refresh();
      }

      // One millisecond before the end there must be no error yet, so failed attempts in between
      // stay hidden from the user.
      await vi.advanceTimersByTimeAsync(shownAt - 1);
      expect(controller.error).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      await settle();

      expect(times.map((time) => time - started)).toEqual(attempts);
      expect(controller.error).toBe(message());
      expect(controller.refreshing).toBe(false);
      expect(controller.recoveringConnection).toBe(false);
    },
  );
});

describe('polling and the foreground', () => {
  it('polls 8 s after each refresh has ended, only in the foreground', async () => {
    await startSignedIn();
    const lists = (): number => cloud.count('GET /v1/batteries');
    expect(lists()).toBe(1);

    await advance(7999);
    expect(lists()).toBe(1);
    await advance(1);
    expect(lists()).toBe(2);

    const gate = cloud.hold('GET /v1/batteries');
    await advance(8000);
    expect(lists()).toBe(3);
    // Five seconds is well within the 15 s limit, so the held refresh is still waiting and not
    // timed out when the gate opens.
    await advance(5000);
    gate.release();
    await settle();
    // The wait counts from the end of the refresh. Counted from its start, the next poll would
    // come 3 s after the release, and this check would see a fourth request.
    await advance(7999);
    expect(lists()).toBe(3);
    await advance(1);
    expect(lists()).toBe(4);

    controller.setForeground(false);
    await advance(60_000);
    expect(lists()).toBe(4);
    controller.setForeground(true);
    // No time is advanced after the return, so the fifth request comes from the return itself and
    // not from a poll.
    await settle();
    expect(lists()).toBe(5);
  });

  it('closes the realtime channel and aborts reads in the background, showing no failure', async () => {
    await startSignedIn();
    const socket = platform.webSocket.last;
    cloud.hold('GET /v1/batteries');
    cloud.hold('GET /v1/alerts');
    const refreshed = controller.refresh();
    await settle();
    const list = cloud.sent('GET /v1/batteries').at(-1);
    const alerts = cloud.sent('GET /v1/alerts').at(-1);

    controller.setForeground(false);
    // Neither gate is ever released; the promise settles because going to the background aborts
    // the reads.
    await refreshed;

    expect(list?.signal?.aborted).toBe(true);
    expect(alerts?.signal?.aborted).toBe(true);
    expect(socket?.closedWith).toBeDefined();
    expect(controller.busy).toBe(false);
    // An abort the controller caused itself is not a failure, for the refresh as well as for the
    // separately kept alerts.
    expect(controller.error).toBeUndefined();
    expect(controller.alertsError).toBeUndefined();
    expect(controller.alertsLoading).toBe(false);
    expect(controller.refreshing).toBe(false);
  });

  it('runs one recovering refresh on return and opens a new channel', async () => {
    await startSignedIn();
    controller.setForeground(false);
    // Registered after the app has gone to the background, so the first entry belongs to the
    // return.
    const seen = watch(() => controller.recoveringConnection);

    controller.setForeground(true);
    await settle();

    expect(seen[0]).toBe(true);
    expect(controller.recoveringConnection).toBe(false);
    expect(platform.webSocket.connections).toHaveLength(2);
    expect(platform.webSocket.last?.closedWith).toBeUndefined();
    expect(cloud.count('GET /v1/batteries')).toBe(2);
  });
});

describe('alerts', () => {
  it("never shows the previous account's alerts after signing in to another", async () => {
    cloud.on('POST /v1/auth/login', (request) => {
      const who = (JSON.parse(request.body ?? '{}') as { email: string }).email;
      // The token carries the account name, which lets the routes below tell from the header which
      // session a request belongs to.
      return json({ access_token: `token-${who}`, refresh_token: `renew-${who}`, user_id: who });
    });
    cloud.on('GET /v1/account', (request) =>
      json({ email: request.headers.Authorization?.slice('Bearer token-'.length), user_id: 'x' }),
    );
    cloud.on('GET /v1/alerts', (request) =>
      json({ items: [{ id: request.headers.Authorization === 'Bearer token-a' ? 'old' : 'new' }] }),
    );
    start({ signedIn: false });
    await controller.initialize();
    // Holds the alert requests of both sessions, so an answer for `a` cannot arrive before `b` has
    // signed in.
    const gate = cloud.hold('GET /v1/alerts');
    await controller.authenticate('a', 'secret-a', false);
    await controller.logout();
    await controller.authenticate('b', 'secret-b', false);
    const seen = watch(alertIds);

    gate.release();
    await settle();

    // All recorded notifications are checked, not just the final list, since even a short
    // appearance of the other account's alerts would be wrong.
    expect(seen.flat()).not.toContain('old');
    expect(alertIds()).toEqual(['new']);
    expect(controller.alertsError).toBeUndefined();
    expect(controller.alertsLoaded).toBe(true);
    expect(controller.email).toBe('b');
  });

  it('shares one alert load and keeps its failure apart from the refresh', async () => {
    await startSignedIn();
    cloud.on('GET /v1/alerts', json({ message: '告警服务不可用' }, 503));

    const first = controller.refreshAlerts();
    expect(controller.refreshAlerts()).toBe(first);
    expect(controller.alertsLoading).toBe(true);
    await first;

    // One request from the start and one shared by both calls.
    expect(cloud.count('GET /v1/alerts')).toBe(2);
    expect(controller.alertsError).toBe('告警服务不可用');
    // A failed load keeps the alerts already shown and reports its failure in alertsError alone.
    expect(alertIds()).toEqual(['a1']);
    expect(controller.error).toBeUndefined();
  });
});

describe('home notices', () => {
  const notice = (id: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({
    id,
    title: `通知 ${id}`,
    ...extra,
  });

  it('keeps the first three visible notices, fetched without the access token', async () => {
    cloud.on(
      'GET /v1/app/notices',
      json({
        items: [
          notice('n1'),
          notice('old', { expires_at: '2025-02-01T00:00:00Z' }),
          { id: ' ', title: 'blank id' },
          notice('n2'),
          notice('n3', { expires_at: '2025-04-01T00:00:00Z' }),
          notice('n4'),
        ],
      }),
    );
    await startSignedIn();

    // "old" expired in February, before the faked date, and the blank id is skipped. That leaves
    // n1, n2, n3 and n4, of which the first three are kept.
    expect(controller.homeNotices.map((item) => item.id)).toEqual(['n1', 'n2', 'n3']);
    const [request] = cloud.sent('GET /v1/app/notices');
    expect(request?.url).toBe(`${BASE}/v1/app/notices?platform=android`);
    expect(request?.headers.Authorization).toBeUndefined();
  });

  it('fetches at most every 300 s for silent refreshes, and on every user refresh', async () => {
    await startSignedIn();
    const fetches = (): number => cloud.count('GET /v1/app/notices');
    expect(fetches()).toBe(1);

    // Polling every 8 s makes 37 silent refreshes in this span, none of which may fetch notices
    // again.
    await advance(299_999);
    expect(cloud.count('GET /v1/batteries')).toBeGreaterThan(30);
    expect(fetches()).toBe(1);
    // The fetch is due from 300 s on but waits for a refresh to carry it: the next poll comes at
    // 38 × 8 = 304 s.
    await advance(8000);
    expect(fetches()).toBe(2);

    await controller.refresh();
    await settle();
    await controller.refresh();
    await settle();
    // The two user refreshes fetch regardless of the interval, taking the count from 2 to 4.
    expect(fetches()).toBe(4);
  });

  it('ignores a failed fetch', async () => {
    cloud.on('GET /v1/app/notices', () => {
      throw new ClientException('Connection reset');
    });
    await startSignedIn();

    expect(controller.homeNotices).toEqual([]);
    expect(controller.error).toBeUndefined();
  });
});

describe('account', () => {
  it('signs in with the typed address, showing progress, then loads the saved selection', async () => {
    cloud.on(
      'POST /v1/auth/login',
      json({ access_token: 'A2', refresh_token: 'R2', user_id: USER }),
    );
    platform.preferences.values.set(savedKey, 'b2');
    start({ signedIn: false });
    await controller.initialize();
    const busy = watch(() => controller.busy);

    await controller.authenticate(EMAIL, 'secret', false);

    // Nothing is settled before these checks: the promise of authenticate also covers the first
    // pass, so selection and reading are in place once it resolves.
    expect(busy[0]).toBe(true);
    expect(controller.busy).toBe(false);
    expect(api.accessToken).toBe('A2');
    expect(controller.email).toBe(EMAIL);
    expect(controller.selectedId).toBe('b2');
    expect(latestId()).toBe('b2');
    expect(controller.loaded).toBe(true);
  });

  it('shows and passes on a refused sign-in', async () => {
    cloud.on('POST /v1/auth/login', json({ message: '邮箱或密码错误' }, 401));
    start({ signedIn: false });
    await controller.initialize();

    // The failure goes two ways, as a rejection for the caller and as `error` for whoever watches
    // the controller.
    await expect(controller.authenticate(EMAIL, 'wrong', false)).rejects.toMatchObject({
      statusCode: 401,
    });

    expect(controller.error).toBe('邮箱或密码错误');
    expect(controller.busy).toBe(false);
    expect(api.accessToken).toBeUndefined();
  });

  it.each([
    ['install_42', 200, { installation_id: 'install_42' }],
    [undefined, 500, {}],
  ])(
    'signs out with installation %s, cleaning up also when the service answers %i',
    async (installationId, status, body) => {
      await startSignedIn();
      cloud.on('POST /v1/auth/logout', json({ message: '服务暂时不可用' }, status));
      const socket = platform.webSocket.last;

      const done = controller.logout({ installationId });
      // A refusal by the service is passed on, but the cleanup on the phone is complete in both
      // rows, so the checks that follow are the same.
      if (status >= 400) await expect(done).rejects.toMatchObject({ statusCode: status });
      else await done;
      await settle();

      const [request] = cloud.sent('POST /v1/auth/logout');
      expect(JSON.parse(request?.body ?? 'null')).toEqual(body);
      // The request still needs the token, so the token may be dropped only after the request has
      // been built.
      expect(request?.headers.Authorization).toBe('Bearer A1');
      expect(api.accessToken).toBeUndefined();
      expect(platform.secureStore.values.size).toBe(0);
      // The account's choice waits for its next sign-in.
      expect(platform.preferences.values.get(savedKey)).toBe('b1');
      expect(socket?.closedWith).toBeDefined();
      expect(controller).toMatchObject({
        batteries: [],
        alerts: [],
        homeNotices: [],
        latest: undefined,
        selectedId: undefined,
        email: undefined,
        loaded: false,
        widgetAllowed: false,
      });
      // A minute would hold seven polls; the count staying at the one from the start shows that
      // polling has ended.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(cloud.count('GET /v1/batteries')).toBe(1);
    },
  );

  it('deletes the account, forgets its choices and signs out here only', async () => {
    const kindKey = recordKindKey(BASE, EMAIL);
    platform.preferences.values.set(kindKey, 'ride');
    await startSignedIn();
    cloud.on('DELETE /v1/account', json({ message: '请稍后再试' }, 500));
    // A refused deletion must leave everything as it was: still signed in, with the saved choices
    // intact.
    await expect(controller.deleteAccount()).rejects.toMatchObject({ statusCode: 500 });
    expect(api.accessToken).toBe('A1');
    expect(platform.preferences.values.get(savedKey)).toBe('b1');

    cloud.on('DELETE /v1/account', json({ deleted: true }));
    await controller.deleteAccount();

    // Unlike signing out, which keeps the choice for the next sign-in, deletion removes everything
    // stored under this account's keys.
    expect(platform.preferences.values.has(savedKey)).toBe(false);
    expect(platform.preferences.values.has(kindKey)).toBe(false);
    expect(api.accessToken).toBeUndefined();
    expect(cloud.count('POST /v1/auth/logout')).toBe(0);
  });

  it('tells its listeners at once when a refused renewal outside a pass signs the account out', async () => {
    await startSignedIn();
    // The 401 makes the Api try to renew the tokens, and the refused renewal ends the session. No
    // refresh pass is running, so the controller has to notify its listeners on this path by
    // itself.
    cloud.on('GET /v1/account/devices', json({ message: 'expired' }, 401));
    cloud.on('POST /v1/auth/refresh', json({ message: 'revoked' }, 401));
    const signedIn = watch(() => controller.signedIn);

    await expect(api.request('GET', '/v1/account/devices')).rejects.toMatchObject({
      statusCode: 401,
    });

    expect(signedIn).toContain(false);
    expect(controller.signedIn).toBe(false);
  });
});

describe('home-screen widget', () => {
  // Runs after the outer beforeEach, which has created the platform these handlers belong to. In
  // the other tests the channel has no handlers, and the widget code swallows the resulting
  // platform errors.
  beforeEach(() => {
    platform.channels.handle(WIDGET, 'access', () => null);
    platform.channels.handle(WIDGET, 'clear', () => null);
    platform.channels.handle(WIDGET, 'snapshot', () => true);
    // Echoes its arguments, so a test can see which `reload` value reached the widget side.
    platform.channels.handle(WIDGET, 'status', (args) => ({ at: 1, name: 'One', ...args }));
    platform.channels.handle(WIDGET, 'requestPin', () => true);
  });

  it('grants access to the account, then publishes each reading with a bound widget token', async () => {
    cloud.on('GET /v1/batteries/b1/latest', () =>
      json(latestOf('b1', { widget: { id: 'b1', soc: 64 }, widget_token: 'wt-1' })),
    );
    await startSignedIn();
    await controller.refresh();

    // Two passes, but a single grant: access is not repeated while the owner stays the same.
    expect(platform.channels.callsOf(WIDGET, 'access').map((call) => call.args)).toEqual([
      { owner: `${BASE}/${USER}` },
    ]);
    // No token is held at first, so the request asks for binding. The snapshot handler answers
    // true, which keeps the binding, and the second request asks for the overview alone.
    expect(cloud.sent('GET /v1/batteries/b1/latest').map((request) => request.url)).toEqual([
      `${BASE}/v1/batteries/b1/latest?widget=bind`,
      `${BASE}/v1/batteries/b1/latest?widget=overview`,
    ]);
    const snapshot = platform.channels.callsOf(WIDGET, 'snapshot').at(-1)?.args?.['snapshot'];
    expect(JSON.parse(String(snapshot))).toMatchObject({ overview: { id: 'b1' }, token: 'wt-1' });
  });

  it('syncs and pins only while the account may use the widget', async () => {
    start({ signedIn: false });
    await controller.initialize();
    expect(await controller.syncWidget(true)).toBeUndefined();
    expect(await controller.requestWidgetPin()).toBe(false);
    // startSignedIn replaces the variable, and afterEach disposes only the controller it holds
    // then, so this one has to be ended here.
    controller.dispose();

    await startSignedIn();
    const before = cloud.count('GET /v1/batteries');
    expect(await controller.syncWidget(true)).toEqual({ at: 1, name: 'One', reload: true });
    // Syncing runs one refresh first or alongside, so the widget's state is not asked for without
    // a new reading being fetched.
    expect(cloud.count('GET /v1/batteries')).toBe(before + 1);
    expect(await controller.requestWidgetPin()).toBe(true);
  });
});

describe('dispose', () => {
  it('stops polling, closes the channel and the service client', async () => {
    await startSignedIn();
    const socket = platform.webSocket.last;
    const requests = platform.http.requests.length;

    controller.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    // An explicit refresh after disposal must also stay without requests, not just the polls.
    await controller.refresh();

    expect(platform.http.requests).toHaveLength(requests);
    expect(socket?.closedWith).toBeDefined();
    // The Api is closed together with its controller, so even a direct request on it is rejected.
    await expect(api.request('GET', '/v1/batteries')).rejects.toThrow();
  });
});
