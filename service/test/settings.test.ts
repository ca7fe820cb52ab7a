import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultSettings, settingsFromEnv } from '../src/settings';

describe('settings from the environment', () => {
  it('uses safe defaults', () => {
    const settings = settingsFromEnv({});
    expect(settings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      publicOrigin: undefined,
      scryptLogN: 17,
      trustProxy: false,
      passwordHashConcurrency: 2,
      requestTimeoutSeconds: 60,
      maxConnections: 1000,
      uploadBytesPerMinute: 8 * 1_048_576,
      maxBatteriesPerAccount: 100,
      maxPhonesPerAccount: 200,
      databaseUrl: undefined,
      databasePoolSize: 10,
    });
    expect(settings.accessTokenTtlSeconds).toBe(defaultSettings.accessTokenTtlSeconds);
  });

  it('reads every setting it is given', () => {
    const settings = settingsFromEnv({
      PORT: '9000',
      HOST: '0.0.0.0',
      DATA_DIR: 'some/where',
      PUBLIC_ORIGIN: 'https://battery.example.org/',
      APP_DIR: 'none',
      ACCESS_TOKEN_TTL_SECONDS: '600',
      REFRESH_TOKEN_TTL_SECONDS: '86400',
      TRUST_PROXY: '1',
      SQLITE_SYNCHRONOUS: 'NORMAL',
      EXTRA_MEMBER_DEPTH_MAX: '4',
      SAMPLE_EXTRA_BYTES_MAX: '1024',
      ALERT_SETTINGS_EXTRA_MAX: '4',
      ALERT_SETTINGS_EXTRA_BYTES_MAX: '512',
      PASSWORD_HASH_CONCURRENCY: '4',
      REQUEST_TIMEOUT_SECONDS: '20',
      MAX_CONNECTIONS: '200',
      UPLOAD_BYTES_PER_MINUTE: '2097152',
      MAX_BATTERIES_PER_ACCOUNT: '5',
      MAX_PHONES_PER_ACCOUNT: '7',
      REALTIME_SOCKETS_PER_ACCOUNT: '5',
      DATABASE_URL: 'postgresql://zivadar:secret@db.internal:5433/zivadar',
      DATABASE_POOL_SIZE: '20',
    });
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: path.resolve('some/where'),
      publicOrigin: 'https://battery.example.org',
      appDir: undefined,
      accessTokenTtlSeconds: 600,
      refreshTokenTtlSeconds: 86400,
      widgetTokenTtlSeconds: 86400,
      trustProxy: 1,
      sqliteSynchronous: 'normal',
      extraMemberDepthMax: 4,
      sampleExtraBytesMax: 1024,
      alertSettingsExtraMax: 4,
      alertSettingsExtraBytesMax: 512,
      passwordHashConcurrency: 4,
      requestTimeoutSeconds: 20,
      maxConnections: 200,
      uploadBytesPerMinute: 2_097_152,
      maxBatteriesPerAccount: 5,
      maxPhonesPerAccount: 7,
      realtimeSocketsPerAccount: 5,
      databaseUrl: 'postgresql://zivadar:secret@db.internal:5433/zivadar',
      databasePoolSize: 20,
    });
  });

  it.each([
    ['', false],
    ['false', false],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8, ::1 ,loopback', ['10.0.0.0/8', '::1', 'loopback']],
  ])('reads TRUST_PROXY=%j as %j', (raw, expected) => {
    expect(settingsFromEnv({ TRUST_PROXY: raw }).trustProxy).toEqual(expected);
  });

  it.each([
    [{}, ['capacitor://localhost', 'https://localhost']],
    [
      { PUBLIC_ORIGIN: 'https://battery.example.org/' },
      ['capacitor://localhost', 'https://localhost', 'https://battery.example.org'],
    ],
    [
      {
        PUBLIC_ORIGIN: 'https://battery.example.org',
        APP_ORIGINS:
          ' CAPACITOR://LocalHost , https://Fleet.example.net:443/,capacitor://localhost',
      },
      ['capacitor://localhost', 'https://fleet.example.net'],
    ],
    [{ APP_ORIGINS: 'http://127.0.0.1:5173' }, ['http://127.0.0.1:5173']],
    [{ APP_ORIGINS: 'none' }, []],
  ])('reads the app origins of %j as %j', (env, expected) => {
    expect(settingsFromEnv(env).appOrigins).toEqual(expected);
  });

  it.each([
    'capacitor://localhost,,https://localhost',
    'https://localhost,',
    'localhost',
    'null',
    'https://fleet.example.net/app',
    'https://fleet.example.net?x',
    'https://user:pw@fleet.example.net',
    'file:///',
  ])('refuses APP_ORIGINS=%j naming the setting', (raw) => {
    expect(() => settingsFromEnv({ APP_ORIGINS: raw })).toThrow('APP_ORIGINS');
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ TRUST_PROXY: 'true' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '11' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: '10.0.0.0/33' }, 'TRUST_PROXY'],
    [{ TRUST_PROXY: 'proxy.example.org' }, 'TRUST_PROXY'],
    [{ PORT: '70000' }, 'PORT'],
    [{ ACCESS_TOKEN_TTL_SECONDS: '5' }, 'ACCESS_TOKEN_TTL_SECONDS'],
    [{ SCRYPT_LOG_N: '10' }, 'SCRYPT_LOG_N'],
    [{ PUBLIC_ORIGIN: 'ftp://x' }, 'PUBLIC_ORIGIN'],
    [{ SQLITE_SYNCHRONOUS: 'off' }, 'SQLITE_SYNCHRONOUS'],
    [{ EXTRA_MEMBER_DEPTH_MAX: '0' }, 'EXTRA_MEMBER_DEPTH_MAX'],
    [{ SAMPLE_EXTRA_BYTES_MAX: '2000000' }, 'SAMPLE_EXTRA_BYTES_MAX'],
    [{ ALERT_SETTINGS_EXTRA_MAX: '49' }, 'ALERT_SETTINGS_EXTRA_MAX'],
    [{ ALERT_SETTINGS_EXTRA_BYTES_MAX: '100000' }, 'ALERT_SETTINGS_EXTRA_BYTES_MAX'],
    [{ PASSWORD_HASH_CONCURRENCY: '0' }, 'PASSWORD_HASH_CONCURRENCY'],
    [{ REQUEST_TIMEOUT_SECONDS: '0' }, 'REQUEST_TIMEOUT_SECONDS'],
    [{ MAX_CONNECTIONS: 'many' }, 'MAX_CONNECTIONS'],
    [{ UPLOAD_BYTES_PER_MINUTE: '1000' }, 'UPLOAD_BYTES_PER_MINUTE'],
    [{ MAX_BATTERIES_PER_ACCOUNT: '0' }, 'MAX_BATTERIES_PER_ACCOUNT'],
    [{ MAX_PHONES_PER_ACCOUNT: '0' }, 'MAX_PHONES_PER_ACCOUNT'],
    [{ PUBLIC_ORIGIN: 'https://user:pw@x.org' }, 'PUBLIC_ORIGIN'],
    [{ REALTIME_SOCKETS_PER_ACCOUNT: '0' }, 'REALTIME_SOCKETS_PER_ACCOUNT'],
    [{ DATABASE_URL: 'mysql://localhost/zivadar' }, 'DATABASE_URL'],
    [{ DATABASE_URL: 'zivadar.sqlite' }, 'DATABASE_URL'],
    [{ DATABASE_POOL_SIZE: '0' }, 'DATABASE_POOL_SIZE'],
  ])('refuses %j naming the setting', (env, name) => {
    expect(() => settingsFromEnv(env)).toThrow(name);
  });

  it('never repeats a refused database address, which may hold a password', () => {
    expect(() => settingsFromEnv({ DATABASE_URL: 'postgres://u:hunter2@[bad/x' })).toThrow(
      /^(?!.*hunter2)/,
    );
  });
});
