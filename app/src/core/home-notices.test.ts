import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { AppLanguage } from '../l10n/app-language';
import { TestingPhoneLanguages } from '../platform/testing';
import { HomeNotice } from './home-notices';

const languages = new TestingPhoneLanguages(['zh-CN']);

beforeEach(() => {
  languages.set(['zh-CN']);
  AppLanguage.attach(languages);
});
afterEach(() => {
  AppLanguage.attach(undefined);
  vi.useRealTimers();
});

describe('HomeNotice.fromJson', () => {
  it('reads a full notice, trimmed', () => {
    const notice = HomeNotice.fromJson({
      id: ' n-1 ',
      title: ' 新版本 ',
      body: ' 修复了若干问题 ',
      title_en: ' New version ',
      body_en: ' Bug fixes ',
      kind: ' update ',
      url: ' https://zivadar.cn/release?v=2 ',
      expires_at: '2030-01-01T00:00:00+08:00',
    });

    expect(notice).toEqual(
      new HomeNotice({
        id: 'n-1',
        kind: 'update',
        title: '新版本',
        body: '修复了若干问题',
        titleEn: 'New version',
        bodyEn: 'Bug fixes',
        url: 'https://zivadar.cn/release?v=2',
        expiresAt: new Date('2029-12-31T16:00:00Z'),
      }),
    );
  });

  it('fills what a minimal notice leaves out', () => {
    expect(HomeNotice.fromJson({ id: 'n', title: '停机维护', body: '   ', kind: 'news' })).toEqual(
      new HomeNotice({ id: 'n', kind: 'important', title: '停机维护', body: '' }),
    );
  });

  it.each([
    ['no object', ['n', '标题']],
    ['null', null],
    ['an id of only spaces', { id: '   ', title: '标题' }],
    ['a numeric id', { id: 7, title: '标题' }],
    ['no title', { id: 'n' }],
    ['an empty title', { id: 'n', title: '' }],
    ['an expiry that is not a time', { id: 'n', title: '标题', expires_at: 'next week' }],
    ['an expiry that is a date only', { id: 'n', title: '标题', expires_at: '2030-01-01' }],
    ['an impossible expiry', { id: 'n', title: '标题', expires_at: '2030-02-30T00:00:00Z' }],
  ])('drops %s', (_case, value) => {
    expect(HomeNotice.fromJson(value)).toBeUndefined();
  });

  it.each([
    ['user information', 'https://user:pw@zivadar.cn/'],
    ['a space inside', 'https://zivadar.cn/a b'],
    ['another scheme', 'ftp://zivadar.cn/file'],
    ['a script', 'javascript:alert(1)'],
    ['no host', 'https://'],
    ['no address at all', 42],
  ])('keeps the notice but drops a link with %s', (_case, url) => {
    const notice = HomeNotice.fromJson({ id: 'n', title: '标题', url });
    expect(notice?.title).toBe('标题');
    expect(notice?.url).toBeUndefined();
  });

  it('ignores an empty expiry', () => {
    expect(HomeNotice.fromJson({ id: 'n', title: '标题', expires_at: ' ' })?.expiresAt).toBe(
      undefined,
    );
  });
});

describe('isVisible', () => {
  it('turns false once the expiry time is reached', () => {
    vi.useFakeTimers({ now: new Date('2026-03-01T11:59:59.999Z') });
    const notice = HomeNotice.fromJson({
      id: 'n',
      title: '标题',
      expires_at: '2026-03-01T12:00:00Z',
    });
    const lasting = HomeNotice.fromJson({ id: 'm', title: '标题' });

    expect(notice?.isVisible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(notice?.isVisible).toBe(false);
    expect(lasting?.isVisible).toBe(true);
  });
});

describe('displayTitle and displayBody', () => {
  const both = HomeNotice.fromJson({
    id: 'a',
    title: '标题',
    body: '正文',
    title_en: 'Title',
    body_en: 'Body',
  });
  const chineseOnly = HomeNotice.fromJson({ id: 'b', title: '标题', body: '正文' });
  const titleOnly = HomeNotice.fromJson({ id: 'c', title: '标题', title_en: 'Title' });

  it.each([
    ['zh-CN', both, '标题', '正文'],
    ['en-US', both, 'Title', 'Body'],
    ['en-US', chineseOnly, '标题', '正文'],
    ['en-US', titleOnly, 'Title', ''],
    ['zh-TW', titleOnly, '标题', ''],
  ])('in %s', (language, notice, title, body) => {
    languages.set([language]);
    expect(notice?.displayTitle).toBe(title);
    expect(notice?.displayBody).toBe(body);
  });
});
