/*
 * Runs tables of cases through the edit check, the edit dialog's first values and the card texts,
 * comparing plain values with nothing rendered. Profile rows start as raw service data and pass
 * through the decoder first, so they pin what decoding and reading give together. Card texts
 * depend on the app language, which is shared state: the card cases attach a language before they
 * build a card, and a hook detaches it after each test. The edit check returns its messages as
 * Chinese source text, so its cases need no language.
 */
import { afterEach, describe, expect, it } from 'vitest';

import { AppLanguage } from '../l10n/app-language';
import { decodeBatteryProfile } from '../core/documents';
import {
  type BatteryChemistry,
  type BatteryEditCheck,
  type BatteryEditForm,
  checkBatteryEdit,
  initialEditForm,
  profileCard,
} from './devices-validation';

/**
 * Attaches a fixed language list. The language does not change within a test, so `onChange`
 * ignores its listener and hands back an unsubscribe that does nothing.
 */
function speak(...list: string[]): void {
  AppLanguage.attach({ current: () => list, onChange: () => () => undefined });
}

// The attached language outlives the test that set it; without this a later case could pass or
// fail by the order of the tests.
afterEach(() => AppLanguage.attach(undefined));

/**
 * `as const` keeps `ok` the literal `false`, which the failure arm of `BatteryEditCheck` requires;
 * a plain `boolean` would not fit the type.
 */
const noName = { ok: false, failure: '请输入电池名称' } as const;
const badCapacity = { ok: false, failure: '容量请输入正数' } as const;

/**
 * The expected success: `name` as it is after trimming, `capacity` as the parsed number, or null
 * when the field was blank.
 */
function sent(
  name: string,
  capacity: number | null,
  chemistry: BatteryChemistry = 'LFP',
): BatteryEditCheck {
  return { ok: true, body: { name, chemistry, capacity_ah: capacity } };
}

// Refusals come from two steps. "-5", "20Ah", "20,5" and "Infinity" do not match the decimal
// pattern. "0.0" matches but is not above 0, and 400 nines match but become Infinity in `Number`,
// which the finite check refuses.
describe('checkBatteryEdit', () => {
  // The last row breaks both rules and expects only the name's message, which pins the order of
  // the checks.
  const cases: [string, BatteryEditForm, BatteryEditCheck][] = [
    ['a plain edit', { name: 'Daily', chemistry: 'LFP', capacity: '20' }, sent('Daily', 20)],
    [
      'a name with spaces around it',
      { name: '  通勤车 ', chemistry: 'LFP', capacity: '20' },
      sent('通勤车', 20),
    ],
    ['a name of only spaces', { name: '   ', chemistry: 'LFP', capacity: '20' }, noName],
    ['an empty capacity', { name: 'A', chemistry: 'NMC', capacity: '' }, sent('A', null, 'NMC')],
    ['a capacity of only spaces', { name: 'A', chemistry: 'LFP', capacity: '  ' }, sent('A', null)],
    [
      'a decimal capacity with spaces',
      { name: 'A', chemistry: 'LFP', capacity: ' 20.5 ' },
      sent('A', 20.5),
    ],
    [
      'a capacity starting with the point',
      { name: 'A', chemistry: 'LFP', capacity: '.5' },
      sent('A', 0.5),
    ],
    // The service sets the upper limit; this screen does not.
    ['a capacity above 1000', { name: 'A', chemistry: 'LFP', capacity: '2000' }, sent('A', 2000)],
    ['a capacity of 0', { name: 'A', chemistry: 'LFP', capacity: '0' }, badCapacity],
    ['a capacity of 0.0', { name: 'A', chemistry: 'LFP', capacity: '0.0' }, badCapacity],
    ['a negative capacity', { name: 'A', chemistry: 'LFP', capacity: '-5' }, badCapacity],
    ['a capacity that is no number', { name: 'A', chemistry: 'LFP', capacity: 'abc' }, badCapacity],
    ['a capacity with its unit', { name: 'A', chemistry: 'LFP', capacity: '20Ah' }, badCapacity],
    ['a decimal comma', { name: 'A', chemistry: 'LFP', capacity: '20,5' }, badCapacity],
    ['infinity', { name: 'A', chemistry: 'LFP', capacity: 'Infinity' }, badCapacity],
    [
      'digits beyond any number',
      { name: 'A', chemistry: 'LFP', capacity: '9'.repeat(400) },
      badCapacity,
    ],
    ['an empty name and a bad capacity', { name: '', chemistry: 'LFP', capacity: '0' }, noName],
  ];

  it.each(cases)('%s', (_name, form, expected) => {
    expect(checkBatteryEdit(form)).toEqual(expected);
  });
});

