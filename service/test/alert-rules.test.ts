/*
 * Drives the alert rules end to end: samples and heartbeats go in through a simulated phone, and
 * the tests read back alerts, hub events, notifications and stored rule state. Two tables hold one
 * rule per row and feed a shared scenario each; the other tests cover single behaviours such as
 * gaps, backlogs and restarts. Where exact raise and resolve times matter, samples are a second
 * apart, counted from a t0 about 17 minutes before the service clock.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type BmsSample, type ChangeEvent, type GatewayHealth } from '@zivadar/protocol';
import { type Running, startService } from './harness';
import {
  type AlertJson,
  cellsWith,
  phoneFor,
  phoneOf,
  run,
  sampleAt,
  THRESHOLDS,
} from './rules-kit';

let s: Running;
beforeAll(async () => {
  s = await startService({ uploadRateLimitPerMinute: 100_000 });
});
afterAll(() => s.close());

/**
 * Keeps a cell probe at 25 °C and a MOS probe at 30 °C beside the extra ones, so only the extra
 * reading is out of range. Values are hundredths of a degree.
 */
const probes = (extra: { kind: string; sensor_id: string; value_centi_c: number }[]) => ({
  temperatures: [
    { kind: 'cell_probe', sensor_id: 'T1', value_centi_c: 2500, valid: true },
    { kind: 'mos', sensor_id: 'MOS1', value_centi_c: 3000, valid: true },
    ...extra.map((p) => ({ ...p, valid: true })),
  ],
});
const charging = { state: 'charging', charging_flag: true, current_ma: 3000 } as const;

/**
 * One row of the sample scenario: settings are the thresholds saved for the phone, on the sample
 * fields that meet the condition, and evidence the part of the alert's evidence that must match.
 */
interface SampleRule {
  key: string;
  title: string;
  severity: string;
  settings: Record<string, unknown>;
  on: Partial<BmsSample>;
  /**
   * When left out, the samples that end the condition are the kit's plain ones, with no field
   * overridden.
   */
  off?: Partial<BmsSample>;
  evidence: Record<string, unknown>;
  /**
   * Set for a rule that resolves on the first normal sample instead of waiting out the recovery
   * time.
   */
  clearsAtOnce?: boolean;
}

/**
 * Evidence follows from the on values: cell 4 at 3450 mV against cell 1 at 3300 mV gives a delta
 * of 150 mV, and 5200 hundredths become 52 °C. Each row saves at most its own threshold, which
 * keeps it about one rule.
 */
