/*
 * Checks how the dashboard turns controller state and a clock value into a page, a liveness
 * verdict, texts, figures, alert groups and a row layout. Cases about the whole view start from a
 * source with one confirmed battery and a 5 s old discharging reading, override what they test,
 * and hand it to dashboardView with a fixed time. The small helpers are called directly with plain
 * values at their boundaries. The phone language is state shared by the tests, so it is put back
 * to English before each one; the expected texts depend on that.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { decodeLatestReading } from '../core/documents';
import { AppLanguage } from '../l10n/app-language';
import { TestingPhoneLanguages } from '../platform/testing';
import {
  type DashboardPage,
  type DashboardSource,
  chargeFraction,
  dashboardPage,
  dashboardView,
  estimatedTimeLabel,
  readingAgeSeconds,
  readingAgeText,
  readingFigures,
  readingLive,
  readingRow,
  readingValue,
  timeEstimateTexts,
} from './dashboard-model';

const phone = new TestingPhoneLanguages();
// Sets the language again for every test, because some cases switch the phone to Chinese and would
// otherwise leave the next ones comparing English texts with Chinese output.
beforeEach(() => {
  phone.set(['en-US']);
  AppLanguage.attach(phone);
});
afterEach(() => AppLanguage.attach(undefined));

const now = Date.parse('2025-06-01T10:00:00.000Z');
/**
 * A negative argument gives a time ahead of the clock, and fractions survive to the millisecond:
 * -0.5 gives 10:00:00.500Z.
 */
const secondsAgo = (seconds: number): string => new Date(now - seconds * 1000).toISOString();

/**
 * The charging state halves the live limit from 30 s to 15 s, so the age cases need one sample of
 * each kind.
 */
const charging = { charging_flag: true, current_ma: 8000, soc_pct: 50, protocol_id: 'jk_02' };
const discharging = { current_ma: -12000, soc_pct: 50, protocol_id: 'jk_02' };

/**
 * The extra fields are spread last, so they can add a charger or gateway and would also replace
 * the defaults above them.
 */
function latest(sample: unknown, age: number, extra: Record<string, unknown> = {}) {
  return decodeLatestReading({
    sample,
    sampled_at: secondsAgo(age),
    quality: { fresh: true },
    ...extra,
  });
}

/**
 * Zero active alerts and a confirmed config are both required for noAlerts, and the 20 Ah feed the
 * runtime estimate. Changing any of them breaks expectations further down.
 */
const profile = {
  id: 'b1',
  name: 'Pack',
  capacity_ah: 20,
  active_alerts: 0,
  config: { confirmed: true },
};

/**
 * An override that is explicitly undefined still wins over the default, which is how a case takes
 * the reading away with latest: undefined.
 */
function source(overrides: Partial<DashboardSource> = {}): DashboardSource {
  return {
    batteries: [profile],
    selectedId: 'b1',
    selected: profile,
    latest: latest(discharging, 5),
    error: undefined,
    alertsError: undefined,
    alerts: [],
    initialLoading: false,
    showRefreshProgress: false,
    ...overrides,
  };
}

describe('dashboardPage', () => {
  // The order of the checks matters: a battery in the list outranks an error, so a failed refresh
  // does not replace the dashboard with the failure page.
  it.each<[string, Partial<DashboardSource>, DashboardPage]>([
    ['batteries, even with a failure', { error: 'Offline' }, 'batteries'],
    ['no battery during the first load', { batteries: [], initialLoading: true }, 'loading'],
    ['no battery after a failure', { batteries: [], error: 'Offline' }, 'failed'],
    ['no battery otherwise', { batteries: [] }, 'onboarding'],
  ])('%s', (_, overrides, page) => {
    expect(dashboardPage(source(overrides))).toBe(page);
  });
});

