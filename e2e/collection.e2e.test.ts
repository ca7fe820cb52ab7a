// Collection on this phone from end to end: a signed-in browser becomes the collection phone
// through the connect wizard's simulated data, its readings reach the service and a second
// browser of the account live, and none is lost or stored twice across a reload of the page and
// an outage of the service; hidden, the page pauses.
import {
  type GatewayAuthorization,
  type LatestReading,
  UPLOAD_PATHS,
  type UploadMessage,
} from '@zivadar/protocol';
import { type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, type ExpectStatic, it } from 'vitest';

import {
  callApi,
  type Locale,
  PHONE,
  registerAccount,
  screenshot,
  type StoredSample,
  storedSamples,
  startSystem,
  type System,
  TABLET,
} from './harness';
import {
  EXPECTED_NETWORK_ERRORS,
  LATEST_ROUTE,
  openSignedIn,
  setPageVisibility,
  type SignedInBrowser,
  unexpectedErrors,
} from './signed-in';

const texts = {
  'zh-CN': {
    setUp: '设为随车手机',
    connect: '连接保护板并设置采集',
    simulate: '没有保护板？用模拟数据体验',
    understood: '已了解这是模拟数据',
    continue: '继续设置电池',
    save: '保存并查看采集准备',
    authorize: '授权并开始采集',
    startAnyway: '先开始采集',
    collecting: '正在采集并上传',
    paused: '模拟采集已暂停 · 返回前台继续',
    diagnostics: '本机读数与诊断',
    queued: /待传 (\d+) 条/,
    viewCollection: '查看本机采集状态',
    noUpdates: '数据未更新',
    checkAgain: '重新检查设置',
  },
  'en-US': {
    setUp: 'Set up collection phone',
    connect: 'Connect BMS & set up collection',
    simulate: 'No BMS? Try simulated data',
    understood: 'I understand this is simulated data',
    continue: 'Continue battery setup',
    save: 'Save & prepare collection',
    authorize: 'Authorize & start collection',
    startAnyway: 'Start collection for now',
    collecting: 'Collecting & uploading',
    paused: 'Demo paused · Return to the app to continue',
    diagnostics: 'Local readings & diagnostics',
    queued: /(\d+) queued/,
    viewCollection: 'View local collection',
    noUpdates: 'No recent updates',
    checkAgain: 'Check settings again',
  },
} as const;

type Texts = (typeof texts)[Locale];

/** "Within 10 s" of the tap that starts collection, the service has the phone's reading. */
const FIRST_READING_WITHIN_MS = 10_000;

let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.stop();
});

/** Both sizes of the page as it is: the phone's first, then the tablet's. */
async function screenshotBothSizes(page: Page, name: string, top?: Locator): Promise<void> {
  for (const viewport of [PHONE, TABLET]) {
    await page.setViewportSize(viewport);
    await top?.scrollIntoViewIfNeeded();
    await screenshot(page, name);
  }
  await page.setViewportSize(PHONE);
}

/**
 * From the first-run dashboard through the connect wizard's simulated data to the collection
 * screen, ready to start; screenshots of each step of the wizard.
 */
async function setUpWithSimulatedData(page: Page, t: Texts): Promise<Locator> {
  await page.getByRole('button', { name: t.setUp, exact: true }).click();
  const gateway = page.getByTestId('gateway-page');
  await gateway.getByRole('button', { name: t.connect, exact: true }).click();
  const wizard = page.getByTestId('connect-page');
  await wizard.waitFor({ timeout: 20_000 });
  await screenshotBothSizes(page, 'connect-choose');
  await wizard.getByRole('button', { name: t.simulate, exact: true }).click();
  await wizard.getByLabel(t.understood).check();
  await screenshotBothSizes(page, 'connect-verify');
  await wizard.getByRole('button', { name: t.continue, exact: true }).click();
  await screenshotBothSizes(page, 'connect-profile');
  await wizard.getByRole('button', { name: t.save, exact: true }).click();
  await wizard.waitFor({ state: 'detached', timeout: 20_000 });
  await gateway.getByRole('button', { name: t.authorize, exact: true }).waitFor();
  return gateway;
}

