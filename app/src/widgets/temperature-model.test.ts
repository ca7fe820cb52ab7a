/*
 * Pins down how probe temperatures are judged, grouped, numbered and named, and how their tiles
 * are laid out. The language is set to English before each test, since verdict texts and probe
 * names are translated. Tables of cases sit close to the limits, so a change from "at" to "above"
 * shows up as a failure. Malformed samples are mixed in with good ones, because the model takes
 * unchecked data.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AppLanguage } from '../l10n/app-language';
import { TestingPhoneLanguages } from '../platform/testing';
import {
  type TemperatureVerdict,
  hottestProbe,
  probeName,
  temperatureAppearance,
  temperatureColors,
  temperatureGrid,
  temperatureOverview,
} from './temperature-model';

const phone = new TestingPhoneLanguages();
beforeEach(() => {
  phone.set(['en-US']);
  AppLanguage.attach(phone);
});
afterEach(() => AppLanguage.attach(undefined));

/**
 * Rounding keeps the stored value whole where the multiplication leaves a small fraction. `extra`
 * is spread last, so it can replace `valid` as well as add a sensor id.
 */
function probe(kind: string, celsius: number, extra: Record<string, unknown> = {}) {
  return { kind, valid: true, value_centi_c: Math.round(celsius * 100), ...extra };
}

/**
 * Has no MOS or balancer limit on purpose: a MOS probe judged with it must fall back to the 80 ℃
 * reference.
 */
const confirmed = { confirmed: true, cell_high_c: 50, charge_low_c: 5 };

describe('temperatureAppearance', () => {
  // Each row holds a name, the probe, the limits, the verdict and the color; the tuple type has
  // the verdicts checked against `TemperatureVerdict`. Reaching a high limit already counts as
  // high, while low begins below its limit, so 45 ℃ is high but 0 ℃ is moderate. Unconfirmed or
  // mistyped limits give way to the references: 46 ℃ is high against 45 although the ignored limit
  // says 50. A balancer without a confirmed limit has no threshold even at 120 ℃. Validity comes
  // before kind, so a meter probe without a valid value is invalid, not a module reading.
  const cases: [string, unknown, unknown, TemperatureVerdict, string][] = [
    [
      'a battery probe at the 45 ℃ reference',
      probe('cell_probe', 45),
      undefined,
      'high',
      temperatureColors.high,
    ],
    [
      'a battery probe just below 0 ℃',
      probe('cell_probe', -0.5),
      undefined,
      'low',
      temperatureColors.low,
    ],
    [
      'a battery probe at 0 ℃',
      probe('cell_probe', 0),
      undefined,
      'moderate',
      temperatureColors.moderate,
    ],
    [
      'a MOS probe at 79.9 ℃',
      probe('mos', 79.9),
      undefined,
      'moderate',
      temperatureColors.moderate,
    ],
    ['a MOS probe at 80 ℃', probe('mos', 80), undefined, 'high', temperatureColors.high],
    [
      'a balancer probe at 120 ℃',
      probe('balancer', 120),
      undefined,
      'noThreshold',
      temperatureColors.plain,
    ],
    [
      'a probe of another kind at 45 ℃',
      probe('pack', 45),
      undefined,
      'high',
      temperatureColors.high,
    ],
    [
      'a battery probe at 4.9 ℃ with a 5 ℃ limit',
      probe('cell_probe', 4.9),
      confirmed,
      'low',
      temperatureColors.low,
    ],
    [
      'a battery probe at 49.9 ℃ with a 50 ℃ limit',
      probe('cell_probe', 49.9),
      confirmed,
      'moderate',
      temperatureColors.moderate,
    ],
    [
      'a battery probe at 50 ℃ with a 50 ℃ limit',
      probe('cell_probe', 50),
      confirmed,
      'high',
      temperatureColors.high,
    ],
    [
      'a MOS probe at −1 ℃ (the charge limit is for cells)',
      probe('mos', -1),
      confirmed,
      'low',
      temperatureColors.low,
    ],
    [
      'a MOS probe at 80 ℃ without a MOS limit',
      probe('mos', 80),
      confirmed,
      'high',
      temperatureColors.high,
    ],
    [
      'a MOS probe at 60 ℃ with a 60 ℃ limit',
      probe('mos', 60),
      { confirmed: true, mos_high_c: 60 },
      'high',
      temperatureColors.high,
    ],
    [
      'a balancer probe with its own limit',
      probe('balancer', 70),
      { confirmed: true, balancer_high_c: 70 },
      'high',
      temperatureColors.high,
    ],
    [
      'a balancer probe below its own limit',
      probe('balancer', 69),
      { confirmed: true, balancer_high_c: 70 },
      'moderate',
      temperatureColors.moderate,
    ],
    [
      'a balancer limit not confirmed',
      probe('balancer', 90),
      { confirmed: false, balancer_high_c: 70 },
      'noThreshold',
      temperatureColors.plain,
    ],
    [
      'limits not confirmed',
      probe('cell_probe', 46),
      { confirmed: false, cell_high_c: 50 },
      'high',
      temperatureColors.high,
    ],
    [
      'a limit that is a text',
      probe('cell_probe', 46),
      { confirmed: true, cell_high_c: '50' },
      'high',
      temperatureColors.high,
    ],
    [
      '"confirmed" as a text',
      probe('cell_probe', 3),
      { confirmed: 'true', charge_low_c: 5 },
      'moderate',
      temperatureColors.moderate,
    ],
    ['a meter probe at 90 ℃', probe('meter', 90), confirmed, 'module', temperatureColors.plain],
    [
      'a probe marked invalid',
      probe('cell_probe', 25, { valid: false }),
      undefined,
      'invalid',
      temperatureColors.muted,
    ],
    [
      'a probe without a value',
      { kind: 'mos', valid: true },
      undefined,
      'invalid',
      temperatureColors.muted,
    ],
    [
      'a probe whose value is a text',
      { kind: 'mos', valid: true, value_centi_c: '2500' },
      undefined,
      'invalid',
      temperatureColors.muted,
    ],
    [
      'a meter probe without a value',
      { kind: 'meter', valid: false, value_centi_c: 0 },
      undefined,
      'invalid',
      temperatureColors.muted,
    ],
  ];

  it.each(cases)('%s', (_name, given, config, verdict, color) => {
    const seen = temperatureAppearance(given, config);
    expect(seen.verdict).toBe(verdict);
    expect(seen.color).toBe(color);
  });

  // The second language is set on the phone already attached, so the change must reach the next
  // call without attaching again.
  it('names the verdict in the app language', () => {
    expect(temperatureAppearance(probe('cell_probe', 50), undefined).text).toBe('High temperature');
    phone.set(['zh-CN']);
    expect(temperatureAppearance(probe('balancer', 50), undefined).text).toBe('未设阈值');
  });
});

