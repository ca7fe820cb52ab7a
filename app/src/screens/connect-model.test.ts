/*
 * Pins the rules of the connect wizard by calling its pure state functions directly, with no
 * screen, Bluetooth or request involved. States are built by chaining: a wizard opens, a device is
 * selected, a raw result passes through previewOutcome and applyPreview, and finishPlan turns the
 * state into a request body and a collection configuration. The order of a chain matters, because
 * selecting a device or editing how the board is read throws away an earlier verification. No
 * state is shared between tests; the helpers return new objects, so a case can override fields by
 * spreading.
 */
import { describe, expect, it } from 'vitest';

import { phoneLanguages } from '../../test/phone';
import { type BatteryProfile } from '../core/documents';
import { bmsProtocolIds } from '../gateway/protocols';
import {
  type WizardState,
  applyPreview,
  chooseReadingMode,
  confirmExperimental,
  defaultCharacteristicUuid,
  editReading,
  finishPlan,
  initialWizard,
  previewArgs,
  previewOutcome,
  previewTexts,
  selectDevice,
  setCreateNew,
  simulate,
  verifyRefusal,
} from './connect-model';

// The panel texts below are compared in Chinese and previewTexts builds them through tr, so the
// language is fixed before any test runs.
phoneLanguages('zh-CN');

/**
 * The 16 cells matter: verified reports 20 by default, so this profile conflicts with it unless a
 * test asks for a 16-cell board. The 30 Ah likewise differs from the 40 Ah of boardSample, which
 * shows which source a figure came from.
 */
const existing: BatteryProfile = {
  id: 'bat_1',
  name: '通勤车',
  chemistry: 'LFP',
  cell_count: 16,
  capacity_ah: 30,
};

/**
 * Without a selected battery the wizard is in create mode with empty figures, so finishPlan takes
 * count and capacity from the board.
 */
const fresh = (): WizardState => initialWizard(false, undefined, '电摩主电池');
const onExisting = (): WizardState => initialWizard(false, existing, '电摩主电池');

/** A board's sample with `cells` complete cells, as a verification returns it. */
function boardSample(cells: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The pack voltage is 20 × 3320 mV = 66,400 mV and stays so for other values of `cells`. `extra`
  // is spread last, so it can replace a default as well as add a key.
  return {
    protocol_id: 'jk02_experimental',
    pack_voltage_mv: 66_400,
    current_ma: -1250,
    soc_pct: 81.6,
    total_capacity_ah: 40,
    cells: Array.from({ length: cells }, (_, i) => ({
      index: i + 1,
      voltage_mv: 3320,
      valid: true,
    })),
    ...extra,
  };
}

/** The wizard after an automatic verification found a JK board with `cells` cells. */
function verified(state: WizardState, cells = 20, sample = boardSample(cells)): WizardState {
  // selectDevice comes first because it invalidates; after applyPreview it would wipe the
  // findings. The step is set by hand, since applyPreview leaves it alone. The result passes the
  // strict automatic checks of previewOutcome, so it needs a catalogue protocol, a channel and a
  // sample. When a caller passes its own `sample`, `cells` has no effect.
  return applyPreview(
    { ...selectDevice(state, 'C8:47:8C:00:11:22', 'JK-B2A24S'), step: 1 },
    previewOutcome('auto', {
      connected: true,
      auto_detected: true,
      protocol: 'jk02_experimental',
      service_uuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
      write_characteristic_uuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
      characteristic_uuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
      sample_json: JSON.stringify(sample),
    }),
  );
}

