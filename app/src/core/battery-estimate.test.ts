/*
 * Checks the functions that turn a raw battery sample into a state, a capacity, a remaining time,
 * a cell count and single readings. Tables of cases fix the exact answer at each limit and for
 * malformed input, where a wrongly typed member counts as unusable and is not converted. The last
 * group feeds random values to the same functions and checks only ranges and types, so the tables
 * carry the meaning and the random run the robustness. The tests share constant protocol ids and
 * small cell builders but no mutable state, so they can run in any order.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';

import {
  batteryCapacity,
  batteryOperatingState,
  cellVoltageMv,
  currentDirectionKnown,
  estimateBatteryTime,
  isLanBaoSample,
  probeTemperatureC,
} from './battery-estimate';
import { bmsReportedCapacity, bmsReportedCellCount } from './reported-pack';
import { asList, field } from './json-read';

/**
 * These three ids change what the tables expect. An ANT sample without a direction flag has an
 * unknown current direction, a LanBao sample gives its cell count through the meter, and a Luxing
 * sample has its own rules for counting cells.
 */
const ant = 'ant_7e_experimental';
const lanBao = 'lanbao_fa50_experimental';
const luxing = 'luxing_em02_experimental';

/**
 * Keeps the indexes in the order given and takes unknown values, so a case can pass gaps, shuffled
 * indexes or text such as '1'. Each cell is marked valid, which leaves the index as the only thing
 * that varies.
 */
function cells(...indexes: unknown[]): Record<string, unknown>[] {
  return indexes.map((index) => ({ index, voltage_mv: 3300, valid: true }));
}

/**
 * Falls back to an empty list when the member is absent or is no list, so the random test can
 * spread the result whatever shape the value has.
 */
function listAt(value: unknown, key: string): readonly unknown[] {
  return asList(field(value, key)) ?? [];
}

/**
 * Indexes start at 1, not 0: series(3) gives cells 1, 2 and 3.
 */
function series(count: number): Record<string, unknown>[] {
  return cells(...Array.from({ length: count }, (_, i) => i + 1));
}

// Without a usable flag the direction counts as known, except for ANT, where it counts as unknown.
// Only a real boolean is a flag: the text 'false' leaves the default true, and null on an ANT
// sample leaves the default false.
describe('currentDirectionKnown', () => {
  it.each([
    [{}, true],
    [{ current_direction_known: true }, true],
    [{ current_direction_known: false }, false],
    [{ current_direction_known: 'false' }, true],
    [{ protocol_id: ant }, false],
    [{ protocol_id: ant, current_direction_known: true }, true],
    [{ protocol_id: ant, current_direction_known: null }, false],
    [{ protocol_id: 'jk02_experimental' }, true],
  ])('%j: %s', (sample, known) => {
    expect(currentDirectionKnown(sample)).toBe(known);
  });
});

