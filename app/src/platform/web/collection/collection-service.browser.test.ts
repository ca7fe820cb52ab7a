/*
 * Checks the browser collection service in a real browser: first through its own methods, then
 * through the method and event channels the app calls. Each test gets a fresh folder in the origin
 * private file system, a fresh preferences store and a lock name of its own, held in module
 * variables that `newProfile` sets before a page is opened. `openPage` builds a service over them,
 * so a second page in one test acts as a reload or another tab. Time moves only when a test
 * advances its manual clock, while file writes and Web Locks stay truly asynchronous; results
 * nobody awaits are therefore polled for.
 */
import {
  type BmsSample,
  type ChargerSample,
  type CollectionStopReason,
  type GatewayHealth,
} from '@zivadar/protocol';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { GatewayBridge } from '../../../gateway/bridge';
import { translations } from '../../../l10n/translations';
import { EventChannel, MethodChannel, PlatformException, setChannelHost } from '../../channel';
import { BLE_SCAN_CHANNEL } from '../../channels/ble-scan';
import { GATEWAY_CHANNEL, type GatewayMethods, type GatewayStatus } from '../../channels/gateway';
import { CapacitorChannelHost, channelPlugins } from '../channels';
import { TestingHttpClient, TestingLifecycle, TestingPreferences } from '../../testing';
import { WebFiles } from '../files';
import { type CloudSink, type CloudSinkStatus } from './cloud-sink';
import { CollectionLock } from './collection-lock';
import {
  AUTHORIZATION_REVOKED,
  type CollectionClock,
  CollectionService,
  COLLECTING_ELSEWHERE,
  NO_BLUETOOTH,
  NOTIFICATIONS_BLOCKED,
} from './collection-service';
import { COLLECTION_STATE_KEY } from './collection-state';
import { RECORDS_DIR } from './local-log';
import { BleScanWebPlugin, GatewayWebPlugin } from './plugins';

/**
 * A whole second, so that samples taken at 1 Hz carry timestamps ending in `.000Z` and the
 * expected times can be written out by hand.
 */
const START_MS = Date.parse('2026-05-01T08:00:00.000Z');

/** The service's time, moved by hand: every due task runs in order as it passes. */
class ManualClock implements CollectionClock {
  private time = START_MS;
  private readonly tasks = new Set<{ ms: number; due: number; run: () => void }>();

  now(): number {
    return this.time;
  }

  /**
   * As with `setInterval`, the first run comes after `ms`, not at once. `ms` must be above zero: a
   * task that is due again at the same moment would keep `advance` from ending.
   */
  every(ms: number, run: () => void): () => void {
    const task = { ms, due: this.time + ms, run };
    this.tasks.add(task);
    return () => this.tasks.delete(task);
  }

  /**
   * Runs the tasks synchronously and does not wait for promises they start, such as a log append.
   * With one task of 1000 ms set at 0, `advance(2500)` runs it at 1000 and at 2000 and leaves the
   * clock at 2500, with the next run due at 3000.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      // Picked afresh for each run, because a task may add or cancel others. The sort is stable,
      // so tasks due at the same moment run in the order they were added.
      const next = [...this.tasks]
        .filter((task) => task.due <= end)
        .sort((a, b) => a.due - b.due)[0];
      if (next === undefined) break;
      // The task has to see its own due time in `now()`, not the end of the whole step: samples
      // take their timestamps from it.
      this.time = next.due;
      // Moved on before the run, so that a task that throws is not still due at the moment it has
      // already had.
      next.due += next.ms;
      next.run();
    }
    this.time = end;
  }
}

/** What an uploader would keep in IndexedDB: whether a key is held. */
interface KeptKey {
  /**
   * Mutable and shared by reference: two sinks given the same object see the same key, which is
   * how a test carries the key across a reload.
   */
  held: boolean;
}

/** The cloud uploader's part, kept in memory: records what the service hands it. */
class MemoryCloudSink implements CloudSink {
  authorized: Readonly<Record<string, unknown>> | undefined;
  restores = 0;
  begun = 0;
  heartbeats = 0;
  readonly samples: BmsSample[] = [];
  readonly chargers: ChargerSample[] = [];
  readonly ends: CollectionStopReason[] = [];
  health: (() => GatewayHealth) | undefined;
  private readonly revokedListeners = new Set<() => void>();

