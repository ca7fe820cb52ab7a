/*
 * Drives the home screen's records tab end to end: a real controller talks to a fake service, and
 * the tests check the requests that arrive, the texts on the page and the preferences left behind.
 * Before each test a new service is installed and answers by the kind asked for; showTab then
 * builds the session on that service, mounts the screen and opens the tab, filling the shared
 * controller and platform. Anything that must be in force for the first load, such as the
 * language, a refusal or a second battery, therefore has to be set before showTab is called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Locator, page, userEvent } from 'vitest/browser';

import {
  FakeService,
  type Json,
  drive,
  mount,
  phoneLanguages,
  rawReply,
  refusals,
  shotOfEnd,
  shots,
  startSession,
} from '../../test';
import { chargeSession, rideSession, series, seriesRows } from '../../test/fake-service-records';
import { type AppController } from '../core/controller';
import { ApiException } from '../core/errors';
import { PushBridge } from '../core/push';
import { recordKindKey } from '../core/stored-keys';
import { localizedError } from '../l10n/app-language';
import { GATEWAY_CHANNEL } from '../platform/channels/gateway';
import { type TestingPlatform } from '../platform/testing';
import { HomeScreen } from './home';

// The records tab on the real controller and Api, answered by the fake service; each kind has
// its own answer, as the service gives one per query.

const HOUR = 3_600_000;
const MINUTE = 60_000;

let service: FakeService;
let controller: AppController;
let platform: TestingPlatform;

/**
 * Tests start with the first battery only; the second joins in the test that changes the
 * selection.
 */
const batteries = [
  { id: 'b1', name: 'Commuter', config: { confirmed: true } },
  { id: 'b2', name: 'Spare pack', config: { confirmed: true } },
];

/** What the service answers for `kind`, with the series starting 20 hours ago. */
function answerFor(kind: string): Json {
  // Everything is placed relative to now, so it falls inside the default range of 24 hours and
  // outside the range of one hour, whatever day the tests run.
  const start = Date.now() - 20 * HOUR;
  const rides = [
    { at: 0, minutes: 40, segment: 'r1' },
    { at: 300, minutes: 25, segment: 'r2' },
  ];
  // The charge runs from minute 60 to 150, between the rides at 0 to 40 and 300 to 325, so the
  // joined timeline has no overlaps.
  const charges = [{ at: 60, minutes: 90, segment: 'c1', charging: true }];
  const plan = kind === 'ride' ? rides : kind === 'charge' ? charges : [...rides, ...charges];
  // Joined, the plan for "all" starts at 0, 300, 60 and has to be put in time order: 0, 60, 300.
  // Sorting works in place, hence the copy.
  const rows = seriesRows(
    start,
    [...plan].sort((a, b) => a.at - b.at),
  );
  // The figures agree with each other: rides of 40 and 25 minutes make 65, of which 60 are
  // covered, so the screen must show 92.3%. One partial ride brings up the amber caveat, and only
  // the charge answer claims to be cut short.
  return {
    series: series(rows),
    ride_sessions: [
      rideSession('ride-2', start + 300 * MINUTE, 25, { direction_confirmed: false }),
      rideSession('ride-1', start, 40),
    ],
    charge_sessions: [
      chargeSession('charge-2', start + 19 * HOUR, 50, { running: true }),
      chargeSession('charge-1', start + 60 * MINUTE, 90),
    ],
    summary: {
      ride_count: 2,
      ride_duration_seconds: 65 * 60,
      ride_energy_covered_seconds: 60 * 60,
      ride_net_wh: 812.4,
      ride_partial_count: 1,
    },
    sessions_limited: kind === 'charge',
  };
}

/**
 * The answer is built anew for each request from its own query. Calling this again also replaces a
 * refusal set earlier, which the retry test relies on.
 */
function answersByKind(): void {
  service.answerWith('GET /v1/batteries/:id/activity-records', (call) =>
    rawReply(answerFor(call.query.kind)),
  );
}

const recordCalls = () => service.callsOf('GET /v1/batteries/:id/activity-records');

