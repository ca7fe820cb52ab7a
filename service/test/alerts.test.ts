/*
 * Checks how the alert routes list, filter, show and acknowledge alerts that raiseAlert writes
 * straight to the store, with no samples or rules involved. The tests share one service, so each
 * signs up its own user, and those that need an alert create a battery to hang it on.
 * Acknowledging and resolving are separate: resolveAlert changes the status, while the ack route
 * only stamps a time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raiseAlert, resolveAlert } from '../src/alerts/store';
import { type Running, startService } from './harness';

let s: Running;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

describe('alerts', () => {
  it('serves stored alerts newest first with their evidence and notification attempts', async () => {
    const user = await s.signUp();
    const battery = await s.createBattery(user.access);
    // Read once, so the timestamps expected below match the stored ones to the millisecond.
    const base = s.ctx.now();
    const older = await raiseAlert(s.ctx, {
      batteryId: battery,
      title: '单体压差异常',
      ruleKey: 'delta',
      severity: 'Warning',
      createdMs: base - 60_000,
      evidence: { delta_mv: 120, lowest: { index: 7, voltage_mv: 3120 } },
      attempts: [{ created_at: new Date(base - 59_000).toISOString(), status: 'submitted' }],
    });
    const newer = await raiseAlert(s.ctx, {
      batteryId: battery,
      title: 'BMS 保护状态',
      ruleKey: 'bms_protection',
      severity: 'Emergency',
      createdMs: base,
      evidence: { codes: ['OVP', 'OTP'] },
    });
    // With one alert resolved, the status filter at the end has something to leave out.
    await resolveAlert(s.ctx, older);

    const list = await s.call('GET', '/api/v1/alerts', { token: user.access });
    expect(list.body.items.map((a: { id: string }) => a.id)).toEqual([newer, older]);
    // Compares the whole item, so an additional field in the answer fails here; the nested
    // evidence has to come back unchanged.
    expect(list.body.items[1]).toEqual({
      id: older,
      battery_id: battery,
      battery_name: '主电池',
      title: '单体压差异常',
      rule_key: 'delta',
      severity: 'Warning',
      status: 'resolved',
      created_at: new Date(base - 60_000).toISOString(),
      resolved_at: expect.any(String),
      evidence: { delta_mv: 120, lowest: { index: 7, voltage_mv: 3120 } },
      notification_attempts: [
        { created_at: new Date(base - 59_000).toISOString(), status: 'submitted' },
      ],
    });
    const active = await s.call('GET', '/api/v1/alerts?status=active', { token: user.access });
    expect(active.body.items.map((a: { id: string }) => a.id)).toEqual([newer]);
  });

  // The request needs no content, so a client that sends nothing, or only a JSON content type,
  // must not be turned away by body parsing.
  it.each([
    ['no body and no content type', {}],
    ['an empty JSON body', { headers: { 'content-type': 'application/json' } }],
    ['an empty object', { body: {} }],
  ])('acknowledges with %s', async (_label, options) => {
    const user = await s.signUp();
    const battery = await s.createBattery(user.access);
    const id = await raiseAlert(s.ctx, {
      batteryId: battery,
      title: '温度异常',
      ruleKey: 'temp:cell',
      severity: 'Warning',
      evidence: {},
    });
    const ack = await s.call('POST', `/api/v1/alerts/${id}/ack`, {
      token: user.access,
      ...options,
    });
    expect(ack.status).toBe(200);
    expect(ack.body).toMatchObject({ id, acknowledged_at: expect.any(String) });
  });

  it('acknowledging marks an alert read once and never resolves it', async () => {
    const user = await s.signUp();
    const battery = await s.createBattery(user.access);
    const id = await raiseAlert(s.ctx, {
      batteryId: battery,
      title: '温度异常',
      ruleKey: 'temp:cell',
      severity: 'Warning',
      evidence: {},
    });
    const first = await s.call('POST', `/api/v1/alerts/${id}/ack`, {
      token: user.access,
      body: {},
    });
    expect(first.body).toMatchObject({ id, status: 'active', acknowledged_at: expect.any(String) });
    // The clock has to move between the two calls; otherwise a second stamp would equal the first
    // and the comparison would prove nothing.
    s.advance(5000);
    const second = await s.call('POST', `/api/v1/alerts/${id}/ack`, {
      token: user.access,
      body: {},
    });
    expect(second.body.acknowledged_at).toBe(first.body.acknowledged_at);
    const detail = await s.call('GET', `/api/v1/alerts/${id}`, { token: user.access });
    // The detail route must show the same alert as the ack answer, stamp included.
    expect(detail.body).toEqual(second.body);
  });

  it('answers 404 for an unknown alert', async () => {
    const user = await s.signUp();
    // The call is signed in, so the 404 is about the alert and not about missing authorization.
    const answer = await s.call('GET', '/api/v1/alerts/alr_missing', { token: user.access });
    expect(answer.status).toBe(404);
  });
});