const sampleRules: SampleRule[] = [
  {
    key: 'cell_high',
    title: '单体电压过高',
    severity: 'Emergency',
    settings: { high_mv: 3600 },
    on: cellsWith(3, 3650),
    evidence: {
      cell: { index: 3, voltage_mv: 3650 },
      threshold_mv: 3600,
      highest: { index: 3, voltage_mv: 3650 },
      lowest: { index: 1, voltage_mv: 3300 },
    },
  },
  {
    key: 'cell_low',
    title: '单体电压过低',
    severity: 'Emergency',
    settings: { low_mv: 2800 },
    on: cellsWith(2, 2700),
    evidence: { cell: { index: 2, voltage_mv: 2700 }, threshold_mv: 2800 },
  },
  {
    key: 'cell_delta',
    title: '单体压差异常',
    severity: 'Warning',
    settings: { delta_mv: 100 },
    on: cellsWith(4, 3450),
    evidence: {
      delta_mv: 150,
      threshold_mv: 100,
      highest: { index: 4, voltage_mv: 3450 },
      lowest: { index: 1, voltage_mv: 3300 },
    },
    clearsAtOnce: true,
  },
  {
    key: 'temp:cell_probe',
    title: '温度异常',
    severity: 'Emergency',
    settings: { cell_high_c: 50 },
    on: {
      temperatures: [{ kind: 'cell_probe', sensor_id: 'T1', value_centi_c: 5200, valid: true }],
    },
    evidence: { kind: 'cell_probe', sensor: 'T1', value_c: 52, threshold_c: 50 },
  },
  {
    // At the limit counts, as on the temperature panel.
    key: 'temp:mos',
    title: '保护板温度过高',
    severity: 'Emergency',
    settings: { mos_high_c: 80 },
    on: { temperatures: [{ kind: 'mos', sensor_id: 'MOS1', value_centi_c: 8000, valid: true }] },
    evidence: { kind: 'mos', sensor: 'MOS1', value_c: 80, threshold_c: 80 },
  },
  {
    key: 'temp:balancer',
    title: '均衡器温度过高',
    severity: 'Warning',
    settings: { balancer_high_c: 60 },
    on: probes([{ kind: 'balancer', sensor_id: 'BAL2', value_centi_c: 6500 }]),
    off: probes([{ kind: 'balancer', sensor_id: 'BAL2', value_centi_c: 3000 }]),
    evidence: { kind: 'balancer', sensor: 'BAL2', value_c: 65, threshold_c: 60 },
  },
  {
    key: 'charge_cold',
    title: '低温充电提醒',
    severity: 'Warning',
    settings: { charge_low_c: 5 },
    on: {
      ...charging,
      temperatures: [{ kind: 'cell_probe', sensor_id: 'T1', value_centi_c: 300, valid: true }],
    },
    evidence: { kind: 'cell_probe', sensor: 'T1', value_c: 3, threshold_c: 5, current_ma: 3000 },
  },
  {
    key: 'bms_protection',
    title: 'BMS 保护状态',
    severity: 'Emergency',
    settings: {},
    on: { protection_codes: ['OVP', 'OTP'] },
    evidence: { codes: ['OVP', 'OTP'] },
  },
];

/**
 * One sample can trip several rules, so a test looks only at the alerts of the rule it is about.
 */
const ofRule = (alerts: AlertJson[], key: string) => alerts.filter((a) => a.rule_key === key);

