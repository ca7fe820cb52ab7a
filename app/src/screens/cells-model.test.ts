/*
 * Pins down the rules behind the cells screen with plain objects, without drawing anything.
 * Samples go through cellOverview first, and its readings then feed the sorting, filtering and
 * rise checks, so a change in marking shows up in those groups too. The grid, balancing and
 * protection groups call their functions directly. Many rows hold malformed values on purpose: a
 * sample is unknown data and must lead to a defined result, not an exception.
 */
import { describe, expect, it } from 'vitest';

import {
  type BalancingState,
  type CellMark,
  type CellSortMode,
  balancingState,
  cellGrid,
  cellOverview,
  protectionBanner,
  riseAboveLowestMv,
  shownCells,
} from './cells-model';

/**
 * Voltage and flag are typed unknown so that rows can pass texts or null, as a faulty sample
 * might. Leaving out the flag means a valid cell.
 */
function cell(index: number, voltage: unknown, valid: unknown = true) {
  return { index, voltage_mv: voltage, valid };
}

/**
 * Pairs each mark with the reported number, which makes a failed comparison readable. A missing
 * overview becomes an empty list here, so tests that care about the difference check cellOverview
 * itself.
 */
function marks(sample: unknown): [number | undefined, CellMark][] {
  return (cellOverview(sample)?.cells ?? []).map((c) => [c.index, c.mark]);
}

describe('cellOverview', () => {
  it('marks the highest, the lowest and the invalid cells, sharing marks on ties', () => {
    // Three kinds of unusable entry: a reading flagged invalid, a text in place of the voltage,
    // and an entry that is no object.
    const sample = {
      cells: [
        cell(1, 3301),
        cell(2, 3315),
        cell(3, 3288),
        cell(4, 3315),
        cell(5, 0, false),
        cell(6, 'n/a'),
        cell(7, 3288),
        'garbage',
      ],
    };
    const overview = cellOverview(sample);
    // The last entry has no number but keeps its place, so no entry of the list is dropped.
    expect(marks(sample)).toEqual([
      [1, 'none'],
      [2, 'high'],
      [3, 'low'],
      [4, 'high'],
      [5, 'invalid'],
      [6, 'invalid'],
      [7, 'low'],
      [undefined, 'invalid'],
    ]);
    // Five of eight entries are usable, which leaves 3 invalid, and 3315 − 3288 gives 27.
    expect(overview).toMatchObject({
      validCount: 5,
      invalidCount: 3,
      maxMv: 3315,
      minMv: 3288,
      deltaMv: 27,
    });
    // An invalid reading is not a 0 V cell: the minimum stays that of the valid cells.
    expect(overview?.cells[4]?.voltageMv).toBeUndefined();
  });

  // A delta needs two valid cells: two equal ones give 0, a single one gives undefined. In both
  // cases nothing is marked high or low.
  it.each([
    [
      'all valid cells at one voltage',
      { cells: [cell(1, 3320), cell(2, 3320), cell(3, 0, false)] },
      { maxMv: 3320, minMv: 3320, deltaMv: 0, validCount: 2, invalidCount: 1 },
      ['none', 'none', 'invalid'],
    ],
    [
      'one valid cell among invalid ones',
      { cells: [cell(1, 3320), cell(2, 0, false), cell(3, null)] },
      { maxMv: 3320, minMv: 3320, deltaMv: undefined, validCount: 1, invalidCount: 2 },
      ['none', 'invalid', 'invalid'],
    ],
    [
      'an empty list',
      { cells: [] },
      { maxMv: undefined, minMv: undefined, deltaMv: undefined, validCount: 0, invalidCount: 0 },
      [],
    ],
    [
      'a valid flag that is a text',
      { cells: [cell(1, 3300), cell(2, 3310, 'true')] },
      { maxMv: 3300, minMv: 3300, deltaMv: undefined, validCount: 1, invalidCount: 1 },
      ['none', 'invalid'],
    ],
  ])('with %s', (_name, sample, figures, expected) => {
    expect(cellOverview(sample)).toMatchObject(figures);
    expect(marks(sample).map(([, mark]) => mark)).toEqual(expected);
  });

  // Each value is wrapped in its own array because it.each spreads array rows into arguments.
  // Unlike an empty list, which gives an overview with zero counts, these give no overview at all.
  it.each([[undefined], [{}], [{ cells: 'many' }], [{ cells: { 1: 3300 } }]])(
    'has nothing to show without a list of cells: %j',
    (sample) => {
      expect(cellOverview(sample)).toBeUndefined();
    },
  );
});

