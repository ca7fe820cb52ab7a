import { act } from 'react';
import { type Root, createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Locator, page, userEvent } from 'vitest/browser';

import { AppContainer, AppProvider, BmsApp } from './app';
import { BatteryWidget } from './core/battery-widget';
import { ApiException } from './core/errors';
import { PushBridge } from './core/push';
import { AppLanguage, localizedError } from './l10n/app-language';
import { navigatorKey } from './navigator';
import { pageDepthOf } from './navigator-history';
import { setChannelHost } from './platform/channel';
import { type HttpRequest } from './platform/http-client';
import {
  type TestingHttpReply,
  type TestingPlatform,
  TestingSecureStore,
  createTestingPlatform,
} from './platform/testing';

// The whole app over the phone's in-memory ports: the real controller and Api, a `Cloud` that
// answers as the service would, and the push channel answered by the test. The clock is fake, so
// the splash's minimum time and the controller's timers move only when a test says so.

const BASE = 'https://zivadar.test/api';
const EMAIL = 'rider@example.com';
const PUSH = 'cn.zivadar/push';

type Route = (request: HttpRequest) => TestingHttpReply | Promise<TestingHttpReply>;

function json(value: unknown, status = 200): TestingHttpReply {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify(value) };
}

function routeOf(request: HttpRequest): string {
  const path = request.url.slice(BASE.length).split('?')[0] ?? '';
  return `${request.method} ${path}`;
}

class Cloud {
  private readonly routes = new Map<string, Route>();
  private readonly gates = new Map<string, Promise<void>>();

  constructor(private readonly platform: TestingPlatform) {
    platform.http.respond(async (request) => {
      const route = routeOf(request);
      await this.gates.get(route);
      const answer = this.routes.get(route);
      return answer === undefined ? json({ message: `no route ${route}` }, 501) : answer(request);
    });
    const tokens = { access_token: 'A2', refresh_token: 'R2', user_id: 'u1' };
    this.on('POST /v1/auth/login', json(tokens));
    this.on('POST /v1/auth/register', json(tokens, 201));
    this.on('POST /v1/auth/logout', json({ ok: true }));
    this.on('GET /v1/account', json({ email: EMAIL, user_id: 'u1' }));
    this.on('GET /v1/batteries', json({ items: [{ id: 'b1', name: 'Main' }] }));
    this.on('GET /v1/batteries/b1/latest', json({ sample: { soc_pct: 60 } }));
    this.on('GET /v1/alerts', json({ items: [] }));
    this.on('GET /v1/app/notices', json({ items: [] }));
  }

  on(route: string, answer: TestingHttpReply | Route): void {
    this.routes.set(route, typeof answer === 'function' ? answer : () => answer);
  }

  /** Answers of `route` wait until the returned release is called. */
  hold(route: string): () => void {
    let release: () => void = () => undefined;
    this.gates.set(
      route,
      new Promise<void>((resolve) => {
        release = resolve;
      }),
    );
    return () => {
      this.gates.delete(route);
      release();
    };
  }

  sent(route: string): HttpRequest[] {
    return this.platform.http.requests.filter((request) => routeOf(request) === route);
  }
}

/** A keychain that takes `delayMs` (on the fake clock) to answer its first reads. */
class SlowSecureStore extends TestingSecureStore {
  private readonly ready: Promise<void>;

  constructor(delayMs: number) {
    super();
    this.ready = new Promise((resolve) => setTimeout(resolve, delayMs));
  }

  override async read(key: string): Promise<string | undefined> {
    await this.ready;
    return super.read(key);
  }
}

let platform: TestingPlatform;
let cloud: Cloud;
let app: AppContainer | undefined;
let root: Root | undefined;
let container: HTMLElement | undefined;

function signedInBefore(): void {
  platform.secureStore.values.set('access_token', 'A1');
  platform.secureStore.values.set('refresh_token', 'R1');
}

const reactAct = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

/** Runs `work` and lets React finish rendering what it caused before going on. */
async function inAct(work: () => unknown): Promise<void> {
  reactAct.IS_REACT_ACT_ENVIRONMENT = true;
  try {
    await act(async () => {
      await work();
    });
  } finally {
    reactAct.IS_REACT_ACT_ENVIRONMENT = false;
  }
}