describe('the start', () => {
  it.each([
    { what: 'a cloud wizard on the selected battery', local: false, selected: existing },
    { what: 'an on-phone wizard', local: true, selected: existing },
    { what: 'a cloud wizard without a battery', local: false, selected: undefined },
  ])('$what', ({ local, selected }) => {
    // The on-phone case gets a selected battery too, and it must be ignored: initialWizard returns
    // the blank state whenever `local` is true.
    const state = initialWizard(local, selected, '电摩主电池');
    expect(state).toMatchObject({ step: 0, protocolChoice: 'auto', protocol: 'auto' });
    expect(state.characteristicUuid).toBe(defaultCharacteristicUuid);
    if (!local && selected !== undefined) {
      expect(state).toMatchObject({
        existingId: 'bat_1',
        createNew: false,
        name: '通勤车',
        cellCount: '16',
        capacity: '30',
        chemistry: 'LFP',
      });
    } else {
      expect(state).toMatchObject({
        existingId: undefined,
        createNew: true,
        name: '电摩主电池',
        cellCount: '',
        capacity: '',
        chemistry: 'unknown',
      });
    }
  });

  it('reads a profile without figures or with a chemistry it does not offer as empty and unsure', () => {
    // Only LFP and NMC are carried over, so LTO becomes "unknown". Missing figures must turn into
    // empty strings, not the text "undefined", because these fields hold what the user would type.
    const state = initialWizard(false, { id: 'b', name: 'X', chemistry: 'LTO' }, '电摩主电池');
    expect(state).toMatchObject({ cellCount: '', capacity: '', chemistry: 'unknown' });
  });
});

describe('choosing a device and the reading settings', () => {
  it('empties the matching code for another device only; either way starts over at automatic', () => {
    let state = verified(fresh());
    // The confirmation has to follow the mode, since chooseReadingMode clears it. With both set
    // away from their defaults, the assertions below prove that selectDevice resets them.
    state = chooseReadingMode(editReading(state, 'matchingCode', '123456'), 'ant_7e_experimental');
    state = confirmExperimental(state, true);

    // selectDevice compares the address with the one already in the state: equal keeps the code
    // 123456, different empties it. The name plays no part in that comparison.
    const same = selectDevice(state, 'C8:47:8C:00:11:22', 'JK-B2A24S');
    expect(same).toMatchObject({
      matchingCode: '123456',
      protocolChoice: 'auto',
      protocol: 'auto',
      experimentalConfirmed: false,
    });
    const other = selectDevice(state, 'AA:BB', undefined);
    expect(other).toMatchObject({ matchingCode: '', address: 'AA:BB', advertisedName: undefined });
  });

  it.each([
    ['choosing a device', (s: WizardState) => selectDevice(s, 'C8:47:8C:00:11:22', 'JK')],
    ['editing the matching code', (s: WizardState) => editReading(s, 'matchingCode', '1')],
    ['editing the UUID', (s: WizardState) => editReading(s, 'characteristicUuid', 'ffe4')],
    ['choosing a reading mode', (s: WizardState) => chooseReadingMode(s, 'capture')],
    ['ticking the Ant box', (s: WizardState) => confirmExperimental(s, true)],
  ])('%s discards the verification', (_what, edit) => {
    // verified leaves `confirmed` false and `error` undefined, so both are set here; otherwise
    // their reset could not be seen.
    const before = { ...verified(fresh()), confirmed: true, error: 'x' };
    // Guards the test itself: without a real verification to discard, the expectations below would
    // hold trivially.
    expect(before.connected && before.preview !== undefined).toBe(true);
    // characteristicUuid is not in this list because invalidate leaves it alone: the channel field
    // keeps its text, while the service and write channels are dropped.
    expect(edit(before)).toMatchObject({
      preview: undefined,
      connected: false,
      confirmed: false,
      autoDetected: false,
      error: undefined,
      serviceUuid: undefined,
      writeCharacteristicUuid: undefined,
    });
  });
});

