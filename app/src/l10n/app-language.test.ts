/*
 * Checks how the app picks its language from the phone's list and how texts, errors and small
 * labels come out in each language. Most tests attach a fixed language list through `speak` and
 * compare the shown text; the hook after each test detaches it again, since the language is shared
 * module state. The last group loads fresh copies of the module with a counted, breakable
 * translation table, to follow when the English texts are fetched and what is shown until they
 * arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import {
  ApiException,
  ApiTimeoutException,
  ClientException,
  FormatException,
  SocketException,
  TimeoutException,
} from '../core/errors';
import { MissingPluginException, PlatformException } from '../platform/channel';
import { TestingPhoneLanguages } from '../platform/testing';
import {
  AppLanguage,
  localizedError,
  localizedMessage,
  notificationStatus,
  permissionLabel,
  tr,
} from './app-language';

/**
 * The list never changes, so there is no change to report and nothing to stop; tests about
 * switching attach a source that can notify.
 */
function speak(...list: string[]): void {
  AppLanguage.attach({ current: () => list, onChange: () => () => undefined });
}

afterEach(() => AppLanguage.attach(undefined));

describe('AppLanguage.resolve', () => {
  // The first entry alone decides: ['en-GB', 'zh-CN'] gives English although Chinese follows. Each
  // Chinese variant here, whatever its region, script, case or separator, gives 'zh-CN'; another
  // language or an empty list gives English.
  it.each([
    [['zh-Hant-TW', 'en-US'], 'zh-CN'],
    [['zh-HK'], 'zh-CN'],
    [['ZH_cn'], 'zh-CN'],
    [['en-GB', 'zh-CN'], 'en'],
    [['fr-FR'], 'en'],
    [[], 'en'],
  ])('%j gives %s', (list, locale) => {
    expect(AppLanguage.resolve(list)).toBe(locale);
  });

  it('follows the phone at once and tells its listeners', () => {
    let list = ['en-US'];
    let notify = (): void => undefined;
    // Keeps the listener that the module registers, so the test can announce a change itself; the
    // list is read again through `current`.
    AppLanguage.attach({ current: () => list, onChange: (l) => ((notify = l), () => undefined) });
    let heard = 0;
    const stop = AppLanguage.subscribe(() => (heard += 1));
    expect(AppLanguage.code).toBe('en');
    // The new list must be in place before `notify`, because the notification carries no languages
    // with it.
    list = ['zh-CN'];
    notify();
    expect([AppLanguage.code, AppLanguage.isChinese, AppLanguage.locale, heard]).toEqual([
      'zh',
      true,
      'zh-CN',
      1,
    ]);
    stop();
  });
});

describe('tr', () => {
  // Chinese is not simply passed through: some source texts have a friendlier wording, as "温度异常"
  // becomes "电池过热". A placeholder without an argument stays visible, as {p1} does with one
  // argument given. A text without an English row is shown as it stands, but its arguments are
  // still filled in.
  it.each([
    ['zh-CN', '温度异常', [], '电池过热'],
    ['en-US', '温度异常', [], 'Battery overheating'],
    ['zh-CN', '请求失败', [], '暂时没能完成，请稍后重试'],
    ['en-US', '请求失败', [], 'Could not complete this. Try again shortly'],
    ['en-US', '我的', [], 'Account'],
    ['zh-CN', '我的', [], '我的'],
    ['en-US', '{p0} 小时', [3], '3 hours'],
    ['zh-CN', '{p0} 小时', [3], '3 小时'],
    ['zh-CN', '{p1} 小时', [3], '{p1} 小时'],
    ['en-US', '当前设定 {p0} V · {p1} A', [54.6, 2], 'Current settings: 54.6 V · 2 A'],
    ['en-US', '没有这一行的文字 {p0}', ['x'], '没有这一行的文字 x'],
  ] as const)('%s: %s %j → %s', (lang, text, args, shown) => {
    speak(lang);
    expect(tr(text, args)).toBe(shown);
  });
});

describe('localizedError', () => {
  // A service's or native layer's own Chinese message is shown to a Chinese reader, while an
  // English reader gets a general sentence instead. Messages already in English, and a bare code
  // such as ble_off, pass through unchanged. A 401 reads as an expired session with or without a
  // code, and an absent error shows a dash.
  it.each([
    ['zh-CN', new ApiTimeoutException('电池列表', 15000), '电池列表请求超时，请检查网络后重试。'],
    [
      'en-US',
      new ApiTimeoutException('电池列表', 15000),
      'Battery list request timed out. Check your connection and try again.',
    ],
    ['zh-CN', new TimeoutException('slow'), '请求超时，请稍后重试。'],
    ['zh-CN', new ApiException(401, '登录已失效', 'unauthorized'), '登录已过期，请重新登录'],
    ['en-US', new ApiException(401, '登录已失效'), 'Your session has expired. Sign in again'],
    ['zh-CN', new ApiException(409, '某个服务自己的说明'), '某个服务自己的说明'],
    ['en-US', new ApiException(409, '某个服务自己的说明'), 'That did not work. Try again shortly.'],
    ['zh-CN', new ClientException('Failed to fetch'), '连接不上服务，请检查手机网络后重试。'],
    [
      'en-US',
      new SocketException('closed'),
      'Could not connect. Check your phone’s network and try again.',
    ],
    ['en-US', new FormatException('Unexpected end of JSON input'), 'Unexpected end of JSON input'],
    [
      'en-US',
      new PlatformException('ble_off', '某个原生层自己的说明'),
      'That did not work. Try again shortly.',
    ],
    ['en-US', new PlatformException('ble_off'), 'ble_off'],
    ['en-US', new MissingPluginException(), 'MissingPluginException(No implementation found)'],
    [
      'zh-CN',
      new PlatformException('push', 'APNs BadDeviceToken'),
      '通知发送失败，请重新开启本机通知后重试。',
    ],
    [
      'zh-CN',
      new Error('JPush provider unreachable'),
      '通知服务连接失败，请稍后重试或联系维护人员。',
    ],
    ['en-US', new Error('plain words'), 'plain words'],
    ['en-US', 'a thrown text', 'a thrown text'],
    ['en-US', undefined, '—'],
  ])('%s: %s', (lang, error, shown) => {
    speak(lang);
    expect(localizedError(error)).toBe(shown);
  });
});

