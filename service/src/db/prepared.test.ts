/*
 * Runs two module-level statements against a temporary SQLite database, checking the stored rows
 * and the changed-row counts. The statements can be defined before a database exists because each
 * takes its handle per run and compiles on the first one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { type Db, openDatabase } from './database';
import { changedRows, prepared, preparedRow } from './prepared';

let folder: string | undefined;
let db: Db | undefined;

afterEach(async () => {
  await db?.destroy();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

type User = {
  id: string;
  email: string;
  email_key: string;
  password_hash: string;
  created_ms: number;
};
const addUser = preparedRow(
  ['id', 'email', 'email_key', 'password_hash', 'created_ms'],
  (d, user: User) => d.insertInto('users').values(user),
);
const renamed = prepared((d, id: string, email: string) =>
  d.updateTable('users').set({ email, email_key: email }).where('id', '=', id),
);

it('binds fresh arguments into one compiled statement, and refuses a row member it does not name', async () => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'zivadar-prepared-'));
  db = await openDatabase(folder);
  const user = (id: string) => ({
    id,
    email: `${id}@example.com`,
    email_key: `${id}@example.com`,
    password_hash: 'x',
    created_ms: 1,
  });
  await addUser(db, user('usr_a'));
  await addUser(db, user('usr_b'));
  expect(changedRows(await renamed(db, 'usr_b', 'b2@example.com'))).toBe(1);
  // An id that matches nothing is no error, just a count of 0.
  expect(changedRows(await renamed(db, 'usr_none', 'x@example.com'))).toBe(0);
  const rows = await db.selectFrom('users').select(['id', 'email_key']).orderBy('id').execute();
  expect(rows).toEqual([
    { id: 'usr_a', email_key: 'usr_a@example.com' },
    { id: 'usr_b', email_key: 'b2@example.com' },
  ]);

  // Needs a new statement, because the member check happens only until a first run passes.
  const partial = preparedRow(['id', 'email'], (d, row: { id: string; email: string }) =>
    d.updateTable('users').set({ email: row.email }).where('id', '=', row.id),
  );
  // The cast gets the extra member past the type checker. The refusal arrives as a rejected
  // promise, before the statement is compiled.
  await expect(partial(db, { id: 'usr_a', email: 'a', email_key: 'a' } as never)).rejects.toThrow(
    'not in the statement: email_key',
  );
});
