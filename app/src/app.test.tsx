/*
 * Drives the mounted app in a browser page and checks what the user sees and which requests reach
 * the service. Before each test a new platform and service go into module variables, which the
 * helpers and tests share. A test first prepares stored values, channel answers and service
 * replies, because starting the app reads them, and then calls startApp or mountApp. From there it
 * taps, sends events or moves the clock, and compares the DOM with the calls the service has
 * recorded. Expectations that depend on a drawn frame or an answer are polled, the others read
 * once.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Locator, page, userEvent } from 'vitest/browser';

import {
  FakeService,
  drive,
  mount,
  onCleanup,
  rawReply,
  refusal,
  screenshot,
  shotsFolder,
  unmapped,
} from '../test';
import { AppContainer, AppProvider, BmsApp } from './app';
import { BatteryWidget } from './core/battery-widget';
import { ApiException } from './core/errors';
import { PushBridge } from './core/push';
import { AppLanguage, localizedError } from './l10n/app-language';
import { navigatorKey } from './navigator';
import { setChannelHost } from './platform/channel';
import {
  type TestingPlatform,
  TestingSecureStore,
  createTestingPlatform,
} from './platform/testing';

// The whole app over the phone's in-memory ports: the real controller and Api, an in-memory
// service, and the push channel answered by the test. The clock is fake, so the splash's minimum
// time and the controller's timers move only when a test says so.

const BASE = 'https://zivadar.test/api';
const EMAIL = 'rider@example.com';
/**
 * The channel on which tests both answer the app's questions (handle) and send it events (emit).
 */
const PUSH = 'cn.zivadar/push';

/** A keychain that takes `delayMs` (on the fake clock) to answer its first reads. */
class SlowSecureStore extends TestingSecureStore {
  /**
   * One promise shared by all reads: the delay counts from construction, not from each read, so
   * reads after it has passed are answered without a further wait.
   */
  private readonly ready: Promise<void>;

