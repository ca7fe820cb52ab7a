/*
 * Runs two real service processes on one fresh Postgres database and checks that what a client
 * does on one takes effect on the other. Both are started once in `beforeAll`, and the tests share
 * them, the database and the counter that keeps e-mail addresses apart. Requests go over HTTP
 * through `call`, while `watch` holds a realtime socket whose messages and close code a test can
 * await. Each test acts on one process and looks at the other, or uses both in turn, so state kept
 * only in one process's memory would make it fail.
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import {
  type GatewayAuthorization,
  type SampleBatchMessage,
  UPLOAD_PATHS,
  UPLOAD_PROTOCOL_VERSION,
} from '@zivadar/protocol';
import { CHANGES_CHANNEL } from '../src/realtime/pg-hub';
import { engine, freshDatabase } from './harness';

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Polling bounds for effects that cross from one process to the other and so come some time after
 * the HTTP answer.
 */
const WAIT = { timeout: 10_000, interval: 20 };
/**
 * Handed to both processes as their limit and also used as the loop bound in the sign-in test, so
 * the two cannot drift apart.
 */
const SIGN_IN_LIMIT = 6;

interface Process {
  base: string;
}

/** Stops every service process started, also one that never reported its port. */
const stoppers: (() => Promise<void>)[] = [];

/** A service process of its own on the database at `url`. */
async function serviceProcess(url: string): Promise<Process> {
  // The overrides come after `process.env` and so win over the caller's settings. Standard output
  // is piped because the port is read from it, and standard error goes straight to the test's
  // output, so a crash at start stays visible.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'service-child.ts')], {
    env: {
      ...process.env,
      DATABASE_URL: url,
      APP_DIR: 'none',
      LOG_LEVEL: 'silent',
      SCRYPT_LOG_N: '14',
      AUTH_RATE_LIMIT_MAX: String(SIGN_IN_LIMIT),
      AUTH_RATE_LIMIT_WINDOW_SECONDS: '3600',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listening starts right after the spawn, so an early exit is not missed. Both `stop` and the
  // early-exit rejection below use this promise.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    // Both codes are null only while the child has not ended: a normal exit sets the first, a
    // signal the second. For a child that is already gone no signal is sent and the wait below
    // returns at once.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  // Registered before the port is awaited. Otherwise a start that fails or hangs would leave a
  // child that `afterAll` knows nothing of.
  stoppers.push(stop);
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      // A chunk can end in the middle of the line, so text is gathered until a newline is there:
      // `{"port":41` followed by `23}` and a newline gives port 4123. Later output parses the same
      // first line again, which changes nothing once the promise is settled.
      out += chunk.toString();
      const line = out.split('\n')[0];
      if (out.includes('\n') && line) resolve((JSON.parse(line) as { port: number }).port);
    });
    // Turns a child that dies before reporting its port into a failure at once instead of a hang.
    // After the port has arrived, the rejection at normal shutdown has no effect.
    void exited.then(() => reject(new Error('service exited early')));
  });
  return { base: `http://127.0.0.1:${port}` };
}

interface Answer {
  status: number;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read answers freely
  body: any;
}

/**
 * Sends one JSON request, putting `/api` before the route, so callers pass paths that start after
 * it. The answer is always parsed as JSON, so an empty or non-JSON body throws here instead of
 * returning its status.
 */
