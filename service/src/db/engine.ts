import { setTimeout as sleep } from 'node:timers/promises';
import { type Kysely, PostgresAdapter, type QueryExecutor, type Transaction } from 'kysely';
import { connectionOf } from './connection';
import { type Database } from './schema';

/**
 * Whether a database (or one of its transactions) runs on PostgreSQL. SQLite runs one transaction
 * at a time and has no row locks; PostgreSQL runs them side by side, so reads that a later write
 * depends on lock their rows there.
 */
export function onPostgres(db: { getExecutor(): QueryExecutor }): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

function codeOf(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

/** Whether an insert or update failed on a unique index or primary key, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = codeOf(error);
  return (
    code === 'SQLITE_CONSTRAINT_UNIQUE' ||
    code === 'SQLITE_CONSTRAINT_PRIMARYKEY' ||
    code === '23505'
  );
}

// PostgreSQL's serialization failure and deadlock: the transaction was rolled back and may run again.
const RETRYABLE = new Set(['40001', '40P01']);
const ATTEMPTS = 5;
// The longest pause before a second attempt, in milliseconds; each later one may wait as much
// again. Run at once, the rolled-back transaction can take its first row back before the one that
// won wakes up to take it, and the two deadlock again.
const RETRY_PAUSE_MS = 20;

/**
 * Runs `work` in a transaction, again (a few times at most) when PostgreSQL rolled it back for a
 * deadlock with another transaction, such as an upload and the deletion of its battery taking
 * the same rows in the other order. `work` must therefore do nothing but database work. Resolves
 * once the transaction is on disk, so that what follows it (an answer, a realtime message)
 * never announces a write a power cut could still take back.
 */
export async function transaction<DB, T>(
  db: Kysely<DB>,
  work: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  const result = await committed(db, work);
  await durable(db);
  return result;
}

/**
 * `transaction` without its wait for the disk: resolves once committed. For a caller that lets go
 * of what it wrote before it waits, with `durable`, to tell anyone of it.
 */
export async function committed<DB, T>(
  db: Kysely<DB>,
  work: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().execute(work);
    } catch (error) {
      if (attempt >= ATTEMPTS || !RETRYABLE.has(codeOf(error))) throw error;
    }
    await sleep(Math.random() * RETRY_PAUSE_MS * attempt);
  }
}

/** Resolves once every commit made so far is on disk (at once where each commit syncs itself). */
export async function durable<DB>(db: Kysely<DB>): Promise<void> {
  await connectionOf(db)?.durable();
}

/**
 * Holds the account's row until the transaction ends, so that what it counts or checks of the
 * account stays true until its own write: the account's requests take turns here. Only
 * PostgreSQL needs it; FOR NO KEY UPDATE leaves rows that refer to the account free to come.
 */
export async function lockAccount(trx: Transaction<Database>, userId: string): Promise<void> {
  if (!onPostgres(trx)) return;
  await trx.selectFrom('users').select('id').where('id', '=', userId).forNoKeyUpdate().execute();
}
