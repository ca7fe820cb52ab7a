import { type FileHandle, open } from 'node:fs/promises';
import { type Database as SqliteHandle, type Statement } from 'better-sqlite3';
import { type Kysely, type SqliteDatabase, type SqliteStatement } from 'kysely';

/** Distinct SQL texts kept prepared; batch inserts of every size each have their own. */
export const STATEMENT_CACHE_SIZE = 256;
/** How often, at most, a stamp asks SQLite whether another program changed the file. */
export const OTHER_WRITERS_CHECK_MS = 100;

const connections = new WeakMap<Kysely<never>, SqliteConnection>();

/** The SQLite connection under a database opened by `openDatabase`; undefined on PostgreSQL. */
export function connectionOf<DB>(db: Kysely<DB>): SqliteConnection | undefined {
  return connections.get(db as unknown as Kysely<never>);
}

/** How a connection is set up beyond its handle. */
export interface ConnectionOptions {
  /** Distinct SQL texts kept prepared. */
  capacity?: number;
  /** See OTHER_WRITERS_CHECK_MS. */
  otherWritersCheckMs?: number;
  /**
   * The write-ahead log, when SQLite does not sync it at each commit (synchronous NORMAL) and
   * `durable` does instead, before answers go out.
   */
  walPath?: string;
}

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
  private readonly capacity: number;
  private readonly otherWritersCheckMs: number;
  private commits = 0;
  private synced = 0;
  private syncCounter = 0;
  private syncing: Promise<void> | undefined;
  private wal: Promise<FileHandle> | undefined;

  constructor(
    private readonly handle: SqliteHandle,
    private readonly options: ConnectionOptions = {},
  ) {
    this.capacity = options.capacity ?? STATEMENT_CACHE_SIZE;
    this.otherWritersCheckMs = options.otherWritersCheckMs ?? OTHER_WRITERS_CHECK_MS;
    this.dataVersion = handle.prepare<[], number>('PRAGMA data_version').pluck();
  }

  prepare(sql: string): SqliteStatement {
    const statement = this.statement(sql);
    // Counted before it runs; a statement that then fails only costs a cache its entries, or a
    // sync that was not needed. A writing statement outside a transaction commits by itself.
    if (!statement.readonly) {
      this.writes += 1;
      if (!this.handle.inTransaction) this.commits += 1;
    } else if (sql === 'commit') {
      this.commits += 1;
    }
    return statement;
  }

  /** Makes this the connection `connectionOf(db)` answers. */
  serves<DB>(db: Kysely<DB>): void {
    connections.set(db as unknown as Kysely<never>, this);
  }

  /** Commits so far (a mark for `durable`). */
  get commitCount(): number {
    return this.commits;
  }

  /** Syncs of the write-ahead log so far. */
  get syncCount(): number {
    return this.syncCounter;
  }

  /**
   * Resolves once every commit made so far is on disk; at once when SQLite syncs each commit
   * itself. Callers that wait at the same time share one sync of the log, which covers every
   * commit made before it began: commits of a busy moment share their sync, and the event loop
   * serves requests while the disk works instead of stopping at each commit. A sync that fails
   * rejects, and the answer waiting on it fails with it.
   */
  async durable(): Promise<void> {
    if (this.options.walPath === undefined) return;
    const target = this.commits;
    while (this.synced < target) {
      this.syncing ??= this.syncWal(this.options.walPath);
      await this.syncing;
    }
  }

  private async syncWal(walPath: string): Promise<void> {
    // Everything committed up to here is in the log: statements run synchronously, and this
    // runs between them.
    const upTo = this.commits;
    try {
      this.wal ??= open(walPath, 'r');
      const wal = await this.wal.catch((error: unknown) => {
        this.wal = undefined;
        throw error;
      });
      await wal.datasync();
      this.syncCounter += 1;
      this.synced = Math.max(this.synced, upTo);
    } finally {
      this.syncing = undefined;
    }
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
    void this.wal?.then((wal) => wal.close()).catch(() => undefined);
    this.wal = undefined;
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
