/*
 * Checks how a gateway address becomes a status URL and how a decoded status document becomes a
 * reading or a named issue. Both functions take plain values, including the request time, so no
 * network or clock is needed. The refusal cases mostly spread one valid document and spoil a
 * single field, so the issue returned points at that field.
 */
import { describe, expect, it } from 'vitest';

import { chargerStatusUrl, readChargerStatus } from './charger-gateway';

describe('chargerStatusUrl', () => {
  it.each([
    ['192.168.1.50', 'http://192.168.1.50/api/gridcharger/status'],
    [' http://10.0.0.7:8080/ ', 'http://10.0.0.7:8080/api/gridcharger/status'],
    ['https://Charger.local:8443/', 'https://charger.local:8443/api/gridcharger/status'],
    ['http://127.0.0.1:80', 'http://127.0.0.1/api/gridcharger/status'],
    ['169.254.3.4', 'http://169.254.3.4/api/gridcharger/status'],
    ['172.16.0.9', 'http://172.16.0.9/api/gridcharger/status'],
    ['172.31.0.9', 'http://172.31.0.9/api/gridcharger/status'],
    ['http://[fd12::1]', 'http://[fd12::1]/api/gridcharger/status'],
    ['http://[fe80::1]:81', 'http://[fe80::1]:81/api/gridcharger/status'],
    ['http://[::1]', 'http://[::1]/api/gridcharger/status'],
  ])('accepts %j as %s', (address, url) => {
    expect(chargerStatusUrl(address)).toBe(url);
  });

  // 172.15 and 172.32 lie just outside the private range, and 65536 is one past the last port. The
  // IPv4-mapped address fails because its dotted part is not a group of hex digits.
  it.each([
    '172.15.0.9',
    '172.32.0.9',
    '8.8.8.8',
    '192.168.1.256',
    'charger.example.com',
    'localhost',
    'http://192.168.1.50/api',
    'http://192.168.1.50/?x=1',
    'http://192.168.1.50/#top',
    'http://admin@192.168.1.50',
    'http://192.168.1.50:0',
    'http://192.168.1.50:65536',
    'ftp://192.168.1.50',
    'http://[2001:db8::1]',
    'http://[::ffff:10.0.0.1]',
    'http://',
    '',
  ])('refuses %j', (address) => {
    expect(chargerStatusUrl(address)).toBeUndefined();
  });
});

describe('readChargerStatus', () => {
  const output = {
    voltage: { v: 54.2, u: 'V' },
    current: { v: 12.5, u: 'A' },
    power: { v: 677.5, u: 'W' },
    temp: { v: 41, u: '°C' },
  };
  const huawei = { provider: 0, reachable: true, dataAge: 1200, values: { output } };

  it('reads a Huawei and a TC / Elcon document, dating the values by their age', () => {
    // 100000 minus the age of 1200 gives 98800.
    expect(readChargerStatus(huawei, 100_000)).toEqual({
      ok: true,
      reading: {
        source: 'huawei',
        sampledAtMs: 98_800,
        volts: 54.2,
        amps: 12.5,
        watts: 677.5,
        celsius: 41,
      },
    });
    // This provider counts only together with its schema; age 0 dates the reading at the request
    // itself.
    const tc = { ...huawei, provider: 'tc-elcon-can', schema: 'zivadar.charger.v1', dataAge: 0 };
    expect(readChargerStatus(tc, 5000)).toMatchObject({
      ok: true,
      reading: { source: 'tcElcon', sampledAtMs: 5000 },
    });
  });

  it('leaves out a value in another unit or without a finite number', () => {
    // The millivolt value is dropped, not converted to 54.2; the temperature has the right unit
    // but a text value.
    const document = {
      ...huawei,
      values: {
        output: { ...output, voltage: { v: 54200, u: 'mV' }, temp: { v: 'hot', u: '°C' } },
      },
    };
    const result = readChargerStatus(document, 0);
    expect(result).toMatchObject({ ok: true, reading: { amps: 12.5, watts: 677.5 } });
    // toMatchObject tolerates extra keys, so the key list is what proves volts and celsius are
    // absent.
    expect(result.ok && Object.keys(result.reading)).toEqual([
      'source',
      'sampledAtMs',
      'amps',
      'watts',
    ]);
  });

  // Checks run in the order provider, reachable, age, values, and the first failure names the
  // issue: an unreachable charger is offline even with fresh values.
  it.each([
    ['not an object', [], 'unsupported'],
    ['another provider', { ...huawei, provider: 1 }, 'unsupported'],
    ['TC / Elcon with another schema', { ...huawei, provider: 'tc-elcon-can' }, 'unsupported'],
    ['no value at all', { ...huawei, values: { output: {} } }, 'unsupported'],
    ['an unreachable charger with values', { ...huawei, reachable: false }, 'offline'],
    ['reachable as a text', { ...huawei, reachable: 'true' }, 'offline'],
    ['a data age of 30000', { ...huawei, dataAge: 30_000 }, 'stale'],
    ['a negative data age', { ...huawei, dataAge: -1 }, 'stale'],
    ['a fractional data age', { ...huawei, dataAge: 1.5 }, 'stale'],
    ['no data age', { provider: 0, reachable: true, values: { output } }, 'stale'],
  ])('refuses %s as %s', (_case, document, issue) => {
    expect(readChargerStatus(document, 0)).toEqual({ ok: false, issue });
  });

  // The last accepted age, one below the limit: 30000 - 29999 = 1.
  it('takes a data age of 29999', () => {
    expect(readChargerStatus({ ...huawei, dataAge: 29_999 }, 30_000)).toMatchObject({
      ok: true,
      reading: { sampledAtMs: 1 },
    });
  });
});
