/*
 * Mounts the push settings page for each test and checks its lines, buttons and messages against
 * the calls recorded on the phone channel and on FakeService. Each test gets a new service first
 * and may queue answers on it, because showCheck signs in with that same service and the page
 * reads its status as soon as it is mounted. A tap then leads to further channel and service
 * calls, and the tests count those to prove which steps ran and which were skipped. The read made
 * on mounting is part of those counts.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type Locator, page, userEvent } from 'vitest/browser';

import { FakeService, drive, mount, phoneLanguages, shots, startSession } from '../../test';
import { type AppController } from '../core/controller';
import { PushBridge } from '../core/push';
import { type TestingPlatform } from '../platform/testing';
import { PushSettingsScreen } from './push-settings';

// The notification self-check on the real controller, Api and push bridge, with the phone's push
// side answered by the test. The bridge's one-second waits for a token are instant here.

const PUSH = 'cn.zivadar/push';

/**
 * These are shared by all tests and the helpers below. The service is replaced before each test,
 * but platform and controller are set only inside showCheck, so statusReads and platform.channels
 * are usable only after it.
 */
let platform: TestingPlatform;
let controller: AppController;
let service: FakeService;

/**
 * Starts a signed-in session, lets its refresh finish, installs the channel handlers and mounts
 * the page. It returns without waiting for the page's first status read, so callers wait for a
 * count or a text before they go on.
 */
async function showCheck({
  // null: the phone has no push side.
  status = { permission: 'allowed', configured: true } as Record<string, unknown> | null,
  followUpMs = 10_000,
} = {}): Promise<void> {
  // The service is handed over as it stands, so an answer meant for the first read has to be
  // queued before showCheck is called.
  ({ platform, controller } = startSession({ signedIn: true, service }));
  await controller.initialize();
  await vi.waitFor(() => expect(controller.refreshing).toBe(false));
  platform.channels.handle(PUSH, 'requestPermission', () => null);
  // With null the handler is left out altogether, which makes the status call fail instead of
  // returning an empty answer.
  if (status !== null) platform.channels.handle(PUSH, 'status', () => status);
  // The bridge polls for a token with a wait between reads; resolving that wait at once lets ten
  // reads finish without real delays.
  const bridge = new PushBridge(platform.preferences, { wait: () => Promise.resolve() });
  await mount(
    <PushSettingsScreen controller={controller} pushBridge={bridge} testFollowUpMs={followUpMs} />,
    { navigator: true },
  );
}

const phone = phoneLanguages();

beforeEach(async () => {
  service = new FakeService();
  await page.viewport(360, 640);
});

const check = (): Locator => page.getByTestId('push-settings-page');
const part = (name: string): string | null | undefined =>
  check().element().querySelector(`[data-part="${name}"]`)?.textContent;
/**
 * Counts the reads since showCheck began the session, including the one from mounting.
 */
const statusReads = (): number => platform.channels.callsOf(PUSH, 'status').length;