describe('the live rule', () => {
  // Both limits are exclusive and compare whole seconds: 29 < 30 is live, 30 is not, and 29 s is
  // already too old for the 15 s limit of charging. A sample 0.5 s ahead truncates to age 0 and
  // passes, while one a full second ahead gives -1 and fails.
  it.each([
    ['discharging, 29 s old', latest(discharging, 29), true],
    ['discharging, 30 s old', latest(discharging, 30), false],
    ['charging, 14 s old', latest(charging, 14), true],
    ['charging, 29 s old', latest(charging, 29), false],
    ['not fresh, 2 s old', { ...latest(discharging, 2), quality: { fresh: false } }, false],
    ['taken 1 s ahead of this clock', latest(discharging, -1), false],
    ['taken 0.5 s ahead of this clock', latest(discharging, -0.5), true],
    ['without a sample time', { sample: discharging, quality: { fresh: true } }, false],
  ])('%s', (_, reading, live) => {
    const view = dashboardView(source({ latest: reading }), now);
    expect(view.live).toBe(live);
    // Stale is the exact opposite of live here because every row has a reading, which rules out
    // loading, the third possibility.
    expect(view.stale).toBe(!live);
  });

  it('reads a sample from ahead of the clock as needing verification, within a second as now', () => {
    expect(
      readingAgeText(dashboardView(source({ latest: latest(discharging, -1) }), now).ageSeconds),
    ).toBe('Sample time needs verification');
    expect(
      readingAgeText(dashboardView(source({ latest: latest(discharging, -0.5) }), now).ageSeconds),
    ).toBe('0 sec ago');
  });
});

describe('readingAgeText', () => {
  // Units change at exactly 60 and 3600 s and the value is cut, not rounded: 3599 / 60 is 59.98
  // and shows as 59. Hours are the largest unit, so 90000 s stays 25 hr.
  it.each([
    [undefined, 'No readings yet'],
    [-3, 'Sample time needs verification'],
    [0, '0 sec ago'],
    [59, '59 sec ago'],
    [60, '1 min ago'],
    [3599, '59 min ago'],
    [3600, '1 hr ago'],
    [90000, '25 hr ago'],
  ])('%s s', (age, text) => {
    expect(readingAgeText(age)).toBe(text);
  });

  it('speaks Chinese on a Chinese phone', () => {
    // Changing the phone after it was attached is enough, since the texts are looked up when the
    // functions are called.
    phone.set(['zh-CN']);
    expect([
      readingAgeText(undefined),
      readingAgeText(42),
      readingAgeText(61),
      readingAgeText(7200),
    ]).toEqual(['尚无读数', '42 秒前', '1 分钟前', '2 小时前']);
  });
});

describe('estimatedTimeLabel', () => {
  // A remainder of zero drops the minutes part, as 120 shows; 605 splits into 10 hours and 605 -
  // 600 = 5 minutes.
  it.each([
    [0, 'About 0 minutes'],
    [1, 'About 1 minutes'],
    [59, 'About 59 minutes'],
    [60, 'About 1 hours'],
    [61, 'About 1 hours 1 minutes'],
    [120, 'About 2 hours'],
    [605, 'About 10 hours 5 minutes'],
  ])('%s min', (minutes, text) => {
    expect(estimatedTimeLabel(minutes)).toBe(text);
  });

  it.each([
    [0, '约 0 分钟'],
    [45, '约 45 分钟'],
    [61, '约 1 小时 1 分钟'],
    [120, '约 2 小时'],
  ])('%s min in Chinese', (minutes, text) => {
    phone.set(['zh-CN']);
    expect(estimatedTimeLabel(minutes)).toBe(text);
  });
});

