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
      TRUST_PROXY: 'true',
      SQLITE_SYNCHRONOUS: 'NORMAL',
      REALTIME_SOCKETS_PER_ACCOUNT: '5',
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
      trustProxy: true,
      sqliteSynchronous: 'normal',
      realtimeSocketsPerAccount: 5,
    });
  });

  it.each([
    [{ PORT: 'eighty' }, 'PORT'],
    [{ PORT: '70000' }, 'PORT'],
    [{ ACCESS_TOKEN_TTL_SECONDS: '5' }, 'ACCESS_TOKEN_TTL_SECONDS'],
    [{ SCRYPT_LOG_N: '10' }, 'SCRYPT_LOG_N'],
    [{ PUBLIC_ORIGIN: 'ftp://x' }, 'PUBLIC_ORIGIN'],
    [{ SQLITE_SYNCHRONOUS: 'off' }, 'SQLITE_SYNCHRONOUS'],
    [{ PUBLIC_ORIGIN: 'https://user:pw@x.org' }, 'PUBLIC_ORIGIN'],
    [{ REALTIME_SOCKETS_PER_ACCOUNT: '0' }, 'REALTIME_SOCKETS_PER_ACCOUNT'],
  ])('refuses %j naming the setting', (env, name) => {
    expect(() => settingsFromEnv(env)).toThrow(name);
  });
});
