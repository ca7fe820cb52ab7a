/*
 * Follows alert notifications from the queued task to the provider's answer, with fake push
 * servers on loopback in place of the real ones. A test signs up an account with an alert,
 * registers receivers, enqueues the notification and then runs the worker by hand, moving the
 * service's clock to bring retries and expiry due. The service and both fakes are shared, so tests
 * pick out their own requests by token or take the latest one. Answers queued on a fake are used
 * up in order, and after them it accepts again. The last test starts services of its own to cover
 * a restart.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { raiseAlert } from '../src/alerts/store';
import { REASON_INVALID_TOKEN, REASON_PROVIDER } from '../src/push/providers';
import { pushWorkerOf } from '../src/push/service';
import { enqueueAlertNotifications, notificationAttempts } from '../src/push/tasks';
import { type Running, startService } from './harness';
import { type FakePushServer, fakeBrowser, fakePushServer } from './push-fakes';

let s: Running;
let jpush: FakePushServer;
let endpoint: FakePushServer;

/**
 * Small bounds keep the retry and expiry tests short: three attempts, waits that start from 10
 * seconds and a life of 600 seconds. With the interval at 0 the tests call `run()` themselves; the
 * restart test sets another interval.
 */
const settings = {
  pushAllowLoopback: true,
  pushWorkerIntervalMs: 0,
  pushMaxAttempts: 3,
  pushRetryBaseSeconds: 10,
  pushExpirySeconds: 600,
  jpushAppKey: 'app-key',
  jpushMasterSecret: 'master-secret',
};

beforeAll(async () => {
  // The fakes must be up before the service starts, since its settings need the URL. This one
  // answers 200 by default, the browser endpoint 201.
  jpush = await fakePushServer(200);
  endpoint = await fakePushServer();
  s = await startService({ ...settings, jpushApiUrl: jpush.url });
});
afterAll(async () => {
  // The service goes first, so it is not left running against fakes that have closed.
  await s.close();
  await jpush.close();
  await endpoint.close();
});

/** A signed-up account with a battery, an active alert on it and the alert to notify. */
async function accountWithAlert(title = '单体压差异常') {
  const user = await s.signUp();
  const battery = await s.createBattery(user.access);
  // Months count from 0, so this is 15 January 2026, 06:05 UTC. The expected texts are worked out
  // from it: 14:05 in Shanghai and 03:05 at UTC-3.
  const createdMs = Date.UTC(2026, 0, 15, 6, 5);
  const id = await raiseAlert(s.ctx, {
    batteryId: battery,
    title,
    ruleKey: 'delta',
    severity: 'Warning',
    evidence: {},
    createdMs,
  });
  // Has the shape `enqueueAlertNotifications` takes. The battery name is set here and not read
  // from the battery, and the expected message texts rely on it.
  return {
    user,
    alert: { id, userId: user.userId, title, batteryName: '主电池', atMs: createdMs },
  };
}

/**
 * Registers an Android phone unless `body` overrides fields, which are spread last. A refused
 * registration fails here, not later as a puzzling lack of recipients.
 */
async function registerPhone(access: string, body: Record<string, unknown>) {
  const answer = await s.call('POST', '/api/v1/push/installations', {
    token: access,
    body: {
      id: 'install_1',
      platform: 'android',
      channel: 'jpush',
      token: 'reg-1',
      environment: 'production',
      locale: 'zh',
      time_zone: 'Asia/Shanghai',
      utc_offset_minutes: 480,
      ...body,
    },
  });
  expect(answer.status).toBe(200);
}

/**
 * Gives one status for each notification attempt of the alert, or undefined when the result has no
 * entry for it.
 */
async function statuses(alertId: string) {
  return (await notificationAttempts(s.ctx.db, [alertId])).get(alertId)?.map((a) => a.status);
}

/**
 * Takes the first row without an order, so it suits alerts with a single task. It throws if there
 * is none.
 */
async function lastError(alertId: string) {
  const row = await s.ctx.db
    .selectFrom('notification_tasks')
    .select('last_error')
    .where('alert_id', '=', alertId)
    .executeTakeFirstOrThrow();
  return row.last_error;
}

