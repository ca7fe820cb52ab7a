/*
 * Condenses stored samples into one row per battery and minute. Rows are first folded in memory by
 * minutesOf, then each resulting minute is merged into sample_minutes by an upsert. Means are kept
 * as a sum and a count, so both stages can simply add. The two stages must follow the same rules
 * for nulls and equal times, or the result would depend on how samples were split into batches.
 */
import { type Insertable, type Kysely, sql } from 'kysely';
import { preparedRow } from '../db/prepared';
import { type Database, type SampleMinutesTable } from '../db/schema';
import { type DerivedColumns } from './derived';

export const MINUTE_MS = 60_000;

/** What a roll-up needs of one stored sample. */
export type RolledSample = Pick<
  DerivedColumns,
  'pack_mv' | 'current_ma' | 'power_w' | 'delta_mv' | 'probe_high_c' | 'balancing' | 'balance_basis'
> & { battery_id: string; gateway_id: string; sampled_ms: number };

type Minute = Insertable<SampleMinutesTable>;

/**
 * Null means no reading, so it loses to any number, even a negative temperature; the result is
 * null only when both sides lack one.
 */
function larger(a: number | null | undefined, b: number | null): number | null {
  if (a === null || a === undefined) return b;
  return b === null || b <= a ? a : b;
}

function minutesOf(rows: readonly RolledSample[]): Minute[] {
  const minutes = new Map<string, Minute>();
  for (const row of rows) {
    // Rounds down to the start of the minute: 125000 % 60000 is 5000, giving 120000.
    const minuteMs = row.sampled_ms - (row.sampled_ms % MINUTE_MS);
    const key = `${row.battery_id}\n${minuteMs}`;
    let m = minutes.get(key);
    if (!m) {
      m = {
        battery_id: row.battery_id,
        minute_ms: minuteMs,
        sample_count: 0,
        first_ms: row.sampled_ms,
        last_ms: row.sampled_ms,
        gateway_first: row.gateway_id,
        gateway_last: row.gateway_id,
        mv_sum: 0,
        mv_n: 0,
        ma_sum: 0,
        ma_n: 0,
        w_sum: 0,
        w_n: 0,
        delta_max: null,
        probe_max: null,
        balance_n: 0,
        balance_on: 0,
        balance_basis: null,
      };
      minutes.set(key, m);
    }
    m.sample_count += 1;
    // Rows may come in any time order. At equal times the first gateway stays with the earlier
    // row, while the last one goes to the later row.
    if (row.sampled_ms < m.first_ms)
      [m.first_ms, m.gateway_first] = [row.sampled_ms, row.gateway_id];
    if (row.sampled_ms >= m.last_ms) {
      [m.last_ms, m.gateway_last] = [row.sampled_ms, row.gateway_id];
      // A newer sample without a basis leaves the known one in place.
      if (row.balance_basis !== null) m.balance_basis = row.balance_basis;
    }
    // A missing reading raises neither sum nor count: 52000, null and 52200 give 104200 over 2, a
    // mean of 52100, though sample_count is 3.
    if (row.pack_mv !== null) [m.mv_sum, m.mv_n] = [m.mv_sum + row.pack_mv, m.mv_n + 1];
    if (row.current_ma !== null) [m.ma_sum, m.ma_n] = [m.ma_sum + row.current_ma, m.ma_n + 1];
    if (row.power_w !== null) [m.w_sum, m.w_n] = [m.w_sum + row.power_w, m.w_n + 1];
    m.delta_max = larger(m.delta_max, row.delta_mv);
    m.probe_max = larger(m.probe_max, row.probe_high_c);
    // The flag is 0 or 1, so balance_on counts the balancing samples among the balance_n that
    // reported it.
    if (row.balancing !== null) {
      m.balance_n += 1;
      m.balance_on += row.balancing;
    }
  }
  return [...minutes.values()];
}

/**
 * In SQL a comparison with NULL is not true, so a null new value keeps the stored one, but a null
 * stored value needs its own test.
 */
const keepLarger = (column: 'delta_max' | 'probe_max' | 'last_ms') =>
  sql<number>`CASE WHEN sample_minutes.${sql.ref(column)} IS NULL OR excluded.${sql.ref(column)} > sample_minutes.${sql.ref(column)} THEN excluded.${sql.ref(column)} ELSE sample_minutes.${sql.ref(column)} END`;

/**
 * The type check rejects an unknown name but not a missing one; a new column also has to be added
 * to minutesOf and the upsert.
 */
const MINUTE_COLUMNS = [
  'battery_id',
  'minute_ms',
  'sample_count',
  'first_ms',
  'last_ms',
  'gateway_first',
  'gateway_last',
  'mv_sum',
  'mv_n',
  'ma_sum',
  'ma_n',
  'w_sum',
  'w_n',
  'delta_max',
  'probe_max',
  'balance_n',
  'balance_on',
  'balance_basis',
] as const satisfies readonly (keyof Minute)[];

const added = (column: keyof SampleMinutesTable) =>
  sql<number>`sample_minutes.${sql.ref(column)} + excluded.${sql.ref(column)}`;
/**
 * Assignments in the update read the row as it was before, so this still compares with the old
 * last_ms although the same statement sets it.
 */
const later = sql`excluded.last_ms >= sample_minutes.last_ms`;

/** One minute added to its stored roll-up, or stored as the first of it. */
const addMinute = preparedRow(MINUTE_COLUMNS, (db, minute: Minute) =>
  db
    .insertInto('sample_minutes')
    .values(minute)
    .onConflict((oc) =>
      oc.columns(['battery_id', 'minute_ms']).doUpdateSet({
        sample_count: added('sample_count'),
        mv_sum: added('mv_sum'),
        mv_n: added('mv_n'),
        ma_sum: added('ma_sum'),
        ma_n: added('ma_n'),
        w_sum: added('w_sum'),
        w_n: added('w_n'),
        balance_n: added('balance_n'),
        balance_on: added('balance_on'),
        delta_max: keepLarger('delta_max'),
        probe_max: keepLarger('probe_max'),
        gateway_first: sql`CASE WHEN excluded.first_ms < sample_minutes.first_ms THEN excluded.gateway_first ELSE sample_minutes.gateway_first END`,
        first_ms: sql`CASE WHEN excluded.first_ms < sample_minutes.first_ms THEN excluded.first_ms ELSE sample_minutes.first_ms END`,
        gateway_last: sql`CASE WHEN ${later} THEN excluded.gateway_last ELSE sample_minutes.gateway_last END`,
        balance_basis: sql`CASE WHEN ${later} AND excluded.balance_basis IS NOT NULL THEN excluded.balance_basis ELSE sample_minutes.balance_basis END`,
        last_ms: keepLarger('last_ms'),
      }),
    ),
);

/**
 * Adds newly stored samples to their minutes. Each sample is stored once (a repeated batch is
 * refused before this), so adding is exact whatever order the batches come in. A batch spans a
 * minute or two: one prepared statement a minute.
 */
export async function addToMinutes(db: Kysely<Database>, rows: readonly RolledSample[]) {
  // An empty batch writes nothing. If one minute fails, those before it are undone only by the
  // caller's transaction.
  for (const minute of minutesOf(rows)) await addMinute(db, minute);
}