/** The service's answer to the page's authorisation as a collection phone. */
async function authorizationOf(
  expect: ExpectStatic,
  opened: SignedInBrowser,
): Promise<GatewayAuthorization> {
  const answered = () =>
    opened.traffic.callsTo('POST', '/v1/gateways').filter((call) => call.status !== undefined);
  await expect.poll(() => answered().length, { timeout: 20_000 }).toBe(1);
  const [call] = answered();
  expect(call?.status).toBe(201);
  return call?.body as GatewayAuthorization;
}

/** Sampling runs at 1 Hz: a step between two samples longer than this means one is missing. */
const LONGEST_STEP_MS = 1500;

/** Where consecutive stored samples are further apart than one sampling step. */
function breaks(samples: readonly StoredSample[]): { after: number; before: number }[] {
  return samples.flatMap((sample, i) => {
    const previous = samples[i - 1];
    return previous !== undefined && sample.sampledMs - previous.sampledMs > LONGEST_STEP_MS
      ? [{ after: previous.sampledMs, before: sample.sampledMs }]
      : [];
  });
}

/** The sampling times of the samples a page sends to the upload path, as it sends them. */
function watchUploads(page: Page): { sampled: () => Set<number> } {
  const sampled = new Set<number>();
  page.on('request', (request) => {
    if (!new URL(request.url()).pathname.endsWith(UPLOAD_PATHS.messages)) return;
    const message = request.postDataJSON() as UploadMessage | null;
    if (message?.type !== 'samples') return;
    for (const sample of message.samples) sampled.add(Date.parse(sample.sampled_at));
  });
  return { sampled: () => sampled };
}

/** How many samples the collection screen's diagnostics say are waiting. */
async function queued(gateway: Locator, t: Texts): Promise<number> {
  const text = await gateway.locator('[data-part="diagnostics"]').innerText();
  const match = t.queued.exec(text);
  return match === null ? Number.NaN : Number(match[1]);
}

