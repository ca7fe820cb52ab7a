/*
 * Checks the Chinese and English display text for each Bluetooth state, switching the fake phone's
 * language before each lookup because the text is translated on the call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { AppLanguage } from '../l10n/app-language';
import { TestingPhoneLanguages } from '../platform/testing';
import { bleLabel } from './ble-label';

const phone = new TestingPhoneLanguages();
beforeEach(() => AppLanguage.attach(phone));
afterEach(() => AppLanguage.attach(undefined));

describe('bleLabel', () => {
  // Matching is exact, so 'CONNECTED' falls through to the disconnected text, as do the empty
  // string, undefined, null and a number.
  it.each([
    ['connected', '已连接', 'Connected'],
    ['simulation', '模拟采集', 'Simulated collection'],
    ['connecting', '正在连接', 'Connecting'],
    ['discovering', '正在读取服务', 'Discovering services'],
    ['bluetooth_off', '蓝牙未开启', 'Bluetooth is off'],
    ['error', '连接异常', 'Connection error'],
    ['disconnected', '未连接', 'Disconnected'],
    ['CONNECTED', '未连接', 'Disconnected'],
    ['', '未连接', 'Disconnected'],
    [undefined, '未连接', 'Disconnected'],
    [null, '未连接', 'Disconnected'],
    [1, '未连接', 'Disconnected'],
  ])('%j reads %s / %s', (state, chinese, english) => {
    phone.set(['zh-CN']);
    expect(bleLabel(state)).toBe(chinese);
    phone.set(['en-GB']);
    expect(bleLabel(state)).toBe(english);
  });
});
