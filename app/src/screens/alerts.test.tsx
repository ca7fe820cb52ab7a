/*
 * Runs the alerts tab and the alert detail in a browser, from the service's data to the texts,
 * icons and requests. signIn puts the alerts into a FakeService and starts a controller on it,
 * showTab draws the list, and openDetail taps a card to reach the detail. Tests that need a slow
 * or failing answer arrange it on the service before the step that asks for it. The service is
 * renewed before each test, and signIn must run before showTab because it assigns the controller.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Locator, page, userEvent } from 'vitest/browser';

import {
  FakeService,
  type Json,
  drive,
  mount,
  phoneLanguages,
  refusal,
  refusals,
  shots,
  startSession,
} from '../../test';
import { type AppController } from '../core/controller';
import { AlertsScreen } from './alerts';

// The alerts tab and the detail it opens, on the real controller and Api over an in-memory
// service signed in to one account.

let controller: AppController;
let service: FakeService;

/**
 * An active, unread alert of a temperature rule. Its wire title differs from the one shown, which
 * comes from the probe kind, and its two attempts cover one notification that was sent and one
 * that was muted.
 */
const overheated: Json = {
  id: 'a1',
  battery_id: 'b1',
  battery_name: '通勤车',
  title: '温度异常',
  rule_key: 'temp:mos',
  severity: 'Emergency',
  status: 'active',
  created_at: '2025-06-01T07:12:00Z',
  evidence: {
    kind: 'mos',
    is_charging: false,
    thermal_status: 4,
    codes: ['OV', 'OT'],
    lowest: { index: 7, voltage_mv: 3120 },
  },
  notification_attempts: [
    { created_at: '2025-06-01T07:12:05Z', status: 'submitted' },
    { created_at: '2025-06-01T07:22:05Z', status: 'muted' },
  ],
};
/**
 * The counterpart: resolved, already acknowledged and without any send attempts. It should
 * therefore vanish from the active filter, offer no way to mark it as read, and show the hint
 * about missing send history.
 */
const spread: Json = {
  id: 'a2',
  battery_id: 'b1',
  battery_name: '通勤车',
  title: '单体压差异常',
  rule_key: 'cell_delta',
  severity: 'Warning',
  status: 'resolved',
  created_at: '2025-05-30T21:03:00Z',
  resolved_at: '2025-05-30T21:40:12Z',
  acknowledged_at: '2025-05-30T21:05:00Z',
  evidence: { delta_mv: 86, threshold_mv: 50 },
  notification_attempts: [],
};

/**
 * Pass settled: false when the alert list is being held back; waiting for alertsLoaded would then
 * time out.
 */
async function signIn(alerts: Json[], { settled = true } = {}): Promise<void> {
  service.account.batteries = [{ id: 'b1', name: '通勤车', active_alerts: 1, config: {} }];
  // Copies: the service marks its own alerts as read.
  service.account.alerts = structuredClone(alerts);
  ({ controller } = startSession({ signedIn: true, service }));
  await controller.initialize();
  if (settled) await vi.waitFor(() => expect(controller.alertsLoaded).toBe(true));
}

const showTab = () => mount(<AlertsScreen controller={controller} />, { navigator: true });

const phone = phoneLanguages();

beforeEach(async () => {
  service = new FakeService();
  await page.viewport(360, 640);
});

const tab = (): Locator => page.getByTestId('alerts-page');
const detail = (): Locator => page.getByTestId('alert-detail-page');
/**
 * The card titles in the order they stand on the page, which lets one comparison check order,
 * wording and number of cards.
 */
const cardTitles = (): string[] =>
  tab()
    .getByRole('heading', { level: 3 })
    .elements()
    .map((title) => title.textContent);
const colorOf = (element: Element): string => getComputedStyle(element).color;
/**
 * Written in the rgb() form because that is how getComputedStyle reports a colour.
 */
const red = 'rgb(255, 119, 136)';