// The cases fix an order of precedence. A true charging flag wins over everything; next comes
// discharging, from the state or from a current below −500 mA of known direction; then state
// charging, which a false flag turns into idle. Idle holds only while the current lies within −500
// to 500 mA or is not a number. At 800 mA an idle state contradicts the current, so the answer is
// unknown rather than charging.
describe('batteryOperatingState', () => {
  it.each([
    ['no sample', undefined, 'unknown'],
    ['null', null, 'unknown'],
    ['a list', [{ state: 'idle' }], 'unknown'],
    ['an empty sample', {}, 'unknown'],
    [
      'the charging flag before everything',
      { charging_flag: true, current_ma: -3000, state: 'discharging' },
      'charging',
    ],
    [
      'a known discharge current',
      { current_ma: -1200, current_direction_known: true },
      'discharging',
    ],
    [
      'a discharge current of unknown direction',
      { current_ma: -1200, current_direction_known: false },
      'unknown',
    ],
    ['a discharge current without the flag', { current_ma: -1200 }, 'discharging'],
    [
      'an ANT discharge current without the flag',
      { protocol_id: ant, current_ma: -1200 },
      'unknown',
    ],
    [
      'an ANT discharge current with a known direction',
      { protocol_id: ant, current_ma: -1200, current_direction_known: true },
      'discharging',
    ],
    ['exactly −500 mA', { current_ma: -500 }, 'unknown'],
    ['−501 mA', { current_ma: -501 }, 'discharging'],
    ['a current given as text', { current_ma: '-1200' }, 'unknown'],
    [
      'state discharging whatever the current',
      { state: 'discharging', current_ma: 2000 },
      'discharging',
    ],
    ['state charging', { state: 'charging' }, 'charging'],
    ['state charging with the flag true', { state: 'charging', charging_flag: true }, 'charging'],
    ['state charging with the flag false', { state: 'charging', charging_flag: false }, 'idle'],
    [
      'state charging but a known discharge current',
      { state: 'charging', current_ma: -1200 },
      'discharging',
    ],
    ['state idle at 400 mA', { state: 'idle', current_ma: 400 }, 'idle'],
    ['state idle at 800 mA', { state: 'idle', current_ma: 800 }, 'unknown'],
    ['state idle at exactly 500 mA', { state: 'idle', current_ma: 500 }, 'idle'],
    ['state idle at −500 mA', { state: 'idle', current_ma: -500 }, 'idle'],
    ['state idle at 501 mA', { state: 'idle', current_ma: 501 }, 'unknown'],
    ['state idle without current', { state: 'idle' }, 'idle'],
    ['state idle with a text current', { state: 'idle', current_ma: '9000' }, 'idle'],
    [
      'state idle with a doubtful discharge current',
      { state: 'idle', current_ma: -1200, current_direction_known: false },
      'unknown',
    ],
    ['an unknown state', { state: 'sleeping' }, 'unknown'],
    ['a state in other case', { state: 'IDLE' }, 'unknown'],
  ])('%s', (_label, sample, state) => {
    expect(batteryOperatingState(sample)).toBe(state);
  });
});

// A reported total counts when it is above 0 and at most 1000 Ah; otherwise the profile capacity
// is used under the same limits. A reported remaining value must lie between 0 and the reported
// total, or 1000 Ah when no total is reported. Failing that, it is derived from the charge level:
// 35 Ah reported against a total of 30 is dropped, and 50 % of 30 gives 15. The profile total does
// not bound a reported remaining value, so 35 Ah stands beside a profile of 30.
describe('batteryCapacity', () => {
  it.each([
    [
      'a total above 1000 Ah falls back to the profile',
      { total_capacity_ah: 1200, soc_pct: 50 },
      30,
      { totalAh: 30, remainingAh: 15, totalReported: false, remainingReported: false },
    ],
    [
      'a remaining above the reported total comes from the charge level',
      { total_capacity_ah: 30, remaining_capacity_ah: 35, soc_pct: 50 },
      undefined,
      { totalAh: 30, remainingAh: 15, totalReported: true, remainingReported: false },
    ],
    [
      'both reported win over the profile',
      { total_capacity_ah: 30, remaining_capacity_ah: 12, soc_pct: 90 },
      40,
      { totalAh: 30, remainingAh: 12, totalReported: true, remainingReported: true },
    ],
    [
      'the upper limits themselves',
      { total_capacity_ah: 1000, remaining_capacity_ah: 1000 },
      undefined,
      { totalAh: 1000, remainingAh: 1000, totalReported: true, remainingReported: true },
    ],
    [
      'a zero total is not reported',
      { total_capacity_ah: 0, soc_pct: 50 },
      20,
      { totalAh: 20, remainingAh: 10, totalReported: false, remainingReported: false },
    ],
    [
      'a remaining without total is bounded by 1000 Ah only',
      { remaining_capacity_ah: 35 },
      30,
      { totalAh: 30, remainingAh: 35, totalReported: false, remainingReported: true },
    ],
    [
      'a remaining above 1000 Ah without total',
      { remaining_capacity_ah: 1001 },
      30,
      { totalAh: 30, remainingAh: undefined, totalReported: false, remainingReported: false },
    ],
    [
      'a negative remaining',
      { remaining_capacity_ah: -1, soc_pct: 0 },
      30,
      { totalAh: 30, remainingAh: 0, totalReported: false, remainingReported: false },
    ],
    [
      'a charge level above 100 %',
      { soc_pct: 101 },
      30,
      { totalAh: 30, remainingAh: undefined, totalReported: false, remainingReported: false },
    ],
    [
      'a charge level given as text',
      { soc_pct: '50' },
      30,
      { totalAh: 30, remainingAh: undefined, totalReported: false, remainingReported: false },
    ],
    [
      'a full charge level',
      { soc_pct: 100 },
      30,
      { totalAh: 30, remainingAh: 30, totalReported: false, remainingReported: false },
    ],
    [
      'a profile capacity given as text',
      { soc_pct: 50 },
      '30',
      {
        totalAh: undefined,
        remainingAh: undefined,
        totalReported: false,
        remainingReported: false,
      },
    ],
    [
      'a profile capacity above 1000 Ah',
      { soc_pct: 50 },
      1000.5,
      {
        totalAh: undefined,
        remainingAh: undefined,
        totalReported: false,
        remainingReported: false,
      },
    ],
    [
      'a profile capacity of 1000 Ah',
      { soc_pct: 50 },
      1000,
      { totalAh: 1000, remainingAh: 500, totalReported: false, remainingReported: false },
    ],
    [
      'no sample',
      undefined,
      30,
      { totalAh: 30, remainingAh: undefined, totalReported: false, remainingReported: false },
    ],
  ])('%s', (_label, sample, profileAh, expected) => {
    // toEqual treats a member that is undefined like an absent one, so these cases do not tell the
    // two apart.
    expect(batteryCapacity(sample, profileAh)).toEqual(expected);
  });
});

