// The cloud uploader's queue in IndexedDB: one record per reading, so that keeping up with a
// long queue writes only what changed, and one record of numbering and authorisation details.
// The upload key is not here: it lives in the secure store.

import { type BmsSample, type ChargerSample, type UploadBatchType } from '@zivadar/protocol';

import { IndexedDbConnection } from '../indexed-db';

export const CLOUD_UPLOAD_DATABASE = 'zivadar-cloud-upload';
const SAMPLES = 'samples';
const CHARGERS = 'chargers';
const META = 'meta';
const META_KEY = 'state';

/** What the service's authorisation answer leaves besides the key. */
export interface StoredGrant {
  readonly api_url: string;
  readonly upload_path: string;
  readonly gateway_id: string;
  readonly battery_id: string;
  readonly heartbeat_interval_s: number;
  readonly max_batch_items: number;
}

export interface StoredMeta {
  readonly grant: StoredGrant;
  readonly pending?: { type: UploadBatchType; seq: number; count: number };
  readonly next_seq: number;
  readonly dropped: number;
  readonly uploaded_at?: string;
  readonly charger_uploaded_sample_at?: string;
}

/** A queued reading under its record number; numbers grow in the order readings came. */
export type StoredRow<T> = readonly [id: number, reading: T];

export interface StoredQueue {
  readonly meta: StoredMeta;
  readonly samples: readonly StoredRow<BmsSample>[];
  readonly chargers: readonly StoredRow<ChargerSample>[];
}

/** One write: the records to add, those to remove and the new meta record, all or nothing. */
export interface StoredChange {
  readonly meta: StoredMeta;
  readonly put: {
    samples: readonly StoredRow<BmsSample>[];
    chargers: readonly StoredRow<ChargerSample>[];
  };
  readonly remove: { samples: readonly number[]; chargers: readonly number[] };
}

export class CloudUploadStore {
  private readonly connection: IndexedDbConnection;

  constructor(name: string = CLOUD_UPLOAD_DATABASE) {
    this.connection = new IndexedDbConnection(name, [META, SAMPLES, CHARGERS], 'The upload queue');
  }

  /** The kept queue, oldest readings first; undefined when none is kept. */
  async load(): Promise<StoredQueue | undefined> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const transaction = db.transaction([META, SAMPLES, CHARGERS], 'readonly');
      const meta = transaction.objectStore(META).get(META_KEY);
      const rows = <T>(name: string) => {
        const store = transaction.objectStore(name);
        return { keys: store.getAllKeys(), values: store.getAll() as IDBRequest<T[]> };
      };
      const samples = rows<BmsSample>(SAMPLES);
      const chargers = rows<ChargerSample>(CHARGERS);
      const zip = <T>(read: { keys: IDBRequest<IDBValidKey[]>; values: IDBRequest<T[]> }) =>
        read.keys.result.map((key, i) => [key as number, read.values.result[i] as T] as const);
      transaction.oncomplete = () => {
        const stored = meta.result as StoredMeta | undefined;
        resolve(
          stored === undefined
            ? undefined
            : { meta: stored, samples: zip(samples), chargers: zip(chargers) },
        );
      };
      transaction.onerror = () => reject(this.connection.failure(transaction.error));
      transaction.onabort = () => reject(this.connection.failure(transaction.error));
    });
  }

  async save(change: StoredChange): Promise<void> {
    await this.write((stores) => {
      for (const id of change.remove.samples) stores.samples.delete(id);
      for (const id of change.remove.chargers) stores.chargers.delete(id);
      for (const [id, reading] of change.put.samples) stores.samples.put(reading, id);
      for (const [id, reading] of change.put.chargers) stores.chargers.put(reading, id);
      stores.meta.put(change.meta, META_KEY);
    });
  }

  /** Forgets the queue and the meta record; `meta` starts a new, empty queue when given. */
  async reset(meta?: StoredMeta): Promise<void> {
    await this.write((stores) => {
      stores.samples.clear();
      stores.chargers.clear();
      if (meta === undefined) stores.meta.clear();
      else stores.meta.put(meta, META_KEY);
    });
  }

  private async write(
    action: (stores: Record<'meta' | 'samples' | 'chargers', IDBObjectStore>) => void,
  ): Promise<void> {
    const db = await this.open();
    await new Promise<void>((resolve, reject) => {
      let transaction: IDBTransaction;
      try {
        transaction = db.transaction([META, SAMPLES, CHARGERS], 'readwrite');
      } catch (error) {
        reject(this.connection.failure(error));
        return;
      }
      action({
        meta: transaction.objectStore(META),
        samples: transaction.objectStore(SAMPLES),
        chargers: transaction.objectStore(CHARGERS),
      });
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(this.connection.failure(transaction.error));
      transaction.onabort = () => reject(this.connection.failure(transaction.error));
    });
  }

  private open(): Promise<IDBDatabase> {
    return this.connection.open();
  }
}
