/*
 * Exercises the push API from registration to delivery: which receivers are accepted, who owns
 * them and when they end, the web push key, the test notification and muting. All tests share one
 * service and one fake push endpoint, and most sign up a fresh account so their registrations stay
 * apart. The service has no credentials for phone pushes, so tasks for phones end as
 * `unconfigured` and only browser messages reach the fake. Nothing is sent until a test runs the
 * worker, after moving the clock where a delay applies.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raiseAlert } from '../src/alerts/store';
import { reachableAddress } from '../src/push/addresses';
import { INSTALLATIONS_PER_ACCOUNT } from '../src/push/installations';
import { pushWorkerOf } from '../src/push/service';
import { enqueueAlertNotifications, notificationAttempts } from '../src/push/tasks';
import { vapidKeyPath } from '../src/push/vapid';
import { type Running, startService } from './harness';
import { type FakePushServer, fakeBrowser, fakePushServer } from './push-fakes';

let s: Running;
let endpoint: FakePushServer;

beforeAll(async () => {
  endpoint = await fakePushServer();
  // Loopback must be allowed because the fake endpoint listens on 127.0.0.1. The interval of 0
  // leaves running the worker to the tests.
  s = await startService({ pushAllowLoopback: true, pushWorkerIntervalMs: 0 });
});
afterAll(async () => {
  await s.close();
  await endpoint.close();
});

/**
 * A complete, valid phone registration, with `overrides` spread last so that a test states only
 * what matters to it. Calls that don't give an id share the same one, which is what the update
 * test relies on.
 */
function registration(overrides: Record<string, unknown> = {}) {
  return {
    id: 'install_1700000000000000',
    platform: 'android',
    channel: 'jpush',
    token: 'jpush-registration-1',
    environment: 'production',
    locale: 'zh',
    time_zone: 'Asia/Shanghai',
    utc_offset_minutes: 480,
    ...overrides,
  };
}

/**
 * Returns the answer unchecked, since several tests expect a refusal.
 */
async function register(token: string, body: Record<string, unknown>) {
  return s.call('POST', '/api/v1/push/installations', { token, body: registration(body) });
}

async function status(token: string) {
  return (await s.call('GET', '/api/v1/push/status', { token })).body;
}

