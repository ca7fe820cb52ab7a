// Secondary screens come as code of their own, fetched after start. When that download fails, the
// app lives on: the screen's place says it cannot connect and offers a retry, which opens it once
// the network is back.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  type Locale,
  openBrowser,
  PHONE,
  registerAccount,
  screenshot,
  startSystem,
  type System,
  TABLET,
  type Viewport,
} from './harness';
import { connectionFailure, signInThroughTheScreen, unexpectedErrors } from './signed-in';

/**
 * Keyed by the same locale names the cases run with, so `texts[locale]` is typed without a cast.
 * `addManually` names the button that opens the dialog and `addTitle` the dialog itself.
 */
const texts = {
  'zh-CN': {
    account: '我的',
    retry: '重试',
    addManually: '先手动添加电池档案',
    addTitle: '添加电池档案',
  },
  'en-US': {
    account: 'Account',
    retry: 'Retry',
    addManually: 'Add a battery profile manually',
    addTitle: 'Add battery profile',
  },
} as const;

let system: System;

// All cases in the file share this one service, and each registers an account of its own, so no
// case sees another's data.
beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  // The optional call matters when `startSystem` rejects: `system` is then still undefined, and
  // cleanup must not throw a second error over the first.
  await system?.stop();
});

describe('a secondary screen whose code could not be downloaded', () => {
  it.each([
    { locale: 'zh-CN' as Locale, viewport: PHONE },
    { locale: 'en-US' as Locale, viewport: TABLET },
  ])(
    'offers a retry in $locale at $viewport.width×$viewport.height and opens after it',
    async ({ locale, viewport }: { locale: Locale; viewport: Viewport }) => {
      const t = texts[locale];
      const account = await registerAccount(system);
      const opened = await openBrowser({ locale, viewport });
      try {
        const { page } = opened;
        let offline = true;
        const refused: string[] = [];
        // Installed before `goto`, because the app asks for this code soon after start and an
        // earlier request would slip through. The handler reads `offline` at each request, so
        // changing the flag is enough to restore the network.
        await page.route(/\/assets\/settings-[^/]*\.js$/, async (route) => {
          if (!offline) return route.continue();
          refused.push(route.request().url());
          return route.abort('internetdisconnected');
        });
        await page.goto(system.origin);
        await signInThroughTheScreen(page, locale, account);
        // Fetched after start, not waited for: the main screen came without it.
        await expect.poll(() => refused.length, { timeout: 30_000 }).toBe(1);

        await page.getByRole('button', { name: t.account, exact: true }).click();
        // The message and the retry button are looked up inside this tab only, so the same words
        // elsewhere on the page cannot satisfy the test.
        const tab = page.locator('[data-tab="3"]');
        await tab.getByText(connectionFailure[locale]).waitFor({ timeout: 30_000 });
        await screenshot(page, 'deferred-screen-failed');

        // Must come before the tap: a retry sent while the flag is still true would be refused
        // again.
        offline = false;
        await tab.getByRole('button', { name: t.retry }).click();
        await page.getByTestId('account-email').waitFor({ timeout: 20_000 });
        expect(await page.getByTestId('account-email').innerText()).toContain(account.email);

        // Chromium logs each aborted download as a console error, which `openBrowser` collects;
        // this pattern names the ones the test causes itself.
        const expected = [/Failed to load resource: net::ERR_INTERNET_DISCONNECTED/];
        expect(unexpectedErrors(opened.errors, expected)).toEqual([]);
        expect(opened.offsite).toEqual([]);
      } finally {
        await opened.close();
      }
    },
  );
});

describe('the add-battery dialog whose code could not be downloaded', () => {
  it.each(['zh-CN', 'en-US'] as const)(
    'says so in %s and opens at the next tap once the network is back',
    async (locale: Locale) => {
      const t = texts[locale];
      const account = await registerAccount(system);
      const opened = await openBrowser({ locale, viewport: PHONE });
      try {
        const { page } = opened;
        let offline = true;
        const refused: string[] = [];
        await page.route(/\/assets\/devices-add-dialog-[^/]*\.js$/, async (route) => {
          if (!offline) return route.continue();
          refused.push(route.request().url());
          return route.abort('internetdisconnected');
        });
        await page.goto(system.origin);
        await signInThroughTheScreen(page, locale, account);
        // The first-run page offers the dialog and fetches its code without waiting for it.
        await expect.poll(() => refused.length, { timeout: 30_000 }).toBeGreaterThan(0);

        await page.getByRole('button', { name: t.addManually }).click();
        await page.getByText(connectionFailure[locale]).waitFor({ timeout: 30_000 });
        // `count()` does not wait, so the check means something only after the failure message has
        // appeared.
        expect(await page.getByRole('dialog', { name: t.addTitle }).count()).toBe(0);

        offline = false;
        // There is no separate retry button here: the button that failed is tapped again and has
        // to request the code anew.
        await page.getByRole('button', { name: t.addManually }).click();
        await page.getByRole('dialog', { name: t.addTitle }).waitFor({ timeout: 20_000 });

        const expected = [/Failed to load resource: net::ERR_INTERNET_DISCONNECTED/];
        expect(unexpectedErrors(opened.errors, expected)).toEqual([]);
      } finally {
        await opened.close();
      }
    },
  );
});
