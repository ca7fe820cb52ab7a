/*
 * Checks which typed fields newBatteryBody turns into a create request and which it refuses with
 * undefined. Every row lists just the fields it is about, and the form helper fills in the rest
 * with acceptable values, so a refusal can only come from the listed field.
 */
import { describe, expect, it } from 'vitest';

import { type NewBatteryForm, newBatteryBody } from './devices-add-form';

const form = (fields: Partial<NewBatteryForm>): NewBatteryForm => ({
  name: 'Main battery',
  chemistry: 'unknown',
  cellCount: '',
  capacity: '',
  ...fields,
});

describe('newBatteryBody', () => {
  // Both ends of each range are covered: 60 characters, 1 and 64 cells, 1000 Ah. The padded ' 16 '
  // is trimmed before parsing, and '1e2' passes the decimal pattern and becomes 100.
  it.each([
    [{}, { name: 'Main battery', chemistry: 'unknown', capacity_ah: null }],
    [
      { name: '  电摩主电池 ', chemistry: 'LFP', cellCount: ' 16 ', capacity: ' 30.5 ' },
      { name: '电摩主电池', chemistry: 'LFP', cell_count: 16, capacity_ah: 30.5 },
    ],
    [{ name: 'x'.repeat(60) }, { name: 'x'.repeat(60), chemistry: 'unknown', capacity_ah: null }],
    [
      { chemistry: 'NMC', cellCount: '1', capacity: '1000' },
      { name: 'Main battery', chemistry: 'NMC', cell_count: 1, capacity_ah: 1000 },
    ],
    [
      { cellCount: '64', capacity: '.5' },
      { name: 'Main battery', chemistry: 'unknown', cell_count: 64, capacity_ah: 0.5 },
    ],
    [{ capacity: '1e2' }, { name: 'Main battery', chemistry: 'unknown', capacity_ah: 100 }],
  ] as const)('accepts %j', (fields, body) => {
    expect(newBatteryBody(form(fields))).toEqual(body);
  });

  // The battery emoji takes two UTF-16 units, so 59 + 2 = 61 is refused although a reader counts
  // 60 characters. Number() would read '0x10' as 16, which is in range; the pattern is what
  // refuses it.
  it.each([
    ['an empty name', { name: '' }],
    ['a name of spaces', { name: '   ' }],
    ['a name of 61 characters', { name: 'x'.repeat(61) }],
    ['a name of 61 UTF-16 units', { name: `${'电'.repeat(59)}🔋` }],
    ['0 cells', { cellCount: '0' }],
    ['65 cells', { cellCount: '65' }],
    ['a fractional cell count', { cellCount: '16.5' }],
    ['a cell count that is no number', { cellCount: '十六' }],
    ['a negative cell count', { cellCount: '-4' }],
    ['a capacity of 0', { capacity: '0' }],
    ['a capacity above 1000', { capacity: '1000.01' }],
    ['a negative capacity', { capacity: '-20' }],
    ['a capacity that is no number', { capacity: '20Ah' }],
    ['a comma decimal', { capacity: '20,5' }],
    ['an infinite capacity', { capacity: 'Infinity' }],
    ['a hexadecimal capacity', { capacity: '0x10' }],
  ])('refuses %s', (_what, fields) => {
    expect(newBatteryBody(form(fields))).toBeUndefined();
  });
});
