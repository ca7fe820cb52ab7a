import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { FakeService, SERVICE_URL, refusal } from '../../../test';
import { Api } from '../../core/api';
import { PushBridge } from '../../core/push';
import { INSTALLATION_KEY } from '../../core/stored-keys';
import { MethodChannel, setChannelHost } from '../channel';
import { PUSH_CHANNEL, type PushMethods } from '../channels/push';
import { createTestingPlatform, type TestingPlatform } from '../testing';
import { CapacitorChannelHost, channelPlugins } from './channels';
import { PushWebPlugin } from './push-plugin';
import { type PushWorkerContainer, WORKER_WAIT_MS } from './push-subscription';
import { NOTIFICATION_OPENED_MESSAGE, OPEN_ALERT_PARAMETER } from './push-worker';
import { WebPreferences } from './preferences';

const push = new MethodChannel<PushMethods>(PUSH_CHANNEL);
const preferences = new WebPreferences();

/** A P-256 public key as the service sends it (base64url), and its bytes. */
const keyBytes = Uint8Array.from({ length: 65 }, (_, index) => (index === 0 ? 4 : index));
/**
 * The 65 bytes encode to 88 base64 characters ending in one padding sign; without it the base64url
 * text has 87.
 */
const publicKey = btoa(String.fromCharCode(...keyBytes))
  .replace(/\+/g, '-')
  .replace(/\//g, '_')
  .replace(/=+$/, '');

/** A subscription as a browser's push service makes one, for the key it was made with. */
function standInSubscription(key: BufferSource | string | null | undefined, endpoint: string) {
  // A browser exposes the key as an ArrayBuffer. Copying the view first gives a buffer holding
  // exactly the key's bytes, even if the view was part of a larger one.
  const applicationServerKey = key instanceof Uint8Array ? new Uint8Array(key).buffer : null;
  const json = { endpoint, expirationTime: null, keys: { p256dh: 'p256dh', auth: 'auth' } };
  const subscription = {
    endpoint,
    expirationTime: null,
    options: { applicationServerKey, userVisibleOnly: true },
    unsubscribed: false,
    // JSON.stringify calls toJSON, so a serialised subscription holds only the endpoint, expiry
    // and keys, not the options or the unsubscribed flag.
    toJSON: () => json,
    unsubscribe: async () => {
      // The flag is set on the same object the test holds, which lets it see afterwards that the
      // old subscription was given up.
      subscription.unsubscribed = true;
      return true;
    },
  };
  return subscription;
}

type StandInSubscription = ReturnType<typeof standInSubscription>;

/** The page's service worker with a push manager that subscribes without a push service. */
class StandInWorker implements PushWorkerContainer {
  private readonly messages = new EventTarget();
  subscription: StandInSubscription | null = null;
  readonly subscribed: PushSubscriptionOptionsInit[] = [];
  /**
   * This property can be reassigned, so a test can put in a promise that never settles.
   */
  ready: PushWorkerContainer['ready'] = Promise.resolve({
    pushManager: {
      // The stand-in has the members the plugin uses; the browser's own class has no constructor.
      getSubscription: async () => this.subscription as PushSubscription | null,
      subscribe: async (options: PushSubscriptionOptionsInit = {}) => {
        // Recording the options shows both how often the plugin subscribed and with which key.
        this.subscribed.push(options);
        this.subscription = standInSubscription(
          options.applicationServerKey,
          'https://push.test/1',
        );
        return this.subscription as unknown as PushSubscription;
      },
    },
  });

  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void {
    this.messages.addEventListener(type, (event) => listener(event as MessageEvent));
  }

  /** A message from the worker to this page. */
  post(data: unknown): void {
    // dispatchEvent runs the listeners before it returns, so a posted message has reached the
    // page's listeners once post is done.
    this.messages.dispatchEvent(new MessageEvent('message', { data }));
  }
}

let platform: TestingPlatform;
let service: FakeService;
let worker: StandInWorker;

function usePlugin(): void {
  const plugin = new PushWebPlugin({
    serviceBase: SERVICE_URL,
    http: platform.http,
    serviceWorker: worker,
  });
  // The push entry comes after the spread and therefore replaces the standard plugin; the other
  // channels keep theirs.
  setChannelHost(new CapacitorChannelHost({ ...channelPlugins(), [PUSH_CHANNEL]: plugin }));
}

function allow(permission: NotificationPermission): void {
  // Notification.permission is a getter, so the spy has to replace the getter and not a plain
  // value.
  vi.spyOn(Notification, 'permission', 'get').mockReturnValue(permission);
}

describe('cn.zivadar/push in the browser', () => {
  beforeEach(() => {
    platform = createTestingPlatform();
    service = new FakeService();
    service.attach(platform.http);
    service.answerWith('GET /v1/push/web-key', { document: { public_key: publicKey } });
    worker = new StandInWorker();
    // This comes last because the plugin takes the platform's http and the worker just created
    // above.
    usePlugin();
  });
  afterEach(async () => {
    // Real timers come back here so that a test that fails halfway does not leave fake ones to the
    // next.
    vi.useRealTimers();
    vi.restoreAllMocks();
    setChannelHost(undefined);
    // The installation id sits in real localStorage and would otherwise outlive the test.
    await preferences.remove(INSTALLATION_KEY);
  });

  it('subscribes with the service’s key once notifications are allowed, and answers its JSON', async () => {
    allow('granted');

    const status = await new PushBridge(preferences).status();

    expect(status).toEqual({
      platform: 'web',
      channel: 'webpush',
      configured: true,
      permission: 'allowed',
      time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      token: JSON.stringify({
        endpoint: 'https://push.test/1',
        expirationTime: null,
        keys: { p256dh: 'p256dh', auth: 'auth' },
      }),
    });
    // Comparing with the raw bytes also proves that the base64url text was decoded correctly.
    expect(worker.subscribed).toEqual([{ userVisibleOnly: true, applicationServerKey: keyBytes }]);
    // The second status finds a subscription made with the same key: it neither subscribes again
    // nor asks the service for the key again.
    await push.invoke('status');
    expect(worker.subscribed).toHaveLength(1);
    expect(service.count('GET /v1/push/web-key')).toBe(1);
  });

  it.each([
    ['denied', 'denied'],
    ['default', 'not_requested'],
  ] as const)('makes no subscription while permission is %s', async (browser, permission) => {
    allow(browser);

    const status = await push.invoke('status');

    // configured depends on the service having a key, not on the permission, so it is true even
    // when the user has refused.
    expect(status).toMatchObject({ configured: true, permission });
    expect(status).not.toHaveProperty('token');
    expect(worker.subscribed).toEqual([]);
  });

  it('renews a subscription that was made with another key', async () => {
    allow('granted');
    // This key has the same length as the service's but different bytes, so a comparison of
    // lengths alone would not notice the change.
    const old = standInSubscription(new Uint8Array(65), 'https://push.test/old');
    worker.subscription = old;

    const status = await push.invoke('status');

    expect(old.unsubscribed).toBe(true);
    expect(status?.token).toContain('https://push.test/1');
  });

  it('says it is not configured while the service gives no key, and asks again later', async () => {
    allow('granted');
    service.answerWith('GET /v1/push/web-key', refusal(404, 'not_found', '接口不存在'));

    expect(await push.invoke('status')).toMatchObject({ configured: false });
    expect(worker.subscribed).toEqual([]);

    // A refused key request must not be remembered, or this second status would still answer
    // false.
    service.answerWith('GET /v1/push/web-key', { document: { public_key: publicKey } });
    expect(await push.invoke('status')).toMatchObject({ configured: true });
  });

  it('answers without a token when the service worker does not become ready', async () => {
    allow('granted');
    // The subscription code is fetched by the first status; fake timers must not hold it up.
    await push.invoke('status');
    worker.ready = new Promise(() => undefined);
    // The fake clock is installed before the call, so that the plugin's wait for the worker runs
    // on it.
    vi.useFakeTimers();

    const status = push.invoke('status');
    // Advancing by exactly the waiting limit is enough; the status is awaited only afterwards,
    // since it could not settle while the clock stands still.
    await vi.advanceTimersByTimeAsync(WORKER_WAIT_MS);

    expect(await status).toMatchObject({ configured: true, permission: 'allowed' });
    expect(await status).not.toHaveProperty('token');
  });

  it('registers the browser with platform "web" and channel "webpush"', async () => {
    allow('granted');
    const api = new Api({ baseUrl: SERVICE_URL, ...platform });
    // The tokens are stored before restore runs, so it finds a session to take up.
    platform.secureStore.values.set('access_token', 'access-0');
    platform.secureStore.values.set('refresh_token', 'refresh-0');
    await api.restore();
    // The answer echoes the request's fields, and an id is made up only when the request carries
    // none.
    service.answerWith('POST /v1/push/installations', (call) => ({
      document: {
        id: call.body.id ?? 'install_x',
        platform: call.body.platform,
        channel: call.body.channel,
        environment: call.body.environment,
        locale: call.body.locale,
        time_zone: call.body.time_zone,
        utc_offset_minutes: call.body.utc_offset_minutes,
        created_at: '2026-01-01T00:00:00.000Z',
        updated_at: '2026-01-01T00:00:00.000Z',
      },
    }));

    await new PushBridge(preferences).enable(api);

    // toMatchObject also compares array lengths, so this demands exactly one registration while
    // ignoring further fields in its body.
    expect(service.callsOf('POST /v1/push/installations').map((call) => call.body)).toMatchObject([
      {
        platform: 'web',
        channel: 'webpush',
        token: expect.stringContaining('"endpoint":"https://push.test/1"'),
        environment: 'production',
      },
    ]);
  });

  it('makes switching push on fail with the "not configured" message without a key', async () => {
    allow('granted');
    service.answerWith('GET /v1/push/web-key', refusal(404, 'not_found', '接口不存在'));
    // This first call loads the subscription code on real time, before the clock is replaced.
    await push.invoke('status');
    vi.useFakeTimers();
    const api = new Api({ baseUrl: SERVICE_URL, ...createTestingPlatform() });

    const enabled = new PushBridge(preferences).enable(api);
    // The expectation is attached before the clock moves. If the promise rejected during the
    // advance with no handler, the run would report an unhandled rejection.
    const failure = expect(enabled).rejects.toThrow(
      'Notifications are unavailable. Try later or contact support',
    );
    await vi.advanceTimersByTimeAsync(10_000);
    await failure;

    // The installation id is kept although enabling failed.
    expect(await preferences.getString(INSTALLATION_KEY)).toMatch(/^install_\d+$/);
  });

  it.each([
    ['default', 1],
    ['granted', 0],
    ['denied', 0],
  ] as const)(
    '"requestPermission" asks the browser only while unasked (%s)',
    async (browser, prompts) => {
      allow(browser);
      // The mock answers in place of the browser's prompt, and its call count shows whether the
      // user would have been asked.
      const ask = vi.spyOn(Notification, 'requestPermission').mockResolvedValue('granted');

      // The channel call itself answers nothing, even when the browser grants the permission.
      expect(await push.invoke('requestPermission')).toBeUndefined();
      expect(ask).toHaveBeenCalledTimes(prompts);
    },
  );

  it('hands over the alert of the notification that opened the app once', async () => {
    const address = new URL(location.href);
    address.searchParams.set(OPEN_ALERT_PARAMETER, 'alr_9');
    // replaceState changes the address without reloading the page, which imitates a start from a
    // notification's link.
    history.replaceState(history.state, '', address.href);
    const bridge = new PushBridge(preferences);
    const alerts: string[] = [];

    await bridge.onOpen({ onAlert: (id) => alerts.push(id), onChange: () => undefined });
    bridge.close();

    expect(alerts).toEqual(['alr_9']);
    // Taking the parameter out of the address keeps a reload from opening the same alert again.
    expect(new URL(location.href).searchParams.has(OPEN_ALERT_PARAMETER)).toBe(false);
    expect(await push.invoke('takePending')).toBeUndefined();
  });

  it('opens the alert of a notification tapped while the app runs', async () => {
    const bridge = new PushBridge(preferences);
    const alerts: string[] = [];
    await bridge.onOpen({ onAlert: (id) => alerts.push(id), onChange: () => undefined });

    for (const data of [
      { type: NOTIFICATION_OPENED_MESSAGE, alert_id: 'alr_7' },
      { type: 'other', alert_id: 'alr_8' },
      { type: NOTIFICATION_OPENED_MESSAGE },
    ]) {
      // Only the first message has both the expected type and an alert id, so the other two must
      // open nothing.
      worker.post(data);
    }
    bridge.close();

    expect(alerts).toEqual(['alr_7']);
  });

  it('keeps a tap that came before the app listened for "takePending"', async () => {
    // No channel call comes before this message, so the plugin must already be listening to the
    // worker once it is constructed.
    worker.post({ type: NOTIFICATION_OPENED_MESSAGE, alert_id: 'alr_5' });

    expect(await push.invoke('takePending')).toBe('alr_5');
    // Taking the alert clears it, so the second call finds nothing.
    expect(await push.invoke('takePending')).toBeUndefined();
  });
});
