/*
 * Exercises the collector mainly end to end: a service is started in this process on a loopback
 * port with a temporary data directory, and a fast collector uploads to it. Tests wait on
 * collector.stats until enough has happened, then compare those counters with the service's HTTP
 * answers or its stored rows. Outages are made by closing the service and starting another on the
 * same directory and port. The last group runs the command line as a child process. What a test
 * opens is registered in a shared cleanup list, which is unwound after it.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { sweepAlerts } from '@zivadar/service/alerts/sweeper';
import { buildApp, serviceContext } from '@zivadar/service/app';
import { defaultSettings, type Settings } from '@zivadar/service/settings';
import { MAX_BATCH_ITEMS } from '@zivadar/protocol';
import { afterEach, describe, expect, it } from 'vitest';

import { apiBaseOf, type Collector, type CollectorOptions, startCollector } from './collector';

const PASSWORD = 'correct horse battery';
const here = path.dirname(fileURLToPath(import.meta.url));

/**
 * Port and dataDir are kept beside the app so that a test can close the service and bring it back
 * at the same address with the same data.
 */
type Service = {
  app: Awaited<ReturnType<typeof buildApp>>;
  port: number;
  url: string;
  dataDir: string;
};

/**
 * Undo steps of the running test, pushed as resources are opened.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Runs newest first and one at a time, so a collector stops before its service closes, and the
  // service closes before its directory is deleted. splice(0) empties the list, leaving nothing
  // for the next test to repeat.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * With no arguments this makes a fresh service; given the dataDir and port of a closed one, it
 * restarts that service. Cleanup is left to the caller, because restart tests must control when
 * the directory goes.
 */
async function startService(dataDir = mkdtempSync(path.join(tmpdir(), 'zivadar-sim-')), port = 0) {
  // The raised limits keep throttling out of the results: at one sample per 20 ms a collector
  // could send up to 3000 uploads a minute.
  const settings: Settings = {
    ...defaultSettings,
    port,
    dataDir,
    appDir: undefined,
    scryptLogN: 14,
    authRateLimitMax: 1000,
    uploadRateLimitPerMinute: 100_000,
    logLevel: 'silent',
  };
  const app = await buildApp(settings);
  await app.listen({ port, host: '127.0.0.1' });
  const address = app.server.address();
  // address() is null when not listening and a string for a pipe; past this check the port is a
  // number, the one the system chose when port was 0.
  if (!address || typeof address === 'string') throw new Error('no port');
  const service: Service = {
    app,
    port: address.port,
    url: `http://127.0.0.1:${address.port}`,
    dataDir,
  };
  return service;
}

/**
 * The directory step is pushed before the close step, so reverse unwinding closes the app first.
 */
async function serviceForTest(): Promise<Service> {
  const service = await startService();
  cleanups.push(() => rmSync(service.dataDir, { recursive: true, force: true }));
  cleanups.push(() => service.app.close());
  return service;
}

/**
 * Every collector made here shares one account unless overridden, which is how a second one can
 * reach the first one's battery. The spread comes last so a test can replace any default. Short
 * intervals and retry delays keep outages and catch-up within the test timeout.
 */
function collectorFor(service: Service, options: Partial<CollectorOptions> = {}): Collector {
  const collector = startCollector({
    url: service.url,
    email: 'rider@example.com',
    password: PASSWORD,
    register: true,
    intervalMs: 20,
    retryDelayMs: { min: 20, max: 100 },
    requestTimeoutMs: 2000,
    demo: { seed: 7 },
    ...options,
  });
  // Also runs for collectors a test has already stopped or that ended themselves, so stop must
  // tolerate a further call.
  cleanups.push(async () => {
    await collector.stop();
  });
  return collector;
}

/** Polls until `condition` holds; gives up after a bounded number of rounds. */
async function waitFor(label: string, condition: () => boolean | Promise<boolean>, rounds = 400) {
  // 400 rounds of 25 ms make about 10 s, below the 30 s test timeout, so a single stuck wait fails
  // with its label rather than a bare timeout.
  for (let i = 0; i < rounds; i += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`gave up waiting for ${label}`);
}

async function json(url: string, init: RequestInit = {}): Promise<Record<string, unknown>> {
  const response = await fetch(url, init);
  return (await response.json()) as Record<string, unknown>;
}