describe('estimateBatteryTime', () => {
  // Leaves 10 Ah to charge. It holds no current, so the cases that expect an estimate add one, and
  // the bare spread serves as the case without current.
  const charging = { charging_flag: true, total_capacity_ah: 30, remaining_capacity_ah: 20 };

  // Minutes are the missing charge (charging) or the remaining charge (discharging) divided by the
  // current, times 60, rounded up. For example, 10 Ah at 10.5 A is 57.14 minutes and gives 58, and
  // 10 Ah at 0.501 A is 1197.6 and gives 1198. Two cases work with 0.1 Ah and 9.9 Ah, which have
  // no exact binary form; they must still give 10 and 99, so a rounding error must not add a
  // minute. An empty or full battery gives 0, not undefined.
  it.each([
    ['charging at 10 A with 20 of 30 Ah', { ...charging, current_ma: 10000 }, undefined, 60],
    ['charging at 10.5 A rounds 57.14 up', { ...charging, current_ma: 10500 }, undefined, 58],
    ['charging at 501 mA', { ...charging, current_ma: 501 }, undefined, 1198],
    [
      'discharging at 10 A from 20 Ah',
      { state: 'discharging', current_ma: -10000, remaining_capacity_ah: 20 },
      30,
      120,
    ],
    [
      'discharging from the charge level',
      { state: 'discharging', current_ma: -600, soc_pct: 1 },
      10,
      10,
    ],
    [
      'charging from the charge level',
      { charging_flag: true, current_ma: 6000, soc_pct: 1 },
      10,
      99,
    ],
    [
      'a full battery while charging',
      { ...charging, remaining_capacity_ah: 30, current_ma: 2000 },
      undefined,
      0,
    ],
    ['an empty battery while discharging', { current_ma: -2000, soc_pct: 0 }, 30, 0],
    [
      'exactly one week',
      { charging_flag: true, current_ma: 1000, total_capacity_ah: 200, remaining_capacity_ah: 32 },
      undefined,
      10080,
    ],
    [
      'an ANT board without direction flag that flags charging',
      { ...charging, protocol_id: ant, current_ma: 10000 },
      undefined,
      60,
    ],
  ])('%s: %i minutes', (_label, sample, profileAh, minutes) => {
    expect(estimateBatteryTime(sample, true, profileAh)).toEqual({ minutes });
  });

  // The current must exceed 500 mA in size: 500 gives nothing, while 501 above gives 1198 minutes.
  // The longest estimate is one week: 168 Ah at 1 A is exactly 10080 minutes and is kept, 168.1 Ah
  // is 10086 and is dropped. A direction flag of false suppresses the estimate even when the
  // charging flag is true, unlike the ANT sample above that merely lacks the flag. A remaining 35
  // Ah over a profile of 30 would make the missing charge negative, so it gives nothing.
  it.each([
    ['a reading that is not fresh', { ...charging, current_ma: 10000 }, false, undefined],
    ['no sample', undefined, true, 30],
    ['exactly 500 mA', { ...charging, current_ma: 500 }, true, undefined],
    [
      'exactly −500 mA while discharging',
      { state: 'discharging', current_ma: -500, soc_pct: 50 },
      true,
      30,
    ],
    [
      'more than one week',
      {
        charging_flag: true,
        current_ma: 1000,
        total_capacity_ah: 200,
        remaining_capacity_ah: 31.9,
      },
      true,
      undefined,
    ],
    [
      'a direction marked unknown',
      { ...charging, current_ma: 10000, current_direction_known: false },
      true,
      undefined,
    ],
    ['an idle battery', { state: 'idle', current_ma: 400, soc_pct: 50 }, true, 30],
    ['an unknown state', { current_ma: 10000, soc_pct: 50 }, true, 30],
    ['no current', { ...charging }, true, undefined],
    ['a current given as text', { ...charging, current_ma: '10000' }, true, undefined],
    [
      'no capacity at all',
      { charging_flag: true, current_ma: 10000, soc_pct: 50 },
      true,
      undefined,
    ],
    ['no remaining capacity', { charging_flag: true, current_ma: 10000 }, true, 30],
    [
      'a remaining above the profile total',
      { charging_flag: true, current_ma: 10000, remaining_capacity_ah: 35 },
      true,
      30,
    ],
  ])('none for %s', (_label, sample, fresh, profileAh) => {
    expect(estimateBatteryTime(sample, fresh, profileAh)).toBeUndefined();
  });
});

