// The wording of the capacity summary: which capacity figure is shown how, and where it came
// from. A remaining capacity the board reports is a measurement (two decimals); one derived from
// the charge level is an estimate and says so ("≈", one decimal).

import { type BatteryCapacity } from '../core/battery-estimate';
import { asNumber } from '../core/json-read';
import { tr } from '../l10n/app-language';
import { number } from './format';
import { type AppColorName } from './theme';

export interface CapacityTextsInput {
  readonly capacity: BatteryCapacity;
  /** The reading is live; a stale remaining capacity is labelled as the last one. */
  readonly live: boolean;
  /** The sample comes from a LanBao meter module: "module" instead of "BMS" in the wording. */
  readonly module: boolean;
}

export interface CapacityTexts {
  readonly remainingLabel: string;
  /** "—", the reported value with 2 decimals, or "≈ " and the estimate with 1 decimal. */
  readonly remainingValue: string;
  readonly remainingColor: Extract<AppColorName, 'muted' | 'green' | 'amber'>;
  /** Where the total comes from: the board (or module), else the battery profile. */
  readonly sourceLabel: string;
  /** The source label, or "总容量" when there is no total to name a source for. */
  readonly totalLabel: string;
  /** The total with 1 decimal, or "—". */
  readonly totalValue: string;
  /** How the remaining capacity was obtained, or why there is none. */
  readonly sourceNote: string;
  /** The lines of the charge-level explanation that describe this reading. */
  readonly detailLines: readonly string[];
}

/** The texts and colour of the capacity summary for one reading. */
export function capacityTexts({ capacity, live, module }: CapacityTextsInput): CapacityTexts {
  const { totalAh, remainingAh, totalReported, remainingReported } = capacity;
  const hasRemaining = remainingAh !== undefined;
  const remainingLabel = live || !hasRemaining ? tr('剩余容量') : tr('最近剩余容量');
  let remainingValue = '—';
  if (hasRemaining) {
    remainingValue = remainingReported
      ? number(remainingAh, { digits: 2 })
      : `≈ ${number(remainingAh, { digits: 1 })}`;
  }
  let remainingColor: CapacityTexts['remainingColor'] = 'muted';
  if (hasRemaining) remainingColor = live ? 'green' : 'amber';

  let sourceLabel = tr('档案额定容量');
  if (totalReported) sourceLabel = module ? tr('模块总容量') : tr('保护板总容量');
  const totalValue = number(totalAh, { digits: 1 });

  let sourceNote: string;
  if (!hasRemaining) {
    sourceNote = totalAh === undefined ? tr('暂无容量数据') : tr('等待有效电量读数');
  } else if (remainingReported) {
    sourceNote = module ? tr('剩余容量由模块上报') : tr('剩余容量由保护板上报');
  } else if (totalReported) {
    sourceNote = module
      ? tr('按模块总容量 × 电量百分比估算')
      : tr('按保护板总容量 × 电量百分比估算');
  } else {
    sourceNote = tr('按档案容量 × 电量百分比估算');
  }

  const detailLines = [`${remainingLabel} ${remainingValue} Ah`];
  if (totalAh !== undefined) detailLines.push(`${sourceLabel} ${totalValue} Ah`);
  detailLines.push(sourceNote);

  return {
    remainingLabel,
    remainingValue,
    remainingColor,
    sourceLabel,
    totalLabel: totalAh === undefined ? tr('总容量') : sourceLabel,
    totalValue,
    sourceNote,
    detailLines,
  };
}

/** The charge level as a whole percentage when it is a number from 0 to 100, else "—". */
export function chargeLevelText(socPct: unknown): string {
  const value = asNumber(socPct);
  return value !== undefined && value >= 0 && value <= 100 ? String(Math.round(value)) : '—';
}

/** Whose estimate the charge level is. */
export function chargeLevelCaption(module: boolean): string {
  return module ? tr('模块估算电量') : tr('BMS 估算电量');
}

/** Why the charge level is an estimate, for the board or the meter module that reports it. */
export function chargeLevelExplanation(module: boolean): string {
  return module
    ? tr(
        '电量百分比和容量由蓝宝模块上报。请核对模块的容量设置与校准状态；本应用不会将这些读数当作逐节电芯测量。',
      )
    : tr(
        '这里的电量百分比由保护板（BMS）计算后上报，App 直接展示该读数。\n\n保护板通常结合充放电电流累计、电压等信息估算电量，具体算法因型号而异。容量设置、温度、电池老化和校准状态都可能影响准确度，因此标为“估算”。\n\n剩余容量（Ah）优先显示保护板上报值；未上报时，App 按总容量 × 电量百分比估算，并标注“≈”。',
      );
}
