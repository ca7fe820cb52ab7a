// Asynchronous machinery shared by the app's state objects: cancellable waits, one operation in
// flight that its callers share, and a poll that runs only while the app is in the foreground.
//
// Nothing here takes a lock. An operation's result counts only while it is still the one in
// flight, and only for the epoch (an account, a selection) it was started for.

import { CancelledException } from './errors';

export function cancelled(what: string): CancelledException {
  return new CancelledException(`${what} cancelled`);
}

/** Rejects with a cancellation once `signal` fires. */
export function whenAborted(signal: AbortSignal, what: string): Promise<never> {
  return new Promise<never>((_, reject) => {
    if (signal.aborted) reject(cancelled(what));
    else signal.addEventListener('abort', () => reject(cancelled(what)), { once: true });
  });
}

/** Waits `ms`, or less when `signal` fires first (which ends the wait with a cancellation). */
export function delay(ms: number, signal: AbortSignal, what: string): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) {
      reject(cancelled(what));
      return;
    }
    const stop = (): void => {
      clearTimeout(timer);
      reject(cancelled(what));
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', stop);
      resolve();
    }, ms);
    signal.addEventListener('abort', stop, { once: true });
  });
}

export interface Deferred {
  readonly promise: Promise<void>;
  readonly resolve: () => void;
}

/** A promise with its resolve at hand, for an operation that ends somewhere else. */
export function deferred(): Deferred {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/** What a started operation is told: its abort signal. */
export interface OperationRun {
  readonly signal: AbortSignal;
}

/**
 * One operation at a time, shared by its callers. The operation never fails its callers: the
 * work reports its failures where they are shown. A newer start, or `forget`, leaves a running
 * operation to finish on its own (aborted): its end no longer touches what is in flight.
 */
export class SharedOperation {
  private running: Deferred | undefined;
  private abort: AbortController | undefined;
  private runEpoch = 0;

  /** The operation in flight, which a caller joins; absent when none is. */
  get inFlight(): Promise<void> | undefined {
    return this.running?.promise;
  }

  /** The epoch the operation in flight works for. */
  get epoch(): number {
    return this.runEpoch;
  }

  /** A long operation that starts over for a newer epoch says so here. */
  set epoch(value: number) {
    this.runEpoch = value;
  }

  /** The operation in flight if it was started for `epoch`: one for another cannot serve. */
  inFlightFor(epoch: number): Promise<void> | undefined {
    return this.runEpoch === epoch ? this.inFlight : undefined;
  }

  /**
   * Starts `work` for `epoch` as the one in flight, aborting any earlier one. `work` starts at
   * once, within this call. When it has ended, the operation leaves the slot (if it still holds
   * it), `settled` runs, told whether it did, and the callers' promise resolves.
   */
  start(
    epoch: number,
    work: (run: OperationRun) => Promise<void>,
    settled?: (current: boolean, run: OperationRun) => void,
  ): Promise<void> {
    this.abort?.abort();
    const abort = new AbortController();
    const operation = deferred();
    const run: OperationRun = { signal: abort.signal };
    this.abort = abort;
    this.running = operation;
    this.runEpoch = epoch;
    const finish = (): void => {
      const current = this.running === operation;
      if (current) this.running = undefined;
      try {
        settled?.(current, run);
      } finally {
        operation.resolve();
      }
    };
    work(run).then(finish, finish);
    return operation.promise;
  }

  /** Aborts the operation in flight and lets it go: the next start begins anew. */
  forget(): void {
    this.abort?.abort();
    this.abort = undefined;
    this.running = undefined;
  }
}

/**
 * A poll: a one-shot timer, started again after each run by its owner, so that runs never
 * overlap however long one takes. In the background it is off; `allowed` adds the owner's own
 * conditions (signed in, nothing running).
 */
export class ForegroundPoller {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private inForeground = true;

  constructor(
    private readonly intervalMs: number,
    private readonly run: () => void,
    private readonly allowed: () => boolean = () => true,
  ) {}

  get foreground(): boolean {
    return this.inForeground;
  }

  /** Going to the background stops the timer; the return does not start it (the owner's next run does). */
  set foreground(value: boolean) {
    this.inForeground = value;
    if (!value) this.cancel();
  }

  /** Whether a run is waiting for its time. */
  get scheduled(): boolean {
    return this.timer !== undefined;
  }

  /** Starts the wait for the next run anew, if the poll may run now. */
  schedule(): void {
    this.cancel();
    if (!this.inForeground || !this.allowed()) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.run();
    }, this.intervalMs);
  }

  cancel(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}
