/*
 * Checks how an exchange is cut off, on a fake clock so that elapsed times come out as exact
 * numbers. The `withRequestTimeout` cases start their exchange through `timed`, which pairs the
 * result with a spy for `abort`; those that depend on time then move the clock by hand. The expiry
 * given to `timedOut` comes back inside an `Expired` error, so its phase and durations can be
 * compared directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { ClientException, SocketException } from './errors';
import { isConnectionTimeout, type RequestExpiry, withRequestTimeout } from './request-timeout';

class Expired extends Error {
  constructor(readonly expiry: RequestExpiry) {
    super('expired');
  }
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

function timed<T>(timeoutMs: number, exchange: (headersArrived: () => void) => Promise<T>) {
  const abort = vi.fn();
  const result = withRequestTimeout(
    { timeoutMs, abort, timedOut: (expiry) => new Expired(expiry) },
    exchange,
  );
  return { abort, result };
}

const never = new Promise<never>(() => undefined);

describe('withRequestTimeout', () => {
  it.each([
    ['before the headers', false, 'connection-or-headers'],
    ['while reading the body', true, 'response-body'],
  ] as const)('names the phase of an exchange that stalls %s', async (_, headers, phase) => {
    const { abort, result } = timed(15000, (headersArrived) => {
      if (headers) headersArrived();
      return never;
    });
    // Caught before the clock moves: the rejection happens during the advance and would otherwise
    // count as unhandled.
    const failure = result.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(14999);
    expect(abort).not.toHaveBeenCalled();
    // The budget ends at exactly 14999 + 1 = 15000 ms, so `abort` must run on this step and not
    // before.
    await vi.advanceTimersByTimeAsync(1);
    expect(abort).toHaveBeenCalledOnce();
    expect(((await failure) as Expired).expiry).toEqual({
      phase,
      elapsedMs: 15000,
      durationMs: 15000,
    });
  });

  it('turns the client connection time-out into an expiry lasting as long as it took', async () => {
    const { abort, result } = timed(15000, async () => {
      await new Promise((resolve) => setTimeout(resolve, 8000));
      throw new ClientException('Connection timed out after 8000 ms');
    });
    const failure = result.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(8000);
    // The duration is the 8000 ms that passed, not the 15000 ms budget, whose timer never fired.
    expect(((await failure) as Expired).expiry).toEqual({
      phase: 'connection-or-headers',
      elapsedMs: 8000,
      durationMs: 8000,
    });
    expect(abort).not.toHaveBeenCalled();
  });

  it('passes other failures on unchanged', async () => {
    const refused = new ClientException('Connection refused');
    const { result } = timed(15000, () => Promise.reject(refused));
    await expect(result).rejects.toBe(refused);
  });

  it('leaves a finished exchange alone', async () => {
    const { abort, result } = timed(1000, () => Promise.resolve('done'));
    expect(await result).toBe('done');
    // Goes well past the 1000 ms budget: a timer left running after success would call `abort`
    // here.
    await vi.advanceTimersByTimeAsync(5000);
    expect(abort).not.toHaveBeenCalled();
  });
});

describe('isConnectionTimeout', () => {
  // Both the class and the words count, and the words match in any case.
  it.each([
    [new ClientException('Connection Timed Out'), true],
    [new ClientException('Connection refused'), false],
    [new SocketException('timed out'), false],
    [new Error('timed out'), false],
  ])('%s → %s', (error, expected) => {
    expect(isConnectionTimeout(error)).toBe(expected);
  });
});