// The field takes the number in full, 20.25 as "20.25", where the card rounds to one decimal; a
// rounded start value would be saved back by an edit that never touched it.
describe('initialEditForm', () => {
  const cases: [string, Record<string, unknown>, BatteryEditForm][] = [
    [
      'a complete profile',
      { name: 'Daily', chemistry: 'NMC', capacity_ah: 20 },
      { name: 'Daily', chemistry: 'NMC', capacity: '20' },
    ],
    [
      'a fractional capacity',
      { name: 'Daily', chemistry: 'LFP', capacity_ah: 20.25 },
      { name: 'Daily', chemistry: 'LFP', capacity: '20.25' },
    ],
    [
      'no capacity',
      { name: 'A', chemistry: 'unknown' },
      { name: 'A', chemistry: 'unknown', capacity: '' },
    ],
    [
      'a capacity sent as text',
      { name: 'A', chemistry: 'LFP', capacity_ah: '20' },
      { name: 'A', chemistry: 'LFP', capacity: '' },
    ],
    [
      'no chemistry',
      { name: 'A', capacity_ah: 5 },
      { name: 'A', chemistry: 'unknown', capacity: '5' },
    ],
    [
      'a chemistry not offered',
      { name: 'A', chemistry: 'LTO' },
      { name: 'A', chemistry: 'unknown', capacity: '' },
    ],
    [
      'a chemistry that is no text',
      { name: 'A', chemistry: 3 },
      { name: 'A', chemistry: 'unknown', capacity: '' },
    ],
  ];

  // If decoding gave nothing, the empty profile would yield the name "", so each row, all of which
  // expect a name, would fail instead of passing by accident.
  it.each(cases)('%s', (_name, profile, expected) => {
    expect(initialEditForm(decodeBatteryProfile(profile) ?? {})).toEqual(expected);
  });
});

describe('profileCard', () => {
  // `Partial` with `toMatchObject` lets a row state only the fields it is about. A field listed as
  // undefined is still compared, so `gatewayId: undefined` does prove that no unlink action is
  // offered.
  const cases: [
    string,
    string,
    Record<string, unknown>,
    Partial<ReturnType<typeof profileCard>>,
  ][] = [
    [
      'a linked profile',
      'zh-CN',
      {
        id: 'b1',
        name: 'Daily',
        cell_count: 16,
        chemistry: 'LFP',
        capacity_ah: 20,
        gateway_id: 'g1',
        gateway_name: 'Pixel',
      },
      {
        id: 'b1',
        summary: '16 串 · LFP · 20.0 Ah',
        collectionPhone: '随车手机：Pixel',
        gatewayId: 'g1',
      },
    ],
    [
      'the same in English',
      'en-US',
      {
        id: 'b1',
        name: 'Daily',
        cell_count: 16,
        chemistry: 'LFP',
        capacity_ah: 20.04,
        gateway_id: 'g1',
        gateway_name: 'Pixel',
      },
      { summary: '16 cells · LFP · 20.0 Ah', collectionPhone: 'Collection phone: Pixel' },
    ],
    [
      'a profile without counts or a phone',
      'en-US',
      { id: 'b2', name: 'Spare', chemistry: 'unknown' },
      {
        summary: '— cells · unknown · — Ah',
        collectionPhone: 'Collection phone: Not linked',
        gatewayId: undefined,
      },
    ],
    [
      // The phone can still be unlinked although its name is missing.
      'a phone without a name',
      'zh-CN',
      { id: 'b3', name: 'X', gateway_id: 'g3' },
      { summary: '— 串 · — · — Ah', collectionPhone: '随车手机：未绑定', gatewayId: 'g3' },
    ],
    [
      'an empty phone id',
      'zh-CN',
      { id: 'b4', name: 'X', gateway_id: '' },
      { gatewayId: undefined },
    ],
    ['no id', 'zh-CN', { name: 'X' }, { id: undefined, name: 'X' }],
  ];

  it.each(cases)('%s', (_name, language, profile, expected) => {
    // The language has to be attached first, because the texts are translated while `profileCard`
    // runs.
    speak(language);
    expect(profileCard(decodeBatteryProfile(profile) ?? {})).toMatchObject(expected);
  });
});