async function call(
  on: Process,
  method: string,
  route: string,
  options: { body?: unknown; token?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['content-type'] = 'application/json';
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await fetch(`${on.base}/api${route}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  return { status: response.status, body: await response.json() };
}

/**
 * Counts across all tests, since they share one database and an address can't be registered afresh
 * in each.
 */
let riders = 0;

async function signUp(on: Process) {
  const answer = await call(on, 'POST', '/v1/auth/register', {
    body: { email: `rider${++riders}@example.com`, password: 'correct horse' },
  });
  expect(answer.status).toBe(201);
  return answer.body as { access_token: string; refresh_token: string };
}

interface Viewer {
  received: Record<string, unknown>[];
  closed: Promise<number>;
}

/** A viewer's realtime socket, open once the service greeted it. */
function watch(on: Process, access: string): Promise<Viewer> {
  const ws = new WebSocket(`${on.base.replace('http', 'ws')}/api/v1/realtime`, {
    headers: { authorization: `Bearer ${access}` },
  });
  const received: Record<string, unknown>[] = [];
  // Attached before the greeting, so a close at any later moment is kept for a test that awaits it
  // afterwards.
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    // Rejects when the socket fails before the greeting. The listener also has to stay afterwards,
    // because an `error` event without one would be thrown.
    ws.on('error', reject);
    ws.on('message', (data) => {
      const message = JSON.parse(String(data)) as Record<string, unknown>;
      // The greeting only resolves the promise and is not recorded. Later messages go into the
      // same array the viewer already holds, so tests see it grow.
      if (message.type === 'connected') resolve({ received, closed });
      else received.push(message);
    });
  });
}

describe.runIf(engine === 'postgres')('two service processes on one database', () => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  let first: Process;
  let second: Process;
  beforeAll(async () => {
    database = await freshDatabase();
    // Both at once, as an operator's service manager starts them: one runs the migrations.
    [first, second] = await Promise.all([
      serviceProcess(database.url),
      serviceProcess(database.url),
    ]);
  }, 60_000);
  afterAll(async () => {
    // The processes end first because Postgres refuses a plain drop of a database that still has
    // sessions. The `?.` below covers a `beforeAll` that failed before the database existed.
    await Promise.all(stoppers.map((stop) => stop()));
    await database?.drop();
  });

  it("shows a collector's upload to the first on a viewer's socket and reads of the second", async () => {
    const rider = await signUp(first);
    const battery = await call(first, 'POST', '/v1/batteries', {
      token: rider.access_token,
      body: { name: '主电池', chemistry: 'LFP', cell_count: 16, capacity_ah: 30 },
    });
    const authorised = await call(first, 'POST', '/v1/gateways', {
      token: rider.access_token,
      body: { battery_id: battery.body.id, name: '随车手机', platform: 'android', replace: false },
    });
    const { upload_key: uploadKey } = authorised.body as GatewayAuthorization;
    // Reads through the second process, whereas the upload goes to the first.
    const latest = () =>
      call(second, 'GET', `/v1/batteries/${battery.body.id}/latest`, {
        token: rider.access_token,
      });
    // Shows that there is no sample yet, so the one found at the end must come from this upload.
    expect((await latest()).body.sample).toBeUndefined();
    // The socket must be open before the upload, or the event could pass before anyone listens.
    const viewer = await watch(second, rider.access_token);

    const now = Date.now();
    const message: SampleBatchMessage = {
      v: UPLOAD_PROTOCOL_VERSION,
      type: 'samples',
      seq: 1,
      sent_at: new Date(now).toISOString(),
      samples: [
        {
          sampled_at: new Date(now - 1000).toISOString(),
          protocol_id: 'demo',
          pack_voltage_mv: 52_000,
          current_ma: -10_000,
          soc_pct: 80,
          cells: [{ index: 1, voltage_mv: 3250, valid: true }],
          temperatures: [],
        },
      ],
    };
    // The batch is authorised by the gateway's upload key, not by the rider's access token.
    const ack = await call(first, 'POST', UPLOAD_PATHS.messages, {
      token: uploadKey,
      body: message,
    });
    expect(ack.body).toMatchObject({ type: 'ack', seq: 1, accepted: 1 });

    // The acknowledgement comes from the first process and says nothing about the second, so the
    // event is polled for. It carries just the battery's id; the reading itself is fetched
    // afterwards.
    await vi.waitFor(
      () => expect(viewer.received).toContainEqual({ type: 'sample', battery_id: battery.body.id }),
      WAIT,
    );
    expect((await latest()).body.sample).toMatchObject({ soc_pct: 80 });
  });

  it('revokes the sign-in when a refresh token used on one is replayed on the other', async () => {
    const start = await signUp(first);
    // This spends the first refresh token, which is replayed further down.
    const renewed = await call(first, 'POST', '/v1/auth/refresh', {
      body: { refresh_token: start.refresh_token },
    });
    expect(renewed.status).toBe(200);
    // The rightful client goes on with the second process.
    const successor = await call(second, 'POST', '/v1/auth/refresh', {
      body: { refresh_token: renewed.body.refresh_token },
    });
    expect(successor.status).toBe(200);
    const viewer = await watch(second, successor.body.access_token);

    const replayed = await call(first, 'POST', '/v1/auth/refresh', {
      body: { refresh_token: start.refresh_token },
    });
    expect(replayed).toMatchObject({ status: 401, body: { code: 'refresh_token_reused' } });

    // The replay went to the first process while this socket is on the second, so the revocation
    // has to cross over. 4001 lies in the range WebSocket leaves to applications.
    expect(await viewer.closed).toBe(4001);
    // The newest tokens were never misused themselves, yet both processes must refuse them: the
    // replay ends the whole sign-in, not just the old token.
    for (const on of [first, second]) {
      const account = await call(on, 'GET', '/v1/account', {
        token: successor.body.access_token,
      });
      expect(account.status).toBe(401);
      const again = await call(on, 'POST', '/v1/auth/refresh', {
        body: { refresh_token: successor.body.refresh_token },
      });
      expect(again.status).toBe(401);
    }
  });

  it('counts sign-in attempts to both processes against one limit', async () => {
    const attempt = (on: Process) =>
      call(on, 'POST', '/v1/auth/login', {
        body: { email: 'nobody@example.com', password: 'wrong horse' },
      });
    // Each process alone would allow the whole limit.
    for (let i = 0; i < SIGN_IN_LIMIT; i += 1) {
      // With a limit of 6 each process gets three attempts, and all six are still answered as
      // wrong credentials.
      expect((await attempt(i % 2 === 0 ? first : second)).status).toBe(401);
    }
    // The seventh and eighth attempts are refused although each process has itself seen only three
    // before, which is possible only with a shared count.
    for (const on of [first, second]) {
      expect(await attempt(on)).toMatchObject({ status: 429, body: { code: 'rate_limited' } });
    }
  });

  it('closes the sockets of a process whose listener was lost, for their clients to start over', async () => {
    const rider = await signUp(first);
    const viewers = [
      await watch(first, rider.access_token),
      await watch(second, rider.access_token),
    ];
    const client = new pg.Client({ connectionString: database.url });
    await client.connect();
    try {
      // For an idle session `query` still shows its last statement, so this finds the connections
      // waiting for notifications. The text is compared exactly and must stay the same as the
      // statement the service issues. One call ends the listeners of both processes.
      await client.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
         where datname = current_database() and query = $1`,
        [`LISTEN ${CHANGES_CHANNEL}`],
      );
    } finally {
      await client.end();
    }
    // 1012 is the WebSocket code for a service restart, and both viewers must get it, one on each
    // process.
    expect(await Promise.all(viewers.map((viewer) => viewer.closed))).toEqual([1012, 1012]);
  });
});
