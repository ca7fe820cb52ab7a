import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, SqliteDialect } from 'kysely';
import { SqliteConnection } from './connection';
import { type Database } from './schema';
import { migrations } from './migrations';

export type Db = Kysely<Database>;

const connections = new WeakMap<Db, SqliteConnection>();

/** The database file inside a data folder. */
export function databasePath(dataDir: string): string {
  return path.join(dataDir, 'zivadar.sqlite');
}

/** The SQLite connection under a database opened by `openDatabase`. */
export function connectionOf(db: Db): SqliteConnection | undefined {
  return connections.get(db);
}

/** Opens (creating when needed) the database in `dataDir` and brings its schema up to date. */
export async function openDatabase(
  dataDir: string,
  synchronous: 'full' | 'normal' = 'full',
): Promise<Db> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const sqlite = new SqliteDatabase(databasePath(dataDir));
  sqlite.pragma('journal_mode = WAL');
  // FULL: an acknowledged upload survives a power cut, not only a crash.
  sqlite.pragma(synchronous === 'normal' ? 'synchronous = NORMAL' : 'synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const connection = new SqliteConnection(sqlite);
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: connection }) });
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
  });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error('database migration failed');
  }
  // Statements of the migrations run once; later ones are prepared against the final schema.
  connection.clear();
  connections.set(db, connection);
  return db;
}