/**
 * Opens the tab as a signed-in rider. A stored kind is written before the screen is mounted,
 * because the records read that preference a single time, on creation; written later it would go
 * unnoticed.
 */
async function showTab({ stored }: { stored?: string } = {}): Promise<void> {
  ({ controller, platform } = startSession({ signedIn: true, service }));
  if (stored !== undefined) {
    platform.preferences.values.set(
      recordKindKey(controller.api.baseUrl, service.account.email),
      stored,
    );
  }
  await controller.initialize();
  // The controller's own first refresh has to be over before mounting, so that the tab opens with
  // a battery already selected.
  await vi.waitFor(() => expect(controller.refreshing).toBe(false));
  await mount(
    <HomeScreen controller={controller} pushBridge={new PushBridge(platform.preferences)} />,
    { navigator: true },
  );
  await drive(() => userEvent.click(page.getByRole('button', { name: tabName(), exact: true })));
  await expect.element(page.getByTestId('records-screen')).toBeVisible();
}

const phone = phoneLanguages();
const tabName = (): string => (phone.current()[0] === 'en-US' ? 'History' : '记录');
const results = (): Locator => page.getByTestId('records-results');
const tiles = (): Locator => page.getByTestId('session-tile');
/** The records tab's scrolling pane. */
const recordsPane = (): Element => {
  const pane = page.getByTestId('records-screen').element().closest('[data-tab]');
  if (pane === null) throw new Error('the records are not in a tab');
  return pane;
};

// A new service per test keeps recorded calls and replaced answers from leaking, which the exact
// call counts below depend on.
beforeEach(async () => {
  service = new FakeService({ batteries: [batteries[0] as Json] });
  answersByKind();
  await page.viewport(360, 640);
});

