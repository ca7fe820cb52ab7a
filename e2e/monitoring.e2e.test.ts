// The monitoring views as a rider meets them: the first-run page and the add-battery dialog, the
// dashboard with demo samples arriving and after the collection phone falls silent, the cells
// page's sorting and filtering, battery profiles edited and deleted, and a home notice that opens
// its web page in a new tab.
import fs from 'node:fs';
import path from 'node:path';

import { type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  callApi,
  createBattery,
  type Locale,
  PHONE,
  registerAccount,
  screenshot,
  startDemoCollector,
  startSystem,
  type System,
  TABLET,
  type Viewport,
} from './harness';
import { openSignedIn, unexpectedErrors } from './signed-in';

/**
 * Labels by locale. The tests find controls by these accessible names, so a wording change in the
 * app has to be repeated here. Both locales carry the same keys, which lets `texts[locale]` be
 * read without asking which language is running.
 */
const texts = {
  'zh-CN': {
    addManually: '先手动添加电池档案',
    addTitle: '添加电池档案',
    batteryName: '电池名称',
    chemistry: '化学体系',
    lfp: '磷酸铁锂 LFP',
    cellCount: '串数（可留空，自动读取）',
    capacity: '额定容量 Ah（可留空，自动读取）',
    add: '添加',
    battery: '电池',
    discharging: '放电中',
    runtime: '预计放电可用时间',
    voltage: '总电压',
    current: '电流',
    power: '功率',
    cellTemp: '电池温度',
    mosTemp: 'MOS 温度',
    delta: '单体压差',
    noUpdates: '数据未更新',
    staleTitle: '监控未更新 · 当前电池状态未知',
    cells: '查看电芯与温度',
    sortOrder: '排序方式',
    highToLow: '电压从高到低',
    lowToHigh: '电压从低到高',
    byNumber: '按编号',
    highlights: '只看重点',
    allCells: '全部电芯',
    back: '返回',
    manage: '电池管理',
    edit: '修改档案',
    editTitle: '修改电池档案',
    name: '名称',
    save: '保存',
    delete: '删除电池',
    confirm: '确认',
    noBatteries: '尚未添加电池',
    important: '重要提示',
    openPage: '打开网页',
  },
  'en-US': {
    addManually: 'Add a battery profile manually',
    addTitle: 'Add battery profile',
    batteryName: 'Battery name',
    chemistry: 'Chemistry',
    lfp: 'Lithium iron phosphate (LFP)',
    cellCount: 'Cell count (optional, read from BMS)',
    capacity: 'Rated capacity in Ah (optional, read from BMS)',
    add: 'Add',
    battery: 'Battery',
    discharging: 'Discharging',
    runtime: 'Estimated runtime',
    voltage: 'Pack voltage',
    current: 'Current',
    power: 'Power',
    cellTemp: 'Battery temp.',
    mosTemp: 'MOS temp.',
    delta: 'Cell voltage delta',
    noUpdates: 'No recent updates',
    staleTitle: 'No recent updates · Battery status unknown',
    cells: 'Cells & temperatures',
    sortOrder: 'Sort order',
    highToLow: 'Voltage: high to low',
    lowToHigh: 'Voltage: low to high',
    byNumber: 'Cell number',
    highlights: 'Highlights only',
    allCells: 'All cells',
    back: 'Back',
    manage: 'Manage batteries',
    edit: 'Edit profile',
    editTitle: 'Edit battery profile',
    name: 'Name',
    save: 'Save',
    delete: 'Delete battery',
    confirm: 'Confirm',
    noBatteries: 'No batteries yet',
    important: 'Important notice',
    openPage: 'Open web page',
  },
} as const;

/**
 * The order matters: later tests pick pairs by index. 0 with 3 and 1 with 2 each cover both
 * languages and both screen sizes in two runs instead of four.
 */
const combos: { locale: Locale; viewport: Viewport }[] = [
  { locale: 'zh-CN', viewport: PHONE },
  { locale: 'en-US', viewport: PHONE },
  { locale: 'zh-CN', viewport: TABLET },
  { locale: 'en-US', viewport: TABLET },
];

