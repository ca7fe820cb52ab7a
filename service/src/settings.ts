import net from 'node:net';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { MAX_MESSAGE_BYTES } from '@zivadar/protocol';

/** Everything the service reads from its environment, already checked. */
export interface Settings {
  port: number;
  host: string;
  /** SQLite's database file lives here unless `databaseUrl` is set; the notices file always does. */
  dataDir: string;
  /** A postgres:// address: the data is kept in that PostgreSQL database instead of SQLite. */
  databaseUrl: string | undefined;
  /** Connections to PostgreSQL that the service holds open at most. */
  databasePoolSize: number;
  /** "https://host:port" as riders reach the service; absent when unknown. */
  publicOrigin: string | undefined;
  /** Origins of pages served elsewhere (the phone shells' own) that may call the API and open sockets. */
  appOrigins: readonly string[];
  /** Folder of the built app served at "/"; absent to serve no app. */
  appDir: string | undefined;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  /** A refresh token presented again within this window counts as a lost answer, not a theft. */
  refreshReuseGraceSeconds: number;
  widgetTokenTtlSeconds: number;
  /** scrypt cost as log2(N). */
  scryptLogN: number;
  /** Password hashes run at once; each holds 128 * 2^scryptLogN * 8 bytes while it runs. */
  passwordHashConcurrency: number;
  authRateLimitMax: number;
  authRateLimitWindowSeconds: number;
  uploadRateLimitPerMinute: number;
  /** Levels of nesting allowed in a member the service does not know (of a sample or alert settings). */
  extraMemberDepthMax: number;
  /** UTF-8 bytes of all such members of one uploaded sample. */
  sampleExtraBytesMax: number;
  /** Members of other names that a battery's alert settings may keep … */
  alertSettingsExtraMax: number;
  /** … and their UTF-8 bytes together. */
  alertSettingsExtraBytesMax: number;
  /** Upload body bytes per collection key and minute. */
  uploadBytesPerMinute: number;
  maxBatteriesPerAccount: number;
  /** The account's collection phones in use plus those authorised within the last day. */
  maxPhonesPerAccount: number;
  /** Longest delivery of an upload message; a phone clock behind by more is corrected. */
  uploadTransitSeconds: number;
  freshSampleSeconds: number;
  gatewayOnlineSeconds: number;
  /**
   * Which hops of X-Forwarded-For to believe: false for none, a number of proxies in front of the
   * service, or the proxies' addresses and ranges.
   */
  trustProxy: false | number | string[];
  /** A request whose head and body have not arrived within this time is cut off. */
  requestTimeoutSeconds: number;
  /** Open connections beyond this are closed on arrival. */
  maxConnections: number;
  /** Open realtime sockets per account in this process; the one over the limit is refused. */
  realtimeSocketsPerAccount: number;
  /** Samples further apart than this break a rule's run: its trigger or recovery time starts again. */
  alertSampleGapSeconds: number;
  /** The same for the phone's own health, judged from its heartbeats. */
  alertHeartbeatGapSeconds: number;
  /** A condition judged from readings older than this raises its alert without a notification. */
  alertNotifyFreshSeconds: number;
  /** How often a still-active alert asks for a reminder. */
  alertReminderSeconds: number;
  /** A collection phone that sent nothing for this long is reported silent. */
  phoneSilentSeconds: number;
  /** A phone that sends heartbeats but no samples for this long has lost its BMS readings. */
  bmsSilentSeconds: number;
  /** Time between two sweeps for silences and reminders; 0 runs no sweeper. */
  sweepIntervalSeconds: number;
  logLevel: string;
  /** Raw samples older than this are deleted; their roll-ups and sessions stay. */
  rawSampleRetentionHours: number;
  /** Seconds between sweeps for silent sessions and old raw samples; 0 runs none. */
  recordsSweepSeconds: number;
  /** "full" syncs every commit to disk; "normal" survives crashes but may lose the last commits on power loss. */
  sqliteSynchronous: 'full' | 'normal';