/** Moves the fake clock on, letting what it starts run and render. */
async function advance(ms: number): Promise<void> {
  await inAct(() => vi.advanceTimersByTimeAsync(ms));
}

/** Starts the app the way the program start does. */
async function mountApp(ports: TestingPlatform = platform): Promise<AppContainer> {
  const made = new AppContainer({
    baseUrl: BASE,
    ports,
    pushBridge: new PushBridge(ports.preferences),
    batteryWidget: (address) => new BatteryWidget(address),
    debugLog: () => undefined,
  });
  app = made;
  container = document.createElement('div');
  document.body.append(container);
  const created = createRoot(container);
  root = created;
  await inAct(() =>
    created.render(
      <AppProvider container={made}>
        <BmsApp />
      </AppProvider>,
    ),
  );
  return made;
}

/** Starts the app and waits past the splash for the first screen. */
async function startApp(): Promise<AppContainer> {
  const made = await mountApp();
  await advance(1500);
  expect(splash().query()).toBeNull();
  return made;
}

/** Waits until the browser has drawn two more frames, the time the shell's page opens take. */
async function framesDrawn(): Promise<void> {
  for (let frame = 0; frame < 2; frame += 1)
    await new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Taps like a finger, and lets React render what the tap caused. */
async function tap(target: Locator): Promise<void> {
  await inAct(() => userEvent.click(target));
}

/** The service sends a realtime change: the controller refreshes. */
async function serviceAnnounces(): Promise<void> {
  await inAct(() => platform.webSocket.last?.deliver('{"type":"latest","battery_id":"b1"}'));
}

async function signInThroughTheScreen(): Promise<void> {
  await inAct(async () => {
    await userEvent.fill(page.getByLabelText('邮箱', { exact: true }), EMAIL);
    await userEvent.fill(page.getByLabelText('密码', { exact: true }), 'secret-pass');
    await userEvent.click(page.getByRole('button', { name: '登录', exact: true }));
  });
}

const destination = (name: string) => page.getByRole('button', { name, exact: true });
const selectedDestination = () =>
  document.querySelector('[aria-current="page"]')?.getAttribute('aria-label');
const splash = () => page.getByText('正在准备');
const signInScreen = () => page.getByTestId('auth-page');
const homeScreen = () => page.getByTestId('home-page');
const pushedPages = () => document.querySelectorAll('[data-page-layer]').length - 1;

beforeEach(async () => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: new Date('2025-03-01T08:00:00Z'),
  });
  platform = createTestingPlatform();
  platform.languages.set(['zh-CN']);
  setChannelHost(platform.channels);
  AppLanguage.attach(platform.languages);
  cloud = new Cloud(platform);
  await page.viewport(360, 640);
});

afterEach(async () => {
  navigatorKey.popToRoot();
  await expect.poll(() => pageDepthOf(history.state)).toBe(0);
  root?.unmount();
  container?.remove();
  app?.controller.dispose();
  root = undefined;
  container = undefined;
  app = undefined;
  AppLanguage.attach(undefined);
  vi.useRealTimers();
});

describe('start-up', () => {
  it.each([
    { restoreMs: 200, stored: false, splashUntil: 1500, then: signInScreen },
    { restoreMs: 4000, stored: true, splashUntil: 4000, then: homeScreen },
  ])(
    'keeps the splash until $splashUntil ms when the stored sign-in takes $restoreMs ms',
    async ({ restoreMs, stored, splashUntil, then }) => {
      const slow = { ...platform, secureStore: new SlowSecureStore(restoreMs) };
      if (stored) {
        slow.secureStore.values.set('access_token', 'A1');
        slow.secureStore.values.set('refresh_token', 'R1');
      }
      await mountApp(slow);
      expect(splash().query()).not.toBeNull();
      await advance(splashUntil - 1);
      expect(splash().query()).not.toBeNull();
      expect(then().query()).toBeNull();
      await advance(1);
      expect(then().query()).not.toBeNull();
      expect(splash().query()).toBeNull();
    },
  );

  it('shows the sign-in screen with its message when the stored sign-in cannot be read', async () => {
    platform.secureStore.failNext();
    await startApp();
    await expect.element(signInScreen()).toBeVisible();
    await expect
      .element(page.getByTestId('auth-message'))
      .toHaveTextContent('无法恢复登录，请重新登录。');
  });
});

