/*
 * Exercises the widget overview built from a battery reading and the way `BatteryWidget` hands it
 * to the phone through a faked platform channel. The channel calls recorded by the fake host show
 * what was sent. What `query` returns shows whether a binding for a battery and access token is
 * remembered. Every test starts with a fresh host and widget, so no binding carries over, and a
 * test that needs one has to publish it first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { PlatformException, setChannelHost } from '../platform/channel';
import { TestingChannelHost } from '../platform/testing';
import { BatteryWidget, dashboardOverview } from './battery-widget';
import { decodeLatestReading } from './documents';

const channel = 'cn.zivadar/widget';
/**
 * The widget is built with a base address ending in a slash, and the snapshots must still carry
 * this address with a single slash before `v1`.
 */
const overviewUrl = 'https://zivadar.test/api/v1/widget/overview';

let phone: TestingChannelHost;
let widget: BatteryWidget;

beforeEach(() => {
  phone = new TestingChannelHost();
  setChannelHost(phone);
  // Answering `true` to `snapshot` means the snapshot was accepted, which a binding depends on.
  // `status` and `requestPin` have no handler here, so tests that need an answer add their own.
  phone.handle(channel, { access: () => null, clear: () => null, snapshot: () => true });
  widget = new BatteryWidget('https://zivadar.test/api/');
});
// The host is set globally, so it is removed to keep one test's fake from answering the next.
afterEach(() => setChannelHost(undefined));

/**
 * The same instant as `at` in `serviceOverview`: 1746086400000 ms is 08:00 UTC on 1 May 2025.
 */
const sampledAt = '2025-05-01T08:00:00Z';
/** An overview as the service builds it. */
const serviceOverview = { id: 'b1', name: '通勤车', at: 1746086400000, soc: 80 };

/**
 * `extra` is spread last and replaces whole top-level keys without merging into them. A row that
 * overrides `battery` must therefore repeat its `id`, or it would test a missing id as well.
 */
function reading(sample: Record<string, unknown>, extra: Record<string, unknown> = {}) {
  return {
    battery: { id: 'b1', name: '通勤车', user_id: 'u1' },
    sampled_at: sampledAt,
    quality: { fresh: true, gateway_online: true },
    sample,
    ...extra,
  };
}

/**
 * Only the first two probes are both marked valid and numeric, at 25.1 and 31.2 ℃, and the
 * overview is expected to show 31.2. The 90 ℃ probe is marked invalid, and the last one carries
 * its value as a string; neither may show up as the temperature.
 */
const jkSample = {
  protocol_id: 'jk02_experimental',
  pack_voltage_mv: 52340,
  current_ma: -12500,
  soc_pct: 76,
  temperatures: [
    { kind: 'cell_probe', sensor_id: 't1', value_centi_c: 2510, valid: true },
    { kind: 'mos', sensor_id: 'mos', value_centi_c: 3120, valid: true },
    { kind: 'cell_probe', sensor_id: 't2', value_centi_c: 9000, valid: false },
    { kind: 'balancer', sensor_id: 'b', value_centi_c: '4000', valid: true },
  ],
};

/** The snapshots handed to the widget side, decoded. */
function snapshots(): unknown[] {
  // The snapshot crosses the channel as JSON text, not as an object, so the type is checked before
  // parsing.
  return phone.callsOf(channel, 'snapshot').map((call) => {
    const text = call.args?.['snapshot'];
    expect(typeof text).toBe('string');
    return JSON.parse(text as string) as unknown;
  });
}

