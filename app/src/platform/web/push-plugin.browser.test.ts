import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { Api } from '../../core/api';
import { PushBridge } from '../../core/push';
import { INSTALLATION_KEY } from '../../core/stored-keys';
import { MethodChannel, setChannelHost } from '../channel';
import { PUSH_CHANNEL, type PushMethods } from '../channels/push';
import { createTestingPlatform } from '../testing';
import { CapacitorChannelHost } from './channels';
import { WebPreferences } from './preferences';

const push = new MethodChannel<PushMethods>(PUSH_CHANNEL);
const preferences = new WebPreferences();

describe('cn.zivadar/push in the browser', () => {
  beforeAll(() => setChannelHost(new CapacitorChannelHost()));
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    await preferences.remove(INSTALLATION_KEY);
  });

  it.each([
    ['granted', 'allowed'],
    ['denied', 'denied'],
    ['default', 'not_requested'],
  ] as const)(
    '"status" reports permission %s as %s, no token and no provider',
    async (browser, permission) => {
      vi.spyOn(Notification, 'permission', 'get').mockReturnValue(browser);

      const status = await new PushBridge(preferences).status();

      expect(status).toEqual({
        configured: false,
        permission,
        time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
      });
    },
  );

  it.each([
    ['default', 1],
    ['granted', 0],
    ['denied', 0],
  ] as const)(
    '"requestPermission" asks the browser only while unasked (%s)',
    async (browser, prompts) => {
      vi.spyOn(Notification, 'permission', 'get').mockReturnValue(browser);
      const ask = vi.spyOn(Notification, 'requestPermission').mockResolvedValue('granted');

      expect(await push.invoke('requestPermission')).toBeUndefined();
      expect(ask).toHaveBeenCalledTimes(prompts);
    },
  );

  it('has no pending notification and no calls from the native side', async () => {
    const bridge = new PushBridge(preferences);
    const alerts: string[] = [];
    await bridge.onOpen({ onAlert: (id) => alerts.push(id), onChange: () => undefined });
    bridge.close();

    expect(await push.invoke('takePending')).toBeUndefined();
    expect(alerts).toEqual([]);
  });

  it('makes switching push on fail with the "not configured" message', async () => {
    vi.spyOn(Notification, 'permission', 'get').mockReturnValue('granted');
    vi.useFakeTimers();
    const api = new Api({ baseUrl: 'https://zivadar.test/api', ...createTestingPlatform() });

    const enabled = new PushBridge(preferences).enable(api);
    const failure = expect(enabled).rejects.toThrow(
      'Notifications are unavailable. Try later or contact support',
    );
    await vi.advanceTimersByTimeAsync(10_000);
    await failure;

    expect(await preferences.getString(INSTALLATION_KEY)).toMatch(/^install_\d+$/);
  });
});
