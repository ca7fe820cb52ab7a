// What the collection screen derives from the collection service's status map and its own
// choices: the flags its sections follow, the title and main button, the checks before a start
// and the argument maps of "start".

import { NO_CHARGING_FLAG_PROTOCOLS } from '@zivadar/protocol';

import { parseDateTime } from '../core/date-time';
import { type BatteryProfile } from '../core/documents';
import { type JsonObject, asNonEmptyText, asObject, asText } from '../core/json-read';
import { type CollectionConfiguration } from '../gateway/collection-configuration';
import {
  type CloudStartArgs,
  type LocalStartArgs,
  type StorageMode,
  type TransportSettings,
} from '../platform/channels/gateway';
import { bmsReadingLabel } from '../gateway/protocols';
import { tr } from '../l10n/app-language';
import { number } from '../widgets/format';

/** A sample, an upload or a charger reading counts as current this many seconds. */
export const RECENT_SECONDS = 30;

/** The notify characteristic most boards use, until the service or the wizard says otherwise. */
export const DEFAULT_CHARACTERISTIC_UUID = '0000ffe1-0000-1000-8000-00805f9b34fb';

export const LANBAO_PROTOCOL = 'lanbao_fa50_experimental';
export const LUXING_PROTOCOL = 'luxing_em02_experimental';
export const ANT_PROTOCOL = 'ant_7e_experimental';
export const CHARGER_ONLY_PROTOCOL = 'charger_only';

/**
 * Whether an ISO-8601 timestamp is recent at `nowMs`: whole seconds since it (truncated, so a
 * time less than a second ahead counts as 0) from 0 up to, not including, 30.
 */
export function isRecent(timestamp: unknown, nowMs: number): boolean {
  const text = asText(timestamp);
  const instant = text === undefined ? undefined : parseDateTime(text);
  if (instant === undefined) return false;
  const seconds = Math.trunc((nowMs - instant.getTime()) / 1000);
  return seconds >= 0 && seconds < RECENT_SECONDS;
}

/** What the flags are derived from. */
export interface GatewayView {
  /** The last status map; absent before the first read. */
  readonly status: JsonObject | undefined;
  readonly mode: StorageMode;
  readonly configuration: CollectionConfiguration | undefined;
  readonly selectedId: string | undefined;
  /** Mode of the last successful start from this screen. */
  readonly startedMode: StorageMode | undefined;
  /** The protocol the screen would start with. */
  readonly protocol: string;
  /** When the status was read, in ms since the epoch. */
  readonly now: number;
}

export interface GatewayFlags {
  readonly running: boolean;
  readonly storedLocally: boolean;
  /** Running, but the system took the foreground service away. */
  readonly foregroundLost: boolean;
  readonly authorized: boolean;
  readonly sameBattery: boolean;
  readonly configured: boolean;
  readonly localSample: JsonObject | undefined;
  readonly sampleFresh: boolean;
  readonly uploadFresh: boolean;
  readonly chargerCollecting: boolean;
  readonly chargerFresh: boolean;
  /** The protocol in use while running, else the one the screen would start with. */
  readonly shownProtocol: string | undefined;
  readonly demo: boolean;
  readonly capture: boolean;
  readonly resumable: boolean;
}

function decodedSample(text: unknown): JsonObject | undefined {
  const json = asText(text);
  if (json === undefined) return undefined;
  try {
    return asObject(JSON.parse(json));
  } catch {
    return undefined;
  }
}

