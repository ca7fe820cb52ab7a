/*
 * Wraps scrypt in a counter and fires a burst of sign-ins at a service limited to two hashes at a
 * time. The wrapper still runs the real scrypt, so the answers are genuine while the counters show
 * how many hashes overlapped.
 */
import type * as NodeCrypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { type Running, startService } from './harness';

// Counts the hashes that are really running, at the call into scrypt itself.
const load = vi.hoisted(() => ({ running: 0, peak: 0, started: 0 }));

vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof NodeCrypto>();
  const scrypt = ((...args: unknown[]) => {
    // The callback is the last argument; popping it leaves the rest to be passed on with a
    // counting callback in its place.
    const done = args.pop() as (error: Error | null, key: Buffer) => void;
    load.running += 1;
    load.started += 1;
    load.peak = Math.max(load.peak, load.running);
    (crypto.scrypt as (...rest: unknown[]) => void)(...args, (error: Error | null, key: Buffer) => {
      // Lowered before `done`, which may start the next queued hash at once; the other way round,
      // a limit of 2 could be counted as 3.
      load.running -= 1;
      done(error, key);
    });
  }) as typeof crypto.scrypt;
  // Replaces both the named and the default export, so either import style is counted.
  return { ...crypto, default: { ...crypto, scrypt }, scrypt };
});

describe('password hashing under a burst of sign-ins', () => {
  let service: Running;
  let email: string;

  beforeAll(async () => {
    service = await startService({ passwordHashConcurrency: 2 });
    ({ email } = await service.signUp());
  });
  afterAll(() => service.close());

  it('runs at most the configured number of hashes at once and answers every request', async () => {
    // Sign-up has already hashed a password, so the counters start afresh.
    load.peak = 0;
    load.started = 0;
    const attempts = [
      ...Array.from({ length: 8 }, () => ({ email, password: 'wrong password' })),
      ...Array.from({ length: 4 }, (_, i) => ({
        email: `nobody${i}@example.com`,
        password: 'wrong password',
      })),
    ];
    const answers = await Promise.all(
      attempts.map((body) => service.call('POST', '/api/v1/auth/login', { body })),
    );
    expect(answers.map((answer) => answer.status)).toEqual(attempts.map(() => 401));
    // Twelve attempts need at least twelve hashes, so the four unknown addresses must cost one as
    // well.
    expect(load.started).toBeGreaterThanOrEqual(attempts.length);
    // Exactly 2: a higher peak would break the limit, a lower one would mean that hashes ran one
    // by one.
    expect(load.peak).toBe(2);
    expect(load.running).toBe(0);

    const good = await service.call('POST', '/api/v1/auth/login', {
      body: { email, password: 'correct horse' },
    });
    expect(good.status).toBe(200);
  });
});
