/*
 * Checks how `PushBridge` obtains a push token from the native channel, registers the installation
 * with the service and passes on notification events, all against a testing platform. A test sets
 * what the native side answers, calls the bridge, then reads the recorded channel calls, HTTP
 * requests or callbacks. `phone`, `api` and `bridge` are rebuilt before each test, while the
 * channel host and app language are set globally and detached afterwards. Registration has two
 * entrances here: `enable`, which waits for a token, and `sync`, which without one gives up after
 * a single status read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppLanguage } from '../l10n/app-language';
import { MissingPluginException, setChannelHost } from '../platform/channel';
import { createTestingPlatform, type TestingPlatform } from '../platform/testing';
import { Api } from './api';
import { ApiException } from './errors';
import { PushBridge } from './push';
import { INSTALLATION_KEY } from './stored-keys';

const push = 'cn.zivadar/push';
const baseUrl = 'https://zivadar.test/api';

let phone: TestingPlatform;
let api: Api;
let bridge: PushBridge;

/**
 * The tokens must be in the secure store before `restore`, which takes the session from there;
 * `access-1` shows up again in the Authorization header checked under `enable`.
 */
async function signedInApi(): Promise<Api> {
  phone.secureStore.values.set('access_token', 'access-1');
  phone.secureStore.values.set('refresh_token', 'refresh-1');
  const client = new Api({ baseUrl, ...phone });
  await client.restore();
  return client;
}

/** The bodies of the registrations the service received. */
function registrations(): unknown[] {
  return phone.http.requests
    .filter((request) => request.url === `${baseUrl}/v1/push/installations`)
    .map((request) => {
      expect(request.method).toBe('POST');
      return JSON.parse(request.body ?? 'null') as unknown;
    });
}

beforeEach(async () => {
  phone = createTestingPlatform();
  setChannelHost(phone.channels);
  AppLanguage.attach(phone.languages);
  phone.http.respond({ status: 200, body: '{"ok":true}' });
  // Only the permission request gets a general answer. What `status` returns is up to the tests,
  // and leaving it without a handler is a case of its own under `sync`.
  phone.channels.handle(push, 'requestPermission', () => null);
  api = await signedInApi();
  bridge = new PushBridge(phone.preferences);
});

afterEach(() => {
  bridge.close();
  vi.useRealTimers();
  setChannelHost(undefined);
  AppLanguage.attach(undefined);
});

describe('enable', () => {
  it('registers once the push service delivers its token, on the fifth status read', async () => {
    vi.useFakeTimers({ now: new Date('2025-05-01T08:00:00Z') });
    const start = Date.now();
    // Four reads get an empty token and the fifth, at 4000 ms, gets the real one, which fits one
    // read at once and one each second after it.
    phone.channels.handle(push, 'status', () => ({
      token: Date.now() - start >= 4000 ? 'jpush-token-9' : '',
      time_zone: 'Asia/Shanghai',
      configured: true,
      permission: 'allowed',
    }));

    // Not awaited yet, because the waits between reads end only when the fake clock is advanced.
    const enabled = bridge.enable(api);
    await vi.advanceTimersByTimeAsync(4000);
    const status = await enabled;

    expect(status).toMatchObject({ token: 'jpush-token-9', permission: 'allowed' });
    expect(phone.channels.callsOf(push, 'requestPermission')).toHaveLength(1);
    expect(phone.channels.callsOf(push, 'status')).toHaveLength(5);
    // The expected id is the starting time in microseconds, here `install_1746086400000000`. It
    // has to be made before the wait for the token, or it would come out later than `start`.
    const id = `install_${start * 1000}`;
    expect(phone.preferences.values.get(INSTALLATION_KEY)).toBe(id);
    expect(bridge.installationId).toBe(id);
    // The native answer names no platform, channel or environment, so android, jpush and
    // production are the values used in their absence. `|| 0` turns the -0 that comes from
    // negating a UTC offset of 0 into 0, since `toEqual` tells the two apart.
    expect(registrations()).toEqual([
      {
        id,
        platform: 'android',
        channel: 'jpush',
        token: 'jpush-token-9',
        environment: 'production',
        locale: 'zh',
        time_zone: 'Asia/Shanghai',
        utc_offset_minutes: -new Date().getTimezoneOffset() || 0,
      },
    ]);
    expect(phone.http.requests[0]?.headers['Authorization']).toBe('Bearer access-1');
  });

  it('registers through the push channel the native side names', async () => {
    phone.channels.handle(push, 'status', () => ({
      token: '{"endpoint":"https://push.example/1"}',
      platform: 'web',
      channel: 'webpush',
    }));

    await bridge.enable(api);

    expect(registrations()).toMatchObject([
      { platform: 'web', channel: 'webpush', token: '{"endpoint":"https://push.example/1"}' },
    ]);
  });

  it('keeps the installation id created earlier', async () => {
    phone.preferences.values.set(INSTALLATION_KEY, 'install_1700000000000000');
    phone.channels.handle(push, 'status', () => ({ token: 't', environment: 'development' }));

    await bridge.enable(api);

    expect(phone.preferences.values.get(INSTALLATION_KEY)).toBe('install_1700000000000000');
    expect(registrations()).toMatchObject([
      { id: 'install_1700000000000000', environment: 'development' },
    ]);
  });

  // An unconfigured service gets its own message; an empty and a missing token share the one about
  // permission and network. Each row expects ten reads, so `configured: false` does not end the
  // wait early.
  it.each([
    [{ configured: false }, '通知服务暂时不可用，请稍后再试或联系维护人员'],
    [{ configured: true, token: '' }, '还没能开启通知。请允许通知权限、检查网络后再试'],
    [{}, '还没能开启通知。请允许通知权限、检查网络后再试'],
  ])('fails after ten status reads without a token (%o)', async (status, shown) => {
    vi.useFakeTimers();
    phone.channels.handle(push, 'status', () => status);

    const enabled = bridge.enable(api);
    // The expectation is attached before the clock moves, since the rejection happens during the
    // advance and would otherwise count as unhandled.
    const failure = expect(enabled).rejects.toSatisfy(
      (error) => error instanceof ApiException && error.statusCode === 400,
    );
    await vi.advanceTimersByTimeAsync(10_000);
    await failure;
    await expect(enabled).rejects.toThrow(shown);

    expect(phone.channels.callsOf(push, 'status')).toHaveLength(10);
    expect(registrations()).toEqual([]);
  });
});

