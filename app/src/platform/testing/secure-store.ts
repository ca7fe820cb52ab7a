import { type SecureStore } from '../secure-store';
import { FailureQueue } from './failures';

export class TestingSecureStore implements SecureStore {
  /** The stored values; tests may read and seed it. */
  readonly values = new Map<string, string>();
  private readonly failures = new FailureQueue();
  private hangs = 0;

  failNext(error: unknown = new Error('secure store unavailable')): void {
    this.failures.push(error);
  }

  /** The next operation never finishes (a keychain that does not answer). */
  hangNext(): void {
    this.hangs += 1;
  }

  async read(key: string): Promise<string | undefined> {
    await this.gate();
    return this.values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.gate();
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.gate();
    this.values.delete(key);
  }

  private async gate(): Promise<void> {
    this.failures.throwNext();
    if (this.hangs > 0) {
      this.hangs -= 1;
      await new Promise<never>(() => undefined);
    }
  }
}