describe('alert notifications', () => {
  it('go to every registration in its language and time zone', async () => {
    const { user, alert } = await accountWithAlert();
    const browser = fakeBrowser();
    await registerPhone(user.access, { id: 'install_phone', token: 'reg-zh' });
    // Without a time zone name the offset has to serve, here 180 minutes behind UTC.
    await registerPhone(user.access, {
      id: 'install_web',
      platform: 'web',
      channel: 'webpush',
      token: browser.token(`${endpoint.url}/push/alerts`),
      locale: 'en',
      time_zone: null,
      utc_offset_minutes: -180,
    });

    await enqueueAlertNotifications(s.ctx, alert, 'raised');
    // Enqueuing only stores tasks, one for each registration. Nothing is sent until the worker
    // runs.
    expect(await statuses(alert.id)).toEqual(['pending', 'pending']);
    await pushWorkerOf(s.ctx).run();

    const call = jpush.received.at(-1);
    expect(call?.path).toBe('/v3/push');
    expect(call?.headers.authorization).toBe(
      `Basic ${Buffer.from('app-key:master-secret').toString('base64')}`,
    );
    // The same alert reads differently for each receiver: 06:05 UTC plus eight hours is 14:05
    // here, and minus 180 minutes it is 03:05 in the browser's message below.
    expect(JSON.parse(call?.body.toString() ?? '')).toMatchObject({
      platform: 'android',
      audience: { registration_id: ['reg-zh'] },
      notification: {
        android: {
          title: '电芯压差偏大',
          alert: '主电池 · 1月15日 14:05',
          extras: { alert_id: alert.id },
        },
      },
    });
    const web = endpoint.received.at(-1);
    // Decryption needs the private key held by this fake browser, so readable text shows the
    // message was encrypted for it. The empty buffer only satisfies the types; decrypting it would
    // throw.
    expect(JSON.parse(browser.decrypt(web?.body ?? Buffer.alloc(0)))).toEqual({
      alert_id: alert.id,
      title: 'High cell voltage difference',
      body: '主电池 · 15 Jan, 03:05',
      tag: `alert-${alert.id}`,
    });
    expect(await statuses(alert.id)).toEqual(['submitted', 'submitted']);
  });

  it('records that nobody receives them when the account has no registration', async () => {
    const { alert } = await accountWithAlert();
    await enqueueAlertNotifications(s.ctx, alert, 'reminder');
    // The record exists without a worker run, so the lack of a recipient is settled when the
    // notification is enqueued.
    expect(await statuses(alert.id)).toEqual(['no_recipient']);
  });

  it('retries a provider failure with growing waits and gives up after the bound', async () => {
    const { user, alert } = await accountWithAlert();
    await registerPhone(user.access, { token: 'reg-busy' });
    await enqueueAlertNotifications(s.ctx, alert, 'raised');
    // One answer for each of the three allowed attempts. Were a fourth made, the fake would accept
    // it and the final status would not be `failed`.
    jpush.answers.push({ status: 503 }, { status: 502 }, { status: 500 });
    const worker = pushWorkerOf(s.ctx);
    // Counts by token because the fake also holds requests from other tests.
    const sends = () => jpush.received.filter((r) => r.body.includes('reg-busy')).length;

    await worker.run();
    expect([sends(), await statuses(alert.id), await lastError(alert.id)]).toEqual([
      1,
      ['pending'],
      REASON_PROVIDER,
    ]);
    // The first wait is 10 seconds: nothing goes out after 9, and the second attempt follows when
    // one more has passed.
    s.advance(9_000);
    await worker.run();
    expect(sends()).toBe(1);
    s.advance(1_000);
    await worker.run();
    expect(sends()).toBe(2);
    // The second wait is twice as long. Ten seconds after the second failure nothing is sent, and
    // at twenty the third attempt goes out, whose failure reaches the bound of 3.
    s.advance(10_000);
    await worker.run();
    expect(sends()).toBe(2);
    s.advance(10_000);
    await worker.run();
    expect([sends(), await statuses(alert.id)]).toEqual([3, ['failed']]);
  });

  // The last column is the number of registrations left afterwards. An unknown registration id
  // costs the phone its registration, while refused credentials are no fault of the phone and
  // leave it in place.
  it.each([
    [
      'an unknown registration id',
      { status: 400, body: { error: { code: 1011 } } },
      'invalid_token',
      REASON_INVALID_TOKEN,
      0,
    ],
    [
      'refused credentials',
      { status: 401, body: { error: { code: 1004 } } },
      'failed',
      REASON_PROVIDER,
      1,
    ],
  ])('ends at once on %s', async (_label, answer, status, reason, kept) => {
    const { user, alert } = await accountWithAlert();
    await registerPhone(user.access, { token: `reg-${status}` });
    await enqueueAlertNotifications(s.ctx, alert, 'raised');
    jpush.answers.push(answer);
    await pushWorkerOf(s.ctx).run();

    // One run is enough for a final status although three attempts are allowed, so these answers
    // are not retried.
    expect(await statuses(alert.id)).toEqual([status]);
    expect(await lastError(alert.id)).toBe(reason);
    const { installations } = (await s.call('GET', '/api/v1/push/status', { token: user.access }))
      .body;
    expect(installations).toHaveLength(kept);
  });

  it('drops a browser subscription that has ended', async () => {
    const { user, alert } = await accountWithAlert();
    await registerPhone(user.access, {
      platform: 'web',
      channel: 'webpush',
      token: fakeBrowser().token(`${endpoint.url}/push/gone`),
    });
    await enqueueAlertNotifications(s.ctx, alert, 'raised');
    // A push service answers 410 Gone for a subscription that no longer exists.
    endpoint.answers.push({ status: 410 });
    await pushWorkerOf(s.ctx).run();
    expect(await statuses(alert.id)).toEqual(['invalid_token']);
    const answer = await s.call('GET', '/api/v1/push/status', { token: user.access });
    expect(answer.body.installations).toEqual([]);
    // The task outlives the registration it was sent to, so the account can still see why nothing
    // arrived.
    expect(answer.body.tasks[0]).toMatchObject({
      status: 'invalid_token',
      alert_id: alert.id,
      last_error: REASON_INVALID_TOKEN,
    });
  });

  it('expires a notification that could not be sent in time', async () => {
    const { user, alert } = await accountWithAlert();
    await registerPhone(user.access, { token: 'reg-late' });
    await enqueueAlertNotifications(s.ctx, alert, 'raised');
    // The failed first attempt leaves the task waiting for a retry.
    jpush.answers.push({ status: 503 });
    await pushWorkerOf(s.ctx).run();
    // One second beyond the 600 allowed. The fake would accept a send by now, so `expired` rather
    // than `submitted` shows the age is checked before sending.
    s.advance(601_000);
    await pushWorkerOf(s.ctx).run();
    expect(await statuses(alert.id)).toEqual(['expired']);
  });
});

