/*
 * Runs precompiled queries against a database in a temporary folder, created afresh with two users
 * before each test and deleted after it. Most tests share one lookup by user id and compare
 * answers by value to check the rows, or by identity to tell a kept answer from a newly read one.
 * Writes arrive through the service's own handle, a second connection or an open transaction, to
 * pin down when a kept answer may still be served.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectionOf, databasePath, type Db, openDatabase } from './database';
import { precompiled } from './precompiled';

let folder: string;
let db: Db;

beforeEach(async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zivadar-precompiled-'));
  db = await openDatabase(folder);
  for (const [id, email] of [
    ['usr_a', 'a@example.com'],
    ['usr_b', 'b@example.com'],
  ] as const) {
    await db
      .insertInto('users')
      .values({ id, email, email_key: email, password_hash: 'x', created_ms: 1 })
      .execute();
  }
});

afterEach(async () => {
  await db.destroy();
  fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Each call builds a separate query with its own empty map of kept answers. Without `keep` the
 * capacity is 0, so every call reads again.
 */
const userEmail = (keep?: number) =>
  precompiled(
    db,
    (id: string) => db.selectFrom('users').select(['id', 'email']).where('id', '=', id),
    { keep },
  );

const rename = (id: string, email: string) =>
  db.updateTable('users').set({ email }).where('id', '=', id).execute();

describe('precompiled', () => {
  it('binds each call’s arguments into the one compiled statement', async () => {
    const query = userEmail();
    const connection = connectionOf(db);
    expect(await query.rows('usr_a')).toEqual([{ id: 'usr_a', email: 'a@example.com' }]);
    // Taken after the first run, so that run's statement is already counted and the later calls
    // must add none.
    const statements = connection?.size;
    expect(await query.rows('usr_b')).toEqual([{ id: 'usr_b', email: 'b@example.com' }]);
    // Bound as a plain value, this matches no id. Spliced into the SQL, its OR would match both
    // users.
    expect(await query.rows("usr_a' OR '1'='1")).toEqual([]);
    expect(connection?.size).toBe(statements);
  });

  it('refuses to take arguments it would not bind and queries that write', () => {
    // The builder declares one parameter, so one slot is made, but the literal 'x' is what ends up
    // among the compiled parameters. The throw comes while building, before anything runs.
    expect(() =>
      precompiled(db, (_id: string) => db.selectFrom('users').select('id').where('id', '=', 'x')),
    ).toThrow(/not bound/);
    expect(() =>
      precompiled(db, (id: string) => db.deleteFrom('users').where('id', '=', id)),
    ).toThrow(/reading/);
  });

  it('keeps answers only until the next write, whatever that write touched', async () => {
    const query = userEmail(8);
    const first = await query.rows('usr_a');
    expect(await query.rows('usr_a')).toBe(first);

    await rename('usr_a', 'a2@example.com');
    expect((await query.rows('usr_a'))[0]?.email).toBe('a2@example.com');

    const kept = await query.rows('usr_a');
    await db
      .insertInto('sessions')
      .values({
        id: 'ses_1',
        user_id: 'usr_b',
        created_ms: 1,
        revoked_ms: null,
        installation_id: null,
      })
      .execute();
    // The row is unchanged, so only identity can show that it was read again: the stamp covers the
    // whole database, not single tables.
    expect(await query.rows('usr_a')).not.toBe(kept);
  });

  it('sees a write made through another connection to the file', async () => {
    const query = userEmail(8);
    await query.rows('usr_a');
    const other = new SqliteDatabase(databasePath(folder));
    try {
      other.prepare('UPDATE users SET email = ? WHERE id = ?').run('outside@example.com', 'usr_a');
    } finally {
      other.close();
    }
    // Asked of SQLite at most every OTHER_WRITERS_CHECK_MS.
    await expect
      .poll(async () => (await query.rows('usr_a'))[0]?.email)
      .toBe('outside@example.com');
  });

  it('answers as of an earlier stamp, never with rows older than it', async () => {
    const query = userEmail(8);
    const before = query.stamp();
    const kept = await query.rowsAt(before, 'usr_a');
    await rename('usr_a', 'a3@example.com');
    // Same request, same stamp: the kept answer still stands for that moment.
    expect(await query.rowsAt(before, 'usr_a')).toBe(kept);
    // Any later request has a later stamp.
    expect((await query.rowsAt(query.stamp(), 'usr_a'))[0]?.email).toBe('a3@example.com');
  });

  it('waits for an open transaction and never shows what it has not committed', async () => {
    const query = userEmail(8);
    await query.rows('usr_a');
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let inside = () => {};
    const started = new Promise<void>((resolve) => {
      inside = resolve;
    });
    // Not awaited here, since it stays open until `release` is called. The catch absorbs the
    // deliberate error that forces the rollback.
    const transaction = db
      .transaction()
      .execute(async (trx) => {
        await trx
          .updateTable('users')
          .set({ email: 'never@example.com' })
          .where('id', '=', 'usr_a')
          .execute();
        inside();
        await held;
        throw new Error('roll back');
      })
      .catch(() => undefined);
    // From here on the update has run but is not committed.
    await started;
    expect(query.stamp()).toBeUndefined();
    expect(query.rowsNow(query.stamp(), 'usr_a')).toBeUndefined();
    // Awaiting this before `release` would hang the test, as the query queues behind the
    // transaction.
    const waited = query.rows('usr_a');
    release();
    await transaction;
    expect((await waited)[0]?.email).toBe('a@example.com');
    // Reads once more, now with a stamp, to show the rolled-back email was not kept either.
    expect((await query.rows('usr_a'))[0]?.email).toBe('a@example.com');
  });

  it('hands out frozen answers', async () => {
    const [row] = await userEmail(8).rows('usr_b');
    expect(Object.isFrozen(row)).toBe(true);
  });
});
