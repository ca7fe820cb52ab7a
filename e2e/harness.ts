// The whole system for end-to-end scenarios: the real service on a loopback port with its own
// data folder, serving the built app; real Chromium through playwright-core; the simulated
// collection phone uploading demo samples.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { buildApp, serviceContext } from '@zivadar/service/app';
import { backfillSamples } from '@zivadar/service/records/backfill';
import { defaultSettings, type Settings } from '@zivadar/service/settings';
import {
  type Collector,
  type CollectorOptions,
  type CollectorSession,
  startCollector,
} from '@zivadar/sim/collector';
import { demoHistory } from '@zivadar/sim/demo-history';
import {
  type Browser,
  type BrowserContext,
  chromium,
  type Page,
  type Request,
} from 'playwright-core';
import { inject } from 'vitest';

import { requireChromium } from '../scripts/find-chromium.mjs';

type Service = Awaited<ReturnType<typeof buildApp>>;

export type Locale = 'zh-CN' | 'en-US';

export interface Viewport {
  width: number;
  height: number;
}

/** Settings a scenario may change; the address and the data folder belong to the harness. */
export type SystemOptions = Partial<Omit<Settings, 'host' | 'port' | 'dataDir' | 'appDir'>>;

export interface System {
  /** "http://127.0.0.1:<port>": where the browser opens the app. */
  readonly origin: string;
  /** The API base, origin + "/api". */
  readonly apiBase: string;
  readonly dataDir: string;
  readonly settings: Settings;
  /** Whether the service is listening now. */
  readonly running: boolean;
  /** Moves the service's clock forward (token expiry, freshness) without waiting. */
  advanceClock(ms: number): void;
  /** Stops the service, leaving its port and data for `restartService`. */
  stopService(): Promise<void>;
  /** Starts the service again on the same port with the same data (stopping it first if needed). */
  restartService(): Promise<void>;
  /** Stops collectors started for this system and the service, and removes the data folder. */
  stop(): Promise<void>;
}

interface SystemInternals extends System {
  track(collector: Collector): void;
  /** The running service, if any. */
  service(): Service | undefined;
}

/**
 * Starts the service on a free loopback port with a temporary data folder and the built app (or
 * the app in `appDir`, for a scenario that deploys builds of its own).
 */
export async function startSystem(
  options: SystemOptions = {},
  appDir: string = inject('appDir'),
): Promise<System> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivadar-e2e-data-'));
  const settings: Settings = {
    ...defaultSettings,
    // Cheap password hashing and no sign-in throttling: scenarios sign in many times a minute.
    scryptLogN: 14,
    authRateLimitMax: 10_000,
    logLevel: 'error',
    ...options,
    host: '127.0.0.1',
    port: 0,
    dataDir,
    appDir,
  };
  let clockOffset = 0;
  const now = () => Date.now() + clockOffset;
  const collectors = new Set<Collector>();

  let service: Service | undefined = await buildApp(settings, { now });
  await service.listen({ port: 0, host: settings.host });
  const address = service.server.address();
  if (address === null || typeof address === 'string') {
    throw new Error('The service did not report its port.');
  }
  settings.port = address.port;
  const origin = `http://127.0.0.1:${address.port}`;

  const stopService = async () => {
    const current = service;
    service = undefined;
    await current?.close();
  };

  const system: SystemInternals = {
    origin,
    apiBase: `${origin}/api`,
    dataDir,
    settings,
    get running() {
      return service !== undefined;
    },
    advanceClock(ms) {
      clockOffset += ms;
    },
    stopService,
    async restartService() {
      await stopService();
      const next = await buildApp(settings, { now });
      await next.listen({ port: settings.port, host: settings.host });
      service = next;
    },
    async stop() {
      await Promise.allSettled([...collectors].map((collector) => collector.stop()));
      collectors.clear();
      await stopService();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    track(collector) {
      collectors.add(collector);
      void collector.done.then(() => collectors.delete(collector));
    },
    service: () => service,
  };
  return system;
}

export interface Account {
  email: string;
  password: string;
  userId: string;
  accessToken: string;
  refreshToken: string;
}

/** An answer of the service: its status and its body, parsed when it is JSON. */
export interface ApiAnswer {
  status: number;
  headers: Headers;
  body: unknown;
}

