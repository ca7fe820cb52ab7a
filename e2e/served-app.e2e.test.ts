/*
 * Checks the web app as the running service delivers it: first with bare fetches of the page, its
 * headers and its answers to unknown paths, then in a browser at two sizes and in two languages.
 * The tests share one system, started before them and stopped after the last, and none of them
 * signs in. Each browser test opens a browser of its own and closes it in a finally block, so a
 * failed expectation leaves none running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  countRequests,
  type Locale,
  openBrowser,
  PHONE,
  screenshot,
  startSystem,
  type System,
  TABLET,
  visibleText,
} from './harness';

const HAN = /\p{Script=Han}/u;

let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  // When the start itself fails, `system` is still undefined; the `?.` keeps the teardown from
  // adding a second error to the first.
  await system?.stop();
});

describe('the built app served by the service', () => {
  it('answers "/" with the page and its security headers', async () => {
    const response = await fetch(`${system.origin}/`, { signal: AbortSignal.timeout(10_000) });
    const html = await response.text();

    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    // A fetch runs no scripts, so the root element is still empty and can be matched as a whole.
    expect(html).toContain('<div id="root"></div>');
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    const policy = response.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'self'");
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(policy).toContain("object-src 'none'");
  });

  it('answers a client-side route with the same page and an unknown API path with a JSON 404', async () => {
    // This path means something only to the app's own router. The service has to answer it with
    // the page, or a reload there would fail, while an unknown API path must not fall back to
    // HTML.
    const deep = await fetch(`${system.origin}/alerts/some-alert`);
    const api = await fetch(`${system.apiBase}/v1/no-such-thing`);

    expect(deep.status).toBe(200);
    expect(await deep.text()).toContain('<div id="root"></div>');
    expect(api.status).toBe(404);
    expect(api.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await api.json()).toMatchObject({ message: expect.any(String) });
  });

  it.each([
    { locale: 'zh-CN' as Locale, viewport: PHONE },
    { locale: 'en-US' as Locale, viewport: PHONE },
    { locale: 'zh-CN' as Locale, viewport: TABLET },
    { locale: 'en-US' as Locale, viewport: TABLET },
  ])(
    'renders in $locale at $viewport.width×$viewport.height without errors',
    async ({ locale, viewport }) => {
      const opened = await openBrowser({ locale, viewport });
      try {
        const { page } = opened;
        // Counting begins before the navigation, since scripts requested earlier would be missed.
        const scripts = countRequests(page, (request) => request.resourceType() === 'script');
        const answer = await page.goto(system.origin, { waitUntil: 'load' });
        expect(answer?.status()).toBe(200);
        await visibleText(page);
        // Let the first frames settle (fonts, styles, start-up requests) before judging.
        await page.waitForLoadState('networkidle');
        await screenshot(page, 'start');

        expect(opened.errors).toEqual([]);
        expect(opened.offsite).toEqual([]);
        // Without this check the loop below would pass on an empty list. The slash after the
        // origin ends the port number there: an origin on port 80 would otherwise also match port
        // 8080.
        expect(scripts.count()).toBeGreaterThan(0);
        for (const url of scripts.urls()) expect(url.startsWith(`${system.origin}/`)).toBe(true);
      } finally {
        await opened.close();
      }
    },
  );

  it.each([
    { locale: 'zh-CN' as Locale, chinese: true },
    { locale: 'en-US' as Locale, chinese: false },
  ])('shows its texts in the language of a $locale browser', async ({ locale, chinese }) => {
    const opened = await openBrowser({ locale, viewport: PHONE });
    try {
      const { page } = opened;
      expect(await page.evaluate(() => navigator.languages)).toEqual([locale]);
      await page.goto(system.origin);
      // Wait for words beyond the product name, which reads the same in both languages.
      await page.waitForFunction(
        () =>
          /\p{Script=Han}|[A-Za-z]{3,}/u.test(document.body.innerText.replaceAll('Zivadar', '')),
        undefined,
        { timeout: 30_000 },
      );
      // The product name has to go, because its seven Latin letters alone would satisfy the check
      // for English words.
      const text = (await page.evaluate(() => document.body.innerText)).replaceAll('Zivadar', '');

      if (chinese) {
        expect(text).toMatch(HAN);
      } else {
        expect(text).not.toMatch(HAN);
        expect(text).toMatch(/[A-Za-z]{3,}/);
      }
    } finally {
      await opened.close();
    }
  });
});
