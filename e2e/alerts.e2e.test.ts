// Alerts from end to end: thresholds set on the app's screen, a collection phone whose cells are
// above them, the alert announced on the realtime channel and pushed to a registered browser, read
// on the detail and marked as read, resolved when the value falls back; a collection phone that
// falls silent, and one that stops on purpose; a save over settings changed meanwhile.
import { type RouteAnswer } from '@zivadar/protocol';
import { type Collector } from '@zivadar/sim/collector';
import { type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  type FakeBrowser,
  fakeBrowser,
  type FakePushServer,
  fakePushServer,
} from '../service/test/push-fakes';
import {
  type Account,
  callApi,
  type Locale,
  PHONE,
  registerAccount,
  screenshot,
  startDemoCollector,
  startSystem,
  type System,
  TABLET,
} from './harness';
import { openSignedIn, type SignedInBrowser, unexpectedErrors } from './signed-in';

type Alert = RouteAnswer<'GET /v1/alerts/:id'>;

/** The "within N s" of an announced alert: its read follows long before the 8 s poll could. */
const ANSWER_WITHIN_MS = 2000;
/** How long the collection phone may be silent before the service says so. */
const PHONE_SILENT_SECONDS = 3;

const texts = {
  'zh-CN': {
    alertsTab: /^告警(：|$)/,
    account: '我的',
    thresholds: '告警阈值',
    highMv: '单体高电压 mV',
    trigger: '触发持续时间 秒',
    recovery: '恢复持续时间 秒',
    confirm: '已核对电池规格，启用已配置规则',
    save: '保存配置',
    back: '返回',
    cellHigh: '电芯电压过高',
    cell: '需要关注的电芯',
    submitted: '通知已发出',
    markRead: '我已查看',
    markedRead: '已查看',
    viewed: ' · 已查看',
    active: '问题还未恢复',
    recovered: '已恢复',
    phoneSilent: '随车手机离线',
    conflict: '设置已更改，请重新加载最新设置',
  },
  'en-US': {
    alertsTab: /^Alerts(:|$)/,
    account: 'Account',
    thresholds: 'Alert thresholds',
    highMv: 'High cell voltage mV',
    trigger: 'Trigger duration sec',
    recovery: 'Recovery duration sec',
    confirm: 'Battery specs verified; enable configured rules',
    save: 'Save settings',
    back: 'Back',
    cellHigh: 'Cell voltage too high',
    cell: 'Cell needing attention',
    submitted: 'Notification sent',
    markRead: 'I have viewed this',
    markedRead: 'Marked as read',
    viewed: ' · Viewed',
    active: 'Problem still present',
    recovered: 'Recovered',
    phoneSilent: 'Collection phone offline',
    conflict: 'Settings have changed. Reload the latest settings',
  },
} as const;

type Texts = (typeof texts)[Locale];

/** The browser's line for the refused save: the conflict is what the scenario asks for. */
const CONFLICT_ERRORS = [/Failed to load resource: .*status of 409/];

let system: System;
let pushEndpoint: FakePushServer;

beforeAll(async () => {
  pushEndpoint = await fakePushServer();
  system = await startSystem({
    phoneSilentSeconds: PHONE_SILENT_SECONDS,
    sweepIntervalSeconds: 1,
    pushWorkerIntervalMs: 200,
    pushAllowLoopback: true,
  });
});

afterAll(async () => {
  await system?.stop();
  await pushEndpoint?.close();
});

/** An account whose collection phone uploads a demo sample every 500 ms. */
async function collectingAccount(): Promise<{ account: Account; collector: Collector }> {
  const account = await registerAccount(system);
  const collector = startDemoCollector(system, {
    email: account.email,
    password: account.password,
    intervalMs: 500,
  });
  await collector.ready;
  await expect.poll(() => collector.stats.uploaded, { timeout: 20_000 }).toBeGreaterThan(0);
  return { account, collector };
}

