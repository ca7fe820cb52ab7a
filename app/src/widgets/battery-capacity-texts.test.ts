/*
 * Checks the wording of the capacity summary in Chinese and English. Samples pass through the real
 * batteryCapacity, so the tables cover the derivation of the figures as well as their texts. The
 * tests share one fake phone, attached to the app language before each test and detached after it.
 * Translated text is looked up at the moment of the call, so a test has to set the phone's
 * language before it asks for a text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { batteryCapacity } from '../core/battery-estimate';
import { AppLanguage } from '../l10n/app-language';
import { TestingPhoneLanguages } from '../platform/testing';
import {
  capacityTexts,
  chargeLevelCaption,
  chargeLevelExplanation,
  chargeLevelText,
} from './battery-capacity-texts';

/**
 * Shared by all tests here, so a language set by one stays on this object; tests that compare
 * translated text set their own.
 */
const phone = new TestingPhoneLanguages();
beforeEach(() => AppLanguage.attach(phone));
afterEach(() => AppLanguage.attach(undefined));

/**
 * Without a reported remaining capacity the value is derived: 40 × 50 % = 20.0, shown with "≈".
 */
const boardTotal = { total_capacity_ah: 40, soc_pct: 50 };
/**
 * 21.456 differs from the 20.0 that the charge level would give, which shows that the reported
 * value wins, and its third decimal shows the rounding to 21.46.
 */
const boardBoth = { total_capacity_ah: 40, remaining_capacity_ah: 21.456, soc_pct: 50 };