describe('home choice and the return to the sign-in screen', () => {
  it('takes a new sign-in to the monitoring tab of the main screen', async () => {
    await startApp();
    await signInThroughTheScreen();
    await expect.element(homeScreen()).toBeVisible();
    expect(selectedDestination()).toBe('监控');
    expect(cloud.sent('POST /v1/auth/login')).toHaveLength(1);
  });

  it('leaves nothing above the sign-in screen when the service ends the session under pushed pages', async () => {
    signedInBefore();
    await startApp();
    await tap(destination('我的'));
    await tap(page.getByRole('button', { name: '隐私政策' }));
    await expect.poll(pushedPages).toBe(1);
    await tap(page.getByRole('button', { name: '用户协议' }));
    await expect.poll(pushedPages).toBe(2);

    cloud.on('GET /v1/batteries', json({ message: '登录已过期' }, 401));
    cloud.on('POST /v1/auth/refresh', json({ message: '登录已失效' }, 401));
    await serviceAnnounces();

    await expect.element(signInScreen()).toBeVisible();
    await expect.poll(pushedPages).toBe(0);
    expect(navigatorKey.depth).toBe(0);
  });

  it.each([
    { saved: 'install_1', body: { installation_id: 'install_1' } },
    { saved: undefined, body: {} },
  ])(
    'signs out after the confirmation, naming installation $saved to the service',
    async ({ saved, body }) => {
      if (saved !== undefined) platform.preferences.values.set('installation_id', saved);
      signedInBefore();
      await startApp();
      await tap(destination('我的'));
      await expect.element(page.getByTestId('account-email')).toHaveTextContent(EMAIL);
      await tap(page.getByRole('button', { name: '退出用户账户' }));
      const dialog = page.getByRole('dialog', { name: '退出用户账户' });
      await expect
        .element(dialog)
        .toHaveTextContent('退出后，这台手机将不再接收通知。随车手机上的采集会继续');
      await tap(dialog.getByRole('button', { name: '确认' }));

      await expect.element(signInScreen()).toBeVisible();
      const sent = cloud.sent('POST /v1/auth/logout');
      expect(sent).toHaveLength(1);
      expect(JSON.parse(sent[0]?.body ?? 'null')).toEqual(body);
    },
  );

  it('stays signed in when the confirmation is cancelled', async () => {
    signedInBefore();
    await startApp();
    await tap(destination('我的'));
    await tap(page.getByRole('button', { name: '退出用户账户' }));
    await tap(page.getByRole('dialog').getByRole('button', { name: '取消' }));
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(homeScreen().query()).not.toBeNull();
    expect(cloud.sent('POST /v1/auth/logout')).toHaveLength(0);
  });

  it('signs out here and says so when the service fails the sign-out', async () => {
    const failure = { message: '服务维护中' };
    cloud.on('POST /v1/auth/logout', json(failure, 503));
    signedInBefore();
    await startApp();
    await tap(destination('我的'));
    await tap(page.getByRole('button', { name: '退出用户账户' }));
    await tap(page.getByRole('dialog').getByRole('button', { name: '确认' }));
    await expect.element(signInScreen()).toBeVisible();
    await expect
      .element(page.getByText(localizedError(new ApiException(503, failure.message))))
      .toBeVisible();
  });
});

describe('alerts opened from notifications', () => {
  const alertPage = () => document.querySelector('[data-alert-id]')?.getAttribute('data-alert-id');

  it('opens the alert that launched the app over the main screen once the splash has gone', async () => {
    platform.channels.handle(PUSH, 'takePending', () => 'a7');
    signedInBefore();
    await mountApp();
    await advance(1499);
    await framesDrawn();
    expect(alertPage()).toBeUndefined();
    await advance(1);
    await expect.poll(alertPage).toBe('a7');
    expect(pushedPages()).toBe(1);
    expect(homeScreen().query()).not.toBeNull();
  });

  it('keeps a tapped alert until somebody has signed in', async () => {
    platform.channels.handle(PUSH, 'takePending', () => 'a7');
    await startApp();
    await expect.element(signInScreen()).toBeVisible();
    await framesDrawn();
    expect(pushedPages()).toBe(0);
    await signInThroughTheScreen();
    await expect.poll(alertPage).toBe('a7');
    expect(homeScreen().query()).not.toBeNull();
  });

  it('opens only the newer of two alerts tapped in quick succession', async () => {
    signedInBefore();
    await startApp();
    await inAct(() => {
      for (const id of ['a1', 'a2'])
        platform.channels.emit(PUSH, { method: 'notificationOpened', args: { alert_id: id } });
    });
    await expect.poll(alertPage).toBe('a2');
    expect(pushedPages()).toBe(1);
  });
});