  // Push notifications
  /** Milliseconds between runs of the notification sender; 0 leaves it to callers (tests). */
  pushWorkerIntervalMs: number;
  /** Sends of one notification before it is given up as failed. */
  pushMaxAttempts: number;
  /** Wait before the first retry; each further retry waits twice as long. */
  pushRetryBaseSeconds: number;
  /** A notification not sent within this time after it was made is expired. */
  pushExpirySeconds: number;
  /** Time allowed for one provider request. */
  pushSendTimeoutSeconds: number;
  /** Web Push endpoints on this machine's loopback are accepted, plain http too (for tests). */
  pushAllowLoopback: boolean;
  /** The contact sent to Web Push services with each request (VAPID "sub"). */
  vapidSubject: string;
  /** JPush application key and master secret; push through JPush is off unless both are set. */
  jpushAppKey: string | undefined;
  jpushMasterSecret: string | undefined;
  /** The JPush REST address, without /v3/push. */
  jpushApiUrl: string;
}

/** The origins the phone shells load the app from: iOS's custom scheme, Android's https. */
export const SHELL_ORIGINS: readonly string[] = ['capacitor://localhost', 'https://localhost'];

/** The VAPID contact when neither VAPID_SUBJECT nor PUBLIC_ORIGIN names one. */
export const DEFAULT_VAPID_SUBJECT = 'mailto:push@zivadar.invalid';

const here = path.dirname(fileURLToPath(import.meta.url));
const defaultAppDir = path.resolve(here, '../../app/dist');

export const defaultSettings: Settings = {
  port: 8080,
  host: '127.0.0.1',
  dataDir: path.resolve('data'),
  databaseUrl: undefined,
  databasePoolSize: 10,
  publicOrigin: undefined,
  appOrigins: SHELL_ORIGINS,
  appDir: defaultAppDir,
  accessTokenTtlSeconds: 900,
  refreshTokenTtlSeconds: 30 * 24 * 3600,
  refreshReuseGraceSeconds: 10,
  widgetTokenTtlSeconds: 30 * 24 * 3600,
  scryptLogN: 17,
  passwordHashConcurrency: 2,
  authRateLimitMax: 10,
  authRateLimitWindowSeconds: 60,
  uploadRateLimitPerMinute: 600,
  extraMemberDepthMax: 8,
  sampleExtraBytesMax: 4096,
  alertSettingsExtraMax: 16,
  alertSettingsExtraBytesMax: 4096,
  uploadBytesPerMinute: 8 * 1_048_576,
  maxBatteriesPerAccount: 100,
  maxPhonesPerAccount: 200,
  uploadTransitSeconds: 30,
  freshSampleSeconds: 60,
  gatewayOnlineSeconds: 90,
  realtimeSocketsPerAccount: 100,
  trustProxy: false,
  requestTimeoutSeconds: 60,
  maxConnections: 1000,
  alertSampleGapSeconds: 15,
  alertHeartbeatGapSeconds: 90,
  alertNotifyFreshSeconds: 300,
  alertReminderSeconds: 3600,
  phoneSilentSeconds: 300,
  bmsSilentSeconds: 180,
  sweepIntervalSeconds: 15,
  logLevel: 'info',
  sqliteSynchronous: 'full',
  pushWorkerIntervalMs: 2000,
  pushMaxAttempts: 5,
  pushRetryBaseSeconds: 30,
  pushExpirySeconds: 3600,
  pushSendTimeoutSeconds: 10,
  pushAllowLoopback: false,
  vapidSubject: DEFAULT_VAPID_SUBJECT,
  jpushAppKey: undefined,
  jpushMasterSecret: undefined,
  jpushApiUrl: 'https://api.jpush.cn',
  rawSampleRetentionHours: 720,
  recordsSweepSeconds: 30,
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

/** An origin as a browser sends it: a scheme and a host, nothing else (a shell's own scheme too). */
function appOrigin(entry: string): string {
  const url = URL.canParse(entry) ? new URL(entry) : undefined;
  if (
    url === undefined ||
    url.host === '' ||
    url.username ||
    url.password ||
    (url.pathname !== '' && url.pathname !== '/') ||
    entry.includes('?') ||
    entry.includes('#')
  ) {
    throw new Error(
      `APP_ORIGINS must be origins separated by commas, such as capacitor://localhost or ` +
        `https://battery.example.org (scheme and host only); ${JSON.stringify(entry)} is not one`,
    );
  }
  // A shell's own scheme has no origin of its own to URL; browsers send it lower-cased.
  return url.origin === 'null' ? `${url.protocol}//${url.host}`.toLowerCase() : url.origin;
}

function appOrigins(raw: string | undefined, publicOrigin: string | undefined): readonly string[] {
  const text = raw?.trim();
  if (!text) return publicOrigin ? [...SHELL_ORIGINS, publicOrigin] : SHELL_ORIGINS;
  if (text === 'none') return [];
  return [...new Set(text.split(',').map((entry) => appOrigin(entry.trim())))];
}

const proxyNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyEntry(entry: string): boolean {
  if (proxyNames.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = net.isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function trustedProxies(raw: string | undefined): false | number | string[] {
  const text = raw?.trim();
  if (!text || text === 'false' || text === '0') return false;
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops > 10) throw new Error('TRUST_PROXY must be at most 10 proxies');
    return hops;
  }
  const entries = text.split(',').map((entry) => entry.trim());
  if (text === 'true' || !entries.every(proxyEntry)) {
    throw new Error(
      'TRUST_PROXY must be false, the number of proxies in front of the service, or their ' +
        'addresses separated by commas (e.g. 127.0.0.1 or 10.0.0.0/8); true is not accepted',
    );
  }
  return entries;
}

function databaseUrl(raw: string | undefined): string | undefined {
  const text = raw?.trim();
  if (!text) return undefined;
  const advice = 'DATABASE_URL must be an address such as postgres://zivadar@localhost/zivadar';
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    // Never echoed: the address may carry a password.
    throw new Error(advice);
  }
  if (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') {
    throw new Error(`${advice} (postgres:// or postgresql://)`);
  }
  return text;
}

