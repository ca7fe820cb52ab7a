/*
 * Sends readings over HTTP to a started service and checks which notification attempts the alert
 * list then shows. riderWithPhone builds one account with a battery, gateway, saved thresholds and
 * push installation, and hands back an upload and an alerts function bound to it. The service is
 * shared, so the young and the old readings each get their own rider to keep the two lists apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BmsSample, type GatewayAuthorization, UPLOAD_PATHS } from '@zivadar/protocol';
import { type Running, startService } from './harness';
import { cellsWith, run, THRESHOLDS } from './rules-kit';

// The rules' alerts as the push side receives them: only through the service's own wiring.

let s: Running;
beforeAll(async () => {
  s = await startService({ uploadRateLimitPerMinute: 100_000, pushWorkerIntervalMs: 0 });
});
afterAll(() => s.close());

/**
 * Order matters: the gateway needs the battery's id, and settings and installation must be in
 * place before samples are judged. The user's access token goes with each request except uploads,
 * which carry the gateway's upload key.
 */
async function riderWithPhone() {
  const user = await s.signUp();
  const battery = await s.createBattery(user.access);
  const gateway = await s.call('POST', '/api/v1/gateways', {
    token: user.access,
    body: { battery_id: battery, name: '随车手机', platform: 'sim' },
  });
  const auth = gateway.body as GatewayAuthorization;
  const saved = await s.call('PUT', `/api/v1/batteries/${battery}/alert-settings`, {
    token: user.access,
    body: {
      expected_version: 1,
      config: {
        ...THRESHOLDS,
        confirmed: true,
        trigger_seconds: 30,
        recovery_seconds: 60,
        charge_end_a: 1,
      },
    },
  });
  expect(saved.status, JSON.stringify(saved.body)).toBe(200);
  const registered = await s.call('POST', '/api/v1/push/installations', {
    token: user.access,
    body: {
      id: 'install_1',
      platform: 'android',
      channel: 'jpush',
      token: `reg-${battery}`,
      environment: 'production',
      locale: 'en',
      time_zone: 'UTC',
      utc_offset_minutes: 0,
    },
  });
  expect(registered.status).toBe(200);
  // seq can stay 1 because each rider uploads a single batch.
  const upload = async (samples: BmsSample[]) => {
    const sent = await s.call('POST', `/api${UPLOAD_PATHS.messages}`, {
      token: auth.upload_key,
      body: { v: 1, sent_at: new Date().toISOString(), type: 'samples', seq: 1, samples },
    });
    expect(sent.status, JSON.stringify(sent.body)).toBe(200);
  };
  const alerts = async () => {
    const list = await s.call('GET', `/api/v1/alerts?battery_id=${battery}`, {
      token: user.access,
    });
    return (list.body as { items: { rule_key: string; notification_attempts: unknown[] }[] }).items;
  };
  return { upload, alerts };
}

describe('an alert the rules raise', () => {
  it('is notified while its readings are young, and not when they come from an old backlog', async () => {
    const young = await riderWithPhone();
    // 45 samples a second apart, from 60 s to 16 s ago, outlast the 30 s trigger time. Cell 2 at
    // 3700 mV trips both cell_high and cell_delta, hence two alerts with one attempt each.
    await young.upload(run(Date.now() - 60_000, 45, cellsWith(2, 3700)));
    // No provider is set up here: each task records that, which is an attempt all the same.
    await expect
      .poll(async () => (await young.alerts()).map((a) => a.notification_attempts), {
        timeout: 10_000,
      })
      .toEqual([0, 0].map(() => [{ created_at: expect.any(String), status: 'unconfigured' }]));

    // The same readings from an hour back still raise both alerts, but the attempt lists stay
    // empty.
    const old = await riderWithPhone();
    await old.upload(run(Date.now() - 3_600_000, 45, cellsWith(2, 3700)));
    const raised = await old.alerts();
    expect(raised.map((a) => a.rule_key).sort()).toEqual(['cell_delta', 'cell_high']);
    expect(raised.map((a) => a.notification_attempts)).toEqual([[], []]);
  });
});