// The id must match exactly, including case, and must be a member of the sample: the bare id text
// is not a sample.
describe('isLanBaoSample', () => {
  it.each([
    [{ protocol_id: lanBao }, true],
    [{ protocol_id: 'LANBAO_FA50_EXPERIMENTAL' }, false],
    [{ protocol_id: luxing }, false],
    [{}, false],
    [lanBao, false],
    [undefined, false],
  ])('%j: %s', (sample, expected) => {
    expect(isLanBaoSample(sample)).toBe(expected);
  });
});

// Three sets of rules apply. In general the indexes must be exactly 1 to n in any order, n at most
// 64, and one entry that is malformed or marked invalid voids the whole count, as does an invalid
// or incomplete frame. LanBao takes only a whole meter.cell_count from 1 to 64 and ignores its
// cell list. Luxing needs frame_valid to be true, cells in ascending order and at most 30 of them,
// but disregards the cells' valid flags and cells_complete.
describe('bmsReportedCellCount', () => {
  it.each([
    ['cells 1 to 16', { cells: series(16) }, 16],
    ['cells 1, 2 and 4', { cells: cells(1, 2, 4) }, undefined],
    [
      'cells 1 to 16 of an incomplete frame',
      { cells: series(16), quality: { cells_complete: false } },
      undefined,
    ],
    [
      'cells 1 to 16 of a complete frame',
      { cells: series(16), quality: { cells_complete: true } },
      16,
    ],
    ['cells in any order', { cells: cells(3, 1, 2) }, 3],
    [
      'a cell marked invalid',
      { cells: [...cells(1), { index: 2, valid: false }, ...cells(3)] },
      undefined,
    ],
    ['cells without validity flag', { cells: [{ index: 1 }, { index: 2 }] }, 2],
    ['a cell that is not an object', { cells: [...cells(1, 2), null] }, undefined],
    ['indexes given as text', { cells: cells('1', '2') }, undefined],
    ['an empty cell list', { cells: [] }, undefined],
    ['64 cells', { cells: series(64) }, 64],
    ['65 cells', { cells: series(65) }, undefined],
    ['an invalid frame', { cells: series(16), quality: { frame_valid: false } }, undefined],
    ['no cells', {}, undefined],
    ['no sample', undefined, undefined],
    ['a LanBao meter with 20 cells', { protocol_id: lanBao, meter: { cell_count: 20 } }, 20],
    ['a LanBao meter with 64 cells', { protocol_id: lanBao, meter: { cell_count: 64 } }, 64],
    ['a LanBao meter with 0 cells', { protocol_id: lanBao, meter: { cell_count: 0 } }, undefined],
    ['a LanBao meter with 65 cells', { protocol_id: lanBao, meter: { cell_count: 65 } }, undefined],
    [
      'a LanBao meter with a fractional count',
      { protocol_id: lanBao, meter: { cell_count: 16.5 } },
      undefined,
    ],
    [
      'a LanBao meter with a text count',
      { protocol_id: lanBao, meter: { cell_count: '20' } },
      undefined,
    ],
    ['a LanBao meter ignores its cell list', { protocol_id: lanBao, cells: series(16) }, undefined],
    [
      'a LanBao meter in an invalid frame',
      { protocol_id: lanBao, meter: { cell_count: 20 }, quality: { frame_valid: false } },
      undefined,
    ],
    [
      'Luxing cells 1 to 4 in a valid frame',
      { protocol_id: luxing, quality: { frame_valid: true }, cells: series(4) },
      4,
    ],
    ['Luxing cells without a frame verdict', { protocol_id: luxing, cells: series(4) }, undefined],
    [
      'Luxing cells out of order',
      { protocol_id: luxing, quality: { frame_valid: true }, cells: cells(2, 1) },
      undefined,
    ],
    [
      'Luxing cells marked invalid still count',
      {
        protocol_id: luxing,
        quality: { frame_valid: true },
        cells: [{ index: 1, valid: false }, { index: 2 }],
      },
      2,
    ],
    [
      'Luxing cells with a gap',
      {
        protocol_id: luxing,
        quality: { frame_valid: true },
        cells: [...cells(1), 'x', ...cells(3)],
      },
      undefined,
    ],
    [
      '30 Luxing cells',
      { protocol_id: luxing, quality: { frame_valid: true }, cells: series(30) },
      30,
    ],
    [
      '31 Luxing cells',
      { protocol_id: luxing, quality: { frame_valid: true }, cells: series(31) },
      undefined,
    ],
    [
      'Luxing cells of an incomplete frame',
      {
        protocol_id: luxing,
        quality: { frame_valid: true, cells_complete: false },
        cells: series(4),
      },
      4,
    ],
  ])('%s: %j', (_label, sample, count) => {
    expect(bmsReportedCellCount(sample)).toBe(count);
  });
});

