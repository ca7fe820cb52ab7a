/*
 * Covers battery profiles, the versioned alert settings inside them, and what one account can see
 * or change of another. Requests go over HTTP to one shared service, while alerts are written
 * through raiseAlert because no samples are sent here. A profile starts with settings version 1,
 * and a save must name the version it was based on, so later steps in a test depend on the
 * versions earlier ones produced. Each test signs up new accounts, so list answers hold nothing
 * from other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { raiseAlert } from '../src/alerts/store';
import { type Running, startService } from './harness';

let s: Running;
beforeAll(async () => {
  s = await startService();
});
afterAll(() => s.close());

/**
 * Null means a limit is not configured. The object serves both as the base of a settings body and
 * as the expected state after limits are cleared.
 */
const thresholds = {
  high_mv: null,
  low_mv: null,
  delta_mv: null,
  cell_high_c: null,
  mos_high_c: null,
  balancer_high_c: null,
  charge_low_c: null,
  rise_c_per_min: null,
  charge_full_mv: null,
};

describe('battery profiles', () => {
  it('creates a profile with unconfigured alert settings and lists it', async () => {
    const user = await s.signUp();
    // The name is sent with spaces around it and has to come back trimmed; the omitted cell_count
    // comes back as null.
    const created = await s.call('POST', '/api/v1/batteries', {
      token: user.access,
      body: { name: '  电摩主电池 ', chemistry: 'NMC', capacity_ah: null },
    });
    expect(created.status).toBe(201);
    expect(created.body).toMatchObject({
      name: '电摩主电池',
      chemistry: 'NMC',
      cell_count: null,
      capacity_ah: null,
      active_alerts: 0,
      config: {
        ...thresholds,
        confirmed: false,
        version: 1,
        trigger_seconds: 30,
        recovery_seconds: 60,
        charge_end_a: 1,
      },
    });
    // The match above ignores additional members, so the absence of this one needs its own check.
    expect(created.body).not.toHaveProperty('gateway_id');
    const list = await s.call('GET', '/api/v1/batteries', { token: user.access });
    expect(list.body.items.map((b: { id: string }) => b.id)).toEqual([created.body.id]);
  });

  // The numeric cases sit just outside the range: 61 characters, 0 and 65 cells, 0 and 1000.5 Ah.
  // Five spaces count as an empty name because of the trimming, and a member the schema does not
  // know is refused instead of ignored.
  it.each([
    [{ name: '' }],
    [{ name: ' '.repeat(5) }],
    [{ name: 'x'.repeat(61) }],
    [{ name: 'ok', cell_count: 0 }],
    [{ name: 'ok', cell_count: 65 }],
    [{ name: 'ok', cell_count: 12.5 }],
    [{ name: 'ok', capacity_ah: 0 }],
    [{ name: 'ok', capacity_ah: 1000.5 }],
    [{ name: 'ok', chemistry: 'LiPo' }],
    [{ name: 'ok', owner: 'someone' }],
  ])('refuses %j with 400', async (body) => {
    const user = await s.signUp();
    const answer = await s.call('POST', '/api/v1/batteries', { token: user.access, body });
    expect(answer.status).toBe(400);
    expect(answer.body.code).toBe('validation_failed');
  });

  it('accepts the limits: 60 characters, 1 and 64 cells, 1000 Ah', async () => {
    const user = await s.signUp();
    // Together the two bodies touch both ends of the cell range and the top of the name and
    // capacity ranges; 0.1 Ah shows that a small capacity is fine as long as it is above 0.
    for (const body of [
      { name: 'x'.repeat(60), cell_count: 1, capacity_ah: 1000 },
      { name: 'y', cell_count: 64, capacity_ah: 0.1 },
    ]) {
      expect((await s.call('POST', '/api/v1/batteries', { token: user.access, body })).status).toBe(
        201,
      );
    }
  });

  it('an edit that changes the chemistry clears the thresholds; one that keeps it does not', async () => {
    const user = await s.signUp();
    const id = await s.createBattery(user.access);
    // Saving on top of version 1 produces version 2. The member called note is not a known setting
    // but is stored along with the others.
    const saved = await s.call('PUT', `/api/v1/batteries/${id}/alert-settings`, {
      token: user.access,
      body: {
        expected_version: 1,
        config: {
          ...thresholds,
          high_mv: 3650,
          confirmed: true,
          trigger_seconds: 10,
          recovery_seconds: 20,
          charge_end_a: 2,
          note: 'kept',
        },
      },
    });
    expect(saved.status).toBe(200);
    expect(saved.body).toMatchObject({ high_mv: 3650, confirmed: true, version: 2, note: 'kept' });

    // The chemistry is sent again with its current value, so the limits stay and the version
    // remains 2.
    const rename = await s.call('PUT', `/api/v1/batteries/${id}`, {
      token: user.access,
      body: { name: '新名字', chemistry: 'LFP', capacity_ah: 40 },
    });
    expect(rename.body).toMatchObject({
      name: '新名字',
      capacity_ah: 40,
      config: { high_mv: 3650, version: 2 },
    });

    // Changing to NMC resets the thresholds and the confirmation and raises the version to 3.
    // Timings and additional members survive: trigger_seconds is still 10 and note is still there.
    const change = await s.call('PUT', `/api/v1/batteries/${id}`, {
      token: user.access,
      body: { name: '新名字', chemistry: 'NMC', capacity_ah: null },
    });
    expect(change.body).toMatchObject({
      chemistry: 'NMC',
      capacity_ah: null,
      config: { ...thresholds, confirmed: false, version: 3, trigger_seconds: 10, note: 'kept' },
    });

    // Version 2 was current until the chemistry changed, so this save rests on outdated settings
    // and gets 409 instead of overwriting version 3.
    const stale = await s.call('PUT', `/api/v1/batteries/${id}/alert-settings`, {
      token: user.access,
      body: {
        expected_version: 2,
        config: { trigger_seconds: 1, recovery_seconds: 1, charge_end_a: 1 },
      },
    });
    expect(stale.status).toBe(409);
    expect(stale.body.message).toBe('配置版本不匹配');
  });

  it('counts active alerts and deletes a battery with its data', async () => {
    const user = await s.signUp();
    const id = await s.createBattery(user.access);
    await raiseAlert(s.ctx, {
      batteryId: id,
      title: '温度异常',
      ruleKey: 'temp:cell',
      severity: 'Warning',
      evidence: {},
    });
    // A resolved alert of the same rule must not be counted, so the profile reports 1 and not 2.
    await raiseAlert(s.ctx, {
      batteryId: id,
      title: '温度异常',
      ruleKey: 'temp:cell',
      severity: 'Warning',
      evidence: {},
      status: 'resolved',
    });
    const list = await s.call('GET', '/api/v1/batteries', { token: user.access });
    expect(list.body.items[0].active_alerts).toBe(1);

    expect((await s.call('DELETE', `/api/v1/batteries/${id}`, { token: user.access })).status).toBe(
      200,
    );
    expect((await s.call('GET', '/api/v1/batteries', { token: user.access })).body.items).toEqual(
      [],
    );
    // Alerts go with their battery; the account itself still exists and simply has an empty list.
    expect((await s.call('GET', '/api/v1/alerts', { token: user.access })).body.items).toEqual([]);
  });
});