describe('what the self-check shows', () => {
  it.each([
    {
      phone: 'zh-CN',
      lines: ['系统权限：已允许', '本机推送注册：2 个', '通知服务配置：已配置'],
      muted: /^静音至 06-0[12] \d\d:\d\d，告警仍记录$/,
      tasks: [/^06-01 \d\d:10 · 通知已发出$/, /^06-01 \d\d:05 · 发送失败，请稍后重试$/],
      error: '通知发送失败，请重新开启本机通知后重试。',
      note: '是否收到通知，请以手机实际显示为准。没有收到时，请检查通知权限和网络。',
    },
    {
      phone: 'en-US',
      lines: [
        'System permission: Allowed',
        'Push registrations: 2',
        'Notification service configuration: Configured',
      ],
      muted: /^Muted until 06-0[12] \d\d:\d\d; alerts still recorded$/,
      tasks: [
        /^06-01 \d\d:10 · Notification sent$/,
        /^06-01 \d\d:05 · Sending failed. Try again later$/,
      ],
      error: 'Notification failed. Enable notifications on this phone again and retry.',
      note: 'Confirm receipt on your phone. If nothing appears, check notification permission and your connection.',
    },
  ])('reads the phone and the service in $phone', async (t) => {
    phone.set([t.phone]);
    // The second task was created at 07:05 and updated at 07:06; the expected line ends in :05, so
    // the page has to show the creation time. Its raw last_error must come out as the translated
    // sentence in `error`.
    service.answerWith('GET /v1/push/status', {
      document: {
        installations: [
          {
            id: 'install_1',
            platform: 'android',
            channel: 'jpush',
            environment: 'production',
            locale: 'zh',
            time_zone: null,
            utc_offset_minutes: 480,
            created_at: '2025-06-01T07:00:00Z',
            updated_at: '2025-06-01T07:00:00Z',
          },
          {
            id: 'install_2',
            platform: 'android',
            channel: 'jpush',
            environment: 'production',
            locale: 'en',
            time_zone: null,
            utc_offset_minutes: 60,
            created_at: '2025-06-01T07:00:00Z',
            updated_at: '2025-06-01T07:00:00Z',
          },
        ],
        providers: { jpush: true, webpush: false },
        notification_muted_until: '2025-06-01T16:00:00Z',
        tasks: [
          {
            id: 't2',
            kind: 'test',
            created_at: '2025-06-01T07:10:00Z',
            updated_at: '2025-06-01T07:10:00Z',
            status: 'submitted',
          },
          {
            id: 't1',
            kind: 'raised',
            created_at: '2025-06-01T07:05:00Z',
            updated_at: '2025-06-01T07:06:00Z',
            status: 'failed',
            last_error: 'JPush: BadDeviceToken',
          },
        ],
      },
    });
    await showCheck();

    // The page stores the phone's and the service's answers together, so once the registration
    // count is right the other lines can be read without further waiting.
    await vi.waitFor(() => expect(part('registrations')).toBe(t.lines[1]));
    expect([part('permission'), part('registrations'), part('provider')]).toEqual(t.lines);
    // The patterns leave the hour open so that they don't depend on one time zone. The mute end
    // may also fall on the next day: 16:00Z is already 00:00 on 06-02 at UTC+8.
    expect(part('mute-state')).toMatch(t.muted);
    const tasks = [...check().element().querySelectorAll('[data-part="task"]')];
    expect(tasks.map((task) => task.textContent)).toEqual(
      t.tasks.map((line) => expect.stringMatching(line)),
    );
    await expect.element(check().getByText(t.error)).toBeVisible();
    await expect.element(check().getByText(t.note)).toBeVisible();
    await shots(`push-settings-${t.phone}`);
  });

  // The phone is read before the service, so its failure ends the load with both states still
  // unset. The lines then show their fallbacks, and the error appears as an alert beside them.
  it('says so when the phone has no push side, and still reads nothing as configured', async () => {
    await showCheck({ status: null });
    await expect.element(check().getByRole('alert')).toHaveTextContent(/MissingPluginException/);
    expect([part('permission'), part('registrations'), part('provider')]).toEqual([
      '系统权限：读取中',
      '本机推送注册：0 个',
      '通知服务配置：未配置',
    ]);
    expect(part('mute-state')).toBe('未设置静音');
  });
  // The channel reported by the phone picks the entry in `providers`, and a missing channel counts
  // as jpush. In the second case jpush is configured but the build uses webpush, so the line has
  // to say not configured.
  it.each([
    {
      channel: undefined,
      providers: { jpush: true, webpush: false },
      shown: '通知服务配置：已配置',
    },
    {
      channel: 'webpush',
      providers: { jpush: true, webpush: false },
      shown: '通知服务配置：未配置',
    },
    {
      channel: 'webpush',
      providers: { jpush: false, webpush: true },
      shown: '通知服务配置：已配置',
    },
  ])("reads the provider of the build's channel ($channel)", async (t) => {
    service.answerWith('GET /v1/push/status', {
      document: {
        installations: [],
        providers: t.providers,
        notification_muted_until: null,
        tasks: [],
      },
    });
    await showCheck({ status: { permission: 'allowed', channel: t.channel } });
    await vi.waitFor(() => expect(part('provider')).toBe(t.shown));
  });
});

describe('switching notifications on', () => {
  it('registers once the token arrives on the fifth read, then shows the registration', async () => {
    await showCheck();
    // The first read has to reach the old handler. If the handler were replaced earlier, that read
    // would be counted in `reads` and the token would arrive one poll too soon.
    await vi.waitFor(() => expect(statusReads()).toBe(1));
    let reads = 0;
    // An empty token means none has arrived yet, so the bridge keeps polling: reads 1 to 4 return
    // '' and read 5 returns the token.
    platform.channels.handle(PUSH, 'status', () => {
      reads += 1;
      return {
        permission: 'allowed',
        token: reads >= 5 ? 'jpush-9' : '',
        time_zone: 'Asia/Shanghai',
      };
    });

    await userEvent.click(check().getByRole('button', { name: '允许通知并注册本机' }));

    await vi.waitFor(() => expect(part('registrations')).toBe('本机推送注册：1 个'));
    // Five reads belong to the polling, and the sixth is the page loading both states again after
    // the registration.
    expect(reads).toBe(6);
    expect(platform.channels.callsOf(PUSH, 'requestPermission')).toHaveLength(1);
    // Comparing the whole list also proves that the registration was posted exactly once.
    expect(service.callsOf('POST /v1/push/installations').map((call) => call.body)).toEqual([
      expect.objectContaining({
        token: 'jpush-9',
        platform: 'android',
        channel: 'jpush',
        locale: 'zh',
      }),
    ]);
  });

  it('gives up after ten reads without a token and says the service is not set up', async () => {
    await showCheck({ status: { permission: 'allowed', configured: false } });
    await vi.waitFor(() => expect(statusReads()).toBe(1));

    await userEvent.click(check().getByRole('button', { name: '允许通知并注册本机' }));

    await expect
      .element(page.getByText('通知服务暂时不可用，请稍后再试或联系维护人员'))
      .toBeVisible();
    // One read on mounting plus ten while polling. There is no twelfth, because the failed
    // switch-on skips the reload.
    expect(statusReads()).toBe(11);
    expect(service.count('POST /v1/push/installations')).toBe(0);
    // The button has to be usable again after a failure, so that the user can retry.
    await expect.element(check().getByRole('button', { name: '允许通知并注册本机' })).toBeEnabled();
  });
});