describe('dashboardOverview', () => {
  it('summarises the reading for the widget', () => {
    // Power is expected as a magnitude: 52.34 V × 12.5 A = 654.25 W, although the current is
    // negative. The direction shows only in `state`, and −12500 mA counts as discharging. The
    // month in `Date.UTC` starts at zero, so 4 is May.
    expect(dashboardOverview(reading(jkSample), 'b1', 'u1')).toEqual({
      id: 'b1',
      name: '通勤车',
      at: Date.UTC(2025, 4, 1, 8),
      fresh: true,
      online: true,
      state: 'discharging',
      demo: false,
      soc: 76,
      volts: 52.34,
      power: 654.25,
      temp: 31.2,
    });
  });

  it.each([
    ['without a sample', { sample: undefined, quality: { fresh: true } }],
    ['with a sample time that does not parse', { sampled_at: 'gestern' }],
  ])('has no time, no freshness and no charge level %s', (_case, extra) => {
    // The first row claims `fresh: true` and the second still has a charge level of 76, yet
    // neither may reach the overview without a usable sample and time.
    const overview = dashboardOverview(
      { ...reading({ ...jkSample, protocol_id: 'demo' }), ...extra },
      'b1',
      'u1',
    );
    expect(overview).toMatchObject({ at: 0, fresh: false, soc: null });
  });

  it('falls back to the app name and to nulls for what the sample lacks', () => {
    const overview = dashboardOverview(
      {
        battery: { id: 'b1', user_id: 'u1' },
        sampled_at: sampledAt,
        sample: { protocol_id: 'demo' },
      },
      'b1',
      'u1',
    );
    // Missing values must be `null`, not absent: `null` survives the JSON text sent to the widget
    // side, whereas an undefined key would be dropped.
    expect(overview).toEqual({
      id: 'b1',
      name: 'Zivadar',
      at: Date.UTC(2025, 4, 1, 8),
      fresh: false,
      online: false,
      state: 'unknown',
      demo: true,
      soc: null,
      volts: null,
      power: null,
      temp: null,
    });
  });

  it.each([
    ['ANT without direction flag', { protocol_id: 'ant_7e_experimental' }, null],
    [
      'ANT with known direction',
      { protocol_id: 'ant_7e_experimental', current_direction_known: true },
      654.25,
    ],
    ['JK without direction flag', {}, 654.25],
    ['an unknown direction', { current_direction_known: false }, null],
    ['no current', { current_ma: undefined }, null],
  ])('power for %s', (_case, change, power) => {
    // `toBe(null)` also proves that an overview was built, since the optional chaining would give
    // `undefined` without one.
    expect(dashboardOverview(reading({ ...jkSample, ...change }), 'b1', 'u1')?.power).toBe(power);
  });

  it.each([
    ["another account's battery", { battery: { id: 'b1', user_id: 'u2' } }, 'b1'],
    ['another battery', {}, 'b2'],
    ['no battery object', { battery: 'b1' }, 'b1'],
  ])('yields none for %s', (_case, extra, batteryId) => {
    expect(dashboardOverview({ ...reading(jkSample), ...extra }, batteryId, 'u1')).toBeUndefined();
  });
});

describe('publish', () => {
  it('hands over the service overview with its token and then asks only for overviews', async () => {
    expect(widget.query('b1', 'access-1')).toBe('?widget=bind');

    await widget.publish(
      'access-1',
      reading(jkSample, { widget: serviceOverview, widget_token: 'wt-secret' }),
      'u1',
      'b1',
    );

    expect(snapshots()).toEqual([
      { overview: serviceOverview, url: overviewUrl, token: 'wt-secret' },
    ]);
    // The binding holds for this exact pair of battery and access token; changing either one asks
    // for a new binding.
    expect(widget.query('b1', 'access-1')).toBe('?widget=overview');
    expect(widget.query('b1', 'access-2')).toBe('?widget=bind');
    expect(widget.query('b2', 'access-1')).toBe('?widget=bind');
  });

  it('sends a service overview without token as it is and binds nothing', async () => {
    await widget.publish('access-1', reading(jkSample, { widget: serviceOverview }), 'u1', 'b1');

    expect(snapshots()).toEqual([{ overview: serviceOverview, url: overviewUrl }]);
    expect(widget.query('b1', 'access-1')).toBe('?widget=bind');
  });

  it('builds the overview itself when the service sent none', async () => {
    await widget.publish('access-1', reading(jkSample, { widget_token: 'wt' }), 'u1', 'b1');

    // A token that arrives without a service overview is neither passed on nor bound.
    expect(snapshots()).toEqual([
      {
        overview: dashboardOverview(reading(jkSample), 'b1', 'u1'),
        url: overviewUrl,
        appOnly: true,
      },
    ]);
    expect(widget.query('b1', 'access-1')).toBe('?widget=bind');
  });

  it.each([
    [
      "another account's battery",
      'access-1',
      reading(jkSample, { battery: { id: 'b1', user_id: 'u2' } }),
      'b1',
    ],
    [
      'a service overview of another battery',
      'access-1',
      reading(jkSample, { widget: { id: 'b9' } }),
      'b1',
    ],
    [
      'an empty service overview',
      'access-1',
      reading(jkSample, { widget: null, widget_token: 'wt' }),
      'b1',
    ],
    ['a service overview that is no object', 'access-1', reading(jkSample, { widget: 'b1' }), 'b1'],
    ['no document', 'access-1', undefined, 'b1'],
    ['no battery', 'access-1', reading(jkSample), undefined],
    ['no access token', undefined, reading(jkSample), 'b1'],
  ])('clears the widget for %s', async (_case, token, latest, batteryId) => {
    // Binds first, so that the second publish has something to clear and the final `query` can
    // show the binding is gone.
    await widget.publish(
      'access-1',
      reading(jkSample, { widget: serviceOverview, widget_token: 'wt' }),
      'u1',
      'b1',
    );

    // As the controller hands it over: decoded.
    await widget.publish(token, decodeLatestReading(latest), 'u1', batteryId);

    // The single snapshot is the one from the first publish; the second must send only `clear`. A
    // `widget` key present but null clears, whereas a reading without the key gets an overview
    // built by the app.
    expect(phone.callsOf(channel, 'snapshot')).toHaveLength(1);
    expect(phone.callsOf(channel, 'clear')).toHaveLength(1);
    expect(widget.query('b1', 'access-1')).toBe('?widget=bind');
  });

  it.each([
    ['refuses the snapshot', () => false],
    [
      'fails',
      () => {
        throw new PlatformException('busy', 'Widget host is busy');
      },
    ],
  ])('forgets the binding when the widget side %s', async (_case, answer) => {
    // Replaces the accepting `snapshot` handler. In the failing case `publish` must also swallow
    // the exception, as a rejected promise would fail the test at the `await`.
    phone.handle(channel, 'snapshot', answer);

    await widget.publish(
      'access-1',
      reading(jkSample, { widget: serviceOverview, widget_token: 'wt' }),
      'u1',
      'b1',
    );

    expect(widget.query('b1', 'access-1')).toBe('?widget=bind');
  });
});

