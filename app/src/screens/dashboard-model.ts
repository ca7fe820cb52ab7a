// The rules of the monitoring dashboard: which page the account's state calls for, whether the
// latest reading shows the battery as it is now, and the texts and figures derived from it. The
// dashboard keeps no state of its own: everything here is computed afresh from the controller.

import {
  type BatteryCapacity,
  type BatteryOperatingState,
  type BatteryTimeEstimate,
  batteryCapacity,
  batteryOperatingState,
  estimateBatteryTime,
  isLanBaoSample,
} from '../core/battery-estimate';
import { type AlertMap, type BatteryProfile, type LatestReading } from '../core/documents';
import { asNumber, field, type JsonObject } from '../core/json-read';
import { parseDateTime } from '../core/date-time';
import { tr } from '../l10n/app-language';
import { number } from '../widgets/format';
import { hottestProbe } from '../widgets/temperature-model';

/**
 * Whole seconds from the reading's "sampled_at" to `nowMs`, truncated toward zero; undefined
 * when the time is missing or is not a date-time.
 */
export function readingAgeSeconds(
  latest: LatestReading | undefined,
  nowMs: number,
): number | undefined {
  const text = latest?.sampled_at;
  const at = text === undefined ? undefined : parseDateTime(text);
  return at === undefined ? undefined : Math.trunc((nowMs - at.getTime()) / 1000) + 0;
}

/**
 * Whether the latest reading document shows the battery as it is now: the service calls it
 * fresh and it is younger than 15 s while charging (the charge changes quickly) or 30 s otherwise.
 */
export function readingLive(latest: LatestReading | undefined, nowMs: number): boolean {
  if (latest?.quality?.fresh !== true) return false;
  const age = readingAgeSeconds(latest, nowMs);
  if (age === undefined || age < 0) return false;
  const charging = batteryOperatingState(latest.sample) === 'charging';
  return age < (charging ? 15 : 30);
}

/** What the dashboard reads of the app controller. */
export interface DashboardSource {
  readonly batteries: readonly BatteryProfile[];
  readonly selectedId: string | undefined;
  readonly selected: BatteryProfile | undefined;
  readonly latest: LatestReading | undefined;
  readonly error: string | undefined;
  readonly alertsError: string | undefined;
  readonly alerts: readonly AlertMap[];
  readonly initialLoading: boolean;
  readonly showRefreshProgress: boolean;
}

// ---------------------------------------------------------------------------------------------
// Which page

/**
 * The page for the account's state: the battery dashboard once there is a battery; without one
 * the first load's placeholder, the failure with its retry, or the onboarding page.
 */
export type DashboardPage = 'batteries' | 'loading' | 'failed' | 'onboarding';

export function dashboardPage(source: DashboardSource): DashboardPage {
  if (source.batteries.length > 0) return 'batteries';
  if (source.initialLoading) return 'loading';
  if (source.error !== undefined) return 'failed';
  return 'onboarding';
}

// ---------------------------------------------------------------------------------------------
// The selected battery's reading

export interface DashboardView {
  readonly sample: JsonObject | undefined;
  /** Whole seconds since the sample was taken; negative when it lies ahead of this phone's clock. */
  readonly ageSeconds: number | undefined;
  readonly state: BatteryOperatingState;
  readonly live: boolean;
  /** Simulated data of the collection service's demo board. */
  readonly demo: boolean;
  /** The sample comes from a LanBao meter module. */
  readonly lanBao: boolean;
  /** No live BMS reading, but the collection phone reads (or only reads) a charger. */
  readonly chargerOnly: boolean;
  readonly capacity: BatteryCapacity;
  readonly estimate: BatteryTimeEstimate | undefined;
  /** The collection phone's low-battery alert of this battery, if active. */
  readonly phoneBatteryAlert: AlertMap | undefined;
  /** This battery's other active alerts, in list order. */
  readonly otherAlerts: readonly AlertMap[];
  /** No reading yet while a load that shows progress runs. */
  readonly loading: boolean;
  /** The reading is neither live nor on its way: the last values are shown for review. */
  readonly stale: boolean;
  /** The charger card has something to show. */
  readonly chargerCard: boolean;
  /** Everything the account knows says the battery is fine; the charger card says so too. */
  readonly noAlerts: boolean;
}

/** Everything the dashboard derives from the controller's state at `nowMs`. */
export function dashboardView(source: DashboardSource, nowMs: number): DashboardView {
  const latest = source.latest;
  const sample = latest?.sample;
  const live = readingLive(latest, nowMs);
  const demo = field(sample, 'protocol_id') === 'demo';
  const chargerPresent = latest?.charger !== undefined;
  const chargerOnly =
    !live && (chargerPresent || field(latest?.gateway?.health, 'protocol_id') === 'charger_only');
  const ratedAh = source.selected?.capacity_ah;

  const batteryAlerts = source.alerts.filter(
    (alert) =>
      alert.status === 'active' &&
      source.selectedId !== undefined &&
      alert.battery_id === source.selectedId,
  );
  const isPhoneBattery = (alert: AlertMap): boolean => alert.rule_key === 'phone_battery';

  const loading = latest === undefined && (source.initialLoading || source.showRefreshProgress);
  return {
    sample,
    ageSeconds: readingAgeSeconds(latest, nowMs),
    state: batteryOperatingState(sample),
    live,
    demo,
    lanBao: isLanBaoSample(sample),
    chargerOnly,
    capacity: batteryCapacity(sample, ratedAh),
    estimate: estimateBatteryTime(sample, live, ratedAh),
    phoneBatteryAlert: batteryAlerts.find(isPhoneBattery),
    otherAlerts: batteryAlerts.filter((alert) => !isPhoneBattery(alert)),
    loading,
    stale: !live && !loading,
    chargerCard:
      source.selectedId !== undefined &&
      latest !== undefined &&
      (!demo || chargerPresent || chargerOnly),
    noAlerts:
      live &&
      !demo &&
      source.alertsError === undefined &&
      source.selected?.active_alerts === 0 &&
      batteryAlerts.length === 0 &&
      source.selected.config?.confirmed === true,
  };
}

