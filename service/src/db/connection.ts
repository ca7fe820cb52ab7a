import { type Database as SqliteHandle, type Statement } from 'better-sqlite3';
import { type SqliteDatabase, type SqliteStatement } from 'kysely';

/** Distinct SQL texts kept prepared; batch inserts of every size each have their own. */
export const STATEMENT_CACHE_SIZE = 256;
/** How often, at most, a stamp asks SQLite whether another program changed the file. */
export const OTHER_WRITERS_CHECK_MS = 100;

/**
 * The one SQLite connection of the service, as Kysely's SQLite dialect uses it. It keeps
 * statements prepared by SQL text: Kysely binds every value as a parameter, so the text names the
 * statement, and a text seen before skips SQLite's parser and planner. The least recently used
 * statements are dropped beyond the cache size.
 *
 * It also sees every statement that writes, which is what `stamp` is made of.
 */
export class SqliteConnection implements SqliteDatabase {
  // A Map iterates in insertion order: re-inserting on use keeps the oldest first.
  private readonly statements = new Map<string, Statement>();
  private readonly dataVersion: Statement<[], number>;
  private writes = 0;
  private otherVersion = 0;
  private otherCheckedAt = -Infinity;

  constructor(
    private readonly handle: SqliteHandle,
    private readonly capacity = STATEMENT_CACHE_SIZE,
    private readonly otherWritersCheckMs = OTHER_WRITERS_CHECK_MS,
  ) {
    this.dataVersion = handle.prepare<[], number>('PRAGMA data_version').pluck();
  }

  prepare(sql: string): SqliteStatement {
    const statement = this.statement(sql);
    // Counted before it runs; a statement that then fails only costs a cache its entries.
    if (!statement.readonly) this.writes += 1;
    return statement;
  }

  /** Whether a transaction is open on the connection. */
  get inTransaction(): boolean {
    return this.handle.inTransaction;
  }

  /** How many statements are kept prepared. */
  get size(): number {
    return this.statements.size;
  }

  /** Drops every kept statement (after schema changes, for instance). */
  clear(): void {
    this.statements.clear();
  }

  close(): void {
    this.statements.clear();
    this.handle.close();
  }

  /**
   * A mark of the database's content: two equal stamps mean that nothing was written in between
   * through this connection (every writing statement is counted). Commits by other programs to the
   * file show within OTHER_WRITERS_CHECK_MS: SQLite's data version, asked at most that often,
   * since asking takes file locks (system calls) and this service is meant to be the file's only
   * writer. Undefined while a transaction is open, whose writes are not yet the database's.
   */
  stamp(): string | undefined {
    if (this.handle.inTransaction) return undefined;
    const now = performance.now();
    if (now - this.otherCheckedAt >= this.otherWritersCheckMs) {
      this.otherCheckedAt = now;
      this.otherVersion = this.dataVersion.get() ?? 0;
    }
    return `${this.writes}:${this.otherVersion}`;
  }

  /**
   * Runs a reading statement right away, outside Kysely's queue. Only outside a transaction: then
   * the connection holds nothing uncommitted and reads what any query would read now.
   */
  readNow(sql: string, parameters: readonly unknown[]): unknown[] {
    if (this.handle.inTransaction) throw new Error('a transaction is open');
    const statement = this.statement(sql);
    if (!statement.readonly) throw new Error('not a reading statement');
    return statement.all(parameters);
  }

  private statement(sql: string): Statement {
    const kept = this.statements.get(sql);
    if (kept) {
      // A statement still being iterated cannot run again; that caller gets its own.
      if (kept.busy) return this.handle.prepare(sql);
      this.statements.delete(sql);
      this.statements.set(sql, kept);
      return kept;
    }
    const statement = this.handle.prepare(sql);
    this.statements.set(sql, statement);
    if (this.statements.size > this.capacity) {
      const oldest = this.statements.keys().next();
      if (!oldest.done) this.statements.delete(oldest.value);
    }
    return statement;
  }
}
