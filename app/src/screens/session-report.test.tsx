/*
 * Drives the session report page in a browser against a fake service and checks its texts, its
 * requests and the value it closes with. Before each test a new service is built; a test sets the
 * language, the stored records or a prepared answer, then `open` starts a controller and shows the
 * page. That order matters, because the report asks for its chart as soon as it is mounted. The
 * last group goes through the records screen instead, to see that a report closed after an end
 * makes the list load again.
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
  refusal,
  refusals,
  shotOfEnd,
  shots,
  startSession,
} from '../../test';
import { chargeSession, rideSession, series, seriesRows } from '../../test/fake-service-records';
import { type AppController } from '../core/controller';
import { decodeActivitySession } from '../core/record-documents';
import { openSessionReport } from './open';
import { RecordsScreen } from './records';

// The report on the real controller and Api, opened as the records open it.

const MINUTE = 60_000;
/**
 * A set UTC instant keeps the expected query strings exact: 40 minutes later is 08:40:00.000Z,
 * whatever the time zone of the machine.
 */
const START = Date.parse('2024-03-05T08:00:00Z');

let service: FakeService;
let controller: AppController;

function recordsOf(kind: 'ride' | 'charge', minutes: number): Json {
  const rows = seriesRows(START, [{ at: 0, minutes, segment: 's1', charging: kind === 'charge' }]);
  return { series: series(rows), sessions_limited: false };
}

/** Opens the report; `closed` settles with what the page closes with. */
async function open(session: Json, kind: 'ride' | 'charge'): Promise<{ closed: Promise<unknown> }> {
  ({ controller } = startSession({ signedIn: true, service }));
  await controller.initialize();
  await mount(<div />, { navigator: true });
  // The page takes a decoded session, so the raw JSON goes through the app's decoder; a fixture it
  // refuses stops the test here, not later in a puzzling assertion.
  const decoded = decodeActivitySession(session);
  if (decoded === undefined) throw new Error('not a session');
  let closed: Promise<unknown> = Promise.resolve();
  await drive(() => {
    closed = openSessionReport({ controller, session: decoded, kind, batteryId: 'b1' });
  });
  await expect.element(report()).toBeVisible();
  // Wrapped in an object because an async function that returned the promise itself would wait for
  // it, and `open` would not resolve until the page was closed.
  return { closed };
}

/** Screenshots once the page's slide-in has ended. */
async function reportShots(name: string): Promise<void> {
  // A cancelled animation rejects its `finished` promise; turning that into null keeps one
  // cancelled animation from failing the whole wait.
  await Promise.all(
    document.getAnimations().map((animation) => animation.finished.catch(() => null)),
  );
  await shots(name);
}

const phone = phoneLanguages();
const report = (): Locator => page.getByTestId('session-report');
/**
 * A row draws two paragraphs, so the array alternates label and value: a value sits one place
 * after its label.
 */
const figures = (): string[] =>
  [...report().element().querySelectorAll('[data-testid="session-figures"] p')].map(
    (line) => line.textContent,
  );
const recordCalls = () => service.callsOf('GET /v1/batteries/:id/activity-records');
const ends = () => service.callsOf('POST /v1/charge-sessions/:id/end');

beforeEach(async () => {
  service = new FakeService({ batteries: [{ id: 'b1', name: 'Commuter' }] });
  await page.viewport(360, 640);
});