describe('alert settings', () => {
  // Builds JSON text with the given number of objects inside each other; nested(2) gives
  // {"x":{"x":1}}.
  const nested = (depth: number) => `${'{"x":'.repeat(depth)}1${'}'.repeat(depth)}`;
  // Gives members without surrounding braces, numbered from 0; members(2) gives
  // "extra_0":0,"extra_1":1.
  const members = (count: number) =>
    Array.from({ length: count }, (_, i) => `"extra_${i}":${i}`).join(',');
  /** Saves settings of the given thresholds and members of other names (JSON text), as the app does. */
  const save = async (token: string, id: string, limits: string, extra: string) => {
    // The comma is added only when there is something after it, since a trailing comma would make
    // the JSON invalid and the request would fail for another reason.
    const config = `{"version":1,"confirmed":false,"trigger_seconds":30,"recovery_seconds":60,"charge_end_a":1,${limits}${extra ? `,${extra}` : ''}}`;
    // The body is assembled as text because one case nests 100,000 levels, which a recursive
    // JSON.stringify could not write without exhausting the stack.
    const response = await fetch(`${s.base}/api/v1/batteries/${id}/alert-settings`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: `{"expected_version":1,"config":${config}}`,
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };

  it('keeps a low limit up to the high one and a few small members of other names', async () => {
    const user = await s.signUp();
    const id = await s.createBattery(user.access);
    // Sits exactly on the limits: equal low and high values, 15 + 1 = 16 members of other names,
    // and 8 levels of nesting. The refused cases below use 17 members and 9 levels.
    const answer = await save(
      user.access,
      id,
      '"low_mv":3650,"high_mv":3650',
      `${members(15)},"deep":${nested(8)}`,
    );
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ low_mv: 3650, high_mv: 3650, version: 2, extra_14: 14 });
  });

  // Most cases go one step or far beyond a limit. The deepest one is 5 × 100,000 + 1 + 100,000 =
  // 600,001 characters long, and it must still get an ordinary 400, so measuring the depth may not
  // overflow the stack.
  it.each([
    [
      'a low limit above the high one',
      '"low_mv":3651,"high_mv":3650',
      '',
      'validation_failed',
      '单体低电压不能高于单体高电压',
    ],
    [
      '17 members of other names',
      '"low_mv":2800',
      members(17),
      'settings_extra_too_large',
      '参数校验失败',
    ],
    [
      'a member of 5 000 bytes',
      '"high_mv":3650',
      `"note":"${'x'.repeat(5000)}"`,
      'settings_extra_too_large',
      '参数校验失败',
    ],
    [
      'a member of almost 1 MB',
      '"high_mv":3650',
      `"note":"${'x'.repeat(1_000_000)}"`,
      'settings_extra_too_large',
      '参数校验失败',
    ],
    [
      'a member nested 9 levels deep',
      '"high_mv":3650',
      `"deep":${nested(9)}`,
      'settings_extra_too_large',
      '参数校验失败',
    ],
    [
      'a member nested 100 000 levels deep',
      '"high_mv":3650',
      `"deep":${nested(100_000)}`,
      'settings_extra_too_large',
      '参数校验失败',
    ],
  ])(
    'refuses %s with 400 and keeps the stored settings',
    async (_label, limits, extra, code, message) => {
      const user = await s.signUp();
      const id = await s.createBattery(user.access);
      const answer = await save(user.access, id, limits, extra);
      // The whole body is compared, so the answer carries the code and the general message and
      // nothing of the input.
      expect([answer.status, answer.body]).toEqual([400, { code, message }]);
      const profile = await s.call('GET', '/api/v1/batteries', { token: user.access });
      // Version 1 and a null high_mv show that no part of the refused settings was stored,
      // although most cases sent a valid high limit.
      expect(profile.body.items[0].config).toMatchObject({ version: 1, high_mv: null });
    },
  );
});

