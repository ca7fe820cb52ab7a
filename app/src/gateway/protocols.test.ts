/*
 * Checks the display names and reading labels of the BMS protocols in English and Chinese. A
 * hand-written catalogue gives the expected names and the expected order of the ids. With no phone
 * languages attached the texts come out in English, so a test reads the English first or detaches
 * before it; `speakChinese` switches to the other half. A property test feeds in arbitrary values
 * at the end.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, it } from 'vitest';

import { AppLanguage } from '../l10n/app-language';
import { bmsProtocolIds, bmsProtocolName, bmsReadingLabel } from './protocols';

/**
 * A fixed language list is enough here; it never reports a change, so its stop function has
 * nothing to undo.
 */
function speakChinese(): void {
  AppLanguage.attach({ current: () => ['zh-CN'], onChange: () => () => undefined });
}

// Detaching brings back English; without it the next case would fail on its first, English check.
afterEach(() => AppLanguage.attach(undefined));

/**
 * The order matters as well: it must equal the key order of the table in the code, so a new
 * protocol goes in the same place in both.
 */
const catalogue = [
  ['ant_7e_experimental', '蚂蚁 Ant', 'Ant'],
  ['jk02_experimental', '极空 JK', 'Jikong JK'],
  ['jbd_dd_experimental', '嘉佰达 JBD', 'Jiabaida JBD'],
  ['daly_d2_experimental', '达锂 Daly D2', 'Daly D2'],
  ['daly_a5_experimental', '达锂 Daly A5', 'Daly A5'],
  ['saihang_a5a5_experimental', '蓝猫动力／赛航 SHPCM', 'Lanmao / Saihang SHPCM'],
  ['ant_legacy_experimental', '蚂蚁 Ant 旧版', 'Ant legacy'],
  ['daly_81_experimental', '达锂 Daly 81', 'Daly 81'],
  ['tdt_experimental', '拓达通 TDT', 'Tuodatong TDT'],
  ['tianpower_experimental', '天邦达 TianPower', 'TianPower'],
  ['yanyang_niu_m_experimental', '彦阳 YY-BCU13-NIU-M', 'YanYang YY-BCU13-NIU-M'],
  ['luxing_em02_experimental', '陆行 EM02 电量计', 'Luxing EM02 meter'],
  ['greenway_ble_experimental', '博力威 Greenway', 'Greenway BMS'],
  ['lanbao_fa50_experimental', '蓝宝电量模块', 'LanBao meter'],
] as const;

describe('bmsProtocolName', () => {
  it.each(catalogue)('%s is %s / %s', (id, chinese, english) => {
    expect(bmsProtocolName(id)).toBe(english);
    speakChinese();
    expect(bmsProtocolName(id)).toBe(chinese);
  });

  // Ids match exactly, including case. 'toString' and '__proto__' exist on every plain object, so
  // a lookup without the own-property check would return something that is not a name.
  it.each([
    ['demo'],
    ['charger_only'],
    ['JK02_EXPERIMENTAL'],
    ['toString'],
    ['__proto__'],
    [''],
    [7],
    [undefined],
  ])('%j is not detected yet', (id) => {
    expect(bmsProtocolName(id)).toBe('Not detected yet');
    speakChinese();
    expect(bmsProtocolName(id)).toBe('尚未识别');
  });

  it('lists every catalogued id once', () => {
    expect(bmsProtocolIds).toEqual(catalogue.map(([id]) => id));
  });
});

describe('bmsReadingLabel', () => {
  // The first two ids have wording of their own; the others fill the protocol name into a
  // template, so an unknown id such as "demo" reads "Not detected yet · Experimental readings".
  it.each([
    ['charger_only', '仅采集充电器', 'Collect charger readings only'],
    ['ant_7e_experimental', 'Ant 实验读取', 'Experimental Ant readings'],
    ['jk02_experimental', '极空 JK · 实验读取', 'Jikong JK · Experimental readings'],
    ['lanbao_fa50_experimental', '蓝宝电量模块 · 实验读取', 'LanBao meter · Experimental readings'],
    ['demo', '尚未识别 · 实验读取', 'Not detected yet · Experimental readings'],
    [undefined, '尚未识别 · 实验读取', 'Not detected yet · Experimental readings'],
  ])('%j reads %s / %s', (id, chinese, english) => {
    speakChinese();
    expect(bmsReadingLabel(id)).toBe(chinese);
    AppLanguage.attach(undefined);
    expect(bmsReadingLabel(id)).toBe(english);
  });

  it('names any value without throwing', () => {
    // The id comes from sample data and is typed unknown, so objects, null and numbers must give a
    // text too.
    fc.assert(
      fc.property(fc.anything(), (id) => {
        expect(bmsProtocolName(id)).not.toBe('');
        expect(bmsReadingLabel(id)).not.toBe('');
      }),
    );
  });
});
