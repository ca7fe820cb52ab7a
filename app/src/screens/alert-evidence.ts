// The evidence rows of the alert detail: the members of an alert's evidence that it shows,
// labelled and formatted.

import { asNumber, type JsonObject } from '../core/json-read';
import { tr } from '../l10n/app-language';
import { date, number } from '../widgets/format';

/** The evidence members the detail shows, with their labels' source texts. */
const evidenceLabels: ReadonlyMap<string, string> = new Map([
  ['sampled_at', '采集时间'],
  ['event_at', '提醒时间'],
  ['config_version', '模板版本'],
  ['current_ma', '电流 mA'],
  ['pack_voltage_mv', '总压'],
  ['soc_pct', '电量 %'],
  ['delta_mv', '最大压差 mV'],
  ['value_c', '探针温度 ℃'],
  ['sensor', '探针编号'],
  ['rate_c_per_min', '温升 ℃/分钟'],
  ['phone_battery_pct', '随车手机电量 %'],
  ['is_charging', '随车手机是否在充电'],
  ['queue_count', '等待上传的数据（条）'],
  ['queue_dropped', '已丢失的数据（条）'],
  ['thermal_status', '随车手机发热情况'],
  ['threshold_mv', '电压提醒值 mV'],
  ['threshold_c', '温度提醒值 ℃'],
  ['threshold_c_per_min', '每分钟升温提醒值 ℃'],
  ['reason', '停止充电的原因'],
  ['end_soc', '停止时电量 %'],
  ['highest_c', '最高温度 ℃'],
  ['max_delta_mv', '最大压差 mV'],
  ['data_age_seconds', '读数年龄 秒'],
  ['heartbeat_age_seconds', '心跳间隔 秒'],
  ['codes', 'BMS 保护码'],
  ['cell', '异常单体'],
  ['highest', '最高单体'],
  ['lowest', '最低单体'],
  ['wh', '输入能量 Wh'],
  ['ah', '输入容量 Ah'],
]);

/** The collection phone's thermal levels, on Android's thermal status scale. */
const thermalLevels = [
  '正常',
  '略微发热',
  '明显发热',
  '很热',
  '严重过热',
  '严重过热',
  '即将因过热关机',
];

const stopReasons: Readonly<Record<string, string>> = {
  suspected_complete: '疑似充电结束',
  bms_protection: 'BMS 保护停充',
  interrupted: '充电已中断',
};

function textForm(value: unknown): string {
  if (typeof value === 'object' && value !== null) return JSON.stringify(value);
  return String(value);
}

/** How the detail shows the evidence member `key`. */
export function evidenceValue(key: string, value: unknown): string {
  if (value === undefined || value === null) return tr('未知');
  switch (key) {
    case 'soc_pct':
    case 'phone_battery_pct':
    case 'end_soc':
      return number(value, { digits: 0 });
    case 'sampled_at':
    case 'event_at':
      return date(value, { full: true });
  }
  const volts = key === 'pack_voltage_mv' ? asNumber(value) : undefined;
  if (volts !== undefined) return `${(volts / 1000).toFixed(2)} V`;
  if (typeof value === 'boolean') return tr(value ? '是' : '否');
  if (key === 'thermal_status') {
    const level = typeof value === 'number' ? thermalLevels[value] : undefined;
    return tr(level ?? '未知');
  }
  if (key === 'reason') {
    const reason =
      typeof value === 'string' && Object.hasOwn(stopReasons, value)
        ? stopReasons[value]
        : undefined;
    return tr(reason ?? '未知');
  }
  if (Array.isArray(value)) return value.map(textForm).join(', ');
  if (typeof value === 'object' && 'index' in value) {
    const cell = value as JsonObject;
    return `#${textForm(cell['index'])} · ${textForm(cell['voltage_mv'])} mV`;
  }
  return textForm(value);
}

export interface EvidenceRow {
  readonly key: string;
  readonly label: string;
  readonly value: string;
}

/** The rows of the evidence panel, in the evidence's own order; unknown members are left out. */
export function evidenceRows(evidence: JsonObject | undefined): EvidenceRow[] {
  return Object.entries(evidence ?? {}).flatMap(([key, value]) => {
    const label = evidenceLabels.get(key);
    return label === undefined ? [] : [{ key, label: tr(label), value: evidenceValue(key, value) }];
  });
}