async function signIn(service: Service, email = 'rider@example.com'): Promise<string> {
  const answer = await json(`${service.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  return String(answer.access_token);
}

/** What the service stored from one collection phone, in the order it stored it. */
async function storedUploads(service: Service, gatewayId: string) {
  // Reads the database through the app's own context, giving a view independent of the collector's
  // counters. The app passed in must be the one now running on the data.
  const { db } = serviceContext(service.app);
  // Ordered by id rather than by sampling time; sorting by time would hide samples stored out of
  // order.
  const samples = await db
    .selectFrom('samples')
    .select(['sampled_ms', 'sample_json'])
    .where('gateway_id', '=', gatewayId)
    .orderBy('id')
    .execute();
  const batches = await db
    .selectFrom('gateway_batches')
    .select(['seq', 'item_count'])
    .where('gateway_id', '=', gatewayId)
    .orderBy('seq')
    .execute();
  return { samples, batches };
}

/** Free loopback port: a server that has just closed leaves nothing listening there. */
async function unusedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  // Waits for the close to finish, so a later connection finds no listener.
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === 'string') throw new Error('no port');
  return address.port;
}

describe('apiBaseOf', () => {
  // The base gets exactly one /api: a trailing slash is dropped, an existing /api is not doubled,
  // and a path prefix is kept.
  it.each([
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080/api'],
    ['http://127.0.0.1:8080/', 'http://127.0.0.1:8080/api'],
    ['http://127.0.0.1:8080/api/', 'http://127.0.0.1:8080/api'],
    ['https://battery.example.org/zivadar', 'https://battery.example.org/zivadar/api'],
  ])('%s → %s', (url, base) => {
    expect(apiBaseOf(url)).toBe(base);
  });

  it('refuses an address that is not http', () => {
    expect(() => apiBaseOf('ftp://127.0.0.1')).toThrow(/http/);
  });
});

describe('startCollector against the service', { timeout: 30_000 }, () => {
  it('registers, creates a battery, authorises itself and uploads demo samples with heartbeats', async () => {
    const service = await serviceForTest();
    const collector = collectorFor(service, { batteryName: '通勤车', heartbeatMs: 100 });
    const session = await collector.ready;
    expect(session).toMatchObject({ batteryName: '通勤车', createdBattery: true });
    // Samples and heartbeats have separate intervals, 20 ms and 100 ms here, so both counters are
    // awaited before the service's view is read.
    await waitFor(
      'uploads',
      () => collector.stats.uploaded >= 5 && collector.stats.heartbeats >= 2,
    );

    const token = await signIn(service);
    const auth = { headers: { authorization: `Bearer ${token}` } };
    const list = await json(`${service.url}/api/v1/batteries`, auth);
    // The account is new in this service, so its first battery is the one the collector created.
    const [battery] = list.items as Record<string, unknown>[];
    expect(battery).toMatchObject({ id: session.batteryId, name: '通勤车' });
    expect(battery?.cell_count).toBeGreaterThanOrEqual(16);
    const latest = await json(`${service.url}/api/v1/batteries/${session.batteryId}/latest`, auth);
    expect(latest.sample).toMatchObject({
      protocol_id: 'demo',
      total_capacity_ah: battery?.capacity_ah,
    });
    expect(latest.gateway).toMatchObject({
      id: session.gatewayId,
      name: '模拟随车手机',
      health: { protocol_id: 'demo', ble_state: 'simulation' },
    });
    expect(latest.quality).toMatchObject({ gateway_online: true });

    const final = await collector.stop();
    expect(final.state).toBe('stopped');
    const { samples } = await storedUploads(service, session.gatewayId);
    // The service may store an upload whose answer the collector has not yet counted, so rows can
    // exceed the counter but must not fall below it.
    expect(samples.length).toBeGreaterThanOrEqual(final.uploaded);
    const cells = JSON.parse(samples[0]?.sample_json ?? '{}').cells as unknown[];
    // The battery record and the uploaded samples must describe the same pack.
    expect(cells).toHaveLength(Number(battery?.cell_count));
  });

  // The outage lasts at least 30 samples. A queue of 1000 holds them all, and sending them 8 at a
  // time takes several batches; a queue of 4 must overflow, so there the test expects drops.
  it.each([
    { queueLimit: 1000, batchLimit: 8, loses: false },
    { queueLimit: 4, batchLimit: 600, loses: true },
  ])(
    'keeps samples while the service is down and catches up in order (%o)',
    async ({ queueLimit, batchLimit, loses }) => {
      const first = await startService();
      const { dataDir, port } = first;
      // Pushed before anything else is opened on this directory, so it is removed last.
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
      const collector = collectorFor(first, { queueLimit, batchLimit });
      const session = await collector.ready;
      await waitFor('first uploads', () => collector.stats.uploaded >= 3);

      // Only the app goes away. The directory stays, so the account, battery and collection key
      // are still known after the restart.
      await first.app.close();
      // Taken after the close, so the wait below measures the outage alone: a new failure, plus 30
      // samples that need about 600 ms at 20 ms each.
      const failuresBefore = collector.stats.failures;
      const generatedAtOutage = collector.stats.generated;
      await waitFor(
        'samples during the outage',
        () =>
          collector.stats.failures > failuresBefore &&
          collector.stats.generated >= generatedAtOutage + 30,
      );
      const during = collector.stats;
      // The bound is twice the limit: at most 8 waiting for a limit of 4, though 30 or more were
      // generated.
      expect(during.queued).toBeLessThanOrEqual(2 * queueLimit);
      expect(during.dropped > 0).toBe(loses);

      // The same port matters because the collector keeps the URL it was started with.
      const second = await startService(dataDir, port);
      cleanups.push(() => second.app.close());
      // A snapshot, since sampling goes on during catch-up. Waiting for uploaded plus dropped to
      // reach it means the outage's samples are settled one way or the other.
      const backlog = collector.stats.generated;
      await waitFor(
        'catch-up',
        () => collector.stats.uploaded + collector.stats.dropped >= backlog,
      );
      const final = await collector.stop();
      expect(final.state).toBe('stopped');
      expect(final.dropped > 0).toBe(loses);
      // Without drops, each generated sample is either uploaded or still queued, even after the
      // stop.
      if (!loses) expect(final.uploaded + final.queued).toBe(final.generated);

      const { samples, batches } = await storedUploads(second, session.gatewayId);
      // Sequence numbers run 1, 2, 3 … with no gap and no repeat.
      expect(batches.map((b) => b.seq)).toEqual(batches.map((_, i) => i + 1));
      // Rows must match the item counts of the batches, so no batch was recorded with samples
      // missing or stored twice.
      expect(samples.length).toBe(batches.reduce((sum, b) => sum + b.item_count, 0));
      expect(samples.length).toBeGreaterThanOrEqual(final.uploaded);
      const times = samples.map((s) => s.sampled_ms);
      // Strictly rising times prove order and rule out a repeated sample; the first entry has no
      // predecessor and passes.
      expect(times.every((t, i) => i === 0 || t > (times[i - 1] ?? 0))).toBe(true);
      if (!loses) expect(samples.length).toBeLessThanOrEqual(final.uploaded + final.queued);
    },
  );

  it('splits a backlog batch that is too large for the service, and loses nothing', async () => {
    const first = await startService();
    const { dataDir, port } = first;
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const lines: string[] = [];
    // Sampling every 2 ms builds a backlog beyond MAX_BATCH_ITEMS quickly, and 24 cells make each
    // sample bulky.
    const collector = collectorFor(first, {
      intervalMs: 2,
      demo: { seed: 7, cellCount: 24 },
      log: (line) => lines.push(line),
    });
    const session = await collector.ready;
    await waitFor('first uploads', () => collector.stats.uploaded >= 3);
    await first.app.close();
    // More than a full batch of 24-cell samples, which is larger than the service takes.
    await waitFor('a backlog', () => collector.stats.queued > MAX_BATCH_ITEMS + 50);

    const second = await startService(dataDir, port);
    cleanups.push(() => second.app.close());
    const backlog = collector.stats.generated;
    await waitFor('catch-up', () => collector.stats.uploaded + collector.stats.dropped >= backlog);
    const final = await collector.stop();
    expect(final.dropped).toBe(0);
    // Shows that the size refusal really happened; without this check the test could pass on
    // batches that were small enough from the start.
    expect(lines.some((line) => line.includes('too large'))).toBe(true);
    const { samples, batches } = await storedUploads(second, session.gatewayId);
    expect(batches.map((b) => b.seq)).toEqual(batches.map((_, i) => i + 1));
    expect(samples.length).toBe(batches.reduce((sum, b) => sum + b.item_count, 0));
    // All samples generated before the restart must be stored, including those from the refused
    // batch.
    expect(samples.length).toBeGreaterThanOrEqual(backlog);
  });

  it('sends a batch again under a new number when its number holds other batches', async () => {
    const service = await serviceForTest();
    const lines: string[] = [];
    const collector = collectorFor(service, { log: (line) => lines.push(line) });
    const session = await collector.ready;
    // As if the phone had lost its counter: the service already holds batches 1 to 3 of this key.
    await serviceContext(service.app)
      .db.insertInto('gateway_batches')
      .values(
        [1, 2, 3].map((seq) => ({
          gateway_id: session.gatewayId,
          seq,
          kind: 'samples',
          item_count: 1,
          digest: 'another batch',
          received_ms: Date.now(),
        })),
      )
      .execute();
    // Two batches are needed to see that numbering also continues correctly after the renumbered
    // one.
    await waitFor('renumbered uploads', () => collector.stats.batches >= 2);
    const final = await collector.stop();
    expect(final.dropped).toBe(0);
    // Numbers 1 to 3 are taken by rows with a foreign digest, so the next free number is 4.
    expect(lines.some((line) => line.includes('sending it again as batch 4'))).toBe(true);
    const { samples, batches } = await storedUploads(service, session.gatewayId);
    // The planted rows have no samples behind them, so they must be left out before item counts
    // are compared with stored rows.
    const own = batches.filter((batch) => batch.seq > 3);
    expect(own.map((b) => b.seq)).toEqual(own.map((_, i) => i + 4));
    expect(samples.length).toBe(own.reduce((sum, b) => sum + b.item_count, 0));
    expect(samples.length).toBeGreaterThanOrEqual(final.uploaded);
    // Renumbering must not count a sample twice or lose it: uploaded plus queued still equals
    // generated.
    expect(final.uploaded + final.queued).toBe(final.generated);
  });

  it('hands over to a newer collector for the same battery and stops on the revoked key', async () => {
    const service = await serviceForTest();
    const older = collectorFor(service);
    const olderSession = await older.ready;
    await waitFor('older uploads', () => older.stats.uploaded >= 2);

    // Same account and same default battery name, so this collector finds the existing battery
    // instead of creating one, but gets a gateway of its own.
    const newer = collectorFor(service, { gatewayName: '第二部手机' });
    const newerSession = await newer.ready;
    expect(newerSession).toMatchObject({
      batteryId: olderSession.batteryId,
      createdBattery: false,
    });
    expect(newerSession.gatewayId).not.toBe(olderSession.gatewayId);

    // The test does not stop the older collector; done resolves because the service no longer
    // accepts its key.
    const ended = await older.done;
    expect(ended).toMatchObject({ state: 'revoked', lastError: '采集授权已失效' });
    await waitFor('newer uploads', () => newer.stats.uploaded >= 2);
    expect(newer.stats.state).toBe('running');
  });

  // Each case breaks a different part of startup: signing in, finding the battery, and
  // registering. The messages are matched as the service words them.
  it.each<[string, Partial<CollectorOptions>, RegExp]>([
    ['a wrong password', { register: false, password: 'not the password' }, /邮箱或密码错误/],
    ['an unknown battery', { batteryId: 'bat_missing' }, /电池不存在或无权访问/],
    ['a weak password at registration', { email: 'new@example.com', password: 'short' }, /8 位/],
  ])('fails to start with %s', async (_, options, message) => {
    const service = await serviceForTest();
    if (options.register === false) {
      // The account exists; only the password is wrong.
      const owner = collectorFor(service);
      // Waiting for ready guarantees that the account has been registered before this collector is
      // stopped.
      await owner.ready;
      await owner.stop();
    }
    const collector = collectorFor(service, options);
    // A failed start shows up twice: ready rejects, while done still resolves with the final
    // stats. generated stays 0 because sampling had not begun.
    await expect(collector.ready).rejects.toThrow(message);
    const final = await collector.done;
    expect(final).toMatchObject({ state: 'failed', generated: 0 });
    expect(final.lastError).toMatch(message);
  });

  it('gives up after a few attempts when nothing listens at the address', async () => {
    const port = await unusedPort();
    // Started directly, without a cleanup step, because it ends by itself after three attempts
    // spaced 10 ms apart.
    const collector = startCollector({
      url: `http://127.0.0.1:${port}`,
      email: 'rider@example.com',
      password: PASSWORD,
      startupAttempts: 3,
      retryDelayMs: { min: 10, max: 10 },
    });
    await expect(collector.ready).rejects.toThrow(/cannot be reached/);
    expect((await collector.done).state).toBe('failed');
  });

  it('stops when its abort signal fires, and samples no more', async () => {
    const service = await serviceForTest();
    const abort = new AbortController();
    const collector = collectorFor(service, { signal: abort.signal });
    await collector.ready;
    await waitFor('uploads', () => collector.stats.uploaded >= 2);
    abort.abort();
    const final = await collector.done;
    expect(final.state).toBe('stopped');
    // 100 ms is five sampling intervals, so a timer left running would raise generated above the
    // final figure.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(collector.stats.generated).toBe(final.generated);
  });
});

