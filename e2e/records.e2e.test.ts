// Records from end to end: a battery with a week of back-filled history and a charge running on
// its collection phone; its rides and charges for a day and for a week on the records tab, the
// record chart's metrics, zoom, pan and compressed breaks, a charge's report, and the running
// charge marked as ended from there.
import { type RouteAnswer } from '@zivadar/protocol';
import { type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, type ExpectStatic, it } from 'vitest';

import {
  type Account,
  backfillDemoHistory,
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
import { type AppTraffic, openSignedIn, type SignedInBrowser } from './signed-in';

type ActivityRecords = RouteAnswer<'GET /v1/batteries/:id/activity-records'>;

const DAY_MS = 86_400_000;
/** How far behind the collection phone's clock starts, and how much faster it runs until on time. */
const PHONE_BEHIND_MS = 90_000;
const PHONE_SPEED = 10;
/** The chart's scale text while it shows everything. */
const UNZOOMED = '1.0×';

const texts = {
  'zh-CN': {
    recordsTab: '记录',
    week: '最近 7 天',
    charging: '充电中',
    markedEnded: '已手动标记充电结束',
    confirm: '确认',
    compressed: /已压缩 \d+ 段间隔.*“\/\/”处保持断线/,
  },
  'en-US': {
    recordsTab: 'History',
    week: 'Last 7 days',
    charging: 'Charging',
    markedEnded: 'Manually marked as finished',
    confirm: 'Confirm',
    compressed: /Compressed \d+ gaps totaling .*; \/\/ marks a break in the data\./,
  },
} as const;

type Texts = (typeof texts)[Locale];

let system: System;

beforeAll(async () => {
  // The phone's clock starts behind and catches up: the whole lag counts as transit, so its
  // samples keep their times and a charge is under way within a few seconds.
  system = await startSystem({ uploadTransitSeconds: 2 * (PHONE_BEHIND_MS / 1000) });
});

afterAll(async () => {
  await system?.stop();
});

/** A phone clock `PHONE_BEHIND_MS` behind at first, running `PHONE_SPEED` times as fast until on time. */
function catchingUpClock(): () => number {
  const start = Date.now();
  return () => {
    const real = Date.now();
    return Math.min(real, start - PHONE_BEHIND_MS + (real - start) * PHONE_SPEED);
  };
}

async function chargesOf(expect: ExpectStatic, account: Account, batteryId: string) {
  const to = Date.now();
  const query = new URLSearchParams({
    from: new Date(to - DAY_MS).toISOString(),
    to: new Date(to).toISOString(),
    kind: 'charge',
  });
  const answer = await callApi(
    system,
    'GET',
    `/v1/batteries/${batteryId}/activity-records?${query}`,
    { token: account.accessToken },
  );
  expect(answer.status).toBe(200);
  return (answer.body as ActivityRecords).charge_sessions ?? [];
}

/**
 * An account whose battery has the demo's week of history, as the demo start back-fills it, and
 * whose collection phone is charging it now, with the charge already a session.
 */
async function batteryWithHistory(
  expect: ExpectStatic,
): Promise<{ account: Account; batteryId: string }> {
  const account = await registerAccount(system);
  const collector = startDemoCollector(system, {
    email: account.email,
    password: account.password,
    demo: { startPhase: 'charging' },
    now: catchingUpClock(),
  });
  const session = await collector.ready;
  const to = Date.now() - PHONE_BEHIND_MS - 5 * 60_000;
  expect(await backfillDemoHistory(system, session, { from: to - 7 * DAY_MS, to })).toBeGreaterThan(
    0,
  );
  await expect
    .poll(
      async () =>
        (await chargesOf(expect, account, session.batteryId)).some((s) => s.status === 'charging'),
      { timeout: 20_000 },
    )
    .toBe(true);
  return { account, batteryId: session.batteryId };
}

const RECORDS_ROUTE = /^\/v1\/batteries\/[^/]+\/activity-records$/;

/**
 * Does `act`, then waits for the records it asks for and for the list to show the answer's
 * sessions of `kind`; returns how many there are.
 */
async function shownSessions(
  expect: ExpectStatic,
  screen: Locator,
  traffic: AppTraffic,
  kind: 'ride' | 'charge',
  act: () => Promise<void>,
): Promise<number> {
  const answered = () =>
    traffic.callsTo('GET', RECORDS_ROUTE).filter((call) => call.status !== undefined);
  const before = answered().length;
  await act();
  await expect.poll(() => answered().length, { timeout: 30_000 }).toBeGreaterThan(before);
  const answer = answered().at(-1);
  expect(answer?.status).toBe(200);
  const records = answer?.body as ActivityRecords;
  const sessions = (kind === 'ride' ? records.ride_sessions : records.charge_sessions) ?? [];
  await expect
    .poll(() => screen.getByTestId('session-tile').count(), { timeout: 30_000 })
    .toBe(sessions.length);
  return sessions.length;
}

/** Both sizes of the same screen, from `top` on: the phone's first, then the tablet's. */
async function screenshotBothSizes(
  opened: SignedInBrowser,
  name: string,
  top: Locator,
): Promise<void> {
  for (const viewport of [PHONE, TABLET]) {
    await opened.page.setViewportSize(viewport);
    await top.scrollIntoViewIfNeeded();
    await screenshot(opened.page, name);
  }
  await opened.page.setViewportSize(PHONE);
}

/** The metric, the zoom buttons and a drag of the chart in `scope`. */
async function exerciseChart(expect: ExpectStatic, page: Page, scope: Locator): Promise<void> {
  const chart = scope.getByTestId('record-chart');
  await chart.getByTestId('record-plot').locator('canvas').first().waitFor({ timeout: 30_000 });

  await chart.getByTestId('chart-metric-voltage').click();
  await expect
    .poll(() => chart.getByTestId('chart-metric-voltage').getAttribute('aria-pressed'))
    .toBe('true');
  expect(await chart.getByTestId('chart-metric-delta').getAttribute('aria-pressed')).toBe('false');

  const scale = chart.getByTestId('chart-scale');
  expect(await scale.innerText()).toBe(UNZOOMED);
  // The time axis's labels, with where they stand.
  const axis = chart.getByTestId('chart-time-axis');
  const unzoomedAxis = await axis.innerHTML();
  await chart.getByTestId('chart-zoom-in').click();
  await chart.getByTestId('chart-zoom-in').click();
  await expect.poll(() => scale.innerText()).not.toBe(UNZOOMED);
  const zoomed = await scale.innerText();
  await expect.poll(() => axis.innerHTML()).not.toBe(unzoomedAxis);

  // A drag moves the zoomed plot along: the time axis changes, the scale stays.
  const labelsBefore = await axis.innerHTML();
  const gestures = chart.getByTestId('chart-gestures');
  await gestures.scrollIntoViewIfNeeded();
  const area = await gestures.boundingBox();
  if (area === null) throw new Error('The chart has no gesture area.');
  const y = area.y + area.height / 2;
  await page.mouse.move(area.x + area.width * 0.7, y);
  await page.mouse.down();
  await page.mouse.move(area.x + area.width * 0.5, y, { steps: 5 });
  await page.mouse.move(area.x + area.width * 0.2, y, { steps: 5 });
  await page.mouse.up();
  await expect.poll(() => axis.innerHTML()).not.toBe(labelsBefore);
  expect(await scale.innerText()).toBe(zoomed);

  const zoomOut = chart.getByTestId('chart-zoom-out');
  for (let step = 0; step < 10 && (await zoomOut.isEnabled()); step += 1) await zoomOut.click();
  await expect.poll(() => scale.innerText()).toBe(UNZOOMED);
  expect(await zoomOut.isEnabled()).toBe(false);
}

describe('the records of a battery with a week of history', () => {
  it.concurrent.for(['zh-CN', 'en-US'] as const)(
    'list its rides and charges, draw and move the chart, and end a running charge, in %s',
    // The longest journey here: a week back-filled for each language at once (6–8 s on a quiet
    // machine), then the list, the chart twice and the report; beside the other end-to-end files
    // on a busy machine it went past the usual minute.
    { timeout: 180_000 },
    async (locale, { expect }) => {
      const t: Texts = texts[locale];
      const { account, batteryId } = await batteryWithHistory(expect);
      const opened = await openSignedIn(system.origin, account, { locale, viewport: PHONE });
      try {
        const { page, traffic } = opened;
        const screen = page.getByTestId('records-screen');
        const shown = (kind: 'ride' | 'charge', act: () => Promise<void>) =>
          shownSessions(expect, screen, traffic, kind, act);
        const chooseKind = (kind: 'ride' | 'charge') =>
          shown(kind, () => screen.getByTestId(`record-kind-${kind}`).click());

        // A day, then a week, of rides and of charges: the week holds more of each.
        const rides24 = await shown('ride', () =>
          page.getByRole('button', { name: t.recordsTab, exact: true }).click(),
        );
        expect(rides24).toBeGreaterThan(0);
        const charges24 = await chooseKind('charge');
        expect(charges24).toBeGreaterThan(0);
        const charges7 = await shown('charge', async () => {
          await screen.getByTestId('record-range').click();
          await page.getByRole('option', { name: t.week, exact: true }).click();
        });
        expect(charges7).toBeGreaterThan(charges24);
        expect(await chooseKind('ride')).toBeGreaterThan(rides24);
        expect(await chooseKind('charge')).toBe(charges7);

        // The week's charges on their activity axis: the pauses between them, and the charge
        // whose data broke off, are compressed breaks drawn as "//".
        const results = screen.getByTestId('records-results');
        await results.getByText(t.compressed).waitFor({ timeout: 10_000 });
        await exerciseChart(expect, page, results);
        await screenshotBothSizes(opened, 'records-tab', screen.getByTestId('records-cloud'));

        const running = screen
          .getByTestId('session-tile')
          .filter({ has: page.getByText(t.charging, { exact: true }) });
        expect(await running.count()).toBe(1);
        await running.click();
        const report = page.getByTestId('session-report');
        await report.getByTestId('record-plot').locator('canvas').first().waitFor();
        expect(await report.getByTestId('session-outcome').innerText()).toBe(t.charging);
        await exerciseChart(expect, page, report);
        await screenshotBothSizes(opened, 'session-report', report.getByTestId('session-outcome'));

        await shown('charge', async () => {
          await report.getByTestId('mark-ended').click();
          await page.getByRole('dialog').getByRole('button', { name: t.confirm }).click();
          await report.waitFor({ state: 'detached', timeout: 20_000 });
        });
        const ended = traffic.callsTo('POST', /^\/v1\/charge-sessions\/[^/]+\/end$/);
        expect(ended.map((call) => call.status)).toEqual([200]);
        await screen
          .getByTestId('session-tile')
          .filter({ hasText: t.markedEnded })
          .waitFor({ timeout: 20_000 });
        const endedId = ended[0]?.route.split('/')[3];
        const stored = (await chargesOf(expect, account, batteryId)).find((s) => s.id === endedId);
        expect(stored?.status).not.toBe('charging');
        expect(stored?.result?.reason).toBe('manual_stop');

        expect(opened.errors).toEqual([]);
        expect(opened.offsite).toEqual([]);
      } finally {
        await opened.close();
      }
    },
  );
});