// Unlike batteryCapacity, this has no fallback: a remaining capacity does not stand in for the
// total. A frame marked invalid voids the value, while a sample without a frame verdict is
// accepted.
describe('bmsReportedCapacity', () => {
  it.each([
    [{ total_capacity_ah: 30 }, 30],
    [{ total_capacity_ah: 30, quality: { frame_valid: true } }, 30],
    [{ total_capacity_ah: 30, quality: { frame_valid: false } }, undefined],
    [{ total_capacity_ah: 1000 }, 1000],
    [{ total_capacity_ah: 1000.1 }, undefined],
    [{ total_capacity_ah: 0 }, undefined],
    [{ total_capacity_ah: '30' }, undefined],
    [{ remaining_capacity_ah: 30 }, undefined],
    [undefined, undefined],
  ])('%j: %j', (sample, capacity) => {
    expect(bmsReportedCapacity(sample)).toBe(capacity);
  });
});

// A single reading needs valid to be exactly true. This is stricter than the cell count, which
// also accepts cells without the flag. A reading of 0 is a real value and must not turn into
// undefined.
describe('cell and probe readings', () => {
  it.each([
    [{ valid: true, voltage_mv: 3312 }, 3312],
    [{ valid: true, voltage_mv: 0 }, 0],
    [{ valid: false, voltage_mv: 3312 }, undefined],
    [{ voltage_mv: 3312 }, undefined],
    [{ valid: true, voltage_mv: '3312' }, undefined],
    [{ valid: true }, undefined],
    [{ valid: 'true', voltage_mv: 3312 }, undefined],
    [null, undefined],
  ])('cell %j reads %j mV', (cell, voltage) => {
    expect(cellVoltageMv(cell)).toBe(voltage);
  });

  // Hundredths of a degree become degrees, so 2512 gives 25.12 and −50 gives −0.5. The comparison
  // is exact, with no tolerance for rounding.
  it.each([
    [{ valid: true, value_centi_c: 2512 }, 25.12],
    [{ valid: true, value_centi_c: -50 }, -0.5],
    [{ valid: true, value_centi_c: 0 }, 0],
    [{ valid: false, value_centi_c: 2512 }, undefined],
    [{ value_centi_c: 2512 }, undefined],
    [{ valid: true, value_centi_c: null }, undefined],
    [{ valid: true, value_centi_c: '2512' }, undefined],
    [7, undefined],
  ])('probe %j reads %j ℃', (probe, celsius) => {
    expect(probeTemperatureC(probe)).toBe(celsius);
  });
});

