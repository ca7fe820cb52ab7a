import { type Db } from './database';
import { onPostgres } from './engine';

/** How often, at most, a process deletes counters whose windows have ended. */
const PRUNE_INTERVAL_MS = 60_000;

/**
 * Windowed counters in the database, for limits that must hold across the service processes of
 * one PostgreSQL database. Each change is one statement: PostgreSQL's upsert locks the counter's
 * row, so processes counting the same key at once take turns and none of their counts is lost.
 */
export class SharedCounters {
  private prunedAt = -Infinity;

  constructor(private readonly db: Db) {}

  /**
   * Counts one hit of `key` in a window that its first hit opens and that lasts `windowMs`.
   * Answers the hits so far in the window and when it ends.
   */
  async hit(
    key: string,
    windowMs: number,
    now: number,
  ): Promise<{ hits: number; resetMs: number }> {
    this.prune(now);
    const row = await this.db
      .insertInto('shared_counters')
      .values({ key, amount: 1, reset_ms: now + windowMs })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet((eb) => {
          const ended = eb('shared_counters.reset_ms', '<=', now);
          return {
            amount: eb
              .case()
              .when(ended)
              .then(eb.ref('excluded.amount'))
              .else(eb('shared_counters.amount', '+', 1))
              .end(),
            reset_ms: eb
              .case()
              .when(ended)
              .then(eb.ref('excluded.reset_ms'))
              .else(eb.ref('shared_counters.reset_ms'))
              .end(),
          };
        }),
      )
      .returning(['amount', 'reset_ms'])
      .executeTakeFirstOrThrow();
    return { hits: row.amount, resetMs: row.reset_ms };
  }

  /**
   * Adds `amount` to `key`'s window ending at `resetMs`, unless that takes it over `limit`; the
   * first charge of a window always passes. Answers whether it was charged.
   */
  async charge(
    key: string,
    amount: number,
    limit: number,
    resetMs: number,
    now: number,
  ): Promise<boolean> {
    this.prune(now);
    const row = await this.db
      .insertInto('shared_counters')
      .values({ key, amount, reset_ms: resetMs })
      .onConflict((oc) =>
        oc
          .column('key')
          .doUpdateSet((eb) => {
            const ended = eb('shared_counters.reset_ms', '<=', now);
            return {
              amount: eb
                .case()
                .when(ended)
                .then(eb.ref('excluded.amount'))
                .else(eb('shared_counters.amount', '+', eb.ref('excluded.amount')))
                .end(),
              reset_ms: eb.ref('excluded.reset_ms'),
            };
          })
          .where((eb) =>
            eb.or([
              eb('shared_counters.reset_ms', '<=', now),
              eb('shared_counters.amount', '=', 0),
              eb(eb('shared_counters.amount', '+', eb.ref('excluded.amount')), '<=', limit),
            ]),
          ),
      )
      .returning('amount')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** Counters outlive their windows only until the next pruning, so keys do not pile up. */
  private prune(now: number) {
    if (now - this.prunedAt < PRUNE_INTERVAL_MS) return;
    this.prunedAt = now;
    // Best effort: a counter left over is reset by its next use anyway.
    this.db
      .deleteFrom('shared_counters')
      .where('reset_ms', '<=', now)
      .execute()
      .catch(() => undefined);
  }
}

const shared = new WeakMap<Db, SharedCounters>();

/**
 * The shared counters of a PostgreSQL database; undefined on SQLite, whose one service process
 * keeps its counters in memory.
 */
export function sharedCounters(db: Db): SharedCounters | undefined {
  if (!onPostgres(db)) return undefined;
  let counters = shared.get(db);
  if (!counters) {
    counters = new SharedCounters(db);
    shared.set(db, counters);
  }
  return counters;
}