/** Sends one request to the service's API the way a client does (JSON body, bearer token). */
export async function callApi(
  system: System,
  method: string,
  route: string,
  options: { body?: unknown; token?: string; timeoutMs?: number } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(`${system.apiBase}${route}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    signal: AbortSignal.timeout(options.timeoutMs ?? 30_000),
  });
  const text = await response.text();
  let body: unknown = text;
  try {
    body = text === '' ? undefined : JSON.parse(text);
  } catch {
    // Not JSON: kept as text.
  }
  return { status: response.status, headers: response.headers, body };
}

function field(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | null | undefined)?.[name];
  if (typeof value !== 'string') throw new Error(`The answer has no text "${name}".`);
  return value;
}

/** A fresh e-mail address, unique within this run. */
export function uniqueEmail(prefix = 'rider'): string {
  return `${prefix}-${randomBytes(5).toString('hex')}@example.com`;
}

/** Creates an account through the API; address and password are made up when not given. */
export async function registerAccount(
  system: System,
  credentials: { email?: string; password?: string } = {},
): Promise<Account> {
  const email = credentials.email ?? uniqueEmail();
  const password = credentials.password ?? `pw-${randomBytes(9).toString('base64url')}`;
  const answer = await callApi(system, 'POST', '/v1/auth/register', { body: { email, password } });
  if (answer.status !== 201) {
    throw new Error(
      `Registering ${email} failed with ${answer.status}: ${JSON.stringify(answer.body)}`,
    );
  }
  return {
    email,
    password,
    userId: field(answer.body, 'user_id'),
    accessToken: field(answer.body, 'access_token'),
    refreshToken: field(answer.body, 'refresh_token'),
  };
}

/** Signs an existing account in through the API: a new session with its own tokens. */
export async function signIn(
  system: System,
  credentials: { email: string; password: string },
): Promise<Account> {
  const answer = await callApi(system, 'POST', '/v1/auth/login', { body: credentials });
  if (answer.status !== 200) {
    throw new Error(`Signing in ${credentials.email} failed with ${answer.status}.`);
  }
  return {
    ...credentials,
    userId: field(answer.body, 'user_id'),
    accessToken: field(answer.body, 'access_token'),
    refreshToken: field(answer.body, 'refresh_token'),
  };
}

/** Creates a battery profile for the account and returns its id. */
export async function createBattery(
  system: System,
  token: string,
  profile: Record<string, unknown> = {
    name: '主电池',
    chemistry: 'LFP',
    cell_count: 16,
    capacity_ah: 30,
  },
): Promise<string> {
  const answer = await callApi(system, 'POST', '/v1/batteries', { body: profile, token });
  if (answer.status !== 201) {
    throw new Error(
      `Creating a battery failed with ${answer.status}: ${JSON.stringify(answer.body)}`,
    );
  }
  return field(answer.body, 'id');
}

export type DemoCollectorOptions = Partial<CollectorOptions> & { email: string; password: string };

/**
 * Starts a simulated collection phone for the account: it signs in (registering the address when
 * it is new), takes or creates its battery and uploads a demo sample every 250 ms. `system.stop()`
 * stops it; await `ready` for the battery and gateway ids.
 */
export function startDemoCollector(system: System, options: DemoCollectorOptions): Collector {
  const collector = startCollector({
    url: system.origin,
    register: true,
    platform: 'sim',
    intervalMs: 250,
    // Short waits, so that uploading resumes soon after a service outage ends.
    retryDelayMs: { min: 250, max: 2000 },
    requestTimeoutMs: 5000,
    ...options,
  });
  (system as SystemInternals).track(collector);
  return collector;
}

/**
 * Stores the demo pack's history of [from, to) for a collector's battery, the way the demo start
 * back-fills a new battery; returns how many samples it stored.
 */
export async function backfillDemoHistory(
  system: System,
  session: Pick<CollectorSession, 'batteryId' | 'batteryName' | 'gatewayId'>,
  span: { from: number; to: number },
): Promise<number> {
  const service = (system as SystemInternals).service();
  if (service === undefined) throw new Error('The service is not running.');
  const history = demoHistory({ batteryName: session.batteryName, ...span });
  return backfillSamples(serviceContext(service).db, session.batteryId, session.gatewayId, history);
}

/** One sample as the service stored it. */
export interface StoredSample {
  readonly sampledMs: number;
  readonly gatewayId: string;
}

/** The battery's stored samples in the order the service stored them. */
export async function storedSamples(system: System, batteryId: string): Promise<StoredSample[]> {
  const service = (system as SystemInternals).service();
  if (service === undefined) throw new Error('The service is not running.');
  const rows = await serviceContext(service)
    .db.selectFrom('samples')
    .select(['sampled_ms', 'gateway_id'])
    .where('battery_id', '=', batteryId)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ sampledMs: row.sampled_ms, gatewayId: row.gateway_id }));
}

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const screenshotDir = path.join(repoRoot, 'e2e', 'screenshots');

export const PHONE: Viewport = { width: 360, height: 640 };
export const TABLET: Viewport = { width: 1024, height: 768 };

export interface BrowserOptions {
  /** The phone's language list: navigator.languages and Accept-Language. */
  locale?: Locale;
  viewport?: Viewport;
  timezoneId?: string;
  /** Lets the app install its service worker; blocked by default, as on a first visit. */
  serviceWorkers?: 'allow' | 'block';
}

export interface OpenedBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  locale: Locale;
  /** Console errors and uncaught exceptions of the page, in order. */
  readonly errors: string[];
  /** Requests to anything but loopback; they are refused, and a scenario should expect none. */
  readonly offsite: string[];
  close(): Promise<void>;
}

const pageLocales = new WeakMap<Page, Locale>();

function loopback(url: string): boolean {
  if (url.startsWith('data:') || url.startsWith('blob:') || url === 'about:blank') return true;
  try {
    const { hostname } = new URL(url);
    return hostname === '127.0.0.1' || hostname === 'localhost' || hostname === '[::1]';
  } catch {
    return false;
  }
}

/** Launches Chromium with one page whose browser languages are `locale`; close it when done. */
export async function openBrowser(options: BrowserOptions = {}): Promise<OpenedBrowser> {
  const locale = options.locale ?? 'zh-CN';
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
  const errors: string[] = [];
  const offsite: string[] = [];
  try {
    const context = await browser.newContext({
      locale,
      viewport: options.viewport ?? PHONE,
      timezoneId: options.timezoneId,
      serviceWorkers: options.serviceWorkers ?? 'block',
    });
    context.setDefaultTimeout(30_000);
    await context.route('**/*', async (route) => {
      const url = route.request().url();
      if (loopback(url)) return route.continue();
      offsite.push(url);
      return route.abort('blockedbyclient');
    });
    const page = await context.newPage();
    pageLocales.set(page, locale);
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(`console: ${message.text()}`);
    });
    page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
    page.on('websocket', (socket) => {
      if (!loopback(socket.url())) offsite.push(socket.url());
    });
    return {
      browser,
      context,
      page,
      locale,
      errors,
      offsite,
      close: () => browser.close(),
    };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Saves a PNG of the page at e2e/screenshots/<name>-<locale>-<width>x<height>.png; returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const size = page.viewportSize();
  const locale = pageLocales.get(page) ?? 'default';
  const file = path.join(
    screenshotDir,
    `${name}-${locale}-${size ? `${size.width}x${size.height}` : 'page'}.png`,
  );
  fs.mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: file, animations: 'disabled' });
  return file;
}

export interface RequestCounter {
  /** Requests seen so far that match. */
  count(): number;
  /** Their addresses, in order. */
  urls(): string[];
  /** Forgets the requests seen so far. */
  reset(): void;
  /** Stops counting. */
  dispose(): void;
}

/**
 * Counts the page's requests whose path is `match` (a text ending the path, such as
 * "/v1/auth/refresh"), matches a pattern, or passes a test.
 */
export function countRequests(
  page: Page,
  match: string | RegExp | ((request: Request) => boolean),
): RequestCounter {
  const seen: string[] = [];
  const test = (request: Request) => {
    if (typeof match === 'function') return match(request);
    const url = request.url();
    if (typeof match === 'string') return new URL(url).pathname.endsWith(match);
    return match.test(url);
  };
  const listener = (request: Request) => {
    if (test(request)) seen.push(request.url());
  };
  page.on('request', listener);
  return {
    count: () => seen.length,
    urls: () => [...seen],
    reset: () => {
      seen.length = 0;
    },
    dispose: () => {
      page.off('request', listener);
    },
  };
}

/** Waits until the page shows some text, for at most `timeoutMs`; returns the visible text. */
export async function visibleText(page: Page, timeoutMs = 30_000): Promise<string> {
  await page.waitForFunction(() => document.body.innerText.trim().length > 0, undefined, {
    timeout: timeoutMs,
  });
  return page.evaluate(() => document.body.innerText);
}
