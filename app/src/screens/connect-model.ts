// The connect wizard's state and the rules between its steps: choosing a device, verifying what
// the collection service reads from it (or simulating readings), and the battery profile the
// readings belong to. The screen does the calls; everything it decides is here.

import type { Chemistry } from '@zivadar/protocol';

import { currentDirectionKnown, isLanBaoSample } from '../core/battery-estimate';
import { bmsReportedCapacity, bmsReportedCellCount } from '../core/reported-pack';
import { type BatteryProfile } from '../core/documents';
import { FormatException } from '../core/errors';
import { asNumber, asObject, asText, type JsonObject } from '../core/json-read';
import { type CollectionConfiguration } from '../gateway/collection-configuration';
import { bmsProtocolIds } from '../gateway/protocols';
import { tr } from '../l10n/app-language';
import { type PreviewBleArgs } from '../platform/channels/gateway';
import { number } from '../widgets/format';
import { type NewBatteryBody, newBatteryBody } from './devices-add-form';

/** How the collection service reads the board during the verification. */
export type ReadingMode = 'auto' | 'capture' | 'ant_7e_experimental';

export type WizardStep = 0 | 1 | 2;

export interface WizardState {
  readonly step: WizardStep;
  /** A verification or the final save is running. */
  readonly busy: boolean;
  readonly address: string;
  readonly advertisedName: string | undefined;
  readonly protocolChoice: ReadingMode;
  /** The protocol in use: the reading mode, what the verification reported, or "demo". */
  readonly protocol: string;
  readonly experimentalConfirmed: boolean;
  readonly connected: boolean;
  readonly autoDetected: boolean;
  /** The user confirmed the readings. */
  readonly confirmed: boolean;
  /** The BMS sample shown on the second page. */
  readonly preview: JsonObject | undefined;
  readonly serviceUuid: string | undefined;
  readonly writeCharacteristicUuid: string | undefined;
  /** The battery selected in the app when the wizard opened. */
  readonly existingId: string | undefined;
  readonly createNew: boolean;
  readonly chemistry: Chemistry;
  /** The failure under the current step, shown through `localizedError`; absent for none. */
  readonly error: unknown;
  readonly name: string;
  readonly cellCount: string;
  readonly capacity: string;
  readonly matchingCode: string;
  readonly characteristicUuid: string;
}

export const defaultCharacteristicUuid = '0000ffe1-0000-1000-8000-00805f9b34fb';

const demoProtocol = 'demo';
const lanbaoProtocol = 'lanbao_fa50_experimental';
const demoCellCount = 24;

function chemistryOf(value: string | undefined): Chemistry {
  return value === 'LFP' || value === 'NMC' ? value : 'unknown';
}

function numberText(value: number | undefined): string {
  return value === undefined ? '' : String(value);
}

function withProfile(state: WizardState, profile: BatteryProfile): WizardState {
  return {
    ...state,
    name: profile.name ?? '',
    cellCount: numberText(profile.cell_count),
    capacity: numberText(profile.capacity_ah),
    chemistry: chemistryOf(profile.chemistry),
  };
}

/**
 * The wizard as it opens. For the cloud it starts on the battery selected in the app, if any;
 * `defaultName` is the name a new battery gets, in the language of the moment.
 */
export function initialWizard(
  local: boolean,
  selected: BatteryProfile | undefined,
  defaultName: string,
): WizardState {
  const state: WizardState = {
    step: 0,
    busy: false,
    address: '',
    advertisedName: undefined,
    protocolChoice: 'auto',
    protocol: 'auto',
    experimentalConfirmed: false,
    connected: false,
    autoDetected: false,
    confirmed: false,
    preview: undefined,
    serviceUuid: undefined,
    writeCharacteristicUuid: undefined,
    existingId: undefined,
    createNew: true,
    chemistry: 'unknown',
    error: undefined,
    name: defaultName,
    cellCount: '',
    capacity: '',
    matchingCode: '',
    characteristicUuid: defaultCharacteristicUuid,
  };
  const id = selected?.id;
  if (local || selected === undefined || id === undefined) return state;
  return withProfile({ ...state, existingId: id, createNew: false }, selected);
}