describe('the alerts tab', () => {
  it.each([
    {
      phone: 'zh-CN',
      titles: ['保护板过热', '电芯压差偏大'],
      first: /^通勤车 · 06-01 \d\d:12$/,
      states: ['问题还未恢复', '已恢复 · 已查看'],
      filter: '仍需关注',
      note: '点“我已查看”只会标记已读，问题恢复后会自动更新状态。',
    },
    {
      phone: 'en-US',
      titles: ['BMS overheating', 'High cell voltage difference'],
      first: /^通勤车 · 06-01 \d\d:12$/,
      states: ['Problem still present', 'Recovered · Viewed'],
      filter: 'Needs attention',
      note: 'Marking an alert as read does not clear it. Its status updates when the problem is resolved.',
    },
  ])('lists the alerts in the service’s order in $phone', async (t) => {
    // Set before the screen is mounted, so that the first drawing already uses the case's
    // language.
    phone.set([t.phone]);
    await signIn([overheated, spread]);
    await showTab();

    await expect.element(tab().getByText(t.note)).toBeVisible();
    expect(cardTitles()).toEqual(t.titles);
    await expect.element(tab().getByText(t.first)).toBeVisible();
    for (const state of t.states) await expect.element(tab().getByText(state)).toBeVisible();
    // The active emergency must stand out by both icon and colour. For the resolved warning it is
    // enough that it isn't red.
    const icons = tab().element().querySelectorAll('[data-part="alert-icon"]');
    expect([...icons].map((icon) => icon.getAttribute('data-testid'))).toEqual([
      'ErrorRoundedIcon',
      'WarningAmberRoundedIcon',
    ]);
    expect(colorOf(icons[0] as Element)).toBe(red);
    expect(colorOf(icons[1] as Element)).not.toBe(red);
    await shots(`alerts-list-${t.phone}`);

    await userEvent.click(tab().getByRole('button', { name: t.filter }));
    // Of the two alerts only the first is active, so the filter leaves the first title.
    expect(cardTitles()).toEqual(t.titles.slice(0, 1));
  });

  it('shows a ring while the first list is on its way, then the empty state for active only', async () => {
    // Held before signing in, because starting the controller may already ask for the alerts.
    const release = service.hold('GET /v1/alerts');
    await signIn([spread], { settled: false });
    await showTab();
    // The filter is switched on while nothing has arrived. The one alert on its way is resolved,
    // so the filtered list will be empty even after loading.
    await userEvent.click(tab().getByRole('button', { name: '仍需关注' }));

    await expect.element(tab().getByRole('progressbar')).toBeVisible();
    // No alerts yet and no alerts at all must look different: until the first list is in, the
    // empty text would be a false statement.
    expect(tab().getByText('暂无告警记录').query()).toBeNull();

    await drive(() => release());
    await expect.element(tab().getByText('暂无告警记录')).toBeVisible();
    await expect
      .element(tab().getByText('有异常时，这里会显示原因、相关读数和通知记录。'))
      .toBeVisible();
    expect(tab().getByRole('progressbar').query()).toBeNull();
    // All alerts again: the resolved one is there.
    await userEvent.click(tab().getByRole('button', { name: '仍需关注' }));
    // The alert was loaded all along; switching the filter off brings it back.
    expect(cardTitles()).toEqual(['电芯压差偏大']);
  });

  it.each(['zh-CN', 'en-US'])('says when there are no alerts yet in %s', async (language) => {
    phone.set([language]);
    await signIn([]);
    await showTab();
    await expect
      .element(
        tab().getByRole('heading', {
          name: language === 'zh-CN' ? '暂无告警记录' : 'No alerts yet',
        }),
      )
      .toBeVisible();
    await shots(`alerts-empty-${language}`);
  });

  it('keeps the cards under a failed update and retries it', async () => {
    await signIn([overheated]);
    await showTab();
    // This answer stays in place for later calls until it is cleared below, unlike a refusal meant
    // for a single change.
    service.answerWith('GET /v1/alerts', refusals.internal());
    await drive(() => controller.refreshAlerts());

    await expect
      .element(tab().getByText('告警暂时无法更新：暂时连接不上服务，请稍后重试'))
      .toBeVisible();
    // A failed update must not throw away what was loaded before; the message appears in addition
    // to the card.
    expect(cardTitles()).toEqual(['保护板过热']);

    service.answerWith('GET /v1/alerts', undefined);
    // Counted after the failed load, so that exactly one more call can be put down to the retry
    // button.
    const loads = service.count('GET /v1/alerts');
    await userEvent.click(tab().getByRole('button', { name: '重试' }));
    await expect.element(tab().getByRole('alert')).not.toBeInTheDocument();
    expect(service.count('GET /v1/alerts')).toBe(loads + 1);
  });
});

