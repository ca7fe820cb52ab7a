import { CancelledException } from '../../core/errors';

/** Failures queued for the next calls of a double, oldest first. */
export class FailureQueue {
  private readonly queue: unknown[] = [];

  push(error: unknown): void {
    this.queue.push(error);
  }

  /** Throws the oldest queued failure, if any. */
  throwNext(): void {
    if (this.queue.length > 0) throw this.queue.shift();
  }
}

/** Rejects with CancelledException when `signal` fires; never resolves otherwise. */
export function untilAborted(signal: AbortSignal | undefined, what: string): Promise<never> {
  return new Promise<never>((_, reject) => {
    signal?.addEventListener('abort', () => reject(new CancelledException(`${what} cancelled`)), {
      once: true,
    });
  });
}
