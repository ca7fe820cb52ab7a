/// <reference types="node" />
// The queue against the real service over loopback HTTP: what the service stored is read from
// its database, so a reading lost or stored twice shows there.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildApp, serviceContext } from '@zivadar/service/app';
import { defaultSettings, type Settings } from '@zivadar/service/settings';
import { afterEach, describe, expect, it } from 'vitest';

import {
  type BmsSample,
  type ChargerSample,
  type GatewayAuthorization,
  MAX_MESSAGE_BYTES,
  type UploadMessage,
} from './upload';
import {
  type UploadAnswer,
  UploadQueue,
  type UploadQueueOptions,
  type UploadReport,
  type UploadTimers,
} from './upload-queue';

type App = Awaited<ReturnType<typeof buildApp>>;

/**
 * A running service and what is needed to start it again in the same place. url already ends in
 * "/api", so route paths and a grant's upload_path are appended to it directly; port and dataDir
 * are passed back to startService to simulate a restart.
 */
interface Service {
  app: App;
  url: string;
  port: number;
  dataDir: string;
}

/**
 * Undo steps shared by every test in the file. splice(0) empties the list while handing it over,
 * so no step runs again after the next test. Reverse order halts a queue before closing the
 * service it was made for, because queueFor registers its step later than startService does.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Starts a service on loopback. Called with defaults it gets a new temporary directory and a port
 * picked by the system; called with an earlier service's dataDir and port it takes that service's
 * place, so queues aimed at the old address reach it and the old accounts and keys still hold.
 */
async function startService(
  overrides: Partial<Settings> = {},
  dataDir = mkdtempSync(path.join(tmpdir(), 'zivadar-queue-')),
  port = 0,
): Promise<Service> {
  // The limits are set high so that tests sending many messages in a row are not refused for their
  // rate. overrides is spread last and therefore wins, which is how one test lowers the upload
  // limit to 1.
  const settings: Settings = {
    ...defaultSettings,
    port,
    dataDir,
    appDir: undefined,
    scryptLogN: 14,
    authRateLimitMax: 1000,
    uploadRateLimitPerMinute: 100_000,
    uploadBytesPerMinute: 1_073_741_824,
    sweepIntervalSeconds: 0,
    logLevel: 'silent',
    ...overrides,
  };
  const app = await buildApp(settings);
  await app.listen({ port, host: '127.0.0.1' });
  // Port 0 asks the system for a free port, so the real number is known only after listen.
  // address() may also be null or a string (a pipe), neither of which has a port.
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  cleanups.push(() => app.close());
  // Only the call that used the default port registers removal of the directory. A restart passes
  // the earlier port and directory, and the first start has already arranged for that directory to
  // go.
  if (port === 0) cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  return { app, url: `http://127.0.0.1:${address.port}/api`, port: address.port, dataDir };
}

/**
 * Posts JSON and turns the outcome into the answer the queue expects. It does not throw on a
 * failed request: a refused connection, a broken response or a body that is not JSON all become
 * status 0, the same value used for a lost answer.
 */
async function post(url: string, body: unknown, bearer?: string): Promise<UploadAnswer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (bearer) headers.authorization = `Bearer ${bearer}`;
  try {
    const response = await fetch(url, { method: 'POST', headers, body: JSON.stringify(body) });
    const text = await response.text();
    // A missing header gives Number(null), which is 0, and a header in date form gives NaN;
    // neither is above 0, so retryAfterMs is left out. A header of "7" becomes 7000.
    const retryAfter = Number(response.headers.get('retry-after'));
    return {
      status: response.status,
      body: text === '' ? undefined : JSON.parse(text),
      ...(retryAfter > 0 ? { retryAfterMs: retryAfter * 1000 } : {}),
    };
  } catch {
    return { status: 0 };
  }
}

/**
 * Numbers the email addresses so that each registration is new, even where a test makes several
 * accounts in one service.
 */
let accounts = 0;

/** A collection key, with the access token of its account. */
type Grant = GatewayAuthorization & { token: string };

/** A new account with one battery and a collection key for it. */
async function authorize(service: Service): Promise<Grant> {
  const email = `queue${(accounts += 1)}@example.com`;
  const account = await post(`${service.url}/v1/auth/register`, {
    email,
    password: 'correct horse battery',
  });
  const token = (account.body as { access_token: string }).access_token;
  const battery = await post(
    `${service.url}/v1/batteries`,
    { name: '测试电池', chemistry: 'LFP', cell_count: 16, capacity_ah: 30 },
    token,
  );
  // The first key is issued the same way as a later replacement, so both kinds of grant have the
  // same shape and carry the account's token.
  return replaceKey(service, token, (battery.body as { id: string }).id);
}

