// The app's spine as a person meets it: start-up behind the splash, registration, the main
// screen's tabs, a session restored by a reload, the return to the sign-in screen when the
// session ends under pushed pages, and both languages at phone and tablet size.
import { type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  callApi,
  countRequests,
  type Locale,
  openBrowser,
  PHONE,
  screenshot,
  signIn,
  startSystem,
  type System,
  TABLET,
  uniqueEmail,
  type Viewport,
} from './harness';

const HAN = /\p{Script=Han}/u;
/**
 * Used by the registration form and again by the API sign-in from elsewhere; the form's label asks
 * for at least 8 characters.
 */
const PASSWORD = 'ride-safe-2025';

/** What the page reports about the shell's first screens, on its own clock (ms). */
interface ShellTimes {
  /**
   * Each of these times is -1 until its element is first seen, and then keeps that first moment.
   */
  splashShown: number;
  splashGone: number;
  signInShown: number;
  homeShown: number;
}

declare global {
  interface Window {
    /**
     * Optional, because only a page prepared by `watchShell` has it.
     */
    shellTimes?: ShellTimes;
  }
}

/** Notes, from the first byte of every document on, when splash, sign-in and main screen appear. */
async function watchShell(page: Page): Promise<void> {
  // An init script runs in each new document before the page's own scripts, so this must be
  // registered before `goto`, and a reload starts again with fresh times. The function is sent to
  // the browser as text and cannot use this module's variables.
  await page.addInitScript(() => {
    const times = { splashShown: -1, splashGone: -1, signInShown: -1, homeShown: -1 };
    window.shellTimes = times;
    const look = (): void => {
      const now = performance.now();
      const splash = document.querySelector('main[aria-busy="true"]') !== null;
      if (splash && times.splashShown < 0) times.splashShown = now;
      // The splash counts as gone only after it has been seen; otherwise the first change to a
      // still empty document would already set this time.
      if (!splash && times.splashShown >= 0 && times.splashGone < 0) times.splashGone = now;
      if (times.signInShown < 0 && document.querySelector('[data-testid="auth-page"]'))
        times.signInShown = now;
      if (times.homeShown < 0 && document.querySelector('[data-testid="home-page"]'))
        times.homeShown = now;
    };
    // The document itself is observed because the body does not exist yet at this point. Added and
    // removed nodes trigger a look; a change of attributes alone does not.
    new MutationObserver(look).observe(document, { childList: true, subtree: true });
  });
}

const shellTimes = (page: Page): Promise<ShellTimes | undefined> =>
  page.evaluate(() => window.shellTimes);

/** The number of pages above the first screen. */
const pushedPages = (page: Page): Promise<number> =>
  page.evaluate(() => document.querySelectorAll('[data-page-layer]').length - 1);

/**
 * The words by which the tests find the controls, so they must match the app's own wording in both
 * languages.
 */
const texts = {
  'zh-CN': {
    toRegister: '还没有账户？创建账户',
    email: '邮箱',
    password: '密码（至少 8 位）',
    register: '创建并登录',
    monitor: '监控',
    account: '我的',
    privacy: '隐私政策',
    terms: '用户协议',
    signOut: '退出用户账户',
    confirm: '确认',
  },
  'en-US': {
    toRegister: 'New here? Create an account',
    email: 'Email',
    password: 'Password (at least 8 characters)',
    register: 'Create account & sign in',
    monitor: 'Monitor',
    account: 'Account',
    privacy: 'Privacy policy',
    terms: 'Terms of use',
    signOut: 'Sign out',
    confirm: 'Confirm',
  },
} as const;

/** Fails when the page shows text of the wrong language. */
async function expectLanguage(page: Page, locale: Locale): Promise<void> {
  const text = (await page.evaluate(() => document.body.innerText)).replaceAll('Zivadar', '');
  // The two directions differ in strength: one Han character is enough for Chinese, while a single
  // one anywhere fails English.
  if (locale === 'zh-CN') expect(text).toMatch(HAN);
  else expect(text).not.toMatch(HAN);
}

async function registerThroughTheScreen(page: Page, locale: Locale, email: string): Promise<void> {
  const t = texts[locale];
  await page.getByTestId('auth-page').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: t.toRegister }).click();
  await page.getByLabel(t.email, { exact: true }).fill(email);
  // The exact label includes the minimum length, so this waits for the registration form and
  // cannot fill a field labelled just "Password".
  await page.getByLabel(t.password, { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: t.register, exact: true }).click();
  await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
}

/**
 * Gives the label of the selected tab, undefined when no tab is marked as current, and null when
 * the marked one has no label.
 */
const selectedDestination = (page: Page): Promise<string | null | undefined> =>
  page.evaluate(() =>
    document
      .querySelector('[data-testid="home-page"] [aria-current="page"]')
      ?.getAttribute('aria-label'),
  );

let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.stop();
});