describe('small labels', () => {
  it('names notification states and permissions in both languages', () => {
    speak('zh-CN');
    // An unknown or missing state falls back to the general failure text, so the label is never
    // empty.
    expect(['submitted', 'invalid_token', 'strange', undefined].map(notificationStatus)).toEqual([
      '通知已发出',
      '通知发送失败，请重新开启本机通知后重试。',
      '操作没成功，请稍后再试。',
      '操作没成功，请稍后再试。',
    ]);
    speak('en-US');
    // 'toString' stands for names that every object inherits; it must read as unknown, not as a
    // label.
    expect(['muted', 'no_recipient', 'toString'].map(notificationStatus)).toEqual([
      'Muted; this notification was not sent',
      'No phone has notifications enabled',
      'That did not work. Try again shortly.',
    ]);
    // Permissions arrive both as ready labels in either language and as codes, and all come out in
    // the current language. No value yet reads as loading.
    expect(
      ['Allowed', '未允许', 'not_requested', 'unsupported', undefined].map(permissionLabel),
    ).toEqual(['Allowed', 'Not allowed', 'Not requested', 'Unsupported', 'Loading']);
    expect([localizedMessage(null), localizedMessage('温度异常')]).toEqual([
      '—',
      'Battery overheating',
    ]);
  });
});

describe('the English table', () => {
  // A fresh copy of the module, as at program start: the set-up of the tests has not fetched the
  // table for it. `downloads` counts the table's fetches; `failing` makes the next ones fail.
  let downloads = 0;
  // Counts down with each failed fetch, so 1 breaks the first attempt and lets the second through.
  let failing = 0;

  async function startedModule(): Promise<{ AppLanguage: typeof AppLanguage; tr: typeof tr }> {
    // The order matters: the module cache is emptied and the table replaced before the import,
    // otherwise the import would return the copy already loaded, with its table and language
    // state.
    vi.resetModules();
    vi.doMock('./translations', async (original) => {
      // Counted before the failure is thrown, so a failed fetch is a download too.
      downloads += 1;
      if (failing > 0) {
        failing -= 1;
        throw new Error('Failed to fetch dynamically imported module');
      }
      return original();
    });
    return import('./app-language');
  }

  afterEach(() => {
    // The replacement would otherwise stay registered for later imports of the table.
    vi.doUnmock('./translations');
    downloads = 0;
    failing = 0;
  });

  it('is fetched by an English phone at once and not by a Chinese one', async () => {
    const started = await startedModule();
    const phone = new TestingPhoneLanguages(['zh-CN']);
    started.AppLanguage.attach(phone);
    // Waits until attaching has taken effect before reading the counter; a count of 0 read too
    // early would prove nothing.
    await expect.poll(() => started.AppLanguage.revision).toBe(1);
    expect(downloads).toBe(0);

    const english = await startedModule();
    english.AppLanguage.attach(new TestingPhoneLanguages(['en-US']));
    await english.AppLanguage.loadEnglish();
    // Attaching and the explicit `loadEnglish` together cost one fetch, not two.
    expect([downloads, english.tr('我的')]).toEqual([1, 'Account']);
  });

  it('rebuilds the texts when it arrives after a switch to English', async () => {
    const { AppLanguage: language, tr: translate } = await startedModule();
    const phone = new TestingPhoneLanguages(['zh-CN']);
    language.attach(phone);
    const heard: string[] = [];
    // Translates inside the listener, so `heard` records what a screen would show at each
    // notification, not just how many there were.
    const stop = language.subscribe(() => heard.push(translate('我的')));
    phone.set(['en-GB']);
    await language.loadEnglish();
    // The switch is heard at once, with the source text while the table is on its way.
    expect(heard).toEqual(['我的', 'Account']);
    expect(downloads).toBe(1);
    // The table stays loaded after a switch back to Chinese, so the return to English shows
    // "Account" at once, with one notification per switch and no second fetch.
    phone.set(['zh-CN']);
    phone.set(['en-US']);
    expect(heard.slice(2)).toEqual(['我的', 'Account']);
    expect(downloads).toBe(1);
    stop();
  });

  it('shows the source texts when it cannot be fetched, and is tried again later', async () => {
    const { AppLanguage: language, tr: translate } = await startedModule();
    failing = 1;
    const phone = new TestingPhoneLanguages(['en-US']);
    language.attach(phone);
    // Resolves even though the fetch fails: the failure does not reach the caller, and the source
    // text remains on screen.
    await language.loadEnglish();
    expect(translate('我的')).toBe('我的');
    // A move from one English variant to another is enough here; the failed attempt is not
    // remembered as final, and one more fetch brings the total to 2.
    phone.set(['en-GB']);
    await language.loadEnglish();
    expect([downloads, translate('我的')]).toEqual([2, 'Account']);
  });
});
