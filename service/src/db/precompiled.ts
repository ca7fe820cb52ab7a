import { type Compilable, CompiledQuery, SelectQueryNode } from 'kysely';
import { connectionOf, type Db } from './database';

/** Stands in for an argument while the query is compiled. */
class Slot {
  constructor(readonly index: number) {}
}

type Argument = string | number;
type Rows<R> = readonly Readonly<R>[];

export interface PrecompiledOptions {
  /**
   * Keep the answers for this many distinct arguments, each until the database next changes (any
   * write, through this service or by another connection to the file).
   */
  keep?: number;
}

/** A reading query compiled once; see `precompiled`. */
export interface PrecompiledQuery<A extends Argument[], R> {
  /**
   * The database's stamp now (see SqliteConnection.stamp); undefined inside a transaction, and
   * always on PostgreSQL.
   */
  stamp(): string | undefined;
  /** The rows for `args` as they are now. */
  rows(...args: A): Promise<Rows<R>>;
  /**
   * The rows for `args` as of `stamp`, taken earlier while serving the same request: rows kept at
   * that stamp are what the database held then, and may be served. One request thus asks for the
   * database's version once, whatever it reads. Rows read now are never older than the stamp.
   */
  rowsAt(stamp: string | undefined, ...args: A): Promise<Rows<R>>;
  /**
   * `rowsAt` without waiting: undefined when the query has to wait for an open transaction, and
   * always on PostgreSQL, whose queries are always waited for.
   */
  rowsNow(stamp: string | undefined, ...args: A): Rows<R> | undefined;
}

/**
 * The key that kept answers are filed under: one argument stands for itself (a Map tells 1 from
 * "1"); several are spelled out without ambiguity, each string after its length. This runs on
 * every poll, where JSON.stringify of the arguments cost more than the rest of the lookup.
 */
function keyOf(args: readonly Argument[]): Argument {
  if (args.length === 1) return args[0] ?? '';
  let key = '';
  for (const arg of args) key += typeof arg === 'string' ? `${arg.length}:${arg}` : `#${arg};`;
  return key;
}

/**
 * A reading query built and compiled once, run with fresh arguments: `build` is called with
 * stand-ins, and every call binds its arguments where those ended up among the compiled
 * parameters. Hot paths skip Kysely's building, compiling and queue this way, and the SQL text
 * stays the same, so its prepared statement is reused. Arguments are only ever bound, never
 * written into the SQL. Only plain comparisons may take arguments (not lists for "in").
 * Answers are frozen: they may be shared between callers.
 *
 * All of this is SQLite's: on PostgreSQL each call is a plain query of the compiled text, and no
 * answer is kept, which stays right with other service processes writing to the same database.
 */
export function precompiled<A extends Argument[], R>(
  db: Db,
  build: (...args: A) => Compilable<R>,
  options: PrecompiledOptions = {},
): PrecompiledQuery<A, R> {
  const slots = Array.from({ length: build.length }, (_, i) => new Slot(i));
  const compiled = build(...(slots as unknown as A)).compile();
  if (!SelectQueryNode.is(compiled.query)) throw new Error('only reading queries are precompiled');
  const template = compiled.parameters;
  for (const slot of slots) {
    if (!template.includes(slot)) throw new Error(`argument ${slot.index} is not bound`);
  }
  const { sql } = compiled;
  const connection = connectionOf(db);
  const capacity = options.keep ?? 0;
  const kept = new Map<Argument, { stamp: string; rows: Rows<R> }>();

  const bind = (args: A) =>
    template.map((value) => (value instanceof Slot ? args[value.index] : value));

  const rowsNow = (stamp: string | undefined, ...args: A): Rows<R> | undefined => {
    const key = capacity > 0 && stamp !== undefined ? keyOf(args) : undefined;
    if (key !== undefined) {
      const hit = kept.get(key);
      if (hit !== undefined && hit.stamp === stamp) return hit.rows;
    }
    if (connection === undefined || connection.inTransaction) return undefined;
    // Read now, so what is kept under the stamp is what the database held then or newer.
    const rows = connection.readNow(sql, bind(args)) as R[];
    if (key === undefined || stamp === undefined) return rows;
    const frozen = Object.freeze(rows.map((row) => Object.freeze(row)));
    kept.delete(key);
    kept.set(key, { stamp, rows: frozen });
    if (kept.size > capacity) {
      const oldest = kept.keys().next();
      if (!oldest.done) kept.delete(oldest.value);
    }
    return frozen;
  };

  const rowsAt = async (stamp: string | undefined, ...args: A): Promise<Rows<R>> => {
    const rows = rowsNow(stamp, ...args);
    if (rows !== undefined) return rows;
    // Inside a transaction the query waits its turn like any other.
    const result = await db.executeQuery(CompiledQuery.raw(sql, bind(args)));
    return result.rows as R[];
  };

  return {
    stamp: () => connection?.stamp(),
    rows: (...args: A) => rowsAt(capacity > 0 ? connection?.stamp() : undefined, ...args),
    rowsAt,
    rowsNow,
  };
}