// ---------------------------------------------------------------------------------------------
// Texts

/** How long ago the reading was taken, for the line under the header. */
export function readingAgeText(ageSeconds: number | undefined): string {
  if (ageSeconds === undefined) return tr('尚无读数');
  if (ageSeconds < 0) return tr('采样时间待确认');
  if (ageSeconds < 60) return tr('{p0} 秒前', [ageSeconds]);
  if (ageSeconds < 3600) return tr('{p0} 分钟前', [Math.trunc(ageSeconds / 60)]);
  return tr('{p0} 小时前', [Math.trunc(ageSeconds / 3600)]);
}

/** An estimate of whole minutes as an approximate duration. */
export function estimatedTimeLabel(minutes: number): string {
  if (minutes === 0) return tr('约 0 分钟');
  if (minutes < 60) return tr('约 {p0} 分钟', [minutes]);
  const hours = Math.trunc(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? tr('约 {p0} 小时', [hours]) : tr('约 {p0} 小时 {p1} 分钟', [hours, rest]);
}

export interface TimeEstimateTexts {
  readonly caption: string;
  readonly text: string;
}

/** The caption and text of the time to full or to empty; only a live, moving battery has one. */
export function timeEstimateTexts(
  view: Pick<DashboardView, 'live' | 'state' | 'estimate'>,
): TimeEstimateTexts | undefined {
  const { live, state, estimate } = view;
  if (!live || (state !== 'charging' && state !== 'discharging')) return undefined;
  const charging = state === 'charging';
  const caption = charging ? tr('预计充满还需') : tr('预计放电可用时间');
  let text: string;
  if (estimate === undefined) text = tr('暂无法估算');
  // The last minutes of a charge (balancing, tapering) and the last of the charge are guesses.
  else if (estimate.minutes === 0)
    text = charging ? tr('接近充满，末段时间不确定') : tr('剩余电量接近零');
  else text = estimatedTimeLabel(estimate.minutes);
  return { caption, text };
}

/** A reading's value line: the number with `digits` decimals and its unit, or "—". */
export function readingValue(value: number | undefined, unit: string, digits = 1): string {
  const shown = number(value, { digits });
  return shown === '—' ? shown : `${shown} ${unit}`;
}

// ---------------------------------------------------------------------------------------------
// Figures

export interface ReadingFigures {
  readonly voltageV: number | undefined;
  readonly currentA: number | undefined;
  readonly powerW: number | undefined;
  /** The board has not told yet which way its current flows. */
  readonly directionUnknown: boolean;
  readonly cellTempC: number | undefined;
  readonly mosTempC: number | undefined;
  readonly cellDeltaMv: number | undefined;
}

/** The readings panel's figures of a latest reading document. */
export function readingFigures(latest: LatestReading | undefined): ReadingFigures {
  const sample = latest?.sample;
  const directionUnknown = field(sample, 'current_direction_known') === false;
  const millis = (key: string): number | undefined => {
    const value = asNumber(field(sample, key));
    return value === undefined ? undefined : value / 1000;
  };
  return {
    voltageV: millis('pack_voltage_mv'),
    currentA: directionUnknown ? undefined : millis('current_ma'),
    powerW: directionUnknown ? undefined : latest?.metrics?.power_w,
    directionUnknown,
    cellTempC: hottestProbe(sample, 'cell_probe'),
    mosTempC: hottestProbe(sample, 'mos'),
    // A meter module sums the cells up itself; for boards the service works out the spread.
    cellDeltaMv: isLanBaoSample(sample)
      ? asNumber(field(sample, 'meter', 'cell_summary', 'delta_mv'))
      : latest?.metrics?.delta_mv,
  };
}

/** The charge level bar's fill: the state of charge as a fraction of 0..1, 0 when unknown. */
export function chargeFraction(socPct: unknown): number {
  const soc = asNumber(socPct);
  return soc === undefined ? 0 : Math.min(Math.max(soc / 100, 0), 1);
}

/** The collection phone's battery level as a whole number text; "—" when it is not reported. */
export function phoneBatteryText(latest: LatestReading | undefined): string {
  return number(asNumber(field(latest?.gateway?.health, 'phone_battery_pct')), { digits: 0 });
}

/** The collection phone's name, when the service knows one. */
export function collectionPhoneName(latest: LatestReading | undefined): string | undefined {
  const name = latest?.gateway?.name?.trim();
  return name === '' ? undefined : name;
}

// ---------------------------------------------------------------------------------------------
// Layout of a row of readings

/** Gap between reading columns and rows, in CSS pixels. */
export const readingGap = 6;
const minReadingWidth = 74;

export interface ReadingRowLayout {
  readonly columns: number;
  /** Width of every reading, in CSS pixels. */
  readonly itemWidth: number;
}

/**
 * Equal columns for `count` readings on `width`: as many as fit at 74 (scaled with the user's
 * text size) each, at least one and no more than there are readings.
 */
export function readingRow(width: number, textScale: number, count: number): ReadingRowLayout {
  const fit = Math.floor((width + readingGap) / (minReadingWidth * textScale + readingGap));
  const columns = Math.max(1, Math.min(count, Number.isFinite(fit) ? fit : 1));
  return {
    columns,
    itemWidth: Math.max(0, (width - (columns * readingGap - readingGap)) / columns),
  };
}
