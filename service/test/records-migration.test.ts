/*
 * Checks that upgrading a database which already holds samples fills in the columns and per-minute
 * rows derived from them. earlierDatabase creates an empty database, applies the migrations that
 * come before the derived data and returns settings pointing to the same place. The test stores
 * samples through that handle, closes it and starts the service on those settings, which has to
 * migrate the rest. Both engines take the same path, and the database is dropped even when a check
 * fails.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from 'kysely';
import pg from 'pg';
import { expect, inject, it } from 'vitest';
import { databasePath } from '../src/db/database';
import { migrations } from '../src/db/migrations';
import { type Database } from '../src/db/schema';
import { engine, startService } from './harness';

/** A database of its own, with the schema the service had before records. */
async function earlierDatabase() {
  let settings: { dataDir?: string; databaseUrl?: string };
  let dialect: SqliteDialect | PostgresDialect;
  let drop: () => Promise<void>;
  if (engine === 'sqlite') {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zivadar-migrate-'));
    settings = { dataDir };
    dialect = new SqliteDialect({ database: new SqliteDatabase(databasePath(dataDir)) });
    drop = async () => fs.rmSync(dataDir, { recursive: true, force: true });
  } else {
    const server = inject('databaseUrl') ?? '';
    // The process id and the time keep parallel runs apart. CREATE DATABASE takes no bound
    // parameters, so the name is quoted as an identifier instead.
    const name = pg.escapeIdentifier(`zivadar_migrate_${process.pid}_${Date.now()}`);
    // Opens a connection to the server's own database for one statement, because a database cannot
    // be dropped over a connection to itself. The connection ends even when the statement fails.
    const admin = async (statement: string) => {
      const client = new pg.Client({ connectionString: server });
      await client.connect();
      await client.query(statement).finally(() => client.end());
    };
    await admin(`CREATE DATABASE ${name}`);
    const url = new URL(server);
    // The quotes belong to the SQL identifier and would otherwise become part of the database name
    // in the address.
    url.pathname = `/${name.replaceAll('"', '')}`;
    settings = { databaseUrl: url.href };
    dialect = new PostgresDialect({ pool: new pg.Pool({ connectionString: url.href }) });
    // FORCE ends connections that are still open, which would make a plain DROP DATABASE fail.
    drop = () => admin(`DROP DATABASE ${name} WITH (FORCE)`);
  }
  const db = new Kysely<Database>({ dialect });
  // Names compare as text: one starting with 0002 sorts before '0003', while '0003' followed by
  // more text sorts after it and is left out.
  const earlier = Object.fromEntries(Object.entries(migrations).filter(([name]) => name < '0003'));
  const { error } = await new Migrator({
    db,
    provider: { getMigrations: () => Promise.resolve(earlier) },
  }).migrateToLatest();
  // The migrator returns a failure instead of throwing it, so without this line the test would go
  // on with half a schema.
  if (error) throw error;
  return { db, settings, drop };
}

it('fills the derived columns and minutes of the samples stored before them', async () => {
  const { db, settings, drop } = await earlierDatabase();
  try {
    // Months count from 0, so this is 1 June at 08:00 UTC. It lies on a full minute, and the
    // samples at 0, 20 and 40 s therefore share one roll-up row.
    const at = Date.UTC(2026, 5, 1, 8);
    await db
      .insertInto('users')
      .values({ id: 'u', email: 'a@b.c', email_key: 'a@b.c', password_hash: 'x', created_ms: at })
      .execute();
    await db
      .insertInto('batteries')
      .values({
        id: 'b',
        user_id: 'u',
        name: 'n',
        chemistry: 'LFP',
        config_json: '{}',
        created_ms: at,
      })
      .execute();
    const sample = (i: number) => ({
      protocol_id: 'demo',
      pack_voltage_mv: 52_000 + i,
      current_ma: -10_000,
      soc_pct: 70,
      cells: [
        { index: 1, voltage_mv: 3300, valid: true },
        { index: 2, voltage_mv: 3320, valid: true },
      ],
      temperatures: [{ kind: 'cell_probe', sensor_id: 't', value_centi_c: 2650, valid: true }],
      balance: { active: true, active_source: 'enabled_mode' },
    });
    await db
      .insertInto('samples')
      .values(
        [0, 1, 2].map((i) => ({
          battery_id: 'b',
          gateway_id: 'g',
          sampled_ms: at + i * 20_000,
          received_ms: at,
          sample_json: JSON.stringify(sample(i)),
        })),
      )
      .execute();
    // Lets go of the database before the service opens and migrates it.
    await db.destroy();

    const s = await startService({ ...settings, recordsSweepSeconds: 0 });
    try {
      const rows = await s.ctx.db
        .selectFrom('samples')
        .select([
          'pack_mv',
          'current_ma',
          'power_w',
          'op_state',
          'delta_mv',
          'probe_high_c',
          'balance_basis',
        ])
        .orderBy('id')
        .execute();
      // From the stored JSON: 52 V × -10 A = -520 W, 3320 - 3300 = 20 mV, and 2650 hundredths of a
      // degree = 26.5 °C.
      expect(rows[0]).toEqual({
        pack_mv: 52_000,
        current_ma: -10_000,
        power_w: -520,
        op_state: 'discharging',
        delta_mv: 20,
        probe_high_c: 26.5,
        balance_basis: 'enabled_mode',
      });
      const minute = await s.ctx.db
        .selectFrom('sample_minutes')
        .selectAll()
        .executeTakeFirstOrThrow();
      expect(minute).toMatchObject({ minute_ms: at, sample_count: 3, mv_n: 3, balance_on: 3 });
      // 52,000 + 52,001 + 52,002. The pg driver returns 64-bit numbers as strings, hence the
      // conversion.
      expect(Number(minute.mv_sum)).toBe(156_003);
    } finally {
      await s.close();
    }
  } finally {
    await drop();
  }
});
