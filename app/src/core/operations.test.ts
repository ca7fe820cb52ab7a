/*
 * Checks the waits, the shared operation and the foreground poller on a fake clock, which stands
 * still until a test advances it. Promises are observed through `watch`, whose handlers record the
 * outcome and whose answer comes once queued microtasks have drained. The shared operation is
 * mostly driven by work that ends when the test opens its gate, so the slot can be inspected while
 * a run is open and after it ended. The poller is judged by when, or whether, its callback runs as
 * the clock advances.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CancelledException } from './errors';
import {
  ForegroundPoller,
  type OperationRun,
  SharedOperation,
  deferred,
  delay,
  whenAborted,
} from './operations';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/** Follows how `promise` stands; ask once the microtasks queued so far have run. */
function watch(promise: Promise<unknown>): () => Promise<string> {
  let state = 'pending';
  // Handling the rejection here also keeps a cancelled wait from surfacing as an unhandled
  // rejection.
  promise.then(
    () => (state = 'resolved'),
    (error: unknown) => (state = error instanceof CancelledException ? 'cancelled' : 'rejected'),
  );
  return async () => {
    // Advancing by zero moves no time but lets chained promise callbacks run, so a promise settled
    // just before the call reads as settled.
    await vi.advanceTimersByTimeAsync(0);
    return state;
  };
}

async function stateOf(promise: Promise<unknown>): Promise<string> {
  return watch(promise)();
}

describe('waits', () => {
  it.each([
    { name: 'runs out', abortAfter: undefined, after: 1000, expected: 'resolved' },
    { name: 'is still waiting', abortAfter: undefined, after: 999, expected: 'pending' },
    { name: 'is aborted midway', abortAfter: 400, after: 400, expected: 'cancelled' },
    { name: 'is aborted before it starts', abortAfter: 0, after: 0, expected: 'cancelled' },
  ])('a delay that $name', async ({ abortAfter, after, expected }) => {
    const abort = new AbortController();
    // Zero stands for a signal that has already fired when `delay` is called, the branch that
    // rejects without setting a timer.
    if (abortAfter === 0) abort.abort();
    const wait = watch(delay(1000, abort.signal, 'wait'));
    if (abortAfter !== undefined && abortAfter > 0) {
      await vi.advanceTimersByTimeAsync(abortAfter);
      abort.abort();
    } else {
      await vi.advanceTimersByTimeAsync(after);
    }
    expect(await wait()).toBe(expected);
    // An aborted wait leaves no timer behind.
    if (expected === 'cancelled') expect(vi.getTimerCount()).toBe(0);
  });

  it('names what was cancelled', async () => {
    const abort = new AbortController();
    const wait = whenAborted(abort.signal, 'GET /v1/alerts');
    abort.abort();
    await expect(wait).rejects.toThrow(new CancelledException('GET /v1/alerts cancelled'));
    // The first wait was pending, so its abort listener rejected it; this one finds the signal
    // already aborted, where a listener would wait for an event that does not come again.
    await expect(whenAborted(abort.signal, 'later')).rejects.toBeInstanceOf(CancelledException);
  });

  it('settles a deferred promise from outside', async () => {
    const done = deferred();
    expect(await stateOf(done.promise)).toBe('pending');
    done.resolve();
    expect(await stateOf(done.promise)).toBe('resolved');
  });
});

type Work = (run: OperationRun) => Promise<void>;