/** Discards the last verification: anything that changes how the board is read calls it. */
export function invalidate(state: WizardState): WizardState {
  return {
    ...state,
    preview: undefined,
    connected: false,
    confirmed: false,
    error: undefined,
    autoDetected: false,
    protocol: state.protocolChoice,
    serviceUuid: undefined,
    writeCharacteristicUuid: undefined,
  };
}

/** The user tapped a device of the scan: the reading mode starts over at automatic. */
export function selectDevice(
  state: WizardState,
  address: string,
  name: string | undefined,
): WizardState {
  return invalidate({
    ...state,
    matchingCode: address === state.address ? state.matchingCode : '',
    address,
    advertisedName: name,
    protocolChoice: 'auto',
    experimentalConfirmed: false,
  });
}

export function chooseReadingMode(state: WizardState, mode: ReadingMode): WizardState {
  return invalidate({ ...state, protocolChoice: mode, experimentalConfirmed: false });
}

/** The fields that change how the board is read; every edit discards the verification. */
export type ReadingField = 'matchingCode' | 'characteristicUuid';

export function editReading(state: WizardState, field: ReadingField, text: string): WizardState {
  return invalidate({ ...state, [field]: text });
}

export function confirmExperimental(state: WizardState, confirmed: boolean): WizardState {
  return invalidate({ ...state, experimentalConfirmed: confirmed });
}

/** Puts the fields of the battery the wizard started on back, when it is still in the list. */
export function restoreExisting(
  state: WizardState,
  batteries: readonly BatteryProfile[],
): WizardState {
  const profile = batteries.find((battery) => battery.id === state.existingId);
  return profile === undefined ? state : withProfile(state, profile);
}

/** The "create another battery" switch: a new battery starts without the old one's figures. */
export function setCreateNew(
  state: WizardState,
  createNew: boolean,
  batteries: readonly BatteryProfile[],
): WizardState {
  const next = { ...state, createNew };
  return createNew ? { ...next, cellCount: '', capacity: '' } : restoreExisting(next, batteries);
}

const wholeNumber = /^[+-]?\d+$/;

/** The demo's readings on the second page, without any Bluetooth device. */
export function simulate(state: WizardState): WizardState {
  // Untrimmed: only a count the field holds as it is; one the demo cannot draw falls back too.
  const typed = !state.createNew && wholeNumber.test(state.cellCount) ? Number(state.cellCount) : 0;
  const cells = typed >= 1 ? typed : demoCellCount;
  // Nothing of an earlier verification goes with the demo.
  return {
    ...invalidate(state),
    protocol: demoProtocol,
    step: 1,
    connected: true,
    preview: {
      pack_voltage_mv: cells * 3300,
      current_ma: 8000,
      soc_pct: 73,
      cells: Array.from({ length: cells }, (_, i) => ({ index: i + 1, voltage_mv: 3300 })),
      temperatures: [{ valid: true, value_centi_c: 3140 }],
    },
  };
}

/** The matching code as it is sent: trimmed, without any space. */
function matchingCodeOf(state: WizardState): string {
  return state.matchingCode.trim().replace(/\s/g, '');
}

const matchingCodeForm = /^(?:[0-9]{6}|[0-9a-fA-F]{12})$/;

/** Why a verification cannot be sent as the fields are, as a source text; absent when it can. */
export function verifyRefusal(state: WizardState): string | undefined {
  const code = matchingCodeOf(state);
  if (state.protocolChoice === 'auto' && code !== '' && !matchingCodeForm.test(code)) {
    return '匹配码需为 6 位数字或 12 位十六进制固定码。';
  }
  if (state.protocolChoice === 'ant_7e_experimental' && !state.experimentalConfirmed) {
    return '请先确认 Ant 实验协议，再发送只读查询。';
  }
  return undefined;
}

