/*
 * Runs sweepAlerts by hand against a started service and checks which silence alerts and reminders
 * result. Each test makes its own phone, sends heartbeats and samples through it, moves the clock
 * with s.advance and then sweeps. The service and its clock are shared by the tests and time is
 * never set back, so sample times are taken from s.ctx.now() instead of fixed dates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepAlerts } from '../src/alerts/sweeper';
import { type Running, startService } from './harness';
import { cellsWith, phoneOf, run, sampleAt } from './rules-kit';

let s: Running;
// The 30 s limit for samples lies below the 60 s limit for the phone, which leaves ages where only
// bms_silent applies. Day-long access tokens outlast the hour that two of the tests skip.
beforeAll(async () => {
  s = await startService({
    uploadRateLimitPerMinute: 100_000,
    phoneSilentSeconds: 60,
    bmsSilentSeconds: 30,
    alertReminderSeconds: 600,
    accessTokenTtlSeconds: 86_400,
  });
});
afterAll(() => s.close());

/**
 * Resolved alerts stay in the list, so they are dropped before comparing.
 */
const keys = (alerts: { rule_key: string; status: string }[]) =>
  alerts.filter((a) => a.status === 'active').map((a) => a.rule_key);

describe('the sweeper', () => {
  it('reports a silent phone, and the next upload resolves it', async () => {
    const phone = await phoneOf(s);
    await phone.heartbeat({ phone_battery_pct: 80 });
    await phone.upload([sampleAt(s.ctx.now())]);
    s.advance(20_000);
    await sweepAlerts(s.ctx);
    expect(await phone.alerts()).toEqual([]);
    // 20 s plus 41 s makes 61 s, past both limits, yet only phone_silent is raised. The repeated
    // sweep must not add a second alert.
    s.advance(41_000);
    await sweepAlerts(s.ctx);
    await sweepAlerts(s.ctx);
    const [silent, ...others] = await phone.alerts();
    expect(others).toEqual([]);
    expect(silent).toMatchObject({
      rule_key: 'phone_silent',
      title: 'Android 数据端失联',
      status: 'active',
      evidence: { data_age_seconds: 61, heartbeat_age_seconds: 61 },
    });
    expect(phone.notifications).toContainEqual(
      expect.objectContaining({ alertId: silent?.id, kind: 'raised', fresh: true }),
    );
    // No sweep follows, so the upload itself has to resolve the alert.
    await phone.upload([sampleAt(s.ctx.now())]);
    expect(await phone.alerts()).toMatchObject([{ id: silent?.id, status: 'resolved' }]);
  });

  it('reports BMS readings interrupted while heartbeats still arrive, until samples flow', async () => {
    const phone = await phoneOf(s);
    await phone.upload([sampleAt(s.ctx.now())]);
    // Sample age grows to 14, 28 and 42 s while the heartbeat is 14 s old at each sweep, so only
    // the third sweep finds samples older than 30 s.
    for (let i = 0; i < 3; i += 1) {
      await phone.heartbeat({ ble_state: 'reconnecting' });
      s.advance(14_000);
      await sweepAlerts(s.ctx);
    }
    const [interrupted] = await phone.alerts();
    expect(interrupted).toMatchObject({
      rule_key: 'bms_silent',
      title: 'BMS 读数中断',
      evidence: { data_age_seconds: 42, heartbeat_age_seconds: 14 },
    });
    await phone.upload([sampleAt(s.ctx.now())]);
    await sweepAlerts(s.ctx);
    expect(keys(await phone.alerts())).toEqual([]);
  });

  it('stays quiet after the phone said it stopped, until it sends again', async () => {
    const phone = await phoneOf(s);
    await phone.heartbeat({ phone_battery_pct: 80 });
    await phone.upload([sampleAt(s.ctx.now())]);
    await phone.stop('user');
    s.advance(3_600_000);
    await sweepAlerts(s.ctx);
    expect(await phone.alerts()).toEqual([]);

    await phone.heartbeat({ phone_battery_pct: 80 });
    s.advance(45_000);
    await sweepAlerts(s.ctx);
    expect(keys(await phone.alerts())).toEqual(['bms_silent']);
    // The heartbeat goes from 45 s to 65 s old, past its 60 s, and phone_silent takes the place of
    // bms_silent.
    s.advance(20_000);
    await sweepAlerts(s.ctx);
    expect(keys(await phone.alerts())).toEqual(['phone_silent']);
    // Stopping ends the silences reported.
    await phone.stop('on_phone');
    expect(keys(await phone.alerts())).toEqual([]);
  });

  it('leaves a phone alone that never sent anything', async () => {
    const phone = await phoneOf(s);
    s.advance(3_600_000);
    await sweepAlerts(s.ctx);
    expect(await phone.alerts()).toEqual([]);
  });

  it('asks for a reminder once an interval for an alert that stays active', async () => {
    const phone = await phoneOf(s, { confirmed: true, high_mv: 3600 });
    await phone.heartbeat({});
    await phone.upload(run(s.ctx.now() - 40_000, 35, cellsWith(1, 3700)));
    const [alert] = await phone.active();
    const reminders = () =>
      phone.notifications.filter((n) => n.kind === 'reminder' && n.alertId === alert?.id);
    // 590 s is short of the 600 s interval; the 20 s added below make it 610 s.
    s.advance(590_000);
    await phone.heartbeat({});
    await sweepAlerts(s.ctx);
    expect(reminders()).toEqual([]);
    s.advance(20_000);
    await phone.heartbeat({});
    await phone.upload([sampleAt(s.ctx.now(), cellsWith(1, 3700))]);
    await sweepAlerts(s.ctx);
    // A second sweep at the same moment must not ask again, so exactly one reminder is expected.
    await sweepAlerts(s.ctx);
    expect(reminders()).toEqual([
      {
        alertId: alert?.id,
        userId: phone.userId,
        batteryId: phone.battery,
        kind: 'reminder',
        fresh: true,
      },
    ]);
  });
});
