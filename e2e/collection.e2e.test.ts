// Collection on this phone from end to end: a signed-in browser becomes the collection phone
// through the connect wizard's simulated data, its readings reach the service and a second
// browser of the account live, and none is lost or stored twice across a reload of the page and
// an outage of the service; hidden, the page pauses. Without an account the browser records to
// its own storage: the log, its page with the chart, clearing the finished logs, and the
// on-phone monitor once the user signs in.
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
  openBrowser,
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
  signInThroughTheScreen,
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
    offline: '离线使用本机监控',
    startLocal: '开始本机记录',
    recording: '正在记录到本机',
    stop: '停止本机采集',
    confirm: '确认',
    history: '本机记录',
    collectingLog: '采集中',
    clear: '清理记录',
    back: '返回',
    batteryName: '电摩主电池',
    readings: (count: number) => `${count} 条读数`,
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
    offline: 'Monitor locally without an account',
    startLocal: 'Start local recording',
    recording: 'Recording on this phone',
    stop: 'Stop local collection',
    confirm: 'Confirm',
    history: 'Local history',
    collectingLog: 'Collecting',
    clear: 'Clear history',
    back: 'Back',
    batteryName: 'Main battery',
    readings: (count: number) => `${count} readings`,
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
 * From the collection screen through the connect wizard's simulated data back to it, ready to
 * start with `start`; with `screenshots`, of each step of the wizard.
 */
async function setUpWithSimulatedData(
  page: Page,
  t: Texts,
  start: string,
  screenshots: boolean,
): Promise<Locator> {
  const gateway = page.getByTestId('gateway-page');
  await gateway.getByRole('button', { name: t.connect, exact: true }).click();
  const wizard = page.getByTestId('connect-page');
  await wizard.waitFor({ timeout: 20_000 });
  if (screenshots) await screenshotBothSizes(page, 'connect-choose');
  await wizard.getByRole('button', { name: t.simulate, exact: true }).click();
  await wizard.getByLabel(t.understood).check();
  if (screenshots) await screenshotBothSizes(page, 'connect-verify');
  await wizard.getByRole('button', { name: t.continue, exact: true }).click();
  if (screenshots) await screenshotBothSizes(page, 'connect-profile');
  await wizard.getByRole('button', { name: t.save, exact: true }).click();
  await wizard.waitFor({ state: 'detached', timeout: 20_000 });
  await gateway.getByRole('button', { name: start, exact: true }).waitFor();
  return gateway;
}

/** Taps `start` on the collection screen and goes on past the check of the background setup. */
async function startCollection(page: Page, gateway: Locator, t: Texts, start: string) {
  await gateway.getByRole('button', { name: start, exact: true }).click();
  // A page cannot keep collecting behind a locked screen: the check says so, and goes on.
  await page.getByRole('dialog').getByRole('button', { name: t.startAnyway, exact: true }).click();
}

/** Opens the collection screen from the first-run dashboard and starts collecting to the cloud. */
async function startInTheCloud(
  expect: ExpectStatic,
  opened: SignedInBrowser,
  t: Texts,
): Promise<{ gateway: Locator; authorization: GatewayAuthorization; tappedAt: number }> {
  const { page } = opened;
  await page.getByRole('button', { name: t.setUp, exact: true }).click();
  const gateway = await setUpWithSimulatedData(page, t, t.authorize, true);
  const tappedAt = Date.now();
  await startCollection(page, gateway, t, t.authorize);
  return { gateway, authorization: await authorizationOf(expect, opened), tappedAt };
}

/**
 * Hides the page and shows that sampling has paused, as the status read then says; `whileHidden`
 * runs before that read. The page is shown again and collects on.
 */