describe('hottestProbe', () => {
  // Entries to be passed over are mixed in: an invalid 99 ℃ that would win for the battery, a text
  // in place of a probe and a null value. The single balancer probe is below zero, so a search
  // that starts from 0 would give the wrong answer.
  const sample = {
    temperatures: [
      probe('cell_probe', 31.2),
      probe('cell_probe', 99, { valid: false }),
      probe('cell_probe', 33.45),
      'not a probe',
      probe('mos', 41),
      { kind: 'mos', valid: true, value_centi_c: null },
      probe('balancer', -3),
    ],
  };

  it.each([
    ['cell_probe', 33.45],
    ['mos', 41],
    ['balancer', -3],
    ['meter', undefined],
  ])('gives the hottest valid %s probe', (kind, celsius) => {
    expect(hottestProbe(sample, kind)).toBe(celsius);
  });

  // Covers an absent sample, an absent list, a list of the wrong type and a list whose one probe
  // is invalid. The last holds 0 ℃, which must not be returned as a reading.
  it.each([
    [undefined],
    [{}],
    [{ temperatures: 'hot' }],
    [{ temperatures: [probe('mos', 0, { valid: false })] }],
  ])('gives nothing without a valid probe: %j', (given) => {
    expect(hottestProbe(given, 'mos')).toBeUndefined();
  });
});