describe('verify', () => {
  // Whitespace is removed before the form is checked, so " 123 456 " counts as six digits. Letters
  // are allowed only in the 12-character form: "abcdef" is hexadecimal but has six characters, and
  // "g1b2c3d4e5f6" has the length but not the alphabet. "12" passes in capture mode because the
  // code is checked only where it would be sent, in automatic mode.
  it.each([
    { mode: 'auto', code: '', confirmed: false, refusal: undefined },
    { mode: 'auto', code: ' 123 456 ', confirmed: false, refusal: undefined },
    { mode: 'auto', code: 'a1B2c3D4e5F6', confirmed: false, refusal: undefined },
    {
      mode: 'auto',
      code: '12345',
      confirmed: false,
      refusal: '匹配码需为 6 位数字或 12 位十六进制固定码。',
    },
    {
      mode: 'auto',
      code: 'abcdef',
      confirmed: false,
      refusal: '匹配码需为 6 位数字或 12 位十六进制固定码。',
    },
    {
      mode: 'auto',
      code: 'g1b2c3d4e5f6',
      confirmed: false,
      refusal: '匹配码需为 6 位数字或 12 位十六进制固定码。',
    },
    { mode: 'capture', code: '12', confirmed: false, refusal: undefined },
    {
      mode: 'ant_7e_experimental',
      code: '',
      confirmed: false,
      refusal: '请先确认 Ant 实验协议，再发送只读查询。',
    },
    { mode: 'ant_7e_experimental', code: '', confirmed: true, refusal: undefined },
  ] as const)('$mode with code "$code" (Ant confirmed: $confirmed)', (t) => {
    // The fields are set directly, since chooseReadingMode would clear the Ant confirmation that a
    // row asks for.
    const state = {
      ...selectDevice(fresh(), 'AA', 'JK'),
      protocolChoice: t.mode,
      matchingCode: t.code,
      experimentalConfirmed: t.confirmed,
    };
    expect(verifyRefusal(state)).toBe(t.refusal);
  });

  it.each([
    {
      what: 'automatic with a code',
      edit: (s: WizardState) => editReading(s, 'matchingCode', ' 12 34 56 '),
      args: { protocol: 'auto', lanbao_matching_code: '123456', experimental_confirmed: false },
    },
    {
      what: 'automatic without a code',
      edit: (s: WizardState) => s,
      args: { protocol: 'auto', experimental_confirmed: false },
    },
    {
      what: 'diagnostics, whose code is not sent',
      // The typed code stays in the state when the mode changes; previewArgs leaves it out because
      // the mode is no longer automatic.
      edit: (s: WizardState) =>
        chooseReadingMode(editReading(s, 'matchingCode', '123456'), 'capture'),
      args: { protocol: 'capture', experimental_confirmed: false },
    },
    {
      what: 'Ant, confirmed',
      // Confirming before choosing the mode would send false, as the choice resets the
      // confirmation.
      edit: (s: WizardState) =>
        confirmExperimental(chooseReadingMode(s, 'ant_7e_experimental'), true),
      args: { protocol: 'ant_7e_experimental', experimental_confirmed: true },
    },
  ])('sends the arguments for $what', ({ edit, args }) => {
    // The spaces around "ffe1" show that the channel is trimmed on sending, not while the user
    // edits it. The row's edit runs last, on a device that is already selected.
    const state = edit(
      editReading(selectDevice(fresh(), 'AA:01', 'JK-1'), 'characteristicUuid', ' ffe1 '),
    );
    expect(previewArgs(state)).toEqual({
      address: 'AA:01',
      advertised_name: 'JK-1',
      characteristic_uuid: 'ffe1',
      ...args,
    });
  });

  it('sends no advertised name for a device without one', () => {
    // The key is sent with an explicit null, which toBeNull tells apart from undefined.
    expect(previewArgs(selectDevice(fresh(), 'AA', undefined)).advertised_name).toBeNull();
  });

  // The smallest result automatic mode accepts; each refused row below breaks one condition of it.
  // The service and write channels are absent because they are optional.
  const good = {
    connected: true,
    auto_detected: true,
    protocol: 'lanbao_fa50_experimental',
    characteristic_uuid: '0000fff1-0000-1000-8000-00805f9b34fb',
    sample_json: '{"soc_pct": 50}',
  };
  const notDetected = '尚未识别到支持的读数，请重试或使用高级诊断。';

  // "demo" is refused although the wizard uses that name itself: it is set by simulate and is not
  // in the catalogue, so a verification cannot report it. The last row is a plain string, which
  // fails before any key is read.
  it.each([
    ['not detected by itself', { ...good, auto_detected: false }],
    ['not connected', { ...good, connected: false }],
    ['a protocol outside the catalogue', { ...good, protocol: 'demo' }],
    ['no protocol', { ...good, protocol: undefined }],
    ['no characteristic', { ...good, characteristic_uuid: undefined }],
    ['no sample', { ...good, sample_json: undefined }],
    ['no map', 'connected'],
  ])('refuses an automatic result with %s', (_what, result) => {
    expect(() => previewOutcome('auto', result)).toThrow(notDetected);
  });

  // The rows come from the catalogue itself, so a protocol added there is covered without a change
  // here.
  it.each(bmsProtocolIds)('accepts an automatic result for %s', (protocol) => {
    expect(previewOutcome('auto', { ...good, protocol }).protocol).toBe(protocol);
  });

  it('takes a diagnostic result as it comes: connected without a sample', () => {
    // Capture mode skips the detection checks, so `connected` alone is enough. What the result
    // lacks falls back to the state: the protocol to the chosen mode, the channel to the one
    // already in the field.
    const state = applyPreview(
      { ...selectDevice(fresh(), 'AA', 'JK'), protocolChoice: 'capture', protocol: 'capture' },
      previewOutcome('capture', { connected: true }),
    );
    expect(state).toMatchObject({
      connected: true,
      protocol: 'capture',
      autoDetected: false,
      preview: undefined,
      experimentalConfirmed: false,
      characteristicUuid: defaultCharacteristicUuid,
    });
  });

  it('applies a detected result: protocol, channel, Ant confirmation and sample', () => {
    // selectDevice cleared the Ant confirmation, so the true expected here comes from
    // applyPreview, which treats a detected protocol as confirmed.
    const state = verified(fresh());
    expect(state).toMatchObject({
      connected: true,
      protocol: 'jk02_experimental',
      autoDetected: true,
      experimentalConfirmed: true,
      serviceUuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
      writeCharacteristicUuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
    });
    expect(state.preview?.['soc_pct']).toBe(81.6);
  });

  // The JSON error is caught inside the decoding, so malformed text and an array end in the same
  // general message. Automatic mode words the first row differently, asking the user to try again.
  it.each([
    ['no map', 'ok'],
    ['a sample that is no JSON', { connected: true, sample_json: '{soc' }],
    ['a sample that is no map', { connected: true, sample_json: '[1]' }],
  ])('fails a diagnostic result with %s', (_what, result) => {
    expect(() => previewOutcome('capture', result)).toThrow('请求失败');
  });
});