  /**
   * Has to be constructed after the fake timers are in place, or the delay would run in real time.
   */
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
let service: FakeService;
/**
 * Undefined until mountApp has run, so the clean-up also works for a test that fails before it.
 */
let app: AppContainer | undefined;

/**
 * Call this before the app starts: the stored sign-in is restored during start-up. It writes to
 * the shared platform's store, so a test that brings its own store must fill that one itself.
 */
function signedInBefore(): void {
  platform.secureStore.values.set('access_token', 'A1');
  platform.secureStore.values.set('refresh_token', 'R1');
}

/** Moves the fake clock on, letting what it starts run and render. */
async function advance(ms: number): Promise<void> {
  // The async variant lets promise callbacks run between timers, so a timer started by an awaited
  // read still fires within the same advance.
  await drive(() => vi.advanceTimersByTimeAsync(ms));
}

/** Starts the app the way the program start does. */
async function mountApp(ports: TestingPlatform = platform): Promise<AppContainer> {
  // The default is evaluated at each call, so it is the platform of the running test.
  const made = new AppContainer({
    baseUrl: BASE,
    ports,
    pushBridge: new PushBridge(ports.preferences),
    batteryWidget: (address) => new BatteryWidget(address),
    debugLog: () => undefined,
  });
  // Kept before mounting, so that the clean-up disposes the controller even when mounting throws.
  app = made;
  await mount(
    <AppProvider container={made}>
      <BmsApp />
    </AppProvider>,
    { bare: true },
  );
  return made;
}

/** Starts the app and waits past the splash for the first screen. */
async function startApp(): Promise<AppContainer> {
  const made = await mountApp();
  // The splash's minimum time. A sign-in restored without delay is ready well before it, so this
  // step ends the splash.
  await advance(1500);
  // Makes a start that hangs on the splash fail here instead of at some later tap.
  expect(splash().query()).toBeNull();
  return made;
}

/** Waits until the browser has drawn two more frames, the time the shell's page opens take. */
async function framesDrawn(): Promise<void> {
  // Animation frames are not faked, so these are real ones. The root opens an alert inside
  // requestAnimationFrame; a test that expects no page must let that frame pass first, or it would
  // succeed merely by looking too early.
  for (let frame = 0; frame < 2; frame += 1)
    await new Promise((resolve) => requestAnimationFrame(resolve));
}

/** Taps like a finger, and lets React render what the tap caused. */
async function tap(target: Locator): Promise<void> {
  await drive(() => userEvent.click(target));
}

/** The service sends a realtime change: the controller refreshes. */
async function serviceAnnounces(): Promise<void> {
  // Goes to the newest socket. Without an open socket nothing is sent, and the expectation that
  // follows in the test has to catch that.
  await drive(() => platform.webSocket.last?.deliver('{"type":"latest","battery_id":"b1"}'));
}

/**
 * Finds the fields by their Chinese labels, so it works only while the language is zh-CN, which
 * the set-up selects.
 */
async function signInThroughTheScreen(): Promise<void> {
  await drive(async () => {
    await userEvent.fill(page.getByLabelText('邮箱', { exact: true }), EMAIL);
    await userEvent.fill(page.getByLabelText('密码', { exact: true }), 'secret-pass');
    await userEvent.click(page.getByRole('button', { name: '登录', exact: true }));
  });
}

/**
 * The exact match matters for the alerts destination: with two active alerts its name is '告警：2
 * 条进行中', and plain '告警' no longer finds it.
 */
const destination = (name: string) => page.getByRole('button', { name, exact: true });
const selectedDestination = () =>
  document.querySelector('[aria-current="page"]')?.getAttribute('aria-label');
const splash = () => page.getByText('正在准备');
const signInScreen = () => page.getByTestId('auth-page');
const homeScreen = () => page.getByTestId('home-page');
/**
 * The root screen is a layer too and is not counted: with the policy and the terms open there are
 * three layers, which gives 2.
 */
const pushedPages = () => document.querySelectorAll('[data-page-layer]').length - 1;
// While a page slides in, the transition's picture lies over the page and takes the taps.
const viewTransitionRunning = () => document.documentElement.matches(':active-view-transition');

beforeEach(async () => {
  // Only timers and the date are faked. Animation frames and promises stay real, so rendering and
  // framesDrawn go on while the clock stands still.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: new Date('2025-03-01T08:00:00Z'),
  });
  platform = createTestingPlatform();
  platform.languages.set(['zh-CN']);
  // The channel host and the language source are set globally rather than passed through the
  // container, so each test points them at its own platform before the app mounts.
  setChannelHost(platform.channels);
  AppLanguage.attach(platform.languages);
  // One account with one battery at 60 %. Tests vary it through answerWith, hold or the account
  // object, before the request they want to affect.
  service = new FakeService({
    email: EMAIL,
    userId: 'u1',
    batteries: [{ id: 'b1', name: 'Main' }],
    readings: { b1: { document: { sample: { soc_pct: 60 } } } },
  });
  service.attach(platform.http);
  // After the app has been unmounted and its pages closed.
  onCleanup(() => {
    // Disposed while the clock is still fake: the controller's timers were made on it and have to
    // be cleared by the same clock.
    app?.controller.dispose();
    app = undefined;
    AppLanguage.attach(undefined);
    vi.useRealTimers();
  });
  // Narrower than 600 px, so tests see the bottom bar unless they set a width of their own.
  await page.viewport(360, 640);
});

