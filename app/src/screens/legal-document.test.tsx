/*
 * Renders the legal document screen in a real browser and checks what a reader sees in Chinese and
 * in English. One table covers each document in each language against the shipped file, with the
 * screen's own default loader. Another feeds it broken files, bad answers and rejected reads
 * through the `load` prop, and expects the same failure text for each. The remaining tests hold
 * the screen in its loading state, switch the phone language while it is open, and pass an unknown
 * key. The phone language is set before mounting wherever a test depends on a particular one.
 */
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';

import { drive, mount, phoneLanguages, shot, shotOfEnd as shotOfEndOf } from '../../test';
import { TestingHttpClient } from '../platform/testing';
import { LegalDocumentScreen, loadLegalDocuments } from './legal-document';
import { type LegalDocumentKey } from './legal-titles';

const phone = phoneLanguages();

/**
 * The page element is looked up inside the callback, when the shot is taken, so the helper can be
 * defined before anything is mounted.
 */
const shotOfEnd = (name: string) =>
  shotOfEndOf(name, () => page.getByTestId('legal-page').element());

interface Case {
  key: LegalDocumentKey;
  phone: string;
  title: string;
  opening: string;
  mentions: string;
  other: LegalDocumentKey;
  otherLabel: string;
}

// The shipped documents file, read the way the app reads it.
const cases: Case[] = [
  {
    key: 'privacy',
    phone: 'zh-CN',
    title: '隐私政策',
    opening: 'Zivadar 隐私政策',
    mentions: '推送安装标识',
    other: 'terms',
    otherLabel: '用户协议',
  },
  {
    key: 'privacy',
    phone: 'en-US',
    title: 'Privacy policy',
    opening: 'Zivadar Privacy Policy',
    mentions: 'Push installation IDs',
    other: 'terms',
    otherLabel: 'Terms of use',
  },
  {
    key: 'terms',
    phone: 'zh-CN',
    title: '用户协议',
    opening: 'Zivadar 用户协议',
    mentions: '不能替代电池保护板自身的保护功能',
    other: 'privacy',
    otherLabel: '隐私政策',
  },
  {
    key: 'terms',
    phone: 'en-GB',
    title: 'Terms of use',
    opening: 'Zivadar Terms of Use',
    mentions: 'does not replace the protection built into the BMS',
    other: 'privacy',
    otherLabel: 'Privacy policy',
  },
];