describe('temperatureOverview', () => {
  it('groups battery, MOS and balancer probes, keeping the empty groups', () => {
    const low = probe('cell_probe', 21.5, { sensor_id: 'T1' });
    const high = probe('cell_probe', 28, { sensor_id: 'T2' });
    const broken = probe('cell_probe', 0, { sensor_id: 'T3', valid: false });
    const mos = probe('mos', 35, { sensor_id: 'mos' });
    // Kinds are shuffled to show that the groups have an order of their own. The 7 is no probe and
    // is not counted, while the ambient probe is counted but belongs to no group, which gives 5
    // from six entries.
    const overview = temperatureOverview([mos, low, 7, high, broken, probe('ambient', 20)]);

    expect(overview.probeCount).toBe(5);
    expect(overview.moduleOnly).toBe(false);
    // The invalid probe still counts as one of the three battery probes and gets a row.
    expect(overview.groups.map((g) => [g.kind, g.probes.length, g.invalidCount])).toEqual([
      ['cell_probe', 3, 1],
      ['mos', 1, 0],
      ['balancer', 0, 0],
    ]);
    const [battery, mosGroup, balancer] = overview.groups;
    // `toBe` compares identity: the group hands back the given probe objects, not copies. The
    // invalid probe at 0 ℃ must not become the lowest.
    expect(battery?.hottest).toBe(high);
    expect(battery?.lowest).toBe(low);
    expect(mosGroup?.hottest).toBe(mos);
    expect(balancer?.hottest).toBeUndefined();
    // Rows by kind, then in list order; the unknown kind gets none.
    expect(overview.rows.map((row) => [row.kind, row.number])).toEqual([
      ['cell_probe', '1'],
      ['cell_probe', '2'],
      ['cell_probe', '3'],
      ['mos', '1'],
    ]);
  });

  // The sensor ids differ so that a failure shows which of the two equal probes was picked.
  it('of equal temperatures takes the last as hottest and the first as lowest', () => {
    const first = probe('mos', 40, { sensor_id: 'a' });
    const second = probe('mos', 40, { sensor_id: 'b' });
    const [, mos] = temperatureOverview([first, second]).groups;
    expect(mos?.hottest).toBe(second);
    expect(mos?.lowest).toBe(first);
  });

  // `moduleOnly` needs at least one meter probe and no other kind; even an ambient probe, which
  // has no group, turns it off. The three usual groups are kept when empty, whereas the meter
  // group is added at the end when meter probes exist, and stands alone when they are all there
  // is.
  it.each([
    ['meter probes alone', [probe('meter', 30), probe('meter', 31)], true, ['meter']],
    [
      'meter and battery probes',
      [probe('meter', 30), probe('cell_probe', 25)],
      false,
      ['cell_probe', 'mos', 'balancer', 'meter'],
    ],
    [
      'meter probes and one of another kind',
      [probe('meter', 30), probe('ambient', 25)],
      false,
      ['cell_probe', 'mos', 'balancer', 'meter'],
    ],
    ['no probes', [], false, ['cell_probe', 'mos', 'balancer']],
    ['no list', undefined, false, ['cell_probe', 'mos', 'balancer']],
  ])('with %s', (_name, temperatures, moduleOnly, kinds) => {
    const overview = temperatureOverview(temperatures);
    expect(overview.moduleOnly).toBe(moduleOnly);
    expect(overview.groups.map((g) => g.kind)).toEqual(kinds);
  });

  // Digits in the sensor id are used as written, so "t07" keeps its leading zero, and an id that
  // is a number works too. Without digits the probe's place among its kind is used.
  it.each([
    ['NTC12', '12'],
    ['t07', '07'],
    [3, '3'],
    ['mos-a', '2'],
    [undefined, '2'],
  ])('numbers a probe with sensor id %j as %s', (sensorId, number) => {
    // The first probe is there to make the tested one second, so a number taken from its place
    // reads 2.
    const rows = temperatureOverview([
      probe('balancer', 30, { sensor_id: 'B1' }),
      probe('balancer', 31, sensorId === undefined ? {} : { sensor_id: sensorId }),
    ]).rows;
    expect(rows[1]?.number).toBe(number);
  });

  // The meter row drops its number, unlike the other three kinds. `as const` keeps the kinds as
  // literals, which `probeName` needs for its typed argument.
  it.each([
    ['cell_probe', 'Battery probe 12'],
    ['mos', 'MOS 12'],
    ['balancer', 'Balancer 12'],
    ['meter', 'Module temperature'],
  ] as const)('names a %s row', (kind, name) => {
    expect(probeName({ kind, number: '12' })).toBe(name);
  });
});

describe('temperatureGrid', () => {
  // The cases fit a need of 80 per column times the text scale, with at least one column and at
  // most three. So 239 gives two columns and 240 gives three, while 328 at scale 2 gives two, as
  // 328 / 160 is just over 2. The gaps of 8 are taken off before dividing: three columns have two
  // gaps, hence the 16.
  it.each([
    [328, 1, 3, (328 - 16) / 3],
    [239, 1, 2, (239 - 8) / 2],
    [240, 1, 3, (240 - 16) / 3],
    [1000, 1, 3, (1000 - 16) / 3],
    [159, 1, 1, 159],
    [60, 1, 1, 60],
    [328, 2, 2, (328 - 8) / 2],
    [0, 1, 1, 0],
  ])('at %s wide and text scale %s: %s columns', (width, scale, columns, tileWidth) => {
    expect(temperatureGrid(width, scale)).toEqual({ columns, tileWidth });
  });
});