describe('shownCells', () => {
  // Listed out of order, with ties at 3330 (cells 2 and 7) and 3310 (3 and 4). Cells 6 and 0 have
  // no usable reading, and number 0 checks that zero counts as a number.
  const sample = {
    cells: [
      cell(3, 3310),
      cell(1, 3301),
      cell(6, 0, false),
      cell(2, 3330),
      cell(5, 3290),
      cell(4, 3310),
      cell(7, 3330),
      cell(0, undefined),
    ],
  };
  const cells = cellOverview(sample)?.cells ?? [];

  // For 'high' the invalid cells 0 and 6 lead, then 2 and 7 at 3330, 3 and 4 at 3310, 1 at 3301
  // and 5 at 3290; ties fall back to the number. The filter drops 1, 3 and 4, which carry no mark.
  it.each<[CellSortMode, boolean, number[]]>([
    ['index', false, [0, 1, 2, 3, 4, 5, 6, 7]],
    ['high', false, [0, 6, 2, 7, 3, 4, 1, 5]],
    ['low', false, [0, 6, 5, 1, 3, 4, 2, 7]],
    ['index', true, [0, 2, 5, 6, 7]],
    ['high', true, [0, 6, 2, 7, 5]],
    ['low', true, [0, 6, 5, 2, 7]],
  ])('sorted by %s with the focus filter %s', (sort, focus, order) => {
    expect(shownCells(cells, sort, focus).map((c) => c.index)).toEqual(order);
  });

  it('puts cells without a number last, in list order', () => {
    const unnumbered = cellOverview({
      cells: [{ voltage_mv: 3300, valid: true }, cell(2, 3300), { voltage_mv: 3300, valid: true }],
    });
    // Compared by position, since two of the cells have no number to tell them apart. All voltages
    // are equal, so the numbered cell at position 1 leads and the others keep their order, 0
    // before 2.
    expect(shownCells(unnumbered?.cells ?? [], 'high', false).map((c) => c.position)).toEqual([
      1, 0, 2,
    ]);
  });

  it('shows nothing with the filter on when all valid cells are equal', () => {
    // A delta of 0 marks no cell, so the filter has nothing to keep.
    const equal = cellOverview({ cells: [cell(1, 3320), cell(2, 3320)] });
    expect(shownCells(equal?.cells ?? [], 'index', true)).toEqual([]);
  });
});

describe('riseAboveLowestMv', () => {
  // Fractions show that rounding comes after the subtraction: 3301.6 − 3288.4 is 13.2, shown as
  // 13. Rounding each voltage first would give 14.
  const overview = cellOverview({ cells: [cell(1, 3288.4), cell(2, 3301.6), cell(3, 0, false)] });
  it.each([
    [0, 0],
    [1, 13],
    [2, undefined],
  ])('cell at position %s stands %s mV above the lowest', (position, rise) => {
    const reading = overview?.cells[position];
    // toBe tells 0 from −0, so the lowest cell must yield a plain 0.
    expect(reading && riseAboveLowestMv(reading, overview?.minMv)).toBe(rise);
  });
});

