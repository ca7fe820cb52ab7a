/*
 * Measures how many sample rows per second SQLite takes when nothing but the inserts stands in the
 * way. The constructor builds a database in a fresh temporary folder and prepares one insert
 * statement, which `measure` then drives synchronously, blocking the event loop until the time or
 * the row limit is reached. Call `close` last, since it deletes the folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { type SampleBatch } from './samples';

/** Options of `RawSampleTable.measure`. */
export interface RawInsertOptions {
  batches: SampleBatch[];
  warmupMs: number;
  durationMs: number;
  /**
   * Includes warm-up rows and is checked between batches, so a limit of 1000 with batches of 300
   * stops after 1200.
   */
  maxRows: number;
}

/**
 * A table shaped like the service's sample table (same columns, index, foreign key and pragmas)
 * written with better-sqlite3 alone: one transaction per batch, rows already serialised. What
 * it sustains is the most any upload path on this database and disk could do.
 */
export class RawSampleTable {
  private readonly dir: string;
  private readonly db: SqliteDatabase.Database;
  private readonly ids: string[];
  private readonly writeBatch: (battery: string, batch: SampleBatch, now: number) => void;
  /**
   * Carries over between calls of `measure`, so a second call continues the rotation.
   */
  private turn = 0;

  constructor(synchronous: 'full' | 'normal', batteries: number, root = os.tmpdir()) {
    this.dir = fs.mkdtempSync(path.join(root, 'zivadar-raw-'));
    const db = new SqliteDatabase(path.join(this.dir, 'raw.sqlite'));
    this.db = db;
    db.pragma('journal_mode = WAL');
    db.pragma(synchronous === 'normal' ? 'synchronous = NORMAL' : 'synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.exec(`
      CREATE TABLE batteries (id TEXT PRIMARY KEY);
      CREATE TABLE samples (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        battery_id TEXT NOT NULL REFERENCES batteries (id) ON DELETE CASCADE,
        gateway_id TEXT NOT NULL,
        sampled_ms INTEGER NOT NULL,
        received_ms INTEGER NOT NULL,
        sample_json TEXT NOT NULL
      );
      CREATE INDEX samples_battery_time ON samples (battery_id, sampled_ms);
    `);
    this.ids = Array.from({ length: batteries }, (_, i) => `bat_bench_${i}`);
    const addBattery = db.prepare('INSERT INTO batteries (id) VALUES (?)');
    // The foreign key is enforced, so these rows must exist before any sample refers to them.
    for (const id of this.ids) addBattery.run(id);
    const insert = db.prepare(
      'INSERT INTO samples (battery_id, gateway_id, sampled_ms, received_ms, sample_json) VALUES (?, ?, ?, ?, ?)',
    );
    // A throw part-way rolls the whole batch back.
    this.writeBatch = db.transaction((battery: string, batch: SampleBatch, now: number) => {
      for (const row of batch.rows) {
        insert.run(battery, `gw_${battery}`, row.sampledMs, now, row.json);
      }
    });
  }

  /** Rows per second over the window after the warm-up; batteries take turns, one per batch. */
  measure(options: RawInsertOptions): number {
    const measureFrom = Date.now() + options.warmupMs;
    const measureUntil = measureFrom + options.durationMs;
    let written = 0;
    let counted = 0;
    let countedFrom: number | undefined;
    while (written < options.maxRows) {
      const now = Date.now();
      if (now >= measureUntil) break;
      // Counting starts with the first batch begun after the warm-up; one that straddles its end
      // is left out.
      if (countedFrom === undefined && now >= measureFrom) countedFrom = now;
      const battery = this.ids[this.turn % this.ids.length] ?? 'bat_bench_0';
      const batch = options.batches[this.turn % options.batches.length];
      this.turn += 1;
      if (!batch) break;
      this.writeBatch(battery, batch, now);
      written += batch.rows.length;
      if (countedFrom !== undefined) counted += batch.rows.length;
    }
    // The row limit can run out during the warm-up, leaving no rate to report.
    if (countedFrom === undefined) return NaN;
    // Divides by the time really used: 6000 rows in 1500 ms give 4000 per second.
    return counted / (Math.max(1, Date.now() - countedFrom) / 1000);
  }

  close(): void {
    this.db.close();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}