describe('start-up', () => {
  // The later of two times ends the splash. A restore of 200 ms waits for the 1500 ms minimum; one
  // of 4000 ms outlasts the minimum and decides alone. The rows also cover both first screens,
  // sign-in without tokens and the main screen with them.
  it.each([
    { restoreMs: 200, stored: false, splashUntil: 1500, then: signInScreen },
    { restoreMs: 4000, stored: true, splashUntil: 4000, then: homeScreen },
  ])(
    'keeps the splash until $splashUntil ms when the stored sign-in takes $restoreMs ms',
    async ({ restoreMs, stored, splashUntil, then }) => {
      const slow = { ...platform, secureStore: new SlowSecureStore(restoreMs) };
      // The tokens go into the slow store, since signedInBefore would fill the platform's own
      // store, which this app does not read.
      if (stored) {
        slow.secureStore.values.set('access_token', 'A1');
        slow.secureStore.values.set('refresh_token', 'R1');
      }
      await mountApp(slow);
      expect(splash().query()).not.toBeNull();
      // One millisecond short, at 1499 or 3999, the splash must still be there; the last
      // millisecond then has to bring the change, which pins the exact moment.
      await advance(splashUntil - 1);
      expect(splash().query()).not.toBeNull();
      expect(then().query()).toBeNull();
      await advance(1);
      expect(then().query()).not.toBeNull();
      expect(splash().query()).toBeNull();
    },
  );

  it('shows the sign-in screen with its message when the stored sign-in cannot be read', async () => {
    // Set before the start, so that the failure hits the restore. The app then has to reach the
    // sign-in screen instead of staying on the splash.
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
    // Exactly one request: a second login for one tap would fail here.
    expect(service.callsOf('POST /v1/auth/login')).toHaveLength(1);
  });

  it('leaves nothing above the sign-in screen when the service ends the session under pushed pages', async () => {
    signedInBefore();
    await startApp();
    await tap(destination('我的'));
    await tap(page.getByRole('button', { name: '隐私政策' }));
    await expect.poll(pushedPages).toBe(1);
    // The link at the end of the policy, once its document has loaded and the page has slid in.
    const terms = page.getByTestId('legal-page').getByRole('button', { name: '用户协议' });
    await expect.element(terms).toBeVisible();
    await expect.poll(viewTransitionRunning).toBe(false);
    await tap(terms);
    await expect.poll(pushedPages).toBe(2);

    // Both refusals are needed. The list answers 401, the attempt to renew the session is refused
    // as well, and only then does the account go. They are set before the announcement, because
    // that starts the refresh which runs into them.
    service.answerWith('GET /v1/batteries', refusal(401, 'token_invalid', '登录已过期'));
    service.answerWith('POST /v1/auth/refresh', refusal(401, 'token_invalid', '登录已失效'));
    await serviceAnnounces();

    await expect.element(signInScreen()).toBeVisible();
    // The page layers in the DOM and the navigator's own stack are checked separately, so that
    // neither can keep a page the other has dropped.
    await expect.poll(pushedPages).toBe(0);
    expect(navigatorKey.depth).toBe(0);
  });

  // Without a saved installation the body must be an empty object, not one with an empty or null
  // id.
  it.each([
    { saved: 'install_1', body: { installation_id: 'install_1' } },
    { saved: undefined, body: {} },
  ])(
    'signs out after the confirmation, naming installation $saved to the service',
    async ({ saved, body }) => {
      // Saved before the start, like the tokens, so the app never runs without it in this case.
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
      const sent = service.callsOf('POST /v1/auth/logout');
      expect(sent).toHaveLength(1);
      expect(sent[0]?.body).toEqual(body);
    },
  );

  // Cancelling must leave no trace: the main screen stays, and no logout request has gone out.
  it('stays signed in when the confirmation is cancelled', async () => {
    signedInBefore();
    await startApp();
    await tap(destination('我的'));
    await tap(page.getByRole('button', { name: '退出用户账户' }));
    await tap(page.getByRole('dialog').getByRole('button', { name: '取消' }));
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(homeScreen().query()).not.toBeNull();
    expect(service.callsOf('POST /v1/auth/logout')).toHaveLength(0);
  });

  it('signs out here and says so when the service fails the sign-out', async () => {
    // The same text goes into the service's refusal and into the expected error, so the two cannot
    // drift apart.
    const failure = { message: '服务维护中' };
    service.answerWith('POST /v1/auth/logout', refusal(503, 'unavailable', failure.message));
    signedInBefore();
    await startApp();
    await tap(destination('我的'));
    await tap(page.getByRole('button', { name: '退出用户账户' }));
    await tap(page.getByRole('dialog').getByRole('button', { name: '确认' }));
    await expect.element(signInScreen()).toBeVisible();
    // The expected text is made by localizedError from the same status and message, so the test
    // follows the app's wording instead of repeating it.
    await expect
      .element(page.getByText(localizedError(new ApiException(503, failure.message))))
      .toBeVisible();
  });
});

describe('alerts opened from notifications', () => {
  // Undefined while no alert page is open, otherwise the id of the alert it shows.
  const alertPage = () => document.querySelector('[data-alert-id]')?.getAttribute('data-alert-id');

  // The alert is known from the start but has to wait for the splash. At 1499 ms nothing may have
  // opened, even after two frames; the next millisecond releases it, and the page goes on top of
  // the main screen, not in its place.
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

  // The root returns early while nobody is signed in and leaves the pending id untouched. The
  // build that follows the sign-in tries again and opens the alert.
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
    // Both events are sent in one synchronous loop, so no frame can fall between them. The first
    // asks for a frame, the second only replaces the waiting id, and the frame then reads 'a2'.
    // With a frame in between, two pages would open.
    await drive(() => {
      for (const id of ['a1', 'a2'])
        platform.channels.emit(PUSH, { method: 'notificationOpened', args: { alert_id: id } });
    });
    await expect.poll(alertPage).toBe('a2');
    expect(pushedPages()).toBe(1);
  });
});