describe('cellGrid', () => {
  // A tile needs 66 px times the text scale. 328 / 66 gives 4 columns with three 6 px gaps, hence
  // the 18; at scale 1.3 the need is 85.8 and 3 fit. 131 would fit one and is raised to 2, 992
  // would fit 15 and is cut to 6. Width 0 keeps two columns, so the gap alone makes the tile width
  // −3.
  it.each([
    [328, 1, 4, (328 - 18) / 4],
    [131, 1, 2, (131 - 6) / 2],
    [100, 1, 2, (100 - 6) / 2],
    [396, 1, 6, (396 - 30) / 6],
    [992, 1, 6, (992 - 30) / 6],
    [328, 1.3, 3, (328 - 12) / 3],
    [0, 1, 2, -3],
  ])('at %s wide and text scale %s: %s columns', (width, scale, columns, tileWidth) => {
    expect(cellGrid(width, scale)).toEqual({ columns, tileWidth });
  });
});

describe('balancingState', () => {
  // Only a real boolean counts as reported, so 'yes' reads as absent. For the ANT protocol every
  // source but 'cell_bitmask', a missing one included, is read as a mode and not as current
  // activity.
  it.each<[string, unknown, BalancingState]>([
    ['no balance object', {}, 'absent'],
    ['active as a text', { balance: { active: 'yes' } }, 'absent'],
    ['balancing now', { balance: { active: true, active_source: 'cell_bitmask' } }, 'active'],
    ['not balancing', { balance: { active: false } }, 'inactive'],
    ['an enabled mode', { balance: { active: true, active_source: 'enabled_mode' } }, 'enabled'],
    ['a disabled mode', { balance: { active: false, active_source: 'enabled_mode' } }, 'disabled'],
    [
      'an ANT board without a cell bitmask',
      { protocol_id: 'ant_7e_experimental', balance: { active: true, active_source: 'status' } },
      'enabled',
    ],
    [
      'an ANT board without a source',
      { protocol_id: 'ant_7e_experimental', balance: { active: false } },
      'disabled',
    ],
    [
      'an ANT board with a cell bitmask',
      {
        protocol_id: 'ant_7e_experimental',
        balance: { active: true, active_source: 'cell_bitmask' },
      },
      'active',
    ],
  ])('with %s', (_name, sample, state) => {
    expect(balancingState(sample)).toBe(state);
  });
});

describe('protectionBanner', () => {
  // The samples carry a code and a switches object to show that the protocol decides before either
  // is read.
  it.each([['lanbao_fa50_experimental'], ['luxing_em02_experimental']])(
    'has no protection state for %s modules',
    (protocol) => {
      expect(
        protectionBanner({ protocol_id: protocol, protection_codes: ['OV'], switches: {} }),
      ).toEqual({ kind: 'unreported' });
    },
  );

  // An empty list says that there are no codes, a missing or malformed one says nothing, and the
  // two must stay apart. The number 17 is turned into text, while 1 is not accepted as a switch
  // position.
  it.each([
    ['absent codes and switches', {}, { state: 'absent' }, 'absent', 'absent'],
    [
      'no codes in this frame, switches on and off',
      { protection_codes: [], switches: { charge_mos: true, discharge_mos: false } },
      { state: 'none' },
      'on',
      'off',
    ],
    [
      'codes as received',
      { protection_codes: ['CELL_OV', 'TEMP_HIGH', 17], switches: { charge_mos: 1 } },
      { state: 'codes', text: 'CELL_OV, TEMP_HIGH, 17' },
      'absent',
      'absent',
    ],
    [
      'codes that are no list',
      { protection_codes: 'CELL_OV' },
      { state: 'absent' },
      'absent',
      'absent',
    ],
  ])('with %s', (_name, sample, codes, chargeMos, dischargeMos) => {
    // None of these samples has a balance object, so balancing is absent in every row.
    expect(protectionBanner(sample)).toEqual({
      kind: 'status',
      codes,
      balancing: 'absent',
      chargeMos,
      dischargeMos,
    });
  });
});
