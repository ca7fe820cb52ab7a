/*
 * Keeps texts and lists in one map under shared keys, so storing one kind replaces the other. Each
 * operation throws a queued failure before it reads or changes the map.
 */
import { type Preferences } from '../preferences';
import { FailureQueue } from './failures';

export class TestingPreferences implements Preferences {
  /** The stored values; tests may read and seed it. */
  readonly values = new Map<string, string | readonly string[]>();
  private readonly failures = new FailureQueue();

  failNext(error: unknown = new Error('preferences unavailable')): void {
    this.failures.push(error);
  }

  async getString(key: string): Promise<string | undefined> {
    this.failures.throwNext();
    const value = this.values.get(key);
    // A key holding a list reads as undefined here, just as a text does in getStringList.
    return typeof value === 'string' ? value : undefined;
  }

  async setString(key: string, value: string): Promise<void> {
    this.failures.throwNext();
    this.values.set(key, value);
  }

  async getStringList(key: string): Promise<string[] | undefined> {
    this.failures.throwNext();
    const value = this.values.get(key);
    // Lists are copied on the way out and in, so changing a returned or passed array leaves the
    // stored one untouched.
    return Array.isArray(value) ? [...(value as readonly string[])] : undefined;
  }

  async setStringList(key: string, values: readonly string[]): Promise<void> {
    this.failures.throwNext();
    this.values.set(key, [...values]);
  }

  async remove(key: string): Promise<void> {
    this.failures.throwNext();
    this.values.delete(key);
  }
}