describe('push registrations', () => {
  it.each([
    ['android', 'webpush'],
    ['web', 'jpush'],
    ['ios', 'apns'],
  ])('refuses platform %s with channel %s', async (platform, channel) => {
    const user = await s.signUp();
    const answer = await register(user.access, { platform, channel });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({
      code: 'platform_channel_mismatch',
      message: '平台与推送渠道不匹配',
    });
  });

  // A row without a body stands for the settings route: 169 hours is one more than the 168 of a
  // week.
  it.each([
    ['no token', { token: null }],
    ['a web token that is no subscription', { platform: 'web', channel: 'webpush', token: '{}' }],
    ['a mute beyond a week', undefined],
  ])('refuses %s', async (_label, body) => {
    const user = await s.signUp();
    const answer = body
      ? await register(user.access, body)
      : await s.call('PUT', '/api/v1/push/settings', {
          token: user.access,
          body: { mute_hours: 169 },
        });
    expect(answer.status).toBe(400);
  });

  it('updates one installation in place and lists it without its token', async () => {
    const user = await s.signUp();
    await register(user.access, { locale: 'zh' });
    // Moves the clock so that the renewal gets a later time than the creation.
    s.advance(1000);
    // The id is the default one again, so this must change the existing entry and not add a
    // second.
    const renewed = await register(user.access, {
      token: 'jpush-registration-2',
      locale: 'en-GB',
      time_zone: 'Europe/London',
      utc_offset_minutes: 0,
    });
    expect(renewed.status).toBe(200);

    const { installations } = await status(user.access);
    // The comparison covers the whole entry, so a token in the listing would fail it. The locale
    // `en-GB` comes back as plain `en`.
    expect(installations).toEqual([
      {
        id: 'install_1700000000000000',
        platform: 'android',
        channel: 'jpush',
        environment: 'production',
        locale: 'en',
        time_zone: 'Europe/London',
        utc_offset_minutes: 0,
        created_at: expect.any(String),
        updated_at: expect.any(String),
      },
    ]);
    // Both times are text in the same ISO format, which sorts in order of time.
    expect(installations[0].updated_at > installations[0].created_at).toBe(true);
  });

  it('moves a token registered by another account to it, never sharing it', async () => {
    const first = await s.signUp();
    const second = await s.signUp();
    await register(first.access, { id: 'install_a', token: 'shared-phone' });
    // Ids and accounts differ and only the token is the same, so it is the token that decides the
    // move. Otherwise the first account's alerts would still reach a phone now used by the second.
    await register(second.access, { id: 'install_b', token: 'shared-phone' });

    expect((await status(first.access)).installations).toEqual([]);
    expect((await status(second.access)).installations.map((i: { id: string }) => i.id)).toEqual([
      'install_b',
    ]);
  });

  it('keeps the 20 most recently renewed registrations of an account', async () => {
    const user = await s.signUp();
    // The `<=` makes one registration more than the limit, so exactly the first must drop out.
    for (let index = 0; index <= INSTALLATIONS_PER_ACCOUNT; index += 1) {
      await register(user.access, { id: `install_${index}`, token: `phone-${index}` });
      // Gives each registration a millisecond of its own; with equal times it would be unclear
      // which is the oldest.
      s.advance(1);
    }
    const ids = (await status(user.access)).installations.map((i: { id: string }) => i.id);
    expect(ids).toHaveLength(INSTALLATIONS_PER_ACCOUNT);
    expect(ids).not.toContain('install_0');
    // The listing starts with the most recent registration.
    expect(ids[0]).toBe(`install_${INSTALLATIONS_PER_ACCOUNT}`);
  });

  it('ends a registration at sign-out with its installation id and with the account', async () => {
    const leaving = await s.signUp();
    await register(leaving.access, { id: 'install_out', token: 'phone-out' });
    await register(leaving.access, { id: 'install_kept', token: 'phone-kept' });
    // Only the installation named in the body ends; the account's other phone keeps its
    // registration.
    const out = await s.call('POST', '/api/v1/auth/logout', {
      token: leaving.access,
      body: { installation_id: 'install_out' },
    });
    expect(out.status).toBe(200);
    // Looks in the table because the sign-in that could ask the API has just been ended.
    const rows = () =>
      s.ctx.db
        .selectFrom('push_installations')
        .select('installation_id')
        .where('user_id', '=', leaving.userId)
        .execute();
    expect(await rows()).toEqual([{ installation_id: 'install_kept' }]);

    const deleting = await s.signUp();
    await register(deleting.access, { id: 'install_gone', token: 'phone-gone' });
    await s.call('DELETE', '/api/v1/account', { token: deleting.access });
    expect(
      await s.ctx.db
        .selectFrom('push_installations')
        .select('id')
        .where('user_id', '=', deleting.userId)
        .execute(),
    ).toEqual([]);
  });

  it('accepts Web Push endpoints only on public https addresses', async () => {
    // The shared service allows loopback, so this check needs one started without that setting.
    const strict = await startService({ pushWorkerIntervalMs: 0 });
    try {
      const user = await strict.signUp();
      const browser = fakeBrowser();
      const codes = [];
      // Covers loopback, private and link-local addresses, an IPv4 address wrapped in IPv6 and a
      // local host name. The last address is public and is refused for its plain `http` alone.
      for (const address of [
        'https://127.0.0.1/push',
        'https://10.1.2.3/push',
        'https://[::1]/push',
        'https://[::ffff:192.168.1.1]/push',
        'https://169.254.169.254/latest',
        'https://localhost/push',
        'http://93.184.215.14/push',
      ]) {
        const answer = await strict.call('POST', '/api/v1/push/installations', {
          token: user.access,
          body: registration({
            platform: 'web',
            channel: 'webpush',
            token: browser.token(address),
          }),
        });
        codes.push([address, answer.status, answer.body.code]);
      }
      expect(
        codes.every(([, code, name]) => code === 400 && name === 'push_endpoint_refused'),
      ).toBe(true);
    } finally {
      await strict.close();
    }
  });

  it.each([
    ['93.184.215.14', false, true],
    ['2606:4700::1111', false, true],
    ['127.0.0.1', false, false],
    ['127.0.0.1', true, true],
    ['::1', true, true],
    ['10.0.0.8', true, false],
    ['172.20.1.1', true, false],
    ['192.168.0.1', true, false],
    ['100.64.0.1', true, false],
    ['169.254.1.1', true, false],
    ['fe80::1', true, false],
    ['fd00::1', true, false],
    ['::ffff:10.0.0.1', true, false],
    ['0.0.0.0', true, false],
    ['224.0.0.1', true, false],
  ])('judges %s reachable (loopback allowed: %s): %s', (address, loopback, reachable) => {
    expect(reachableAddress(address, loopback)).toBe(reachable);
  });
});

describe('web push key', () => {
  it('is public, kept in the data folder readable by the service only, and kept across starts', async () => {
    const first = await s.call('GET', '/api/v1/push/web-key');
    expect(first.status).toBe(200);
    // An uncompressed P-256 public key is 65 bytes: one format byte and two coordinates of 32.
    expect(Buffer.from(first.body.public_key, 'base64url')).toHaveLength(65);
    // The mask drops the file type bits and leaves the permissions, where 0600 lets only the owner
    // read and write.
    expect(fs.statSync(vapidKeyPath(s.dataDir)).mode & 0o777).toBe(0o600);

    // A second service on the same folder must take up the stored key. Browser subscriptions are
    // bound to the key they were made with, so a new one would cut them off.
    const again = await startService({ dataDir: s.dataDir, pushWorkerIntervalMs: 0 });
    try {
      expect((await again.call('GET', '/api/v1/push/web-key')).body).toEqual(first.body);
    } finally {
      await again.close();
    }
  });
});

