import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;

// Each hash holds 128 * N * r bytes (128 MiB at the default cost) for its whole run, so a burst
// of sign-ins would take the memory of a small server. The bound is per process, as memory is.
let hashLimit = 2;
let hashesRunning = 0;
const hashQueue: (() => void)[] = [];

/** How many password hashes may run at once in this process; later ones wait their turn. */
export function limitConcurrentHashes(limit: number) {
  if (!Number.isInteger(limit) || limit < 1) throw new RangeError('limit must be at least 1');
  hashLimit = limit;
  while (hashesRunning < hashLimit && hashQueue.length > 0) {
    hashesRunning += 1;
    hashQueue.shift()?.();
  }
}

async function inTurn<T>(work: () => Promise<T>): Promise<T> {
  if (hashesRunning < hashLimit) hashesRunning += 1;
  // The finishing hash hands its place over, so the count stays put.
  else await new Promise<void>((resolve) => hashQueue.push(resolve));
  try {
    return await work();
  } finally {
    const next = hashesRunning <= hashLimit ? hashQueue.shift() : undefined;
    if (next) next();
    else hashesRunning -= 1;
  }
}

function derive(
  password: string,
  salt: Buffer,
  logN: number,
  r: number,
  p: number,
): Promise<Buffer> {
  const N = 2 ** logN;
  // scrypt needs 128 * N * r bytes; the default limit of 32 MiB is too small for N = 2^17.
  const maxmem = 128 * N * r * p + 64 * 1024 * 1024;
  return inTurn(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r, p, maxmem }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

/** Hashes a password as "scrypt$logN$r$p$salt$hash" (base64url), so the parameters travel with it. */
export async function hashPassword(password: string, logN: number): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, logN, BLOCK_SIZE, PARALLELISM);
  return [
    'scrypt',
    logN,
    BLOCK_SIZE,
    PARALLELISM,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

/** The parameters stored in a password hash, or undefined for a text that is not one. */
export function parsePasswordHash(stored: string) {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  if (!Number.isInteger(logN) || !Number.isInteger(r) || !Number.isInteger(p)) return undefined;
  return {
    logN: logN as number,
    r: r as number,
    p: p as number,
    salt: Buffer.from(parts[4] as string, 'base64url'),
    key: Buffer.from(parts[5] as string, 'base64url'),
  };
}

/** Checks a password against a stored hash in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parsePasswordHash(stored);
  if (!parsed || parsed.logN < 10 || parsed.logN > 22 || parsed.key.length !== KEY_LENGTH)
    return false;
  const key = await derive(password, parsed.salt, parsed.logN, parsed.r, parsed.p);
  return timingSafeEqual(key, parsed.key);
}