describe('access, status and pinning', () => {
  it('withdrawing access forgets the binding; granting keeps it', async () => {
    const bound = reading(jkSample, { widget: { id: 'b1' }, widget_token: 'wt' });
    await widget.publish('access-1', bound, 'u1', 'b1');

    await widget.setAccess('https://zivadar.test/api/u1');
    expect(widget.query('b1', 'access-1')).toBe('?widget=overview');
    await widget.setAccess(undefined);
    expect(widget.query('b1', 'access-1')).toBe('?widget=bind');

    // Withdrawn access is sent as an explicit `null` owner, not as a missing argument.
    expect(phone.callsOf(channel, 'access').map((call) => call.args)).toEqual([
      { owner: 'https://zivadar.test/api/u1' },
      { owner: null },
    ]);
  });

  it('reports the widget side state and pin answer', async () => {
    // `active` echoes the `reload` argument, so the expected `true` proves that the parameter of
    // `status` reaches the channel.
    phone.handle(channel, 'status', (args) => ({
      at: 1746086400000,
      name: '通勤车',
      active: args?.['reload'],
    }));
    phone.handle(channel, 'requestPin', () => true);

    expect(await widget.status(true)).toEqual({ at: 1746086400000, name: '通勤车', active: true });
    expect(await widget.requestPin()).toBe(true);

    // Malformed answers are not passed through: a status that is no object becomes `undefined`,
    // and a truthy string does not count as a granted pin.
    phone.handle(channel, 'status', () => 'ready');
    phone.handle(channel, 'requestPin', () => 'yes');
    expect(await widget.status(false)).toBeUndefined();
    expect(await widget.requestPin()).toBe(false);
  });

  it('works on a phone without the widget side', async () => {
    // The host is swapped after the widget was built, so the widget must look it up at call time.
    // With no handlers registered, every call has to resolve quietly, and the publish must leave
    // no binding.
    setChannelHost(new TestingChannelHost());

    await expect(widget.setAccess('https://zivadar.test/api/u1')).resolves.toBeUndefined();
    await expect(
      widget.publish(
        'access-1',
        reading(jkSample, { widget: serviceOverview, widget_token: 'wt' }),
        'u1',
        'b1',
      ),
    ).resolves.toBeUndefined();
    expect(widget.query('b1', 'access-1')).toBe('?widget=bind');
    await expect(widget.clear()).resolves.toBeUndefined();
    expect(await widget.status(true)).toBeUndefined();
    expect(await widget.requestPin()).toBe(false);
  });
});