/** The amber of warnings, as the browser reports a computed colour. */
const AMBER = 'rgb(255, 189, 105)';

/** How long a reading of a discharging battery counts as current on the dashboard. */
const LIVE_WINDOW_SECONDS = 30;

/** What one render of the dashboard says about the reading: its age and whether it is current. */
const readingFreshness = (
  page: Page,
  noUpdates: string,
): Promise<{ ageSeconds: number | undefined; stale: boolean }> =>
  page.evaluate((staleText) => {
    // Status and age are read in the same evaluate call. Two separate calls could pair the age of
    // one render with the status of the next.
    const status = document.querySelector<HTMLElement>('[data-part="status-column"]');
    // Takes the first match in the visible text, so "12 sec ago" gives 12. An age written in
    // another unit does not match and comes back as undefined.
    const age = /(\d+) (?:秒前|sec ago)/.exec(document.body.innerText);
    return {
      ageSeconds: age === null ? undefined : Number(age[1]),
      stale: status?.innerText.includes(staleText) ?? false,
    };
  }, noUpdates);

/** The dashboard's readings, label → value line, as one render shows them. */
const dashboardReadings = (page: Page): Promise<Record<string, string>> =>
  page.evaluate(() => {
    const found: Record<string, string> = {};
    for (const row of document.querySelectorAll('[data-part="reading-row"]')) {
      for (const item of row.children) {
        const value = item.querySelector('[data-part="reading-value"]');
        // The label is the first child of the element that holds the value. When the value is
        // itself that first child there is no label, and the item is skipped.
        const label = value?.parentElement?.firstElementChild;
        if (value && label && label !== value) {
          found[label.textContent ?? ''] = value.textContent ?? '';
        }
      }
    }
    return found;
  });

/** A figure of a value line such as "52.3 V" or "-1,204 W". */
function figure(text: string | undefined): number {
  // Accepts the ASCII hyphen and the minus sign U+2212, and needs a space after the digits, so a
  // unit must follow. The "—" of a missing reading does not match and throws instead of turning
  // into a number.
  const match = /^([-−]?[\d,]+(?:\.\d+)?) /.exec(text ?? '');
  if (match === null) throw new Error(`"${text}" is not a reading.`);
  // Number() reads neither grouping commas nor U+2212, so both are replaced first: "−1,204 W" is
  // matched as "−1,204" and becomes -1204.
  return Number((match[1] ?? '').replaceAll(',', '').replace('−', '-'));
}

/** The cell tiles in the order shown: their marks and voltages. */
const shownTiles = (page: Page): Promise<{ label: string; mark: string; mv: number | null }[]> =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="cells-page"] [role="listitem"] [data-mark]')].map(
      (tile) => {
        const label = tile.getAttribute('aria-label') ?? '';
        // The voltage is taken from the end of the label: one ending in "3312 mV" gives 3312, and
        // one without such an ending gives null.
        const mv = /(\d+) mV$/.exec(label);
        return {
          label,
          mark: tile.getAttribute('data-mark') ?? '',
          mv: mv === null ? null : Number(mv[1]),
        };
      },
    ),
  );

/**
 * Equal neighbours count as sorted, so 3312, 3312, 3310 passes as "down". An empty list passes
 * too, which is why the caller also checks the number of tiles.
 */
const isSorted = (values: number[], direction: 'down' | 'up'): boolean =>
  values.every((value, i) => {
    const before = values[i - 1];
    if (before === undefined) return true;
    return direction === 'down' ? before >= value : before <= value;
  });

/**
 * Asks the service itself, so that a test can compare what was stored with what the page shows.
 * Both a bare array and an object with `items` are accepted.
 */
async function batteryList(system: System, token: string): Promise<Record<string, unknown>[]> {
  const answer = await callApi(system, 'GET', '/v1/batteries', { token });
  expect(answer.status).toBe(200);
  const body = answer.body as { items?: Record<string, unknown>[] } | Record<string, unknown>[];
  return Array.isArray(body) ? body : (body.items ?? []);
}