describe('SessionReportScreen', () => {
  // The Chinese case lists the figures in full and in order, the English one only a few of them,
  // and the settle time is matched by its shape alone. The coverage follows from the other rows:
  // 40 minutes are 2400 s, 90 s missing leaves 2310 s, and 2310 / 2400 is 96.25 %, shown as 96%.
  it.each([
    {
      phone: 'zh-CN',
      title: '骑行详情',
      figures: [
        '区间时长',
        '40 分 0 秒',
        '起止 SOC',
        '86% → 61%',
        '停车确认时电量',
        expect.stringMatching(/^63% · \d\d-\d\d \d\d:\d\d:\d\d$/),
        '有效放电输出',
        '412.3 Wh / 7.91 Ah',
        '正向输入（来源待核对）',
        '12.5 Wh',
        '净耗电估算',
        '399.8 Wh',
        '峰值放电功率',
        '2.84 kW',
        '最高探针温度',
        '33.6 ℃',
        '最大压差',
        '27 mV',
        '有效采样覆盖',
        '96%',
        '缺失时间',
        '1 分 30 秒',
        '能量估算覆盖',
        '38 分 0 秒',
      ],
      settledNote: '停车后电量读数有变化，已单独列出；耗电量按有效电流采样估算。',
    },
    {
      phone: 'en-US',
      title: 'Ride details',
      figures: expect.arrayContaining([
        'Interval duration',
        '40 min 0 s',
        'Peak discharge power',
        '2.84 kW',
      ]),
      settledNote:
        'The battery level changed after stopping and is shown separately. Energy use is estimated from valid current readings.',
    },
  ])('reports a ride with its settled level and its chart ($phone)', async (t) => {
    phone.set([t.phone]);
    service.account.records = { b1: recordsOf('ride', 40) };
    await open(rideSession('ride-1', START, 40), 'ride');
    await expect.element(report().getByRole('heading', { name: t.title })).toBeVisible();
    await expect.element(report().getByTestId('record-chart')).toBeVisible();
    expect(figures()).toEqual(t.figures);
    await expect.element(report().getByText(t.settledNote)).toBeVisible();
    const [call] = recordCalls();
    expect(call?.query).toEqual({
      from: '2024-03-05T08:00:00.000Z',
      to: '2024-03-05T08:40:00.000Z',
      kind: 'ride',
    });
    expect(report().getByTestId('mark-ended').query()).toBeNull();
    await reportShots(`session-ride-${t.phone}`);
    await shotOfEnd(`session-ride-${t.phone}-end`, () => report().element());
  });

  it('withholds the energy of a ride whose current direction is unconfirmed', async () => {
    // An unconfirmed direction puts a notice in place of the energy figure and drops the four rows
    // listed below, while the chart and the level stay.
    await open(rideSession('ride-2', START, 25, { direction_confirmed: false }), 'ride');
    await expect
      .element(report().getByTestId('session-outcome'))
      .toHaveTextContent('已结束 · 历史区间待核对');
    const shown = figures();
    expect(shown).toContain('— · 电流方向待确认');
    for (const row of ['正向输入（来源待核对）', '净耗电估算', '峰值放电功率', '能量估算覆盖']) {
      expect(shown).not.toContain(row);
    }
    const note = report().getByText('旧采样缺少电流方向确认，保留曲线与电量，暂不提供正式耗电量。');
    expect(getComputedStyle(note.element()).color).toBe('rgb(255, 189, 105)');
  });

  it('reads a session of no length as 0 % covered over a chart of one second', async () => {
    const at = new Date(START).toISOString();
    // Start, end and last activity coincide, which makes the duration 0. Coverage must then read
    // 0% instead of the NaN of 0 / 0, and the chart request still needs an end later than its
    // start, here by one second.
    await open(
      {
        ...chargeSession('charge-0', START, 0),
        ended_at: at,
        last_activity_at: at,
        result: { duration_seconds: 0, covered_seconds: 0 },
      },
      'charge',
    );
    const shown = figures();
    expect(shown.slice(shown.indexOf('有效采样覆盖'), shown.indexOf('有效采样覆盖') + 4)).toEqual([
      '有效采样覆盖',
      '0%',
      '缺失时间',
      '0 分 0 秒',
    ]);
    expect(recordCalls()[0]?.query.to).toBe('2024-03-05T08:00:01.000Z');
    expect(shown).not.toContain('停车确认时电量');
  });

  it.each(['zh-CN', 'en-US'])(
    'marks a running charge as ended once, however often it is tapped, and closes with "ended" (%s)',
    async (language) => {
      phone.set([language]);
      const running = chargeSession('charge-2', START, 50, { running: true });
      service.account.records = { b1: { ...recordsOf('charge', 50), charge_sessions: [running] } };
      const { closed } = await open(running, 'charge');
      // A running charge is asked for up to its 50th minute, not up to the present clock, which is
      // far past START.
      expect(recordCalls()[0]?.query.to).toBe('2024-03-05T08:50:00.000Z');
      await expect.element(report().getByTestId('record-chart')).toBeVisible();
      await reportShots(`session-charge-${language}`);

      const mark = report().getByTestId('mark-ended');
      // Holding the reply keeps the request under way, so the disabled button can be observed
      // before the page closes.
      const release = service.hold('POST /v1/charge-sessions/:id/end');
      await drive(() => {
        // Both events are sent in one go, before the button can be drawn disabled; a guard that
        // relied on the drawn state would let the second one through.
        mark.element().dispatchEvent(new MouseEvent('click', { bubbles: true }));
        mark.element().dispatchEvent(new MouseEvent('click', { bubbles: true }));
      });
      const dialog = page.getByRole('dialog');
      await expect.element(dialog).toBeVisible();
      // Two taps, one question.
      expect(dialog.elements()).toHaveLength(1);
      await expect
        .element(dialog)
        .toHaveTextContent(
          language === 'zh-CN'
            ? '仅标记记录，不会关闭 BMS 或充电电源。'
            : 'This only updates the record. It does not turn off the BMS or charger.',
        );
      await userEvent.click(
        dialog.getByRole('button', { name: language === 'zh-CN' ? '确认' : 'Confirm' }),
      );
      await expect.element(mark).toBeDisabled();
      // `force` skips the wait for an enabled button, which would otherwise hold this click up.
      await userEvent.click(mark, { force: true });
      await drive(() => release());
      await expect.element(report()).not.toBeInTheDocument();
      expect(await closed).toBe('ended');
      // A single entry shows that the three taps led to one request, addressed by the session id
      // and sent with an empty body.
      expect(ends().map((call) => [call.params.id, call.body])).toEqual([['charge-2', {}]]);
    },
  );

  it('shows the service’s 409 through the error message and stays open', async () => {
    const running = chargeSession('charge-3', START, 20, { running: true });
    // The refusal carries its own message, yet the page is expected to show the app's wording for
    // it, which differs.
    service.answerWith(
      'POST /v1/charge-sessions/:id/end',
      refusal(409, 'session_ended', '会话已经结束，请刷新'),
    );
    await open(running, 'charge');
    await userEvent.click(report().getByTestId('mark-ended'));
    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: '确认' }));
    await expect.element(page.getByText('这次充电记录已经结束，请刷新查看')).toBeVisible();
    await expect.element(report()).toBeVisible();
    await expect.element(report().getByTestId('mark-ended')).toBeEnabled();
    await reportShots('session-charge-ended-elsewhere-zh-CN');
  });

  it('offers a retry when the chart cannot be read, keeping the figures', async () => {
    service.answerWith('GET /v1/batteries/:id/activity-records', refusals.internal());
    await open(rideSession('ride-1', START, 40), 'ride');
    await expect.element(report().getByText('曲线暂时无法读取')).toBeVisible();
    expect(figures()).toContain('412.3 Wh / 7.91 Ah');
    service.answerWith('GET /v1/batteries/:id/activity-records', rawReply(recordsOf('ride', 40)));
    await userEvent.click(report().getByRole('button', { name: '重试' }));
    await expect.element(report().getByTestId('record-chart')).toBeVisible();
  });
});