describe('capacityTexts', () => {
  // The first row works out as 30 × 62 % = 18.6. Where the board reports a total, 40.0 is expected
  // even though the profile says 30. A charge of 100.4 is out of range, so no estimate is made and
  // the label stays the plain one although the reading is stale.
  it.each([
    {
      what: 'estimated from the profile, live',
      sample: { soc_pct: 62 },
      profile: 30,
      live: true,
      module: false,
      zh: ['剩余容量', '≈ 18.6', 'green', '档案额定容量', '30.0', '按档案容量 × 电量百分比估算'],
      en: [
        'Remaining capacity',
        '≈ 18.6',
        'green',
        'Profile rated capacity',
        '30.0',
        'Estimated from profile capacity × charge level',
      ],
    },
    {
      what: 'reported by the board, stale',
      sample: boardBoth,
      profile: 30,
      live: false,
      module: false,
      zh: ['最近剩余容量', '21.46', 'amber', '保护板总容量', '40.0', '剩余容量由保护板上报'],
      en: [
        'Last remaining capacity',
        '21.46',
        'amber',
        'BMS total capacity',
        '40.0',
        'Remaining capacity reported by BMS',
      ],
    },
    {
      what: 'reported by a module',
      sample: boardBoth,
      profile: undefined,
      live: true,
      module: true,
      zh: ['剩余容量', '21.46', 'green', '模块总容量', '40.0', '剩余容量由模块上报'],
      en: [
        'Remaining capacity',
        '21.46',
        'green',
        'Module total capacity',
        '40.0',
        'Remaining capacity reported by module',
      ],
    },
    {
      what: 'estimated from the board total',
      sample: boardTotal,
      profile: 30,
      live: false,
      module: false,
      zh: [
        '最近剩余容量',
        '≈ 20.0',
        'amber',
        '保护板总容量',
        '40.0',
        '按保护板总容量 × 电量百分比估算',
      ],
      en: [
        'Last remaining capacity',
        '≈ 20.0',
        'amber',
        'BMS total capacity',
        '40.0',
        'Estimated from BMS total capacity × charge level',
      ],
    },
    {
      what: 'estimated from the module total',
      sample: boardTotal,
      profile: undefined,
      live: true,
      module: true,
      zh: ['剩余容量', '≈ 20.0', 'green', '模块总容量', '40.0', '按模块总容量 × 电量百分比估算'],
      en: [
        'Remaining capacity',
        '≈ 20.0',
        'green',
        'Module total capacity',
        '40.0',
        'Estimated from module capacity × charge level',
      ],
    },
    {
      what: 'a total without a valid charge level, stale',
      sample: { soc_pct: 100.4 },
      profile: 30,
      live: false,
      module: false,
      zh: ['剩余容量', '—', 'muted', '档案额定容量', '30.0', '等待有效电量读数'],
      en: [
        'Remaining capacity',
        '—',
        'muted',
        'Profile rated capacity',
        '30.0',
        'Waiting for a valid charge level',
      ],
    },
    {
      what: 'neither total nor remaining',
      sample: { soc_pct: 50 },
      profile: undefined,
      live: true,
      module: false,
      zh: ['剩余容量', '—', 'muted', '档案额定容量', '—', '暂无容量数据'],
      en: [
        'Remaining capacity',
        '—',
        'muted',
        'Profile rated capacity',
        '—',
        'Capacity unavailable',
      ],
    },
  ])('$what', ({ sample, profile, live, module, zh, en }) => {
    // Computed once for both languages, as it holds figures and flags but no words.
    const capacity = batteryCapacity(sample, profile);
    for (const [language, expected] of [
      ['zh-CN', zh],
      ['en-US', en],
    ] as const) {
      phone.set([language]);
      const t = capacityTexts({ capacity, live, module });
      // The order has to match the zh and en arrays. The source label is compared here, not the
      // total label, which is why the row without any total still expects the profile's name; the
      // total label has its own test below.
      expect([
        t.remainingLabel,
        t.remainingValue,
        t.remainingColor,
        t.sourceLabel,
        t.totalValue,
        t.sourceNote,
      ]).toEqual(expected);
    }
  });

  it('names the total plainly when there is none, and explains only what is known', () => {
    phone.set(['en-US']);
    const none = capacityTexts({
      capacity: batteryCapacity({}, undefined),
      live: true,
      module: false,
    });
    expect(none.totalLabel).toBe('Total capacity');
    // With no total its line is left out, giving two lines instead of three, while the missing
    // remaining capacity keeps its line and unit.
    expect(none.detailLines).toEqual(['Remaining capacity — Ah', 'Capacity unavailable']);

    phone.set(['zh-CN']);
    const known = capacityTexts({
      capacity: batteryCapacity(boardBoth, 30),
      live: false,
      module: false,
    });
    expect(known.totalLabel).toBe('保护板总容量');
    // The order is remaining, total, source. The total is the board's 40, not the 30 of the
    // profile.
    expect(known.detailLines).toEqual([
      '最近剩余容量 21.46 Ah',
      '保护板总容量 40.0 Ah',
      '剩余容量由保护板上报',
    ]);
  });
});

describe('chargeLevelText', () => {
  // The range is checked before rounding: 99.6 is inside and rounds up to 100, whereas 100.4 and
  // -0.2 are refused although they would round to 100 and 0. A numeric string such as '80' is not
  // converted.
  it.each([
    [99.6, '100'],
    [100, '100'],
    [100.4, '—'],
    [0, '0'],
    [0.4, '0'],
    [-0.2, '—'],
    [57.5, '58'],
    ['80', '—'],
    [Number.NaN, '—'],
    [undefined, '—'],
  ])('%s reads %s', (soc, text) => {
    expect(chargeLevelText(soc)).toBe(text);
  });
});

describe('the charge-level caption and explanation', () => {
  it.each([
    ['zh-CN', false, 'BMS 估算电量', '这里的电量百分比由保护板（BMS）计算后上报'],
    ['zh-CN', true, '模块估算电量', '电量百分比和容量由蓝宝模块上报'],
    ['en-US', false, 'SOC estimated by BMS', 'The battery management system (BMS) calculates'],
    [
      'en-US',
      true,
      'Module charge estimate',
      'Charge level and capacity are reported by the LanBao',
    ],
  ])('in %s, module %s', (language, module, caption, opening) => {
    phone.set([language]);
    expect(chargeLevelCaption(module)).toBe(caption);
    // Comparing just the opening tells the two explanations apart and leaves the rest of the long
    // text free to change.
    expect(chargeLevelExplanation(module).startsWith(opening)).toBe(true);
  });
});
