import { CompiledQuery, type Insertable, type Kysely } from 'kysely';
import { onPostgres } from './engine';
import { type Database } from './schema';

type Table = keyof Database & string;

// Texts by table, columns, row count and dialect. A batch has at most a few hundred rows and few
// sizes recur (a phone sends full batches while it catches up, then small ones), so few are kept.
const texts = new Map<string, string>();
const TEXTS_KEPT = 128;

function insertText(table: Table, columns: readonly string[], rows: number, numbered: boolean) {
  const key = `${table}\n${columns.join(',')}\n${rows}\n${numbered}`;
  let text = texts.get(key);
  if (text !== undefined) return text;
  let n = 0;
  const row = () => `(${columns.map(() => (numbered ? `$${(n += 1)}` : '?')).join(', ')})`;
  const values = Array.from({ length: rows }, row).join(', ');
  const names = columns.map((column) => `"${column}"`).join(', ');
  text = `insert into "${table}" (${names}) values ${values}`;
  if (texts.size >= TEXTS_KEPT) texts.clear();
  texts.set(key, text);
  return text;
}

/**
 * Inserts `rows` into `table` in one statement, as Kysely's insert would, without building and
 * compiling a query of every value of a large batch on each call: the columns are named by the
 * code (never by input), the values are always bound.
 */
export async function insertMany<T extends Table>(
  db: Kysely<Database>,
  table: T,
  columns: readonly (keyof Insertable<Database[T]> & string)[],
  rows: readonly Insertable<Database[T]>[],
): Promise<void> {
  if (rows.length === 0) return;
  const parameters: unknown[] = [];
  for (const row of rows) {
    const values = row as Record<string, unknown>;
    for (const column of columns) parameters.push(values[column] ?? null);
  }
  const text = insertText(table, columns, rows.length, onPostgres(db));
  await db.executeQuery(CompiledQuery.raw(text, parameters));
}