  /**
   * The default is a new object for each sink, so pages opened without `kept` share no key.
   */
  constructor(readonly kept: KeptKey = { held: false }) {}

  async authorize(startArgs: Readonly<Record<string, unknown>>): Promise<void> {
    this.authorized = startArgs;
    this.kept.held = true;
  }
  /**
   * Only reports the key and counts the call. The count lets a test tell a key found again after a
   * reload from one handed over by a new start.
   */
  async restore(): Promise<boolean> {
    this.restores += 1;
    return this.kept.held;
  }
  /**
   * Keeps the function, not its result: calling `health` later gives the service's state at that
   * moment.
   */
  begin(health: () => GatewayHealth): void {
    this.begun += 1;
    this.health = health;
  }
  addSample(sample: BmsSample): void {
    this.samples.push(sample);
  }
  addCharger(reading: ChargerSample): void {
    this.chargers.push(reading);
  }
  heartbeat(): void {
    this.heartbeats += 1;
  }
  /**
   * Ending a collection leaves the key in place; only `clearAuthorization` and `revoke` drop it. A
   * stopped cloud collection is thus still authorized and can be resumed.
   */
  async end(reason: CollectionStopReason): Promise<void> {
    this.ends.push(reason);
  }
  async clearAuthorization(): Promise<void> {
    this.kept.held = false;
  }
  /**
   * The ids and queue figures are fixed, so a test can recognize them in the status the service
   * merges. `gw_1` is also the gateway id that `setCollectorCharger` compares its argument with.
   */
  status(): CloudSinkStatus {
    return this.kept.held
      ? {
          authorized: true,
          battery_id: 'bat_1',
          gateway_id: 'gw_1',
          queue_count: 7,
          queue_dropped: 2,
        }
      : { authorized: false, queue_count: 0, queue_dropped: 0 };
  }
  onRevoked(listener: () => void): () => void {
    this.revokedListeners.add(listener);
    return () => this.revokedListeners.delete(listener);
  }
  /** The service refused the key for good. */
  revoke(): void {
    // The key goes before the listeners hear of it, so a listener that asks for `status()` already
    // finds the sink unauthorized.
    this.kept.held = false;
    // Iterates over a copy, so that a listener may unsubscribe during the call without disturbing
    // the loop.
    for (const listener of [...this.revokedListeners]) listener();
  }
}

/**
 * Has no `storage_mode`: the service takes anything but `local` as cloud and then insists on the
 * text `api_url`. The upload key is a recognizable word, so a test can search the saved state for
 * it.
 */
const cloudStart = {
  api_url: 'https://zivadar.test/api',
  gateway_id: 'gw_1',
  battery_id: 'bat_1',
  upload_key: 'upload-secret',
  upload_path: '/v1/collection/messages',
  owner_email: 'rider@zivadar.test',
  protocol: 'demo',
  address: '',
  characteristic_uuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
};

/**
 * 20 cells and 30 Ah fit a demo pack, so they reach the samples; values out of range would be
 * dropped in favour of the pack's own defaults.
 */
const localStart = {
  storage_mode: 'local',
  battery_name: '通勤车',
  cell_count: 20,
  capacity_ah: 30,
  protocol: 'demo',
  address: '',
  characteristic_uuid: '0000ffe1-0000-1000-8000-00805f9b34fb',
};

// Each test is a browser profile of its own: its folder, its stores and its lock.
let folder = '';
let files: WebFiles;
let preferences: TestingPreferences;
let lockName = '';
/**
 * The pages still open in the current test; `closeProfile` stops the collections of these and no
 * others.
 */
let pages: Page[] = [];
/**
 * Counts up through the whole file and is never reset, so no folder or lock name comes back. A
 * lock from an earlier test that is still being let go cannot hold up the next one.
 */
let profiles = 0;

/**
 * A log that does not exist yet reads as empty, so a test can poll for its lines from the start.
 * Blank pieces are dropped because the text after the last line break is empty; any other piece
 * must be complete JSON or the parse throws.
 */
async function logLines(name: string): Promise<Record<string, unknown>[]> {
  const path = `${RECORDS_DIR}/${name}`;
  if ((await files.stat(path)) === undefined) return [];
  const text = await new Response(files.readRange(path, 0)).text();
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

/** One page's collection service: a reload or another tab is a second one over the same stores. */
interface Page {
  readonly service: CollectionService;
  readonly clock: ManualClock;
  readonly lifecycle: TestingLifecycle;
  readonly cloud: MemoryCloudSink;
  readonly http: TestingHttpClient;
  readonly lock: CollectionLock;
}

/**
 * Pages of one test share `files`, `preferences` and `lockName`, as tabs of one browser do; the
 * clock, lifecycle, HTTP client and sink belong to each page. Two lock objects compete here
 * although they live in the same document, since an exclusive Web Lock is granted to one request
 * at a time. `securePage` is set explicitly, so the outcome does not depend on how the test page
 * itself is served.
 */
function openPage(
  options: { kept?: KeptKey; clock?: ManualClock; securePage?: boolean } = {},
): Page {
  const clock = options.clock ?? new ManualClock();
  const lifecycle = new TestingLifecycle();
  const cloud = new MemoryCloudSink(options.kept);
  const http = new TestingHttpClient();
  const lock = new CollectionLock(lockName);
  const service = new CollectionService({
    files,
    preferences,
    lifecycle,
    http,
    cloud,
    clock,
    lock,
    securePage: options.securePage ?? false,
  });
  const page = { service, clock, lifecycle, cloud, http, lock };
  pages.push(page);
  return page;
}

/** The page goes away as a closed tab does: its lock is let go and its timers never run again. */
async function closePage(page: Page): Promise<void> {
  // Taken off the list so that `closeProfile` does not call `stop()` on it: a closed tab gets no
  // chance to append its last lines or to save that it stopped.
  pages = pages.filter((open) => open !== page);
  // Only the lock is let go. The saved state still says `running`, and that is what makes a
  // reloaded or waiting page carry the collection on.
  await page.lock.releaseLock();
}

/**
 * Without a sample this gives null despite its type, so reading a field from the result then
 * throws and fails the test.
 */
function sampleOf(status: GatewayStatus): Record<string, unknown> {
  return JSON.parse(status.local_sample ?? 'null') as Record<string, unknown>;
}

function newProfile(): void {
  profiles += 1;
  folder = `collection-service-test-${profiles}`;
  // A copy for the callback below, which may run after a later test has changed `folder`; reading
  // the variable there would open the wrong test's folder.
  const name = folder;
  files = new WebFiles(async () =>
    (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true }),
  );
  preferences = new TestingPreferences();
  lockName = `collection-test-${profiles}`;
}

/**
 * Stops the collections before removing the folder, since stopping appends the last lines to the
 * log. Both failures are ignored: a page may refuse to stop because another one collects, and a
 * test that wrote no file may have no folder to remove.
 */
async function closeProfile(): Promise<void> {
  for (const page of pages) await page.service.stop().catch(() => undefined);
  pages = [];
  await (
    await navigator.storage.getDirectory()
  )
    .removeEntry(folder, { recursive: true })
    .catch(() => undefined);
}

describe('the web collection service', () => {
  beforeEach(newProfile);
  afterEach(closeProfile);

  it('records the demo pack at 1 Hz into one log per start, in the format the records read', async () => {
    const { service, clock } = openPage();

    await service.startCollection(localStart);
    const started = await service.status();
    // One sample is taken at the start itself and five more at 1 to 5 s, hence the six lines
    // polled for below. The clock returns before the appends it set off have finished.
    clock.advance(5000);
    const log = started.active_log ?? '';

    expect(started).toMatchObject({
      running: true,
      storage_mode: 'local',
      protocol: 'demo',
      battery_name: '通勤车',
      ble_state: 'simulation',
      records_dir: RECORDS_DIR,
      collection_foreground_active: true,
      sampled_at: '2026-05-01T08:00:00.000Z',
    });
    expect(log).toMatch(/^demo-.+\.jsonl$/);
    expect(sampleOf(started)).toMatchObject({ protocol_id: 'demo', total_capacity_ah: 30 });
    expect(sampleOf(started)['cells']).toHaveLength(20);
    // Lines are appended every few seconds: those of the first five seconds are in the file.
    await expect.poll(async () => (await logLines(log)).length).toBe(6);
    // Adds the samples of 6, 7, 8 and 9 s, which makes ten. `stop()` waits for the last append, so
    // the file can be read right after it without polling.
    clock.advance(4000);

    await service.stop();
    const lines = await logLines(log);
    expect(lines).toHaveLength(10);
    expect(lines.map((line) => line['sampled_at'])).toEqual(
      Array.from({ length: 10 }, (_, second) => new Date(START_MS + second * 1000).toISOString()),
    );
    expect(lines.every((line) => line['battery_name'] === '通勤车')).toBe(true);
    expect(lines.every((line) => line['protocol_id'] === 'demo')).toBe(true);
    const stopped = await service.status();
    expect(stopped).toMatchObject({ running: false, storage_mode: 'local' });
    expect(stopped).not.toHaveProperty('active_log');

    // The log's name is made from the protocol and the time, so the clock moves on before
    // `resume()`, which has to open a log of its own. That log holds one line: the sample taken as
    // the collection starts.
    clock.advance(1000);
    await service.resume();
    const second = (await service.status()).active_log;
    await service.stop();
    expect(second).not.toBe(log);
    expect(await logLines(second ?? '')).toHaveLength(1);
    expect(await logLines(log)).toHaveLength(10);
  });

  // Samples exist for 0, 1 and 2 s when the page goes away. The clock then reaches 62 s without a
  // new one, and the return only sets the timer again: the state stays `demo_paused` until the
  // sample at 63 s, which is 08:01:03.
  it.each([
    ['local', 'hidden'],
    ['cloud', 'paused'],
  ] as const)(
    'pauses %s collection while the page is %s, with a last append or heartbeat',
    async (mode, away) => {
      const { service, clock, lifecycle, cloud } = openPage();
      await service.startCollection(mode === 'local' ? localStart : cloudStart);
      clock.advance(2000);

      lifecycle.set(away);
      clock.advance(60_000);
      const hidden = await service.status();
      lifecycle.set('resumed');
      const returned = await service.status();
      clock.advance(1000);
      const sampled = await service.status();

      expect(hidden.ble_state).toBe('demo_paused');
      expect(hidden.sampled_at).toBe('2026-05-01T08:00:02.000Z');
      expect(returned.ble_state).toBe('demo_paused');
      expect(sampled.ble_state).toBe('simulation');
      expect(sampled.sampled_at).toBe('2026-05-01T08:01:03.000Z');
      if (mode === 'cloud') {
        expect(cloud.heartbeats).toBe(1);
        // Three samples from before the pause and one after the return; the minute away is not
        // filled in afterwards.
        expect(cloud.samples).toHaveLength(4);
      } else {
        // Hiding appends what waited, without waiting for the next append.
        await expect.poll(async () => (await logLines(hidden.active_log ?? '')).length).toBe(3);
      }
    },
  );

  // The start arguments must reach the sink unchanged, because the service itself keeps only the
  // transport settings and drops the upload key. Samples go either to a log or to the sink, so a
  // cloud collection has no `active_log`.
  it('hands a cloud start to the sink, merges its status and stops it as the user', async () => {
    const { service, clock, cloud } = openPage();

    await service.startCollection(cloudStart);
    clock.advance(2000);
    const status = await service.status();

    expect(cloud.authorized).toEqual(cloudStart);
    expect(cloud.begun).toBe(1);
    expect(cloud.samples.map((sample) => sample.sampled_at)).toEqual([
      '2026-05-01T08:00:00.000Z',
      '2026-05-01T08:00:01.000Z',
      '2026-05-01T08:00:02.000Z',
    ]);
    expect(status).toMatchObject({
      running: true,
      storage_mode: 'cloud',
      protocol: 'demo',
      authorized: true,
      battery_id: 'bat_1',
      gateway_id: 'gw_1',
      queue_count: 7,
      queue_dropped: 2,
      ble_state: 'simulation',
    });
    expect(status).not.toHaveProperty('active_log');
    expect(cloud.health?.()).toMatchObject({ protocol_id: 'demo', ble_state: 'simulation' });
    // The key stays with the sink: nothing the service keeps holds it.
    expect(await preferences.getString(COLLECTION_STATE_KEY)).not.toContain('upload-secret');

    // Ends the collection with the reason `user` but keeps the key, so the status is stopped and
    // authorized at once.
    await service.stop();
    expect(cloud.ends).toEqual(['user']);
    expect(await service.status()).toMatchObject({ running: false, authorized: true });
  });

  // The reason depends on the start that replaces the cloud collection: `on_phone` when the new
  // one is local, `user` when it is another cloud start.
  it('tells the sink why its collection ends when collection moves to the phone', async () => {
    const { service, cloud } = openPage();
    await service.startCollection(cloudStart);

    await service.startCollection(localStart);

    expect(cloud.ends).toEqual(['on_phone']);
    expect(await service.status()).toMatchObject({ running: true, storage_mode: 'local' });
  });

  it('stops when the sink reports the key revoked, and says so', async () => {
    const { service, clock, cloud } = openPage();
    await service.startCollection(cloudStart);

    // The service handles this without anyone awaiting it, so the stop is polled for. The clock
    // moves on only afterwards: the single sample from the start must remain the only one.
    cloud.revoke();
    await expect.poll(async () => (await service.status()).running).toBe(false);
    clock.advance(5000);

    expect(cloud.samples).toHaveLength(1);
    expect(await service.status()).toMatchObject({
      authorized: false,
      last_error: AUTHORIZATION_REVOKED,
    });
    await expect(service.resume()).rejects.toMatchObject({ code: 'not_authorized' });
  });

  // The reload is a second page over the same stores and the same `kept` object. Its first
  // `status()` waits for start-up, which reads the saved state, takes the free lock and samples at
  // once.
  it.each([
    ['on-phone', localStart],
    ['cloud', cloudStart],
  ])('runs an %s collection on after a reload, with its pack and log', async (_mode, start) => {
    const kept = { held: false };
    const first = openPage({ kept });
    await first.service.startCollection(start);
    first.clock.advance(5000);
    const before = await first.service.status();
    if (start === localStart) {
      // Waits until the six lines of 0 to 5 s are in the file, because closing the page appends
      // nothing more.
      await expect.poll(async () => (await logLines(before.active_log ?? '')).length).toBe(6);
    }

    await closePage(first);
    const clock = new ManualClock();
    // No task is set yet, so this only places the new page's clock 8 s after the start, 3 s later
    // than the old page's last sample.
    clock.advance(8000);
    const reloaded = openPage({ kept, clock });
    const after = await reloaded.service.status();

    expect(after).toMatchObject({ running: true, storage_mode: before.storage_mode });
    expect(after.active_log).toBe(before.active_log);
    expect(after.sampled_at).toBe('2026-05-01T08:00:08.000Z');
    // The same pack, moved on to the present: its charge follows on from before the reload.
    expect(
      Math.abs(Number(sampleOf(after)['soc_pct']) - Number(sampleOf(before)['soc_pct'])),
    ).toBeLessThanOrEqual(1);
    if (start === cloudStart) {
      // The key must come back through `restore()`. A call to `authorize()` would need the start
      // arguments, which a reload no longer has.
      expect(reloaded.cloud.restores).toBe(1);
      expect(reloaded.cloud.begun).toBe(1);
      expect(reloaded.cloud.authorized).toBeUndefined();
    } else {
      await reloaded.service.stop();
      // Six lines from before the reload and one sampled at 8 s, in the same file: the log is
      // carried on, not replaced.
      expect(await logLines(before.active_log ?? '')).toHaveLength(7);
    }
  });

  // The second page finds a running collection it cannot lock and queues for the lock during
  // start-up. Once the first page closes, it reads the saved state again and goes on with the same
  // log. The holder's own status must show no error, as it never counts itself as elsewhere.
  it('collects in one tab only; another tab says so, refuses to start and takes over when it closes', async () => {
    const first = openPage();
    await first.service.startCollection(localStart);
    const second = openPage();

    const elsewhere = await second.service.status();
    const refused = await second.service
      .startCollection(localStart)
      .catch((error: unknown) => error);

    expect(elsewhere).toMatchObject({ running: false, last_error: COLLECTING_ELSEWHERE });
    expect(refused).toBeInstanceOf(PlatformException);
    expect(refused).toMatchObject({ code: 'collecting_elsewhere', message: COLLECTING_ELSEWHERE });
    const collecting = await first.service.status();
    expect(collecting).toMatchObject({ running: true });
    expect(collecting).not.toHaveProperty('last_error');

    await closePage(first);
    await expect.poll(async () => (await second.service.status()).running).toBe(true);
    expect((await second.service.status()).active_log).toBe(collecting.active_log);
  });

  // `charger_only` makes a collection without a demo pack: it yields no samples and no
  // `ble_state`, only charger readings.
  it('reads the LAN charger of a cloud collection and hands its readings to the sink', async () => {
    const { service, clock, cloud, http } = openPage();
    await service.startCollection({ ...cloudStart, protocol: 'charger_only' });
    http.respond((request) => ({
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({
        provider: 0,
        reachable: true,
        dataAge: 1500,
        url: request.url,
        values: { output: { voltage: { v: 54.6, u: 'V' }, current: { v: 10, u: 'A' } } },
      }),
    }));

    // Sends one request of its own to see whether the gateway answers, and saves the address only
    // after that. The poll within the next five seconds is the second request expected below. Its
    // reading is 1500 ms old at 5 s, hence the time 08:00:03.500.
    await service.setCollectorCharger('gw_1', '192.168.1.50');
    clock.advance(5000);

    await expect
      .poll(() => cloud.chargers)
      .toEqual([
        {
          sampled_at: '2026-05-01T08:00:03.500Z',
          source: 'huawei',
          state: 'online',
          volts: 54.6,
          amps: 10,
        },
      ]);
    expect(http.requests.map((request) => request.url)).toEqual([
      'http://192.168.1.50/api/gridcharger/status',
      'http://192.168.1.50/api/gridcharger/status',
    ]);
    const status = await service.status();
    expect(status).toMatchObject({
      protocol: 'charger_only',
      charger_address: 'http://192.168.1.50',
    });
    expect(status).not.toHaveProperty('ble_state');
    expect(cloud.samples).toEqual([]);

    await service.setCollectorCharger('gw_1', '');
    expect(await service.status()).toMatchObject({ charger_address: '' });
  });

  // The columns after the name are gateway id, address, https page, unreachable and expected code.
  // The first four cases are refused before a request is sent; only the last one fails on the
  // request itself.
  it.each([
    ['a Bluetooth charger', 'gw_1', 'benfu:AA:BB', false, false, 'charger_refused'],
    ['a public address', 'gw_1', '8.8.8.8', false, false, 'charger_refused'],
    ['another gateway', 'gw_other', '192.168.1.50', false, false, 'charger_refused'],
    [
      'an http gateway from an https page',
      'gw_1',
      'http://192.168.1.50',
      true,
      false,
      'CHARGER_HTTP',
    ],
    ['a gateway the browser cannot reach', 'gw_1', '192.168.1.50', false, true, 'CHARGER_HTTP'],
  ])(
    'refuses %s as a charger',
    async (_case, gatewayId, address, securePage, unreachable, code) => {
      const { service, http } = openPage({ securePage });
      await service.startCollection(cloudStart);
      if (unreachable) http.failNext();
      else http.respond({ body: '{}' });

      const failure = await service
        .setCollectorCharger(gatewayId, address)
        .catch((error: unknown) => error);

      expect(failure).toBeInstanceOf(PlatformException);
      expect(failure).toMatchObject({ code });
      expect((failure as PlatformException).platformMessage).toBeDefined();
      // The address is saved as the last step, so a refusal leaves none behind.
      expect(await service.status()).toMatchObject({ charger_address: '' });
    },
  );

  // The protocol is checked before the running collection is halted and before the sink is called,
  // so a refused start changes nothing.
  it('refuses a start that needs a real BMS, before anything is authorized', async () => {
    const { service, cloud } = openPage();

    const failure = await service
      .startCollection({ ...cloudStart, protocol: 'jk02_experimental', address: 'AA:BB' })
      .catch((error: unknown) => error);

    expect(failure).toMatchObject({ code: 'unsupported' });
    expect((failure as PlatformException).platformMessage).toBeDefined();
    expect(cloud.authorized).toBeUndefined();
    expect(await service.status()).toMatchObject({ running: false });
  });

  // Nothing is started here, so `storage_mode` and the current direction show the initial
  // settings. The battery is read from the browser as well, since its level depends on the machine
  // that runs the test.
  it('reports the phone from the browser and the background readiness of a web page', async () => {
    const { service } = openPage();
    const battery = await (
      navigator as Navigator & { getBattery(): Promise<{ level: number; charging: boolean }> }
    ).getBattery();

    const status = await service.status();

    expect(status).toMatchObject({
      phone_battery_pct: Math.round(battery.level * 100),
      is_charging: battery.charging,
      notifications_enabled: Notification.permission === 'granted',
      battery_optimization_ignored: false,
      background_restricted: true,
      sony_background_settings: false,
      manufacturer_background_confirmed: false,
      current_direction_mode: 'auto',
      storage_mode: 'cloud',
    });
    expect(status).not.toHaveProperty('power_save_mode');
  });
});

describe('the collection channels in the browser', () => {
  const gateway = new MethodChannel<GatewayMethods>(GATEWAY_CHANNEL);
  // Calls a typed caller cannot make (wrong arguments) go to the host itself.
  let host: CapacitorChannelHost;
  let page: Page;

  beforeEach(() => {
    newProfile();
    page = openPage();
    // The order matters: the two entries after the spread replace the default plugins, so both
    // channels reach the service of this test's page.
    host = new CapacitorChannelHost({
      ...channelPlugins(),
      [GATEWAY_CHANNEL]: new GatewayWebPlugin(page.service),
      [BLE_SCAN_CHANNEL]: new BleScanWebPlugin(page.service),
    });
    setChannelHost(host);
  });
  // The channel host and the `Notification` spies are global to the page and would carry over into
  // later tests. `closeProfile` calls the services directly and needs no host.
  afterEach(async () => {
    vi.restoreAllMocks();
    setChannelHost(undefined);
    await closeProfile();
  });

  // Uses a host with its default plugins, so the service behind it is not `page.service`. It is
  // not in `pages` and nobody stops it at the end; the test therefore starts no collection with
  // it.
  it('is what the page registers for both channels', async () => {
    const registered = new CapacitorChannelHost();
    setChannelHost(registered);

    expect(await GatewayBridge.status()).toMatchObject({ records_dir: RECORDS_DIR });
    await expect(registered.invoke(GATEWAY_CHANNEL, 'previewBle', {})).rejects.toMatchObject({
      code: 'unsupported',
    });
    const events: unknown[] = [];
    // Subscribed as a scan panel does, just before the scan starts.
    const stop = new EventChannel<unknown>(BLE_SCAN_CHANNEL).listen((event) => events.push(event));
    try {
      await registered.invoke(GATEWAY_CHANNEL, 'startScan', undefined);
      await expect
        .poll(() => events)
        .toEqual([
          { type: 'error', message: NO_BLUETOOTH },
          { type: 'state', scanning: false },
        ]);
    } finally {
      stop();
    }
  });

  it('collects on-phone through the channel and reports it through the bridge', async () => {
    await gateway.invoke('start', { ...localStart, storage_mode: 'local' });
    page.clock.advance(1000);

    const status = await GatewayBridge.status();
    expect(status).toMatchObject({ running: true, storage_mode: 'local', ble_state: 'simulation' });
    expect(status['active_log']).toMatch(/\.jsonl$/);

    await gateway.invoke('stop');
    expect(await GatewayBridge.status()).toMatchObject({ running: false });
  });

  it.each([
    ['previewBle'],
    ['openAppSettings'],
    ['openBatterySettings'],
    ['openBluetoothSettings'],
    ['openManufacturerSettings'],
    ['requestBluetoothPermissions'],
  ] as const)('"%s" answers "unsupported" with a translated reason', async (method) => {
    const failure = await host.invoke(GATEWAY_CHANNEL, method, {}).catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code: 'unsupported' });
    // The Chinese text of the exception is itself the key of the translation, so a reworded
    // message without a matching entry fails here.
    expect(translations.has((failure as PlatformException).message)).toBe(true);
  });