describe('timeEstimateTexts', () => {
  // Liveness and state are tested before the estimate, so an idle battery gets no texts even with
  // 40 minutes at hand. A moving, live battery without an estimate still gets its caption. Zero
  // minutes has its own wording for each direction instead of "About 0 minutes".
  it.each([
    ['charging', true, 95, { caption: 'Estimated time to full', text: 'About 1 hours 35 minutes' }],
    [
      'charging',
      true,
      0,
      { caption: 'Estimated time to full', text: 'Nearly full; final phase time varies' },
    ],
    [
      'discharging',
      true,
      0,
      { caption: 'Estimated runtime', text: 'Remaining capacity is near zero' },
    ],
    [
      'discharging',
      true,
      undefined,
      { caption: 'Estimated runtime', text: 'Estimate unavailable' },
    ],
    ['discharging', false, 40, undefined],
    ['idle', true, 40, undefined],
    ['unknown', true, undefined, undefined],
  ] as const)('%s, live %s, %s min', (state, live, minutes, texts) => {
    // A missing estimate must be undefined itself, not an object without minutes, because that is
    // what separates "unavailable" from "near zero".
    const estimate = minutes === undefined ? undefined : { minutes };
    expect(timeEstimateTexts({ state, live, estimate })).toEqual(texts);
  });

  it('takes the estimate of a live reading from the battery profile when the board has none', () => {
    // 20 Ah at 50 % is 10 Ah left; at 12 A that lasts 50 minutes.
    const view = dashboardView(source(), now);
    expect(view.estimate).toEqual({ minutes: 50 });
    expect(timeEstimateTexts(view)?.text).toBe('About 50 minutes');
  });
});

describe('readingFigures', () => {
  // The invalid probe is deliberately the hottest: if validity were ignored, the cell temperature
  // would come out as 90 instead of 31.25. The mos probe is hotter than the valid cell probes, so
  // mixing the kinds would show too.
  const probes = [
    { kind: 'cell_probe', valid: true, value_centi_c: 2950 },
    { kind: 'cell_probe', valid: true, value_centi_c: 3125 },
    { kind: 'cell_probe', valid: false, value_centi_c: 9000 },
    { kind: 'mos', valid: true, value_centi_c: 4100 },
  ];

  // Voltage and current are divided by 1000, while power and spread are passed on from the metrics
  // unchanged; power is not recomputed from voltage and current.
  it('reads pack, probes and the spread the service worked out', () => {
    const figures = readingFigures({
      sample: { pack_voltage_mv: 52780, current_ma: -12340, temperatures: probes },
      metrics: { power_w: -651, delta_mv: 14 },
    });
    expect(figures).toEqual({
      voltageV: 52.78,
      currentA: -12.34,
      powerW: -651,
      directionUnknown: false,
      cellTempC: 31.25,
      mosTempC: 41,
      cellDeltaMv: 14,
    });
  });

  // Only an explicit false hides the two values; the sample in the previous test lacks the flag
  // and keeps them. Voltage stays, as it does not depend on the direction.
  it('hides current and power while the current direction is being learnt', () => {
    const figures = readingFigures({
      sample: { pack_voltage_mv: 52780, current_ma: 12340, current_direction_known: false },
      metrics: { power_w: 651 },
    });
    expect([figures.voltageV, figures.currentA, figures.powerW, figures.directionUnknown]).toEqual([
      52.78,
      undefined,
      undefined,
      true,
    ]);
  });

  // The protocol id selects the source of the spread, so the module's 22 beats the 99 in the
  // metrics. A current that is text counts as missing rather than being parsed.
  it('takes the spread of a meter module from the module, and shows nothing it lacks', () => {
    const figures = readingFigures({
      sample: {
        protocol_id: 'lanbao_fa50_experimental',
        current_ma: 'n/a',
        meter: { cell_summary: { delta_mv: 22 } },
      },
      metrics: { delta_mv: 99 },
    });
    expect(figures).toMatchObject({
      voltageV: undefined,
      currentA: undefined,
      powerW: undefined,
      cellTempC: undefined,
      cellDeltaMv: 22,
    });
  });

  // A missing value and NaN both give the bare dash, without a unit behind it.
  it.each([
    [52.78, 'V', 1, '52.8 V'],
    [-651.4, 'W', 0, '-651 W'],
    [undefined, 'A', 1, '—'],
    [Number.NaN, 'mV', 0, '—'],
  ])('shows %s %s with %s decimals as %s', (value, unit, digits, text) => {
    expect(readingValue(value, unit, digits)).toBe(text);
  });

  // The fraction is clamped after dividing: -4 gives -0.04 and becomes 0, 130 gives 1.3 and
  // becomes 1. Text is not converted, so '80' counts as unknown.
  it.each([
    [undefined, 0],
    ['80', 0],
    [-4, 0],
    [55, 0.55],
    [130, 1],
  ])('fills the level bar for a charge of %s to %s', (soc, fraction) => {
    expect(chargeFraction(soc)).toBe(fraction);
  });
});