/** Authorises a phone for the battery, which revokes the key of the one before. */
async function replaceKey(service: Service, token: string, batteryId: string): Promise<Grant> {
  const grant = await post(
    `${service.url}/v1/gateways`,
    { battery_id: batteryId, name: '测试手机', platform: 'sim', replace: true },
    token,
  );
  return { ...(grant.body as GatewayAuthorization), token };
}

/** Timers whose waits run when the test says so; the waits asked for are recorded. */
class HeldTimers implements UploadTimers {
  /**
   * Each delay asked for, in order. Entries stay after their timer has run or been cleared, so the
   * whole sequence of waits can be compared at the end.
   */
  readonly waits: number[] = [];
  /**
   * Callbacks not yet run or cleared, under the handle setTimeout returned.
   */
  private due = new Map<number, () => void>();
  private next = 0;
  setTimeout(run: () => void, ms: number): unknown {
    this.waits.push(ms);
    this.next += 1;
    this.due.set(this.next, run);
    return this.next;
  }
  clearTimeout(handle: unknown): void {
    this.due.delete(handle as number);
  }
  /**
   * How many timers are pending. The tests poll for 1 as the sign that an attempt has failed and
   * the queue is now waiting to retry.
   */
  get held(): number {
    return this.due.size;
  }
  runAll(): void {
    // The callbacks are copied and the map emptied before any of them runs. A callback that sets a
    // new timer thus leaves it held for the next runAll instead of having it run in the same pass
    // or wiped.
    const runs = [...this.due.values()];
    this.due.clear();
    for (const run of runs) run();
  }
}

interface Harness {
  queue: UploadQueue;
  reports: UploadReport[];
  sent: UploadMessage[];
  timers: HeldTimers;
}

/**
 * Builds a queue that uploads to the service with the grant's key, and records what it sends and
 * reports. Retries wait on the held timers, so nothing is retried until the test calls runAll. The
 * options are spread last and replace the defaults given here, such as the limit of 1000.
 */
function queueFor(
  service: Service,
  grant: GatewayAuthorization,
  options: Partial<UploadQueueOptions> & { loseAnswers?: () => boolean } = {},
): Harness {
  const reports: UploadReport[] = [];
  const sent: UploadMessage[] = [];
  const timers = new HeldTimers();
  // loseAnswers belongs to this harness, not to the queue, so it is taken out before the rest is
  // passed on.
  const { loseAnswers, ...rest } = options;
  const queue = new UploadQueue({
    send: async (message) => {
      // Recorded before the request goes out, so messages that fail or are refused count as sent
      // too.
      sent.push(message);
      const answer = await post(service.url + grant.upload_path, message, grant.upload_key);
      // The answer lost on the way back: the service has the message, the phone does not know.
      return loseAnswers?.() ? { status: 0 } : answer;
    },
    limit: 1000,
    retryDelayMs: { min: 100, max: 400 },
    timers,
    onReport: (report) => reports.push(report),
    ...rest,
  });
  cleanups.push(() => queue.halt());
  return { queue, reports, sent, timers };
}

/**
 * Polls on the real clock, not the held timers: 800 rounds of 10 ms, so at least 8 seconds before
 * it gives up. The label in the error names the step that got stuck. The condition is checked
 * before the first pause, so one already met returns at once.
 */
async function waitFor(label: string, condition: () => boolean | Promise<boolean>) {
  for (let round = 0; round < 800; round += 1) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`gave up waiting for ${label}`);
}

/**
 * Fixed start for all reading times, so that expected times can be computed and do not depend on
 * the clock.
 */
const T0 = Date.parse('2026-03-01T08:00:00.000Z');

/**
 * Reading number i, taken i seconds after T0. The same i always gives the same time, so a test can
 * rebuild its expected readings instead of keeping them. Fields in extra override the defaults.
 */
function sample(i: number, extra: Partial<BmsSample> = {}): BmsSample {
  return {
    sampled_at: new Date(T0 + i * 1000).toISOString(),
    protocol_id: 'demo',
    pack_voltage_mv: 52_000 + i,
    soc_pct: 50,
    ...extra,
  };
}

/**
 * Dated half a second after sample i, so it falls strictly between samples i and i + 1 and the age
 * order of mixed readings has no ties.
 */
