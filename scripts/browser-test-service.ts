// Commands of the browser test project: the real service on a loopback port for tests that run in
// Chromium, which cannot start it themselves. The page's origin is allowed to call its API; what
// the service stored is read from its database.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type * as ServiceApp from '@zivadar/service/app';
import type * as ServiceSettings from '@zivadar/service/settings';
import { type BrowserCommand, type BrowserCommandContext } from 'vitest/node';

type App = Awaited<ReturnType<typeof ServiceApp.buildApp>>;

interface Running {
  app: App | undefined;
  origin: string;
  port: number;
  dataDir: string;
  /** Access tokens of the accounts made for the tests, by battery. */
  tokens: Map<string, string>;
}

const services = new Map<string, Running>();
let started = 0;
let accounts = 0;

// Loaded on first use (every test run reads this configuration, few start a service), through
// Vite, since the service is TypeScript.
async function serviceModules(context: BrowserCommandContext) {
  const [app, settings] = await Promise.all([
    context.project.import<typeof ServiceApp>('@zivadar/service/app'),
    context.project.import<typeof ServiceSettings>('@zivadar/service/settings'),
  ]);
  return { ...app, ...settings };
}

async function listen(context: BrowserCommandContext, running: Running): Promise<void> {
  const { buildApp, defaultSettings } = await serviceModules(context);
  const app = await buildApp({
    ...defaultSettings,
    port: running.port,
    dataDir: running.dataDir,
    appDir: undefined,
    appOrigins: [running.origin],
    scryptLogN: 14,
    authRateLimitMax: 1000,
    uploadRateLimitPerMinute: 100_000,
    uploadBytesPerMinute: 1_073_741_824,
    sweepIntervalSeconds: 0,
    logLevel: 'silent',
  });
  await app.listen({ port: running.port, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  running.app = app;
  running.port = address.port;
}

function runningService(id: string): Running & { app: App } {
  const running = services.get(id);
  if (!running?.app) throw new Error(`service ${id} is not running`);
  return running as Running & { app: App };
}

async function call(running: Running, route: string, body: unknown, token?: string) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`http://127.0.0.1:${running.port}/api${route}`, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok) throw new Error(`${route} answered ${response.status}`);
  return answer;
}

/** Starts a service that the page at `origin` may call; answers its id and API base. */
const startCollectionService: BrowserCommand<[origin: string]> = async (context, origin) => {
  started += 1;
  const id = `service-${started}`;
  const running: Running = {
    app: undefined,
    origin,
    port: 0,
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'zivadar-browser-test-')),
    tokens: new Map(),
  };
  services.set(id, running);
  await listen(context, running);
  return { id, apiBase: `http://127.0.0.1:${running.port}/api` };
};

/** A new account with a battery, and the arguments of a cloud start for it. */
const authorizeCollection: BrowserCommand<[id: string]> = async (_context, id) => {
  const running = runningService(id);
  const email = `browser${(accounts += 1)}@example.com`;
  const account = await call(running, '/v1/auth/register', {
    email,
    password: 'correct horse battery',
  });
  const token = String(account.access_token);
  const battery = await call(
    running,
    '/v1/batteries',
    { name: '测试电池', chemistry: 'LFP', cell_count: 16, capacity_ah: 30 },
    token,
  );
  const batteryId = String(battery.id);
  running.tokens.set(batteryId, token);
  const grant = await call(
    running,
    '/v1/gateways',
    { battery_id: batteryId, name: '浏览器', platform: 'web' },
    token,
  );
  return { api_url: `http://127.0.0.1:${running.port}/api`, ...grant, owner_email: email };
};

/** Revokes a collection key as its owner does in the app. */
const revokeCollection: BrowserCommand<[id: string, batteryId: string, gatewayId: string]> = async (
  _context,
  id,
  batteryId,
  gatewayId,
) => {
  const running = runningService(id);
  await call(running, `/v1/gateways/${gatewayId}/revoke`, {}, running.tokens.get(batteryId));
};

/** What the service stored from one collection key, in the order it stored it. */
const collectionUploads: BrowserCommand<[id: string, gatewayId: string]> = async (
  context,
  id,
  gatewayId,
) => {
  const { serviceContext } = await serviceModules(context);
  const { db } = serviceContext(runningService(id).app);
  const samples = await db
    .selectFrom('samples')
    .select('sample_json')
    .where('gateway_id', '=', gatewayId)
    .orderBy('id')
    .execute();
  const chargers = await db
    .selectFrom('charger_samples')
    .select('reading_json')
    .where('gateway_id', '=', gatewayId)
    .orderBy('id')
    .execute();
  const batches = await db
    .selectFrom('gateway_batches')
    .select(['seq', 'kind', 'item_count'])
    .where('gateway_id', '=', gatewayId)
    .orderBy('seq')
    .execute();
  const gateway = await db
    .selectFrom('gateways')
    .select(['health_json', 'battery_id'])
    .where('id', '=', gatewayId)
    .executeTakeFirst();
  const cursor = gateway
    ? await db
        .selectFrom('alert_cursors')
        .select('stop_reason')
        .where('battery_id', '=', gateway.battery_id)
        .executeTakeFirst()
    : undefined;
  return {
    samples: samples.map((row) => JSON.parse(row.sample_json) as Record<string, unknown>),
    chargers: chargers.map((row) => JSON.parse(row.reading_json) as Record<string, unknown>),
    batches,
    health: gateway?.health_json ? (JSON.parse(gateway.health_json) as unknown) : null,
    stopReason: cursor?.stop_reason ?? null,
  };
};

/** Stops a service; with `keepData` it can be started again on its port with its data. */
const stopCollectionService: BrowserCommand<[id: string, keepData?: boolean]> = async (
  _context,
  id,
  keepData = false,
) => {
  const running = services.get(id);
  if (!running) return;
  await running.app?.close();
  running.app = undefined;
  if (keepData) return;
  services.delete(id);
  fs.rmSync(running.dataDir, { recursive: true, force: true });
};

const restartCollectionService: BrowserCommand<[id: string]> = async (context, id) => {
  const running = services.get(id);
  if (!running || running.app) throw new Error(`service ${id} is not stopped`);
  await listen(context, running);
};

export const browserTestCommands = {
  startCollectionService,
  authorizeCollection,
  revokeCollection,
  collectionUploads,
  stopCollectionService,
  restartCollectionService,
};