describe('LegalDocumentScreen', () => {
  it.each(cases)(
    'shows the $key document for a phone in $phone and links to the other one',
    async (c) => {
      phone.set([c.phone]);
      const onBack = vi.fn();
      const onOpenDocument = vi.fn();
      await mount(
        <LegalDocumentScreen documentKey={c.key} onBack={onBack} onOpenDocument={onOpenDocument} />,
      );

      await expect.element(page.getByRole('heading', { name: c.title, level: 1 })).toBeVisible();
      const text = page.getByTestId('legal-text');
      await expect.element(text).toHaveTextContent(c.opening);
      await expect.element(text).toHaveTextContent(c.mentions);
      // Paragraphs keep their line breaks, and a reader can select the text.
      const article = text.element();
      // The text is one string in a single element, so without `pre-line` its line breaks would
      // collapse into spaces. Computed styles are checked because that is what the browser really
      // applies.
      expect(getComputedStyle(article).whiteSpace).toBe('pre-line');
      expect(getComputedStyle(article).fontSize).toBe('15px');
      expect(getComputedStyle(article).userSelect).toBe('text');
      await shot(`legal-${c.key}-${c.phone}`, 360, 640);
      await shot(`legal-${c.key}-${c.phone}`, 1024, 768);
      await shotOfEnd(`legal-${c.key}-end-${c.phone}`);

      await userEvent.click(page.getByRole('button', { name: c.otherLabel }));
      // The callback is a spy and opens nothing, so the same screen is still mounted and its back
      // button can be clicked next.
      expect(onOpenDocument).toHaveBeenCalledExactlyOnceWith(c.other);
      await userEvent.click(page.getByRole('button', { name: /^(返回|Back)$/ }));
      expect(onBack).toHaveBeenCalledOnce();
    },
  );

  it('follows the phone to the other language while open, without loading again', async () => {
    // Wraps the real loader so that the shipped texts appear while the calls are counted. One
    // parsed file holds both languages, so a language change needs only another lookup, not
    // another read.
    const load = vi.fn(() => loadLegalDocuments());
    await mount(
      <LegalDocumentScreen
        documentKey="privacy"
        onBack={vi.fn()}
        onOpenDocument={vi.fn()}
        load={load}
      />,
    );
    await expect.element(page.getByTestId('legal-text')).toHaveTextContent('Zivadar 隐私政策');

    await drive(() => phone.set(['en-US', 'zh-CN']));
    await expect
      .element(page.getByTestId('legal-text'))
      .toHaveTextContent('Zivadar Privacy Policy');
    await expect.element(page.getByRole('heading', { name: 'Privacy policy' })).toBeVisible();
    expect(load).toHaveBeenCalledOnce();
  });

  it('shows a progress ring while the file loads', async () => {
    // This promise never settles, which keeps the screen in its loading state for the whole test.
    // The title does not depend on the file, so it is already there beside the ring.
    await mount(
      <LegalDocumentScreen
        documentKey="terms"
        onBack={vi.fn()}
        onOpenDocument={vi.fn()}
        load={() => new Promise<never>(() => undefined)}
      />,
    );
    await expect.element(page.getByRole('progressbar', { name: '正在加载' })).toBeVisible();
    await expect.element(page.getByRole('heading', { name: '用户协议' })).toBeVisible();
    expect(page.getByTestId('legal-text').query()).toBeNull();
  });

  // A client prepared with one answer. The body goes in as raw text, so a case can hand over JSON
  // that is cut short.
  const http = (body: string, status = 200): TestingHttpClient => {
    const client = new TestingHttpClient();
    client.respond({ status, body });
    return client;
  };

  // The first four cases make `load` reject. The last three resolve with valid JSON in which the
  // lookup finds no string: `{"privacy": {"zh": ["隐私"]}}` has the key and the language, but the
  // value is an array. An English phone does not fall back to the Chinese text.
  const failures: [string, string, string, () => Promise<unknown>][] = [
    [
      'a missing file',
      'privacy',
      'zh-CN',
      () => loadLegalDocuments({ baseUrl: '/no-such-folder/' }),
    ],
    [
      'an unreachable server',
      'terms',
      'en-US',
      () => loadLegalDocuments({ http: new TestingHttpClient() }),
    ],
    [
      'malformed JSON',
      'privacy',
      'en-US',
      () => loadLegalDocuments({ http: http('{"privacy": ') }),
    ],
    ['a not-found answer', 'terms', 'zh-CN', () => loadLegalDocuments({ http: http('{}', 404) })],
    [
      'a file without the document',
      'terms',
      'zh-CN',
      () => loadLegalDocuments({ http: http('{"privacy": {"zh": "隐私", "en": "Privacy"}}') }),
    ],
    [
      'a file without the language',
      'privacy',
      'en-US',
      () =>
        loadLegalDocuments({ http: http('{"privacy": {"zh": "隐私"}, "terms": {"zh": "协议"}}') }),
    ],
    [
      'a document that is not text',
      'privacy',
      'zh-CN',
      () => loadLegalDocuments({ http: http('{"privacy": {"zh": ["隐私"]}}') }),
    ],
  ];

  it.each(failures)(
    'shows the failure text for %s (%s, %s)',
    async (_name, key, language, load) => {
      phone.set([language]);
      await mount(
        <LegalDocumentScreen
          documentKey={key}
          onBack={vi.fn()}
          onOpenDocument={vi.fn()}
          load={load}
        />,
      );
      const failure =
        language === 'zh-CN'
          ? '无法读取条款，请稍后重试。'
          : 'Unable to load the document. Please try again later.';
      await expect.element(page.getByRole('alert')).toHaveTextContent(failure);
      expect(page.getByTestId('legal-text').query()).toBeNull();
      // The way back stays open.
      await expect.element(page.getByRole('button', { name: /^(返回|Back)$/ })).toBeVisible();
      // The failure looks the same whatever caused it, so two rows are enough for pictures: the
      // missing file gives the Chinese one at 360 wide, the unreachable server the English one at
      // 1024.
      if (_name === 'a missing file') await shot(`legal-failure-${language}`, 360, 640);
      if (_name === 'an unreachable server') await shot(`legal-failure-${language}`, 1024, 768);
    },
  );

  // Only the title falls back to the privacy policy. The text is looked up under the key as given,
  // "cookies", which yields nothing, so the alert stands below the privacy title.
  it('treats any other key as the privacy policy', async () => {
    phone.set(['en-US']);
    await mount(
      <LegalDocumentScreen documentKey="cookies" onBack={vi.fn()} onOpenDocument={vi.fn()} />,
    );
    await expect.element(page.getByRole('heading', { name: 'Privacy policy' })).toBeVisible();
    await expect.element(page.getByRole('alert')).toBeVisible();
  });
});