function charger(i: number): ChargerSample {
  return {
    sampled_at: new Date(T0 + i * 1000 + 500).toISOString(),
    source: 'huawei',
    state: 'online',
    volts: 54 + i / 100,
  };
}

/** Cells enough to make a full batch larger than the service takes. */
function bulkySample(i: number): BmsSample {
  const cells = Array.from({ length: 64 }, (_, index) => ({
    index,
    voltage_mv: 3300 + index,
    valid: true,
  }));
  return sample(i, { cells });
}

/**
 * Reads what the service holds for one collection key. Sorting by id instead of by sampled_ms
 * keeps a wrong order of readings visible, where sorting by time would hide it.
 */
async function stored(service: Service, gatewayId: string) {
  const { db } = serviceContext(service.app);
  const samples = await db
    .selectFrom('samples')
    .select(['sampled_ms'])
    .where('gateway_id', '=', gatewayId)
    .orderBy('id')
    .execute();
  const chargers = await db
    .selectFrom('charger_samples')
    .select(['sampled_ms'])
    .where('gateway_id', '=', gatewayId)
    .orderBy('id')
    .execute();
  const batches = await db
    .selectFrom('gateway_batches')
    .select(['seq', 'kind', 'item_count'])
    .where('gateway_id', '=', gatewayId)
    .orderBy('seq')
    .execute();
  return {
    samples: samples.map((row) => row.sampled_ms),
    chargers: chargers.map((row) => row.sampled_ms),
    batches,
  };
}

/**
 * Converts ISO times to milliseconds, the form in which the database rows hold them.
 */
const timesOf = (readings: readonly { sampled_at: string }[]) =>
  readings.map((reading) => Date.parse(reading.sampled_at));

