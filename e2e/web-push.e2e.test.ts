// Web Push in the web build, with the app's own service worker: the self-check registers this
// browser, the service pushes an alert to its endpoint, the worker shows what it was sent and a tap
// on the notification opens the alert in the app. Headless Chromium cannot subscribe to a real
// push service, so the page's push manager is a stand-in that hands out a subscription at a
// loopback endpoint, and the push is delivered to the worker through the DevTools protocol.
import { type RouteAnswer } from '@zivadar/protocol';
import { type BrowserContext, type Page, type Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { fakeBrowser, type FakePushServer, fakePushServer } from '../service/test/push-fakes';
import {
  callApi,
  openBrowser,
  PHONE,
  registerAccount,
  startDemoCollector,
  startSystem,
  type System,
} from './harness';
import { signInThroughTheScreen, watchTraffic } from './signed-in';

type Alert = RouteAnswer<'GET /v1/alerts/:id'>;

/** A notification the worker shows, as the test reads it back. */
interface Shown {
  title: string;
  body: string;
  tag: string;
  data: unknown;
}

let system: System;
let pushEndpoint: FakePushServer;

beforeAll(async () => {
  pushEndpoint = await fakePushServer();
  system = await startSystem({ pushWorkerIntervalMs: 200, pushAllowLoopback: true });
});

afterAll(async () => {
  await system?.stop();
  await pushEndpoint?.close();
});

/**
 * Replaces the page's push manager with one whose subscription is at `endpoint` with the given
 * keys, the way a browser's push service would hand it out.
 */
async function standInPushManager(
  context: BrowserContext,
  subscription: { endpoint: string; p256dh: string; auth: string },
): Promise<void> {
  await context.addInitScript(({ endpoint, p256dh, auth }) => {
    let current: PushSubscription | null = null;
    const subscribe = (key: ArrayBuffer): PushSubscription => {
      const made = {
        endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: key },
        getKey: () => null,
        toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
        unsubscribe: () => {
          current = null;
          return Promise.resolve(true);
        },
      };
      return made as unknown as PushSubscription;
    };
    PushManager.prototype.subscribe = function (options) {
      const key = options?.applicationServerKey;
      const bytes = new Uint8Array(
        typeof key === 'string' || key === null || key === undefined
          ? new ArrayBuffer(0)
          : ArrayBuffer.isView(key)
            ? key.buffer.slice(key.byteOffset, key.byteOffset + key.byteLength)
            : key,
      );
      current = subscribe(bytes.slice().buffer);
      return Promise.resolve(current);
    };
    PushManager.prototype.getSubscription = () => Promise.resolve(current);
  }, subscription);
}

/** The app's service worker, once it is installed and controls the page. */
async function appWorker(page: Page): Promise<Worker> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
  const context = page.context();
  return (
    context.serviceWorkers()[0] ??
    (await context.waitForEvent('serviceworker', { timeout: 10_000 }))
  );
}

/** The registration id DevTools knows the app's worker by. */
async function workerRegistrationId(
  cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>>,
  scope: string,
): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((entry) => entry.scopeURL === scope && !entry.isDeleted);
      if (ours !== undefined) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error('DevTools reported no registration.')), 10_000);
  });
  try {
    return await Promise.race([found, late]);
  } finally {
    clearTimeout(timer);
  }
}

function shownNotifications(worker: Worker): Promise<Shown[]> {
  return worker.evaluate(async () => {
    const scope = globalThis as unknown as { registration: ServiceWorkerRegistration };
    const shown = await scope.registration.getNotifications();
    return shown.map(({ title, body, tag, data }) => ({ title, body, tag, data: data as unknown }));
  });
}

/**
 * Taps the worker's notification of `tag`: a notificationclick as the browser dispatches it,
 * whose waitUntil work the test waits for.
 */
function tapNotification(worker: Worker, tag: string): Promise<void> {
  return worker.evaluate(async (wanted) => {
    type ClickEvent = Event & { waitUntil(work: Promise<unknown>): void };
    const scope = globalThis as unknown as {
      registration: ServiceWorkerRegistration;
      NotificationEvent: new (type: string, init: { notification: Notification }) => ClickEvent;
      dispatchEvent(event: Event): boolean;
    };
    const [notification] = await scope.registration.getNotifications({ tag: wanted });
    if (notification === undefined) throw new Error(`No notification ${wanted}.`);
    const event = new scope.NotificationEvent('notificationclick', { notification });
    // A script's event has no waitUntil of its own; the handler's work is collected instead.
    const work: Promise<unknown>[] = [];
    Object.defineProperty(event, 'waitUntil', {
      value: (promise: Promise<unknown>) => work.push(promise),
    });
    scope.dispatchEvent(event);
    await Promise.all(work);
  }, tag);
}

