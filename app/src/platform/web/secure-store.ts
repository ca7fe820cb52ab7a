import { PlatformException } from '../channel';
import { type SecureStore } from '../secure-store';
import { IndexedDbConnection } from './indexed-db';

/** The IndexedDB database of the secure store. */
export const SECURE_STORE_DATABASE = 'zivadar-secure-store';
/** Object store holding the one CryptoKey under KEY_ID. */
export const SECURE_STORE_KEYS = 'keys';
/** Object store holding the encrypted records, by the caller's key. */
export const SECURE_STORE_VALUES = 'values';
const KEY_ID = 'values-key';

/** One stored value: AES-GCM ciphertext with its 12-byte initialisation vector. */
export interface SealedRecord {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

/**
 * Values in IndexedDB, encrypted with AES-GCM under a key that was generated non-extractable
 * and is kept in IndexedDB itself: page scripts can use the key but never read it out, and the
 * raw records hold no plain text.
 */
export class WebSecureStore implements SecureStore {
  private key: Promise<CryptoKey> | undefined;
  private readonly connection = new IndexedDbConnection(
    SECURE_STORE_DATABASE,
    [SECURE_STORE_KEYS, SECURE_STORE_VALUES],
    'The secure store',
  );
  private readonly encoder = new TextEncoder();
  private readonly decoder = new TextDecoder();

  async read(name: string): Promise<string | undefined> {
    const key = await this.cryptoKey();
    const record = await this.request<SealedRecord | undefined>(
      SECURE_STORE_VALUES,
      'readonly',
      (store) => store.get(name),
    );
    if (record === undefined) return undefined;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: record.iv, additionalData: this.encoder.encode(name) },
        key,
        record.data,
      );
      return this.decoder.decode(plain);
    } catch {
      throw new PlatformException('io', `The stored value "${name}" could not be decrypted.`);
    }
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The record's name is bound into the tag, so a record moved under another name fails to open.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: this.encoder.encode(name) },
      key,
      this.encoder.encode(value),
    );
    const record: SealedRecord = { iv, data };
    await this.request(SECURE_STORE_VALUES, 'readwrite', (store) => store.put(record, name));
  }

  async delete(name: string): Promise<void> {
    await this.request(SECURE_STORE_VALUES, 'readwrite', (store) => store.delete(name));
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (this.key === undefined) {
      const loading = this.loadKey();
      this.key = loading;
      // A failed load is tried again by the next operation.
      loading.catch(() => {
        if (this.key === loading) this.key = undefined;
      });
    }
    return this.key;
  }

  private async loadKey(): Promise<CryptoKey> {
    if (typeof crypto === 'undefined' || crypto.subtle === undefined) {
      throw new PlatformException(
        'unavailable',
        'The secure store needs Web Crypto, which this page lacks.',
      );
    }
    // The transaction cannot wait for key generation, so a candidate is made first and kept only
    // when no other page stored one meanwhile (the transaction makes get-then-add atomic).
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const db = await this.open();
    return new Promise<CryptoKey>((resolve, reject) => {
      const transaction = db.transaction(SECURE_STORE_KEYS, 'readwrite');
      const store = transaction.objectStore(SECURE_STORE_KEYS);
      let chosen = candidate;
      const lookup = store.get(KEY_ID);
      lookup.onsuccess = () => {
        const existing: unknown = lookup.result;
        if (existing instanceof CryptoKey) chosen = existing;
        else store.put(candidate, KEY_ID);
      };
      transaction.oncomplete = () => resolve(chosen);
      transaction.onerror = () => reject(this.connection.failure(transaction.error));
      transaction.onabort = () => reject(this.connection.failure(transaction.error));
    });
  }

  private open(): Promise<IDBDatabase> {
    return this.connection.open();
  }

  private async request<T>(
    storeName: string,
    mode: IDBTransactionMode,
    action: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      let transaction: IDBTransaction;
      try {
        transaction = db.transaction(storeName, mode);
      } catch (error) {
        reject(this.connection.failure(error));
        return;
      }
      const request = action(transaction.objectStore(storeName));
      transaction.oncomplete = () => resolve(request.result as T);
      transaction.onerror = () => reject(this.connection.failure(transaction.error));
      transaction.onabort = () => reject(this.connection.failure(transaction.error));
    });
  }
}