function synchronous(raw: string | undefined): 'full' | 'normal' {
  const text = raw?.trim().toLowerCase();
  if (!text || text === 'full') return 'full';
  if (text === 'normal') return 'normal';
  throw new Error('SQLITE_SYNCHRONOUS must be full or normal');
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const text = env[name]?.trim().toLowerCase();
  if (!text || text === 'false' || text === '0') return false;
  if (text === 'true' || text === '1') return true;
  throw new Error(`${name} must be true or false`);
}

function secret(env: NodeJS.ProcessEnv, name: string): string | undefined {
  return env[name]?.trim() || undefined;
}

function vapidSubject(raw: string | undefined, publicOrigin: string | undefined): string {
  const text = raw?.trim();
  // Push services take an https page or a mail address as the contact, not a plain http one.
  if (!text) return publicOrigin?.startsWith('https:') ? publicOrigin : DEFAULT_VAPID_SUBJECT;
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(text)) {
    throw new Error('VAPID_SUBJECT must be a mailto: address or an https address');
  }
  return text;
}

function serviceUrl(raw: string | undefined, fallback: string, name: string): string {
  const text = raw?.trim();
  if (!text) return fallback;
  const url = URL.canParse(text) ? new URL(text) : undefined;
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:') || url.username) {
    throw new Error(`${name} must be an http or https address`);
  }
  return text.replace(/\/+$/, '');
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
  const publicOrigin = origin(env.PUBLIC_ORIGIN);
  return {
    port: integer(env, 'PORT', d.port, 0, 65535),
    host: env.HOST?.trim() || d.host,
    dataDir: path.resolve(env.DATA_DIR?.trim() || d.dataDir),
    databaseUrl: databaseUrl(env.DATABASE_URL),
    databasePoolSize: integer(env, 'DATABASE_POOL_SIZE', d.databasePoolSize, 1, 1000),
    publicOrigin,
    appOrigins: appOrigins(env.APP_ORIGINS, publicOrigin),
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
    passwordHashConcurrency: integer(
      env,
      'PASSWORD_HASH_CONCURRENCY',
      d.passwordHashConcurrency,
      1,
      64,
    ),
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
    extraMemberDepthMax: integer(env, 'EXTRA_MEMBER_DEPTH_MAX', d.extraMemberDepthMax, 1, 32),
    sampleExtraBytesMax: integer(
      env,
      'SAMPLE_EXTRA_BYTES_MAX',
      d.sampleExtraBytesMax,
      0,
      MAX_MESSAGE_BYTES,
    ),
    alertSettingsExtraMax: integer(env, 'ALERT_SETTINGS_EXTRA_MAX', d.alertSettingsExtraMax, 0, 48),
    alertSettingsExtraBytesMax: integer(
      env,
      'ALERT_SETTINGS_EXTRA_BYTES_MAX',
      d.alertSettingsExtraBytesMax,
      0,
      65_536,
    ),
    uploadBytesPerMinute: integer(
      env,
      'UPLOAD_BYTES_PER_MINUTE',
      d.uploadBytesPerMinute,
      MAX_MESSAGE_BYTES,
      1_073_741_824,
    ),
    maxBatteriesPerAccount: integer(
      env,
      'MAX_BATTERIES_PER_ACCOUNT',
      d.maxBatteriesPerAccount,
      1,
      100_000,
    ),
    maxPhonesPerAccount: integer(env, 'MAX_PHONES_PER_ACCOUNT', d.maxPhonesPerAccount, 1, 100_000),
    uploadTransitSeconds: integer(env, 'UPLOAD_TRANSIT_SECONDS', d.uploadTransitSeconds, 0, 3600),
    freshSampleSeconds: integer(env, 'FRESH_SAMPLE_SECONDS', d.freshSampleSeconds, 5, 3600),
    gatewayOnlineSeconds: integer(env, 'GATEWAY_ONLINE_SECONDS', d.gatewayOnlineSeconds, 10, 3600),
    trustProxy: trustedProxies(env.TRUST_PROXY),
    requestTimeoutSeconds: integer(
      env,
      'REQUEST_TIMEOUT_SECONDS',
      d.requestTimeoutSeconds,
      1,
      3600,
    ),
    maxConnections: integer(env, 'MAX_CONNECTIONS', d.maxConnections, 1, 1_000_000),
    realtimeSocketsPerAccount: integer(
      env,
      'REALTIME_SOCKETS_PER_ACCOUNT',
      d.realtimeSocketsPerAccount,
      1,
      100_000,
    ),
    alertSampleGapSeconds: integer(
      env,
      'ALERT_SAMPLE_GAP_SECONDS',
      d.alertSampleGapSeconds,
      1,
      3600,
    ),
    alertHeartbeatGapSeconds: integer(
      env,
      'ALERT_HEARTBEAT_GAP_SECONDS',
      d.alertHeartbeatGapSeconds,
      1,
      86_400,
    ),
    alertNotifyFreshSeconds: integer(
      env,
      'ALERT_NOTIFY_FRESH_SECONDS',
      d.alertNotifyFreshSeconds,
      0,
      86_400,
    ),
    alertReminderSeconds: integer(
      env,
      'ALERT_REMINDER_SECONDS',
      d.alertReminderSeconds,
      60,
      7 * 86_400,
    ),
    phoneSilentSeconds: integer(env, 'PHONE_SILENT_SECONDS', d.phoneSilentSeconds, 10, 86_400),
    bmsSilentSeconds: integer(env, 'BMS_SILENT_SECONDS', d.bmsSilentSeconds, 10, 86_400),
    sweepIntervalSeconds: integer(env, 'SWEEP_INTERVAL_SECONDS', d.sweepIntervalSeconds, 0, 3600),
    logLevel: env.LOG_LEVEL?.trim() || d.logLevel,
    sqliteSynchronous: synchronous(env.SQLITE_SYNCHRONOUS),
    pushWorkerIntervalMs: integer(
      env,
      'PUSH_WORKER_INTERVAL_MS',
      d.pushWorkerIntervalMs,
      0,
      3_600_000,
    ),
    pushMaxAttempts: integer(env, 'PUSH_MAX_ATTEMPTS', d.pushMaxAttempts, 1, 20),
    pushRetryBaseSeconds: integer(env, 'PUSH_RETRY_BASE_SECONDS', d.pushRetryBaseSeconds, 1, 3600),
    pushExpirySeconds: integer(env, 'PUSH_EXPIRY_SECONDS', d.pushExpirySeconds, 60, 7 * 86_400),
    pushSendTimeoutSeconds: integer(
      env,
      'PUSH_SEND_TIMEOUT_SECONDS',
      d.pushSendTimeoutSeconds,
      1,
      120,
    ),
    pushAllowLoopback: flag(env, 'PUSH_ALLOW_LOOPBACK'),
    vapidSubject: vapidSubject(env.VAPID_SUBJECT, publicOrigin),
    jpushAppKey: secret(env, 'JPUSH_APP_KEY'),
    jpushMasterSecret: secret(env, 'JPUSH_MASTER_SECRET'),
    jpushApiUrl: serviceUrl(env.JPUSH_API_URL, d.jpushApiUrl, 'JPUSH_API_URL'),
    rawSampleRetentionHours: integer(
      env,
      'RAW_SAMPLE_RETENTION_HOURS',
      d.rawSampleRetentionHours,
      24,
      876_000,
    ),
    recordsSweepSeconds: integer(env, 'RECORDS_SWEEP_SECONDS', d.recordsSweepSeconds, 0, 3600),
  };
}
