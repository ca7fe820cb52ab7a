// The service goes away under signed-in phones while the collection phone keeps uploading: every
// phone says it cannot connect, in its own language and at its own size, and recovers by itself
// once the service is back; the collection phone's queue makes sure no sample is lost.
import path from 'node:path';

import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import {
  type Locale,
  PHONE,
  registerAccount,
  screenshot,
  startDemoCollector,
  startSystem,
  type System,
  TABLET,
  type Viewport,
} from './harness';
import {
  connectionFailure,
  EXPECTED_NETWORK_ERRORS,
  LATEST_ROUTE,
  openSignedIn,
  type SignedInBrowser,
  unexpectedErrors,
} from './signed-in';

const SAMPLE_INTERVAL_MS = 250;
/** Four phones signing in, an outage of up to 15 s and the recovery after it, on a busy machine. */
const SCENARIO_TIMEOUT_MS = 180_000;

let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.stop();
});

/** The sampling times the service has stored for a battery, in order. */
function storedSampleTimes(batteryId: string): number[] {
  const db = new Database(path.join(system.dataDir, 'zivadar.sqlite'), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const rows = db
      .prepare('SELECT sampled_ms FROM samples WHERE battery_id = ? ORDER BY sampled_ms')
      .all(batteryId) as { sampled_ms: number }[];
    return rows.map((row) => row.sampled_ms);
  } finally {
    db.close();
  }
}

const phones: { locale: Locale; viewport: Viewport }[] = [
  { locale: 'zh-CN', viewport: PHONE },
  { locale: 'en-US', viewport: PHONE },
  { locale: 'zh-CN', viewport: TABLET },
  { locale: 'en-US', viewport: TABLET },
];

describe('a lost connection to the service', () => {
  it(
    'is reported within 15 s, mends itself when the service returns, and loses no sample',
    async () => {
      const account = await registerAccount(system);
      const collector = startDemoCollector(system, {
        email: account.email,
        password: account.password,
        intervalMs: SAMPLE_INTERVAL_MS,
      });
      const { batteryId } = await collector.ready;
      const opening = phones.map((phone) => openSignedIn(system.origin, account, phone));
      const settled = await Promise.allSettled(opening);
      const opened = settled.flatMap((result) =>
        result.status === 'fulfilled' ? [result.value] : [],
      );
      try {
        for (const result of settled) if (result.status === 'rejected') throw result.reason;
        const connected = (browser: SignedInBrowser) =>
          browser.traffic.openSocket()?.messages.some((message) => message.type === 'connected');
        await expect.poll(() => opened.every(connected), { timeout: 30_000 }).toBe(true);
        for (const browser of opened) await screenshot(browser.page, 'connection-live');

        // Taken before the stop: the first read that finds no service may fail while it runs.
        const stoppedAt = Date.now();
        const failuresBefore = collector.stats.failures;
        await system.stopService();
        await Promise.all(
          opened.map((browser) =>
            browser.page
              .getByText(connectionFailure[browser.locale], { exact: false })
              .first()
              .waitFor({ timeout: 15_000 }),
          ),
        );
        for (const browser of opened) {
          // What the message stands for: the refresh reads found no service. The browser may
          // report the failed read a little after the page has shown the message.
          const unanswered = () =>
            browser.traffic
              .callsTo('GET', '/v1/batteries')
              .filter((call) => call.at >= stoppedAt && call.failed === true);
          await expect.poll(unanswered, { timeout: 10_000 }).not.toHaveLength(0);
        }
        for (const browser of opened) {
          await expect
            .poll(() => browser.traffic.openSocket(), { timeout: 10_000 })
            .toBeUndefined();
          await screenshot(browser.page, 'connection-lost');
        }
        // The collection phone has noticed too, and keeps its samples for later.
        await expect
          .poll(() => collector.stats.failures, { timeout: 15_000 })
          .toBeGreaterThan(failuresBefore);

        await system.restartService();
        const restartedAt = Date.now();
        const generatedBeforeRestart = collector.stats.generated;

        // The next poll finds the service again: the message goes, the channel opens again and a
        // reading taken after the outage arrives.
        const freshRead = (browser: SignedInBrowser) =>
          browser.traffic.callsTo('GET', LATEST_ROUTE).some((call) => {
            const taken = (call.body as { sampled_at?: unknown } | undefined)?.sampled_at;
            return typeof taken === 'string' && Date.parse(taken) > restartedAt;
          });
        await Promise.all(
          opened.map(async (browser) => {
            await browser.page
              .getByText(connectionFailure[browser.locale], { exact: false })
              .first()
              .waitFor({ state: 'hidden', timeout: 30_000 });
            await expect
              .poll(() => browser.traffic.openSocket() !== undefined && freshRead(browser), {
                timeout: 30_000,
              })
              .toBe(true);
          }),
        );
        for (const browser of opened) await screenshot(browser.page, 'connection-restored');

        // Everything sampled before the service came back is stored, once, without a gap.
        await expect
          .poll(() => collector.stats.uploaded, { timeout: 30_000 })
          .toBeGreaterThanOrEqual(generatedBeforeRestart);
        const final = await collector.stop();
        const stored = storedSampleTimes(batteryId);
        expect(new Set(stored).size).toBe(stored.length);
        expect(stored.length).toBeGreaterThanOrEqual(generatedBeforeRestart);
        // No gap, counted rather than timed (a busy machine delays the sampling timer): every
        // sample is acknowledged or still waiting, and every acknowledged one is stored. Only the
        // batch cut off by the stop may be stored without its acknowledgement.
        expect(final.dropped).toBe(0);
        expect(final.uploaded + final.queued).toBe(final.generated);
        expect(stored.length).toBeGreaterThanOrEqual(final.uploaded);
        expect(stored.length).toBeLessThanOrEqual(final.generated);

        for (const browser of opened) {
          expect(unexpectedErrors(browser.errors, EXPECTED_NETWORK_ERRORS)).toEqual([]);
          expect(browser.offsite).toEqual([]);
        }
      } finally {
        await Promise.all(opened.map((browser) => browser.close()));
      }
    },
    SCENARIO_TIMEOUT_MS,
  );
});