describe('SharedOperation', () => {
  /** Work that runs until the test lets it end. */
  function gatedWork(): {
    work: Work;
    runs: OperationRun[];
    end: (index: number) => void;
  } {
    const runs: OperationRun[] = [];
    const gates: (() => void)[] = [];
    return {
      runs,
      work: (run) => {
        runs.push(run);
        const gate = deferred();
        // Run and gate are pushed in the same call, so `end(0)` finishes `runs[0]`. The work
        // ignores its signal, so an aborted run stays open until its gate is opened.
        gates.push(gate.resolve);
        return gate.promise;
      },
      end: (index) => gates[index]?.(),
    };
  }

  it('shares one run between callers of the same epoch and frees the slot before settling', async () => {
    const operation = new SharedOperation();
    const { work, runs, end } = gatedWork();
    const seen: { current: boolean; inFlight: boolean }[] = [];
    // The callback reads the slot at the moment it is called: `inFlight: false` below holds only
    // because the operation clears the slot before calling `settled`.
    const first = operation.start(1, work, (current) =>
      seen.push({ current, inFlight: operation.inFlight !== undefined }),
    );
    expect(runs).toHaveLength(1);
    expect(operation.inFlightFor(1)).toBe(first);
    expect(operation.inFlightFor(2)).toBeUndefined();
    expect(operation.epoch).toBe(1);

    end(0);
    expect(await stateOf(first)).toBe('resolved');
    expect(seen).toEqual([{ current: true, inFlight: false }]);
    expect(operation.inFlight).toBeUndefined();
    expect(runs[0]?.signal.aborted).toBe(false);
  });

  it.each([
    { way: 'a newer start', leave: (op: SharedOperation, work: Work) => void op.start(2, work) },
    { way: 'forget', leave: (op: SharedOperation) => op.forget() },
  ])('lets a run go on $way: aborted, its end no longer frees the slot', async ({ leave }) => {
    const operation = new SharedOperation();
    const { work, runs, end } = gatedWork();
    const settled: boolean[] = [];
    const old = operation.start(1, work, (current) => settled.push(current));
    leave(operation, work);
    expect(runs[0]?.signal.aborted).toBe(true);
    // After a newer start this is the second run's promise, after `forget` it is undefined; ending
    // the old run must leave either as it is.
    const newer = operation.inFlight;

    end(0);
    expect(await stateOf(old)).toBe('resolved');
    expect(settled).toEqual([false]);
    expect(operation.inFlight).toBe(newer);
  });

  it('resolves its callers even when the work fails', async () => {
    const operation = new SharedOperation();
    const settled: boolean[] = [];
    // Rejected work reaches the same `finish` as completed work, and with nothing started since,
    // it still held the slot: `settled` gets true.
    const run = operation.start(
      1,
      () => Promise.reject(new Error('lost')),
      (current) => settled.push(current),
    );
    expect(await stateOf(run)).toBe('resolved');
    expect(settled).toEqual([true]);
  });

  it('follows a run that moves on to a newer epoch', () => {
    const operation = new SharedOperation();
    const { work } = gatedWork();
    void operation.start(1, work);
    // Moves only the epoch; the promise in the slot stays the same, so a caller asking for 2 now
    // joins it.
    operation.epoch = 2;
    expect(operation.inFlightFor(1)).toBeUndefined();
    expect(operation.inFlightFor(2)).toBe(operation.inFlight);
  });
});

describe('ForegroundPoller', () => {
  it('runs once per schedule, after the interval from the last schedule', async () => {
    const run = vi.fn();
    const poller = new ForegroundPoller(8000, run);
    poller.schedule();
    await vi.advanceTimersByTimeAsync(5000);
    // Restarts the wait at 5000, so the run is due at 13,000 rather than 8000; the steps below
    // stop at 12,999 and then at 13,000.
    poller.schedule();
    await vi.advanceTimersByTimeAsync(7999);
    expect(run).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toHaveBeenCalledTimes(1);
    expect(poller.scheduled).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: 'in the background', foreground: false, allowed: true },
    { name: 'when its owner does not allow it', foreground: true, allowed: false },
  ])('stays off $name', async ({ foreground, allowed }) => {
    const run = vi.fn();
    const poller = new ForegroundPoller(8000, run, () => allowed);
    poller.foreground = foreground;
    poller.schedule();
    expect(poller.scheduled).toBe(false);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(run).not.toHaveBeenCalled();
  });

  it('stops on going to the background and waits for a schedule after the return', async () => {
    const run = vi.fn();
    const poller = new ForegroundPoller(8000, run);
    poller.schedule();
    poller.foreground = false;
    expect(poller.scheduled).toBe(false);
    // Returning sets the flag but starts no timer, so 20 seconds pass without a run until
    // `schedule` is called.
    poller.foreground = true;
    await vi.advanceTimersByTimeAsync(20_000);
    expect(run).not.toHaveBeenCalled();
    poller.schedule();
    await vi.advanceTimersByTimeAsync(8000);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('cancels a waiting run', async () => {
    const run = vi.fn();
    const poller = new ForegroundPoller(8000, run);
    poller.schedule();
    poller.cancel();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(run).not.toHaveBeenCalled();
    // A count of zero shows that the timeout itself was cleared, not just its callback skipped.
    expect(vi.getTimerCount()).toBe(0);
  });
});