describe('lifecycle and language', () => {
  const registrations = () => cloud.sent('POST /v1/push/installations');

  beforeEach(() => {
    platform.preferences.values.set('installation_id', 'install_1');
    platform.channels.handle(PUSH, 'status', () => ({ token: 'T1', time_zone: 'Asia/Shanghai' }));
    cloud.on('POST /v1/push/installations', json({ ok: true }));
  });

  it.each(['inactive', 'hidden', 'paused'] as const)(
    'stops the live updates when the app is %s and resumes them on return',
    async (state) => {
      signedInBefore();
      await startApp();
      const socket = platform.webSocket.last;
      expect(socket?.closedWith).toBeUndefined();

      await inAct(() => platform.lifecycle.set(state));
      expect(socket?.closedWith).toBeDefined();
      const listsBefore = cloud.sent('GET /v1/batteries').length;
      const registered = registrations().length;

      await inAct(() => platform.lifecycle.set('resumed'));
      await expect.poll(() => cloud.sent('GET /v1/batteries').length).toBe(listsBefore + 1);
      await expect.poll(() => registrations().length).toBe(registered + 1);
      expect(platform.webSocket.last).not.toBe(socket);
    },
  );

  it('rebuilds in the new language and registers it for notifications', async () => {
    signedInBefore();
    await startApp();
    await expect.element(destination('监控')).toBeVisible();
    await inAct(() => platform.languages.set(['en-US']));
    await expect.element(destination('Monitor')).toBeVisible();
    expect(document.documentElement.lang).toBe('en');
    await expect
      .poll(() => registrations().map((request) => JSON.parse(request.body ?? '{}').locale))
      .toContain('en');
  });
});

describe('HomeScreen', () => {
  const rail = () => page.getByTestId('navigation-rail');
  const bottomBar = () => page.getByTestId('bottom-navigation');

  it('moves the destinations from the bottom bar to a side rail at 600 px, keeping the tab', async () => {
    signedInBefore();
    await page.viewport(599, 700);
    await startApp();
    expect(bottomBar().query()).not.toBeNull();
    expect(rail().query()).toBeNull();
    await tap(destination('告警'));

    await inAct(() => page.viewport(600, 700));
    await expect.element(rail()).toBeVisible();
    expect(bottomBar().query()).toBeNull();
    expect(selectedDestination()).toBe('告警');
  });

  it('builds a tab on its first visit and keeps it, with its state, when the user moves on', async () => {
    signedInBefore();
    await startApp();
    const pane = (index: number) => document.querySelector(`[data-tab="${index}"]`);
    expect([1, 2, 3].map((index) => pane(index)?.textContent)).toEqual(['', '', '']);

    await tap(destination('我的'));
    const title = page.getByRole('heading', { name: '我的' }).element();
    await tap(destination('监控'));
    expect(page.getByRole('heading', { name: '我的' }).query()).toBeNull();
    expect(pane(3)?.contains(title)).toBe(true);
    expect((pane(3) as HTMLElement | null)?.inert).toBe(true);
    // Nothing moves in a tab that is not shown.
    expect(getComputedStyle(title).animationPlayState).toBe('paused');

    await tap(destination('我的'));
    expect(page.getByRole('heading', { name: '我的' }).element()).toBe(title);
    expect(getComputedStyle(title).animationPlayState).toBe('running');
    expect(pane(1)?.textContent).toBe('');
  });

  it('counts the active alerts on the alerts destination until none is left', async () => {
    cloud.on(
      'GET /v1/alerts',
      json({
        items: [
          { id: 'a1', status: 'active' },
          { id: 'a2', status: 'active' },
          { id: 'a3', status: 'resolved' },
        ],
      }),
    );
    signedInBefore();
    await startApp();
    await expect.element(destination('告警：2 条进行中')).toBeVisible();
    await expect.element(page.getByTestId('alert-badge')).toHaveTextContent('2');

    cloud.on('GET /v1/alerts', json({ items: [{ id: 'a1', status: 'acknowledged' }] }));
    await serviceAnnounces();
    await expect.element(destination('告警')).toBeVisible();
    expect(document.querySelector('.MuiBadge-invisible')).not.toBeNull();
  });

  it('refreshes on request, with a progress ring in place of the button meanwhile', async () => {
    signedInBefore();
    await startApp();
    const lists = cloud.sent('GET /v1/batteries').length;
    const release = cloud.hold('GET /v1/batteries');
    await tap(page.getByRole('button', { name: '刷新数据' }));
    await expect.element(page.getByRole('progressbar', { name: '正在刷新数据…' })).toBeVisible();
    expect(page.getByRole('button', { name: '刷新数据' }).query()).toBeNull();

    await inAct(release);
    await expect.element(page.getByRole('button', { name: '刷新数据' })).toBeVisible();
    expect(cloud.sent('GET /v1/batteries')).toHaveLength(lists + 1);
  });

  it.each([
    { target: 'b2', opens: true },
    { target: 'gone', opens: false },
  ])(
    'opens the monitoring tab for a charge view of $target once the battery list is known',
    async ({ target, opens }) => {
      cloud.on('GET /v1/batteries', json({ items: [{ id: 'b1' }, { id: 'b2' }] }));
      cloud.on('GET /v1/batteries/b2/latest', json({ sample: { soc_pct: 80 } }));
      signedInBefore();
      const release = cloud.hold('GET /v1/batteries');
      const made = await startApp();
      await tap(destination('我的'));
      const charge = made.controller.chargeActivities;

      await inAct(() => charge.request(target));
      expect(charge.pendingOpen).toBe(target);
      await inAct(release);

      await expect.poll(() => charge.pendingOpen).toBeUndefined();
      if (opens) {
        await expect.poll(selectedDestination).toBe('监控');
        await expect.poll(() => made.controller.selectedId).toBe('b2');
        expect(homeScreen().element().hasAttribute('data-remote-activity')).toBe(true);
      } else {
        expect(selectedDestination()).toBe('我的');
        expect(made.controller.selectedId).toBe('b1');
      }
    },
  );
});