export function gatewayFlags(view: GatewayView): GatewayFlags {
  const status = view.status ?? {};
  const running = status['running'] === true;
  const storedLocally = status['storage_mode'] === 'local';
  const authorized = status['authorized'] === true;
  const sameBattery = view.selectedId !== undefined && status['battery_id'] === view.selectedId;
  const configuration = view.configuration;
  const localSample = decodedSample(status['local_sample']);
  const chargerAddress = asText(status['charger_address']);
  const chargerCollecting =
    running && !storedLocally && chargerAddress !== undefined && chargerAddress !== '';
  const shownProtocol = running ? asText(status['protocol']) : view.protocol;
  const destinationMatches = view.mode === 'local' ? storedLocally : !storedLocally && sameBattery;
  return {
    running,
    storedLocally,
    foregroundLost: running && status['collection_foreground_active'] === false,
    authorized,
    sameBattery,
    configured: configuration !== undefined && (view.mode === 'local' || !configuration.local),
    localSample,
    sampleFresh: running && localSample !== undefined && isRecent(status['sampled_at'], view.now),
    uploadFresh: running && isRecent(status['uploaded_at'], view.now),
    chargerCollecting,
    chargerFresh: chargerCollecting && isRecent(status['charger_uploaded_sample_at'], view.now),
    shownProtocol,
    demo: shownProtocol === 'demo',
    capture: shownProtocol === 'capture',
    resumable:
      authorized &&
      destinationMatches &&
      (configuration === undefined || view.startedMode === view.mode),
  };
}

/** The large title of the main status panel. */
export function gatewayTitle(flags: GatewayFlags, status: JsonObject | undefined): string {
  const protocol = status?.['protocol'];
  if (!flags.running) return tr('准备开始监控');
  if (flags.demo && status?.['ble_state'] === 'demo_paused')
    return tr('模拟采集已暂停 · 返回前台继续');
  if (flags.foregroundLost) return tr('采集后台运行受限');
  if (flags.chargerFresh && !(flags.sampleFresh && flags.uploadFresh))
    return tr('正在上传充电器读数');
  if (protocol === CHARGER_ONLY_PROTOCOL)
    return flags.chargerCollecting ? tr('等待充电器读数') : tr('请选择要采集的充电器');
  if (flags.capture) return tr('诊断采集运行中');
  if (flags.storedLocally && flags.sampleFresh) return tr('正在记录到本机');
  if (flags.sampleFresh && flags.uploadFresh) return tr('正在采集并上传');
  return tr('采集运行中 · 等待有效数据');
}

/** What the main button does. */
export type MainAction = 'stop' | 'resume' | 'start' | 'configure';

export function mainAction(flags: GatewayFlags): MainAction {
  if (flags.running) return 'stop';
  if (flags.resumable) return 'resume';
  if (flags.configured) return 'start';
  return 'configure';
}

export function mainButtonLabel(flags: GatewayFlags, busy: boolean, mode: StorageMode): string {
  if (busy) return tr('处理中…');
  switch (mainAction(flags)) {
    case 'stop':
      return tr('停止本机采集');
    case 'resume':
      return tr('恢复本机采集');
    case 'start':
      return mode === 'local' ? tr('开始本机记录') : tr('授权并开始采集');
    case 'configure':
      return tr('连接保护板并设置采集');
  }
}

/** The subtitle of the destination row. */
export function destinationSubtitle(flags: GatewayFlags, mode: StorageMode): string {
  const runningMode: StorageMode = flags.storedLocally ? 'local' : 'cloud';
  if (flags.running && mode !== runningMode) return tr('下次开始采集时生效。');
  return destinationName(mode);
}

export function destinationName(mode: StorageMode): string {
  return mode === 'local' ? tr('仅存本机') : tr('上传到云端');
}

/** The battery the main panel names; absent when there is none to name. */
export function batteryLine(
  flags: GatewayFlags,
  status: JsonObject | undefined,
  configuration: CollectionConfiguration | undefined,
  batteries: readonly BatteryProfile[],
  selected: BatteryProfile | undefined,
): string | undefined {
  if (flags.running && flags.storedLocally) return asNonEmptyText(status?.['battery_name']);
  const configured = asNonEmptyText(configuration?.batteryName);
  if (configured !== undefined) return configured;
  const profile = flags.running
    ? batteries.find((battery) => battery.id === status?.['battery_id'])
    : selected;
  return asNonEmptyText(profile?.name);
}