describe('alerts and the charger card', () => {
  // Without extras this is an active alert of the selected battery that lands in otherAlerts; each
  // case changes just what should move or drop it.
  const alert = (id: string, extra: Record<string, unknown>) => ({
    id,
    status: 'active',
    battery_id: 'b1',
    rule_key: 'cell_delta',
    ...extra,
  });

  // Battery b2 and the resolved status remove a2 and a3 first. Of the two phone alerts left, the
  // first in list order is taken, and a5 appears in neither result because otherAlerts leaves out
  // every phone_battery alert.
  it('keeps the collection phone battery alert apart from the other alerts of this battery', () => {
    const view = dashboardView(
      source({
        alerts: [
          alert('a1', { rule_key: 'phone_battery' }),
          alert('a2', { battery_id: 'b2' }),
          alert('a3', { status: 'resolved' }),
          alert('a4', {}),
          alert('a5', { rule_key: 'phone_battery' }),
          alert('a6', { rule_key: 'temp:cell' }),
        ],
      }),
      now,
    );
    expect(view.phoneBatteryAlert?.['id']).toBe('a1');
    expect(view.otherAlerts.map((a) => a['id'])).toEqual(['a4', 'a6']);
  });

  it('says all is well only when nothing at all speaks against it', () => {
    expect(dashboardView(source(), now).noAlerts).toBe(true);
    // Each entry breaks one condition of noAlerts while the rest of the default source still meets
    // them. An undefined active_alerts count fails too: not known is not the same as zero. The
    // reading of 40 s fails by being past the 30 s limit.
    const spoilers: Partial<DashboardSource>[] = [
      { alerts: [alert('a1', { rule_key: 'phone_battery' })] },
      { alertsError: 'Alerts could not be loaded' },
      { selected: { ...profile, active_alerts: 1 } },
      { selected: { ...profile, active_alerts: undefined } },
      { selected: { ...profile, config: { confirmed: false } } },
      { latest: latest(discharging, 40) },
      { latest: latest({ ...discharging, protocol_id: 'demo' }, 5) },
    ];
    // Comparing whole lists makes a failure show the position of the entry that wrongly passed.
    expect(spoilers.map((s) => dashboardView(source(s), now).noAlerts)).toEqual(
      spoilers.map(() => false),
    );
  });

  // Demo data hides the card unless a charger is present, and an empty charger object is enough.
  // The charger-only view also requires that the reading is not live, so the same charger gives
  // true at 90 s and false at 5 s.
  it.each([
    ['a real board', latest(discharging, 5), true, false],
    ['demo data', latest({ ...discharging, protocol_id: 'demo' }, 5), false, false],
    ['demo data with a charger', latest({ protocol_id: 'demo' }, 5, { charger: {} }), true, false],
    [
      'a stale reading of a charger-only phone',
      latest(undefined, 90, { gateway: { health: { protocol_id: 'charger_only' } } }),
      true,
      true,
    ],
    [
      'a stale reading with a charger',
      latest(discharging, 90, { charger: { online: true } }),
      true,
      true,
    ],
    [
      'a live reading with a charger',
      latest(discharging, 5, { charger: { online: true } }),
      true,
      false,
    ],
    ['no reading', undefined, false, false],
  ])('%s: charger card %s, charger-only view %s', (_, reading, card, chargerOnly) => {
    const view = dashboardView(source({ latest: reading }), now);
    expect([view.chargerCard, view.chargerOnly]).toEqual([card, chargerOnly]);
  });

  it('is loading only while no reading is there and a load shows progress', () => {
    const loading = (overrides: Partial<DashboardSource>): boolean =>
      dashboardView(source(overrides), now).loading;
    // Either load flag suffices while there is no reading; in the last case a reading exists, so a
    // running refresh keeps showing it.
    expect([
      loading({ latest: undefined, showRefreshProgress: true }),
      loading({ latest: undefined, initialLoading: true }),
      loading({ latest: undefined }),
      loading({ showRefreshProgress: true }),
    ]).toEqual([true, true, false, false]);
  });
});