describe('the alert detail', () => {
  async function openDetail(title: string): Promise<void> {
    // The pattern is not anchored, because the card is one button whose name may hold more than
    // the title.
    await userEvent.click(tab().getByRole('button', { name: new RegExp(title) }));
    await expect.element(detail().getByRole('heading', { name: title })).toBeVisible();
  }

  // Each evidence row as the texts of its children, label first and value second, so a whole table
  // can be compared at once.
  const evidence = (): string[][] =>
    [...detail().element().querySelectorAll('[data-part="evidence-row"]')].map((row) =>
      [...row.children].map((cell) => cell.textContent),
    );

  it.each([
    {
      phone: 'zh-CN',
      rows: [
        ['随车手机是否在充电', '否'],
        ['随车手机发热情况', '严重过热'],
        ['保护板报告的故障', 'OV, OT'],
        ['电压最低的电芯', '#7 · 3120 mV'],
      ],
      times: /^触发：06-01 \d\d:12:00\n恢复：—$/,
      attempts: [/^06-01 \d\d:12 · 通知已发出$/, /^06-01 \d\d:22 · 已静音，本次不发送$/],
      read: '我已查看',
      done: '已查看',
    },
    {
      phone: 'en-US',
      rows: [
        ['Collection phone charging', 'No'],
        ['Collection phone temperature', 'Critically hot'],
        ['Faults reported by the BMS', 'OV, OT'],
        ['Cell with lowest voltage', '#7 · 3120 mV'],
      ],
      times: /^Triggered: 06-01 \d\d:12:00\nRecovered: —$/,
      attempts: [
        /^06-01 \d\d:12 · Notification sent$/,
        /^06-01 \d\d:22 · Muted; this notification was not sent$/,
      ],
      read: 'I have viewed this',
      done: 'Marked as read',
    },
  ])('explains an alert and marks it as read once in $phone', async (t) => {
    phone.set([t.phone]);
    await signIn([overheated, spread]);
    await showTab();
    await openDetail(t.phone === 'zh-CN' ? '保护板过热' : 'BMS overheating');

    // The probe kind is evidence of its own kind, not a row.
    expect(evidence()).toEqual(t.rows);
    // The hour is left open in the pattern because it follows the machine's time zone. The alert
    // is still active, so a dash stands in place of the recovery time.
    const times = detail().element().querySelector('[data-part="alert-times"]');
    expect(times?.textContent).toMatch(t.times);
    const attempts = [...detail().element().querySelectorAll('[data-part="notification-attempt"]')];
    // The attempts keep the order in which the service lists them, and a muted one is shown with
    // its reason and not hidden.
    expect(attempts.map((line) => line.textContent)).toEqual([
      expect.stringMatching(t.attempts[0] as RegExp),
      expect.stringMatching(t.attempts[1] as RegExp),
    ]);
    await shots(`alert-detail-${t.phone}`);

    // Taken before the tap, so the later comparison shows that marking as read also refreshes the
    // batteries.
    const batteryReads = service.count('GET /v1/batteries');
    const read = detail().getByRole('button', { name: t.read });
    // Two taps before the page has drawn anything in between.
    await drive(() => {
      // Clicked directly on the element, since a simulated user click could wait for the page in
      // between and find the button already disabled.
      const button = read.element() as HTMLButtonElement;
      button.click();
      button.click();
    });
    await expect.element(detail().getByRole('button', { name: t.done })).toBeDisabled();
    // Waiting for the disabled button first means the acknowledgement is complete, so a count of
    // one shows that the second tap sent nothing.
    expect(service.count('POST /v1/alerts/:id/ack')).toBe(1);
    expect(service.callsOf('POST /v1/alerts/:id/ack')[0]?.body).toEqual({});
    expect(service.count('GET /v1/batteries')).toBeGreaterThan(batteryReads);
    // One read for opening the detail and one more after the acknowledgement, which brings in the
    // alert's new state.
    expect(service.count('GET /v1/alerts/:id')).toBe(2);
  });

  it('shows a resolved alert with its times and the missing send history', async () => {
    await signIn([spread]);
    await showTab();
    await openDetail('电芯压差偏大');

    await expect.element(detail().getByText('已恢复')).toBeVisible();
    expect(evidence()).toEqual([
      ['最大压差 mV', '86'],
      ['电压提醒值 mV', '50'],
    ]);
    // Day and hour are left open for the time zone, but the month is fixed: 21:03 UTC on 30 May is
    // still in May in every zone.
    expect(detail().element().querySelector('[data-part="alert-times"]')?.textContent).toMatch(
      /^触发：05-\d\d \d\d:03:00\n恢复：05-\d\d \d\d:40:12$/,
    );
    await expect
      .element(detail().getByText('还没有发送记录。请到“通知自检”检查是否已开启通知。'))
      .toBeVisible();
    // The alert arrives with acknowledged_at set, so the button is disabled from the start,
    // without a tap.
    await expect.element(detail().getByRole('button', { name: '已查看' })).toBeDisabled();
  });

  it('says when the alert cannot be read and loads it on retry', async () => {
    await signIn([overheated]);
    // Only the single alert is refused; the list still loads, so there is a card to tap.
    service.answerWith(
      'GET /v1/alerts/:id',
      refusal(404, 'alert_not_found', '告警不存在或无权访问'),
    );
    await showTab();
    // Tapped here without openDetail, which would wait for a heading with the alert's title that
    // can't appear yet.
    await userEvent.click(tab().getByRole('button', { name: /保护板过热/ }));

    await expect.element(detail().getByRole('heading', { name: '无法读取告警' })).toBeVisible();
    await expect.element(detail().getByText('告警不存在或无权访问')).toBeVisible();
    // Lifts the refusal before the retry, so the same page can recover without being reopened.
    service.answerWith('GET /v1/alerts/:id', undefined);
    await userEvent.click(detail().getByRole('button', { name: '重试' }));
    await expect.element(detail().getByRole('heading', { name: '保护板过热' })).toBeVisible();
  });

  it('leaves the alert unread when the acknowledgement fails', async () => {
    await signIn([overheated]);
    await showTab();
    await openDetail('保护板过热');
    // Set after the detail has opened and meant for one change: the first acknowledgement fails
    // and the second goes through.
    service.refuseNextChange(refusals.internal());

    await userEvent.click(detail().getByRole('button', { name: '我已查看' }));
    await expect.element(page.getByText('暂时连接不上服务，请稍后重试')).toBeVisible();
    // After the failure the button must keep its unread wording and accept another tap; a page
    // that marked the alert in advance, or stayed busy, would fail here.
    await expect.element(detail().getByRole('button', { name: '我已查看' })).toBeEnabled();
    await userEvent.click(detail().getByRole('button', { name: '我已查看' }));
    await expect.element(detail().getByRole('button', { name: '已查看' })).toBeDisabled();
  });
});