/** Registers a browser of the account for Web Push at the loopback push endpoint. */
async function registerWebPush(account: Account, browser: FakeBrowser): Promise<void> {
  const answer = await callApi(system, 'POST', '/v1/push/installations', {
    token: account.accessToken,
    body: {
      id: null,
      platform: 'web',
      channel: 'webpush',
      token: browser.token(`${pushEndpoint.url}/push/${account.userId}`),
      environment: 'production',
      locale: 'zh',
      time_zone: 'Asia/Shanghai',
      utc_offset_minutes: 480,
    },
  });
  expect(answer.status).toBe(200);
}

async function alertsOf(account: Account): Promise<Alert[]> {
  const answer = await callApi(system, 'GET', '/v1/alerts', { token: account.accessToken });
  expect(answer.status).toBe(200);
  return (answer.body as RouteAnswer<'GET /v1/alerts'>).items;
}

/** The account's active alert of `ruleKey`, once the service has raised it. */
async function raisedAlert(account: Account, ruleKey: string): Promise<Alert> {
  let found: Alert | undefined;
  await expect
    .poll(
      async () => {
        found = (await alertsOf(account)).find(
          (alert) => alert.rule_key === ruleKey && alert.status === 'active',
        );
        return found !== undefined;
      },
      { timeout: 20_000 },
    )
    .toBe(true);
  if (found === undefined) throw new Error(`No ${ruleKey} alert.`);
  return found;
}

async function alertOf(account: Account, id: string): Promise<Alert> {
  const answer = await callApi(system, 'GET', `/v1/alerts/${id}`, { token: account.accessToken });
  expect(answer.status).toBe(200);
  return answer.body as Alert;
}

function openTab(page: Page, name: string | RegExp): Promise<void> {
  return page.getByRole('button', { name, exact: typeof name === 'string' }).click();
}

/** Opens the thresholds screen from the account tab. */
async function openThresholds(page: Page, t: Texts) {
  await openTab(page, t.account);
  await page.getByRole('button', { name: t.thresholds }).click();
  const screen = page.getByTestId('alert-settings-page');
  await screen.waitFor({ timeout: 20_000 });
  return screen;
}

/** Sets the high-cell limit and the hold times on the thresholds screen, rules switched on. */
async function saveThresholds(page: Page, t: Texts, highMv: string): Promise<void> {
  const screen = await openThresholds(page, t);
  await screen.getByLabel(t.highMv, { exact: true }).fill(highMv);
  await screen.getByLabel(t.trigger, { exact: true }).fill('1');
  await screen.getByLabel(t.recovery, { exact: true }).fill('1');
  await screen.getByLabel(t.confirm).check();
  await screen.getByRole('button', { name: t.save }).click();
  await screen.waitFor({ state: 'detached', timeout: 20_000 });
}

/** The error code of a refused call's answer. */
function callCode(call: { body?: unknown }): unknown {
  return (call.body as { code?: unknown } | undefined)?.code;
}

function card(page: Page, alertId: string) {
  return page.locator(`[data-alert-card="${alertId}"]`);
}

/** Both sizes of the same screen: the phone's first, then the tablet's. */
async function screenshotBothSizes(opened: SignedInBrowser, name: string): Promise<void> {
  for (const viewport of [PHONE, TABLET]) {
    await opened.page.setViewportSize(viewport);
    await screenshot(opened.page, name);
  }
  await opened.page.setViewportSize(PHONE);
}

