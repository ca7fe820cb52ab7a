import { PlatformException } from '../channel';
import { type Preferences } from '../preferences';

/** Prefix of this app's keys in localStorage, so other scripts of the origin cannot collide. */
export const PREFERENCES_PREFIX = 'zivadar.';

/** Preferences kept in localStorage; lists are stored as JSON text. */
export class WebPreferences implements Preferences {
  constructor(private readonly storage: () => Storage = () => localStorage) {}

  async getString(key: string): Promise<string | undefined> {
    return this.use((storage) => storage.getItem(PREFERENCES_PREFIX + key) ?? undefined);
  }

  async setString(key: string, value: string): Promise<void> {
    this.use((storage) => storage.setItem(PREFERENCES_PREFIX + key, value));
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    const raw = this.use((storage) => storage.getItem(PREFERENCES_PREFIX + key));
    if (raw === null) return undefined;
    try {
      const value: unknown = JSON.parse(raw);
      if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return value;
    } catch {
      // A damaged value reads as absent: the next write replaces it.
    }
    return undefined;
  }

  async setStringList(key: string, values: readonly string[]): Promise<void> {
    this.use((storage) => storage.setItem(PREFERENCES_PREFIX + key, JSON.stringify(values)));
  }

  async remove(key: string): Promise<void> {
    this.use((storage) => storage.removeItem(PREFERENCES_PREFIX + key));
  }

  // Storage access throws when the browser forbids it (blocked site data) or the quota is full.
  private use<T>(action: (storage: Storage) => T): T {
    try {
      return action(this.storage());
    } catch (error) {
      const detail = error instanceof Error ? error.message : String(error);
      throw new PlatformException(
        'unavailable',
        `The preferences could not be accessed (${detail}).`,
      );
    }
  }
}