describe('the stop message', { timeout: 30_000 }, () => {
  // Both cases run the same steps and differ only in the reason given to stop; the third entry
  // lists the alert rules expected an hour later.
  it.each([
    ['tells the service it stopped on purpose, so no silence is reported', 'user', []],
    ['falls silent without a reason, and the silence is reported', null, ['phone_silent']],
  ] as const)('%s', async (_label, reason, reported) => {
    const service = await serviceForTest();
    const collector = collectorFor(service);
    const { batteryId } = await collector.ready;
    await waitFor('a heartbeat and uploads', () => {
      const stats = collector.stats;
      return stats.heartbeats >= 1 && stats.uploaded >= 2;
    });
    await collector.stop(reason);

    const ctx = serviceContext(service.app);
    const cursor = await ctx.db
      .selectFrom('alert_cursors')
      .select(['stopped_ms', 'stop_reason'])
      .where('battery_id', '=', batteryId)
      .executeTakeFirstOrThrow();
    // The reason must reach the service's own record, as null when none was sent, since the alert
    // outcome below is meant to differ by it.
    expect(cursor.stop_reason).toBe(reason);
    // An hour later.
    const later = Date.now() + 3_600_000;
    // The sweep is called directly with a replaced clock, so an hour of silence is judged without
    // waiting for it.
    await sweepAlerts({ ...ctx, now: () => later });
    const alerts = await ctx.db
      .selectFrom('alerts')
      .select('rule_key')
      .where('battery_id', '=', batteryId)
      .where('status', '=', 'active')
      .execute();
    // The exact list is compared, so an unrelated active alert would fail either case.
    expect(alerts.map((a) => a.rule_key)).toEqual(reported);
  });
});

