/*
 * Feeds numbered readings to the uploader in a real browser and then asks a running service what
 * it stored, so order, numbering, loss and repeats are judged from the receiving end. Each case
 * gets its own service and IndexedDB database from setUp, which also registers their teardown.
 * Several uploaders made in one case share its database and the secure store, which is how a
 * second one stands for a reloaded page. Uploading runs in the background, so the cases poll the
 * status or the kept queue before they compare.
 */
import { type BmsSample, type ChargerSample } from '@zivadar/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';

import { WebSecureStore } from '../secure-store';
import { CloudUploadStore } from './cloud-upload-store';
import {
  type CloudUploaderOptions,
  REVOKED_MESSAGE,
  UPLOAD_KEY_NAME,
  WebCloudUploader,
} from './cloud-uploader';

/**
 * The index signature lets these arguments go straight to authorize, which takes a record of
 * unknown values.
 */
interface StartArgs extends Record<string, unknown> {
  api_url: string;
  upload_key: string;
  gateway_id: string;
  battery_id: string;
}

interface Uploads {
  samples: Record<string, unknown>[];
  chargers: Record<string, unknown>[];
  batches: { seq: number; kind: string; item_count: number }[];
  health: Record<string, unknown> | null;
  stopReason: string | null;
}

// The real service, run by the test project's commands in Node.
declare module 'vitest/browser' {
  interface BrowserCommands {
    startCollectionService(origin: string): Promise<{ id: string; apiBase: string }>;
    authorizeCollection(id: string): Promise<StartArgs>;
    revokeCollection(id: string, batteryId: string, gatewayId: string): Promise<void>;
    collectionUploads(id: string, gatewayId: string): Promise<Uploads>;
    /**
     * With keepData the stored batches outlive the stop, so restartCollectionService can bring the
     * service back under the same id with its earlier uploads.
     */
    stopCollectionService(id: string, keepData?: boolean): Promise<void>;
    restartCollectionService(id: string): Promise<void>;
  }
}

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // Runs newest first: uploaders are cleared while their database exists, then the database is
  // deleted, then the service stops. splice empties the list, so no cleanup carries over into the
  // next case.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Separates the databases of one run; the time in the name separates them from those an earlier
 * run left behind.
 */
let databases = 0;

async function setUp() {
  const { id } = await commands.startCollectionService(location.origin);
  cleanups.push(() => commands.stopCollectionService(id));
  const args = await commands.authorizeCollection(id);
  databases += 1;
  const database = `cloud-uploader-test-${databases}-${Date.now()}`;
  cleanups.push(
    () =>
      new Promise((resolve) => {
        const request = indexedDB.deleteDatabase(database);
        // A blocked delete counts as finished too, or a connection still open would hold up the
        // teardown.
        request.onsuccess = request.onerror = request.onblocked = resolve;
      }),
  );
  // Options given by a case override these defaults. The 50 ms interval, against 2 seconds
  // normally, gets readings into IndexedDB quickly enough to poll for.
  const uploaderFor = (options: CloudUploaderOptions = {}) => {
    const uploader = new WebCloudUploader({ database, persistIntervalMs: 50, ...options });
    // Nothing more is sent once the test is over; a page that went away sends nothing either.
    cleanups.push(() => uploader.clearAuthorization());
    return uploader;
  };
  return { id, args, database, uploaderFor };
}

const health = () => ({ protocol_id: 'demo', ble_state: 'simulation' });

const T0 = Date.parse('2026-03-01T08:00:00.000Z');

/**
 * The index can be read back from the result: sample(7) is taken at 08:00:07.000Z with 50,007 mV.
 * Without a cell count the cells field is left out altogether.
 */
function sample(i: number, cellCount = 0): BmsSample {
  return {
    sampled_at: new Date(T0 + i * 1000).toISOString(),
    protocol_id: 'demo',
    pack_voltage_mv: 50_000 + i,
    soc_pct: 60,
    ...(cellCount > 0 && {
      cells: Array.from({ length: cellCount }, (_, index) => ({
        index,
        voltage_mv: 3300 + index,
        valid: true,
      })),
    }),
  };
}

/**
 * Falls half a second after the sample of the same index: charger(24) is taken at 08:00:24.500Z
 * with 124 W.
 */
function charger(i: number): ChargerSample {
  return {
    sampled_at: new Date(T0 + i * 1000 + 500).toISOString(),
    source: 'huawei',
    state: 'online',
    volts: 54,
    watts: 100 + i,
  };
}