describe('lifecycle and language', () => {
  const pushInstallations = unmapped('POST /v1/push/installations');
  const registrations = () => service.callsOf(pushInstallations);

  // Runs after the outer set-up, which has made the platform and service used here. It supplies a
  // saved installation, a token and an accepting service, so the tests can count registrations.
  beforeEach(() => {
    platform.preferences.values.set('installation_id', 'install_1');
    platform.channels.handle(PUSH, 'status', () => ({ token: 'T1', time_zone: 'Asia/Shanghai' }));
    service.answerWith(pushInstallations, rawReply({ ok: true }));
  });

  // The three states other than 'resumed' must all act alike, since the root passes on only
  // whether the app is resumed.
  it.each(['inactive', 'hidden', 'paused'] as const)(
    'stops the live updates when the app is %s and resumes them on return',
    async (state) => {
      signedInBefore();
      await startApp();
      const socket = platform.webSocket.last;
      expect(socket?.closedWith).toBeUndefined();

      await drive(() => platform.lifecycle.set(state));
      expect(socket?.closedWith).toBeDefined();
      // Counted after the pause and before the return, so the increase of one below belongs to the
      // return alone and not to start-up.
      const listsBefore = service.callsOf('GET /v1/batteries').length;
      const registered = registrations().length;

      await drive(() => platform.lifecycle.set('resumed'));
      await expect.poll(() => service.callsOf('GET /v1/batteries').length).toBe(listsBefore + 1);
      await expect.poll(() => registrations().length).toBe(registered + 1);
      // The return opens a new socket; the closed one is not used again.
      expect(platform.webSocket.last).not.toBe(socket);
    },
  );

  it('rebuilds in the new language and registers it for notifications', async () => {
    signedInBefore();
    await startApp();
    await expect.element(destination('监控')).toBeVisible();
    await drive(() => platform.languages.set(['en-US']));
    await expect.element(destination('Monitor')).toBeVisible();
    expect(document.documentElement.lang).toBe('en');
    // Looks among all registrations, because start-up may have sent one in Chinese. The language
    // code 'en' is expected, not the phone's full 'en-US'.
    await expect
      .poll(() => registrations().map((call) => (call.body as { locale?: unknown }).locale))
      .toContain('en');
  });
});