describe('collector command line', { timeout: 30_000 }, () => {
  it('runs until Ctrl-C, then stops cleanly without ever printing the password', async () => {
    const service = await serviceForTest();
    const cli = path.join(here, 'collector-cli.ts');
    // Runs the script with this same Node binary instead of through npx, so the signal sent below
    // goes straight to the process that handles it. The password travels in the environment, which
    // also covers the fallback for an absent --password.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', cli, '--url', service.url, '--email', 'cli@example.com', '--register'],
      {
        cwd: path.resolve(here, '../..'),
        env: { ...process.env, ZIVADAR_PASSWORD: PASSWORD },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    cleanups.push(() => {
      // exitCode is null while the child runs, so this ends a child left over when the test fails
      // early.
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    // Both streams go into one string, so the password check also covers error output.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // Attached before the signal is sent, so the exit event cannot be missed. The code is null
    // when a signal kills the process, so the 0 expected below proves that the handler ran a
    // normal stop.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));

    // 600 rounds allow about 15 s, since the child must first load and compile its TypeScript.
    await waitFor('authorisation', () => output.includes('Authorised collection phone'), 600);
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(output).toMatch(/Stopped: \d+ samples uploaded/);
    expect(output).toContain('Told the service: stopped (user)');
    expect(output).not.toContain(PASSWORD);

    const token = await signIn(service, 'cli@example.com');
    const list = await json(`${service.url}/api/v1/batteries`, {
      headers: { authorization: `Bearer ${token}` },
    });
    // Exactly one battery, carrying the default name because no --battery-name was passed.
    expect(list.items).toEqual([expect.objectContaining({ name: '演示电池' })]);
  });
});