describe('test notification and mute', () => {
  // The codes tell apart an account with nothing registered and one whose registrations all use a
  // provider this service has no credentials for.
  it.each([
    ['no registration', [], 'no_recipient', '没有已注册接收设备'],
    ['only phones whose provider is not set up', ['jpush'], 'push_unconfigured', '供应商未配置'],
  ])('is refused with %s', async (_label, channels, code, message) => {
    const user = await s.signUp();
    for (const channel of channels) await register(user.access, { channel, token: 'unsent' });
    const answer = await s.call('POST', '/api/v1/push/test', { token: user.access, body: {} });
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual({ code, message });
    // A refused request must not leave tasks behind that would be sent or listed later.
    expect((await status(user.access)).tasks).toEqual([]);
  });

  it('goes out after 3 seconds in the browser’s language, encrypted for it alone', async () => {
    const user = await s.signUp();
    const browser = fakeBrowser();
    await register(user.access, {
      id: 'install_web',
      platform: 'web',
      channel: 'webpush',
      token: browser.token(`${endpoint.url}/push/test-1`),
      locale: 'en',
    });
    // A second receiver that can't be served here, to show that it neither blocks the browser's
    // message nor counts as scheduled.
    await register(user.access, { id: 'install_phone', token: 'no-jpush-here' });
    const answer = await s.call('POST', '/api/v1/push/test', { token: user.access });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ scheduled: 1, send_after: expect.any(String) });

    // The endpoint is shared with other tests, so the count is compared with its value before the
    // run and not with zero.
    const before = endpoint.received.length;
    await pushWorkerOf(s.ctx).run();
    expect(endpoint.received.length).toBe(before);
    // Exactly the delay, so the task must be due at 3 seconds and not only after them.
    s.advance(3000);
    await pushWorkerOf(s.ctx).run();

    const sent = endpoint.received.at(-1);
    expect(sent?.path).toBe('/push/test-1');
    expect(sent?.headers['content-encoding']).toBe('aes128gcm');
    // In the VAPID header `t` is a signed token of three parts joined by dots and `k` is the
    // service's public key.
    expect(sent?.headers.authorization).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=[\w-]+$/);
    expect(JSON.parse(browser.decrypt(sent?.body ?? Buffer.alloc(0)))).toEqual({
      title: 'Test notification',
      body: 'Notifications are working.',
      tag: 'test',
    });
    const tasks = (await status(user.access)).tasks;
    // Sorted because the order of the two tasks is not what matters here.
    expect(tasks.map((t: { status: string }) => t.status).sort()).toEqual([
      'submitted',
      'unconfigured',
    ]);
  });

  it('mutes alert notifications for the hours asked, and unmutes with 0', async () => {
    const user = await s.signUp();
    const battery = await s.createBattery(user.access);
    await register(user.access, { token: 'muted-phone' });
    const muted = await s.call('PUT', '/api/v1/push/settings', {
      token: user.access,
      body: { mute_hours: 8 },
    });
    const until = Date.parse(muted.body.notification_muted_until);
    // Allows a minute of slack: the mute must last more than 7 hours 59 minutes from the service's
    // present time.
    expect(until - s.ctx.now()).toBeGreaterThan(8 * 3_600_000 - 60_000);
    expect((await status(user.access)).notification_muted_until).toBe(
      muted.body.notification_muted_until,
    );

    const alert = await raiseAlert(s.ctx, {
      batteryId: battery,
      title: '温度异常',
      ruleKey: 'temp:cell',
      severity: 'Warning',
      evidence: {},
    });
    const notified = { id: alert, userId: user.userId, title: '温度异常', batteryName: '主电池' };
    // Enqueued while the mute holds. The attempt is recorded as `muted` and stays so after the
    // mute is lifted, so it is not sent late.
    await enqueueAlertNotifications(s.ctx, notified, 'raised');
    await s.call('PUT', '/api/v1/push/settings', { token: user.access, body: { mute_hours: 0 } });
    expect((await status(user.access)).notification_muted_until).toBeNull();
    await enqueueAlertNotifications(s.ctx, notified, 'reminder');

    const attempts = await notificationAttempts(s.ctx.db, [alert]);
    // The second attempt got past the mute and stopped only at the missing provider credentials.
    // No worker run is needed for either status.
    expect(attempts.get(alert)?.map((a) => a.status)).toEqual(['muted', 'unconfigured']);
  });
});
