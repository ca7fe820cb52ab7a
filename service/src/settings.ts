import { fileURLToPath } from 'node:url';
import path from 'node:path';

/** Everything the service reads from its environment, already checked. */
export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  /** "https://host:port" as riders reach the service; absent when unknown. */
  publicOrigin: string | undefined;
  /** Folder of the built app served at "/"; absent to serve no app. */
  appDir: string | undefined;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** A refresh token presented again within this window counts as a lost answer, not a theft. */
  refreshReuseGraceSeconds: number;
  widgetTokenTtlSeconds: number;
  /** scrypt cost as log2(N). */
  scryptLogN: number;
  authRateLimitMax: number;
  authRateLimitWindowSeconds: number;
  uploadRateLimitPerMinute: number;
  /** Longest delivery of an upload message; a phone clock behind by more is corrected. */
  uploadTransitSeconds: number;
  freshSampleSeconds: number;
  gatewayOnlineSeconds: number;
  trustProxy: boolean;
  logLevel: string;
  /** "full" syncs every commit to disk; "normal" survives crashes but may lose the last commits on power loss. */
  sqliteSynchronous: 'full' | 'normal';
}

const here = path.dirname(fileURLToPath(import.meta.url));
const defaultAppDir = path.resolve(here, '../../app/dist');

export const defaultSettings: Settings = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: path.resolve('data'),
  publicOrigin: undefined,
  appDir: defaultAppDir,
  accessTokenTtlSeconds: 900,
  refreshTokenTtlSeconds: 30 * 24 * 3600,
  refreshReuseGraceSeconds: 10,
  widgetTokenTtlSeconds: 30 * 24 * 3600,
  scryptLogN: 17,
  authRateLimitMax: 10,
  authRateLimitWindowSeconds: 60,
  uploadRateLimitPerMinute: 600,
  uploadTransitSeconds: 30,
  freshSampleSeconds: 60,
  gatewayOnlineSeconds: 90,
  trustProxy: false,
  logLevel: 'info',
  sqliteSynchronous: 'full',
};

function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw)) throw new Error(`${name} must be a whole number`);
  const value = Number(raw);
  if (value < min || value > max) throw new Error(`${name} must be between ${min} and ${max}`);
  return value;
}

function origin(raw: string | undefined): string | undefined {
  const text = raw?.trim();
  if (!text) return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error('PUBLIC_ORIGIN must be an address such as https://battery.example.org');
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username || url.password) {
    throw new Error('PUBLIC_ORIGIN must be an http or https origin without user information');
  }
  return url.origin;
}

function synchronous(raw: string | undefined): 'full' | 'normal' {
  const text = raw?.trim().toLowerCase();
  if (!text || text === 'full') return 'full';
  if (text === 'normal') return 'normal';
  throw new Error('SQLITE_SYNCHRONOUS must be full or normal');
}

/** Reads the settings from environment variables; throws a readable error for a bad value. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const d = defaultSettings;
  const appDir = env.APP_DIR?.trim();
  const refreshTtl = integer(
    env,
    'REFRESH_TOKEN_TTL_SECONDS',
    d.refreshTokenTtlSeconds,
    60,
    31_622_400,
  );
  return {
    port: integer(env, 'PORT', d.port, 0, 65535),
    host: env.HOST?.trim() || d.host,
    dataDir: path.resolve(env.DATA_DIR?.trim() || d.dataDir),
    publicOrigin: origin(env.PUBLIC_ORIGIN),
    appDir:
      appDir === '' || appDir === undefined
        ? d.appDir
        : appDir === 'none'
          ? undefined
          : path.resolve(appDir),
    accessTokenTtlSeconds: integer(
      env,
      'ACCESS_TOKEN_TTL_SECONDS',
      d.accessTokenTtlSeconds,
      30,
      86_400,
    ),
    refreshTokenTtlSeconds: refreshTtl,
    refreshReuseGraceSeconds: integer(
      env,
      'REFRESH_REUSE_GRACE_SECONDS',
      d.refreshReuseGraceSeconds,
      0,
      120,
    ),
    widgetTokenTtlSeconds: integer(env, 'WIDGET_TOKEN_TTL_SECONDS', refreshTtl, 60, 31_622_400),
    scryptLogN: integer(env, 'SCRYPT_LOG_N', d.scryptLogN, 14, 20),
    authRateLimitMax: integer(env, 'AUTH_RATE_LIMIT_MAX', d.authRateLimitMax, 1, 100_000),
    authRateLimitWindowSeconds: integer(
      env,
      'AUTH_RATE_LIMIT_WINDOW_SECONDS',
      d.authRateLimitWindowSeconds,
      1,
      86_400,
    ),
    uploadRateLimitPerMinute: integer(
      env,
      'UPLOAD_RATE_LIMIT_PER_MINUTE',
      d.uploadRateLimitPerMinute,
      1,
      1_000_000,
    ),
    uploadTransitSeconds: integer(env, 'UPLOAD_TRANSIT_SECONDS', d.uploadTransitSeconds, 0, 3600),
    freshSampleSeconds: integer(env, 'FRESH_SAMPLE_SECONDS', d.freshSampleSeconds, 5, 3600),
    gatewayOnlineSeconds: integer(env, 'GATEWAY_ONLINE_SECONDS', d.gatewayOnlineSeconds, 10, 3600),
    trustProxy: env.TRUST_PROXY?.trim() === 'true',
    logLevel: env.LOG_LEVEL?.trim() || d.logLevel,
    sqliteSynchronous: synchronous(env.SQLITE_SYNCHRONOUS),
  };
}