  it('ends a scan at once with a translated reason, without Web Bluetooth', async () => {
    const events: unknown[] = [];
    // Listens before the scan is asked for: the service sends an event only to the listeners it
    // has at that moment and keeps none for later ones.
    const stop = new EventChannel<unknown>(BLE_SCAN_CHANNEL).listen((event) => events.push(event));
    try {
      await gateway.invoke('startScan');
      await expect
        .poll(() => events)
        .toEqual([
          { type: 'error', message: NO_BLUETOOTH },
          { type: 'state', scanning: false },
        ]);
      expect(translations.has(NO_BLUETOOTH)).toBe(true);
      expect(await gateway.invoke('stopScan')).toBeUndefined();
      expect(await gateway.invoke('cancelPreview')).toBeUndefined();
      expect(await gateway.invoke('rawFrames')).toEqual([]);
    } finally {
      stop();
    }
  });

  it('remembers and reports the storage, the current direction and the manufacturer answer', async () => {
    await gateway.invoke('selectStorage', { mode: 'local' });
    await gateway.invoke('setCurrentDirection', { mode: 'negative_charge' });
    await gateway.invoke('confirmManufacturerBackground', { confirmed: true });

    expect(await gateway.invoke('status')).toMatchObject({
      storage_mode: 'local',
      current_direction_mode: 'negative_charge',
      current_direction_multiplier: -1,
      manufacturer_background_confirmed: true,
    });
    // A reload finds them again.
    expect(await openPage().service.status()).toMatchObject({
      storage_mode: 'local',
      current_direction_mode: 'negative_charge',
      manufacturer_background_confirmed: true,
    });
  });