async function pauseWhileHidden(
  page: Page,
  gateway: Locator,
  t: Texts,
  collecting: string,
  whileHidden: () => Promise<void> = async () => undefined,
): Promise<void> {
  await setPageVisibility(page, 'hidden');
  await whileHidden();
  // The screen reads the status in the foreground only; the check reads it at once.
  await gateway.getByRole('button', { name: t.checkAgain, exact: true }).click();
  const title = gateway.locator('[data-part="title"]');
  await gateway.getByText(t.paused, { exact: true }).waitFor({ timeout: 20_000 });
  await screenshotBothSizes(page, 'collection-paused', title);
  await setPageVisibility(page, 'visible');
  await gateway.getByText(collecting, { exact: true }).waitFor({ timeout: 20_000 });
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

/**
 * Sampling runs at 1 Hz: a step between two samples longer than this means one is missing. A
 * missing sample makes a step of two seconds; the room below that is for a busy machine's late
 * timer.
 */
const LONGEST_STEP_MS = 1800;

/** Where consecutive sampling times are further apart than one sampling step. */
function breaksIn(times: readonly number[]): { after: number; before: number }[] {
  return times.flatMap((at, i) => {
    const previous = times[i - 1];
    return previous !== undefined && at - previous > LONGEST_STEP_MS
      ? [{ after: previous, before: at }]
      : [];
  });
}

function breaks(samples: readonly StoredSample[]): { after: number; before: number }[] {
  return breaksIn(samples.map((sample) => sample.sampledMs));
}

/** The folder of the on-phone logs in the page's private file system. */
const LOGS_FOLDER = 'collection-logs';

/** One on-phone log: its file name and its readings, one a line. */
interface PhoneLog {
  readonly name: string;
  readonly readings: Record<string, unknown>[];
}

/** The on-phone logs as the page's private file system holds them, by name. */
function phoneLogs(page: Page): Promise<PhoneLog[]> {
  return page.evaluate(async (folderName) => {
    const root = await navigator.storage.getDirectory();
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await root.getDirectoryHandle(folderName);
    } catch {
      return [];
    }
    const logs: { name: string; readings: Record<string, unknown>[] }[] = [];
    for await (const handle of folder.values()) {
      if (handle.kind !== 'file') continue;
      const text = await (await handle.getFile()).text();
      const lines = text.split('\n').filter((line) => line.trim() !== '');
      logs.push({
        name: handle.name,
        readings: lines.map((line) => JSON.parse(line) as Record<string, unknown>),
      });
    }
    return logs.sort((a, b) => a.name.localeCompare(b.name));
  }, LOGS_FOLDER);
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

      // Within 10 s of the tap the service's latest reading is this browser's.
      const { gateway, authorization, tappedAt } = await startInTheCloud(expect, phone, t);
      const { gateway_id: gatewayId, battery_id: batteryId } = authorization;
      const latestOf = async () => {
        const answer = await callApi(system, 'GET', `/v1/batteries/${batteryId}/latest`, {
          token: account.accessToken,
        });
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
      await screenshotBothSizes(page, 'collection-cloud');

      // Another browser of the account follows the readings live on its dashboard.
      const watching = await openSignedIn(system.origin, account, { locale, viewport: TABLET });
      watcher = watching;
      const watchedFrom = Date.now();
      // A sample announced on the realtime channel, and the read of the latest reading it led to.
      const liveRead = () => {
        const { traffic } = watching;
        const announced = traffic.sockets
          .flatMap((socket) => socket.messages)
          .find((message) => message.type === 'sample' && message.at > watchedFrom);
        return traffic.callsTo('GET', LATEST_ROUTE).some((call) => {
          const body = call.body as LatestReading | undefined;
          return (
            announced !== undefined &&
            call.at >= announced.at &&
            body?.gateway?.id === gatewayId &&
            Date.parse(body.sampled_at ?? '') > watchedFrom
          );
        });
      };
      await expect.poll(liveRead, { timeout: 20_000 }).toBe(true);
      const status = watching.page.locator('[data-part="status-column"]');
      await status.waitFor({ timeout: 20_000 });
      expect(await status.innerText()).not.toContain(t.noUpdates);
      await screenshot(watching.page, 'collection-watched');
      expect(watching.errors).toEqual([]);
      await watching.close();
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
      await screenshotBothSizes(page, 'collection-outage', gateway.locator('[data-part="title"]'));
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

      // Hidden, the page stops sampling and says so, to the service with a last heartbeat.
      await pauseWhileHidden(page, gateway, t, t.collecting, async () => {
        await expect
          .poll(async () => (await latestOf()).gateway?.health.ble_state, { timeout: 20_000 })
          .toBe('demo_paused');
      });

      expect(unexpectedErrors(phone.errors, EXPECTED_NETWORK_ERRORS)).toEqual([]);
      expect(phone.offsite).toEqual([]);
    } finally {
      await watcher?.close();
      await phone.close();
    }
  }, 300_000);

  // The screens of the other language, in a shorter pass.
  it('shows the wizard and the running and paused collection in English', async ({ expect }) => {
    const locale: Locale = 'en-US';
    const t = texts[locale];
    const account = await registerAccount(system);
    const phone = await openSignedIn(system.origin, account, { locale, viewport: PHONE });
    try {
      const { page } = phone;
      const { gateway } = await startInTheCloud(expect, phone, t);
      await gateway.getByText(t.collecting, { exact: true }).waitFor({ timeout: 20_000 });
      await screenshotBothSizes(page, 'collection-cloud');
      await pauseWhileHidden(page, gateway, t, t.collecting);
      expect(phone.errors).toEqual([]);
      expect(phone.offsite).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it.for(['zh-CN', 'en-US'] as const)(
    'records on the phone without an account: the log, its chart, clearing and the monitor, in %s',
    async (locale, { expect }) => {
      const t = texts[locale];
      const account = await registerAccount(system);
      const opened = await openBrowser({ locale, viewport: PHONE });
      try {
        const { page } = opened;
        await page.goto(system.origin);
        await page.getByRole('button', { name: t.offline, exact: true }).click();
        const gateway = await setUpWithSimulatedData(page, t, t.startLocal, false);

        // A first recording, written to a log of its own and stopped.
        await startCollection(page, gateway, t, t.startLocal);
        await gateway.getByText(t.recording, { exact: true }).waitFor({ timeout: 20_000 });
        await screenshotBothSizes(page, 'collection-local');
        await expect
          .poll(async () => (await phoneLogs(page)).map((log) => log.readings.length >= 3), {
            timeout: 30_000,
          })
          .toEqual([true]);
        await gateway.getByRole('button', { name: t.stop, exact: true }).click();
        await page
          .getByRole('dialog')
          .getByRole('button', { name: t.confirm, exact: true })
          .click();
        await gateway.getByRole('button', { name: t.startLocal, exact: true }).waitFor();
        const [finished] = await phoneLogs(page);
        if (finished === undefined) throw new Error('The first recording left no log.');
        expect(finished.readings.every((r) => r['battery_name'] === t.batteryName)).toBe(true);
        expect(finished.readings.every((r) => r['protocol_id'] === 'demo')).toBe(true);
        const sampled = finished.readings.map((r) => Date.parse(String(r['sampled_at'])));
        expect(sampled).toEqual([...sampled].sort((a, b) => a - b));
        expect(breaksIn(sampled)).toEqual([]);

        // A second recording, running, in a log of its own that has its first lines.
        await startCollection(page, gateway, t, t.startLocal);
        await gateway.getByText(t.recording, { exact: true }).waitFor({ timeout: 20_000 });
        const second = async () =>
          (await phoneLogs(page)).filter((log) => log.name !== finished.name);
        await expect
          .poll(async () => (await second()).map((log) => log.readings.length > 0), {
            timeout: 20_000,
          })
          .toEqual([true]);
        const [active] = await second();
        if (active === undefined) throw new Error('The second recording has no log.');
        expect((await phoneLogs(page)).find((log) => log.name === finished.name)).toEqual(finished);

        // The records list both, the running one as such; the finished one's page draws it.
        await gateway.getByRole('button', { name: t.history, exact: true }).click();
        const history = page.getByTestId('local-history-page');
        const rows = history.getByTestId('local-log');
        await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(2);
        await expect
          .poll(() => rows.filter({ hasText: t.collectingLog }).count(), { timeout: 20_000 })
          .toBe(1);
        await screenshotBothSizes(page, 'local-records');
        await rows.filter({ hasNotText: t.collectingLog }).click();
        const detail = page.getByTestId('log-detail');
        await detail
          .getByTestId('record-plot')
          .locator('canvas')
          .first()
          .waitFor({ timeout: 20_000 });
        expect(await detail.innerText()).toContain(t.readings(finished.readings.length));
        await screenshotBothSizes(page, 'log-detail');
        await page.getByTestId('log-detail-page').getByRole('button', { name: t.back }).click();

        // Clearing removes the finished log and keeps the one being written, which grows on.
        await history.getByRole('button', { name: t.clear, exact: true }).click();
        await page
          .getByRole('dialog')
          .getByRole('button', { name: t.confirm, exact: true })
          .click();
        await expect.poll(() => rows.count(), { timeout: 20_000 }).toBe(1);
        expect(await rows.innerText()).toContain(t.collectingLog);
        const kept = await phoneLogs(page);
        expect(kept.map((log) => log.name)).toEqual([active.name]);
        const keptReadings = kept[0]?.readings.length ?? 0;
        await expect
          .poll(async () => (await phoneLogs(page))[0]?.readings.length ?? 0, { timeout: 20_000 })
          .toBeGreaterThan(keptReadings);

        // Signed in, the monitoring tab shows the recording this phone keeps for itself.
        await history.getByRole('button', { name: t.back, exact: true }).click();
        await gateway.getByRole('button', { name: t.back, exact: true }).click();
        await signInThroughTheScreen(page, locale, account);
        const monitor = page.getByTestId('local-monitor');
        await monitor.waitFor({ timeout: 20_000 });
        await monitor.getByText(t.recording, { exact: true }).waitFor({ timeout: 20_000 });
        await screenshotBothSizes(page, 'local-monitor');

        expect(opened.errors).toEqual([]);
        expect(opened.offsite).toEqual([]);
      } finally {
        await opened.close();
      }
    },
  );
});
