// The web build as an installed app: its worker keeps the built app, so that a start without the
// network shows the app and its own connection failure, never an answer of the service kept from
// earlier; a new build installs beside the running one and takes over at the next start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { type Page, type Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';

import { buildRelease } from './build-app';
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
import {
  connectionFailure,
  EXPECTED_NETWORK_ERRORS,
  signInThroughTheScreen,
  unexpectedErrors,
} from './signed-in';

/** What the browser reports of requests that find no network. */
const OFFLINE_ERRORS = [
  ...EXPECTED_NETWORK_ERRORS,
  /Failed to load resource: net::ERR_INTERNET_DISCONNECTED/,
];

let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.stop();
});

/** Waits until the app's worker answers the page's requests. */
async function waitForWorker(page: Page): Promise<void> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
    timeout: 30_000,
  });
}

/** The names of the page's caches. */
function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

/** How a request from the page ended: its status, or "failed" when nothing answered. */
function fetchFromPage(page: Page, url: string): Promise<number | 'failed'> {
  return page.evaluate(
    (target) =>
      fetch(target).then(
        (response) => response.status,
        () => 'failed' as const,
      ),
    url,
  );
}

/** Records whether each API answer the page receives came from the service worker. */
function watchApiAnswers(page: Page): { url: string; fromWorker: boolean }[] {
  const answers: { url: string; fromWorker: boolean }[] = [];
  page.on('response', (response: Response) => {
    if (!new URL(response.url()).pathname.startsWith('/api/')) return;
    answers.push({ url: response.url(), fromWorker: response.fromServiceWorker() });
  });
  return answers;
}

const phones: { locale: Locale; viewport: Viewport }[] = [
  { locale: 'zh-CN', viewport: PHONE },
  { locale: 'en-US', viewport: PHONE },
  { locale: 'zh-CN', viewport: TABLET },
  { locale: 'en-US', viewport: TABLET },
];

describe('the installable web app', () => {
  it('serves its worker unstored by HTTP caches and its manifest with the icons', async () => {
    const page = await (await fetch(`${system.origin}/`)).text();
    const worker = await fetch(`${system.origin}/sw.js`);
    const manifest = await fetch(`${system.origin}/manifest.webmanifest`);

    expect(page).toContain('<link rel="manifest" href="/manifest.webmanifest"');
    expect(worker.status).toBe(200);
    expect(worker.headers.get('content-type')).toMatch(/^application\/javascript/);
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    expect(await worker.text()).not.toContain('<div id="root">');
    expect(manifest.status).toBe(200);
    expect(manifest.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const body = (await manifest.json()) as {
      display: string;
      start_url: string;
      scope: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(body).toMatchObject({ display: 'standalone', start_url: '/', scope: '/' });
    expect(body.icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ]);
    for (const icon of body.icons) {
      const image = await fetch(new URL(icon.src, manifest.url));
      expect(image.status).toBe(200);
      expect(image.headers.get('content-type')).toBe('image/png');
      const png = Buffer.from(await image.arrayBuffer());
      expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
    }
  });

  it.each(phones)(
    'starts without the network in $locale at $viewport.width×$viewport.height and says it cannot connect',
    async ({ locale, viewport }) => {
      const account = await registerAccount(system);
      const opened = await openBrowser({ locale, viewport, serviceWorkers: 'allow' });
      try {
        const { page, context } = opened;
        const apiAnswers = watchApiAnswers(page);
        await page.goto(system.origin);
        await signInThroughTheScreen(page, locale, account);
        await waitForWorker(page);

        await context.setOffline(true);
        await page.reload();
        await page.getByTestId('home-page').waitFor({ timeout: 30_000 });
        await page
          .getByText(connectionFailure[locale], { exact: false })
          .first()
          .waitFor({ timeout: 30_000 });
        await screenshot(page, 'offline-shell');

        // The account's data is the service's to give: offline, nothing answers for it.
        expect(await fetchFromPage(page, '/api/v1/batteries')).toBe('failed');
        expect(apiAnswers.length).toBeGreaterThan(0);
        expect(apiAnswers.filter((answer) => answer.fromWorker)).toEqual([]);
        expect(unexpectedErrors(opened.errors, OFFLINE_ERRORS)).toEqual([]);
        expect(opened.offsite).toEqual([]);
      } finally {
        await opened.close();
      }
    },
  );

  it('installs a new build beside the running one, which keeps its own files until the next start', async () => {
    const deployDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivadar-e2e-deployed-'));
    const nextBuild = fs.mkdtempSync(path.join(os.tmpdir(), 'zivadar-e2e-next-'));
    fs.cpSync(inject('appDir'), deployDir, { recursive: true });
    const deployed = await startSystem({}, deployDir);
    const building = buildRelease(nextBuild, { ZIVADAR_BUILD: 'next-release' });
    const opened = await openBrowser({ locale: 'en-US', serviceWorkers: 'allow' });
    try {
      const account = await registerAccount(deployed);
      const { page, context } = opened;
      await page.goto(deployed.origin);
      await page.getByTestId('auth-page').waitFor({ timeout: 30_000 });
      await waitForWorker(page);
      const [runningCache] = await cacheNames(page);
      expect(runningCache).toMatch(/^zivadar-shell-/);
      let loads = 0;
      page.on('load', () => (loads += 1));

      // The next build replaces the running one's files, and the service starts again with them.
      await building;
      const nextChunks = new Set(fs.readdirSync(path.join(nextBuild, 'assets')));
      const runningChunk = fs
        .readdirSync(path.join(deployDir, 'assets'))
        .find((file) => file.endsWith('.js') && !nextChunks.has(file));
      expect(runningChunk).toBeDefined();
      fs.rmSync(deployDir, { recursive: true, force: true });
      fs.cpSync(nextBuild, deployDir, { recursive: true });
      await deployed.restartService();
      const chunkUrl = `/assets/${runningChunk}`;
      const gone = await fetch(`${deployed.origin}${chunkUrl}`);
      await gone.body?.cancel();
      expect(gone.status).toBe(404);

      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
      const waitingState = () =>
        page.evaluate(
          async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state,
        );
      await expect.poll(waitingState, { timeout: 30_000 }).toBe('installed');
      expect(await cacheNames(page)).toHaveLength(2);
      expect(await cacheNames(page)).toContain(runningCache);

      // The running page goes on with its own build: its chunks come from its cache.
      expect(await fetchFromPage(page, chunkUrl)).toBe(200);
      await signInThroughTheScreen(page, 'en-US', account);
      expect(loads).toBe(0);

      // The next start is the next build's: its worker takes over and the earlier cache goes.
      await page.close();
      const next = await context.newPage();
      await next.goto(deployed.origin);
      await next.getByTestId('home-page').waitFor({ timeout: 30_000 });
      await expect
        .poll(() => cacheNames(next), { timeout: 30_000 })
        .toEqual([expect.not.stringMatching(`^${runningCache}$`)]);
      expect(await fetchFromPage(next, chunkUrl)).toBe(404);
      expect(unexpectedErrors(opened.errors, EXPECTED_NETWORK_ERRORS)).toEqual([]);
      expect(opened.offsite).toEqual([]);
    } finally {
      await opened.close();
      await deployed.stop();
      await building.catch(() => undefined);
      fs.rmSync(deployDir, { recursive: true, force: true });
      fs.rmSync(nextBuild, { recursive: true, force: true });
    }
  });
});