describe('the records after a report', () => {
  it('load again when a session was marked ended, and show it ended', async () => {
    const now = Date.now();
    // Placed on the real clock, from 30 minutes ago to about now, unlike the sessions above that
    // begin at START.
    const running = chargeSession('charge-4', now - 30 * MINUTE, 30, { running: true });
    service.account.records = {
      b1: { ...recordsOf('charge', 30), charge_sessions: [running] },
    };
    ({ controller } = startSession({ signedIn: true, service }));
    controller.initialize();
    await vi.waitFor(() => expect(controller.selectedId).toBe('b1'));
    await mount(<RecordsScreen controller={controller} />, { navigator: true });
    await userEvent.click(page.getByTestId('record-kind-charge'));
    await userEvent.click(page.getByTestId('session-tile'));
    await userEvent.click(report().getByTestId('mark-ended'));
    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: '确认' }));
    await expect.element(report()).not.toBeInTheDocument();
    // The report hands back only the word "ended" and no changed session, so the new outcome text
    // has to come from the reload.
    await expect.element(page.getByText('已手动标记充电结束')).toBeVisible();
    // The charge kind twice (chosen, then after the report), the report's own chart between.
    expect(recordCalls().map((call) => call.query.kind)).toEqual([
      'ride',
      'charge',
      'charge',
      'charge',
    ]);
  });
});
