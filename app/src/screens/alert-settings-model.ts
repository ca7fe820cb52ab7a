// The alert thresholds form: its fields, the strict reading of what was typed into them, and the
// request a save sends.

import {
  type AlertSettingsBody,
  type AlertSettingsUpdate,
  type ThresholdKey,
} from '@zivadar/protocol';

import { type AlertSettingsView } from '../core/documents';
import { FormatException } from '../core/errors';
import { tr } from '../l10n/app-language';

export type SettingsFieldKey =
  ThresholdKey | 'trigger_seconds' | 'recovery_seconds' | 'charge_end_a';

export interface SettingsField {
  readonly key: SettingsFieldKey;
  /** The label's source text. */
  readonly label: string;
  /** An empty entry is refused instead of clearing the rule. */
  readonly required?: boolean;
  /** The explanation under the field, as a source text. */
  readonly help?: string;
  /** Below zero makes sense: the keyboard must offer a minus sign. */
  readonly signed?: boolean;
}

/** The form's fields, in the order the form shows and checks them. */
export const settingsFields: readonly SettingsField[] = [
  { key: 'high_mv', label: '单体高电压 mV' },
  { key: 'low_mv', label: '单体低电压 mV' },
  { key: 'delta_mv', label: '压差提醒 mV', help: '压差低于阈值时立即解除提醒。' },
  { key: 'cell_high_c', label: '电芯高温 ℃' },
  { key: 'mos_high_c', label: 'MOS 高温 ℃' },
  { key: 'balancer_high_c', label: '均衡高温 ℃' },
  { key: 'charge_low_c', label: '充电低温 ℃', signed: true },
  { key: 'rise_c_per_min', label: '温升速率 ℃/分钟' },
  { key: 'charge_full_mv', label: '疑似充满单体电压 mV' },
  { key: 'trigger_seconds', label: '触发持续时间 秒', required: true },
  {
    key: 'recovery_seconds',
    label: '恢复持续时间 秒',
    required: true,
    help: '适用于其他阈值告警；压差恢复不等待。',
  },
  { key: 'charge_end_a', label: '充电完成电流容差 A', required: true },
];

export type SettingsEntries = Readonly<Record<SettingsFieldKey, string>>;

/** The form's texts for stored settings: each value's text form, empty for none. */
export function settingsEntries(settings: AlertSettingsView): SettingsEntries {
  const entries = settingsFields.map(({ key }) => {
    const value = settings[key];
    return [key, typeof value === 'number' && Number.isFinite(value) ? String(value) : ''];
  });
  return Object.fromEntries(entries) as Record<SettingsFieldKey, string>;
}

// A sign, digits, and for a decimal number a point and an exponent: nothing a parser would
// also take, such as "Infinity", "NaN", "0x10", "1_000" or "3,650".
const integerForm = /^[+-]?\d+$/;
const decimalForm = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** The number an entry stands for, or undefined when it is not one; the entry is trimmed. */
export function parseEntry(text: string): number | undefined {
  const entry = text.trim();
  if (!integerForm.test(entry) && !decimalForm.test(entry)) return undefined;
  const value = Number(entry);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * The save request for the settings copied at opening, the switch and the entries; fails with
 * the first field's message, in the form's order, that cannot be sent.
 */
export function settingsRequest(
  copy: AlertSettingsView,
  confirmed: boolean,
  entries: SettingsEntries,
): AlertSettingsBody {
  const values: Partial<Record<SettingsFieldKey, number | null>> = {};
  for (const { key, label, required } of settingsFields) {
    const entry = entries[key].trim();
    if (entry === '') {
      if (required === true) throw new FormatException(tr('{p0}不能为空', [tr(label)]));
      values[key] = null;
      continue;
    }
    const value = parseEntry(entry);
    if (value === undefined) throw new FormatException(tr('{p0}请输入数字', [tr(label)]));
    values[key] = value;
  }
  // Every required field was checked above, so these are numbers.
  const config = { ...copy, confirmed, ...values } as AlertSettingsUpdate;
  return { expected_version: copy.version ?? null, config };
}
