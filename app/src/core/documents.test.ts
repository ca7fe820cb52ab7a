/*
 * Runs hand-written wire values through the decoders and compares the views that come back. Most
 * cases turn on one rule: a value that is missing, null or of the wrong type leaves no key, while
 * objects handed on whole keep members the decoder does not check. toEqual treats a key holding
 * undefined like an absent one, so tests that depend on a key being there or not ask Object.hasOwn
 * as well.
 */
import { describe, expect, it } from 'vitest';

import {
  asId,
  decodeAccount,
  decodeAlertList,
  decodeBatteryList,
  decodeBatteryProfile,
  decodeCharger,
  decodeLatestReading,
  realtimeMessageKind,
} from './documents';

describe('identifiers', () => {
  it.each([
    ['u1', 'u1'],
    [42, '42'],
    [42.5, undefined],
    ['', undefined],
    ['  ', undefined],
    [null, undefined],
    [true, undefined],
    [{ id: 'u1' }, undefined],
  ])('%j reads as %j', (value, id) => {
    // Only whole numbers are turned into text, so 42 gives '42' while 42.5 and true give nothing.
    // A text of blanks counts as empty.
    expect(asId(value)).toBe(id);
  });
});

describe('battery profiles', () => {
  // Both low_mv, which is null, and rider_note lie outside the five settings the decoder checks,
  // so they must survive decoding, the null included.
  const config = {
    version: 3,
    confirmed: true,
    trigger_seconds: 30,
    recovery_seconds: 60,
    charge_end_a: 1,
    high_mv: 3650,
    low_mv: null,
    rider_note: { keep: ['me'] },
  };
  const profile = {
    id: 'b1',
    name: '电动车',
    chemistry: 'LFP',
    cell_count: 16,
    capacity_ah: 100,
    active_alerts: 0,
    config,
    created_at: '2026-01-02T03:04:05.000Z',
    gateway_id: 'g1',
    gateway_name: 'Pixel',
  };

  it('keeps a well-formed profile as it came, the settings with their members of other names', () => {
    const view = decodeBatteryProfile(profile);
    expect(view).toEqual(profile);
    // The settings are rebuilt member by member, so the view never is the wire object itself.
    expect(view?.config).not.toBe(config);
  });

  it.each([
    ['null members', { ...profile, cell_count: null, capacity_ah: null, gateway_id: null }],
    ['members of the wrong type', { ...profile, cell_count: '16', capacity_ah: [100], id: 7 }],
    ['members that are missing', { name: '电动车', config }],
  ])('leaves out %s', (_, wire) => {
    // Each case still has a sound name and config, so an undefined view, read here as an empty
    // object, fails in the second loop.
    const view = decodeBatteryProfile(wire) ?? {};
    for (const [key, value] of Object.entries(view)) {
      expect(value, key).not.toBeNull();
      expect(value, key).toEqual(profile[key as keyof typeof profile]);
    }
    // The first loop shows that nothing unsound came through; this one shows that nothing sound
    // was lost. An id of 7 counts as unsound, because a profile's id is read as text only and is
    // not converted as asId would do.
    for (const key of Object.keys(wire)) {
      const kept = Object.hasOwn(view, key);
      const sound = wire[key as keyof typeof wire] === profile[key as keyof typeof profile];
      expect(kept, key).toBe(sound);
    }
  });

  it('checks the settings it reads and keeps the others whatever they hold', () => {
    const view = decodeBatteryProfile({
      ...profile,
      config: { version: '3', confirmed: 'yes', trigger_seconds: null, extra: null, low_mv: 'x' },
    });
    // The first three members are checked by name and dropped for their type. The other two are
    // not checked, so even the null stays.
    expect(view?.config).toEqual({ extra: null, low_mv: 'x' });
    expect(decodeBatteryProfile({ ...profile, config: [config] })?.config).toBeUndefined();
  });

  it('keeps a member named like a prototype key as a plain member', () => {
    // JSON.parse makes "__proto__" an own member, whereas writing it in an object literal would
    // set the prototype and test nothing.
    const wire = JSON.parse('{"version":1,"__proto__":{"polluted":true}}') as unknown;
    const view = decodeBatteryProfile({ ...profile, config: wire })?.config;
    expect(Object.getPrototypeOf(view)).toBe(Object.prototype);
    expect(Object.hasOwn(view ?? {}, '__proto__')).toBe(true);
    expect(({} as Record<string, unknown>)['polluted']).toBeUndefined();
  });

  it.each([
    [undefined, []],
    [{ items: 'b1' }, []],
    [{ items: [null, 'b1', [profile], { id: 'b2' }] }, [{ id: 'b2' }]],
  ])('lists only the objects of %j', (wire, expected) => {
    // A list that cannot be read gives an empty array, not undefined. An array nested among the
    // items is no object and is skipped too.
    expect(decodeBatteryList(wire)).toEqual(expected);
  });
});