describe('rules on samples', () => {
  // Timeline in seconds: on at 0, off from 1 to 5, then on from 6 to 35, which is 29 s and must
  // raise nothing. The sample at 36 completes 30 s. Had the lone sample at 0 kept the time
  // running, the alert would have come at 30.
  it.each(sampleRules)(
    '$key: raised after the trigger time, not by one noisy sample, resolved after recovery',
    async (rule) => {
      const phone = await phoneOf(s, { confirmed: true, ...rule.settings });
      const events: ChangeEvent[] = [];
      // Subscribed before the first upload, since a change published earlier would not be
      // collected.
      s.ctx.hub.subscribe(phone.userId, (m) => {
        if (m.kind === 'change') events.push(m.event);
      });
      const t0 = s.ctx.now() - 1_000_000;
      const at = (sec: number) => t0 + sec * 1000;
      const off = rule.off ?? {};

      await phone.upload([sampleAt(at(0), rule.on), ...run(at(1), 5, off)]);
      await phone.upload(run(at(6), 30, rule.on));
      expect(ofRule(await phone.alerts(), rule.key)).toEqual([]);

      await phone.upload([sampleAt(at(36), rule.on)]);
      const [raised, ...others] = ofRule(await phone.alerts(), rule.key);
      expect(others).toEqual([]);
      expect(raised).toMatchObject({
        title: rule.title,
        severity: rule.severity,
        status: 'active',
        created_at: new Date(at(36)).toISOString(),
        evidence: { sampled_at: new Date(at(36)).toISOString(), ...rule.evidence },
      });
      // On PostgreSQL changes reach the hub through LISTEN/NOTIFY, after the answer.
      await vi.waitFor(() =>
        expect(events).toContainEqual({
          type: 'alert',
          alert_id: raised?.id,
          battery_id: phone.battery,
        }),
      );
      // Judged from readings a quarter of an hour old: recorded, not pushed.
      expect(phone.notifications).toContainEqual(
        expect.objectContaining({ alertId: raised?.id, kind: 'raised', fresh: false }),
      );

      // Off from 37 to 96 is 59 s, one short of the 60 s recovery time. The sample at 97 completes
      // it, and its time becomes resolved_at.
      await phone.upload(run(at(37), 60, off));
      const [afterClear] = ofRule(await phone.alerts(), rule.key);
      if (rule.clearsAtOnce) {
        expect(afterClear).toMatchObject({
          status: 'resolved',
          resolved_at: new Date(at(37)).toISOString(),
        });
        return;
      }
      expect(afterClear?.status).toBe('active');
      await phone.upload([sampleAt(at(97), off)]);
      expect(ofRule(await phone.alerts(), rule.key)).toMatchObject([
        { id: raised?.id, status: 'resolved', resolved_at: new Date(at(97)).toISOString() },
      ]);
    },
  );

  // The ramp adds 0.05 °C a second, from 25 °C to 29.95 °C, which is 3 °C a minute against a limit
  // of 2. The earlier jump is far steeper but gone a second later, so it must not count as a rise.
  it('judges the temperature rise over a minute, not one jump', async () => {
    const phone = await phoneOf(s, { confirmed: true, rise_c_per_min: 2 });
    const t0 = s.ctx.now() - 1_000_000;
    const probeAt = (centi: number) => ({
      temperatures: [{ kind: 'cell_probe', sensor_id: 'T1', value_centi_c: centi, valid: true }],
    });
    // A single jump of 5 ℃ and back.
    await phone.upload(
      Array.from({ length: 50 }, (_, i) =>
        sampleAt(t0 + i * 1000, probeAt(i === 40 ? 3000 : 2500)),
      ),
    );
    expect(ofRule(await phone.alerts(), 'temp_rise')).toEqual([]);
    // 3 ℃ a minute for 100 s.
    await phone.upload(
      Array.from({ length: 100 }, (_, i) => sampleAt(t0 + (50 + i) * 1000, probeAt(2500 + 5 * i))),
    );
    const [alert] = ofRule(await phone.alerts(), 'temp_rise');
    expect(alert).toMatchObject({ title: '温升速率异常', status: 'active' });
    expect(alert?.evidence.threshold_c_per_min).toBe(2);
    // Zero digits allow a deviation of less than 0.5, so the measured rate need not be exactly 3.
    expect(alert?.evidence.rate_c_per_min).toBeCloseTo(3, 0);
    // Steady again: the rate falls within the window, then the recovery time passes.
    await phone.upload(run(t0 + 150_000, 150, probeAt(3000)));
    expect(ofRule(await phone.alerts(), 'temp_rise')).toMatchObject([{ status: 'resolved' }]);
  });

  // Cell 1 stays at 3900 mV for 60 samples, well past the trigger time, yet only the board's own
  // protection code raises an alert while confirmed is false.
  it('runs threshold rules only on confirmed settings, and the BMS protection rule always', async () => {
    const phone = await phoneOf(s, { confirmed: false, ...THRESHOLDS });
    const t0 = s.ctx.now() - 1_000_000;
    await phone.upload(
      run(t0, 60, {
        ...cellsWith(1, 3900),
        ...probes([{ kind: 'balancer', sensor_id: 'B', value_centi_c: 9000 }]),
        protection_codes: ['COV'],
      }),
    );
    expect((await phone.active()).map((a) => a.rule_key)).toEqual(['bms_protection']);
  });

  // The second stretch starts at 40 s, so its 25 s up to 65 fall short and the sample at 70
  // completes the 30 s. Time counted on from 0 would have raised the alert by the sample at 40.
  it('starts the trigger time again after a gap in the samples', async () => {
    const phone = await phoneOf(s, { confirmed: true, high_mv: 3600 });
    const t0 = s.ctx.now() - 1_000_000;
    const high = cellsWith(1, 3700);
    // 20 s, then nothing for 20 s (more than the 15 s gap), then 25 s.
    await phone.upload([...run(t0, 21, high), ...run(t0 + 40_000, 26, high)]);
    expect(await phone.active()).toEqual([]);
    await phone.upload(run(t0 + 66_000, 5, high));
    expect(await phone.active()).toMatchObject([
      { rule_key: 'cell_high', created_at: new Date(t0 + 70_000).toISOString() },
    ]);
  });

  // Both halves of the batch outlast the trigger time. If invalid readings counted, 3900 mV would
  // raise cell_high in the first half and 0 mV would raise cell_low in the second.
  it('skips frames the board marked invalid and cells it marked invalid', async () => {
    const phone = await phoneOf(s, { confirmed: true, high_mv: 3600, low_mv: 2800 });
    const t0 = s.ctx.now() - 1_000_000;
    await phone.upload([
      ...run(t0, 40, { quality: { frame_valid: false }, ...cellsWith(1, 3900) }),
      ...run(t0 + 40_000, 40, {
        cells: [
          { index: 1, voltage_mv: 3300, valid: true },
          { index: 2, voltage_mv: 0, valid: false },
        ],
      }),
    ]);
    expect(await phone.alerts()).toEqual([]);
  });

  // High from 0 to 30 and normal from 31 to 91 are exactly the 30 s and 60 s needed, so one upload
  // carries the alert's whole life, dated by its samples. The 60 high samples from before t0 would
  // be enough for another alert if they were judged.
  it('raises and resolves from a backlog in one batch, and an older batch changes nothing', async () => {
    const phone = await phoneOf(s, { confirmed: true, high_mv: 3600 });
    const t0 = s.ctx.now() - 1_000_000;
    const high = cellsWith(2, 3700);
    await phone.upload([...run(t0, 31, high), ...run(t0 + 31_000, 61, {})]);
    const [alert] = await phone.alerts();
    expect(alert).toMatchObject({
      status: 'resolved',
      created_at: new Date(t0 + 30_000).toISOString(),
      resolved_at: new Date(t0 + 91_000).toISOString(),
    });
    // Late samples from before: stored, not judged.
    await phone.upload(run(t0 - 100_000, 60, high));
    expect(await phone.alerts()).toHaveLength(1);
  });

  // The samples run from 40 s to 6 s ago, so the trigger time was complete 10 s ago, recent enough
  // for fresh to be true.
  it('wants a notification for a condition of the last few minutes', async () => {
    const phone = await phoneOf(s, { confirmed: true, high_mv: 3600 });
    const now = s.ctx.now();
    await phone.upload(run(now - 40_000, 35, cellsWith(1, 3700)));
    const [alert] = await phone.active();
    expect(phone.notifications).toContainEqual({
      alertId: alert?.id,
      userId: phone.userId,
      batteryId: phone.battery,
      kind: 'raised',
      fresh: true,
    });
  });
});

