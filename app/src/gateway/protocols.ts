// The BMS protocols the collection service can decode, by the id it writes into each sample.

import { tr } from '../l10n/app-language';

const protocolNames: Readonly<Record<string, string>> = {
  ant_7e_experimental: '蚂蚁 Ant',
  jk02_experimental: '极空 JK',
  jbd_dd_experimental: '嘉佰达 JBD',
  daly_d2_experimental: '达锂 Daly D2',
  daly_a5_experimental: '达锂 Daly A5',
  saihang_a5a5_experimental: '蓝猫动力／赛航 SHPCM',
  ant_legacy_experimental: '蚂蚁 Ant 旧版',
  daly_81_experimental: '达锂 Daly 81',
  tdt_experimental: '拓达通 TDT',
  tianpower_experimental: '天邦达 TianPower',
  yanyang_niu_m_experimental: '彦阳 YY-BCU13-NIU-M',
  luxing_em02_experimental: '陆行 EM02 电量计',
  greenway_ble_experimental: '博力威 Greenway',
  lanbao_fa50_experimental: '蓝宝电量模块',
};

/** Every protocol id with a display name, in catalogue order. */
export const bmsProtocolIds: readonly string[] = Object.keys(protocolNames);

/** Display name of a protocol id; "尚未识别" for an id outside the catalogue or no id at all. */
export function bmsProtocolName(id: unknown): string {
  const name =
    typeof id === 'string' && Object.hasOwn(protocolNames, id) ? protocolNames[id] : undefined;
  return tr(name ?? '尚未识别');
}

/** How a collection reading with this protocol is described to the user. */
export function bmsReadingLabel(id: unknown): string {
  if (id === 'charger_only') return tr('仅采集充电器');
  if (id === 'ant_7e_experimental') return tr('Ant 实验读取');
  return tr('{p0} · 实验读取', [bmsProtocolName(id)]);
}