describe('RecordsScreen', () => {
  it.each([
    {
      phone: 'zh-CN',
      summary: ['骑行片段', '2', '累计片段时长', '1 小时 5 分钟', '净耗电估算', '0.81 kWh'],
      coverage: '耗电估算覆盖 92.3%，缺失区间未补算。',
      partial: '仅统计所选时间内的片段，不代表完整行程。',
      review: '已结束 · 历史区间待核对',
      settled: '停车确认时电量：63%',
      charge: '充电',
      running: '充电中',
      limited: '仅显示最近 100 条记录，缩短时间范围可查看更多。',
    },
    {
      phone: 'en-US',
      summary: [
        'Ride segments',
        '2',
        'Total segment time',
        '1 h 5 min',
        'Estimated net energy used',
        '0.81 kWh',
      ],
      coverage: 'Energy estimate covers 92.3% of the time. Missing intervals are excluded.',
      partial: 'Only the selected part of the ride is included, not the full trip.',
      review: 'Ended · Historical interval needs review',
      settled: 'Battery level after stopping: 63%',
      charge: 'Charging',
      running: 'Charging',
      limited: 'Showing the latest 100 records. Shorten the date range to see more.',
    },
  ])(
    'shows the rides of the last 24 hours with the summary, then the charges ($phone)',
    async (t) => {
      // The language comes first, since showTab finds the tab button by its translated name.
      phone.set([t.phone]);
      await showTab();
      await expect.element(results()).toBeVisible();
      const [call] = recordCalls();
      expect(call?.query.kind).toBe('ride');
      // Exact equality holds because both ends of the span are computed from one instant; two
      // readings of the clock could differ by a millisecond.
      expect(Date.parse(call?.query.to ?? '') - Date.parse(call?.query.from ?? '')).toBe(24 * HOUR);
      // The query in its order, in UTC with fractional seconds.
      expect(call?.request.url).toMatch(
        /activity-records\?from=\d{4}-\d\d-\d\dT\d\d%3A\d\d%3A\d\d\.\d{3}Z&to=[^&]+Z&kind=ride$/,
      );
      // Each of the three figures is a label paragraph followed by its value, giving six texts in
      // order. 812.4 Wh is shown as 0.81 kWh.
      const summary = page.getByTestId('ride-summary').element();
      expect([...summary.querySelectorAll('p')].map((line) => line.textContent)).toEqual(t.summary);
      await expect.element(page.getByText(t.coverage)).toBeVisible();
      await expect.element(page.getByText(t.partial)).toBeVisible();
      await expect.element(tiles()).toHaveLength(2);
      // The first tile is ride-2, whose direction is not confirmed, so its outcome line must be
      // amber instead of the muted colour.
      const unconfirmed = tiles().first().getByText(t.review);
      expect(getComputedStyle(unconfirmed.element()).color).toBe('rgb(255, 189, 105)');
      await expect.element(tiles().nth(1).getByText(t.settled)).toBeVisible();
      await shots(`records-rides-${t.phone}`);
      page.getByTestId('ride-summary').element().scrollIntoView();
      await shots(`records-ride-summary-${t.phone}`);
      await shotOfEnd(`records-rides-${t.phone}-end`, recordsPane);

      // Zooming here gives the change of kind below something to reset.
      for (let i = 0; i < 2; i += 1) await userEvent.click(page.getByTestId('chart-zoom-in'));
      await expect.element(page.getByTestId('chart-scale')).toHaveTextContent('3.1×');
      page.getByTestId('record-chart').element().scrollIntoView();
      await shots(`records-chart-zoomed-${t.phone}`);

      // The charges come from a second request, and their first tile is the session still running.
      await userEvent.click(page.getByRole('button', { name: t.charge, exact: true }));
      await expect.element(tiles().first().getByText(t.running, { exact: true })).toBeVisible();
      expect(recordCalls().at(-1)?.query.kind).toBe('charge');
      await expect.element(page.getByText(t.limited)).toBeVisible();
      // A new kind starts the chart afresh.
      await expect.element(page.getByTestId('chart-scale')).toHaveTextContent('1.0×');
      // The tap must also have stored the kind, under the key made of the service's address and
      // the account.
      expect(
        platform.preferences.values.get(recordKindKey(controller.api.baseUrl, 'rider@example.com')),
      ).toBe('charge');
      await shots(`records-charges-${t.phone}`);
      await shotOfEnd(`records-charges-${t.phone}-end`, recordsPane);
    },
  );

  // A value that is no known kind falls back to the rides.
  it.each([
    ['all', 'all', '包含骑行、充电、静置和未知状态；保留完整时间线。'],
    ['charge', 'charge', '充电记录'],
    ['rubbish', 'ride', '骑行记录'],
  ])('adopts a stored kind "%s" as %s', async (stored, kind, text) => {
    await showTab({ stored });
    await expect.element(results().getByText(text)).toBeVisible();
    // Exactly one request: the first load waits for the stored kind, so no ride request goes out
    // before the adopted one.
    expect(recordCalls().map((call) => call.query.kind)).toEqual([kind]);
    // The whole timeline has no axis choice; the others start compact.
    expect(page.getByTestId('chart-compact-axis').query() === null).toBe(kind === 'all');
  });

  it('keeps a kind tapped before the stored one was read', async () => {
    // The promise's executor runs at once, so release is the real resolver before anything can
    // call it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    ({ controller, platform } = startSession({ signedIn: true, service }));
    // The original read is taken, bound to its object, before it is replaced; the replacement
    // would otherwise call itself.
    const read = platform.preferences.getString.bind(platform.preferences);
    // Only the record kind is held back. Other preferences answer as usual, so the controller can
    // still initialise.
    platform.preferences.getString = async (key) => {
      if (key.startsWith('record_kind:')) await held;
      return read(key);
    };
    // The stored kind differs from the tapped one, so a wrong winner would show.
    platform.preferences.values.set(
      recordKindKey(controller.api.baseUrl, 'rider@example.com'),
      'all',
    );
    await controller.initialize();
    await vi.waitFor(() => expect(controller.refreshing).toBe(false));
    await mount(
      <HomeScreen controller={controller} pushBridge={new PushBridge(platform.preferences)} />,
      { navigator: true },
    );
    await drive(() => userEvent.click(page.getByRole('button', { name: '记录' })));
    await userEvent.click(page.getByRole('button', { name: '充电', exact: true }));
    // The stored "all" arrives only now, after the tap has already loaded the charges. It must
    // neither change the kind nor cause a second request.
    await drive(() => release());
    await expect.element(results().getByText('充电记录')).toBeVisible();
    expect(recordCalls().map((call) => call.query.kind)).toEqual(['charge']);
  });

  it.each([
    [1, '最近 1 小时'],
    [168, '最近 7 天'],
    [720, '最近 30 天'],
  ])('loads the last %d hours when "%s" is chosen', async (hours, label) => {
    await showTab();
    await expect.element(results()).toBeVisible();
    await userEvent.click(page.getByTestId('record-range'));
    await userEvent.click(page.getByRole('option', { name: label }));
    // The first call is the default 24 hours; the second, at index 1, belongs to the chosen range,
    // for example 168 hours for seven days.
    await vi.waitFor(() => expect(recordCalls()).toHaveLength(2));
    const call = recordCalls()[1];
    expect(Date.parse(call?.query.to ?? '') - Date.parse(call?.query.from ?? '')).toBe(
      hours * HOUR,
    );
    await expect.element(page.getByTestId('record-range')).toHaveTextContent(label);
  });

  it('loads for another battery chosen on the dashboard, with the kind and range in force', async () => {
    // Copies keep the shared fixtures unchanged, and both batteries must be in the account before
    // the session starts.
    service.account.batteries = batteries.map((battery) => ({ ...battery }));
    await showTab({ stored: 'charge' });
    await expect.element(results()).toBeVisible();
    await drive(() => controller.select('b2'));
    await vi.waitFor(() => expect(recordCalls()).toHaveLength(2));
    expect(recordCalls().map((call) => [call.params.id, call.query.kind])).toEqual([
      ['b1', 'charge'],
      ['b2', 'charge'],
    ]);
  });

  it('does not load again on the controller’s own refreshes', async () => {
    await showTab();
    await expect.element(results()).toBeVisible();
    // A refresh leaves the selected battery as it was, and only a change of selection makes the
    // records load by themselves.
    await drive(() => controller.refresh());
    expect(recordCalls()).toHaveLength(1);
  });

  it.each(['zh-CN', 'en-US'])(
    'shows a failed load with a retry, and the states without a battery (%s)',
    async (language) => {
      phone.set([language]);
      // The refusal replaces the normal answer before the tab opens, so the very first load fails.
      service.answerWith('GET /v1/batteries/:id/activity-records', refusals.internal());
      await showTab();
      const failed =
        language === 'zh-CN' ? '记录暂时无法读取' : 'Records are temporarily unavailable';
      await expect.element(page.getByText(failed)).toBeVisible();
      await expect
        .element(page.getByText(localizedError(new ApiException(500, '服务暂时不可用'))))
        .toBeVisible();
      await shots(`records-error-${language}`);

      answersByKind();
      await userEvent.click(
        page.getByRole('button', { name: language === 'zh-CN' ? '重试' : 'Retry' }),
      );
      await expect.element(results()).toBeVisible();

      // With its last battery gone, the refresh leaves nothing selected, and the tab falls back to
      // its empty state even though records were on show.
      service.account.batteries = [];
      await drive(() => controller.refresh());
      await expect
        .element(page.getByText(language === 'zh-CN' ? '还没有记录' : 'No records yet'))
        .toBeVisible();
      await shots(`records-empty-${language}`);
    },
  );

  it('shows the on-phone side empty', async () => {
    await showTab();
    // The handler goes in before the switch to the phone's side, and after showTab, which creates
    // the platform it is registered on.
    platform.channels.handle(GATEWAY_CHANNEL, 'status', () => ({ records_dir: 'records' }));
    await userEvent.click(page.getByTestId('records-local'));
    await expect
      .element(
        page.getByText('还没有本机记录。连接保护板并开始采集后，第一条有效读数会出现在这里。'),
      )
      .toBeVisible();
    await shots('records-local-empty');
    // Going back mounts the cloud side anew, so the results appear after a fresh load.
    await userEvent.click(page.getByTestId('records-cloud'));
    await expect.element(results()).toBeVisible();
  });
});
