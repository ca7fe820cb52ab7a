/*
 * Mounts the records list and the page of one log in a browser and checks them against a channel
 * host that plays the collection service and files held in memory. A test first writes its logs
 * and sets `status`, then mounts, so that the first load already sees both. The host's handler
 * reads the `status` variable at the time of the call, which lets a test change the service's
 * answer between two loads by assigning it anew. `beforeEach` builds the host, the files and the
 * status again, so nothing written by one test reaches the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Locator, page, userEvent } from 'vitest/browser';

import { drive, mount, onCleanup, phoneLanguages, shotOfEnd, shots } from '../../test';
import { type JsonObject } from '../core/json-read';
import { setChannelHost } from '../platform/channel';
import { GATEWAY_CHANNEL, type GatewayStatus } from '../platform/channels/gateway';
import { TestingChannelHost } from '../platform/testing/channels';
import { TestingFiles } from '../platform/testing/files';
import { LocalHistoryPage, LocalRecordsView } from './local-records';

// The on-phone records with the collection service played by the test's channel host and the
// logs in an in-memory file system.

const FOLDER = 'zivadar/records';
const HOUR = 3_600_000;

let host: TestingChannelHost;
let files: TestingFiles;
/**
 * What the service answers from now on. Tests replace the whole object, before mounting or while
 * the view is open.
 */
let status: GatewayStatus;

/**
 * One reading as the collection would log it. `extra` is spread after the defaults and so
 * overrides them, but before `sampled_at`, so the time comes from `atMs` whatever `extra` holds.
 * The pack voltage swings between 51,800 and 53,000 mV, which gives the chart a curve instead of a
 * flat line.
 */
function reading(atMs: number, extra: JsonObject = {}): JsonObject {
  return {
    battery_name: 'Commuter',
    protocol_id: 'jk_bms',
    soc_pct: 76,
    pack_voltage_mv: 52_400 + Math.round(Math.sin(atMs / 60_000) * 600),
    current_ma: -8_200,
    quality: { cells_complete: true },
    cells: [
      { index: 1, voltage_mv: 3270, valid: true },
      { index: 2, voltage_mv: 3284, valid: true },
    ],
    temperatures: [
      { kind: 'cell_probe', valid: true, value_centi_c: 2410 },
      { kind: 'mos', valid: true, value_centi_c: 3020 },
    ],
    ...extra,
    sampled_at: new Date(atMs).toISOString(),
  };
}

/** A log of `minutes` one-per-10-seconds readings from `startMs`, with a pause in the middle. */
function session(startMs: number, minutes: number, extra: JsonObject = {}): string {
  const rows: string[] = [];
  for (let i = 0; i < minutes * 6; i += 1) {
    // The second half is shifted by a constant 5 minutes, which makes exactly one gap. With 30
    // minutes there are 180 rows: row 89 lies 890 s after the start and row 90 lies 900 + 300 =
    // 1200 s after it, a step of 310 s among steps of 10 s.
    const pause = i >= minutes * 3 ? 5 * 60_000 : 0;
    rows.push(JSON.stringify(reading(startMs + i * 10_000 + pause, extra)));
  }
  // The closing newline ends the last row, as in a log that is appended line by line.
  return `${rows.join('\n')}\n`;
}

/**
 * Gives the file a fixed modification time after writing it, so the order the tests expect does
 * not hang on how quickly the files were written.
 */
async function writeLog(name: string, text: string, modified: number): Promise<void> {
  await files.write(`${FOLDER}/${name}`, text);
  files.setModified(`${FOLDER}/${name}`, modified);
}

/**
 * Fixed in UTC while the view shows local time, so the expected texts pin the minutes and leave
 * the hour open, as in `\d\d:30`.
 */
const start = Date.parse('2026-03-01T07:30:00Z');

/**
 * The modification times 3000, 2000 and 1000 match the expected order: ride, broken, demo. The
 * broken log has one line that is not JSON and one that is JSON but carries no sampling time, and
 * it must still be listed. The demo log lies 48 hours before the ride and holds 120 readings.
 */
async function threeLogs(): Promise<void> {
  await writeLog('demo.jsonl', session(start - 48 * HOUR, 20, { protocol_id: 'demo' }), 1000);
  await writeLog('broken.jsonl', 'not json\n{"battery_name":"x"}\n', 2000);
  await writeLog('ride.jsonl', session(start, 30), 3000);
}

const phone = phoneLanguages();

beforeEach(async () => {
  host = new TestingChannelHost();
  setChannelHost(host);
  // Takes the host away again after the test, as it is set for the whole module and would
  // otherwise outlive it.
  onCleanup(() => setChannelHost(undefined));
  files = new TestingFiles();
  status = { running: true, storage_mode: 'local', records_dir: FOLDER, active_log: 'ride.jsonl' };
  // The arrow function returns the variable's present value; passing the object itself would
  // freeze the first status.
  host.handle(GATEWAY_CHANNEL, 'status', () => status);
  await page.viewport(360, 640);
});