/** The arguments of "previewBle". */
export function previewArgs(state: WizardState): PreviewBleArgs {
  const args: PreviewBleArgs = {
    address: state.address,
    advertised_name: state.advertisedName ?? null,
    characteristic_uuid: state.characteristicUuid.trim(),
    protocol: state.protocolChoice,
    experimental_confirmed: state.experimentalConfirmed,
  };
  const code = matchingCodeOf(state);
  return state.protocolChoice === 'auto' && code !== ''
    ? { ...args, lanbao_matching_code: code }
    : args;
}

/** What a verification found, read from the result of "previewBle". */
export interface PreviewOutcome {
  readonly connected: boolean;
  readonly protocol: string | undefined;
  readonly autoDetected: boolean;
  readonly serviceUuid: string | undefined;
  readonly writeCharacteristicUuid: string | undefined;
  readonly characteristicUuid: string | undefined;
  readonly preview: JsonObject | undefined;
}

const notDetected = '尚未识别到支持的读数，请重试或使用高级诊断。';

/**
 * The verification's findings; fails when the result is no map, or when an automatic one did
 * not detect a protocol of the catalogue together with its channel and a sample.
 */
export function previewOutcome(mode: ReadingMode, result: unknown): PreviewOutcome {
  const map = asObject(result);
  if (map === undefined) throw new FormatException(mode === 'auto' ? notDetected : '请求失败');
  const protocol = asText(map['protocol']);
  const characteristicUuid = asText(map['characteristic_uuid']);
  const sampleJson = asText(map['sample_json']);
  const autoDetected = map['auto_detected'] === true;
  const connected = map['connected'] === true;
  if (
    mode === 'auto' &&
    !(
      autoDetected &&
      connected &&
      protocol !== undefined &&
      bmsProtocolIds.includes(protocol) &&
      characteristicUuid !== undefined &&
      sampleJson !== undefined
    )
  ) {
    throw new FormatException(notDetected);
  }
  const preview = sampleJson === undefined ? undefined : decodedSample(sampleJson);
  return {
    connected,
    protocol,
    autoDetected,
    serviceUuid: asText(map['service_uuid']),
    writeCharacteristicUuid: asText(map['write_characteristic_uuid']),
    characteristicUuid,
    preview,
  };
}

function decodedSample(json: string): JsonObject {
  let sample: JsonObject | undefined;
  try {
    sample = asObject(JSON.parse(json));
  } catch {
    // Reported below as any other sample that is not a map.
  }
  if (sample === undefined) throw new FormatException('请求失败');
  return sample;
}

/** The wizard after a verification that found `outcome`. */
export function applyPreview(state: WizardState, outcome: PreviewOutcome): WizardState {
  return {
    ...state,
    connected: outcome.connected,
    protocol: outcome.protocol ?? state.protocolChoice,
    autoDetected: outcome.autoDetected,
    serviceUuid: outcome.serviceUuid,
    writeCharacteristicUuid: outcome.writeCharacteristicUuid,
    experimentalConfirmed: outcome.autoDetected || state.experimentalConfirmed,
    characteristicUuid: outcome.characteristicUuid ?? state.characteristicUuid,
    preview: outcome.preview,
  };
}

/** Whether the sample the user sees comes from the demo. */
export function isDemo(state: WizardState): boolean {
  return state.protocol === demoProtocol;
}

/** The cell count and capacity the board reports, as hints of the profile fields. */
export function reportedFigures(state: WizardState): {
  readonly cellCount: number | undefined;
  readonly capacityAh: number | undefined;
} {
  if (isDemo(state)) return { cellCount: undefined, capacityAh: undefined };
  return {
    cellCount: bmsReportedCellCount(state.preview),
    capacityAh: bmsReportedCapacity(state.preview),
  };
}

