import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  asBool,
  asInteger,
  asList,
  asNonEmptyText,
  asNumber,
  asObject,
  asObjectList,
  asText,
  field,
} from './json-read';

class Reading {
  voltage_mv = 3300;
}

describe('scalar readers', () => {
  it.each([
    [3.25, 3.25, undefined],
    [-0.5, -0.5, undefined],
    [16, 16, 16],
    [16.0, 16, 16],
    [0, 0, 0],
    ['12', undefined, undefined],
    ['', undefined, undefined],
    [Number.NaN, undefined, undefined],
    [Number.POSITIVE_INFINITY, undefined, undefined],
    [Number.NEGATIVE_INFINITY, undefined, undefined],
    [null, undefined, undefined],
    [undefined, undefined, undefined],
    [true, undefined, undefined],
    [[5], undefined, undefined],
    [{ value: 5 }, undefined, undefined],
  ])('%j reads as number %j and integer %j', (value, number, integer) => {
    expect(asNumber(value)).toBe(number);
    expect(asInteger(value)).toBe(integer);
  });

  it.each([
    ['idle', 'idle', 'idle'],
    [' charging ', ' charging ', ' charging '],
    ['', '', undefined],
    ['   ', '   ', undefined],
    [7, undefined, undefined],
    [null, undefined, undefined],
    [['a'], undefined, undefined],
  ])('%j reads as text %j and non-empty text %j', (value, text, nonEmpty) => {
    expect(asText(value)).toBe(text);
    expect(asNonEmptyText(value)).toBe(nonEmpty);
  });

  it.each([
    [true, true],
    [false, false],
    ['true', undefined],
    [1, undefined],
    [0, undefined],
    [null, undefined],
  ])('%j reads as boolean %j', (value, expected) => {
    expect(asBool(value)).toBe(expected);
  });
});

describe('structure readers', () => {
  it.each([
    ['a decoded object', JSON.parse('{"a":1}'), true],
    ['an object without prototype', Object.create(null) as object, true],
    ['an empty object', {}, true],
    ['a list', [1, 2], false],
    ['null', null, false],
    ['a text', '{}', false],
    ['a class instance', new Reading(), false],
    ['a date', new Date(0), false],
    ['a map', new Map([['a', 1]]), false],
  ])('asObject accepts %s: %s', (_label, value, accepted) => {
    expect(asObject(value) === value).toBe(accepted);
    if (!accepted) expect(asObject(value)).toBeUndefined();
  });

  it('asList takes any list and nothing else', () => {
    const list = [1, 'two', null];
    expect(asList(list)).toBe(list);
    expect(asList({ 0: 1, length: 1 })).toBeUndefined();
    expect(asList('abc')).toBeUndefined();
  });

  it('asObjectList keeps the object entries in order and tells a missing list from an empty one', () => {
    const first = { index: 1 };
    const second = { index: 2 };
    expect(asObjectList([first, null, 3, [4], 'five', second])).toEqual([first, second]);
    expect(asObjectList([])).toEqual([]);
    expect(asObjectList({ index: 1 })).toBeUndefined();
    expect(asObjectList(undefined)).toBeUndefined();
  });
});

describe('field', () => {
  const sample = JSON.parse(
    '{"quality":{"frame_valid":false,"nested":{"deep":3}},"cells":[{"index":1}],"empty":null}',
  ) as unknown;

  it.each([
    [['quality', 'frame_valid'], false],
    [['quality', 'nested', 'deep'], 3],
    [['quality', 'missing'], undefined],
    [['quality', 'frame_valid', 'further'], undefined],
    [['cells', '0'], undefined],
    [['empty'], null],
    [['empty', 'x'], undefined],
    [['missing', 'x'], undefined],
  ])('path %j reads %j', (keys, expected) => {
    const [key = '', ...more] = keys;
    expect(field(sample, key, ...more)).toBe(expected);
  });

  it.each(['__proto__', 'toString', 'constructor', 'hasOwnProperty', 'valueOf'])(
    'never reaches the prototype for %s',
    (key) => {
      expect(field({}, key)).toBeUndefined();
      expect(field({ quality: {} }, 'quality', key)).toBeUndefined();
    },
  );

  it('reads an own "__proto__" key that decoding created', () => {
    const decoded = JSON.parse('{"__proto__":{"frame_valid":true}}') as unknown;
    expect(field(decoded, '__proto__', 'frame_valid')).toBe(true);
  });

  it.each([null, undefined, 5, 'text', [1], new Reading()])('reads nothing from %j', (value) => {
    expect(field(value, 'voltage_mv')).toBeUndefined();
  });
});

describe('on arbitrary values', () => {
  it('no reader throws, and each answers with its own type or undefined', () => {
    fc.assert(
      fc.property(fc.anything(), fc.string(), fc.array(fc.string()), (value, key, more) => {
        const number = asNumber(value);
        expect(number === undefined || Number.isFinite(number)).toBe(true);
        const integer = asInteger(value);
        expect(integer === undefined || Number.isInteger(integer)).toBe(true);
        expect(['undefined', 'string']).toContain(typeof asText(value));
        expect(['undefined', 'string']).toContain(typeof asNonEmptyText(value));
        expect(['undefined', 'boolean']).toContain(typeof asBool(value));
        const object = asObject(value);
        expect(object === undefined || (typeof object === 'object' && !Array.isArray(object))).toBe(
          true,
        );
        expect(asList(value) === undefined || Array.isArray(value)).toBe(true);
        for (const entry of asObjectList(value) ?? []) expect(asObject(entry)).toBe(entry);
        field(value, key, ...more);
      }),
    );
  });
});
