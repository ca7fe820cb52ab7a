/*
 * Defines the tables in numbered steps, one set for both SQLite and PostgreSQL, and brings stored
 * samples up to the newest shape. `openDatabase` and `openPostgres` hand the exported record to
 * Kysely's migrator, which runs the steps a database has not had yet, in the order of their keys.
 * Later steps alter or refer to tables of earlier ones, so that order matters. Steps with 64-bit
 * columns take their types from `columnTypes`, which asks the connection which engine it runs on.
 * The last step also reads back the rows of `samples`, and fills columns and roll-ups from them.
 */
import {
  type ColumnDefinitionBuilder,
  type ColumnDataType,
  type Kysely,
  type Migration,
  sql,
} from 'kysely';
import { derivedColumns } from '../records/derived';
import { addToMinutes } from '../records/rollups';
import { onPostgres } from './engine';
import { type Database } from './schema';

// Numbered migrations; never change what one produces once it has shipped, add the next number
// instead. They are written once for both engines: SQLite's types are those it always had (its
// integers hold 64 bits, its reals are doubles); PostgreSQL gets the types of the same width.

function columnTypes(db: Kysely<unknown>) {
  const postgres = onPostgres(db);
  // PostgreSQL's `integer` has 32 bits and ends at 2,147,483,647, while a time in milliseconds
  // such as 1,700,000,000,000 is far beyond it. On SQLite the name must stay `integer`: it accepts
  // AUTOINCREMENT only on an INTEGER primary key, which `serialKey` relies on.
  const int64: ColumnDataType = postgres ? 'bigint' : 'integer';
  // `real` means eight bytes on SQLite but four on PostgreSQL, where it would round values to
  // about six digits.
  const float64: ColumnDataType = postgres ? 'double precision' : 'real';
  return {
    /** Milliseconds since the epoch, sequence numbers, row ids. */
    int64,
    float64,
    /** A primary key the database numbers itself. */
    serialKey: (c: ColumnDefinitionBuilder) =>
      postgres ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey().autoIncrement(),
  };
}

/**
 * Tables are created parents first, since PostgreSQL refuses a reference to a table that does not
 * exist yet. Every table here hangs from `users` by cascading references, directly or through a
 * session, battery or gateway, so deleting an account's row takes all its rows along. SQLite
 * follows these cascades only with `foreign_keys = ON`, which `openDatabase` sets on its
 * connection.
 */
