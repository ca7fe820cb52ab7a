import { type Compilable, CompiledQuery, type Kysely, type QueryResult } from 'kysely';
import { onPostgres } from './engine';
import { type Database } from './schema';

/** Stands in for an argument (by position or by name) while the statement is compiled. */
class Slot {
  constructor(readonly key: number | string) {}
}

interface Compiled {
  sql: string;
  template: readonly unknown[];
}

type Db = Kysely<Database>;

/** A statement of `prepared`: runs on a database or one of its transactions. */
export type PreparedStatement<A extends unknown[], R> = (
  db: Db,
  ...args: A
) => Promise<QueryResult<R>>;

/**
 * A statement of any kind built and compiled once per engine and run with fresh arguments, for
 * the statements every upload runs: `build` is called with stand-ins, and each run binds its
 * arguments where those ended up among the compiled parameters, so Kysely builds and compiles
 * nothing on the way (which, over a dozen statements, cost an upload more than its reading
 * rules). The SQL text stays the same, so the connection's prepared statement is reused.
 * Arguments are only ever bound, never written into the SQL; only single values may be
 * arguments (not lists for "in" or rows of a multi-row insert). An undefined argument is bound
 * as NULL. The run goes through the database's (or transaction's) own queue and connection.
 */
export function prepared<A extends unknown[], R>(
  build: (db: Db, ...args: A) => Compilable<R>,
): PreparedStatement<A, R> {
  const slots = Array.from({ length: build.length - 1 }, (_, i) => new Slot(i));
  const run = compiledOnce((db) => build(db, ...(slots as unknown as A)), slots);
  return (db, ...args) => run(db, args as unknown as Record<number, unknown>);
}

/**
 * `prepared` with one argument of named values, for a statement of many columns (such as an
 * upsert of a whole row): `build` gets a stand-in for each of `keys`.
 */
export function preparedRow<T extends Record<string, unknown>, R>(
  keys: readonly (keyof T & string)[],
  build: (db: Db, row: T) => Compilable<R>,
): PreparedStatement<[row: T], R> {
  const slots = keys.map((key) => new Slot(key));
  const row = Object.fromEntries(slots.map((slot) => [slot.key, slot])) as unknown as T;
  const run = compiledOnce((db) => build(db, row), slots);
  let checked = false;
  return (db, values) => {
    // A member the statement does not name would be dropped without a word: a column added to
    // the row's type but not to `keys`. The first run says so.
    if (!checked) {
      const missing = Object.keys(values).filter((key) => !keys.includes(key));
      if (missing.length > 0) {
        return Promise.reject(new Error(`not in the statement: ${missing.join(', ')}`));
      }
      checked = true;
    }
    return run(db, values);
  };
}

function compiledOnce<R>(build: (db: Db) => Compilable<R>, slots: readonly Slot[]) {
  const byEngine: { sqlite?: Compiled; postgres?: Compiled } = {};
  const compile = (db: Db): Compiled => {
    const compiled = build(db).compile();
    for (const slot of slots) {
      if (!compiled.parameters.includes(slot)) throw new Error(`argument ${slot.key} is not bound`);
    }
    return { sql: compiled.sql, template: compiled.parameters };
  };
  return (db: Db, args: Record<number | string, unknown>): Promise<QueryResult<R>> => {
    const engine = onPostgres(db) ? 'postgres' : 'sqlite';
    const compiled = (byEngine[engine] ??= compile(db));
    const parameters = compiled.template.map((value) =>
      value instanceof Slot ? (args[value.key] ?? null) : value,
    );
    return db.executeQuery<R>(CompiledQuery.raw(compiled.sql, parameters));
  };
}

/** Rows a prepared update, insert or delete changed. */
export function changedRows(result: QueryResult<unknown>): number {
  return Number(result.numAffectedRows ?? 0n);
}