describe('Web Push in the web build', () => {
  it('registers through the self-check, shows the pushed alert and opens it on a tap', async () => {
    const account = await registerAccount(system);
    const keys = fakeBrowser();
    const endpoint = `${pushEndpoint.url}/push/${account.userId}`;
    const subscription = JSON.parse(keys.token(endpoint)) as {
      keys: { p256dh: string; auth: string };
    };
    const opened = await openBrowser({ locale: 'zh-CN', viewport: PHONE, serviceWorkers: 'allow' });
    try {
      const { page, context } = opened;
      await context.grantPermissions(['notifications'], { origin: system.origin });
      await standInPushManager(context, { endpoint, ...subscription.keys });
      const traffic = watchTraffic(page);
      await page.goto(system.origin);
      await signInThroughTheScreen(page, 'zh-CN', account);
      const worker = await appWorker(page);

      await page.getByRole('button', { name: '我的', exact: true }).click();
      await page.getByRole('button', { name: '通知自检' }).click();
      await page.getByRole('button', { name: '允许通知并注册本机' }).click();
      await expect
        .poll(
          () =>
            traffic
              .callsTo('POST', '/v1/push/installations')
              .map((call) => call.status)
              .includes(200),
          { timeout: 30_000 },
        )
        .toBe(true);
      const status = await callApi(system, 'GET', '/v1/push/status', {
        token: account.accessToken,
      });
      expect((status.body as RouteAnswer<'GET /v1/push/status'>).installations).toEqual([
        expect.objectContaining({ platform: 'web', channel: 'webpush' }),
      ]);

      // A collecting battery whose cells are all above the limit: an alert at the first sample.
      const collector = startDemoCollector(system, {
        email: account.email,
        password: account.password,
        intervalMs: 500,
      });
      const { batteryId } = await collector.ready;
      const saved = await callApi(system, 'PUT', `/v1/batteries/${batteryId}/alert-settings`, {
        token: account.accessToken,
        body: {
          expected_version: 1,
          config: {
            confirmed: true,
            high_mv: 2000,
            trigger_seconds: 0,
            recovery_seconds: 0,
            charge_end_a: 1,
          },
        },
      });
      expect(saved.status).toBe(200);
      // The raise of the cell alert, decrypted (the demo pack may raise a protection alert too).
      const sentAlert = async () => {
        for (const request of pushEndpoint.received) {
          if (request.path !== `/push/${account.userId}`) continue;
          const payload = keys.decrypt(request.body);
          const { alert_id: alertId } = JSON.parse(payload) as { alert_id: string };
          const alert = (
            await callApi(system, 'GET', `/v1/alerts/${alertId}`, { token: account.accessToken })
          ).body as Alert;
          if (alert.rule_key === 'cell_high') return { payload, alert };
        }
        return undefined;
      };
      await expect.poll(sentAlert, { timeout: 30_000 }).toBeDefined();
      const sent = await sentAlert();
      if (sent === undefined) throw new Error('The cell alert was not pushed.');
      const { payload, alert } = sent;
      const message = JSON.parse(payload) as { alert_id: string; title: string; tag: string };
      expect(message).toMatchObject({ title: '电芯电压过高', tag: `alert-${alert.id}` });

      // What the service sent reaches the worker as the browser's push service would bring it.
      const cdp = await context.newCDPSession(page);
      const registrationId = await workerRegistrationId(cdp, `${system.origin}/`);
      await cdp.send('ServiceWorker.deliverPushMessage', {
        origin: system.origin,
        registrationId,
        data: payload,
      });
      await expect
        .poll(() => shownNotifications(worker), { timeout: 20_000 })
        .toEqual([
          {
            title: message.title,
            body: expect.stringContaining('演示电池') as unknown,
            tag: message.tag,
            data: { alert_id: alert.id },
          },
        ]);

      await tapNotification(worker, message.tag);
      await page.locator(`[data-alert-id="${alert.id}"]`).waitFor({ timeout: 20_000 });
      await page
        .getByTestId('alert-detail-page')
        .getByText('电芯电压过高', { exact: true })
        .waitFor({ timeout: 20_000 });
      expect(await shownNotifications(worker)).toEqual([]);

      await cdp.detach();
      expect(opened.errors).toEqual([]);
      expect(opened.offsite).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
