// What a rider waits for: from opening the app to the dashboard showing a live reading, on a phone
// whose CPU is four times slower than this machine's (Chromium's DevTools protocol throttles it),
// signed in from an earlier visit, with nothing cached. The real service serves the built app, and
// a simulated collection phone uploads demo samples meanwhile. The splash alone stays for 1.5 s
// after the first frame, so no round can come in under that.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startCollector } from '@zivadar/sim/collector';

import { type Locale, openBrowser, uniqueEmail } from '../e2e/harness';
import { signInThroughTheScreen } from '../e2e/signed-in';
import { startServer } from './servers';

/** The splash's minimum time after the first frame, in ms. */
export const SPLASH_MINIMUM_MS = 1500;
/** How much slower the phone's CPU is than this machine's. */
export const CPU_SLOWDOWN = 4;

const LIVE_TIMEOUT_MS = 60_000;
/** The colour of the state pill of a live reading (appColors.green); a stale one is amber. */
const LIVE_PILL_COLOR = 'rgb(73, 223, 180)';

export interface LiveDashboardRound {
  readonly locale: Locale;
  /** From `page.goto` to the live reading on screen. */
  readonly liveMs: number;
  /** From `page.goto` to the first frame with content (the splash). */
  readonly firstFrameMs: number;
  /** The machine's load averages over 1, 5 and 15 minutes when the round ended. */
  readonly load: readonly number[];
}

/**
 * Runs `rounds` rounds per phone language, each in a new page of one signed-in browser, on the
 * app built for release in `appDir`.
 */
export async function measureLiveDashboard(
  appDir: string,
  rounds: number,
  locales: readonly Locale[] = ['zh-CN', 'en-US'],
): Promise<LiveDashboardRound[]> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivadar-bench-live-'));
  const service = await startServer('service', {
    HOST: '127.0.0.1',
    PORT: '0',
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    SCRYPT_LOG_N: '14',
    LOG_LEVEL: 'error',
  });
  const origin = `http://127.0.0.1:${service.port}`;
  const credentials = { email: uniqueEmail('bench'), password: 'bench password' };
  const collector = startCollector({
    url: origin,
    ...credentials,
    register: true,
    platform: 'sim',
    intervalMs: 1000,
    demo: { startPhase: 'riding', startSocPct: 80 },
  });
  try {
    await collector.ready;
    const results: LiveDashboardRound[] = [];
    for (const locale of locales) {
      const browser = await openBrowser({ locale });
      try {
        await browser.page.goto(origin);
        await signInThroughTheScreen(browser.page, locale, credentials);
        await browser.page.close();
        for (let round = 0; round < rounds; round += 1) {
          results.push(await oneRound(browser.context, origin, locale));
        }
      } finally {
        await browser.close();
      }
    }
    return results;
  } finally {
    await collector.stop();
    await service.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function oneRound(
  context: Awaited<ReturnType<typeof openBrowser>>['context'],
  origin: string,
  locale: Locale,
): Promise<LiveDashboardRound> {
  const page = await context.newPage();
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const started = performance.now();
    await page.goto(origin, { waitUntil: 'commit' });
    // The state pill turns green once the dashboard judges the reading live, whatever the state.
    await page.waitForFunction(
      (color) =>
        [...document.querySelectorAll('[data-part="status-column"] span')].some(
          (pill) => getComputedStyle(pill).color === color,
        ),
      LIVE_PILL_COLOR,
      { polling: 50, timeout: LIVE_TIMEOUT_MS },
    );
    const liveMs = performance.now() - started;
    const firstFrameMs = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0];
      return paint === undefined ? Number.NaN : paint.startTime;
    });
    return { locale, liveMs, firstFrameMs, load: os.loadavg() };
  } finally {
    await page.close();
  }
}

const ms = (value: number) => `${Math.round(value)} ms`;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * Prints one line per round and the medians. What the splash's minimum leaves to improve is the
 * time before the first frame and what the live reading takes beyond the minimum after it.
 */
export function reportLiveDashboard(
  rounds: readonly LiveDashboardRound[],
  print: (line: string) => void,
): void {
  print(
    `Open to live dashboard, CPU ${CPU_SLOWDOWN}× slower, nothing cached; the splash stays ` +
      `${SPLASH_MINIMUM_MS} ms after the first frame:`,
  );
  for (const locale of new Set(rounds.map((round) => round.locale))) {
    const own = rounds.filter((round) => round.locale === locale);
    own.forEach((round, index) => {
      const load = round.load.map((value) => value.toFixed(2)).join(' ');
      print(
        `  ${locale} round ${index + 1}: live at ${ms(round.liveMs)}, first frame at ` +
          `${ms(round.firstFrameMs)}; load average ${load}`,
      );
    });
    const live = median(own.map((round) => round.liveMs));
    const firstFrame = median(own.map((round) => round.firstFrameMs));
    const beyond = median(
      own.map((round) => round.liveMs - round.firstFrameMs - SPLASH_MINIMUM_MS),
    );
    print(
      `  ${locale} median: live at ${ms(live)}, first frame at ${ms(firstFrame)}, live ` +
        `${ms(beyond)} after the splash's minimum ended`,
    );
  }
}