describe('the sender', () => {
  it('sends again after a restart what was being sent when the service stopped', async () => {
    // Uses a service of its own, because it is stopped halfway and the shared one must keep
    // running.
    const own = await startService({ ...settings, jpushApiUrl: jpush.url });
    const user = await own.signUp();
    const battery = await own.createBattery(user.access);
    const id = await raiseAlert(own.ctx, {
      batteryId: battery,
      title: '温度异常',
      ruleKey: 'temp:cell',
      severity: 'Warning',
      evidence: {},
    });
    await own.call('POST', '/api/v1/push/installations', {
      token: user.access,
      body: {
        id: 'install_r',
        platform: 'android',
        channel: 'jpush',
        token: 'reg-restart',
        environment: 'production',
        locale: 'en',
        time_zone: 'UTC',
        utc_offset_minutes: 0,
      },
    });
    await enqueueAlertNotifications(
      own.ctx,
      { id, userId: user.userId, title: '温度异常', batteryName: 'Pack' },
      'raised',
    );
    // As a service stopped mid-send leaves it.
    await own.ctx.db.updateTable('notification_tasks').set({ status: 'processing' }).execute();
    // Stops only the application. Its data folder and database are taken over by the next start,
    // and the folder is removed at the end.
    await own.app.close();

    // The same folder and database make this a restart. The worker now runs by itself every 50 ms,
    // so nobody calls `run()`.
    const restarted = await startService({
      ...settings,
      jpushApiUrl: jpush.url,
      dataDir: own.dataDir,
      databaseUrl: own.ctx.settings.databaseUrl,
      pushWorkerIntervalMs: 50,
    });
    try {
      // A single entry must end as `submitted`: the interrupted task itself is taken up again, not
      // a second one added beside it.
      await vi.waitFor(
        async () =>
          expect((await notificationAttempts(restarted.ctx.db, [id])).get(id)).toEqual([
            { created_at: expect.any(String), status: 'submitted' },
          ]),
        { timeout: 10_000, interval: 50 },
      );
      const sent = jpush.received.find((r) => r.body.includes('reg-restart'));
      expect(JSON.parse(sent?.body.toString() ?? '').notification.android.title).toBe(
        'Battery overheating',
      );
    } finally {
      await restarted.close();
      fs.rmSync(own.dataDir, { recursive: true, force: true });
    }
  });
});