const rows = (): Locator => page.getByTestId('local-log');
const usage = (): Locator => page.getByTestId('local-usage');
/**
 * Looks into the folder itself, so a deletion is proved on the files and not merely on the rows
 * shown.
 */
const fileNames = async (): Promise<string[]> =>
  (await files.list(FOLDER)).map((entry) => entry.name);

describe('LocalRecordsView', () => {
  it.each([
    {
      phone: 'zh-CN',
      intro: '本机记录不依赖网络，仅在这部手机上保存和回看。',
      usage: /^3 条记录 · \d+\.\d KB$/,
      active: /^03-01 \d\d:30 · \d+\.\d KB · 采集中$/,
      demo: '模拟体验 · 无真实电池',
      clear: '清理记录',
    },
    {
      phone: 'en-US',
      intro: 'Readings are saved on this phone and can be viewed offline.',
      usage: /^3 sessions · \d+\.\d KB$/,
      active: /^03-01 \d\d:30 · \d+\.\d KB · Collecting$/,
      demo: 'Demo · No real battery',
      clear: 'Clear history',
    },
  ])('lists the logs newest first ($phone)', async (t) => {
    phone.set([t.phone]);
    await threeLogs();
    await mount(<LocalHistoryPage />, { navigator: true, ports: { files } });
    await expect.element(page.getByText(t.intro)).toBeVisible();
    await expect.element(usage()).toHaveTextContent(t.usage);
    await expect.element(rows()).toHaveLength(3);
    // The paragraphs of a row in order: first the name, then the line of date, size and collection
    // mark.
    const texts = rows()
      .elements()
      .map((row) => [...row.querySelectorAll('p')].map((line) => line.textContent));
    expect(texts[0]?.[0]).toBe('Commuter');
    expect(texts[0]?.[1]).toMatch(t.active);
    // A log without a valid reading: no name and no date.
    expect(texts[1]?.[0]).toBe('—');
    // The file is 30 bytes long, which rounds to 0.0 KB. Its second line does hold a battery name,
    // but the row must not take it up.
    expect(texts[1]?.[1]).toBe('— · 0.0 KB');
    expect(rows().nth(2).getByTestId('demo-log').element().getAttribute('aria-label')).toBe(t.demo);
    expect(rows().nth(0).getByTestId('demo-log').query()).toBeNull();
    await expect.element(page.getByRole('button', { name: t.clear })).toBeEnabled();
    await shots(`local-records-${t.phone}`);
  });

  it.each([
    {
      case: 'no logs yet',
      logs: [] as [string, number][],
      shown: '还没有本机记录。连接保护板并开始采集后，第一条有效读数会出现在这里。',
      usage: '0 条记录 · 0.0 KB',
      clearable: false,
    },
    {
      case: 'only the log being written',
      logs: [['ride.jsonl', 10]] as [string, number][],
      shown: 'Commuter',
      usage: /^1 条记录 · /,
      clearable: false,
    },
  ])('shows $case', async ({ logs, shown, usage: expected, clearable }) => {
    // With `ride.jsonl` alone in the folder and named by the status as active, there is no
    // finished log left, so the button must stay disabled.
    for (const [name, minutes] of logs) await writeLog(name, session(start, minutes), 1000);
    await mount(<LocalRecordsView />, { ports: { files } });
    await expect.element(page.getByText(shown)).toBeVisible();
    await expect.element(usage()).toHaveTextContent(expected);
    const button = page.getByRole('button', { name: '清理记录' });
    if (clearable) await expect.element(button).toBeEnabled();
    else await expect.element(button).toBeDisabled();
  });

  it('shows a status without a records folder as an error, and keeps the list on a later failure', async () => {
    // Only the interval functions are faked, and before mounting, so that the view's reload timer
    // is the fake one. `setTimeout` stays real because the retrying expectations wait on it.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    onCleanup(() => vi.useRealTimers());
    status = { running: false };
    await threeLogs();
    await mount(<LocalRecordsView />, { ports: { files } });
    await expect
      .element(page.getByRole('alert'))
      .toHaveTextContent('采集服务没有提供本机记录的位置。');
    // A dash and not "0", since no list has come yet and the number of logs is unknown.
    expect(usage().element().textContent).toBe('—');

    status = { records_dir: FOLDER };
    // Ten seconds is the view's reload period, so this brings the next load, which now finds a
    // folder and must also remove the earlier error.
    await drive(() => vi.advanceTimersByTime(10_000));
    await expect.element(rows()).toHaveLength(3);
    expect(page.getByRole('alert').query()).toBeNull();

    // Makes a file access of the next load fail. The error must then appear together with the
    // three rows from the load before.
    files.failNext(new Error('disk gone'));
    await drive(() => vi.advanceTimersByTime(10_000));
    await expect.element(page.getByRole('alert')).toHaveTextContent('disk gone');
    await expect.element(rows()).toHaveLength(3);
  });
});

