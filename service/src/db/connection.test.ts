/*
 * Exercises SqliteConnection against real SQLite files: its statement cache, its change stamp,
 * immediate reads and log syncing. Each test builds its own database, and a second handle on the
 * same file plays another program. Handles and folders are collected in shared arrays that
 * afterEach empties.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { SqliteConnection } from './connection';

const folders: string[] = [];
const handles: SqliteDatabase.Database[] = [];

function open(file: string) {
  const handle = new SqliteDatabase(file);
  handle.pragma('journal_mode = WAL');
  handles.push(handle);
  return handle;
}

/**
 * The table and its one row 'a' are written through the raw handle, before the SqliteConnection
 * exists. The check interval of 0 lets a test see another handle's write on the very next stamp;
 * without walSync no log path is passed.
 */
function connection(capacity?: number, otherWritersCheckMs = 0, walSync = false) {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zivadar-connection-'));
  folders.push(folder);
  const file = path.join(folder, 'x.sqlite');
  const handle = open(file);
  handle.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT)');
  handle.prepare('INSERT INTO t (v) VALUES (?)').run('a');
  const walPath = walSync ? `${file}-wal` : undefined;
  return {
    file,
    handle,
    connection: new SqliteConnection(handle, { capacity, otherWritersCheckMs, walPath }),
  };
}

afterEach(() => {
  // splice(0) empties the arrays while handing over their items, so the next test starts with
  // none. Handles close before their folders are removed.
  for (const handle of handles.splice(0)) if (handle.open) handle.close();
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('SqliteConnection', () => {
  it('prepares a SQL text once and drops the least recently used beyond its size', () => {
    const { connection: c } = connection(2);
    const first = c.prepare('SELECT v FROM t WHERE id = ?');
    expect(c.prepare('SELECT v FROM t WHERE id = ?')).toBe(first);
    c.prepare('SELECT 1');
    c.prepare('SELECT v FROM t WHERE id = ?'); // used again: now the newest
    // The capacity is 2 and the cache holds 'SELECT 1' and the reused query, so this third text
    // pushes out 'SELECT 1', the one unused for longest.
    c.prepare('SELECT 2');
    expect(c.size).toBe(2);
    expect(c.prepare('SELECT v FROM t WHERE id = ?')).toBe(first);
    c.clear();
    expect(c.prepare('SELECT v FROM t WHERE id = ?')).not.toBe(first);
  });

  it('hands out a statement of its own while the kept one is still being iterated', () => {
    const { connection: c } = connection();
    const kept = c.prepare('SELECT v FROM t');
    // One step without finishing leaves the statement busy, and better-sqlite3 will not run a busy
    // statement again.
    const rows = kept.iterate([]);
    rows.next();
    const other = c.prepare('SELECT v FROM t');
    expect(other).not.toBe(kept);
    expect(other.all([])).toEqual([{ v: 'a' }]);
    rows.return?.();
  });

  it('changes its stamp with every write, here or through another connection, and not on reads', () => {
    const { connection: c, file } = connection();
    const start = c.stamp();
    c.prepare('SELECT v FROM t').all([]);
    expect(c.stamp()).toBe(start);

    c.prepare('UPDATE t SET v = ?').run(['b']);
    const afterOwnWrite = c.stamp();
    expect(afterOwnWrite).not.toBe(start);

    open(file).prepare('UPDATE t SET v = ?').run('c');
    expect(c.stamp()).not.toBe(afterOwnWrite);
  });

  it('notices another program’s commit once its check interval has passed', async () => {
    // With a 30 ms interval the foreign commit may be missed at first, so the stamp is polled.
    const { connection: c, file } = connection(undefined, 30);
    const before = c.stamp();
    open(file).prepare('UPDATE t SET v = ?').run('d');
    await expect.poll(() => c.stamp()).not.toBe(before);
  });

  it('has no stamp and reads nothing at once while a transaction is open', () => {
    const { connection: c } = connection();
    c.prepare('BEGIN').run([]);
    expect(c.inTransaction).toBe(true);
    expect(c.stamp()).toBeUndefined();
    expect(() => c.readNow('SELECT v FROM t', [])).toThrow();
    c.prepare('COMMIT').run([]);
    expect(c.readNow('SELECT v FROM t WHERE id = ?', [1])).toEqual([{ v: 'a' }]);
  });

  it('runs only reading statements at once', () => {
    const { connection: c } = connection();
    expect(() => c.readNow('DELETE FROM t', [])).toThrow();
    // The count is still 1, so the refused DELETE removed nothing.
    expect(c.readNow('SELECT count(*) AS n FROM t', [])).toEqual([{ n: 1 }]);
  });

  it('syncs the log once for the commits waiting together, only after commits, and fails the wait when it cannot', async () => {
    const { connection: c, file } = connection(undefined, 0, true);
    const insert = () => c.prepare('INSERT INTO t (v) VALUES (?)').run(['b']);
    await c.durable();
    // No write has gone through this connection yet, so the wait ends without a sync.
    expect(c.syncCount).toBe(0);
    insert();
    insert();
    await Promise.all([c.durable(), c.durable(), c.durable()]);
    expect(c.syncCount).toBe(1);
    await c.durable();
    expect(c.syncCount).toBe(1);

    // Written inside a transaction: nothing to sync until it commits.
    c.prepare('begin').run([]);
    insert();
    await c.durable();
    expect(c.syncCount).toBe(1);
    c.prepare('commit').run([]);
    // A commit made while a sync runs needs a sync of its own.
    const first = c.durable();
    insert();
    const second = c.durable();
    await Promise.all([first, second]);
    // One sync was counted before; the committed transaction adds the second, and the insert made
    // after the first wait began adds the third.
    expect(c.syncCount).toBe(3);

    const gone = new SqliteConnection(open(path.join(path.dirname(file), 'y.sqlite')), {
      walPath: path.join(path.dirname(file), 'missing-wal'),
    });
    // A write has to come first: with nothing committed, durable() would resolve without touching
    // the missing log file.
    gone.prepare('CREATE TABLE u (id INTEGER PRIMARY KEY)').run([]);
    await expect(gone.durable()).rejects.toThrow(/ENOENT/);
  });
});
