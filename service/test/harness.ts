/*
 * Starts a service inside the test process on a free loopback port and returns a handle for
 * sending it real HTTP requests, shifting its clock and tearing it down. The engine follows from
 * the injected database URL, and on PostgreSQL a new database is created before the app is built.
 * The sign-up and battery helpers go through the same `call` as the tests, so they use the public
 * routes. Database names and default e-mail addresses draw on one shared counter.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildApp, serviceContext } from '../src/app';
import { type ServiceContext } from '../src/context';
import { defaultSettings, type Settings } from '../src/settings';

/**
 * `body` is the parsed JSON, or the raw text when the answer does not parse, such as an HTML page.
 */
export interface Answer {
  status: number;
  headers: Headers;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- tests read answers freely
}

export interface Running {
  app: FastifyInstance;
  ctx: ServiceContext;
  base: string;
  dataDir: string;
  /** Moves the service clock forward. */
  advance(ms: number): void;
  /**
   * Resolves for refusals too, since fetch does not reject on 4xx or 5xx; tests check `status`
   * themselves.
   */
  call(
    method: string,
    route: string,
    options?: { body?: unknown; token?: string; headers?: Record<string, string> },
  ): Promise<Answer>;
  signUp(
    email?: string,
  ): Promise<{ access: string; refresh: string; userId: string; email: string }>;
  createBattery(token: string, body?: Record<string, unknown>): Promise<string>;
  close(): Promise<void>;
}

let counter = 0;

const serverUrl = inject('databaseUrl');

/** The engine the tests of this project run on: the PostgreSQL pass provides a server. */
export const engine: 'sqlite' | 'postgres' = serverUrl ? 'postgres' : 'sqlite';

/**
 * Opens a connection for a single statement and ends it in `finally`, so a failing statement still
 * rejects without leaving the connection open.
 */
async function onServer(statement: string) {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

/** A fresh database on the PostgreSQL pass's server, with the means to drop it. */
export async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  const name = `zivadar_test_${process.pid}_${++counter}_${Math.random().toString(36).slice(2, 8)}`;
  // A database name cannot be passed as a bound parameter, so it is quoted as an identifier
  // instead.
  const identifier = pg.escapeIdentifier(name);
  await onServer(`CREATE DATABASE ${identifier}`);
  const url = new URL(serverUrl ?? '');
  url.pathname = `/${name}`;
  return {
    url: url.href,
    // PostgreSQL refuses to drop a database that still has connections; FORCE ends them first.
    drop: () => onServer(`DROP DATABASE ${identifier} WITH (FORCE)`),
  };
}

/**
 * Starts a real service on 127.0.0.1 with its own temporary data folder and, on the PostgreSQL
 * pass, its own database.
 */
export async function startService(overrides: Partial<Settings> = {}): Promise<Running> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'zivadar-test-'));
  // A restart names the database of the service it stands in for.
  const database =
    engine === 'postgres' && overrides.databaseUrl === undefined
      ? await freshDatabase()
      : undefined;
  // Belongs to this one service: `advance` adds to it and the `now` closure reads it on the next
  // call.
  let offset = 0;
  const settings: Settings = {
    ...defaultSettings,
    dataDir,
    databaseUrl: database?.url,
    appDir: undefined,
    logLevel: 'silent',
    scryptLogN: 14,
    authRateLimitMax: 1000,
    // Tests move the clock; they sweep for silences themselves (sweepAlerts).
    sweepIntervalSeconds: 0,
    ...overrides,
  };
  const app = await buildApp(settings, { now: () => Date.now() + offset });
  // Port 0 lets the system pick a free port, which is read back from `address()` below.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;

  const call: Running['call'] = async (method, route, options = {}) => {
    const headers: Record<string, string> = { ...options.headers };
    // Set just when there is a body, because Fastify refuses an empty body that is declared as
    // JSON.
    if (options.body !== undefined) headers['content-type'] = 'application/json';
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    const response = await fetch(base + route, {
      method,
      headers,
      body: options.body === undefined ? undefined : JSON.stringify(options.body),
    });
    // A response body can be read once, so it is taken as text and then parsed.
    const text = await response.text();
    let body: unknown = text;
    try {
      body = JSON.parse(text);
    } catch {
      // not JSON
    }
    return { status: response.status, headers: response.headers, body };
  };

  return {
    app,
    ctx: serviceContext(app),
    base,
    dataDir,
    advance: (ms) => {
      offset += ms;
    },
    call,
    async signUp(email = `rider${++counter}-${process.pid}@example.com`) {
      const answer = await call('POST', '/api/v1/auth/register', {
        body: { email, password: 'correct horse' },
      });
      if (answer.status !== 201) throw new Error(`register failed: ${answer.status}`);
      return {
        access: answer.body.access_token,
        refresh: answer.body.refresh_token,
        userId: answer.body.user_id,
        email,
      };
    },
    async createBattery(
      token,
      body = { name: '主电池', chemistry: 'LFP', cell_count: 16, capacity_ah: 30 },
    ) {
      const answer = await call('POST', '/api/v1/batteries', { token, body });
      if (answer.status !== 201) throw new Error(`create battery failed: ${answer.status}`);
      return answer.body.id as string;
    },
    async close() {
      // The app stops before its database and folder go. A folder passed in through `overrides` is
      // left in place, so another service can start on it.
      await app.close();
      await database?.drop();
      if (!overrides.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