describe('sync', () => {
  it('re-registers with the language of the moment', async () => {
    phone.preferences.values.set(INSTALLATION_KEY, 'install_5');
    phone.channels.handle(push, 'status', () => ({ token: 'tok', time_zone: 'Europe/Berlin' }));

    await bridge.sync(api);
    phone.languages.set(['en-GB']);
    await bridge.sync(api);

    expect(registrations()).toMatchObject([
      { id: 'install_5', token: 'tok', locale: 'zh', time_zone: 'Europe/Berlin' },
      { id: 'install_5', token: 'tok', locale: 'en', time_zone: 'Europe/Berlin' },
    ]);
  });

  // The last column tells whether the status is read at all: a missing session or installation id
  // ends the sync before the native side is asked, a blank token only after.
  it.each([
    ['signed out', { signedIn: false, installation: 'install_5', token: 'tok' }, false],
    ['push never switched on', { signedIn: true, installation: undefined, token: 'tok' }, false],
    ['no push token yet', { signedIn: true, installation: 'install_5', token: '  ' }, true],
  ])('does not register when %s', async (_case, setting, readsStatus) => {
    if (setting.installation !== undefined)
      phone.preferences.values.set(INSTALLATION_KEY, setting.installation);
    phone.channels.handle(push, 'status', () => ({ token: setting.token }));
    if (!setting.signedIn) api.clear();

    await bridge.sync(api);

    expect(registrations()).toEqual([]);
    expect(phone.channels.callsOf(push, 'status')).toHaveLength(readsStatus ? 1 : 0);
  });

  it('fails when the phone has no push side, which callers ignore', async () => {
    phone.preferences.values.set(INSTALLATION_KEY, 'install_5');
    await expect(bridge.sync(api)).rejects.toBeInstanceOf(MissingPluginException);
    expect(await bridge.savedInstallation()).toBe('install_5');
  });

  describe('the offset from UTC', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it.each([
      ['Asia/Kolkata', 330],
      ['America/Sao_Paulo', -180],
      ['UTC', 0],
    ])('in %s is %i minutes', async (timeZone, minutes) => {
      // Node applies a changed TZ to dates used afterwards. `getTimezoneOffset` counts the other
      // way round: Kolkata gives -330, which must be sent as 330.
      process.env.TZ = timeZone;
      phone.preferences.values.set(INSTALLATION_KEY, 'install_5');
      phone.channels.handle(push, 'status', () => ({ token: 'tok', time_zone: timeZone }));

      await bridge.sync(api);

      expect(registrations()).toMatchObject([{ time_zone: timeZone, utc_offset_minutes: minutes }]);
    });
  });
});

describe('status', () => {
  it('answers a copy of the native map', async () => {
    const native = { token: 't', permission: 'denied' };
    phone.channels.handle(push, 'status', () => native);

    const status = await bridge.status();

    expect(status).toEqual(native);
    expect(status).not.toBe(native);
  });
});

describe('onOpen', () => {
  function open(): { alerts: string[]; changes: () => number; opened: Promise<void> } {
    const alerts: string[] = [];
    let changes = 0;
    const opened = bridge.onOpen({
      onAlert: (id) => alerts.push(id),
      onChange: () => (changes += 1),
    });
    // `changes` is handed out as a function because a plain number would be copied at 0; `alerts`
    // is an array the callback keeps filling.
    return { alerts, changes: () => changes, opened };
  }

  it('delivers the notification that launched the app once, then taps while it runs', async () => {
    let pending: string | undefined = 'alert-launch';
    phone.channels.handle(push, 'takePending', () => {
      const id = pending;
      pending = undefined;
      return id;
    });

    const { alerts, changes, opened } = open();
    await opened;
    phone.channels.emit(push, { method: 'notificationOpened', args: { alert_id: 'alert-7' } });
    // A numeric id is delivered as the text "42", while the null and missing ids after it are
    // dropped.
    phone.channels.emit(push, { method: 'notificationOpened', args: { alert_id: 42 } });
    phone.channels.emit(push, { method: 'notificationOpened', args: { alert_id: null } });
    phone.channels.emit(push, { method: 'notificationOpened', args: {} });
    phone.channels.emit(push, { method: 'tokenChanged', args: 'new-token' });
    phone.channels.emit(push, { method: 'timeZoneChanged' });
    phone.channels.emit(push, { method: 'somethingElse' });

    expect(alerts).toEqual(['alert-launch', 'alert-7', '42']);
    expect(changes()).toBe(2);
  });

  it('ignores a native side without a pending store, and replaces earlier handlers', async () => {
    const first = open();
    await expect(first.opened).resolves.toBeUndefined();
    const second = open();
    await second.opened;

    phone.channels.emit(push, { method: 'notificationOpened', args: { alert_id: 'a1' } });

    expect(first.alerts).toEqual([]);
    expect(second.alerts).toEqual(['a1']);
    // The second `onOpen` must take over the listener rather than add one, or the first handlers
    // would still hear the tap.
    expect(phone.channels.listening(push)).toHaveLength(1);
  });
});