describe('alerts of a collecting battery', () => {
  it('are raised from the thresholds screen, announced, pushed, read, and resolved when the value falls back', async () => {
    const t = texts['zh-CN'];
    const { account } = await collectingAccount();
    const pushed = fakeBrowser();
    await registerWebPush(account, pushed);
    const opened = await openSignedIn(system.origin, account, {
      locale: 'zh-CN',
      viewport: PHONE,
    });
    try {
      const { page, traffic } = opened;
      await expect
        .poll(() => traffic.openSocket()?.messages.some((m) => m.type === 'connected'), {
          timeout: 20_000,
        })
        .toBe(true);

      // Every demo cell is above 2000 mV (2.5 V at the least, whichever chemistry).
      await saveThresholds(page, t, '2000');
      await openTab(page, t.alertsTab);
      const alert = await raisedAlert(account, 'cell_high');
      await card(page, alert.id).waitFor({ timeout: 20_000 });
      expect(await card(page, alert.id).innerText()).toContain(t.cellHigh);
      expect(await card(page, alert.id).innerText()).toContain(t.active);

      // The read that first listed the alert answered the channel's announcement.
      const lists = (call: { body?: unknown }) =>
        (call.body as RouteAnswer<'GET /v1/alerts'> | undefined)?.items.some(
          (item) => item.id === alert.id,
        ) === true;
      await expect
        .poll(() => traffic.callsTo('GET', '/v1/alerts').some(lists), { timeout: 20_000 })
        .toBe(true);
      const firstListing = traffic.callsTo('GET', '/v1/alerts').find(lists);
      const announcements = traffic.sockets
        .flatMap((socket) => socket.messages)
        .filter((message) => message.type === 'alert');
      expect(
        announcements.some(
          (message) =>
            firstListing !== undefined &&
            message.at <= firstListing.at &&
            firstListing.at - message.at <= ANSWER_WITHIN_MS,
        ),
      ).toBe(true);

      // The evidence names the cell the service judged; the browser was sent the alert.
      const cell = alert.evidence['cell'] as { index: number; voltage_mv: number };
      expect(cell.voltage_mv).toBeGreaterThanOrEqual(2000);
      await expect
        .poll(
          async () => (await alertOf(account, alert.id)).notification_attempts.map((a) => a.status),
          { timeout: 20_000 },
        )
        .toContain('submitted');
      // The raise was pushed once (the demo pack may raise a protection alert of its own).
      const sent = pushEndpoint.received
        .filter((request) => request.path === `/push/${account.userId}`)
        .map((request) => JSON.parse(pushed.decrypt(request.body)) as { alert_id?: unknown })
        .filter((payload) => payload.alert_id === alert.id);
      expect(sent).toEqual([
        {
          alert_id: alert.id,
          title: t.cellHigh,
          body: expect.any(String),
          tag: `alert-${alert.id}`,
        },
      ]);

      await card(page, alert.id).click();
      const detail = page.getByTestId('alert-detail-page');
      const cellRow = detail
        .locator('[data-part="evidence-row"]')
        .filter({ hasText: t.cell })
        .locator('[data-part="evidence-value"]');
      await cellRow.waitFor({ timeout: 20_000 });
      expect(await cellRow.innerText()).toBe(`#${cell.index} · ${cell.voltage_mv} mV`);
      expect(await detail.locator('[data-part="notification-attempt"]').allInnerTexts()).toEqual([
        expect.stringContaining(t.submitted),
      ]);

      await detail.getByRole('button', { name: t.markRead, exact: true }).click();
      const marked = detail.getByRole('button', { name: t.markedRead, exact: true });
      await marked.waitFor({ timeout: 20_000 });
      expect(await marked.isDisabled()).toBe(true);
      await detail.getByRole('button', { name: t.back, exact: true }).click();
      await expect
        .poll(() => card(page, alert.id).innerText(), { timeout: 20_000 })
        .toContain(`${t.active}${t.viewed}`);

      // No cell of the pack reaches 5000 mV: clear for the recovery time, then resolved.
      await saveThresholds(page, t, '5000');
      await openTab(page, t.alertsTab);
      await expect
        .poll(() => card(page, alert.id).innerText(), { timeout: 20_000 })
        .toContain(`${t.recovered}${t.viewed}`);
      expect((await alertOf(account, alert.id)).status).not.toBe('active');

      expect(opened.errors).toEqual([]);
      expect(opened.offsite).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('report a collection phone that falls silent, and none that stopped on purpose', async () => {
    const t = texts['en-US'];
    const silent = await collectingAccount();
    const stopped = await collectingAccount();
    const opened = await openSignedIn(system.origin, silent.account, {
      locale: 'en-US',
      viewport: PHONE,
    });
    try {
      const { page } = opened;
      await openTab(page, t.alertsTab);
      await page.getByTestId('alerts-page').waitFor({ timeout: 20_000 });

      // The phone that says it stops goes quiet first, and the other one is heard from after
      // that: the sweep that finds the other one silent finds this one quiet for longer still.
      await stopped.collector.stop('user');
      const heardBefore = silent.collector.stats.uploaded;
      await expect
        .poll(() => silent.collector.stats.uploaded, { timeout: 20_000 })
        .toBeGreaterThan(heardBefore);
      await silent.collector.stop(null);
      const alert = await raisedAlert(silent.account, 'phone_silent');
      await card(page, alert.id).waitFor({ timeout: 20_000 });
      expect(await card(page, alert.id).innerText()).toContain(t.phoneSilent);
      expect(alert.title).toBe('Android 数据端失联');
      expect(alert.evidence['data_age_seconds']).toBeGreaterThan(PHONE_SILENT_SECONDS - 1);

      expect(
        (await alertsOf(stopped.account)).filter((item) =>
          ['phone_silent', 'bms_silent'].includes(item.rule_key),
        ),
      ).toEqual([]);
      expect(opened.errors).toEqual([]);
      expect(opened.offsite).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  // The two languages side by side: each has an account of its own.
  it.concurrent.for(['zh-CN', 'en-US'] as const)(
    'keep the entries of a save over settings changed meanwhile, with the service’s message, in %s',
    async (locale, { expect }) => {
      const t = texts[locale];
      const { account, collector } = await collectingAccount();
      const { batteryId } = await collector.ready;
      const thresholds = (version: number, highMv: number) =>
        callApi(system, 'PUT', `/v1/batteries/${batteryId}/alert-settings`, {
          token: account.accessToken,
          body: {
            expected_version: version,
            config: {
              confirmed: true,
              high_mv: highMv,
              trigger_seconds: 0,
              recovery_seconds: 0,
              charge_end_a: 1,
            },
          },
        });
      expect((await thresholds(1, 2000)).status).toBe(200);
      const alert = await raisedAlert(account, 'cell_high');

      const opened = await openSignedIn(system.origin, account, { locale, viewport: PHONE });
      try {
        const { page } = opened;
        await openTab(page, t.alertsTab);
        await card(page, alert.id).waitFor({ timeout: 20_000 });
        await screenshotBothSizes(opened, 'alerts-tab');
        await card(page, alert.id).click();
        const detail = page.getByTestId('alert-detail-page');
        await detail.locator('[data-part="evidence-row"]').first().waitFor({ timeout: 20_000 });
        await screenshotBothSizes(opened, 'alert-detail');
        await detail.getByRole('button', { name: t.back, exact: true }).click();

        const screen = await openThresholds(page, t);
        await screen.getByLabel(t.highMv, { exact: true }).fill('2100');
        await screen.getByLabel(t.trigger, { exact: true }).fill('5');
        // Saved elsewhere while the screen was open.
        expect((await thresholds(2, 2200)).status).toBe(200);

        const refused = () =>
          opened.traffic
            .callsTo('PUT', /\/alert-settings$/)
            .filter((call) => call.status === 409 && callCode(call) === 'config_version_mismatch')
            .length;
        // Saved at each size, so that each screenshot has the message of its own attempt.
        for (const [attempt, viewport] of [PHONE, TABLET].entries()) {
          await page.setViewportSize(viewport);
          await screen.getByRole('button', { name: t.save }).click();
          await expect.poll(refused, { timeout: 20_000 }).toBe(attempt + 1);
          await page.getByText(t.conflict).first().waitFor({ timeout: 20_000 });
          await screen.getByRole('button', { name: t.save }).waitFor({ timeout: 20_000 });
          expect(await screen.getByLabel(t.highMv, { exact: true }).inputValue()).toBe('2100');
          expect(await screen.getByLabel(t.trigger, { exact: true }).inputValue()).toBe('5');
          await screenshot(page, 'alert-thresholds-conflict');
        }
        await page.setViewportSize(PHONE);
        const stored = await callApi(system, 'GET', '/v1/batteries', {
          token: account.accessToken,
        });
        expect(JSON.stringify(stored.body)).toContain('"high_mv":2200');

        expect(unexpectedErrors(opened.errors, CONFLICT_ERRORS)).toEqual([]);
        expect(opened.offsite).toEqual([]);
      } finally {
        await opened.close();
      }
    },
  );
});
