import { PlatformException } from '../channel';

/**
 * One IndexedDB database with the object stores it needs, opened on first use and kept open. A
 * failed opening is tried again on the next use; another page upgrading or deleting the database
 * closes this connection instead of waiting on it.
 */
export class IndexedDbConnection {
  private database: Promise<IDBDatabase> | undefined;

  /** `purpose` names what the database is for, in failures ("The upload queue …"). */
  constructor(
    private readonly name: string,
    private readonly stores: readonly string[],
    private readonly purpose: string,
  ) {}

  open(): Promise<IDBDatabase> {
    if (this.database !== undefined) return this.database;
    const opening = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(new PlatformException('unavailable', `${this.purpose} needs IndexedDB.`));
        return;
      }
      const request = indexedDB.open(this.name, 1);
      request.onupgradeneeded = () => {
        const db = request.result;
        for (const store of this.stores) {
          if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        db.onversionchange = () => {
          db.close();
          if (this.database === opening) this.database = undefined;
        };
        resolve(db);
      };
      request.onerror = () => reject(this.failure(request.error));
    });
    this.database = opening;
    opening.catch(() => {
      if (this.database === opening) this.database = undefined;
    });
    return opening;
  }

  /** A failure of the database as the callers report it. */
  failure(error: unknown): PlatformException {
    const detail = error instanceof Error ? error.message : 'unknown failure';
    return new PlatformException('io', `${this.purpose} could not be used (${detail}).`);
  }
}
