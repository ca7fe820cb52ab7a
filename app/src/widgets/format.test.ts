/*
 * Pins the texts that the number, date and state formatters return, for good input and for input
 * they answer with a dash. The time zone holds for the whole run, while the testing phone is
 * attached as the source of the app's language around each test. State names are read twice from
 * the same call, with the phone switched from Chinese to English in between.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { AppLanguage } from '../l10n/app-language';
import { TestingPhoneLanguages } from '../platform/testing';
import { parseDateTime } from '../core/date-time';
import { date, number, stateName } from './format';

// A phone eight hours east of UTC, without daylight saving, so the expected texts are fixed.
const zoneBefore = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Shanghai';
});
// Assigning undefined to an environment variable would store the text "undefined", so a zone that
// was unset is deleted instead.
afterAll(() => {
  if (zoneBefore === undefined) delete process.env.TZ;
  else process.env.TZ = zoneBefore;
});

const phone = new TestingPhoneLanguages();
beforeEach(() => AppLanguage.attach(phone));
afterEach(() => AppLanguage.attach(undefined));

// With one digit, -0.04 becomes "-0.0" and loses its sign, while -0.05 becomes "-0.1" and keeps
// it.
describe('number', () => {
  it.each([
    [3.14159, undefined, '3.1'],
    [3.14159, 0, '3'],
    [3, undefined, '3.0'],
    [-12.345, 2, '-12.35'],
    [0, 3, '0.000'],
    [51234 / 1000, 1, '51.2'],
    // A small negative value that rounds to zero reads as zero.
    [-0.04, 1, '0.0'],
    [-0.4, 0, '0'],
    [-0.05, 1, '-0.1'],
  ])('%s with %s digits gives %s', (value, digits, text) => {
    expect(number(value, digits === undefined ? {} : { digits })).toBe(text);
  });

  // Numeric text such as '12' is not converted: the type is checked first.
  it.each([['12'], [undefined], [null], [Number.NaN], [Infinity], [-Infinity], [true], [{}]])(
    '%s gives a dash',
    (value) => {
      expect(number(value)).toBe('—');
    },
  );
});

// Fractions are cut, not rounded: 09.999 stays 09. The offset -0430 turns 09:37:09 into 14:07:09
// UTC, hence 22:07:09 here.
describe('date', () => {
  it.each([
    ['2024-03-05T14:07:09Z', '03-05 22:07', '03-05 22:07:09'],
    ['2024-03-05T14:07:09.999Z', '03-05 22:07', '03-05 22:07:09'],
    ['2024-03-05T14:07:09.123456789z', '03-05 22:07', '03-05 22:07:09'],
    ['2024-03-05T22:07:09+08:00', '03-05 22:07', '03-05 22:07:09'],
    ['2024-03-05T09:37:09-0430', '03-05 22:07', '03-05 22:07:09'],
    ['2024-03-05T22:07+08', '03-05 22:07', '03-05 22:07:00'],
    ['20240305T140709Z', '03-05 22:07', '03-05 22:07:09'],
    ['2024-03-05 14:07:09Z', '03-05 22:07', '03-05 22:07:09'],
    ['2024-12-31T20:00:00Z', '01-01 04:00', '01-01 04:00:00'],
  ])('%s gives %s on a phone at UTC+8', (text, short, full) => {
    expect(date(text)).toBe(short);
    expect(date(text, { full: true })).toBe(full);
  });

  it('takes a time without designator as local time', () => {
    expect(date('2024-03-05T08:03:04', { full: true })).toBe('03-05 08:03:04');
    expect(parseDateTime('2024-03-05T08:03:04')?.toISOString()).toBe('2024-03-05T00:03:04.000Z');
  });

  it('formats a Date as the instant it holds', () => {
    expect(date(new Date(Date.UTC(2024, 2, 5, 14, 7, 9)), { full: true })).toBe('03-05 22:07:09');
  });

  // The bare number is 2024-03-05T14:07:09Z in epoch milliseconds; only a Date or date-time text
  // is accepted.
  it.each([
    [undefined],
    [null],
    [''],
    ['2024-03-05'],
    ['not a date'],
    ['2024-13-01T00:00:00Z'],
    ['2023-02-29T10:00:00Z'],
    ['2024-03-05T24:00:00Z'],
    ['2024-03-05T12:60:00Z'],
    ['2024-03-05T12:00:00+25:00'],
    ['2024-03-05T14:07:09Z trailing'],
    [' 2024-03-05T14:07:09Z'],
    [1709647629000],
    [new Date(Number.NaN)],
  ])('%s gives a dash', (value) => {
    expect(date(value)).toBe('—');
    expect(date(value, { full: true })).toBe('—');
  });

  // 16:00 UTC is already midnight of the next day at UTC+8.
  it('accepts the leap day of a leap year', () => {
    expect(date('2024-02-29T16:00:00Z')).toBe('03-01 00:00');
  });
});

describe('stateName', () => {
  it.each([
    ['charging', '充电中', 'Charging'],
    ['discharging', '放电中', 'Discharging'],
    ['idle', '静置', 'Idle'],
    ['unknown', '状态未知', 'Status unknown'],
    ['no_data', '暂无读数', 'No readings'],
    [undefined, '暂无读数', 'No readings'],
  ])('%s reads %s / %s', (state, chinese, english) => {
    phone.set(['zh-CN']);
    expect(stateName(state)).toBe(chinese);
    phone.set(['en-US']);
    expect(stateName(state)).toBe(english);
  });
});
