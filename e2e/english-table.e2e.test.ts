/*
 * Checks when the English table is downloaded and whether the first screen waits for it. Two cases
 * hold the download back through `holdTable` and look at the page meanwhile: Chinese text must
 * appear, while an English page must stay empty until `release`. The third lets it load and then
 * switches the browser language in place. The hold has to be installed before `goto`, or the
 * request could pass unheld.
 */
import { type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { openBrowser, PHONE, startSystem, type System, visibleText } from './harness';

// The English table comes in a chunk of its own: an English phone waits for it before its first
// frame, a Chinese one fetches it after start without waiting for it.
const TABLE_CHUNK = /\/assets\/translations-[^/]+\.js$/;
const HAN = /\p{Script=Han}/u;

let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.stop();
});

/** Holds the page's requests for the table until `release` is called; counts them. */
async function holdTable(page: Page): Promise<{ asked: () => number; release: () => void }> {
  let asked = 0;
  let release = (): void => undefined;
  // The promise executor runs synchronously, so `release` is already the real resolver when it is
  // returned below.
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(TABLE_CHUNK, async (route) => {
    // Counted before the wait, so a request still being held shows up in `asked()`.
    asked += 1;
    await released;
    await route.continue();
  });
  return { asked: () => asked, release };
}

describe('the English table', () => {
  it('is fetched by a Chinese phone after start, without holding up its first screen', async () => {
    const opened = await openBrowser({ locale: 'zh-CN', viewport: PHONE });
    try {
      const { page } = opened;
      const table = await holdTable(page);
      await page.goto(system.origin);
      // The table is still held here, so any text shown cannot have waited for it.
      expect(await visibleText(page)).toMatch(HAN);
      await expect.poll(table.asked).toBe(1);
      table.release();
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('comes before the first screen of an English phone, which is in English', async () => {
    const opened = await openBrowser({ locale: 'en-US', viewport: PHONE });
    try {
      const { page } = opened;
      const table = await holdTable(page);
      await page.goto(system.origin);
      await expect.poll(table.asked).toBe(1);
      // Read only once the request is known to be pending; an empty body before that could just
      // mean the page had not started.
      expect(await page.evaluate(() => document.body.innerText.trim())).toBe('');
      table.release();
      const first = await visibleText(page);
      expect(first).not.toMatch(HAN);
      expect(first).toMatch(/[A-Za-z]{3,}/);
      expect(table.asked()).toBe(1);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });

  it('shows English at once when a Chinese phone switches its language', async () => {
    const opened = await openBrowser({ locale: 'zh-CN', viewport: PHONE });
    try {
      const { page } = opened;
      const auth = page.getByTestId('auth-page');
      // Listening starts before `goto` and is awaited later, since a response that arrived earlier
      // would be missed.
      const table = page.waitForResponse((response) =>
        TABLE_CHUNK.test(new URL(response.url()).pathname),
      );
      await page.goto(system.origin);
      await auth.getByRole('button', { name: '登录', exact: true }).waitFor();
      await table;
      await page.evaluate(() => {
        // An own property on `navigator` hides the inherited getter; the event is sent by hand
        // because redefining the property fires none.
        Object.defineProperty(navigator, 'languages', { configurable: true, get: () => ['en-US'] });
        window.dispatchEvent(new Event('languagechange'));
      });
      await auth.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
      expect(await auth.innerText()).not.toMatch(HAN);
      expect(opened.errors).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