// The limit per test is well above the 8 seconds or so of one waitFor, so a stuck upload normally
// fails with that helper's label and not with a bare timeout.
describe('UploadQueue against the service', { timeout: 30_000 }, () => {
  it('uploads samples and charger readings once each, in order, numbered 1, 2, 3 …', async () => {
    const service = await startService();
    const grant = await authorize(service);
    const { queue, reports } = queueFor(service, grant, { batchItems: 4 });
    const samples = Array.from({ length: 25 }, (_, i) => sample(i));
    const chargers = Array.from({ length: 7 }, (_, i) => charger(i * 3));
    // Asked for before the start, so the heartbeat is the first message out and the first report
    // checked below.
    queue.heartbeat();
    queue.start();
    // A charger reading after every third sample.
    samples.forEach((reading, i) => {
      queue.addSample(reading);
      // Charger reading k is dated just after sample 3k. There are 7 of them but 9 matching
      // samples (0, 3 … 24), so the lookup finds nothing at 21 and 24.
      const chargerReading = i % 3 === 0 ? chargers[i / 3] : undefined;
      if (chargerReading) queue.addCharger(chargerReading);
    });
    await waitFor('the upload', () => queue.count === 0);

    const {
      samples: times,
      chargers: chargerTimes,
      batches,
    } = await stored(service, grant.gateway_id);
    expect(times).toEqual(timesOf(samples));
    expect(chargerTimes).toEqual(timesOf(chargers));
    // Readings are added while uploading is under way, so the number of batches depends on timing.
    // The check is therefore that the numbers run from 1 without a gap, which also shows that the
    // heartbeat used none.
    expect(batches.map((batch) => batch.seq)).toEqual(batches.map((_, i) => i + 1));
    expect(new Set(batches.map((batch) => batch.kind))).toEqual(new Set(['samples', 'charger']));
    expect(batches.every((batch) => batch.item_count <= 4)).toBe(true);
    expect(queue.dropped).toBe(0);
    expect(reports.every((report) => report.action === 'done')).toBe(true);
    expect(reports[0]?.message).toMatchObject({
      type: 'heartbeat',
      health: { queue_limit: 1000, queue_dropped: 0 },
    });
  });

  it('resends the batch in flight after a restart from its state, and the service stores it once', async () => {
    const service = await startService();
    const grant = await authorize(service);
    let lose = true;
    const first = queueFor(service, grant, { batchItems: 5, loseAnswers: () => lose });
    for (let i = 0; i < 3; i += 1) first.queue.addSample(sample(i));
    first.queue.start();
    await waitFor('the lost answer', () => first.reports.length === 1);
    expect(first.reports[0]).toMatchObject({ action: 'retry', message: { seq: 1 } });
    // Halted before the export, so that the old queue cannot go on changing what the new one takes
    // over.
    await first.queue.halt();
    // The round trip through JSON shows that the state survives being stored as text.
    const state = JSON.parse(JSON.stringify(first.queue.exportState()));
    // The number is used up as soon as the batch is formed, not when it is confirmed: next_seq is
    // 2 although batch 1 was never acknowledged.
    expect(state).toMatchObject({ pending: { type: 'samples', seq: 1, count: 3 }, next_seq: 2 });

    lose = false;
    const second = queueFor(service, grant, { batchItems: 5, state });
    // Batch 1 has room for two more, but these five must not join it: a resent batch has to hold
    // the same readings to count as a duplicate. They form batch 2, hence [1, 3] and [2, 5].
    for (let i = 3; i < 8; i += 1) second.queue.addSample(sample(i));
    second.queue.start();
    await waitFor('the upload', () => second.queue.count === 0);

    expect(second.reports[0]).toMatchObject({
      action: 'done',
      message: { seq: 1 },
      answer: { body: { duplicate: true } },
    });
    const { samples: times, batches } = await stored(service, grant.gateway_id);
    expect(times).toEqual(timesOf(Array.from({ length: 8 }, (_, i) => sample(i))));
    expect(batches.map((batch) => [batch.seq, batch.item_count])).toEqual([
      [1, 3],
      [2, 5],
    ]);
  });

  it('sends a batch again under the next free number when its number holds another batch', async () => {
    const service = await startService();
    const grant = await authorize(service);
    const earlier = queueFor(service, grant, { batchItems: 2 });
    // Six samples at two per batch take numbers 1 to 3, so 4 is the next free one.
    for (let i = 0; i < 6; i += 1) earlier.queue.addSample(sample(i));
    earlier.queue.start();
    await waitFor('the earlier batches', () => earlier.queue.count === 0);
    await earlier.queue.halt();

    // A phone that lost its counter: it starts from 1 again with other readings.
    const later = queueFor(service, grant, { batchItems: 2 });
    for (let i = 10; i < 14; i += 1) later.queue.addSample(sample(i));
    later.queue.start();
    await waitFor('the later batches', () => later.queue.count === 0);

    // Number 1 is refused because it holds other readings, and the batch goes again as 4. The
    // remaining two samples follow as 5, which is then lastSeq.
    expect(later.reports[0]).toMatchObject({ action: 'renumber', seq: 4, message: { seq: 1 } });
    expect(later.queue.lastSeq).toBe(5);
    const { samples: times, batches } = await stored(service, grant.gateway_id);
    expect(times).toEqual(timesOf([0, 1, 2, 3, 4, 5, 10, 11, 12, 13].map((i) => sample(i))));
    expect(batches.map((batch) => batch.seq)).toEqual([1, 2, 3, 4, 5]);
    expect(later.queue.dropped).toBe(0);
  });

  // With no bound on bytes the service refuses the first batch once and the queue halves it; with
  // the bound the queue cuts batches by size beforehand and is never refused.
  it.each([
    { maxMessageBytes: Number.POSITIVE_INFINITY, refusals: 1 },
    { maxMessageBytes: MAX_MESSAGE_BYTES, refusals: 0 },
  ])(
    'keeps a full batch of large samples within what the service takes (bound $maxMessageBytes)',
    async ({ maxMessageBytes, refusals }) => {
      const service = await startService();
      const grant = await authorize(service);
      const { queue, reports } = queueFor(service, grant, { maxMessageBytes });
      // 900 stays below the harness's limit of 1000, so none is pushed out and dropped can be
      // expected to stay 0.
      const samples = Array.from({ length: 900 }, (_, i) => bulkySample(i));
      samples.forEach((reading) => queue.addSample(reading));
      queue.start();
      await waitFor('the upload', () => queue.count === 0);

      const splits = reports.filter((report) => report.action === 'split');
      expect(splits).toHaveLength(refusals);
      if (refusals > 0) {
        // Half of the refused 600 goes under the same number, and 300 at a time from then on.
        expect(splits[0]).toMatchObject({ batchItems: 300, message: { seq: 1 } });
      }
      const sizes = reports
        .filter((report) => report.action === 'done')
        .map((report) => Buffer.byteLength(JSON.stringify(report.message)));
      expect(Math.max(...sizes)).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
      const { samples: times, batches } = await stored(service, grant.gateway_id);
      expect(times).toEqual(timesOf(samples));
      expect(batches.map((batch) => batch.seq)).toEqual(batches.map((_, i) => i + 1));
      // The smaller size lasts. Had the queue returned to 600 after the first success, the next
      // batch would have been refused as well and there would be two splits.
      if (refusals > 0) expect(batches.map((batch) => batch.item_count)).toEqual([300, 300, 300]);
      expect(queue.dropped).toBe(0);
    },
  );

  it('drops and counts a reading the service will never take, and goes on with the rest', async () => {
    const service = await startService();
    const grant = await authorize(service);
    const { queue, reports } = queueFor(service, grant);
    // The notes alone are as long as the largest message allowed, so no batch can carry this
    // sample, not even one holding nothing else.
    const huge = sample(2, { notes: 'x'.repeat(MAX_MESSAGE_BYTES) });
    const samples = [sample(0), sample(1), huge, sample(3), sample(4)];
    samples.forEach((reading) => queue.addSample(reading));
    queue.start();
    await waitFor('the upload', () => queue.count === 0);

    expect(queue.dropped).toBe(1);
    // The samples before the large one go first, then it is refused alone and given up with lost
    // 1, then the two after it go through.
    expect(reports.map((report) => [report.action, report.lost])).toEqual([
      ['done', undefined],
      ['split', 1],
      ['done', undefined],
    ]);
    const { samples: times } = await stored(service, grant.gateway_id);
    expect(times).toEqual(timesOf([sample(0), sample(1), sample(3), sample(4)]));
  });

  it('waits out an outage with doubling waits up to the cap, keeping every reading', async () => {
    const first = await startService();
    const grant = await authorize(first);
    const { queue, reports, timers } = queueFor(first, grant, { batchItems: 3 });
    // Closed before the queue starts, so that even the first attempt fails. The database directory
    // stays for the second service.
    await first.app.close();
    queue.addSample(sample(0));
    queue.start();
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      // A held timer means the attempt has failed. Only then is a sample added and the wait ended,
      // so each round makes exactly one attempt.
      await waitFor(`attempt ${attempt}`, () => timers.held === 1);
      queue.addSample(sample(attempt));
      timers.runAll();
    }
    await waitFor('the fifth failure', () => timers.held === 1);
    // From the harness's min of 100 and max of 400: 100 doubles to 200, then 400, and stays there.
    expect(timers.waits).toEqual([100, 200, 400, 400, 400]);
    expect(queue.count).toBe(5);

    // Same port because the queue still sends to the first address, same directory because the
    // account and the key are stored there.
    const second = await startService({}, first.dataDir, first.port);
    timers.runAll();
    await waitFor('the catch-up', () => queue.count === 0);
    expect(reports.find((report) => report.action === 'done')?.failuresBefore).toBe(5);
    const { samples: times, batches } = await stored(second, grant.gateway_id);
    expect(times).toEqual(timesOf([0, 1, 2, 3, 4].map((i) => sample(i))));
    // The batch in flight kept its number and its readings through every attempt.
    expect(batches.map((batch) => [batch.seq, batch.item_count])).toEqual([
      [1, 1],
      [2, 3],
      [3, 1],
    ]);
  });

  it('waits as long as the service asks when it is busy', async () => {
    // One upload a minute: the heartbeat uses it up and the sample that follows is answered with
    // 429.
    const service = await startService({ uploadRateLimitPerMinute: 1 });
    const grant = await authorize(service);
    const { queue, reports, timers } = queueFor(service, grant);
    queue.heartbeat();
    queue.addSample(sample(0));
    queue.start();
    await waitFor('the refusal', () => timers.held === 1);
    const refusal = reports.at(-1);
    expect(refusal).toMatchObject({ action: 'retry', answer: { status: 429 } });
    // The service's wait replaces the queue's own, capped at a minute. It may exceed the harness's
    // max of 400, which bounds only the queue's own doubling.
    expect(refusal?.delayMs).toBe(Math.min(refusal?.answer.retryAfterMs ?? 0, 60_000));
    expect(refusal?.delayMs).toBeGreaterThan(100);
    expect(queue.count).toBe(1);
  });

  it('pushes out the oldest waiting readings past its limit, never the batch in flight', async () => {
    const first = await startService();
    const grant = await authorize(first);
    const { queue, timers } = queueFor(first, grant, { limit: 4, batchItems: 2 });
    await first.app.close();
    queue.addSample(sample(0));
    queue.addSample(sample(1));
    queue.start();
    await waitFor('the failure', () => timers.held === 1);
    // Samples 2 … 7 and chargers at 2.5 and 6.5 wait; the oldest four of them go.
    for (let i = 2; i < 8; i += 1) {
      queue.addSample(sample(i));
      if (i === 2 || i === 6) queue.addCharger(charger(i));
    }
    // The two in flight do not count towards the limit of 4. Eight readings waited, and 2, 2.5, 3
    // and 4 were pushed out, samples and chargers judged together by age; 5, 6, 6.5 and 7 remain.
    expect(queue.count).toBe(2 + 4);
    expect(queue.dropped).toBe(4);
    const state = queue.exportState();
    // The exported samples begin with 0 and 1, since readings in flight stay in the state until
    // they are acknowledged.
    expect(timesOf(state.samples)).toEqual(timesOf([0, 1, 5, 6, 7].map((i) => sample(i))));
    expect(timesOf(state.chargers)).toEqual(timesOf([charger(6)]));

    const second = await startService({}, first.dataDir, first.port);
    timers.runAll();
    await waitFor('the catch-up', () => queue.count === 0);
    const { samples: times, chargers } = await stored(second, grant.gateway_id);
    expect(times).toEqual(timesOf(state.samples));
    expect(chargers).toEqual(timesOf(state.chargers));
  });

  it('stops for good on a revoked key and keeps what is queued', async () => {
    const service = await startService();
    const grant = await authorize(service);
    const { queue, reports, sent } = queueFor(service, grant);
    queue.addSample(sample(0));
    queue.start();
    await waitFor('the first upload', () => queue.count === 0);
    await replaceKey(service, grant.token, grant.battery_id);
    // The queue is still running, so adding a sample is enough to send it, now with the revoked
    // key.
    queue.addSample(sample(1));
    await waitFor('the refusal', () => queue.stopped);
    expect(reports.at(-1)).toMatchObject({
      action: 'stop',
      answer: { status: 401, body: { message: '采集授权已失效' } },
    });
    const sentBefore = sent.length;
    queue.addSample(sample(2));
    queue.heartbeat();
    queue.start();
    expect(sent).toHaveLength(sentBefore);
    // Sample 1, which was refused, and sample 2, added after the stop. The heartbeat is not a
    // reading and is not counted.
    expect(queue.count).toBe(2);
    expect(queue.dropped).toBe(0);
  });

  it.each([
    { up: true, drained: true },
    { up: false, drained: false },
  ])(
    'drains what is queued and tells the service it stopped (service up: $up)',
    async ({ up, drained }) => {
      const service = await startService();
      const grant = await authorize(service);
      const { queue, timers } = queueFor(service, grant, { batchItems: 2 });
      if (!up) await service.app.close();
      for (let i = 0; i < 5; i += 1) queue.addSample(sample(i));
      // start() is not called here; drain does the sending itself. With the service down it
      // resolves to false after a failure instead of rejecting.
      expect(await queue.drain(10_000)).toBe(drained);
      expect(await queue.announceStop('user')).toBe(up ? 'done' : 'retry');
      // A drain does not wait out failures.
      expect(timers.held).toBe(0);
      expect(queue.count).toBe(drained ? 0 : 5);
      if (!up) return;
      const { samples: times } = await stored(service, grant.gateway_id);
      expect(times).toHaveLength(5);
      // The stop reason is looked up by battery, not by collection key.
      const cursor = await serviceContext(service.app)
        .db.selectFrom('alert_cursors')
        .select('stop_reason')
        .where('battery_id', '=', grant.battery_id)
        .executeTakeFirstOrThrow();
      expect(cursor.stop_reason).toBe('user');
    },
  );

  // Each damaged part is replaced on its own while the sample is kept: the pending charger batch
  // has no reading behind it and is discarded, -3 becomes 1 and NaN becomes 0. The queue is never
  // started, so send is only a placeholder and no service is needed.
  it('starts over from a damaged state instead of stalling', () => {
    const queue = new UploadQueue({
      send: () => Promise.resolve({ status: 200 }),
      limit: 10,
      state: {
        samples: [sample(0)],
        chargers: [],
        pending: { type: 'charger', seq: 7, count: 1 },
        next_seq: -3,
        dropped: Number.NaN,
      },
    });
    expect(queue.exportState()).toEqual({
      samples: [sample(0)],
      chargers: [],
      pending: undefined,
      next_seq: 1,
      dropped: 0,
    });
  });
});
