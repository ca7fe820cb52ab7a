/*
 * Checks the texts an alert is shown with: its title, the choice of alerts in the list, and the
 * rows and values of its evidence. Wire data goes through decodeAlert first where a whole alert is
 * needed, while the evidence functions get plain values. A fake phone attached before each test
 * sets the language; a title case switches it halfway and asks for the same alert again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { type AlertMap, decodeAlert } from '../core/documents';
import { AppLanguage } from '../l10n/app-language';
import { TestingPhoneLanguages } from '../platform/testing';
import { evidenceRows, evidenceValue } from './alert-evidence';
import { alertTitle, shownAlerts } from './alerts-model';

const phone = new TestingPhoneLanguages();
beforeEach(() => {
  phone.set(['zh-CN']);
  AppLanguage.attach(phone);
});
afterEach(() => AppLanguage.attach(undefined));

/**
 * Decoding may give nothing, and the empty alert then stands in, so the helper's result can be
 * passed on without a check.
 */
const alert = (wire: Record<string, unknown>): AlertMap => decodeAlert(wire) ?? {};

describe('alertTitle', () => {
  it.each([
    ['temp:mos', { kind: 'mos' }, '温度异常', '保护板过热', 'BMS overheating'],
    ['temp:balancer', { kind: 'balancer' }, undefined, '均衡器过热', 'Balancer overheating'],
    ['temp:cell_probe', { kind: 'cell_probe' }, '温度异常', '电池过热', 'Battery overheating'],
    // Only temperature rules take their title from the probe kind.
    ['cell_delta', { kind: 'mos' }, '单体压差异常', '电芯压差偏大', 'High cell voltage difference'],
    ['bms_codes', {}, '新的告警', '新的告警', '新的告警'],
    ['bms_codes', {}, undefined, '—', '—'],
  ])('%s with %j and title %s reads %s / %s', (rule_key, evidence, title, chinese, english) => {
    const shown = alert({ rule_key, evidence, title });
    // For 'temp:mos' the probe kind decides and the service's title is ignored, even when it is
    // missing. With 'cell_delta' the same kind has no effect, because the rule key lacks the
    // 'temp:' prefix. A title without a known translation is shown as it came in both languages.
    expect(alertTitle(shown)).toBe(chinese);
    phone.set(['en-US']);
    expect(alertTitle(shown)).toBe(english);
  });

  it.each([[undefined], ['  ']])('gives an untitled alert (%j) the caller’s text', (title) => {
    // A title of two spaces is trimmed to nothing and counts as missing, just like undefined. The
    // caller's text must not replace a real title, which the next line checks.
    expect(alertTitle(alert({ title }), () => '电池存在活动告警')).toBe('电池存在活动告警');
    expect(alertTitle(alert({ title: '温度异常' }), () => 'x')).toBe('电池过热');
  });
});

it('shows every alert in the service’s order, or only the active ones', () => {
  const alerts = [
    alert({ id: 'a', status: 'resolved' }),
    alert({ id: 'b', status: 'active' }),
    alert({ id: 'c' }),
    alert({ id: 'd', status: 'active' }),
  ];
  // Without the filter the very same array comes back, not a copy, hence toBe and not toEqual.
  expect(shownAlerts(alerts, false)).toBe(alerts);
  // Alert c has no status at all and is left out too: the filter asks for 'active' and doesn't
  // merely drop 'resolved'.
  expect(shownAlerts(alerts, true).map((shown) => shown.id)).toEqual(['b', 'd']);
});

describe('evidence', () => {
  it('shows the known members in the evidence’s order and leaves out the others', () => {
    // The members stand in an order of their own, with the unknown vendor_extra in the middle, so
    // the rows show both that this order is kept and that the unknown one leaves no gap.
    const rows = evidenceRows({
      is_charging: false,
      thermal_status: 4,
      vendor_extra: 'x',
      codes: ['OV', 'UV'],
      lowest: { index: 7, voltage_mv: 3120 },
    });
    expect(rows.map(({ label, value }) => [label, value])).toEqual([
      ['随车手机是否在充电', '否'],
      ['随车手机发热情况', '严重过热'],
      ['保护板报告的故障', 'OV, UV'],
      ['电压最低的电芯', '#7 · 3120 mV'],
    ]);
    expect(evidenceRows(undefined)).toEqual([]);
  });

  it.each([
    ['soc_pct', null, '未知'],
    ['soc_pct', 62.6, '63'],
    ['end_soc', 'full', '—'],
    ['pack_voltage_mv', 54123, '54.12 V'],
    ['pack_voltage_mv', 'n/a', 'n/a'],
    ['is_charging', true, '是'],
    ['thermal_status', 0, '正常'],
    ['thermal_status', 5, '严重过热'],
    ['thermal_status', 6, '即将因过热关机'],
    ['thermal_status', 7, '未知'],
    ['thermal_status', '2', '未知'],
    ['reason', 'suspected_complete', '可能已充满'],
    ['reason', 'bms_protection', '保护板已停止充电'],
    ['reason', 'interrupted', '充电已停止'],
    ['reason', 'toString', '未知'],
    ['cell', { index: 3, voltage_mv: 3650 }, '#3 · 3650 mV'],
    ['codes', [], ''],
    ['delta_mv', 48, '48'],
    ['sensor', 'T2', 'T2'],
  ])('shows %s = %j as %s', (key, value, shown) => {
    // The table covers rounding (62.6 to 63), millivolts shown as volts (54123 to 54.12 V) and
    // values of the wrong type. 'toString' guards the lookup of reasons: a plain object inherits a
    // member of that name, which must not be taken for a text.
    expect(evidenceValue(key, value)).toBe(shown);
  });

  it('shows times with seconds in local time', () => {
    const at = '2024-03-05T14:07:09Z';
    // The day and the hour depend on the machine's time zone, so they are taken from a local Date.
    // The month can be written out, since this moment falls in March in every zone.
    const local = new Date(at);
    const two = (n: number): string => String(n).padStart(2, '0');
    expect(evidenceValue('event_at', at)).toBe(
      `03-${two(local.getDate())} ${two(local.getHours())}:07:09`,
    );
  });
});