describe('simulate', () => {
  // The pack voltage is the cell count times 3300 mV: 24 × 3300 = 79,200 and 16 × 3300 = 52,800.
  it.each([
    { what: 'a new profile', state: fresh, cells: 24, packMv: 79_200 },
    { what: 'an existing profile of 16 cells', state: onExisting, cells: 16, packMv: 52_800 },
    {
      what: 'an existing profile without a count',
      // The missing count becomes an empty field, which is no whole number, so the demo falls back
      // to 24 cells.
      state: () => initialWizard(false, { id: 'b', name: 'X' }, '电摩主电池'),
      cells: 24,
      packMv: 79_200,
    },
    {
      what: 'a new profile with a count typed',
      // The typed 16 is ignored because simulate reads the field only when an existing profile is
      // used.
      state: () => ({ ...fresh(), cellCount: '16' }),
      cells: 24,
      packMv: 79_200,
    },
  ])('uses $cells cells for $what', ({ state, cells, packMv }) => {
    const demo = simulate(state());
    expect(demo).toMatchObject({ step: 1, protocol: 'demo', connected: true, confirmed: false });
    expect(demo.preview).toMatchObject({
      pack_voltage_mv: packMv,
      current_ma: 8000,
      soc_pct: 73,
      temperatures: [{ valid: true, value_centi_c: 3140 }],
    });
    const list = demo.preview?.['cells'] as { index: number; voltage_mv: number }[];
    expect(list).toHaveLength(cells);
    // Indexes start at 1, so the last cell's index equals the count.
    expect(list.at(-1)).toEqual({ index: cells, voltage_mv: 3300 });
  });

  it('leaves nothing of an earlier verification with the demo', () => {
    const demo = simulate({ ...verified(fresh()), step: 0 });
    expect(demo).toMatchObject({ autoDetected: false, serviceUuid: undefined });
  });

  it('shows the demo readings on the second page', () => {
    expect(previewTexts(simulate(fresh()).preview ?? {})).toEqual({
      electrical: '总压 79.2 V · 电流 8.0 A',
      rawCurrent: undefined,
      charge: '电量 73% · 24 串',
      lanBao: false,
    });
  });
});

