/*
 * Tests the switch between a fallback and the on-phone monitor, driven by a collection status that
 * each test sets by hand. The monitor polls that status through a testing channel; a test changes
 * the shared `status` variable, calls `tick` to let one poll happen, and looks at the screen.
 * Platform, controller, lifecycle and status are built anew before each test, so nothing carries
 * over. The freshness rule is also tested directly, and the last tests check when the dashboard
 * gives way to the monitor.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Locator, page, userEvent } from 'vitest/browser';

import {
  FakeService,
  drive,
  mount,
  onCleanup,
  phoneLanguages,
  shots,
  startSession,
} from '../../test';
import { type AppController } from '../core/controller';
import { GATEWAY_CHANNEL, type GatewayStatus } from '../platform/channels/gateway';
import { type TestingPlatform } from '../platform/testing';
import { TestingLifecycle } from '../platform/testing/lifecycle';
import { PhonePortsProvider } from '../widgets/phone-ports';
import { DashboardScreen } from './dashboard';
import { LocalMonitor } from './local-monitor';
import { recentReading } from './local-monitor-view';

// The on-phone monitor with the collection service played by the testing channel host; the
// 3-second poll runs on fake interval timers, advanced by the test.

let platform: TestingPlatform;
let controller: AppController;
/**
 * Read by the channel handler at every call, so an assignment takes effect at the next poll. An
 * Error here makes the status call fail.
 */
let status: GatewayStatus | Error;
let lifecycle: TestingLifecycle;

/**
 * Has no capacity field, which is why the expected card text ends in "— Ah"; its two cells give
 * the "2 串" or "2 cells" in the same line.
 */
const sample = {
  battery_name: 'Commuter',
  protocol_id: 'jk_bms',
  soc_pct: 64,
  pack_voltage_mv: 52_800,
  current_ma: -12_400,
  cells: [
    { index: 1, voltage_mv: 3301, valid: true },
    { index: 2, voltage_mv: 3322, valid: true },
  ],
  temperatures: [
    { kind: 'cell_probe', valid: true, value_centi_c: 2630 },
    { kind: 'mos', valid: true, value_centi_c: 3110 },
  ],
};

/**
 * Builds the status of a running local collection whose reading is `ageMs` old. `extra` is spread
 * last, so it can override any field, such as `running` or `storage_mode`. The sample travels as
 * JSON text inside the status, stamped with the same time as the status itself.
 */
function recording(ageMs = 1000, extra: GatewayStatus = {}): GatewayStatus {
  const sampledAt = new Date(Date.now() - ageMs).toISOString();
  return {
    running: true,
    storage_mode: 'local',
    battery_name: 'Commuter',
    protocol: 'jk_bms',
    address: 'AA:BB:CC:DD:EE:FF',
    sampled_at: sampledAt,
    local_sample: JSON.stringify({ ...sample, sampled_at: sampledAt }),
    ...extra,
  };
}

const statusReads = (): number => platform.channels.callsOf(GATEWAY_CHANNEL, 'status').length;
const fallback = (): Locator => page.getByTestId('fallback');
const monitor = (): Locator => page.getByTestId('local-monitor');

async function showMonitor(): Promise<void> {
  await mount(
    <PhonePortsProvider ports={{ files: platform.files, share: platform.share, lifecycle }}>
      <LocalMonitor controller={controller} fallback={<p data-testid="fallback">cloud</p>} />
    </PhonePortsProvider>,
    { navigator: true },
  );
}

/** The next poll, and what it brought on screen. */
async function tick(): Promise<void> {
  // The count is taken before the clock moves, so the wait below can demand exactly one more read.
  // In the background no read is due, and waiting for one would time out. The closing `drive` lets
  // the answer reach the screen.
  const before = statusReads();
  await drive(() => vi.advanceTimersByTime(3000));
  if (lifecycle.current() === 'resumed')
    await vi.waitFor(() => expect(statusReads()).toBe(before + 1));
  await drive(() => Promise.resolve());
}

const phone = phoneLanguages();

beforeEach(async () => {
  // Only the interval functions are faked. `Date` stays real, so the ages made by `recording`
  // agree with the clock, and timeouts keep running for the waiting assertions.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  onCleanup(() => vi.useRealTimers());
  ({ platform, controller } = startSession({ service: new FakeService() }));
  lifecycle = new TestingLifecycle();
  status = { running: false, storage_mode: 'local' };
  // The closure looks at `status` when called, not when registered; this is what lets a test
  // change the answer after mounting.
  platform.channels.handle(GATEWAY_CHANNEL, 'status', () => {
    if (status instanceof Error) throw status;
    return status;
  });
  await page.viewport(360, 640);
});