/**
 * One system serves all tests of this file. Each test registers its own account, so the batteries
 * of one do not show up in another.
 */
let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  // `system` is still unset when the start failed; the optional call keeps the teardown from
  // adding a second error to the first.
  await system?.stop();
});

describe('the monitoring views', () => {
  it.each(combos)(
    'in $locale at $viewport.width×$viewport.height: a new account adds a battery, watches it live and sees it go quiet',
    async ({ locale, viewport }) => {
      const t = texts[locale];
      const account = await registerAccount(system);
      // This test later sets the page's time through `page.clock`; it is the only one here that
      // asks for `phoneClock`.
      const opened = await openSignedIn(system.origin, account, {
        locale,
        viewport,
        phoneClock: true,
      });
      try {
        const { page } = opened;
        const dashboard = page.getByTestId('dashboard');

        // A new account: the first-run page, and the battery profile added through the dialog.
        await dashboard.locator('[data-page="onboarding"]').waitFor({ timeout: 30_000 });
        await page.waitForLoadState('networkidle');
        await screenshot(page, 'monitoring-onboarding');
        await page.getByRole('button', { name: t.addManually }).click();
        const dialog = page.getByRole('dialog', { name: t.addTitle });
        await dialog.waitFor();
        await dialog.getByLabel(t.batteryName, { exact: true }).fill('通勤电池');
        await dialog.getByRole('combobox', { name: t.chemistry }).click();
        // Searched from the page and not from the dialog, so the option is found even if the list
        // is rendered outside the dialog's element.
        await page.getByRole('option', { name: t.lfp }).click();
        await dialog.getByLabel(t.cellCount, { exact: true }).fill('16');
        await dialog.getByLabel(t.capacity, { exact: true }).fill('30');
        await screenshot(page, 'monitoring-add-battery');
        // Without `exact`, Playwright matches a name as a case-insensitive substring, and "Add"
        // would also match any longer name that contains it.
        await dialog.getByRole('button', { name: t.add, exact: true }).click();
        await dashboard.locator('[data-page="batteries"]').waitFor({ timeout: 30_000 });
        await expect
          .poll(() => page.getByRole('combobox', { name: t.battery }).textContent(), {
            timeout: 20_000,
          })
          .toBe('通勤电池');
        // `others` being empty shows that the dialog created one profile and not two. The figures
        // typed as text must come back as the numbers 16 and 30.
        const [profile, ...others] = await batteryList(system, account.accessToken);
        expect(others).toEqual([]);
        expect(profile).toMatchObject({
          name: '通勤电池',
          chemistry: 'LFP',
          cell_count: 16,
          capacity_ah: 30,
        });

        // Demo samples from a collection phone riding the battery.
        const collector = startDemoCollector(system, {
          email: account.email,
          password: account.password,
          batteryId: String(profile?.id),
          demo: { startPhase: 'riding', startSocPct: 80 },
        });
        await collector.ready;
        const status = page.locator('[data-part="status-column"]');
        await status.getByText(t.discharging, { exact: true }).waitFor({ timeout: 20_000 });
        await expect
          .poll(() => page.locator('[data-part="time-estimate"]').textContent(), {
            timeout: 20_000,
          })
          .toContain(t.runtime);
        // Wait until the first render with every figure, then judge that one render.
        await expect
          .poll(async () => Object.values(await dashboardReadings(page)).includes('—'), {
            timeout: 20_000,
          })
          .toBe(false);
        // This is a fresh read, so it may show a later render than the one the poll accepted. The
        // figures still belong together, because a single evaluate takes them all.
        const readings = await dashboardReadings(page);
        // The patterns fix how many decimals each reading shows, and the tolerance for the power
        // further down depends on that. A label missing from the page gives undefined and fails
        // here.
        expect(readings[t.voltage]).toMatch(/^\d+\.\d V$/);
        expect(readings[t.current]).toMatch(/^[-−]?\d+\.\d A$/);
        expect(readings[t.power]).toMatch(/^[-−]?[\d,]+ W$/);
        expect(readings[t.cellTemp]).toMatch(/^[-−]?\d+\.\d ℃$/);
        expect(readings[t.mosTemp]).toMatch(/^[-−]?\d+\.\d ℃$/);
        expect(readings[t.delta]).toMatch(/^\d+ mV$/);
        const volts = figure(readings[t.voltage]);
        const amps = figure(readings[t.current]);
        // Sixteen LFP cells, discharging: current out of the pack, power the product of both.
        expect(volts).toBeGreaterThan(40);
        // Over sixteen cells, 40 V to 60 V means 2.5 V to 3.75 V per cell.
        expect(volts).toBeLessThan(60);
        expect(amps).toBeLessThan(0);
        // Voltage and current are shown to 0.1, so each may be off by 0.05, and the last 1 covers
        // the rounding of the power to whole watts. For 52.3 V and -10.4 A the product is -543.92
        // and the tolerance 2.615 + 0.52 + 1 = 4.135, so -540 W passes and -539 W fails.
        expect(
          Math.abs(figure(readings[t.power]) - volts * amps),
          JSON.stringify(readings),
        ).toBeLessThanOrEqual(0.05 * volts + 0.05 * Math.abs(amps) + 1);
        await screenshot(page, 'monitoring-live');

        // The phone falls silent, and its clock is moved on to a few seconds before the last
        // reading leaves the live window: every render from then on shows the reading current
        // while it is younger than 30 s and no longer current from the 30th second on.
        await collector.stop();
        // Read only after the collector has stopped: while it was still uploading, the latest
        // sample could be replaced and the clock set from an outdated one.
        const last = await callApi(system, 'GET', `/v1/batteries/${String(profile?.id)}/latest`, {
          token: account.accessToken,
        });
        const sampledAt = Date.parse(String((last.body as { sampled_at?: unknown }).sampled_at));
        // The clock is set from the sample's own time, so it does not matter how long stopping the
        // collector took. With a window of 30 s this is 27,000 ms after the sample, which leaves
        // about three seconds of renders that must still be live.
        await page.clock.setSystemTime(sampledAt + (LIVE_WINDOW_SECONDS - 3) * 1000);
        // Every polled render is kept, not just the last, so that the ones before the change can
        // be judged as well.
        const renders: Awaited<ReturnType<typeof readingFreshness>>[] = [];
        await expect
          .poll(
            async () => {
              const render = await readingFreshness(page, t.noUpdates);
              renders.push(render);
              return render.stale;
            },
            { timeout: 30_000 },
          )
          .toBe(true);
        // Checks both sides of the limit: a render that says 29 s must be live, and one that says
        // 30 s must be stale. The poll has added at least one render, so the loop does run.
        for (const render of renders) {
          // Needed before the next check, where a missing age would count as 0 and let a live
          // render without any age pass.
          expect(render.ageSeconds, JSON.stringify(renders)).toBeDefined();
          expect(render.stale, JSON.stringify(renders)).toBe(
            (render.ageSeconds ?? 0) >= LIVE_WINDOW_SECONDS,
          );
        }
        const staleTitle = dashboard.getByRole('heading', { name: t.staleTitle });
        await staleTitle.waitFor({ timeout: 20_000 });
        expect(await staleTitle.evaluate((node) => getComputedStyle(node).color)).toBe(AMBER);
        // `count()` does not wait, so this comes after the stale title has appeared. An estimate
        // must not outlive the reading it was worked out from.
        expect(await page.locator('[data-part="time-estimate"]').count()).toBe(0);
        await screenshot(page, 'monitoring-stale');

        expect(opened.errors).toEqual([]);
        expect(opened.offsite).toEqual([]);
      } finally {
        await opened.close();
      }
    },
    120_000,
  );

  // The Chinese phone and the English tablet. The filter removes nothing at run time; it takes
  // away the undefined that indexing may add to the type.
  it.each([combos[0], combos[3]].filter((combo) => combo !== undefined))(
    'in $locale at $viewport.width×$viewport.height: the cells page sorts and filters the cells',
    async ({ locale, viewport }) => {
      const t = texts[locale];
      const account = await registerAccount(system);
      const batteryId = await createBattery(system, account.accessToken);
      const collector = startDemoCollector(system, {
        email: account.email,
        password: account.password,
        batteryId,
        demo: { startPhase: 'riding', startSocPct: 60 },
      });
      // Waiting for the collector before the browser opens means that the dashboard has a battery
      // in use from its first load.
      await collector.ready;
      const opened = await openSignedIn(system.origin, account, { locale, viewport });
      try {
        const { page } = opened;
        await page.locator('[data-part="status-column"]').waitFor({ timeout: 30_000 });
        await page.getByRole('button', { name: t.cells }).click();
        const cellsPage = page.getByTestId('cells-page');
        await cellsPage.waitFor();
        await expect
          .poll(async () => (await shownTiles(page)).length, { timeout: 30_000 })
          .toBe(16);

        const byNumber = await shownTiles(page);
        // The starting order is by cell number, compared as numbers: "10" comes after "9" and not
        // after "1".
        expect(byNumber.map((tile) => /#(\d+)/.exec(tile.label)?.[1])).toEqual(
          Array.from({ length: 16 }, (_, i) => String(i + 1)),
        );
        await screenshot(page, 'monitoring-cells');

        for (const [option, direction] of [
          [t.highToLow, 'down'],
          [t.lowToHigh, 'up'],
        ] as const) {
          await cellsPage.getByRole('combobox', { name: t.sortOrder }).click();
          await page.getByRole('option', { name: option, exact: true }).click();
          await expect
            .poll(
              async () => {
                const tiles = await shownTiles(page);
                // A tile without a voltage becomes NaN. Comparisons with NaN are false, so the
                // list counts as unsorted and the poll goes on until all voltages are there.
                const volts = tiles.map((tile) => tile.mv ?? Number.NaN);
                // Samples keep arriving while this runs, so the order is judged on one snapshot of
                // the tiles and tried again if that snapshot fails.
                return tiles.length === 16 && isSorted(volts, direction);
              },
              { timeout: 30_000 },
            )
            .toBe(true);
          // The highest or the lowest cell leads, as the order says.
          const first = (await shownTiles(page))[0];
          expect(first?.mark).toBe(direction === 'down' ? 'high' : 'low');
        }

        await cellsPage.getByRole('button', { name: t.highlights }).click();
        await expect
          .poll(
            async () => {
              const tiles = await shownTiles(page);
              // An empty list would satisfy `every`, hence the lower bound. The upper bound shows
              // that the filter really hid some of the sixteen cells.
              return tiles.length > 0 && tiles.length < 16 && tiles.every((x) => x.mark !== 'none');
            },
            { timeout: 30_000 },
          )
          .toBe(true);
        // Both ends must survive the filter; a view with only the highest or only the lowest cell
        // would pass the poll above but fails here.
        const marks = new Set((await shownTiles(page)).map((tile) => tile.mark));
        expect(marks.has('high') && marks.has('low')).toBe(true);
        expect(
          await cellsPage.getByRole('button', { name: t.highlights }).getAttribute('aria-pressed'),
        ).toBe('true');
        await screenshot(page, 'monitoring-cells-highlights');

        await cellsPage.getByRole('button', { name: t.allCells }).click();
        await expect
          .poll(async () => (await shownTiles(page)).length, { timeout: 30_000 })
          .toBe(16);
        await cellsPage.getByRole('button', { name: t.back }).click();
        await cellsPage.waitFor({ state: 'detached', timeout: 30_000 });

        expect(opened.errors).toEqual([]);
        expect(opened.offsite).toEqual([]);
      } finally {
        await opened.close();
        // Stopped whether or not the checks passed, so that the collector does not go on uploading
        // to the shared system during later tests.
        await collector.stop();
      }
    },
    90_000,
  );

  // The other two combinations: the English phone and the Chinese tablet.
  it.each([combos[1], combos[2]].filter((combo) => combo !== undefined))(
    'in $locale at $viewport.width×$viewport.height: battery profiles are edited and deleted on the devices page',
    async ({ locale, viewport }) => {
      const t = texts[locale];
      const account = await registerAccount(system);
      const profile = { chemistry: 'LFP', cell_count: 16, capacity_ah: 30 };
      // The id is kept for the end of the test, where it names the one battery whose reading may
      // answer 404.
      const mainId = await createBattery(system, account.accessToken, {
        ...profile,
        name: '主电池',
      });
      await createBattery(system, account.accessToken, { ...profile, name: '备用电池' });
      const opened = await openSignedIn(system.origin, account, { locale, viewport });
      try {
        const { page } = opened;
        await page.getByTestId('dashboard').locator('[data-page="batteries"]').waitFor();
        await page.getByRole('button', { name: t.manage }).click();
        const devices = page.getByTestId('devices-page');
        await devices.waitFor();
        // Builds a locator that is looked up anew at each use, so the same call can first wait for
        // a card and later show that it is gone. Names match as substrings, so no battery name
        // here may contain another.
        const card = (name: string) =>
          devices.getByRole('listitem').filter({ has: page.getByRole('heading', { name }) });
        await card('主电池').waitFor({ timeout: 20_000 });
        await card('备用电池').waitFor({ timeout: 20_000 });
        await page.waitForLoadState('networkidle');
        await screenshot(page, 'monitoring-devices');

        await card('主电池').getByRole('button', { name: t.edit }).click();
        const dialog = page.getByRole('dialog', { name: t.editTitle });
        await dialog.waitFor();
        const nameField = dialog.getByLabel(t.name, { exact: true });
        // The filled-in name shows that the dialog opened for the chosen battery and not for its
        // neighbour.
        expect(await nameField.inputValue()).toBe('主电池');
        await nameField.fill('周末电池');
        // "Ah" stands in the capacity label of both languages, so one pattern serves both.
        await dialog.getByLabel(/Ah/).fill('32');
        await screenshot(page, 'monitoring-edit-battery');
        await dialog.getByRole('button', { name: t.save }).click();
        await card('周末电池').waitFor({ timeout: 20_000 });
        await dialog.waitFor({ state: 'detached', timeout: 30_000 });
        // `count()` answers at once, and behind an open dialog the card would count as gone
        // anyway, so this check has to follow the dialog's departure.
        expect(await card('主电池').count()).toBe(0);
        const edited = (await batteryList(system, account.accessToken)).find(
          (item) => item.name === '周末电池',
        );
        // Only the name and the capacity were edited; chemistry and cell count must come through
        // the save unchanged.
        expect(edited).toMatchObject({ chemistry: 'LFP', capacity_ah: 32, cell_count: 16 });

        await card('备用电池').getByRole('button', { name: t.delete }).click();
        const confirmation = page.getByRole('dialog');
        await confirmation.waitFor();
        await screenshot(page, 'monitoring-delete-battery');
        await confirmation.getByRole('button', { name: t.confirm }).click();
        // While the dialog is on screen the page behind it is hidden from roles, so the card
        // counts as gone: look for it once the dialog has left.
        await confirmation.waitFor({ state: 'detached', timeout: 20_000 });
        await card('备用电池').waitFor({ state: 'detached', timeout: 20_000 });
        // The service's own list shows that the deletion was stored and took only the chosen
        // battery.
        expect((await batteryList(system, account.accessToken)).map((item) => item.name)).toEqual([
          '周末电池',
        ]);

        await card('周末电池').getByRole('button', { name: t.delete }).click();
        await page.getByRole('dialog').getByRole('button', { name: t.confirm }).click();
        await devices.getByText(t.noBatteries).waitFor({ timeout: 20_000 });
        expect(await batteryList(system, account.accessToken)).toEqual([]);

        // With no battery left, going back leads to the first-run page and not to the battery view
        // the test started from.
        await devices.getByRole('button', { name: t.back }).click();
        await page
          .getByTestId('dashboard')
          .locator('[data-page="onboarding"]')
          .waitFor({ timeout: 20_000 });

        // The refresh after the last deletion reads the list and, alongside it, the reading of
        // the battery it had selected; that read's 404 is dropped once the list comes back empty.
        // Answers and console lines are noted as they come in: judge them once all are here.
        const notFoundLines = /Failed to load resource: .*status of 404/;
        // A function and not a list, because calls are still being added while the poll runs.
        const notFound = () => opened.traffic.calls.filter((call) => call.status === 404);
        // Done when each call has a status or has failed, and there are as many 404 console lines
        // as 404 answers. One such answer with no line yet keeps the poll waiting; none of either
        // is also accepted.
        await expect
          .poll(
            () =>
              opened.traffic.calls.every((call) => call.status !== undefined || call.failed) &&
              opened.errors.filter((line) => notFoundLines.test(line)).length === notFound().length,
            { timeout: 20_000 },
          )
          .toBe(true);
        // Ties each 404 to the one read that may cause it. Only after this can the 404 lines be
        // excused below, since the console pattern alone would let any missing resource pass.
        for (const call of notFound()) {
          expect([call.method, call.route]).toEqual(['GET', `/v1/batteries/${mainId}/latest`]);
        }
        expect(unexpectedErrors(opened.errors, [notFoundLines])).toEqual([]);
        expect(opened.offsite).toEqual([]);
      } finally {
        await opened.close();
      }
    },
    90_000,
  );

  it.each([combos[0], combos[3]].filter((combo) => combo !== undefined))(
    'in $locale at $viewport.width×$viewport.height: a home notice shows and opens its page in a new tab',
    async ({ locale, viewport }) => {
      const t = texts[locale];
      // The address lies on the system's own origin, as the test ends by expecting nothing in
      // `opened.offsite`.
      const pageUrl = `${system.origin}/notices/winter-care`;
      // Written before the browser opens, and the service is not restarted for it. The data
      // directory is shared by the tests of this file, so the notice is removed again at the end.
      fs.writeFileSync(
        path.join(system.dataDir, 'notices.json'),
        JSON.stringify({
          items: [
            {
              id: 'winter-care',
              kind: 'important',
              title: '冬季用车提醒',
              body: '低温下请先让电池回暖再充电。',
              title_en: 'Riding in winter',
              body_en: 'Let the battery warm up before you charge it in the cold.',
              url: pageUrl,
            },
          ],
        }),
      );
      const account = await registerAccount(system);
      await createBattery(system, account.accessToken);
      const opened = await openSignedIn(system.origin, account, { locale, viewport });
      try {
        const { page, context } = opened;
        const notice = page.locator('[data-testid="home-notice"][data-notice-id="winter-care"]');
        await notice.waitFor({ timeout: 30_000 });
        const text = await notice.innerText();
        expect(text).toContain(t.important);
        expect(text).toContain(locale === 'zh-CN' ? '冬季用车提醒' : 'Riding in winter');
        expect(text).toContain(
          locale === 'zh-CN'
            ? '低温下请先让电池回暖再充电。'
            : 'Let the battery warm up before you charge it in the cold.',
        );
        expect(text).toContain(t.openPage);
        await page.waitForLoadState('networkidle');
        await screenshot(page, 'monitoring-notice');

        // The wait is registered before the click. The other way round, the tab could open before
        // anyone listens, and the wait would time out.
        const [tab] = await Promise.all([
          context.waitForEvent('page', { timeout: 20_000 }),
          notice.click(),
        ]);
        // The page event may come while the new tab is still loading, so its address is checked
        // only after the navigation.
        await tab.waitForURL(pageUrl, { timeout: 20_000 });
        expect(tab.url()).toBe(pageUrl);
        // The app's own page stays where it was.
        expect(await notice.isVisible()).toBe(true);
        await tab.close();

        expect(opened.errors).toEqual([]);
        expect(opened.offsite).toEqual([]);
      } finally {
        await opened.close();
        fs.rmSync(path.join(system.dataDir, 'notices.json'), { force: true });
      }
    },
    60_000,
  );
});