describe('latest readings', () => {
  const wire = {
    battery: { id: 'b1', name: '电动车', user_id: 12 },
    quality: { fresh: true, gateway_online: false, sample_age_seconds: null, frame_valid: true },
    metrics: { power_w: -120.5, delta_mv: 12, state: 'discharging' },
    charger_control_version: 0,
    server_time_ms: 1_000_000,
    sample: { sampled_at: '2026-01-02T03:04:05Z', pack_voltage_mv: '53000', vendor: { a: 1 } },
    sampled_at: '2026-01-02T03:04:05.000Z',
    gateway: {
      id: 'g1',
      name: 'Pixel',
      platform: 'android',
      created_at: '2026-01-01T00:00:00.000Z',
      heartbeat_at: null,
      last_contact_at: '2026-01-02T03:04:05.000Z',
      online: 'yes',
      health: { ble_state: 'connected', future_key: [1] },
    },
    charger: {
      source: 'hwcdq',
      state: 'online',
      volts: 58.4,
      sampled_ms: 999_000,
      sampled_at: 5,
      control: { session: 's1', max_voltage: 60 },
    },
    widget: { id: 'b1', anything: true },
    widget_token: 'zwt_1',
  };

  it('types what it reads and hands on the sample, health, charger and widget whole', () => {
    // The numeric user_id 12 becomes '12', but pack_voltage_mv stays the text '53000', since the
    // sample is only checked for being an object.
    expect(decodeLatestReading(wire)).toEqual({
      battery: { id: 'b1', name: '电动车', user_id: '12' },
      quality: { fresh: true, gateway_online: false, frame_valid: true },
      metrics: wire.metrics,
      charger_control_version: 0,
      server_time_ms: 1_000_000,
      sample: wire.sample,
      sampled_at: wire.sampled_at,
      gateway: {
        id: 'g1',
        name: 'Pixel',
        platform: 'android',
        created_at: '2026-01-01T00:00:00.000Z',
        last_contact_at: '2026-01-02T03:04:05.000Z',
        health: wire.gateway.health,
      },
      charger: {
        source: 'hwcdq',
        state: 'online',
        volts: 58.4,
        sampled_ms: 999_000,
        control: { session: 's1', max_voltage: 60 },
      },
      widget: wire.widget,
      widget_token: 'zwt_1',
    });
  });

  it.each([
    ['no object', [wire], undefined],
    ['an empty object', {}, {}],
    [
      'parts of the wrong kind',
      { battery: 'b1', quality: [true], metrics: null, sample: 'x', gateway: 1, widget: [] },
      { widget: null },
    ],
    ['a widget member that is null', { widget: null, widget_token: 5 }, { widget: null }],
  ])('reads %s', (_, value, expected) => {
    const view = decodeLatestReading(value);
    expect(view).toEqual(expected);
    // The widget bridge tells the service's overview by its key: a member sent keeps its key.
    if (view !== undefined) {
      // An absent widget decodes to undefined, which present drops; null or an array decodes to
      // null, which present keeps.
      expect(Object.hasOwn(view, 'widget')).toBe(Object.hasOwn(value as object, 'widget'));
    }
  });

  it('keeps a charger time set on this phone, and drops one that is no number', () => {
    // The fraction is accepted here because local_sampled_ms is read as any number, while
    // sampled_ms must be whole.
    expect(decodeCharger({ state: 'offline', local_sampled_ms: 12.5 })).toEqual({
      state: 'offline',
      local_sampled_ms: 12.5,
    });
    expect(decodeCharger({ local_sampled_ms: '12', vendor: 'x' })).toEqual({ vendor: 'x' });
    expect(decodeCharger('charger')).toBeUndefined();
  });
});

describe('accounts and alerts', () => {
  it.each([
    [
      { email: 'rider@example.com', user_id: 7 },
      { email: 'rider@example.com', user_id: '7' },
    ],
    [{ email: null, user_id: '' }, {}],
    ['account', {}],
  ])('reads the account %j as %j', (wire, view) => {
    // Unlike the battery, charger and alert decoders, this one answers a value that is no object
    // with an empty view.
    expect(decodeAccount(wire)).toEqual(view);
  });

  it('reads alerts, leaving out what is not of their kind', () => {
    const alert = {
      id: 'a1',
      battery_id: 'b1',
      battery_name: '电动车',
      title: '单体过压',
      rule_key: 'high_mv',
      severity: 'critical',
      status: 'active',
      created_at: '2026-01-02T03:04:05.000Z',
      evidence: { cell: 3, mv: 3700 },
      notification_attempts: [{ created_at: 'x', status: 'sent' }, 'y', { status: 4 }],
    };
    // Entries that are objects stay in place even when nothing in them is usable: the second alert
    // and the attempt with status 4 both become {}, while the attempt 'y' disappears.
    expect(
      decodeAlertList({
        items: [alert, { id: 9, status: null, evidence: [], acknowledged_at: 1 }],
      }),
    ).toEqual([{ ...alert, notification_attempts: [{ created_at: 'x', status: 'sent' }, {}] }, {}]);
  });
});

describe('realtime messages', () => {
  it.each([
    ['{"type":"connected","server_time_ms":1}', 'greeting'],
    ['{"type":"sample","battery_id":"b1"}', 'change'],
    ['{"type":"alert","alert_id":"a1","battery_id":"b1"}', 'change'],
    ['{"type":"firmware","battery_id":"b1"}', 'change'],
    ['{"type":5}', 'change'],
    ['{}', 'change'],
    ['[{"type":"sample"}]', undefined],
    ['"connected"', undefined],
    ['null', undefined],
  ])('%s is %s', (text, kind) => {
    // Only the exact text 'connected' is a greeting; an unknown, numeric or missing type still
    // counts as a change.
    expect(realtimeMessageKind(JSON.parse(text))).toBe(kind);
  });
});