describe('the start-up and navigation shell', () => {
  it('registers a new user onto the Monitor tab; a reload restores the session behind the splash', async () => {
    const opened = await openBrowser({ locale: 'zh-CN', viewport: PHONE });
    try {
      const { page } = opened;
      await watchShell(page);
      await page.goto(system.origin);
      await registerThroughTheScreen(page, 'zh-CN', uniqueEmail('spine'));
      expect(await selectedDestination(page)).toBe('监控');
      await page.waitForLoadState('networkidle');
      await screenshot(page, 'spine-registered');

      // Set up after the registration, so that only requests caused by the reload are counted.
      const signIns = countRequests(page, /\/v1\/auth\/(login|register)$/);
      await page.reload();
      await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
      const times = await shellTimes(page);
      // Needed for the subtraction below: with a splash never seen (-1), a main screen at 1600 ms
      // would give 1601 and pass.
      expect(times?.splashShown).toBeGreaterThanOrEqual(0);
      // Still -1 means that the sign-in screen did not appear even briefly, which a look at the
      // finished page could not show.
      expect(times?.signInShown).toBe(-1);
      // The scenario's own figure: the splash stays for at least 1500 ms after it first shows.
      expect((times?.homeShown ?? 0) - (times?.splashShown ?? 0)).toBeGreaterThanOrEqual(1500);
      expect(signIns.count()).toBe(0);
      expect(await selectedDestination(page)).toBe('监控');

      expect(opened.errors).toEqual([]);
      expect(opened.offsite).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('leaves the sign-in screen with nothing above it when the session ends under pushed pages', async () => {
    const email = uniqueEmail('pushed');
    const opened = await openBrowser({ locale: 'zh-CN', viewport: PHONE });
    try {
      const { page } = opened;
      await page.goto(system.origin);
      await registerThroughTheScreen(page, 'zh-CN', email);
      await page.getByRole('button', { name: '我的', exact: true }).click();
      await page.getByRole('button', { name: '隐私政策' }).click();
      await page.getByTestId('legal-text').waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: '用户协议' }).click();
      // The terms open on top of the privacy policy: three layers in the document, less the first
      // screen, make 2.
      await expect.poll(() => pushedPages(page), { timeout: 30_000 }).toBe(2);

      // The account goes away from another phone: this phone's session ends with it.
      const elsewhere = await signIn(system, { email, password: PASSWORD });
      const deleted = await callApi(system, 'DELETE', '/v1/account', {
        token: elsewhere.accessToken,
      });
      expect(deleted.status).toBe(200);

      // The next poll, 8 s after the last refresh, finds the session gone.
      await page.getByTestId('auth-page').waitFor({ timeout: 30_000 });
      // The sign-in screen can be in the document while pages still lie above it, so the layers
      // are counted as well.
      await expect.poll(() => pushedPages(page), { timeout: 30_000 }).toBe(0);
      await screenshot(page, 'spine-session-ended');

      // The browser logs the refused requests that ended the session; those are expected.
      const refused = /Failed to load resource: .*status of 401/;
      expect(opened.errors.filter((error) => !refused.test(error))).toEqual([]);
      expect(opened.offsite).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it.each([
    { locale: 'zh-CN' as Locale, viewport: PHONE },
    { locale: 'en-US' as Locale, viewport: PHONE },
    { locale: 'zh-CN' as Locale, viewport: TABLET },
    { locale: 'en-US' as Locale, viewport: TABLET },
  ])(
    'speaks $locale at $viewport.width×$viewport.height from sign-in to sign-out',
    async ({ locale, viewport }: { locale: Locale; viewport: Viewport }) => {
      const t = texts[locale];
      const opened = await openBrowser({ locale, viewport });
      try {
        const { page } = opened;
        await watchShell(page);
        await page.goto(system.origin);
        await page.getByTestId('auth-page').waitFor({ timeout: 30_000 });
        await page.waitForLoadState('networkidle');
        await expectLanguage(page, locale);
        await screenshot(page, 'spine-sign-in');

        await registerThroughTheScreen(page, locale, uniqueEmail('lang'));
        await page.waitForLoadState('networkidle');
        expect(await selectedDestination(page)).toBe(t.monitor);
        // A side rail from 600 px of width on, a bottom bar below.
        const wide = viewport.width >= 600;
        // `isVisible` answers at once without waiting, so the main screen must already be up.
        // Checking both bars shows that exactly one of them is visible.
        expect(await page.getByTestId('navigation-rail').isVisible()).toBe(wide);
        expect(await page.getByTestId('bottom-navigation').isVisible()).toBe(!wide);
        await expectLanguage(page, locale);
        await screenshot(page, 'spine-home');

        await page.getByRole('button', { name: t.account, exact: true }).click();
        // Waits for content of the account tab, so that the language check and the screenshot do
        // not catch the previous tab.
        await page.getByTestId('account-email').waitFor();
        await expectLanguage(page, locale);
        await screenshot(page, 'spine-account');

        await page.getByRole('button', { name: t.privacy }).click();
        await page.getByTestId('legal-text').waitFor({ timeout: 30_000 });
        await expectLanguage(page, locale);
        await screenshot(page, 'spine-legal');
        // The browser's own back step has to close the pushed page; the sign-out button used next
        // is on the account tab beneath it.
        await page.goBack();
        await expect.poll(() => pushedPages(page), { timeout: 30_000 }).toBe(0);

        await page.getByRole('button', { name: t.signOut }).click();
        await page.getByRole('dialog').waitFor();
        await expectLanguage(page, locale);
        await screenshot(page, 'spine-sign-out');
        // The button is looked up inside the dialog, so one with the same name on the page behind
        // cannot be clicked instead.
        await page.getByRole('dialog').getByRole('button', { name: t.confirm }).click();
        await page.getByTestId('auth-page').waitFor({ timeout: 30_000 });
        await expectLanguage(page, locale);

        // Checked last, so that errors from the whole journey count, sign-out included.
        expect(opened.errors).toEqual([]);
        expect(opened.offsite).toEqual([]);
      } finally {
        await opened.close();
      }
    },
  );
});