describe('the test notification', () => {
  it('asks for one, waits, then looks again', async () => {
    await showCheck({ followUpMs: 1 });
    // Waiting for the first load here keeps it apart from the follow-up read, which the count of 2
    // below relies on.
    await vi.waitFor(() => expect(service.count('GET /v1/push/status')).toBe(1));
    service.answerWith('POST /v1/push/test', {
      document: { scheduled: 1, send_after: '2025-06-01T07:30:03Z' },
    });
    // Holding the request keeps the page in its waiting state long enough to see the changed label
    // and both locked buttons.
    const release = service.hold('POST /v1/push/test');

    await userEvent.click(check().getByRole('button', { name: '发送测试通知' }));
    await expect.element(check().getByRole('button', { name: '等待测试通知…' })).toBeDisabled();
    await expect
      .element(check().getByRole('button', { name: '允许通知并注册本机' }))
      .toBeDisabled();
    await drive(() => release());

    // The message comes right after the service accepts the request, before the follow-up wait
    // starts.
    await expect
      .element(page.getByText('测试通知将在 3 秒后开始发送，请返回手机桌面等待。'))
      .toBeVisible();
    // The button is unlocked only after the second load has ended, so the count on the next line
    // can be checked at once.
    await expect.element(check().getByRole('button', { name: '发送测试通知' })).toBeEnabled();
    expect(service.count('GET /v1/push/status')).toBe(2);
    expect(service.callsOf('POST /v1/push/test').map((call) => call.body)).toEqual([{}]);
  });

  it('shows the service’s refusal when no phone is registered', async () => {
    await showCheck({ followUpMs: 1 });
    await userEvent.click(check().getByRole('button', { name: '发送测试通知' }));
    await expect.element(page.getByText('还没有开启通知的手机')).toBeVisible();
    // The refusal ends the action before the wait and the reload, so only the read from mounting
    // is counted.
    expect(service.count('GET /v1/push/status')).toBe(1);
  });
});

describe('muting', () => {
  // `sent` lists the request bodies expected. Declining the dialog sends nothing, while unmuting
  // sends 0 hours without asking, which is why its `answer` is undefined.
  it.each([
    { choice: '1 小时', answer: '确认', sent: [{ mute_hours: 1 }], state: /^静音至 / },
    { choice: '8 小时', answer: '确认', sent: [{ mute_hours: 8 }], state: /^静音至 / },
    { choice: '8 小时', answer: '取消', sent: [], state: /^未设置静音$/ },
    { choice: '取消静音', answer: undefined, sent: [{ mute_hours: 0 }], state: /^未设置静音$/ },
  ])('$choice answered with $answer sends $sent', async (t) => {
    await showCheck();
    await vi.waitFor(() => expect(service.count('GET /v1/push/status')).toBe(1));

    await userEvent.click(check().getByRole('button', { name: t.choice }));
    if (t.answer !== undefined) {
      const dialog = page.getByRole('dialog');
      await expect.element(dialog.getByRole('heading', { name: '暂时静音' })).toBeVisible();
      // The wording expected here differs from the Chinese text the page passes to `tr`, so
      // compare with what is displayed and not with that key.
      await expect
        .element(dialog.getByText('静音后仍会记录异常，但手机不会收到告警通知。'))
        .toBeVisible();
      await userEvent.click(dialog.getByRole('button', { name: t.answer }));
    } else {
      expect(page.getByRole('dialog').query()).toBeNull();
    }

    // A sent change is followed by a reload, which makes two reads; a declined one leaves the
    // single read from mounting.
    await vi.waitFor(() =>
      expect(service.count('GET /v1/push/status')).toBe(t.sent.length > 0 ? 2 : 1),
    );
    expect(service.callsOf('PUT /v1/push/settings').map((call) => call.body)).toEqual(t.sent);
    expect(part('mute-state')).toMatch(t.state);
  });
});
