/*
 * Checks, on a real database in a temporary folder, that committed pages reach the main file while
 * the connection stays open.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, expect, it } from 'vitest';
import { databasePath, type Db, openDatabase } from './database';

let folder: string | undefined;
let db: Db | undefined;

afterEach(async () => {
  // Closed before the folder goes, so nothing still writes there.
  await db?.destroy();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

it('copies committed pages into the database file from its own thread', async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zivadar-checkpoint-'));
  db = await openDatabase(folder);
  await sql`CREATE TABLE filler (v TEXT)`.execute(db);
  const before = fs.statSync(databasePath(folder)).size;
  // About 500 pages, far below the connection's own checkpoint threshold.
  await db.transaction().execute(async (trx) => {
    for (let i = 0; i < 500; i += 1) {
      await sql`INSERT INTO filler (v) VALUES (${'x'.repeat(4000)})`.execute(trx);
    }
  });
  const deadline = Date.now() + 10_000;
  // Checkpoints run on a timer in another thread, so the size is polled until it has grown by 500
  // × 4000 = 2,000,000 bytes; after 10 seconds the expectation below fails with the actual size.
  while (fs.statSync(databasePath(folder)).size < before + 500 * 4000 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  expect(fs.statSync(databasePath(folder)).size).toBeGreaterThanOrEqual(before + 500 * 4000);
});
