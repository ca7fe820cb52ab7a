import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { MissingPluginException, PlatformException, setChannelHost } from '../platform/channel';
import { TestingChannelHost } from '../platform/testing';
import { ExternalWeb, webPageUri } from './external-web';

const links = 'cn.zivadar/links';
let phone: TestingChannelHost;

beforeEach(() => {
  phone = new TestingChannelHost();
  setChannelHost(phone);
});
afterEach(() => setChannelHost(undefined));

describe('webPageUri', () => {
  it.each([
    'http://example.com/news/item?id=7&lang=en',
    'https://zivadar.cn',
    'HTTPS://Example.com:8443/a#part',
    'https://[2001:db8::1]/status',
  ])('accepts %s', (text) => {
    expect(webPageUri(text)?.href).toBe(new URL(text).href);
  });

  it.each([
    ['user information', 'https://user:secret@example.com/'],
    ['a bare user name', 'https://user@example.com/'],
    ['user information behind a backslash', 'https://example.com\\@evil.test/'],
    ['the ftp scheme', 'ftp://example.com/file'],
    ['no scheme', 'example.com/page'],
    ['no host', 'https://'],
    ['an empty authority the parser would skip', 'https:///example.com'],
    ['no slashes after the scheme', 'https:example.com'],
    ['a port without host', 'https://:8080/'],
    ['a space', 'https://example.com/a b'],
    ['a leading space', ' https://example.com/'],
    ['a line break', 'https://example.com/\n'],
    ['an empty text', ''],
  ])('rejects an address with %s', (_case, text) => {
    expect(webPageUri(text)).toBeUndefined();
  });

  it.each([[undefined], [null], [42], [new URL('https://example.com/')]])(
    'rejects the non-text value %s',
    (value) => {
      expect(webPageUri(value)).toBeUndefined();
    },
  );
});

describe('ExternalWeb.open', () => {
  it('asks the phone to open the address and answers its result', async () => {
    phone.handle(links, 'openWebPage', () => true);
    await expect(ExternalWeb.open('https://example.com/help?topic=ble')).resolves.toBe(true);
    await expect(ExternalWeb.open(new URL('http://example.com/'))).resolves.toBe(true);
    expect(phone.calls).toEqual([
      {
        channel: links,
        method: 'openWebPage',
        args: { url: 'https://example.com/help?topic=ble' },
      },
      { channel: links, method: 'openWebPage', args: { url: 'http://example.com/' } },
    ]);
  });

  it.each([
    ['false', false],
    ['nothing', undefined],
    ['null', null],
    ['a text', 'true'],
  ])('answers false when the phone answers %s', async (_case, reply) => {
    phone.handle(links, 'openWebPage', () => reply);
    await expect(ExternalWeb.open('https://example.com/')).resolves.toBe(false);
  });

  it('answers false without calling the phone for an address it rejects', async () => {
    phone.handle(links, 'openWebPage', () => true);
    await expect(ExternalWeb.open('javascript:alert(1)')).resolves.toBe(false);
    await expect(ExternalWeb.open('https://admin@example.com/')).resolves.toBe(false);
    expect(phone.calls).toEqual([]);
  });

  it.each([
    ['a native failure', new PlatformException('NO_BROWSER', 'No browser installed')],
    ['a missing native side', new MissingPluginException()],
  ])('answers false on %s', async (_case, failure) => {
    phone.handle(links, 'openWebPage', () => true);
    phone.failNext(links, 'openWebPage', failure);
    await expect(ExternalWeb.open('https://example.com/')).resolves.toBe(false);
  });

  it('answers false when no native side answers the channel', async () => {
    await expect(ExternalWeb.open('https://example.com/')).resolves.toBe(false);
    expect(phone.callsOf(links, 'openWebPage')).toHaveLength(1);
  });

  it('passes other failures on', async () => {
    const failure = new TypeError('bridge broke');
    phone.handle(links, 'openWebPage', () => {
      throw failure;
    });
    await expect(ExternalWeb.open('https://example.com/')).rejects.toBe(failure);
  });
});