describe('the preview panel', () => {
  // Milliamperes are divided by 1000 and shown with one decimal, so -1250 becomes -1.3, and 81.6%
  // becomes 82%. While the direction is unknown the signed current is hidden and the raw one gets
  // its own line. An Ant sample without the direction flag counts as unknown, so its current_ma of
  // 500 must not appear.
  it.each([
    {
      what: 'a known current',
      sample: boardSample(20),
      texts: {
        electrical: '总压 66.4 V · 电流 -1.3 A',
        rawCurrent: undefined,
        charge: '电量 82% · 20 串',
      },
    },
    {
      what: 'an unknown direction',
      sample: boardSample(20, { current_direction_known: false, raw_current_ma: 1250 }),
      texts: {
        electrical: '总压 66.4 V · 电流 — A',
        rawCurrent: '保护板原始电流：1.3 A',
        charge: '电量 82% · 20 串',
      },
    },
    {
      what: 'an Ant board that does not say',
      sample: { protocol_id: 'ant_7e_experimental', current_ma: 500 },
      texts: {
        electrical: '总压 — V · 电流 — A',
        rawCurrent: '保护板原始电流：— A',
        charge: '电量 —% · — 串',
      },
    },
  ])('shows $what', ({ sample, texts }) => {
    expect(previewTexts(sample)).toMatchObject(texts);
  });

  it('marks a LanBao sample and counts its cells from the meter summary', () => {
    // There is no cell list here, so the 13 can only come from the meter summary.
    const texts = previewTexts({
      protocol_id: 'lanbao_fa50_experimental',
      soc_pct: 50,
      meter: { cell_count: 13 },
    });
    expect(texts).toMatchObject({ lanBao: true, charge: '电量 50% · 13 串' });
  });
});