const initial: Migration = {
  async up(db: Kysely<unknown>) {
    const t = columnTypes(db);
    // Uniqueness is on `email_key`, not on `email`: two rows may hold the same `email` text as
    // long as their keys differ. An insert with a taken key fails with an error that
    // `isUniqueViolation` recognises.
    await db.schema
      .createTable('users')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('email_key', 'text', (c) => c.notNull().unique())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('created_ms', t.int64, (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('created_ms', t.int64, (c) => c.notNull())
      .addColumn('revoked_ms', t.int64)
      .addColumn('installation_id', 'text')
      .execute();
    // Neither engine indexes a referencing column by itself. Without this index, deleting a user
    // would scan the whole table for the sessions to cascade to.
    await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
    // `user_id` is a plain copy without a reference. These rows still go when the user is deleted,
    // because the user's sessions go and each session takes its tokens.
    await db.schema
      .createTable('access_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('session_id', 'text', (c) =>
        c.notNull().references('sessions.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('expires_ms', t.int64, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('access_session')
      .on('access_tokens')
      .column('session_id')
      .execute();
    // The last three columns are nullable, so a token can be stored before any of them has a value
    // and be updated later in place.
    await db.schema
      .createTable('refresh_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('session_id', 'text', (c) =>
        c.notNull().references('sessions.id').onDelete('cascade'),
      )
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('created_ms', t.int64, (c) => c.notNull())
      .addColumn('expires_ms', t.int64, (c) => c.notNull())
      .addColumn('used_ms', t.int64)
      .addColumn('successor_hash', 'text')
      .addColumn('successor_access_hash', 'text')
      .execute();
    await db.schema
      .createIndex('refresh_session')
      .on('refresh_tokens')
      .column('session_id')
      .execute();
    // The `latest_` and `charger_` columns are nullable because a battery row can exist before any
    // reading does. The gateway ids among them are no references, so deleting a gateway neither
    // clears them nor is blocked by them.
    await db.schema
      .createTable('batteries')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('chemistry', 'text', (c) => c.notNull())
      .addColumn('cell_count', 'integer')
      .addColumn('capacity_ah', t.float64)
      .addColumn('config_json', 'text', (c) => c.notNull())
      .addColumn('created_ms', t.int64, (c) => c.notNull())
      .addColumn('latest_sample_json', 'text')
      .addColumn('latest_sampled_ms', t.int64)
      .addColumn('latest_received_ms', t.int64)
      .addColumn('latest_gateway_id', 'text')
      .addColumn('charger_json', 'text')
      .addColumn('charger_sampled_ms', t.int64)
      .addColumn('charger_gateway_id', 'text')
      .execute();
    await db.schema.createIndex('batteries_user').on('batteries').column('user_id').execute();
    // A row with `revoked_ms` set falls outside the partial index below, so a battery can keep
    // many revoked gateways. Replacing the active one means revoking it before inserting its
    // successor; the other order fails on that index.
    await db.schema
      .createTable('gateways')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('battery_id', 'text', (c) =>
        c.notNull().references('batteries.id').onDelete('cascade'),
      )
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('key_hash', 'text', (c) => c.notNull().unique())
      .addColumn('created_ms', t.int64, (c) => c.notNull())
      .addColumn('revoked_ms', t.int64)
      .addColumn('revoked_reason', 'text')
      .addColumn('heartbeat_ms', t.int64)
      .addColumn('health_json', 'text')
      .addColumn('last_contact_ms', t.int64)
      .execute();
    // At most one authorised collection phone per battery.
    await sql`CREATE UNIQUE INDEX gateways_active_battery ON gateways (battery_id) WHERE revoked_ms IS NULL`.execute(
      db,
    );
    // The key pairs gateway and sequence number: two gateways can both store number 7, but a
    // second 7 from the same gateway is a unique violation.
    await db.schema
      .createTable('gateway_batches')
      .addColumn('gateway_id', 'text', (c) =>
        c.notNull().references('gateways.id').onDelete('cascade'),
      )
      .addColumn('seq', t.int64, (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('item_count', 'integer', (c) => c.notNull())
      .addColumn('received_ms', t.int64, (c) => c.notNull())
      .addPrimaryKeyConstraint('gateway_batches_pk', ['gateway_id', 'seq'])
      .execute();
    // `gateway_id` is not a reference here, so samples outlive the gateway that sent them and go
    // only with their battery. The `records` migration pages through this table by the generated
    // `id`, which starts at 1.
    await db.schema
      .createTable('samples')
      .addColumn('id', t.int64, t.serialKey)
      .addColumn('battery_id', 'text', (c) =>
        c.notNull().references('batteries.id').onDelete('cascade'),
      )
      .addColumn('gateway_id', 'text', (c) => c.notNull())
      .addColumn('sampled_ms', t.int64, (c) => c.notNull())
      .addColumn('received_ms', t.int64, (c) => c.notNull())
      .addColumn('sample_json', 'text', (c) => c.notNull())
      .execute();
    // Battery first, then time, so one battery's time range is a single stretch of the index. It
    // is not unique: two samples of a battery may carry the same time.
    await db.schema
      .createIndex('samples_battery_time')
      .on('samples')
      .columns(['battery_id', 'sampled_ms'])
      .execute();
    await db.schema
      .createTable('charger_samples')
      .addColumn('id', t.int64, t.serialKey)
      .addColumn('battery_id', 'text', (c) =>
        c.notNull().references('batteries.id').onDelete('cascade'),
      )
      .addColumn('gateway_id', 'text', (c) => c.notNull())
      .addColumn('sampled_ms', t.int64, (c) => c.notNull())
      .addColumn('reading_json', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('charger_samples_battery_time')
      .on('charger_samples')
      .columns(['battery_id', 'sampled_ms'])
      .execute();
    await db.schema
      .createTable('alerts')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('battery_id', 'text', (c) =>
        c.notNull().references('batteries.id').onDelete('cascade'),
      )
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('rule_key', 'text', (c) => c.notNull())
      .addColumn('severity', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('created_ms', t.int64, (c) => c.notNull())
      .addColumn('resolved_ms', t.int64)
      .addColumn('acknowledged_ms', t.int64)
      .addColumn('evidence_json', 'text', (c) => c.notNull())
      .addColumn('attempts_json', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('alerts_user_time')
      .on('alerts')
      .columns(['user_id', 'created_ms'])
      .execute();
    // Serves the cascade from `batteries`; the index above starts with `user_id` and cannot find
    // alerts by battery alone.
    await db.schema.createIndex('alerts_battery').on('alerts').column('battery_id').execute();
    // A token depends on two parents: deleting either its session or its battery removes it.
    await db.schema
      .createTable('widget_tokens')
      .addColumn('token_hash', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull())
      .addColumn('session_id', 'text', (c) =>
        c.notNull().references('sessions.id').onDelete('cascade'),
      )
      .addColumn('battery_id', 'text', (c) =>
        c.notNull().references('batteries.id').onDelete('cascade'),
      )
      .addColumn('expires_ms', t.int64, (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('widget_session')
      .on('widget_tokens')
      .column('session_id')
      .execute();
  },
};

// A reused sequence number is a repeat only with the same content; batches stored before this
// have no digest and are judged by kind and count alone.
const batchDigest: Migration = {
  // Nullable, because batches stored earlier have no value to put here, and adding a NOT NULL
  // column without a default fails on a table that has rows.
  async up(db: Kysely<unknown>) {
    await db.schema.alterTable('gateway_batches').addColumn('digest', 'text').execute();
  },
};

// Where the alert rules stand, so that a restart neither loses nor repeats an alert.
const alertRules: Migration = {
  async up(db: Kysely<unknown>) {
    const t = columnTypes(db);
    // The battery is the primary key, so there is one cursor per battery, and moving on means
    // updating that row rather than adding another.
    await db.schema
      .createTable('alert_cursors')
      .addColumn('battery_id', 'text', (c) =>
        c.primaryKey().references('batteries.id').onDelete('cascade'),
      )
      .addColumn('gateway_id', 'text', (c) => c.notNull())
      .addColumn('evaluated_ms', t.int64)
      .addColumn('sample_received_ms', t.int64)
      .addColumn('stopped_ms', t.int64)
      .addColumn('stop_reason', 'text')
      .addColumn('memory_json', 'text')
      .execute();
    // One row per battery and rule. `alert_id` is not a reference, so deleting an alert leaves its
    // id standing here, and a reader must allow for an id that finds nothing.
    await db.schema
      .createTable('alert_rule_states')
      .addColumn('battery_id', 'text', (c) =>
        c.notNull().references('batteries.id').onDelete('cascade'),
      )
      .addColumn('rule_key', 'text', (c) => c.notNull())
      .addColumn('pending_ms', t.int64)
      .addColumn('clear_ms', t.int64)
      .addColumn('alert_id', 'text')
      .addColumn('reminded_ms', t.int64)
      .addPrimaryKeyConstraint('alert_rule_states_pk', ['battery_id', 'rule_key'])
      .execute();
  },
};

// Push: the account's phones and browsers that receive notifications, its mute, and one task per
// notification and recipient with its delivery state.
const push: Migration = {
  async up(db: Kysely<unknown>) {
    const t = columnTypes(db);
    // `address` is unique across all accounts, so a row holding it must be changed or deleted
    // before another account can register the same address.
    await db.schema
      .createTable('push_installations')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('installation_id', 'text', (c) => c.notNull())
      .addColumn('platform', 'text', (c) => c.notNull())
      .addColumn('channel', 'text', (c) => c.notNull())
      .addColumn('token', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull().unique())
      .addColumn('environment', 'text', (c) => c.notNull())
      .addColumn('locale', 'text', (c) => c.notNull())
      .addColumn('time_zone', 'text')
      .addColumn('utc_offset_minutes', 'integer', (c) => c.notNull())
      .addColumn('created_ms', t.int64, (c) => c.notNull())
      .addColumn('updated_ms', t.int64, (c) => c.notNull())
      .execute();
    // Unique within an account only: one installation id may appear under two accounts, provided
    // the two rows have different addresses.
    await db.schema
      .createIndex('push_installations_user')
      .on('push_installations')
      .columns(['user_id', 'installation_id'])
      .unique()
      .execute();
    await db.schema
      .createTable('push_preferences')
      .addColumn('user_id', 'text', (c) =>
        c.primaryKey().references('users.id').onDelete('cascade'),
      )
      .addColumn('muted_until_ms', t.int64)
      .execute();
    // A task may have no alert: NULL passes the reference check, and such a task is untouched when
    // alerts are deleted. One with an alert goes with it. `installation_id` is a plain value, so a
    // task stays when its installation's row is deleted.
    await db.schema
      .createTable('notification_tasks')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('alert_id', 'text', (c) => c.references('alerts.id').onDelete('cascade'))
      .addColumn('installation_id', 'text')
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('attempts', 'integer', (c) => c.notNull())
      .addColumn('next_attempt_ms', t.int64, (c) => c.notNull())
      .addColumn('created_ms', t.int64, (c) => c.notNull())
      .addColumn('updated_ms', t.int64, (c) => c.notNull())
      .addColumn('last_error', 'text')
      .addColumn('content_json', 'text', (c) => c.notNull())
      .execute();
    // Status comes first because it is matched exactly; within one status the entries are ordered
    // by time, so those due by a given moment lie together.
    await db.schema
      .createIndex('notification_tasks_due')
      .on('notification_tasks')
      .columns(['status', 'next_attempt_ms'])
      .execute();
    await db.schema
      .createIndex('notification_tasks_user_time')
      .on('notification_tasks')
      .columns(['user_id', 'created_ms'])
      .execute();
    // Lets the deletion of an alert find its tasks without scanning the table.
    await db.schema
      .createIndex('notification_tasks_alert')
      .on('notification_tasks')
      .column('alert_id')
      .execute();
  },
};

// Rate limits and quotas that hold across the service processes of one database. SQLite's single
// process keeps them in memory and leaves the table empty.
const sharedCounters: Migration = {
  async up(db: Kysely<unknown>) {
    const t = columnTypes(db);
    // `SharedCounters` upserts with a conflict on `key`, which PostgreSQL accepts only where a
    // unique constraint covers that column. The primary key provides it.
    await db.schema
      .createTable('shared_counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('amount', t.int64, (c) => c.notNull())
      .addColumn('reset_ms', t.int64, (c) => c.notNull())
      .execute();
  },
};

/**
 * Bounds how many rows, with their JSON text, are held at once. It must be above zero: a limit of
 * 0 would make the first read empty and end the fill with nothing done.
 */
const DERIVED_FILL_BATCH = 2000;

// Records read derived columns and per-minute roll-ups instead of the samples' JSON; the samples
// already stored get theirs here, a batch at a time so that a large table never sits in memory.
// Sessions are not made here: the detector runs over the stored samples on the battery's next upload.
const records: Migration = {
  // The fill at the end calls `derivedColumns` and `addToMinutes`, which live outside the
  // migrations. A change to them changes what this step produces for databases that have yet to
  // run it, and they must keep working with the schema as it stands at this step.
  async up(untyped: Kysely<unknown>) {
    const t = columnTypes(untyped);
    // All are added as nullable, as the table may already hold rows. These names must match the
    // keys `derivedColumns` returns, since the fill below passes those keys to the update as
    // column names.
    const derived: [string, ColumnDataType][] = [
      ['pack_mv', t.float64],
      ['current_ma', t.float64],
      ['power_w', t.float64],
      ['soc_pct', t.float64],
      ['op_state', 'text'],
      ['charging', 'integer'],
      ['direction_known', 'integer'],
      ['cell_high_mv', t.float64],
      ['cell_low_mv', t.float64],
      ['delta_mv', t.float64],
      ['probe_high_c', t.float64],
      ['balancing', 'integer'],
      ['balance_basis', 'text'],
      ['protection', 'integer'],
      ['protocol_id', 'text'],
    ];
    // One statement per column, because SQLite's ALTER TABLE adds a single column at a time.
    for (const [name, type] of derived) {
      await untyped.schema.alterTable('samples').addColumn(name, type).execute();
    }
    const withBattery = (c: ColumnDefinitionBuilder) =>
      c.notNull().references('batteries.id').onDelete('cascade');
    // Kysely's builders are immutable: `addColumn` returns a new one. Each result is therefore
    // assigned back, or the columns added in the loops would be lost.
    let minutes = untyped.schema
      .createTable('sample_minutes')
      .addColumn('battery_id', 'text', withBattery)
      .addColumn('minute_ms', t.int64, (c) => c.notNull());
    for (const name of ['sample_count', 'first_ms', 'last_ms']) {
      minutes = minutes.addColumn(name, t.int64, (c) => c.notNull());
    }
    minutes = minutes
      .addColumn('gateway_first', 'text', (c) => c.notNull())
      .addColumn('gateway_last', 'text', (c) => c.notNull());
    // Sums must start from a number, hence NOT NULL: in SQL, NULL plus a value is NULL, and a sum
    // that began that way would stay so.
    for (const name of ['mv_sum', 'ma_sum', 'w_sum']) {
      minutes = minutes.addColumn(name, t.float64, (c) => c.notNull());
    }
    for (const name of ['mv_n', 'ma_n', 'w_n', 'balance_n', 'balance_on']) {
      minutes = minutes.addColumn(name, t.int64, (c) => c.notNull());
    }
    // The remaining columns may be NULL, so a minute can be stored without them. The key allows
    // one row per battery and minute.
    await minutes
      .addColumn('delta_max', t.float64)
      .addColumn('probe_max', t.float64)
      .addColumn('balance_basis', 'text')
      .addPrimaryKeyConstraint('sample_minutes_pk', ['battery_id', 'minute_ms'])
      .execute();
    await untyped.schema
      .createTable('activity_sessions')
      .addColumn('id', 'text', (c) => c.primaryKey())
      .addColumn('battery_id', 'text', withBattery)
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('status', 'text', (c) => c.notNull())
      .addColumn('started_ms', t.int64, (c) => c.notNull())
      .addColumn('ended_ms', t.int64)
      .addColumn('last_activity_ms', t.int64, (c) => c.notNull())
      .addColumn('reason', 'text')
      .addColumn('result_json', 'text', (c) => c.notNull())
      .execute();
    await untyped.schema
      .createIndex('activity_sessions_battery')
      .on('activity_sessions')
      .columns(['battery_id', 'kind', 'started_ms'])
      .execute();
    // One row per battery, unlike `session_checkpoints` below, whose key includes the time and so
    // allows a battery many.
    await untyped.schema
      .createTable('session_detectors')
      .addColumn('battery_id', 'text', (c) => withBattery(c).primaryKey())
      .addColumn('processed_ms', t.int64, (c) => c.notNull())
      .addColumn('state_json', 'text', (c) => c.notNull())
      .execute();
    await untyped.schema
      .createTable('session_checkpoints')
      .addColumn('battery_id', 'text', withBattery)
      .addColumn('at_ms', t.int64, (c) => c.notNull())
      .addColumn('state_json', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('session_checkpoints_pk', ['battery_id', 'at_ms'])
      .execute();

    // The cast changes only the compile-time type. The fill has to come after the schema changes
    // above, as it writes to the new columns and the new table.
    const db = untyped as Kysely<Database>;
    // Pages by id rather than by offset, so gaps do not matter and each read starts where the last
    // one ended. With ids 1 to 4500, the reads return 1–2000, 2001–4000 and 4001–4500, and a
    // fourth finds nothing and ends the loop. An empty table ends it at the first read.
    for (let after = 0; ;) {
      const rows = await db
        .selectFrom('samples')
        .select(['id', 'battery_id', 'gateway_id', 'sampled_ms', 'sample_json'])
        .where('id', '>', after)
        .orderBy('id')
        .limit(DERIVED_FILL_BATCH)
        .execute();
      if (rows.length === 0) break;
      const filled = rows.map((row) => {
        let sample: Record<string, unknown> = {};
        try {
          const parsed: unknown = JSON.parse(row.sample_json);
          // `typeof null` is 'object', so the first test is needed to keep a JSON `null` out.
          // That, or a bare number or string, leaves the empty object in place.
          if (parsed && typeof parsed === 'object') sample = parsed as Record<string, unknown>;
        } catch {
          // A damaged row keeps its derived columns empty.
        }
        // Keeps the row's own fields beside the derived ones: the update needs the id, and
        // `addToMinutes` gets the battery, gateway and time of each sample.
        return { ...row, ...derivedColumns(sample) };
      });
      for (const row of filled) {
        // Takes the fields that were read from the table out of the object, so that `columns`
        // holds only derived values and the update leaves the sample's identity and JSON alone.
        const {
          id,
          battery_id: _b,
          gateway_id: _g,
          sampled_ms: _s,
          sample_json: _j,
          ...columns
        } = row;
        await db.updateTable('samples').set(columns).where('id', '=', id).execute();
      }
      // Runs once per batch, and batches are cut by id, not by time. If samples 2000 and 2001 fall
      // in the same minute of a battery, that minute is passed in two calls, so the second must
      // add to the stored row, not replace it.
      await addToMinutes(db, filled);
      // Rows come in ascending id order, so the last has the highest. The check for an empty batch
      // above guarantees that it exists; otherwise this would become NaN.
      after = Number(rows[rows.length - 1]?.id);
    }
  },
};

/**
 * Kysely sorts these keys as text and records each one it has run. The zero padding keeps number
 * 10 after number 9, and a key that has run must not be renamed or removed: the migrator then
 * reports a missing migration and the database does not open.
 */
export const migrations: Record<string, Migration> = {
  '0001_initial': initial,
  '0002_batch_digest': batchDigest,
  '0003_alert_rules': alertRules,
  '0004_push': push,
  '0005_shared_counters': sharedCounters,
  '0006_records': records,
};