describe('resolving when a rule may no longer run', () => {
  // The flag tells whether bms_protection survives. Changes to settings or chemistry end only the
  // threshold alert, while revoking or replacing the phone ends both.
  it.each([
    ['the threshold is cleared', 'threshold', true],
    ['the settings are unconfirmed', 'unconfirm', true],
    ['the chemistry changes', 'chemistry', true],
    ['the phone is revoked', 'revoke', false],
    ['the phone is replaced', 'replace', false],
  ])('%s', async (_label, action, keepsProtection) => {
    const phone = await phoneOf(s, { confirmed: true, high_mv: 3600 });
    const t0 = s.ctx.now() - 1_000_000;
    await phone.upload(run(t0, 40, { ...cellsWith(1, 3700), protection_codes: ['OV'] }));
    expect((await phone.active()).map((a) => a.rule_key).sort()).toEqual([
      'bms_protection',
      'cell_high',
    ]);
    const token = phone.token;
    if (action === 'threshold') await phone.saveSettings({ confirmed: true, high_mv: null });
    if (action === 'unconfirm') await phone.saveSettings({ confirmed: false, high_mv: 3600 });
    if (action === 'chemistry') {
      const put = await s.call('PUT', `/api/v1/batteries/${phone.battery}`, {
        token,
        body: { chemistry: 'NMC' },
      });
      expect(put.status).toBe(200);
    }
    if (action === 'revoke') {
      const revoked = await s.call('POST', `/api/v1/gateways/${phone.auth.gateway_id}/revoke`, {
        token,
      });
      expect(revoked.status).toBe(200);
    }
    if (action === 'replace') {
      const replaced = await s.call('POST', '/api/v1/gateways', {
        token,
        body: { battery_id: phone.battery, name: '新手机', platform: 'sim', replace: true },
      });
      expect(replaced.status).toBe(201);
    }
    expect((await phone.active()).map((a) => a.rule_key)).toEqual(
      keepsProtection ? ['bms_protection'] : [],
    );
    // Read from the table because the alert list would not show a rule state left behind. The
    // remaining rows must match the alerts still active.
    const state = await s.ctx.db
      .selectFrom('alert_rule_states')
      .select('rule_key')
      .where('battery_id', '=', phone.battery)
      .execute();
    expect(state.map((r) => r.rule_key)).toEqual(keepsProtection ? ['bms_protection'] : []);
  });
});

