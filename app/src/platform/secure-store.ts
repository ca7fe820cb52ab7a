// The secure-store seam: the sign-in tokens live here and nowhere else.

/** An encrypted key-value store; a store the device cannot provide rejects with PlatformException. */
export interface SecureStore {
  /** The value stored under `key`, or undefined when there is none. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  /** Removes `key`; removing an absent key succeeds. */
  delete(key: string): Promise<void>;
}