describe('clearing', () => {
  // `first` changes the status before the list loads and `later` while the question is open. In
  // the first case the list offers demo and broken for deletion, then demo becomes active, so
  // broken alone goes and both demo and ride stay.
  it.each([
    {
      case: 'the log active at loading and the one named when confirming',
      later: { active_log: 'demo.jsonl' } as GatewayStatus,
      kept: ['demo.jsonl', 'ride.jsonl'],
    },
    {
      case: 'the newest log while collection runs without naming its log',
      first: { active_log: undefined } as GatewayStatus,
      later: { active_log: undefined } as GatewayStatus,
      kept: ['ride.jsonl'],
    },
    {
      case: 'only the log active at loading once collection stopped',
      later: { running: false, active_log: undefined } as GatewayStatus,
      kept: ['ride.jsonl'],
    },
  ])('keeps $case', async ({ first, later, kept }) => {
    status = { ...status, ...first };
    await threeLogs();
    await mount(<LocalRecordsView />, { ports: { files } });
    await expect.element(rows()).toHaveLength(3);
    await userEvent.click(page.getByRole('button', { name: '清理记录' }));
    const dialog = page.getByRole('dialog');
    await expect.element(dialog.getByText('清理本机记录？')).toBeVisible();
    // Two in each case, because the ride log counts as active when the list loads, either by name
    // or as the newest.
    await expect
      .element(dialog)
      .toHaveTextContent(/将删除 2 条已结束的记录（\d+\.\d KB）。正在采集的记录会保留。/);
    // Changed after the question appeared, so it is seen by the status call that follows the
    // confirmation and not by the one that built the list.
    status = { ...status, ...later };
    await userEvent.click(dialog.getByRole('button', { name: '确认' }));
    await expect.poll(fileNames).toEqual(kept);
    await expect.element(rows()).toHaveLength(kept.length);
  });

  it('deletes nothing when the question is declined', async () => {
    await threeLogs();
    await mount(<LocalRecordsView />, { ports: { files } });
    await userEvent.click(page.getByRole('button', { name: '清理记录' }));
    await userEvent.click(page.getByRole('dialog').getByRole('button', { name: '取消' }));
    await expect.element(page.getByRole('dialog')).not.toBeInTheDocument();
    expect(await fileNames()).toEqual(['broken.jsonl', 'demo.jsonl', 'ride.jsonl']);
  });
});

describe('LogDetail', () => {
  // 30 minutes at 6 readings a minute make 180, and the pause in the middle makes the one gap. The
  // charge and the two cells come from the last reading.
  it.each([
    { phone: 'zh-CN', counts: '180 条读数 · 1 段采样中断', card: /电量 76% · 2 串/ },
    { phone: 'en-US', counts: '180 readings · 1 gaps', card: /Charge 76% · 2 cells/ },
  ])('draws the chart of a log with its last reading ($phone)', async (t) => {
    phone.set([t.phone]);
    await threeLogs();
    await mount(<LocalHistoryPage />, { navigator: true, ports: { files } });
    await userEvent.click(rows().first());
    const detail = page.getByTestId('log-detail-page');
    await expect.element(detail.getByRole('heading', { name: 'Commuter' })).toBeVisible();
    await expect.element(detail.getByText(t.counts)).toBeVisible();
    await expect.element(detail.getByText(/^03-01 \d\d:30 → 03-01 \d\d:\d\d$/)).toBeVisible();
    // The chart starts with the pack voltage, on the compact axis.
    await expect.element(detail.getByTestId('record-chart')).toBeVisible();
    await expect.element(detail.getByTestId('chart-compact-axis')).toBeVisible();
    await expect.element(detail.getByText(/平均总压 · V|Average pack voltage · V/)).toBeVisible();
    await expect.element(detail.getByText(t.card)).toBeVisible();
    await shots(`local-log-detail-${t.phone}`);
    await shotOfEnd(`local-log-detail-${t.phone}-end`, () => detail.element());
  });

  // Rows count from 0 in the order of `threeLogs`: 1 is the broken log, 2 the demo log.
  it.each([
    { case: 'a log without a valid reading', row: 1, shown: '暂无有效读数', remove: false },
    {
      case: 'a log removed since the list was read',
      row: 2,
      shown: '这条记录已被删除。',
      remove: true,
    },
  ])('says so for $case', async ({ row, shown, remove }) => {
    await threeLogs();
    await mount(<LocalHistoryPage />, { navigator: true, ports: { files } });
    await expect.element(rows()).toHaveLength(3);
    if (remove) {
      // Put in place after the list has come, so the row is there to be clicked although its file
      // then seems gone. Other paths go to the real method, bound because it would lose its `this`
      // when called on its own.
      const original = files.stat.bind(files);
      vi.spyOn(files, 'stat').mockImplementation((path) =>
        path.endsWith('demo.jsonl') ? Promise.resolve(undefined) : original(path),
      );
    }
    await userEvent.click(rows().nth(row));
    await expect.element(page.getByTestId('log-detail-page').getByText(shown)).toBeVisible();
  });
});