interface HealthRule {
  key: string;
  title: string;
  /**
   * Sent once ahead of the rest, for a rule that depends on an earlier state: phone_power needs a
   * phone already seen charging.
   */
  before?: GatewayHealth;
  on: GatewayHealth;
  off: GatewayHealth;
  evidence: Record<string, unknown>;
}

/**
 * phoneOf gets no settings for these rows, so they do not rest on saved thresholds. The queue row
 * has 900 of 1000 places taken and nothing dropped, so the fill level alone must raise it.
 */
const healthRules: HealthRule[] = [
  {
    key: 'phone_battery',
    title: '数据手机电量偏低',
    on: { phone_battery_pct: 15, is_charging: false },
    off: { phone_battery_pct: 60, is_charging: false },
    evidence: { phone_battery_pct: 15, is_charging: false },
  },
  {
    key: 'phone_power',
    title: '数据手机供电已断开',
    before: { is_charging: true },
    on: { is_charging: false },
    off: { is_charging: true },
    evidence: { is_charging: false },
  },
  {
    key: 'phone_queue',
    title: '数据手机待传缓存接近上限',
    on: { queue_count: 900, queue_limit: 1000, queue_dropped: 0 },
    off: { queue_count: 10, queue_limit: 1000, queue_dropped: 0 },
    evidence: { queue_count: 900, queue_dropped: 0 },
  },
  {
    key: 'phone_hot',
    title: '数据手机温度过高',
    on: { thermal_status: 4 },
    off: { thermal_status: 1 },
    evidence: { thermal_status: 4 },
  },
];

describe("rules on the phone's health", () => {
  // Beats are 10 s apart. After a lone on and an off, three on beats span 20 s and raise nothing;
  // the fourth makes it 30 s. Six off beats then span 50 s and leave the alert active, and the
  // seventh makes it 60 s and resolves it.
  it.each(healthRules)(
    '$key: raised after the trigger time of heartbeats, resolved after recovery',
    async (rule) => {
      const phone = await phoneOf(s);
      // The reports carry no time of their own, so the service clock has to move on after each
      // beat for the trigger time to pass. The service is shared, so tests take the time from
      // s.ctx.now(), not from the system clock.
      const beat = async (health: GatewayHealth) => {
        await phone.heartbeat(health);
        s.advance(10_000);
      };
      if (rule.before) await beat(rule.before);
      await beat(rule.on);
      await beat(rule.off);
      for (let i = 0; i < 3; i += 1) await beat(rule.on);
      expect(ofRule(await phone.alerts(), rule.key)).toEqual([]);
      await beat(rule.on);
      expect(ofRule(await phone.alerts(), rule.key)).toMatchObject([
        {
          title: rule.title,
          status: 'active',
          evidence: { event_at: expect.any(String), ...rule.evidence },
        },
      ]);
      expect(phone.notifications).toContainEqual(
        expect.objectContaining({ kind: 'raised', fresh: true }),
      );
      for (let i = 0; i < 6; i += 1) await beat(rule.off);
      expect(ofRule(await phone.alerts(), rule.key)[0]?.status).toBe('active');
      await beat(rule.off);
      expect(ofRule(await phone.alerts(), rule.key)[0]?.status).toBe('resolved');
    },
  );

  // Ten beats span 90 s, three times the trigger time. With no charging beat before them,
  // is_charging false is not a lost supply.
  it('leaves a phone that never charges alone', async () => {
    const phone = await phoneOf(s);
    for (let i = 0; i < 10; i += 1) {
      await phone.heartbeat({ is_charging: false, phone_battery_pct: 80 });
      s.advance(10_000);
    }
    expect(await phone.alerts()).toEqual([]);
  });
});

