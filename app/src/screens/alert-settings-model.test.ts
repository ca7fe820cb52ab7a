/*
 * Checks how the thresholds form turns stored settings into texts and typed texts back into a save
 * request, with no page drawn. Decoded settings pass through settingsEntries into the field texts,
 * a case changes some of these, and settingsRequest reads them with parseEntry into the body or
 * throws a FormatException with the field's label. The tests share one fake phone, whose language
 * decides the wording of the messages, so it is set and attached anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { decodeAlertSettings } from '../core/documents';
import { FormatException } from '../core/errors';
import { AppLanguage, localizedError } from '../l10n/app-language';
import { TestingPhoneLanguages } from '../platform/testing';
import {
  type SettingsEntries,
  parseEntry,
  settingsEntries,
  settingsRequest,
} from './alert-settings-model';

const phone = new TestingPhoneLanguages();
beforeEach(() => {
  phone.set(['zh-CN']);
  AppLanguage.attach(phone);
});
// AppLanguage outlives a single test, so the fake phone is detached again.
afterEach(() => AppLanguage.attach(undefined));

/**
 * The fixture mixes the cases a copy can hold: numbers, an explicit null, thresholds left out
 * (mos_high_c) and a member the form has no field for (vendor_note).
 */
const stored = decodeAlertSettings({
  version: 4,
  confirmed: true,
  high_mv: 3650,
  low_mv: 2800,
  delta_mv: null,
  cell_high_c: 55.5,
  trigger_seconds: 30,
  recovery_seconds: 60,
  charge_end_a: 1,
  vendor_note: { kept: true },
}) ?? { version: 0 };

describe('parseEntry', () => {
  it.each([
    [' 3650 ', 3650],
    ['-5', -5],
    ['+12', 12],
    ['3.65e3', 3650],
    ['0.5', 0.5],
    ['.5', 0.5],
    ['5.', 5],
    ['1E-2', 0.01],
  ])('reads %j as %d', (text, value) => {
    // The entry is trimmed before the patterns see it, so ' 3650 ' passes, and Number then reads
    // forms such as '.5' and '5.'.
    expect(parseEntry(text)).toBe(value);
  });

  it.each([
    '3,650',
    'NaN',
    'Infinity',
    '-Infinity',
    '0x10',
    '1_000',
    '1e999',
    '3650mV',
    '',
    '.',
    '--1',
    '1e',
  ])('refuses %j', (text) => {
    // '1e999' is the odd one out: it matches the decimal pattern, but Number turns it into
    // Infinity and the finite check refuses it. The other texts already fail both patterns.
    expect(parseEntry(text)).toBeUndefined();
  });

  it('keeps integers integers', () => {
    expect(Number.isInteger(parseEntry('3650'))).toBe(true);
    expect(JSON.stringify({ v: parseEntry(' 3650 ') })).toBe('{"v":3650}');
  });
});

describe('settingsRequest', () => {
  const entries = (changes: Partial<SettingsEntries> = {}): SettingsEntries => ({
    ...settingsEntries(stored),
    ...changes,
  });

  it('fills the form with the stored values, empty for none', () => {
    expect(settingsEntries(stored)).toMatchObject({
      high_mv: '3650',
      delta_mv: '',
      mos_high_c: '',
      cell_high_c: '55.5',
      charge_end_a: '1',
    });
  });

  it('sends the copy with its other members, the switch and the entries', () => {
    // Entries replace the copy's members because they are spread last: the cleared high_mv becomes
    // null although 3650 is stored, and ' 2900 ' becomes the number 2900.
    const body = settingsRequest(stored, false, entries({ high_mv: '', low_mv: ' 2900 ' }));
    expect(body).toEqual({
      expected_version: 4,
      config: {
        version: 4,
        confirmed: false,
        vendor_note: { kept: true },
        high_mv: null,
        low_mv: 2900,
        delta_mv: null,
        cell_high_c: 55.5,
        mos_high_c: null,
        balancer_high_c: null,
        charge_low_c: null,
        rise_c_per_min: null,
        charge_full_mv: null,
        trigger_seconds: 30,
        recovery_seconds: 60,
        charge_end_a: 1,
      },
    });
  });

  it('sends a null version for settings that have none', () => {
    // The version comes from the copy and not from the entries, so an empty copy gives null here.
    expect(settingsRequest({}, true, entries()).expected_version).toBeNull();
  });

  it.each([
    [{ trigger_seconds: ' ' }, '触发持续时间 秒不能为空', 'Trigger duration sec is required'],
    [
      { charge_end_a: '' },
      '充电完成电流容差 A不能为空',
      'Charge completion current tolerance (A) is required',
    ],
    [{ high_mv: '3,650' }, '单体高电压 mV请输入数字', 'Enter a number for High cell voltage mV'],
    // The first bad field in the form's order decides.
    [
      { recovery_seconds: '', mos_high_c: 'hot' },
      'MOS 高温 ℃请输入数字',
      'Enter a number for High MOS temperature °C',
    ],
  ])('refuses %j with its label', (changes, chinese, english) => {
    // Hands back the error instead of letting it escape, and builds a new one at each call, so the
    // call after the language switch words its message in English.
    const refusal = (): unknown => {
      try {
        settingsRequest(stored, true, entries(changes));
      } catch (error) {
        return error;
      }
      return undefined;
    };
    expect(refusal()).toBeInstanceOf(FormatException);
    expect(localizedError(refusal())).toBe(chinese);
    phone.set(['en-US']);
    expect(localizedError(refusal())).toBe(english);
  });
});