describe('on arbitrary samples', () => {
  // fc.double also yields NaN and the infinities. The constants put the limits used in the tables,
  // such as −501, 64 and 1000.5, into play, since random numbers would seldom hit them.
  const number = fc.oneof(
    fc.double(),
    fc.integer({ min: -20000, max: 20000 }),
    fc.constantFrom(-501, -500, 0, 1, 30, 64, 65, 100, 500, 501, 1000, 1000.5),
  );
  // JSON values cannot be undefined, so that value is added separately to cover members that are
  // present but undefined.
  const anyValue = fc.oneof(fc.jsonValue(), number, fc.boolean(), fc.constant(undefined));
  // With no required keys any member may be missing. The indexes run from 0 to 66 to cross both
  // ends of the accepted range of 1 to 64.
  const cell = fc.record(
    {
      index: fc.oneof(fc.integer({ min: 0, max: 66 }), anyValue),
      voltage_mv: anyValue,
      valid: anyValue,
    },
    { requiredKeys: [] },
  );
  const probe = fc.record(
    { kind: anyValue, sensor_id: anyValue, value_centi_c: anyValue, valid: anyValue },
    { requiredKeys: [] },
  );
  // Members that steer a choice, such as the protocol id, state and quality, mix plausible values
  // with arbitrary ones. Purely random samples would rarely get past the first type check. Up to
  // 70 cells allow lists longer than the limit of 64.
  const sample = fc.record(
    {
      protocol_id: fc.oneof(
        fc.constantFrom(ant, lanBao, luxing, 'demo', 'jk02_experimental'),
        anyValue,
      ),
      pack_voltage_mv: anyValue,
      current_ma: anyValue,
      current_direction_known: anyValue,
      raw_current_ma: anyValue,
      soc_pct: anyValue,
      charging_flag: anyValue,
      state: fc.oneof(fc.constantFrom('charging', 'discharging', 'idle'), anyValue),
      total_capacity_ah: anyValue,
      remaining_capacity_ah: anyValue,
      cells: fc.oneof(fc.array(fc.oneof(cell, anyValue), { maxLength: 70 }), anyValue),
      temperatures: fc.oneof(fc.array(fc.oneof(probe, anyValue)), anyValue),
      quality: fc.oneof(
        fc.record({ frame_valid: anyValue, cells_complete: anyValue }, { requiredKeys: [] }),
        anyValue,
      ),
      meter: fc.oneof(
        fc.record({ cell_count: anyValue, cell_summary: anyValue }, { requiredKeys: [] }),
        anyValue,
      ),
    },
    { requiredKeys: [] },
  );
  // The whole input may also be something other than a sample, such as a number, a list or null.
  const input = fc.oneof(sample, fc.jsonValue(), fc.anything());

  it('every reader answers within its range and never throws', () => {
    // An exception thrown by any function called here fails the property too, so the calls
    // themselves test that none throws. On a failure fast-check shrinks the input to a smaller one
    // that still fails.
    fc.assert(
      fc.property(input, anyValue, fc.boolean(), (value, profileAh, fresh) => {
        expect(['charging', 'discharging', 'idle', 'unknown']).toContain(
          batteryOperatingState(value),
        );
        expect(typeof currentDirectionKnown(value)).toBe('boolean');
        expect(typeof isLanBaoSample(value)).toBe('boolean');

        // The profile capacity is random as well, so the limits below must hold for either source
        // of the total.
        const capacity = batteryCapacity(value, profileAh);
        if (capacity.totalAh !== undefined) {
          expect(capacity.totalAh).toBeGreaterThan(0);
          expect(capacity.totalAh).toBeLessThanOrEqual(1000);
        }
        // Remaining charge is not compared with the total, because a reported value may exceed a
        // profile total. The finite check is needed since the lower bound alone would accept
        // Infinity.
        if (capacity.remainingAh !== undefined) {
          expect(Number.isFinite(capacity.remainingAh)).toBe(true);
          expect(capacity.remainingAh).toBeGreaterThanOrEqual(0);
        }
        // A value marked as reported must be present. The reverse does not hold: a total taken
        // from the profile is present with totalReported false.
        if (capacity.totalReported) expect(capacity.totalAh).toBeDefined();
        if (capacity.remainingReported) expect(capacity.remainingAh).toBeDefined();

        const estimate = estimateBatteryTime(value, fresh, profileAh);
        if (estimate !== undefined) {
          // A stale reading must not produce an estimate, whatever the sample holds.
          expect(fresh).toBe(true);
          expect(Number.isInteger(estimate.minutes)).toBe(true);
          expect(estimate.minutes).toBeGreaterThanOrEqual(0);
          // 7 × 24 × 60 minutes, one week.
          expect(estimate.minutes).toBeLessThanOrEqual(10080);
        }

        const count = bmsReportedCellCount(value);
        if (count !== undefined) {
          expect(Number.isInteger(count)).toBe(true);
          expect(count).toBeGreaterThanOrEqual(1);
          // The general limit of 64 is checked for all protocols; the lower Luxing limit of 30 is
          // covered only by the table above.
          expect(count).toBeLessThanOrEqual(64);
        }

        const reported = bmsReportedCapacity(value);
        if (reported !== undefined) {
          expect(reported).toBeGreaterThan(0);
          expect(reported).toBeLessThanOrEqual(1000);
        }

        // Each entry goes to both readers, whichever list it came from, and so does the input
        // itself. The readers therefore also meet probes read as cells, cells read as probes, and
        // entries that are no objects.
        const entries = [value, ...listAt(value, 'cells'), ...listAt(value, 'temperatures')];
        for (const entry of entries) {
          const mv = cellVoltageMv(entry);
          const celsius = probeTemperatureC(entry);
          // Only finiteness is required here, as zero and negative readings can be genuine.
          // Because the random members include NaN and the infinities, a check for type number
          // alone would not pass.
          expect(mv === undefined || Number.isFinite(mv)).toBe(true);
          expect(celsius === undefined || Number.isFinite(celsius)).toBe(true);
        }
      }),
      { numRuns: 500 },
    );
  });
});