describe('the alert list', () => {
  it('answers every active alert, however many, and the newest resolved ones', async () => {
    const phone = await phoneOf(s);
    const base = s.ctx.now();
    // A higher i is an older alert, by one second each. The resolved rows reuse the creation times
    // of the first five active ones, and the status in the id keeps the ids apart.
    const row = (i: number, status: string) => ({
      id: `alr_many_${status}_${i}`,
      user_id: phone.userId,
      battery_id: phone.battery,
      title: 'BMS 保护状态',
      rule_key: `r${i}`,
      severity: 'Warning',
      status,
      created_ms: base - i * 1000,
      resolved_ms: status === 'active' ? null : base,
      acknowledged_ms: null,
      evidence_json: '{}',
      attempts_json: '[]',
    });
    await s.ctx.db
      .insertInto('alerts')
      .values([
        ...Array.from({ length: 620 }, (_, i) => row(i, 'active')),
        ...Array.from({ length: 5 }, (_, i) => row(i, 'resolved')),
      ])
      .execute();
    const count = async (query: string) => {
      const list = await s.call('GET', `/api/v1/alerts?${query}`, { token: phone.token });
      const items = list.body.items as { status: string; created_at: string }[];
      const times = items.map((a) => a.created_at);
      expect(times).toEqual([...times].sort().reverse());
      return {
        active: items.filter((a) => a.status === 'active').length,
        resolved: items.filter((a) => a.status !== 'active').length,
      };
    };
    // limit bounds only the resolved alerts: limit=2 still returns all 620 active ones, and so
    // does limit=1 with status=active.
    expect(await count('')).toEqual({ active: 620, resolved: 5 });
    expect(await count('limit=2')).toEqual({ active: 620, resolved: 2 });
    expect(await count('status=active&limit=1')).toEqual({ active: 620, resolved: 0 });
  });
});

describe('restarts', () => {
  // The first service sees the condition from 0 to 19, the second from 20 to 29, still a second
  // short. The alert at 30 shows that the start time outlived the restart, as a timer begun at 20
  // would have raised it at 50. The third service sees it last until 89 and adds no second alert.
  it('neither loses nor repeats an alert when the service restarts mid-condition', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivadar-rules-'));
    const running: Running[] = [];
    // Every start after the first serves the first one's data.
    const restart = async () => {
      // Between starts only the app is closed; the harness's own close is left to the finally
      // block, after the last use of the data. On the first call there is nothing to close and
      // databaseUrl is undefined.
      await running.at(-1)?.app.close();
      const next = await startService({
        dataDir,
        databaseUrl: running[0]?.ctx.settings.databaseUrl,
      });
      running.push(next);
      return next;
    };
    try {
      const first = await restart();
      const phone = await phoneOf(first, { confirmed: true, high_mv: 3600 });
      const { token, userId, battery, auth } = phone;
      const t0 = first.ctx.now() - 1_000_000;
      const high = cellsWith(1, 3700);
      await phone.upload(run(t0, 20, high));

      // The last argument carries on the upload count: one was sent before this restart, so 2
      // here, and two more make it 4 for the third service.
      const again = await phoneFor(await restart(), token, userId, battery, auth, undefined, 2);
      await again.upload(run(t0 + 20_000, 10, high));
      expect(await again.active()).toEqual([]);
      await again.upload(run(t0 + 30_000, 30, high));
      expect(await again.active()).toMatchObject([
        { rule_key: 'cell_high', created_at: new Date(t0 + 30_000).toISOString() },
      ]);

      const later = await phoneFor(await restart(), token, userId, battery, auth, undefined, 4);
      await later.upload(run(t0 + 60_000, 30, high));
      expect(await later.alerts()).toHaveLength(1);
    } finally {
      await running.at(-1)?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