  // The last case names no storage, so it counts as a cloud start and is refused for its missing
  // `api_url`, although `demo` is a supported protocol.
  it.each([
    ['selectStorage', { mode: 'phone' }],
    ['setCurrentDirection', { mode: 'sideways' }],
    ['confirmManufacturerBackground', { confirmed: 'yes' }],
    ['setCollectorCharger', { gateway_id: 'gw_1' }],
    ['start', { protocol: 'demo' }],
  ])('"%s" refuses the arguments %j', async (method, args) => {
    await expect(host.invoke(GATEWAY_CHANNEL, method, args)).rejects.toMatchObject({
      code: 'invalid_args',
    });
  });

  // The browser is asked only while the permission is still `default`. Once it is denied,
  // `requestPermissions` ends quietly, while `openNotificationSettings` fails with a message that
  // says where to allow it.
  it.each([
    ['requestPermissions', 'default', 1, undefined],
    ['requestPermissions', 'granted', 0, undefined],
    ['requestPermissions', 'denied', 0, undefined],
    ['openNotificationSettings', 'default', 1, undefined],
    ['openNotificationSettings', 'denied', 0, NOTIFICATIONS_BLOCKED],
  ] as const)(
    '"%s" with notifications %s asks the browser %i times',
    async (method, permission, prompts, message) => {
      // `permission` is a read-only getter, so the getter itself is replaced. It keeps its value
      // even after the prompt answers `granted`, which is why the status at the end follows the
      // table and not the answer.
      vi.spyOn(Notification, 'permission', 'get').mockReturnValue(permission);
      const ask = vi.spyOn(Notification, 'requestPermission').mockResolvedValue('granted');

      const failure = await gateway.invoke(method).catch((error: unknown) => error);

      expect(ask).toHaveBeenCalledTimes(prompts);
      expect((failure as PlatformException | undefined)?.message).toBe(message);
      expect(await gateway.invoke('status')).toMatchObject({
        notifications_enabled: permission === 'granted',
      });
    },
  );

  // The running collection is ended first, with the reason `user`, and the key is dropped after
  // that.
  it('"clearAuthorization" forgets the key through the sink, stopping a cloud collection', async () => {
    await gateway.invoke('start', cloudStart);
    expect(await gateway.invoke('status')).toMatchObject({ running: true, authorized: true });

    await gateway.invoke('clearAuthorization');

    expect(await gateway.invoke('status')).toMatchObject({ running: false, authorized: false });
    expect(page.cloud.ends).toEqual(['user']);
  });
});