/** What the last step does: the request it sends, if any, and what the collection gets. */
export interface FinishPlan {
  /** The wizard with the fields it is saved with. */
  readonly state: WizardState;
  /** Create this battery (cloud, new profile). */
  readonly create: NewBatteryBody | undefined;
  /** Select this battery (cloud, existing profile). */
  readonly select: string | undefined;
  readonly configuration: CollectionConfiguration;
}

/**
 * The last step's plan, or the source text of why it cannot be saved. Without a new profile it
 * works on the existing battery's own figures, whatever the fields say.
 */
export function finishPlan(
  current: WizardState,
  local: boolean,
  batteries: readonly BatteryProfile[],
): FinishPlan | { readonly refusal: string } {
  const state = current.createNew ? current : restoreExisting(current, batteries);
  const checked = newBatteryBody({
    name: state.name,
    chemistry: state.chemistry,
    cellCount: state.cellCount,
    capacity: state.capacity,
  });
  if (checked === undefined) return { refusal: '请核对名称、串数（1–64）或容量（0–1000 Ah）。' };
  const reported = reportedFigures(state);
  const cells = checked.cell_count;
  if (cells !== undefined && reported.cellCount !== undefined && cells !== reported.cellCount) {
    return { refusal: '读取到的串数与档案不一致，请先在设备管理中核对电池档案。' };
  }
  const cellCount = cells ?? reported.cellCount;
  const capacityAh = checked.capacity_ah ?? reported.capacityAh;
  const create =
    local || !state.createNew
      ? undefined
      : {
          name: checked.name,
          chemistry: checked.chemistry,
          ...(cellCount === undefined ? {} : { cell_count: cellCount }),
          capacity_ah: capacityAh ?? null,
        };
  const code = matchingCodeOf(state);
  const configuration: CollectionConfiguration = {
    address: state.address,
    protocol: state.protocol,
    characteristicUuid: state.characteristicUuid.trim(),
    ...(state.serviceUuid === undefined ? {} : { serviceUuid: state.serviceUuid }),
    ...(state.writeCharacteristicUuid === undefined
      ? {}
      : { writeCharacteristicUuid: state.writeCharacteristicUuid }),
    experimentalConfirmed: state.experimentalConfirmed,
    ...(state.protocol === lanbaoProtocol ? { lanbaoMatchingCode: code } : {}),
    local,
    batteryName: checked.name,
    ...(cellCount === undefined ? {} : { cellCount }),
    ...(capacityAh === undefined ? {} : { capacityAh }),
  };
  return {
    state,
    create,
    select: local || state.createNew ? undefined : state.existingId,
    configuration,
  };
}

/** The preview panel's figures, as the second page shows them. */
export interface PreviewTexts {
  readonly electrical: string;
  /** The current as the board reported it, while its direction is not known. */
  readonly rawCurrent: string | undefined;
  readonly charge: string;
  readonly lanBao: boolean;
}

const inUnits = (value: unknown): string => {
  const milli = asNumber(value);
  return number(milli === undefined ? undefined : milli / 1000);
};

export function previewTexts(preview: JsonObject): PreviewTexts {
  const directionKnown = currentDirectionKnown(preview);
  return {
    electrical: tr('总压 {p0} V · 电流 {p1} A', [
      inUnits(preview['pack_voltage_mv']),
      directionKnown ? inUnits(preview['current_ma']) : '—',
    ]),
    rawCurrent: directionKnown
      ? undefined
      : tr('保护板原始电流：{p0} A', [inUnits(preview['raw_current_ma'])]),
    charge: tr('电量 {p0}% · {p1} 串', [
      number(preview['soc_pct'], { digits: 0 }),
      bmsReportedCellCount(preview) ?? '—',
    ]),
    lanBao: isLanBaoSample(preview),
  };
}