/**
 * The end is excluded: range(10, 40) gives the 30 numbers from 10 to 39.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
const voltages = (uploads: Uploads) => uploads.samples.map((stored) => stored.pack_voltage_mv);
const seqs = (uploads: Uploads) => uploads.batches.map((batch) => batch.seq);

describe('WebCloudUploader against the service', { timeout: 30_000 }, () => {
  it('uploads every reading once and in order, with heartbeats, and tells the service it stopped', async () => {
    const { id, args, uploaderFor } = await setUp();
    const uploader = uploaderFor();
    await uploader.authorize(args);
    uploader.begin(health);
    for (const i of range(0, 30)) {
      uploader.addSample(sample(i));
      if (i % 6 === 0) uploader.addCharger(charger(i));
    }
    // The count includes a batch that is out but unanswered, so zero means no reading still waits
    // for an acknowledgement.
    await vi.waitFor(() => expect(uploader.status().queue_count).toBe(0), { timeout: 10_000 });
    await uploader.end('user');

    const uploads = await commands.collectionUploads(id, args.gateway_id);
    expect(voltages(uploads)).toEqual(range(0, 30).map((i) => 50_000 + i));
    expect(uploads.chargers.map((stored) => stored.watts)).toEqual([100, 106, 112, 118, 124]);
    // How many batches form depends on timing, so the check is for numbers 1 to n without a gap.
    // Samples and charger readings draw on the same numbering.
    expect(seqs(uploads)).toEqual(uploads.batches.map((_, i) => i + 1));
    // The limit is the uploader's default, since this case sets none; the two have to change
    // together.
    expect(uploads.health).toMatchObject({ ble_state: 'simulation', queue_limit: 14_400 });
    expect(uploads.stopReason).toBe('user');

    // Ending keeps the grant, so the status still says authorized.
    const status = uploader.status();
    expect(status).toMatchObject({
      authorized: true,
      battery_id: args.battery_id,
      gateway_id: args.gateway_id,
      charger_uploaded_sample_at: charger(24).sampled_at,
      queue_count: 0,
      queue_dropped: 0,
    });
    expect(status.uploaded_at).toBeDefined();
    expect(status.last_network_error).toBeUndefined();
    // The key is in the secure store and nowhere a page script reads plain text.
    expect(await new WebSecureStore().read(UPLOAD_KEY_NAME)).toBe(args.upload_key);
    expect(JSON.stringify(status)).not.toContain(args.upload_key);
    const local = Object.keys(localStorage).map((key) => localStorage.getItem(key) ?? '');
    expect(local.join('\n')).not.toContain(args.upload_key);
  });

  it.each([
    // The service is away when the page goes: a batch is out, unanswered.
    { cut: 'while the service is away', away: true },
    // The page goes before it began uploading.
    { cut: 'before uploading began', away: false },
  ])('resumes after a reload $cut, with nothing lost or doubled', async ({ away }) => {
    const { id, args, database, uploaderFor } = await setUp();
    // The first page retries no more once the service is away, as if it were gone.
    const first = uploaderFor({ retryDelayMs: { min: 3_600_000, max: 3_600_000 } });
    await first.authorize(args);
    // When away, readings 0 to 9 are acknowledged first, so the later ones meet a stopped service.
    // Otherwise begin is never called, and the queue fills without forming a batch.
    if (away) {
      first.begin(health);
      for (const i of range(0, 10)) first.addSample(sample(i));
      await vi.waitFor(() => expect(first.status().queue_count).toBe(0), { timeout: 10_000 });
      await commands.stopCollectionService(id, true);
    }
    for (const i of range(10, 40)) first.addSample(sample(i));
    // Until everything is kept; the page then goes without a word.
    const kept = new CloudUploadStore(database);
    // Looks in IndexedDB rather than at the first uploader's status, because the kept records are
    // all the second one can restore. An unanswered batch stays among the 30, and its number is
    // written before the request goes out.
    await vi.waitFor(
      async () => {
        const stored = await kept.load();
        expect(stored?.samples.length).toBe(30);
        expect(stored?.meta.pending !== undefined).toBe(away);
      },
      { timeout: 10_000 },
    );
    if (away) await commands.restartCollectionService(id);

    const second = uploaderFor();
    expect(await second.restore()).toBe(true);
    expect(second.status()).toMatchObject({ authorized: true, queue_count: 30 });
    second.begin(health);
    // New readings must sort after the restored ones. When away, the kept records are numbered 11
    // to 40, so restore continues at 41.
    for (const i of range(40, 45)) second.addSample(sample(i));
    await vi.waitFor(() => expect(second.status().queue_count).toBe(0), { timeout: 10_000 });

    const uploads = await commands.collectionUploads(id, args.gateway_id);
    // When away, the service holds all 45 readings from both pages; otherwise it holds 35, from
    // 50,010 mV up, as 0 to 9 were never added.
    const expected = range(away ? 0 : 10, 45).map((i) => 50_000 + i);
    expect(voltages(uploads)).toEqual(expected);
    expect(seqs(uploads)).toEqual(uploads.batches.map((_, i) => i + 1));
    expect(second.status().queue_dropped).toBe(0);
  });

  it('stops and forgets the key and the queue when the service revokes it', async () => {
    const { id, args, database, uploaderFor } = await setUp();
    const uploader = uploaderFor();
    const revoked = vi.fn();
    uploader.onRevoked(revoked);
    await uploader.authorize(args);
    uploader.begin(health);
    uploader.addSample(sample(0));
    await vi.waitFor(() => expect(uploader.status().queue_count).toBe(0), { timeout: 10_000 });

    await commands.revokeCollection(id, args.battery_id, args.gateway_id);
    // The uploader learns of the revocation from a 401 answer, so something must be sent; this
    // reading prompts a request without waiting for the next heartbeat.
    uploader.addSample(sample(1));
    await vi.waitFor(() => expect(revoked).toHaveBeenCalledOnce(), { timeout: 10_000 });
    // Listeners run after the key and queue are forgotten, so everything below can be checked at
    // once. The refused reading counts as neither queued nor dropped, because its queue is gone.
    expect(uploader.status()).toEqual({
      authorized: false,
      queue_count: 0,
      queue_dropped: 0,
      last_network_error: REVOKED_MESSAGE,
    });
    expect(await new WebSecureStore().read(UPLOAD_KEY_NAME)).toBeUndefined();
    expect(await new CloudUploadStore(database).load()).toBeUndefined();
    expect(await uploaderFor().restore()).toBe(false);
    // Without a queue both calls return at once, so there is no request and no second notice.
    uploader.heartbeat();
    uploader.addSample(sample(2));
    expect(revoked).toHaveBeenCalledOnce();
    expect(voltages(await commands.collectionUploads(id, args.gateway_id))).toEqual([50_000]);
  });

  it.each([
    { page: 'the same page', restored: true },
    { page: 'a new page', restored: false },
  ])(
    'gives up, counting them, the readings of an earlier key on a new authorisation ($page)',
    async ({ restored }) => {
      const { id, args, database, uploaderFor } = await setUp();
      const earlier = uploaderFor();
      await earlier.authorize(args);
      for (const i of range(0, 3)) earlier.addSample(sample(i));
      // The same uploader counts the abandoned readings from its memory; a new one has no queue in
      // memory and must count them from IndexedDB.
      const later = restored ? earlier : uploaderFor();
      if (!restored) {
        // The earlier page kept its queue before it went.
        await vi.waitFor(async () => {
          const stored = await new CloudUploadStore(database).load();
          expect(stored?.samples).toHaveLength(3);
        });
      }
      const next = await commands.authorizeCollection(id);
      await later.authorize(next);
      expect(later.status()).toMatchObject({
        gateway_id: next.gateway_id,
        queue_count: 0,
        queue_dropped: 3,
      });
      // The dropped total is kept in the meta record, so it survives another reload. That record
      // also makes restore succeed though the queue is empty.
      const reloaded = uploaderFor();
      expect(await reloaded.restore()).toBe(true);
      expect(reloaded.status()).toMatchObject({ gateway_id: next.gateway_id, queue_dropped: 3 });
    },
  );

  it('splits a batch the service finds too large, and loses nothing', async () => {
    const { id, args, uploaderFor } = await setUp();
    // No bound of its own: a full batch of these samples is more than the service takes.
    const uploader = uploaderFor({ maxMessageBytes: Number.POSITIVE_INFINITY });
    await uploader.authorize(args);
    // Added before begin, so that all 600 are waiting when the first batch is formed. The 64 cells
    // in each make the message large.
    for (const i of range(0, 600)) uploader.addSample(sample(i, 64));
    uploader.begin(health);
    await vi.waitFor(() => expect(uploader.status().queue_count).toBe(0), { timeout: 20_000 });

    const uploads = await commands.collectionUploads(id, args.gateway_id);
    // The refused attempt uses up no number: the accepted halves are stored as 1 and 2.
    expect(uploads.batches.map((batch) => [batch.seq, batch.item_count])).toEqual([
      [1, 300],
      [2, 300],
    ]);
    expect(voltages(uploads)).toEqual(range(0, 600).map((i) => 50_000 + i));
    expect(uploader.status()).toMatchObject({ queue_dropped: 0 });
    // A split that loses no reading is not reported as a network error.
    expect(uploader.status().last_network_error).toBeUndefined();
  });
});
