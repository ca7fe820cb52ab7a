/*
 * Checks WebSecureStore against the browser's IndexedDB and Web Crypto. The tests write and read
 * through the store, while rawEntries opens the same database directly to see what is really kept
 * there. The database is deleted before each test, so each one starts without a key or records.
 */
import { beforeEach, describe, expect, it } from 'vitest';

import { PlatformException } from '../channel';
import {
  type SealedRecord,
  SECURE_STORE_DATABASE,
  SECURE_STORE_KEYS,
  SECURE_STORE_VALUES,
  WebSecureStore,
} from './secure-store';

/**
 * Deleting a database that does not exist succeeds too, so the first test needs no special case.
 * Success is reported only once open connections to the database are closed.
 */
function deleteDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(SECURE_STORE_DATABASE);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

/** Everything in one object store of the secure store's database, read directly. */
async function rawEntries(storeName: string): Promise<Map<IDBValidKey, unknown>> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // No version is given, so the database is taken as the store left it. Use the store first: on
    // a missing database this would create an empty one, and the transaction below would not find
    // its object store.
    const request = indexedDB.open(SECURE_STORE_DATABASE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      const store = db.transaction(storeName, 'readonly').objectStore(storeName);
      const keys = store.getAllKeys();
      const values = store.getAll();
      // Requests of one transaction finish in order, so the keys are ready once the values are.
      // Both lists are sorted by key, which lets the index pair them.
      values.onsuccess = () =>
        resolve(new Map(keys.result.map((key, index) => [key, values.result[index]])));
      values.onerror = () => reject(values.error);
    });
  } finally {
    db.close();
  }
}

describe('WebSecureStore', () => {
  beforeEach(deleteDatabase);

  it('round-trips values, across instances, and deletes them', async () => {
    const store = new WebSecureStore();
    expect(await store.read('access_token')).toBeUndefined();
    await store.write('access_token', 'token-一二三');
    await store.write('refresh_token', 'r');
    expect(await store.read('access_token')).toBe('token-一二三');

    // A new instance has no key in memory, so reading the value proves that the key was loaded
    // from the database.
    const reopened = new WebSecureStore();
    expect(await reopened.read('access_token')).toBe('token-一二三');
    await reopened.delete('access_token');
    await reopened.delete('never-written');
    expect(await store.read('access_token')).toBeUndefined();
    expect(await store.read('refresh_token')).toBe('r');
  });

  it('keeps no plain text in IndexedDB and a fresh IV on every write', async () => {
    const secret = 'plain-secret-token-0123456789';
    const store = new WebSecureStore();
    await store.write('access_token', secret);
    const first = (await rawEntries(SECURE_STORE_VALUES)).get('access_token') as SealedRecord;
    await store.write('access_token', secret);
    const second = (await rawEntries(SECURE_STORE_VALUES)).get('access_token') as SealedRecord;

    for (const record of [first, second]) {
      expect(record.iv).toHaveLength(12);
      const bytes = new Uint8Array(record.data);
      expect(new TextDecoder().decode(bytes)).not.toContain(secret);
      // AES-GCM output is as long as the plain text plus a 16-byte tag: 29 ASCII characters give
      // 45 bytes.
      expect(bytes.length).toBe(secret.length + 16);
    }
    expect(second.iv).not.toEqual(first.iv);
    expect(new Uint8Array(second.data)).not.toEqual(new Uint8Array(first.data));
  });

  it('keeps one non-extractable key that cannot be exported', async () => {
    const store = new WebSecureStore();
    // Both instances generate a candidate key at the same time. Their read-write transactions run
    // one after the other, so the second finds the first one's key and drops its own.
    await Promise.all([store.write('a', '1'), new WebSecureStore().write('b', '2')]);
    const keys = [...(await rawEntries(SECURE_STORE_KEYS)).values()];
    expect(keys).toHaveLength(1);
    const key = keys[0];
    expect(key).toBeInstanceOf(CryptoKey);
    expect((key as CryptoKey).extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
    await expect(crypto.subtle.exportKey('jwk', key as CryptoKey)).rejects.toThrow();
    expect(await new WebSecureStore().read('a')).toBe('1');
  });

  it('refuses a record that was moved under another name', async () => {
    const store = new WebSecureStore();
    await store.write('refresh_token', 'r-token');
    const record = (await rawEntries(SECURE_STORE_VALUES)).get('refresh_token');
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open(SECURE_STORE_DATABASE);
      request.onsuccess = () => resolve(request.result);
    });
    await new Promise<void>((resolve) => {
      const transaction = db.transaction(SECURE_STORE_VALUES, 'readwrite');
      // The IV, ciphertext and key stay the same and only the name differs, so it is the name
      // check that makes decryption fail.
      transaction.objectStore(SECURE_STORE_VALUES).put(record, 'access_token');
      transaction.oncomplete = () => resolve();
    });
    db.close();
    // The rejection becomes a value here. Had the read succeeded, failure would be a string and
    // the next expectation would fail.
    const failure = await store.read('access_token').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PlatformException);
    expect((failure as PlatformException).message).toContain('could not be decrypted');
  });
});