describe('HomeScreen', () => {
  const rail = () => page.getByTestId('navigation-rail');
  const bottomBar = () => page.getByTestId('bottom-navigation');

  // 599 and 600 px are the two sides of the limit, so moving it by one pixel in either direction
  // fails.
  it('moves the destinations from the bottom bar to a side rail at 600 px, keeping the tab', async () => {
    signedInBefore();
    await page.viewport(599, 700);
    await startApp();
    expect(bottomBar().query()).not.toBeNull();
    expect(rail().query()).toBeNull();
    // A tab other than the first is chosen: a layout change that rebuilt the screen would fall
    // back to monitoring and be noticed.
    await tap(destination('告警'));

    await drive(() => page.viewport(600, 700));
    await expect.element(rail()).toBeVisible();
    expect(bottomBar().query()).toBeNull();
    expect(selectedDestination()).toBe('告警');
  });

  it('builds a tab on its first visit and keeps it, with its state, when the user moves on', async () => {
    signedInBefore();
    await startApp();
    const pane = (index: number) => document.querySelector(`[data-tab="${index}"]`);
    // Pane 0 is the monitoring tab, shown first. The other three exist from the start but stay
    // empty until visited.
    expect([1, 2, 3].map((index) => pane(index)?.textContent)).toEqual(['', '', '']);

    await tap(destination('我的'));
    // The DOM node itself is kept. Finding the very same node later proves that the tab was hidden
    // and shown again, not built anew.
    const title = page.getByRole('heading', { name: '我的' }).element();
    await tap(destination('监控'));
    // The role query no longer finds the heading, yet the pane still contains it: hidden and
    // inert, but not removed.
    expect(page.getByRole('heading', { name: '我的' }).query()).toBeNull();
    expect(pane(3)?.contains(title)).toBe(true);
    expect((pane(3) as HTMLElement | null)?.inert).toBe(true);
    // Nothing moves in a tab that is not shown.
    expect(getComputedStyle(title).animationPlayState).toBe('paused');

    await tap(destination('我的'));
    expect(page.getByRole('heading', { name: '我的' }).element()).toBe(title);
    expect(getComputedStyle(title).animationPlayState).toBe('running');
    // Visiting pane 3 must not have built pane 1 along the way.
    expect(pane(1)?.textContent).toBe('');
  });

  it('counts the active alerts on the alerts destination until none is left', async () => {
    // Three alerts, one of them resolved, so the count is 2 and not the length of the list.
    service.answerWith(
      'GET /v1/alerts',
      rawReply({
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

    // An acknowledged alert no longer counts as active, so one remaining item still gives no
    // badge.
    service.answerWith(
      'GET /v1/alerts',
      rawReply({ items: [{ id: 'a1', status: 'acknowledged' }] }),
    );
    await serviceAnnounces();
    await expect.element(destination('告警')).toBeVisible();
    // MUI leaves the badge element in the DOM and marks it invisible, so the class is checked
    // instead of absence.
    expect(document.querySelector('.MuiBadge-invisible')).not.toBeNull();
  });

  it('refreshes on request, with a progress ring in place of the button meanwhile', async () => {
    signedInBefore();
    await startApp();
    const lists = service.callsOf('GET /v1/batteries').length;
    // Holds the answer back until release is called. Without it the refresh could end before the
    // ring is looked for.
    const release = service.hold('GET /v1/batteries');
    await tap(page.getByRole('button', { name: '刷新数据' }));
    await expect.element(page.getByRole('progressbar', { name: '正在刷新数据…' })).toBeVisible();
    expect(page.getByRole('button', { name: '刷新数据' }).query()).toBeNull();

    await drive(release);
    await expect.element(page.getByRole('button', { name: '刷新数据' })).toBeVisible();
    expect(service.callsOf('GET /v1/batteries')).toHaveLength(lists + 1);
  });

  // Both rows ask for a charge view before the list has arrived. 'b2' is in the list and gets
  // selected; 'gone' is not, so tab and selection stay as they were.
  it.each([
    { target: 'b2', opens: true },
    { target: 'gone', opens: false },
  ])(
    'opens the monitoring tab for a charge view of $target once the battery list is known',
    async ({ target, opens }) => {
      service.account.batteries = [{ id: 'b1' }, { id: 'b2' }];
      service.account.readings['b2'] = { document: { sample: { soc_pct: 80 } } };
      signedInBefore();
      // Held before the start, so the request below finds no battery list and has to wait as
      // pendingOpen.
      const release = service.hold('GET /v1/batteries');
      const made = await startApp();
      await tap(destination('我的'));
      const charge = made.controller.chargeActivities;

      await drive(() => charge.request(target));
      expect(charge.pendingOpen).toBe(target);
      await drive(release);

      // The request is cleared in both cases, so an unknown battery does not stay waiting.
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
  // The rows hold functions because the table is built before any test runs; the app variable is
  // read only when a step is carried out.
  it.each([
    {
      way: 'the offline entry',
      open: () => tap(page.getByRole('button', { name: '离线使用本机监控' })),
      shows: 'gateway-page',
    },
    {
      way: 'a local charge view',
      // The id carries the local prefix. The root answers such a request only while nobody is
      // signed in, and opens the local collection.
      open: () => drive(() => app?.controller.chargeActivities.request('local:AA:BB:CC')),
      shows: 'gateway-page',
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

// Runs only when a folder for the pictures is given. It compares no images; the pictures are for
// people to look at.
describe.runIf(shotsFolder !== undefined)('how the main screen looks', () => {
  it.each([
    { language: 'zh-CN', width: 360, height: 640 },
    { language: 'en-US', width: 360, height: 640 },
    { language: 'zh-CN', width: 1024, height: 768 },
    { language: 'en-US', width: 1024, height: 768 },
  ])('at $width × $height in $language', async ({ language, width, height }) => {
    // Set before the start, so the first build is already in this language.
    platform.languages.set([language]);
    service.answerWith('GET /v1/alerts', rawReply({ items: [{ id: 'a1', status: 'active' }] }));
    signedInBefore();
    await page.viewport(width, height);
    await startApp();
    // The width alone tells the sizes apart, as in 'home-zh-CN-360-monitor'; two rows with the
    // same language and width would share names.
    const name = `home-${language}-${width}`;
    await screenshot(`${name}-monitor`);
    await tap(destination(language === 'zh-CN' ? '我的' : 'Account'));
    await screenshot(`${name}-account`);
    await tap(
      page.getByRole('button', { name: language === 'zh-CN' ? '退出用户账户' : 'Sign out' }),
    );
    await expect.element(page.getByRole('dialog')).toBeVisible();
    await screenshot(`${name}-sign-out`);
  });
});