describe('collection on this phone', () => {
  it('reaches the service and another browser, through a reload and an outage, and pauses while hidden', async ({
    expect,
  }) => {
    const locale: Locale = 'zh-CN';
    const t = texts[locale];
    const account = await registerAccount(system);
    const phone = await openSignedIn(system.origin, account, { locale, viewport: PHONE });
    let watcher: SignedInBrowser | undefined;
    try {
      const { page } = phone;
      const uploads = watchUploads(page);
      const gateway = await setUpWithSimulatedData(page, t);

      // Within 10 s of the tap the service's latest reading is this browser's.
      const tappedAt = Date.now();
      await gateway.getByRole('button', { name: t.authorize, exact: true }).click();
      // A page cannot keep collecting behind a locked screen: the check says so, and goes on.
      await page
        .getByRole('dialog')
        .getByRole('button', { name: t.startAnyway, exact: true })
        .click();
      const authorization = await authorizationOf(expect, phone);
      const { gateway_id: gatewayId, battery_id: batteryId } = authorization;
      const latestOf = async (token = account.accessToken) => {
        const answer = await callApi(system, 'GET', `/v1/batteries/${batteryId}/latest`, { token });
        expect(answer.status).toBe(200);
        return answer.body as LatestReading;
      };
      await expect
        .poll(async () => (await latestOf()).sample !== undefined, {
          timeout: FIRST_READING_WITHIN_MS,
          interval: 100,
        })
        .toBe(true);
      expect(Date.now() - tappedAt).toBeLessThanOrEqual(FIRST_READING_WITHIN_MS);
      const first = await latestOf();
      expect(first.gateway?.id).toBe(gatewayId);
      expect(Date.parse(first.sampled_at ?? '')).toBeGreaterThanOrEqual(tappedAt);
      await gateway.getByText(t.collecting, { exact: true }).waitFor({ timeout: 20_000 });
      await screenshotBothSizes(page, 'collection-running');

      // Another browser of the account follows the readings live on its dashboard.
      watcher = await openSignedIn(system.origin, account, { locale, viewport: TABLET });
      const watchedFrom = Date.now();
      const liveRead = () =>
        watcher?.traffic.callsTo('GET', LATEST_ROUTE).some((call) => {
          const body = call.body as LatestReading | undefined;
          return (
            call.at > watchedFrom &&
            body?.gateway?.id === gatewayId &&
            Date.parse(body.sampled_at ?? '') > watchedFrom
          );
        });
      await expect.poll(liveRead, { timeout: 20_000 }).toBe(true);
      expect(watcher.traffic.sockets.some((s) => s.messages.some((m) => m.type === 'sample'))).toBe(
        true,
      );
      const status = watcher.page.locator('[data-part="status-column"]');
      await status.waitFor({ timeout: 20_000 });
      expect(await status.innerText()).not.toContain(t.noUpdates);
      await screenshot(watcher.page, 'collection-watched');
      expect(watcher.errors).toEqual([]);
      await watcher.close();
      watcher = undefined;

      // A reload: the collection runs on, and every sample it took is stored once.
      await expect
        .poll(async () => (await storedSamples(system, batteryId)).length)
        .toBeGreaterThan(3);
      const reloadedAt = Date.now();
      await page.reload();
      await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: t.viewCollection, exact: true }).click();
      await gateway.getByText(t.collecting, { exact: true }).waitFor({ timeout: 20_000 });
      const resumedAt = Date.now();
      await gateway.getByText(t.diagnostics, { exact: true }).click();
      await expect
        .poll(async () => (await storedSamples(system, batteryId)).at(-1)?.sampledMs ?? 0, {
          timeout: 20_000,
        })
        .toBeGreaterThan(resumedAt + 2000);
      await expect.poll(() => queued(gateway, t), { timeout: 20_000 }).toBe(0);
      let stored = await storedSamples(system, batteryId);
      expect(new Set(stored.map((s) => s.gatewayId))).toEqual(new Set([gatewayId]));
      expect(new Set(stored.map((s) => s.sampledMs)).size).toBe(stored.length);
      // Sampling pauses only while the page reloads, if at all.
      const reload = breaks(stored);
      expect(reload.length).toBeLessThanOrEqual(1);
      for (const { after, before } of reload) {
        expect(after).toBeGreaterThanOrEqual(reloadedAt - LONGEST_STEP_MS);
        expect(before).toBeLessThanOrEqual(resumedAt);
      }
      const newest = stored.at(-1)?.sampledMs ?? 0;
      const storedTimes = new Set(stored.map((s) => s.sampledMs));
      expect([...uploads.sampled()].filter((at) => at <= newest && !storedTimes.has(at))).toEqual(
        [],
      );

      // The service stops for 30 s: the samples wait on the phone and then all arrive, in order.
      const stoppedAt = Date.now();
      await system.stopService();
      await expect.poll(() => queued(gateway, t), { timeout: 60_000 }).toBeGreaterThanOrEqual(30);
      const restartedAt = Date.now();
      await system.restartService();
      await expect.poll(() => queued(gateway, t), { timeout: 90_000 }).toBe(0);
      stored = await storedSamples(system, batteryId);
      expect(new Set(stored.map((s) => s.sampledMs)).size).toBe(stored.length);
      const times = stored.map((s) => s.sampledMs);
      expect(times).toEqual([...times].sort((a, b) => a - b));
      expect(breaks(stored)).toEqual(reload);
      expect(
        times.filter((at) => at > stoppedAt && at < restartedAt).length,
      ).toBeGreaterThanOrEqual(29);

      // Hidden, the page stops sampling and says so with a last heartbeat.
      await setPageVisibility(page, 'hidden');
      await expect
        .poll(async () => (await latestOf()).gateway?.health.ble_state, { timeout: 20_000 })
        .toBe('demo_paused');
      await gateway.getByRole('button', { name: t.checkAgain, exact: true }).click();
      await gateway.getByText(t.paused, { exact: true }).waitFor({ timeout: 20_000 });
      await screenshotBothSizes(page, 'collection-paused');
      await setPageVisibility(page, 'visible');
      await gateway.getByText(t.collecting, { exact: true }).waitFor({ timeout: 20_000 });

      expect(unexpectedErrors(phone.errors, EXPECTED_NETWORK_ERRORS)).toEqual([]);
      expect(phone.offsite).toEqual([]);
    } finally {
      await watcher?.close();
      await phone.close();
    }
  }, 300_000);
});