describe('LocalMonitor', () => {
  it.each([
    {
      phone: 'zh-CN',
      recording: '正在记录到本机',
      latest: /^最近读数 · \d\d-\d\d \d\d:\d\d$/,
      card: '电量 64% · 2 串 · — Ah',
      manage: '管理采集',
    },
    {
      phone: 'en-US',
      recording: 'Recording on this phone',
      latest: /^Latest reading · \d\d-\d\d \d\d:\d\d$/,
      card: 'Charge 64% · 2 cells · — Ah',
      manage: 'Manage collection',
    },
  ])(
    'switches to the reading being recorded once collection to the phone starts ($phone)',
    async (t) => {
      phone.set([t.phone]);
      await showMonitor();
      await expect.element(fallback()).toBeVisible();

      // Nothing changes on screen until the next poll, so the new status is followed by a `tick`.
      status = recording();
      await tick();
      await expect.element(monitor().getByRole('heading', { name: 'Commuter' })).toBeVisible();
      await expect.element(monitor().getByText(t.recording)).toBeVisible();
      await expect.element(monitor().getByText(t.latest)).toBeVisible();
      await expect.element(monitor().getByText(t.card)).toBeVisible();
      expect(fallback().query()).toBeNull();
      await shots(`local-monitor-${t.phone}`);

      await userEvent.click(monitor().getByRole('button', { name: t.manage }));
      // The button opens the collection page over this one, making two page layers. This needs the
      // navigator that `showMonitor` asks for when mounting.
      await expect.poll(() => document.querySelectorAll('[data-page-layer]').length).toBe(2);
    },
  );

  it.each([
    { case: 'collection to the cloud', next: recording(1000, { storage_mode: 'cloud' }) },
    { case: 'a stopped collection', next: recording(1000, { running: false }) },
    { case: 'a failed status read', next: new Error('service gone') },
  ])('returns to the fallback on $case', async ({ next }) => {
    // Each case first reaches the monitor, with no tick needed because the status is already read
    // on mounting. The fallback seen later is therefore a real return and not the starting state.
    status = recording();
    await showMonitor();
    await expect.element(monitor()).toBeVisible();
    status = next;
    await tick();
    await expect.element(fallback()).toBeVisible();
  });

  // Both rows end without a card, by different routes: `{"soc_pct":` fails to parse, while `[1,2]`
  // parses but is no object. Freshness is judged apart from the sample, so the second row still
  // says it is recording. In the first, 45 seconds is past the 30-second limit and the empty name
  // gives way to the general title.
  it.each([
    {
      case: 'an old reading without a name or a valid sample',
      next: recording(45_000, { battery_name: '', local_sample: '{"soc_pct":' }),
      title: '本机监控',
      state: '等待读数 · 当前状态未知',
      card: false,
    },
    {
      case: 'a sample that is no object',
      next: recording(1000, { local_sample: '[1,2]' }),
      title: 'Commuter',
      state: '正在记录到本机',
      card: false,
    },
  ])('shows $case', async ({ next, title, state, card }) => {
    status = next;
    await showMonitor();
    await expect.element(monitor().getByRole('heading', { name: title })).toBeVisible();
    await expect.element(monitor().getByTestId('local-monitor-state')).toHaveTextContent(state);
    expect(
      monitor()
        .getByText(/最近读数/)
        .query() !== null,
    ).toBe(card);
  });

  it('reads no status while the app is in the background, and again once it returns', async () => {
    await showMonitor();
    await expect.element(fallback()).toBeVisible();
    const before = statusReads();
    lifecycle.set('hidden');
    status = recording();
    // Two polling periods pass while hidden, and the recording status already waits to be read. An
    // unchanged count and the fallback still on screen show that polling has paused.
    await tick();
    await tick();
    expect(statusReads()).toBe(before);
    expect(fallback().query()).not.toBeNull();
    lifecycle.set('resumed');
    await tick();
    await expect.element(monitor()).toBeVisible();
  });

  // Ages are cut to whole seconds before comparing: 29,900 ms becomes 29 and counts, 30,000 ms
  // becomes 30 and does not. A reading 2 seconds ahead of the clock has age -2 and is refused. The
  // current time is passed in, so these edges do not depend on how fast the test runs.
  it.each([
    [-29_900, true],
    [-30_000, false],
    [0, true],
    [2000, false],
  ])('counts a reading %i ms from now as recent: %s', (offset, recent) => {
    const now = Date.parse('2026-03-01T08:00:00.000Z');
    const sampledAt = new Date(now + offset).toISOString();
    expect(recentReading({ sampled_at: sampledAt }, now)).toBe(recent);
  });

  it('counts a reading without a parseable time as not recent', () => {
    expect(recentReading({ sampled_at: 'soon' }, Date.now())).toBe(false);
    expect(recentReading({}, Date.now())).toBe(false);
  });
});

// The recording status is the same in both rows, so the flag alone decides: with remote activity
// asked for, the dashboard stays even though this phone is recording.
describe('DashboardScreen', () => {
  it.each([
    { remote: false, shown: 'local-monitor' },
    { remote: true, shown: 'dashboard' },
  ])(
    'shows $shown while this phone records, with showRemoteActivity $remote',
    async ({ remote, shown }) => {
      status = recording();
      await mount(<DashboardScreen controller={controller} showRemoteActivity={remote} />, {
        navigator: true,
      });
      await expect.element(page.getByTestId(shown)).toBeVisible();
    },
  );
});