describe('readingRow', () => {
  // With a 6 px gap the fit is floor((width + 6) / (74 × scale + 6)). For 300 that is 306 / 80, so
  // 3 columns of (300 - 12) / 3 = 96; at scale 2 it is 306 / 154, so 1. A width of 800 would fit
  // 10 but is capped at the count of 3.
  it.each([
    ['three on a narrow width', 120, 1, 3, { columns: 1, itemWidth: 120 }],
    ['three with room for three', 300, 1, 3, { columns: 3, itemWidth: 96 }],
    ['three with room for more', 800, 1, 3, { columns: 3, itemWidth: (800 - 12) / 3 }],
    ['three with room for two', 160, 1, 3, { columns: 2, itemWidth: 77 }],
    ['three at twice the text size', 300, 2, 3, { columns: 1, itemWidth: 300 }],
    ['one on any width', 500, 1, 1, { columns: 1, itemWidth: 500 }],
  ])('%s', (_, width, textScale, count, layout) => {
    expect(readingRow(width, textScale, count)).toEqual(layout);
  });
});

describe('live rule', () => {
  // This clock and the two samples below shadow the ones at the top; the absolute times in the
  // tables are relative to this one.
  const now = Date.parse('2025-03-01T08:00:00Z');

  // The parameters are unknown so that cases can pass values of the wrong type through the
  // decoder, as a service response might hold them.
  function reading(sampledAt: unknown, sample: unknown = {}, fresh: unknown = true) {
    return decodeLatestReading({ sample, sampled_at: sampledAt, quality: { fresh } });
  }

  const discharging = { current_ma: -4200 };
  const charging = { charging_flag: true, current_ma: 6000 };

  describe('readingLive', () => {
    // Freshness must be the boolean true, so the text 'true' is refused. A battery at rest gets
    // the 30 s limit like a discharging one, and a time that cannot be read as a date-time makes
    // the reading not live, however fresh it is called.
    it.each([
      ['29 s old while discharging', reading('2025-03-01T07:59:31Z', discharging), true],
      ['29 s old while charging', reading('2025-03-01T07:59:31Z', charging), false],
      ['14 s old while charging', reading('2025-03-01T07:59:46Z', charging), true],
      ['15 s old while charging', reading('2025-03-01T07:59:45Z', charging), false],
      ['30 s old at rest', reading('2025-03-01T07:59:30Z', { state: 'idle' }), false],
      ['0.9 s ahead of the clock', reading('2025-03-01T08:00:00.900Z', discharging), true],
      ['one second ahead of the clock', reading('2025-03-01T08:00:01Z', discharging), false],
      ['not fresh', reading('2025-03-01T07:59:58Z', discharging, false), false],
      ['fresh as a text', reading('2025-03-01T07:59:58Z', discharging, 'true'), false],
      ['without a time', reading(undefined, discharging), false],
      ['with a time that is no date-time', reading('yesterday', discharging), false],
      ['with the time in milliseconds', reading(now - 2000, discharging), false],
      ['without a document', undefined, false],
    ])('a reading %s is live: %s', (_name, latest, live) => {
      expect(readingLive(latest, now)).toBe(live);
    });

    // Ages are cut toward zero: 59.5 s gives 59. For 0.999 s ahead the cut yields negative zero,
    // which toBe tells apart from 0, so the function's "+ 0" is needed for that row to pass.
    it.each([
      ['2025-03-01T07:59:00.500Z', 59],
      ['2025-03-01T08:00:00.999Z', 0],
      ['2025-03-01T08:00:01Z', -1],
      ['2025-03-01T07:00:00Z', 3600],
      ['', undefined],
    ])('a reading sampled at %s is %s s old', (sampledAt, age) => {
      expect(readingAgeSeconds({ sampled_at: sampledAt }, now)).toBe(age);
    });
  });
});
