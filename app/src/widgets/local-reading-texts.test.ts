/*
 * Checks the strings of the reading card without rendering anything. A testing phone is attached
 * to `AppLanguage` before each test and detached afterwards, and tests that compare translated
 * text set the language first. The samples range from complete to absent or wrongly typed, since a
 * missing value must read as a dash and must not throw.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AppLanguage } from '../l10n/app-language';
import { TestingPhoneLanguages } from '../platform/testing';
import { localReadingTexts } from './local-reading-texts';

const phone = new TestingPhoneLanguages();
beforeEach(() => AppLanguage.attach(phone));
afterEach(() => AppLanguage.attach(undefined));

/**
 * An undefined voltage makes an invalid cell that still takes up its number: `cells(undefined,
 * 3301)` puts the valid cell at index 2.
 */
const cells = (...voltages: (number | undefined)[]): unknown[] =>
  voltages.map((voltage_mv, i) => ({ index: i + 1, voltage_mv, valid: voltage_mv !== undefined }));

/**
 * The invalid probe has the highest raw value, 9900, so reading it would show 99.0 instead of
 * 31.3, which is 31.25 rounded. The negative current keeps its sign in the power: 53.12 V × −12.34
 * A = −655.5008 W.
 */
const full = {
  protocol_id: 'jk_ble',
  soc_pct: 76.6,
  pack_voltage_mv: 53_120,
  current_ma: -12_340,
  total_capacity_ah: 40,
  cells: cells(3320, 3318, 3325, 3321),
  temperatures: [
    { kind: 'cell_probe', valid: true, value_centi_c: 2810 },
    { kind: 'cell_probe', valid: true, value_centi_c: 3125 },
    { kind: 'cell_probe', valid: false, value_centi_c: 9900 },
    { kind: 'mos', valid: true, value_centi_c: 3550 },
  ],
};

describe('localReadingTexts', () => {
  it('reads a complete sample in both languages', () => {
    phone.set(['zh-CN']);
    expect(localReadingTexts(full)).toEqual({
      demo: false,
      summary: '电量 77% · 4 串 · 40.0 Ah',
      electrical: '53.1 V     -12.3 A     -655.5 W',
      temperatures: '电池最高 31.3 ℃ · MOS 35.5 ℃',
      cells: '最低 #2 · 3318 mV　最高 #3 · 3325 mV',
    });
    phone.set(['en-US']);
    const english = localReadingTexts(full);
    expect(english.summary).toBe('Charge 77% · 4 cells · 40.0 Ah');
    expect(english.temperatures).toBe('Battery max 31.3 °C · MOS 35.5 °C');
    expect(english.cells).toBe('Lowest #2 · 3318 mV   Highest #3 · 3325 mV');
  });

  // Power needs both voltage and current, so either one alone leaves a dash for it. Numbers given
  // as texts are not converted: '52000' counts as missing.
  it.each([
    ['no sample at all', undefined, '— V     — A     — W'],
    ['a voltage without current', { pack_voltage_mv: 52_000 }, '52.0 V     — A     — W'],
    ['a current without voltage', { current_ma: 2500 }, '— V     2.5 A     — W'],
    [
      'texts instead of numbers',
      { pack_voltage_mv: '52000', current_ma: '1' },
      '— V     — A     — W',
    ],
  ])('shows dashes for what is missing: %s', (_what, sample, electrical) => {
    phone.set(['zh-CN']);
    const texts = localReadingTexts(sample);
    expect(texts.electrical).toBe(electrical);
    expect(texts.summary).toBe('电量 —% · — 串 · — Ah');
    expect(texts.temperatures).toBe('电池最高 — ℃ · MOS — ℃');
    expect(texts.cells).toBeUndefined();
  });

  // A profile capacity of 32 wins over the board's 40. In the last case there is no profile value
  // to use, and the invalid frame rules out the board's 40 as well.
  it.each([
    [
      'the profile capacity before the board one',
      { profile_capacity_ah: 32, total_capacity_ah: 40 },
      '32.0',
    ],
    ['the board capacity without a profile one', { total_capacity_ah: 40 }, '40.0'],
    [
      'no capacity from a frame marked invalid',
      { total_capacity_ah: 40, quality: { frame_valid: false } },
      '—',
    ],
  ])('takes %s', (_what, sample, capacity) => {
    phone.set(['en-US']);
    expect(localReadingTexts(sample).summary).toBe(`Charge —% · — cells · ${capacity} Ah`);
  });

  // In the third case the spread list starts numbering at 1 again, so index 1 occurs twice, both
  // times invalid. The 0 mV reading must be dropped before sorting, or it would come out as the
  // lowest.
  it.each([
    ['all cells invalid', cells(undefined, undefined), undefined],
    [
      'a single valid cell is lowest and highest',
      cells(undefined, 3301),
      '最低 #2 · 3301 mV　最高 #2 · 3301 mV',
    ],
    [
      'an invalid cell is never the lowest',
      [{ index: 1, voltage_mv: 0, valid: false }, ...cells(undefined, 3300, 3310)],
      '最低 #2 · 3300 mV　最高 #3 · 3310 mV',
    ],
    ['no cell list', 'cells', undefined],
  ])('cells: %s', (_what, list, text) => {
    phone.set(['zh-CN']);
    expect(localReadingTexts({ cells: list }).cells).toBe(text);
  });

  // No language is set here, because the flag compares `protocol_id` and does not depend on
  // translation.
  it('marks demo data', () => {
    expect(localReadingTexts({ protocol_id: 'demo' }).demo).toBe(true);
    expect(localReadingTexts({ protocol_id: 'jk_ble' }).demo).toBe(false);
  });
});
