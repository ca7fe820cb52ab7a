/*
 * Runs one demo collector against a service that is stopped and started again, and follows its
 * counters to see uploads succeed, fail and resume. Each baseline is read before the step whose
 * effect is polled for. At the end the token issued before the stop must still read the battery's
 * latest sample.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { callApi, registerAccount, startDemoCollector, startSystem, type System } from './harness';

let system: System;

beforeAll(async () => {
  system = await startSystem();
});

afterAll(async () => {
  await system?.stop();
});

describe('a service outage', () => {
  it('keeps the account and the readings, and the collection phone uploads again afterwards', async () => {
    const account = await registerAccount(system);
    const collector = startDemoCollector(system, {
      email: account.email,
      password: account.password,
    });
    const { batteryId } = await collector.ready;
    await expect.poll(() => collector.stats.uploaded, { timeout: 30_000 }).toBeGreaterThan(0);

    // Counted before the stop: an upload may already fail while the service shuts down.
    const failuresBefore = collector.stats.failures;
    await system.stopService();
    await expect
      .poll(() => collector.stats.failures, { timeout: 30_000 })
      .toBeGreaterThan(failuresBefore);
    // Read after a failure has been counted, so that uploads finished before the outage cannot
    // pass for the recovery.
    const uploadedDuringOutage = collector.stats.uploaded;

    await system.restartService();
    await expect
      .poll(() => collector.stats.uploaded, { timeout: 20_000 })
      .toBeGreaterThan(uploadedDuringOutage);

    const latest = await callApi(system, 'GET', `/v1/batteries/${batteryId}/latest`, {
      token: account.accessToken,
    });
    expect(latest.status).toBe(200);
    expect(latest.body).toMatchObject({ sample: expect.any(Object) });
    expect(collector.stats.state).toBe('running');
  });
});