describe('finish', () => {
  const batteries = [existing];
  const refusedValues = '请核对名称、串数（1–64）或容量（0–1000 Ah）。';
  const mismatch = '读取到的串数与档案不一致，请先在设备管理中核对电池档案。';

  // The board behind these rows reports 20 cells, so a typed 16 conflicts while " 20 " passes
  // after trimming. An empty count or capacity is no error, since the board's figure fills in. The
  // bounds are tested on both sides for the name, 60 against 61 characters, and for the capacity,
  // 1000 against 1000.01.
  it.each([
    {
      what: 'a name of 61 characters',
      name: 'x'.repeat(61),
      cells: '',
      capacity: '',
      refusal: refusedValues,
    },
    { what: 'an empty name', name: '  ', cells: '', capacity: '', refusal: refusedValues },
    { what: '65 cells', name: 'Main', cells: '65', capacity: '', refusal: refusedValues },
    { what: '0 cells', name: 'Main', cells: '0', capacity: '', refusal: refusedValues },
    {
      what: 'a cell count that is no number',
      name: 'Main',
      cells: '2x',
      capacity: '',
      refusal: refusedValues,
    },
    { what: 'a capacity of 0', name: 'Main', cells: '', capacity: '0', refusal: refusedValues },
    {
      what: 'a capacity just above 1000',
      name: 'Main',
      cells: '',
      capacity: '1000.01',
      refusal: refusedValues,
    },
    {
      what: 'a capacity that is no number',
      name: 'Main',
      cells: '',
      capacity: 'forty',
      refusal: refusedValues,
    },
    {
      what: 'a count other than the board reports',
      name: 'Main',
      cells: '16',
      capacity: '',
      refusal: mismatch,
    },
    {
      what: 'a name of 60 characters',
      name: 'x'.repeat(60),
      cells: '',
      capacity: '',
      refusal: undefined,
    },
    { what: 'a capacity of 1000', name: 'Main', cells: '', capacity: '1000', refusal: undefined },
    {
      what: 'the count the board reports',
      name: 'Main',
      cells: ' 20 ',
      capacity: '',
      refusal: undefined,
    },
  ])('with $what: $refusal', ({ name, cells, capacity, refusal }) => {
    const state = { ...verified(fresh()), name, cellCount: cells, capacity };
    const plan = finishPlan(state, false, batteries);
    expect('refusal' in plan ? plan.refusal : undefined).toBe(refusal);
  });

  it('creates a new profile, filling empty figures from the board', () => {
    // The name is padded to show that the trimmed form reaches both the request and the
    // configuration. Count and capacity stay empty, so 20 and 40 come from the sample.
    const state = { ...verified(fresh()), name: ' 新电池 ', chemistry: 'NMC' as const };
    const plan = finishPlan(state, false, batteries);
    // Narrows the union for the lines below and, should the plan be refused, fails with the
    // refusal text.
    if ('refusal' in plan) throw new Error(plan.refusal);
    expect(plan.create).toEqual({
      name: '新电池',
      chemistry: 'NMC',
      cell_count: 20,
      capacity_ah: 40,
    });
    expect(plan.select).toBeUndefined();
    expect(plan.configuration).toEqual({
      address: 'C8:47:8C:00:11:22',
      protocol: 'jk02_experimental',
      characteristicUuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
      serviceUuid: '0000ffe0-0000-1000-8000-00805f9b34fb',
      writeCharacteristicUuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
      experimentalConfirmed: true,
      local: false,
      batteryName: '新电池',
      cellCount: 20,
      capacityAh: 40,
    });
  });

  it('keeps typed figures over reported ones, and leaves the count out when none is known', () => {
    // The sample reports 40 Ah, so 35.5 proves that the typed figure wins.
    const typed = finishPlan({ ...verified(fresh()), capacity: '35.5' }, false, batteries);
    expect('refusal' in typed ? typed : typed.create).toMatchObject({ capacity_ah: 35.5 });
    // Three cells are listed but flagged as incomplete, so the count is unknown rather than 3.
    const incomplete = verified(fresh(), 3, boardSample(3, { quality: { cells_complete: false } }));
    const plan = finishPlan(incomplete, false, batteries);
    if ('refusal' in plan) throw new Error(plan.refusal);
    // The key itself must be missing: toHaveProperty would also find a key that holds undefined.
    expect(plan.create).not.toHaveProperty('cell_count');
    expect(plan.configuration).not.toHaveProperty('cellCount');
  });

  it('stops at a profile of 16 cells when the board reports 20, sending nothing', () => {
    // The refusal is the whole result, with no request body, selection or configuration beside it
    // that a caller could act on.
    expect(finishPlan(verified(onExisting()), false, batteries)).toEqual({ refusal: mismatch });
  });

  it('uses the existing profile as it is, whatever the fields say, and selects it', () => {
    // The board reports 16 cells here to agree with the profile. With createNew false, finishPlan
    // first restores name, count and capacity from the list, so these edits are overwritten, and
    // the profile's 30 Ah wins over the reported 40.
    const state = { ...verified(onExisting(), 16), name: 'edited', cellCount: '', capacity: '' };
    const plan = finishPlan(state, false, batteries);
    if ('refusal' in plan) throw new Error(plan.refusal);
    expect(plan.create).toBeUndefined();
    expect(plan.select).toBe('bat_1');
    expect(plan.state).toMatchObject({ name: '通勤车', cellCount: '16', capacity: '30' });
    expect(plan.configuration).toMatchObject({
      batteryName: '通勤车',
      cellCount: 16,
      capacityAh: 30,
    });
  });

  it('switching to a new profile empties the figures; switching back restores them', () => {
    // Only the figures are emptied; the name stays for the user to change. Switching back reloads
    // the whole profile from the list, which is why "other" is lost.
    const created = setCreateNew(onExisting(), true, batteries);
    expect(created).toMatchObject({ createNew: true, name: '通勤车', cellCount: '', capacity: '' });
    const restored = setCreateNew({ ...created, name: 'other' }, false, batteries);
    expect(restored).toMatchObject({
      createNew: false,
      name: '通勤车',
      cellCount: '16',
      capacity: '30',
    });
  });

  it.each([
    { what: 'the demo with a new profile', state: () => simulate(fresh()), cellCount: undefined },
    {
      what: 'the demo on a profile of 16 cells',
      // The 16 comes from the profile, not from the simulated cells: reportedFigures returns
      // nothing for the demo. With a new profile the count therefore stays undefined although 24
      // cells are shown.
      state: () => simulate(onExisting()),
      cellCount: 16,
    },
  ])('uses no figures of the board in $what', ({ state, cellCount }) => {
    const plan = finishPlan(state(), false, batteries);
    if ('refusal' in plan) throw new Error(plan.refusal);
    expect(plan.configuration.protocol).toBe('demo');
    // Simulating needs no device, so the address is still the empty one the wizard opened with.
    expect(plan.configuration.address).toBe('');
    expect(plan.configuration.cellCount).toBe(cellCount);
    // Only the first row creates a battery. Its capacity is sent as null because neither the user
    // nor a board supplied one.
    if (plan.create !== undefined) {
      expect(plan.create).toEqual({ name: '电摩主电池', chemistry: 'unknown', capacity_ah: null });
    }
  });

  it('sends nothing on the phone and hands over the matching code of a LanBao module', () => {
    // The code must be typed before the result is applied, since an edit afterwards would discard
    // the verification. The selected battery is ignored on the phone, so the name is the default
    // one.
    let state = editReading(
      selectDevice(initialWizard(true, existing, '主电池'), 'AA', 'LB_1'),
      'matchingCode',
      ' 12 34 56 ',
    );
    state = applyPreview(
      state,
      previewOutcome('auto', {
        connected: true,
        auto_detected: true,
        protocol: 'lanbao_fa50_experimental',
        characteristic_uuid: '0000fff1-0000-1000-8000-00805f9b34fb',
        sample_json: JSON.stringify({
          protocol_id: 'lanbao_fa50_experimental',
          meter: { cell_count: 13 },
        }),
      }),
    );
    // `local` rules out both requests, creating and selecting, yet the configuration is still
    // filled: 13 cells from the meter summary and the code without its spaces.
    const plan = finishPlan(state, true, batteries);
    if ('refusal' in plan) throw new Error(plan.refusal);
    expect(plan.create).toBeUndefined();
    expect(plan.select).toBeUndefined();
    expect(plan.configuration).toMatchObject({
      local: true,
      batteryName: '主电池',
      protocol: 'lanbao_fa50_experimental',
      lanbaoMatchingCode: '123456',
      characteristicUuid: '0000fff1-0000-1000-8000-00805f9b34fb',
      cellCount: 13,
    });
    // The result named no service channel, so the key is left out instead of being passed as
    // undefined.
    expect(plan.configuration).not.toHaveProperty('serviceUuid');
  });

  it('hands over no matching code for other boards', () => {
    // finishPlan adds the code only when the state's protocol is the LanBao one. The edit also
    // discards the verification, so this plan is made with the protocol back at "auto" and without
    // reported figures.
    const plan = finishPlan(
      editReading(verified(fresh()), 'matchingCode', '123456'),
      false,
      batteries,
    );
    expect('refusal' in plan ? plan : plan.configuration).not.toHaveProperty('lanbaoMatchingCode');
  });
});