describe('account scope', () => {
  it("answers 404 for another account's battery, gateway and alert on every route", async () => {
    const owner = await s.signUp();
    const other = await s.signUp();
    const battery = await s.createBattery(owner.access);
    const gateway = await s.call('POST', '/api/v1/gateways', {
      token: owner.access,
      body: { battery_id: battery, name: '随车手机', platform: 'android' },
    });
    const alert = await raiseAlert(s.ctx, {
      batteryId: battery,
      title: 'BMS 保护状态',
      ruleKey: 'bms',
      severity: 'Emergency',
      evidence: {},
    });
    // The bodies are well formed so that a 400 cannot answer in place of the 404. Using 404 also
    // avoids telling the caller that the id exists in another account.
    const attempts: [string, string, unknown][] = [
      ['GET', `/api/v1/batteries/${battery}/latest`, undefined],
      ['GET', `/api/v1/batteries/${battery}/latest?widget=bind`, undefined],
      ['GET', `/api/v1/batteries/${battery}/capabilities`, undefined],
      ['PUT', `/api/v1/batteries/${battery}`, { name: 'mine now' }],
      [
        'PUT',
        `/api/v1/batteries/${battery}/alert-settings`,
        {
          expected_version: 1,
          config: { trigger_seconds: 1, recovery_seconds: 1, charge_end_a: 1 },
        },
      ],
      ['DELETE', `/api/v1/batteries/${battery}`, undefined],
      [
        'POST',
        '/api/v1/gateways',
        { battery_id: battery, name: 'thief', platform: 'android', replace: true },
      ],
      ['POST', `/api/v1/gateways/${gateway.body.gateway_id}/revoke`, {}],
      ['GET', `/api/v1/alerts/${alert}`, undefined],
      ['POST', `/api/v1/alerts/${alert}/ack`, {}],
    ];
    for (const [method, route, body] of attempts) {
      const answer = await s.call(method, route, { token: other.access, body });
      // The route is compared together with the status so that a failure names the route it
      // happened on.
      expect([route, answer.status]).toEqual([route, 404]);
    }
    // The list takes no id, so another account's alerts are left out instead of causing a 404.
    expect((await s.call('GET', '/api/v1/alerts', { token: other.access })).body.items).toEqual([]);
    const mine = await s.call('GET', `/api/v1/batteries/${battery}/latest`, {
      token: owner.access,
    });
    // The owner still has the same gateway, so neither the revoke nor the registration with
    // replace took effect.
    expect(mine.body.gateway.id).toBe(gateway.body.gateway_id);
    // Acknowledging from the other account must leave no stamp on the alert.
    expect(
      (await s.call('GET', `/api/v1/alerts/${alert}`, { token: owner.access })).body
        .acknowledged_at,
    ).toBeUndefined();
  });

  it('deleting the account removes its data and revokes its tokens and gateways', async () => {
    const user = await s.signUp();
    const battery = await s.createBattery(user.access);
    const gateway = await s.call('POST', '/api/v1/gateways', {
      token: user.access,
      body: { battery_id: battery, name: '随车手机', platform: 'android' },
    });
    expect((await s.call('DELETE', '/api/v1/account', { token: user.access })).status).toBe(200);
    expect((await s.call('GET', '/api/v1/account', { token: user.access })).status).toBe(401);
    expect(
      (await s.call('POST', '/api/v1/auth/refresh', { body: { refresh_token: user.refresh } }))
        .status,
    ).toBe(401);
    // The phone signs in with its upload key and not with a user token, so this needs its own
    // check; the code gateway_revoked tells it that the key has ended.
    const upload = await s.call('POST', '/api/v1/collection/messages', {
      token: gateway.body.upload_key,
      body: { v: 1, type: 'heartbeat', sent_at: new Date().toISOString(), health: {} },
    });
    expect(upload.status).toBe(401);
    expect(upload.body).toEqual({ message: '采集授权已失效', code: 'gateway_revoked' });
    // Counted in the database because the account's tokens no longer work and the API cannot be
    // asked.
    const counts = await Promise.all(
      (['batteries', 'gateways', 'sessions', 'alerts'] as const).map((table) =>
        s.ctx.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', user.userId)
          .executeTakeFirstOrThrow(),
      ),
    );
    // The type given to countAll is only a claim to the compiler; the driver may return a string
    // or a bigint, so the value is converted before comparing.
    expect(counts.map((c) => Number(c.n))).toEqual([0, 0, 0, 0]);
  });
});
