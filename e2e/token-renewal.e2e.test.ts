// The access token runs out under a signed-in app: every request of the next refresh is refused
// at once, the app renews the token a single time for all of them, and each is sent again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { PHONE, registerAccount, startDemoCollector, startSystem, type System } from './harness';
import {
  type ApiCall,
  EXPECTED_NETWORK_ERRORS,
  LATEST_ROUTE,
  openSignedIn,
  setPageVisibility,
  unexpectedErrors,
} from './signed-in';

/** Far longer than the scenario takes on a busy machine: the token runs out only when told to. */
const ACCESS_TOKEN_SECONDS = 600;

/** The request has its answer, or has failed for want of one. */
const answered = (call: ApiCall): boolean => call.status !== undefined || call.failed === true;

let system: System;

beforeAll(async () => {
  system = await startSystem({ accessTokenTtlSeconds: ACCESS_TOKEN_SECONDS });
});

afterAll(async () => {
  await system?.stop();
});

describe('an access token that has run out', () => {
  it('is renewed once for a burst of refused requests, which are then sent again', async () => {
    const account = await registerAccount(system);
    const collector = startDemoCollector(system, {
      email: account.email,
      password: account.password,
    });
    await collector.ready;
    const opened = await openSignedIn(system.origin, account, { locale: 'zh-CN', viewport: PHONE });
    try {
      const { page, traffic } = opened;
      await expect
        .poll(() => traffic.callsTo('GET', LATEST_ROUTE).some((call) => call.status === 200), {
          timeout: 20_000,
        })
        .toBe(true);
      expect(traffic.callsTo('POST', '/v1/auth/refresh')).toEqual([]);

      // The token runs out while the page is hidden and has every answer: with the uploads
      // announced every 250 ms, a read on its way at that moment would be refused alone and
      // renewed before the burst. Shown again, the page's recovering refresh is the burst.
      await setPageVisibility(page, 'hidden');
      await expect.poll(() => traffic.openSocket(), { timeout: 20_000 }).toBeUndefined();
      await expect.poll(() => traffic.calls.every(answered), { timeout: 20_000 }).toBe(true);
      system.advanceClock((ACCESS_TOKEN_SECONDS + 1) * 1000);
      const expiredAt = Date.now();
      await setPageVisibility(page, 'visible');

      const renewals = () => traffic.callsTo('POST', '/v1/auth/refresh');
      await expect.poll(() => renewals()[0]?.status, { timeout: 20_000 }).toBe(200);
      const renewal = renewals()[0];
      const renewedAt = renewal?.at ?? 0;
      // The answers of the requests before the renewal are noted as they come in, which may be
      // after the renewal's: judge them once each has its answer.
      const beforeRenewal = () =>
        traffic.calls.filter((call) => call.at >= expiredAt && call.at < renewedAt);
      await expect.poll(() => beforeRenewal().every(answered), { timeout: 20_000 }).toBe(true);
      const refused = beforeRenewal().filter((call) => call.status === 401);
      // The refresh pass reads battery list, latest reading and alerts side by side.
      expect(refused.map((call) => call.route)).toEqual(
        expect.arrayContaining(['/v1/batteries', '/v1/alerts']),
      );
      expect(refused.length).toBeGreaterThanOrEqual(3);

      // Every refused request is sent again after the renewal, and now succeeds.
      const repeated = (route: string) =>
        traffic.calls.some(
          (call) => call.at > renewedAt && call.route === route && call.status === 200,
        );
      await expect
        .poll(() => refused.every((call) => repeated(call.route)), { timeout: 20_000 })
        .toBe(true);

      // Later reads use the new token: a refresh the user asks for needs no renewal.
      const later = Date.now();
      await page.getByRole('button', { name: '刷新数据' }).click();
      await expect
        .poll(
          () =>
            traffic
              .callsTo('GET', '/v1/batteries')
              .some((call) => call.at > later && call.status === 200),
          { timeout: 20_000 },
        )
        .toBe(true);
      const sinceLater = () => traffic.calls.filter((call) => call.at > later);
      await expect.poll(() => sinceLater().every(answered), { timeout: 20_000 }).toBe(true);
      expect(renewals()).toHaveLength(1);
      expect(sinceLater().filter((call) => call.status === 401)).toEqual([]);

      expect(unexpectedErrors(opened.errors, EXPECTED_NETWORK_ERRORS)).toEqual([]);
      expect(opened.offsite).toEqual([]);
    } finally {
      await opened.close();
    }
  });
});