describe('use without an account', () => {
  it.each([
    {
      way: 'the offline entry',
      open: () => tap(page.getByRole('button', { name: '离线使用本机监控' })),
      shows: 'local-page',
    },
    {
      way: 'a local charge view',
      open: () => inAct(() => app?.controller.chargeActivities.request('local:AA:BB:CC')),
      shows: 'local-page',
    },
    {
      way: 'the terms link',
      open: () => tap(page.getByRole('button', { name: '用户协议' })),
      shows: 'legal-page',
    },
  ])('opens $shows from $way and goes back to the sign-in screen', async ({ open, shows }) => {
    await startApp();
    await open();
    await expect.element(page.getByTestId(shows)).toBeVisible();
    expect(pushedPages()).toBe(1);
    await tap(page.getByRole('button', { name: '返回' }));
    await expect.poll(pushedPages).toBe(0);
    await expect.element(signInScreen()).toBeVisible();
  });
});

// Screenshots for a person to look at, when a folder is named (VITE_SHOTS=/tmp/shots).
const shotsFolder = import.meta.env.VITE_SHOTS as string | undefined;

describe.runIf(shotsFolder !== undefined)('how the main screen looks', () => {
  it.each([
    { language: 'zh-CN', width: 360, height: 640 },
    { language: 'en-US', width: 360, height: 640 },
    { language: 'zh-CN', width: 1024, height: 768 },
    { language: 'en-US', width: 1024, height: 768 },
  ])('at $width × $height in $language', async ({ language, width, height }) => {
    platform.languages.set([language]);
    cloud.on('GET /v1/alerts', json({ items: [{ id: 'a1', status: 'active' }] }));
    signedInBefore();
    await page.viewport(width, height);
    await startApp();
    const name = `${shotsFolder}/home-${language}-${width}`;
    await page.screenshot({ path: `${name}-monitor.png` });
    await tap(destination(language === 'zh-CN' ? '我的' : 'Account'));
    await page.screenshot({ path: `${name}-account.png` });
    await tap(
      page.getByRole('button', { name: language === 'zh-CN' ? '退出用户账户' : 'Sign out' }),
    );
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await page.screenshot({ path: `${name}-sign-out.png` });
  });
});