/** The system page that "去完成设置" opens for the first obstacle left. */
export function setupPage(
  status: JsonObject | undefined,
):
  | 'openBatterySettings'
  | 'openAppSettings'
  | 'openManufacturerSettings'
  | 'openNotificationSettings' {
  if (status?.['battery_optimization_ignored'] !== true) return 'openBatterySettings';
  if (status['background_restricted'] === true) return 'openAppSettings';
  if (
    status['sony_background_settings'] === true &&
    status['manufacturer_background_confirmed'] !== true
  )
    return 'openManufacturerSettings';
  if (status['notifications_enabled'] === false) return 'openNotificationSettings';
  return 'openAppSettings';
}

// ---------------------------------------------------------------------------------------------
// Starting

const matchingCode = /^(?:[0-9]{6}|[0-9a-fA-F]{12})$/;

export const PHONE_NAME_MAX = 80;

/** What a start is checked against before anything is sent. */
export interface StartCheck {
  /** The protocol of the start: "charger_only" for a charger-only start. */
  readonly protocol: string;
  readonly address: string;
  readonly antConfirmed: boolean;
  readonly lanbaoMatchingCode: string | undefined;
  readonly phoneName: string;
}

/** Why a start may not go ahead, as a display text; absent when it may. */
export function startRefusal(check: StartCheck): string | undefined {
  const p = check.protocol;
  if (p !== CHARGER_ONLY_PROTOCOL) {
    if (p !== 'demo' && check.address === '') return tr('请先选择目标 BMS');
    if (p === ANT_PROTOCOL && !check.antConfirmed)
      return tr('请确认该设备使用 Ant 7E A1 协议；该适配器尚未实物验证');
    if (p === LANBAO_PROTOCOL && !matchingCode.test(check.lanbaoMatchingCode ?? ''))
      return tr('匹配码需为 6 位数字或 12 位十六进制固定码。');
  }
  // Counted in characters as the service counts them, not in UTF-16 units.
  const length = [...check.phoneName.trim()].length;
  if (length < 1 || length > PHONE_NAME_MAX) return tr('随车手机名称需为 1–80 个字符');
  return undefined;
}

/** The meter protocols the service has to know before a cloud start. */
export function meterNeedsService(protocol: string): boolean {
  return protocol === LANBAO_PROTOCOL || protocol === LUXING_PROTOCOL;
}

/** Why the service cannot take a meter protocol it does not list. */
export function meterUnsupported(protocol: string): string {
  return protocol === LUXING_PROTOCOL
    ? tr('当前服务尚未支持陆行电量计，请更新服务后重试。')
    : tr('当前服务尚未支持蓝宝电量模块，请更新服务后重试。');
}

/** How collection reaches the BMS: the screen's transport choices. */
export interface Transport {
  readonly protocol: string;
  readonly address: string;
  /** The UUID field as typed. */
  readonly characteristicUuid: string;
  readonly serviceUuid: string | undefined;
  readonly writeCharacteristicUuid: string | undefined;
}

export function transportSettings(
  transport: Transport,
  configuration: CollectionConfiguration | undefined,
): TransportSettings {
  return {
    protocol: transport.protocol,
    ...(transport.protocol === LANBAO_PROTOCOL
      ? { lanbao_matching_code: configuration?.lanbaoMatchingCode ?? null }
      : {}),
    address: transport.address,
    characteristic_uuid: transport.characteristicUuid.trim(),
    ...(transport.serviceUuid === undefined ? {} : { service_uuid: transport.serviceUuid }),
    ...(transport.writeCharacteristicUuid === undefined
      ? {}
      : { write_characteristic_uuid: transport.writeCharacteristicUuid }),
  };
}

/** "start" for readings kept on this phone. */
export function localStartArgs(
  transport: Transport,
  configuration: CollectionConfiguration | undefined,
  selected: BatteryProfile | undefined,
): LocalStartArgs {
  return {
    storage_mode: 'local',
    battery_name: asNonEmptyText(configuration?.batteryName) ?? selected?.name ?? null,
    cell_count: configuration?.cellCount ?? null,
    capacity_ah: configuration?.capacityAh ?? null,
    ...transportSettings(transport, configuration),
  };
}

