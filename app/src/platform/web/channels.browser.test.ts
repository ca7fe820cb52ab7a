/*
 * Runs the channel host against the web plugins in a browser page, where real windows, anchors and
 * DOM events exist. Typed calls travel through a `MethodChannel` to the host that `beforeAll`
 * installs, while calls the types forbid go to that same host directly. The cases follow the links
 * methods through to their browser effects, then check that channels without a web implementation
 * report a missing plugin.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { version } from '../../../package.json';
import {
  EventChannel,
  MethodChannel,
  MissingPluginException,
  PlatformException,
  setChannelHost,
} from '../channel';
import { CHANNEL_NAMES } from '../channel-plugin';
import { LINKS_CHANNEL, type LinksMethods } from '../channels/links';
import { CapacitorChannelHost } from './channels';

const links = new MethodChannel<LinksMethods>(LINKS_CHANNEL);
// Calls a typed caller cannot make (wrong arguments, unknown methods) go to the host itself.
const host = new CapacitorChannelHost();

describe('channels in the browser', () => {
  beforeAll(() => setChannelHost(host));
  // Puts the real `window.open` back, so the blocked-window case cannot affect later cases.
  afterEach(() => vi.restoreAllMocks());

  it('"openWebPage" opens the address in a new window cut from this page', async () => {
    // The spy has no replacement implementation, so a real window opens and its handle can be
    // taken from the recorded result.
    const open = vi.spyOn(window, 'open');
    const url = `${location.origin}/opened-by-links-test?from=channel`;

    expect(await links.invoke('openWebPage', { url })).toBe(true);

    const popup = open.mock.results[0]?.value as Window;
    try {
      expect(popup.opener).toBeNull();
      // Polled because a new window starts on a blank page and reaches its address only some time
      // after `window.open` returns.
      await expect.poll(() => popup.location.href).toBe(url);
    } finally {
      popup.close();
    }
  });

  it('"openWebPage" answers false when the browser blocks the window', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null);
    expect(await links.invoke('openWebPage', { url: 'https://example.com/' })).toBe(false);
  });

  it.each([{ url: 'javascript:alert(1)' }, { url: 'not an address' }, {}])(
    '"openWebPage" refuses %o with a PlatformException',
    async (args) => {
      const open = vi.spyOn(window, 'open');
      await expect(host.invoke(LINKS_CHANNEL, 'openWebPage', args)).rejects.toBeInstanceOf(
        PlatformException,
      );
      // The refusal has to come before any window opens, not after.
      expect(open).not.toHaveBeenCalled();
    },
  );

  it('"getAppInfo" answers this build\'s version and build', async () => {
    const info = await links.invoke('getAppInfo');
    expect(info?.version).toBe(version);
    expect(typeof info?.build).toBe('string');
    expect(info?.build).not.toBe('');
  });

  it('"composeSupportEmail" follows the mailto link', async () => {
    const followed: string[] = [];
    const onClick = (event: MouseEvent): void => {
      if (event.target instanceof HTMLAnchorElement) followed.push(event.target.href);
      event.preventDefault();
    };
    // Listens in the capture phase, so the click is seen and its default action prevented before
    // the browser hands the mailto link to a mail program.
    document.addEventListener('click', onClick, true);
    try {
      const url = 'mailto:support@zivadar.cn?subject=Zivadar%200.1.0';
      expect(await links.invoke('composeSupportEmail', { url })).toBe(true);
      expect(followed).toEqual([url]);
      await expect(
        links.invoke('composeSupportEmail', { url: 'https://zivadar.cn' }),
      ).rejects.toBeInstanceOf(PlatformException);
    } finally {
      document.removeEventListener('click', onClick, true);
    }
  });

  it('an unknown links method is a MissingPluginException', async () => {
    await expect(host.invoke(LINKS_CHANNEL, 'shareApp', undefined)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
  });

  // Leaves out the five channels that have a web implementation; the others fall back to
  // `UnavailableWebPlugin`.
  it.each(
    CHANNEL_NAMES.filter(
      (name) =>
        ![
          'cn.zivadar/links',
          'cn.zivadar/push',
          'cn.zivadar/widget',
          'cn.zivadar/gateway',
          'cn.zivadar/ble-scan',
        ].includes(name),
    ),
  )('%s answers MissingPluginException for calls and events', async (name) => {
    await expect(host.invoke(name, 'status', undefined)).rejects.toBeInstanceOf(
      MissingPluginException,
    );
    const failure = await new Promise<unknown>((resolve) => {
      // Both callbacks resolve the promise, so an unexpected event fails the assertion below with
      // 'event' instead of leaving the test waiting.
      new EventChannel<unknown>(name).listen(() => resolve('event'), resolve);
    });
    expect(failure).toBeInstanceOf(MissingPluginException);
  });
});
