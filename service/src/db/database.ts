import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { type Driver, Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { startCheckpointer, FALLBACK_CHECKPOINT_PAGES } from './checkpointer';
import { SqliteConnection } from './connection';
import { type Database } from './schema';
import { migrations } from './migrations';

export type Db = Kysely<Database>;

/** The database file inside a data folder. */
export function databasePath(dataDir: string): string {
  return path.join(dataDir, 'zivadar.sqlite');
}

export { connectionOf } from './connection';

async function migrated(db: Db): Promise<Db> {
  const migrator = new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(migrations) },
  });
  const { error } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    throw error instanceof Error ? error : new Error('database migration failed');
  }
  return db;
}

/** SQLite's dialect, with something to finish before the connection closes. */
class ClosingFirst extends SqliteDialect {
  constructor(
    config: ConstructorParameters<typeof SqliteDialect>[0],
    private readonly first: () => Promise<void>,
  ) {
    super(config);
  }

  override createDriver(): Driver {
    const driver = super.createDriver();
    const destroy = driver.destroy.bind(driver);
    driver.destroy = async () => {
      await this.first();
      await destroy();
    };
    return driver;
  }
}

/**
 * Opens (creating when needed) the database in `dataDir` and brings its schema up to date.
 * `full`: an acknowledged write survives a power cut, not only a crash. SQLite does not sync the
 * log at each commit itself then; the connection's `durable` does, shared by the commits of a
 * busy moment, and every answer that follows a commit waits for it (see `transaction` and the
 * service's answer hook). Checkpoints run on a thread of their own (see `startCheckpointer`).
 */
export async function openDatabase(
  dataDir: string,
  synchronous: 'full' | 'normal' = 'full',
  onCheckpointFailure: (message: string) => void = () => undefined,
): Promise<Db> {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = databasePath(dataDir);
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  sqlite.pragma(`wal_autocheckpoint = ${FALLBACK_CHECKPOINT_PAGES}`);
  const checkpointer = startCheckpointer(file, onCheckpointFailure);
  const connection = new SqliteConnection(sqlite, {
    walPath: synchronous === 'full' ? `${file}-wal` : undefined,
  });
  const db = await migrated(
    new Kysely<Database>({
      dialect: new ClosingFirst({ database: connection }, () => checkpointer.stop()),
    }),
  );
  // Statements of the migrations run once; later ones are prepared against the final schema.
  connection.clear();
  connection.serves(db);
  return db;
}

const INT8_OID = 20;

/**
 * 64-bit integers (times in milliseconds, counts, sequence numbers) as numbers, as SQLite gives
 * them; pg answers them as strings, since not every one fits a double. Ours all do, and one that
 * did not would be damaged data, refused rather than rounded.
 */
function parseInt8(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error(`integer out of range: ${text}`);
  return value;
}

/** Connects to the PostgreSQL database at `url` and brings its schema up to date. */
export async function openPostgres(url: string, poolSize: number): Promise<Db> {
  const types = new pg.TypeOverrides();
  types.setTypeParser(INT8_OID, parseInt8);
  const pool = new pg.Pool({ connectionString: url, max: poolSize, types });
  // A connection that breaks while idle is dropped by the pool; queries on it report their own
  // errors. Unheard, the event would end the process.
  pool.on('error', () => undefined);
  return migrated(new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }));
}