/**
 * "start" for the cloud: the service address, then the authorization as the service gave it
 * (which may bring an address of its own), the account, then what to read.
 */
export function cloudStartArgs(options: {
  readonly baseUrl: string;
  readonly authorization: JsonObject;
  readonly email: string | undefined;
  readonly chargerOnly: boolean;
  readonly transport: Transport;
  readonly configuration: CollectionConfiguration | undefined;
}): CloudStartArgs {
  return {
    api_url: options.baseUrl,
    ...options.authorization,
    owner_email: options.email ?? '',
    ...(options.chargerOnly
      ? { protocol: CHARGER_ONLY_PROTOCOL }
      : transportSettings(options.transport, options.configuration)),
  };
}

// ---------------------------------------------------------------------------------------------
// Lower sections

/** What the running protocol cannot report, as an amber note; absent when nothing. */
export function protocolNote(shownProtocol: string | undefined): string | undefined {
  if (shownProtocol === LANBAO_PROTOCOL)
    return tr(
      '蓝宝提供电量与电芯摘要，不提供逐节电芯、保护、MOS 或均衡状态；暂不自动记录充电会话。',
    );
  if (shownProtocol !== undefined && NO_CHARGING_FLAG_PROTOCOLS.has(shownProtocol))
    return tr('该协议未提供独立充电标志，暂不自动记录充电会话；电流与单体读数可正常查看。');
  return undefined;
}

/** The learned current sign, as the calibration section says it. */
export function directionText(multiplier: unknown): string {
  if (multiplier === 1) return tr('已识别：原始正电流表示充电');
  if (multiplier === -1) return tr('已识别：原始负电流表示充电');
  return tr('等待明确的充放电标志；也可按原厂读数手动选择。');
}

export function chargingFlagText(sample: JsonObject): string {
  const flag = sample['charging_flag'];
  return tr('充电中标志：{p0}', [
    flag === true ? tr('已检测') : flag === false ? tr('未检测') : tr('未知'),
  ]);
}

/** One short text per cell of the sample: "#3 4012 mV", or "#3 无效 mV" for an invalid one. */
export function cellTexts(sample: JsonObject): string[] {
  const cells = sample['cells'];
  if (!Array.isArray(cells)) return [];
  return cells.flatMap((entry: unknown) => {
    const cell = asObject(entry);
    if (cell === undefined) return [];
    const voltage = cell['valid'] === true ? String(cell['voltage_mv']) : tr('无效');
    return [`#${String(cell['index'])} ${voltage} mV`];
  });
}

/** "电量 62% · 总压 54.1 V" of the sample. */
export function sampleSummary(sample: JsonObject): string {
  const voltage = sample['pack_voltage_mv'];
  return tr('电量 {p0}% · 总压 {p1} V', [
    number(sample['soc_pct'], { digits: 0 }),
    number(typeof voltage === 'number' ? voltage / 1000 : undefined),
  ]);
}

/** The current as the board reported it, in A. */
export function rawCurrentText(sample: JsonObject | undefined): string {
  const raw = sample?.['raw_current_ma'];
  return tr('保护板原始电流：{p0} A', [number(typeof raw === 'number' ? raw / 1000 : undefined)]);
}

/** The amber pill of the main panel: what kind of reading runs or would run. */
export function protocolPill(flags: GatewayFlags): string {
  if (flags.demo) return tr('模拟体验 · 无真实电池');
  if (flags.capture) return tr('诊断模式 · 无电池读数');
  return bmsReadingLabel(flags.shownProtocol);
}

/** How the BMS is read, for the advanced section. */
export function readingMode(flags: GatewayFlags): string {
  if (flags.demo) return tr('模拟数据');
  if (flags.capture) return tr('通知通道诊断');
  return bmsReadingLabel(flags.shownProtocol);
}
