/*
 * Turns battery samples into charge and ride sessions and keeps them in the database.
 * `detectSessions` either continues from the saved detector state or goes back to a checkpoint and
 * reads the stored samples again; the detector's records then become rows through `rowOf`, and the
 * state is saved for the next batch. `endChargeSession` ends a charge from outside the samples.
 * The two meet in the `reason` column: ends with a kept reason are handed to the detector as
 * input, and the upsert doesn't overwrite them. Everything runs on the `db` passed in, so a
 * caller's transaction covers it.
 */
import { type Kysely, type Selectable } from 'kysely';
import { parseAlertSettings } from '../batteries/config';
import { prepared, preparedRow } from '../db/prepared';
import { type ActivitySessionsTable, type Database } from '../db/schema';
import { type DerivedColumns } from './derived';
import {
  type ChargeRules,
  type DetectorSample,
  type DetectorState,
  EXTERNAL_REASONS,
  type ExternalEnd,
  initialState,
  SessionDetector,
  type SessionRecord,
} from './detector';

type Db = Kysely<Database>;
export type SessionRow = Selectable<ActivitySessionsTable>;

/** A stored sample as the detector reads it. */
export type DetectedRow = {
  [
    K in
      | 'op_state'
      | 'charging'
      | 'direction_known'
      | 'current_ma'
      | 'power_w'
      | 'soc_pct'
      | 'cell_high_mv'
      | 'delta_mv'
      | 'probe_high_c'
      | 'protection'
      | 'protocol_id'
  ]: DerivedColumns[K] | null;
} & { gateway_id: string; sampled_ms: number };

/** A session as it was before a batch (absent when new) and as it is after. */
export interface SessionChange {
  before: SessionRow | undefined;
  after: SessionRow;
}

/** Checkpoints of the detector's state are kept at this spacing of sample time. */
const CHECKPOINT_MS = 10 * 60_000;
/**
 * A re-run also loads sessions in these statuses, however long ago they started.
 */
const RUNNING = ['charging', 'riding', 'ending'];
/** Reasons decided outside the samples; a re-run of the detector keeps them. */
const KEPT_REASONS: readonly string[] = [...EXTERNAL_REASONS, 'gateway_replaced'];

function toDetector(row: DetectedRow): DetectorSample {
  return {
    t: row.sampled_ms,
    gateway: row.gateway_id,
    state: row.op_state,
    charging: row.charging,
    directionKnown: row.direction_known,
    currentMa: row.current_ma,
    powerW: row.power_w,
    soc: row.soc_pct,
    cellHighMv: row.cell_high_mv,
    deltaMv: row.delta_mv,
    probeC: row.probe_high_c,
    protection: row.protection,
    protocol: row.protocol_id,
  };
}

/**
 * For example, 12.3456 with 2 digits becomes 1234.56, then 1235, then 12.35.
 */
const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

/** The "result" of a session as the records answer serves it. */
function resultOf(rec: SessionRecord): Record<string, unknown> {
  const f = rec.figures;
  // A session still running has no end yet, so its duration reaches to its last activity and grows
  // with later batches.
  const end = rec.endedMs ?? rec.lastActivityMs;
  const result: Record<string, unknown> = {
    duration_seconds: Math.max(0, Math.round((end - rec.startedMs) / 1000)),
    start_soc: rec.startSoc,
    end_soc: rec.endSoc,
    covered_seconds: Math.round(f.coveredMs / 1000),
    highest_c: f.highestC,
    max_delta_mv: f.maxDeltaMv,
    direction_confirmed: rec.directionConfirmed,
  };
  // A charge reports the energy that went in, and reports it whether or not the direction is
  // confirmed; a ride's energy depends on that flag.
  if (rec.kind === 'charge') {
    if (rec.reason !== null) result.reason = rec.reason;
    result.wh = round(f.inWh, 2);
    result.ah = round(f.inAh, 3);
    return result;
  }
  if (rec.settledSoc !== null && rec.settledMs !== null) {
    result.settled_soc = rec.settledSoc;
    result.settled_at = new Date(rec.settledMs).toISOString();
  }
  // Without a trustworthy direction the signs, and so every energy figure, are unknown.
  if (!rec.directionConfirmed) return result;
  // Here `wh` is the gross output and `net_wh` subtracts what flowed back: 500 out and 60 in give
  // `wh` 500, `positive_wh` 60 and `net_wh` 440.
  return {
    ...result,
    wh: round(f.outWh, 2),
    ah: round(f.outAh, 3),
    energy_covered_seconds: Math.round(f.energyMs / 1000),
    positive_wh: round(f.inWh, 2),
    net_wh: round(f.outWh - f.inWh, 2),
    peak_power_w: f.peakOutW,
  };
}

/**
 * `gateway_id` has no column of its own in the row. It travels inside the JSON, where
 * `sweepRecords` reads it to choose the reason for ending a silent charge.
 */
function rowOf(batteryId: string, rec: SessionRecord): SessionRow {
  return {
    id: rec.id,
    battery_id: batteryId,
    kind: rec.kind,
    status: rec.status,
    started_ms: rec.startedMs,
    ended_ms: rec.endedMs,
    last_activity_ms: rec.lastActivityMs,
    reason: rec.reason,
    result_json: JSON.stringify({ ...resultOf(rec), gateway_id: rec.gateway }),
  };
}

/**
 * A missing or non-numeric setting falls back to 1 for `endA` and to null for `fullMv`;
 * `confirmed` needs a real true, not just a truthy value.
 */
function chargeRules(configJson: string | null | undefined): ChargeRules {
  const config = parseAlertSettings(configJson ?? '');
  const endA = typeof config.charge_end_a === 'number' ? config.charge_end_a : 1;
  const fullMv = typeof config.charge_full_mv === 'number' ? config.charge_full_mv : null;
  return { fullMv, endA, confirmed: config.confirmed === true };
}

type EndRow = { id: string; ended_ms: number | null; reason: string | null };

/**
 * The conversions rely on the filters in `endedFromOutside`: a null would otherwise turn into time
 * 0 or the text "null".
 */
const endsOf = (rows: EndRow[]) =>
  new Map(rows.map((r) => [r.id, { endedMs: Number(r.ended_ms), reason: String(r.reason) }]));

/**
 * Returns an unexecuted query, which one caller narrows to a single session and the other to a
 * span of time.
 */
function endedFromOutside(db: Db, batteryId: string) {
  return db
    .selectFrom('activity_sessions')
    .select(['id', 'ended_ms', 'reason'])
    .where('battery_id', '=', batteryId)
    .where('reason', 'in', KEPT_REASONS)
    .where('ended_ms', 'is not', null);
}

/** The running charge's end from outside the detector, if it has one (on every upload). */
const chargeEndedFromOutside = prepared((db, batteryId: string, id: string) =>
  endedFromOutside(db, batteryId).where('id', '=', id),
);

/** Sessions ended from outside the detector since `fromMs`, for a re-run. */
async function externalEndsSince(db: Db, batteryId: string, fromMs: number) {
  return endsOf(await endedFromOutside(db, batteryId).where('ended_ms', '>=', fromMs).execute());
}

/**
 * Undefined lets a `??` chain move on to its next choice; a plain `Number(null)` would be 0 and
 * start the re-run at the epoch.
 */
const nullableNumber = (value: unknown) =>
  value === null || value === undefined ? undefined : Number(value);

/** Samples read back for a re-run, a page at a time, in time order. */
const RERUN_PAGE = 20_000;

/**
 * Pages by the last row's time and id rather than by offset, so samples sharing a time are neither
 * skipped nor repeated at a page border. After a page ending at time 5000, id 42, the next takes
 * time 5000 with ids above 42, then later times. A page short of the limit is the last; a full one
 * costs another query even if that finds nothing.
 */
async function* storedSamples(db: Db, batteryId: string, fromMs: number) {
  let after: { t: number; id: number } | undefined;
  for (;;) {
    const page = await db
      .selectFrom('samples')
      .select([...DETECTED_COLUMNS, 'id'])
      .where('battery_id', '=', batteryId)
      .where('sampled_ms', '>=', fromMs)
      .$if(after !== undefined, (qb) =>
        qb.where((eb) =>
          eb.or([
            eb('sampled_ms', '>', after?.t ?? 0),
            eb.and([eb('sampled_ms', '=', after?.t ?? 0), eb('id', '>', after?.id ?? 0)]),
          ]),
        ),
      )
      .orderBy('sampled_ms')
      .orderBy('id')
      .limit(RERUN_PAGE)
      .execute();
    for (const row of page) yield toDetector(row);
    const last = page[page.length - 1];
    if (!last || page.length < RERUN_PAGE) return;
    after = { t: last.sampled_ms, id: Number(last.id) };
  }
}

const DETECTED_COLUMNS = [
  'gateway_id',
  'sampled_ms',
  'op_state',
  'charging',
  'direction_known',
  'current_ma',
  'power_w',
  'soc_pct',
  'cell_high_mv',
  'delta_mv',
  'probe_high_c',
  'protection',
  'protocol_id',
] as const;

// The statements of every upload, compiled once.
const detectorOf = prepared((db, batteryId: string) =>
  db
    .selectFrom('batteries')
    .leftJoin('session_detectors', 'session_detectors.battery_id', 'batteries.id')
    .select([
      'batteries.config_json',
      'session_detectors.processed_ms',
      'session_detectors.state_json',
    ])
    .where('batteries.id', '=', batteryId),
);
const sessionById = prepared((db, id: string) =>
  db.selectFrom('activity_sessions').selectAll().where('id', '=', id),
);
/**
 * `satisfies` checks that each name is a column of the row, but not that the list is complete: a
 * new column has to be added here by hand.
 */
const SESSION_COLUMNS = [
  'id',
  'battery_id',
  'kind',
  'status',
  'started_ms',
  'ended_ms',
  'last_activity_ms',
  'reason',
  'result_json',
] as const satisfies readonly (keyof SessionRow)[];
/**
 * On a conflict the battery, kind and start stay as first stored. If the stored reason is
 * 'gateway_replaced' and the new row's is null, none of the three conditions holds, so the stored
 * row is left whole.
 */
const saveSession = preparedRow(SESSION_COLUMNS, (db, row: SessionRow) =>
  db
    .insertInto('activity_sessions')
    .values(row)
    .onConflict((oc) =>
      oc
        .column('id')
        .doUpdateSet((eb) => ({
          status: eb.ref('excluded.status'),
          ended_ms: eb.ref('excluded.ended_ms'),
          last_activity_ms: eb.ref('excluded.last_activity_ms'),
          reason: eb.ref('excluded.reason'),
          result_json: eb.ref('excluded.result_json'),
        }))
        // An end decided outside the samples stays, even against a batch that read before it.
        .where((eb) =>
          eb.or([
            eb('activity_sessions.reason', 'is', null),
            eb('activity_sessions.reason', 'not in', KEPT_REASONS),
            eb('activity_sessions.reason', '=', eb.ref('excluded.reason')),
          ]),
        ),
    ),
);
type Checkpoint = { battery_id: string; at_ms: number; state_json: string };
/**
 * A re-run can reach the same boundary again, and its newer state then replaces the one stored
 * there.
 */
const saveCheckpoint = preparedRow(
  ['battery_id', 'at_ms', 'state_json'],
  (db, checkpoint: Checkpoint) =>
    db
      .insertInto('session_checkpoints')
      .values(checkpoint)
      .onConflict((oc) =>
        oc.columns(['battery_id', 'at_ms']).doUpdateSet((eb) => ({
          state_json: eb.ref('excluded.state_json'),
        })),
      ),
);
const saveDetector = prepared((db, batteryId: string, processedMs: number, stateJson: string) =>
  db
    .insertInto('session_detectors')
    .values({ battery_id: batteryId, processed_ms: processedMs, state_json: stateJson })
    .onConflict((oc) =>
      oc.column('battery_id').doUpdateSet((eb) => ({
        processed_ms: eb.ref('excluded.processed_ms'),
        state_json: eb.ref('excluded.state_json'),
      })),
    ),
);

/**
 * Runs the battery's session detector over newly stored samples and stores what changed. A
 * batch newer than everything seen continues from the kept state; any other batch (late, or
 * the battery's first) makes the detector go again over the stored samples from the latest
 * checkpoint before it, so that every order of batches gives the same sessions.
 */
export async function detectSessions(
  db: Db,
  batteryId: string,
  batch: readonly DetectedRow[],
): Promise<SessionChange[]> {
  // Sorting works on the new array from `map`, so the caller's batch keeps its order. The first
  // element is then the earliest sample, which decides between continuing and re-running.
  const samples = batch.map(toDetector).sort((a, b) => a.t - b.t);
  const first = samples[0]?.t;
  if (first === undefined) return [];
  // The battery's settings and the detector's kept state in one read.
  const battery = (await detectorOf(db, batteryId)).rows[0];
  const rules = chargeRules(battery?.config_json);
  // The left join gives nulls for a battery without a detector row, which leaves `kept` undefined
  // and leads to the re-run.
  const kept =
    battery?.processed_ms != null && battery.state_json != null
      ? { processed_ms: battery.processed_ms, state_json: battery.state_json }
      : undefined;

  let state: DetectorState;
  let input: Iterable<DetectorSample> | AsyncIterable<DetectorSample>;
  let external: Map<string, ExternalEnd>;
  let before: Map<string, SessionRow> | undefined;
  // Strictly later: with samples processed up to 60000, a batch starting at 60000 goes to the
  // re-run. That branch takes its samples from the table and not from `batch`, so the batch must
  // be stored before this function is called.
  if (kept && first > kept.processed_ms) {
    state = JSON.parse(kept.state_json) as DetectorState;
    input = samples;
    // Continuing needs to know of an outside end only for the charge that the kept state still
    // holds as live.
    const running = state.chargeLive ? state.charge?.rec.id : undefined;
    external = endsOf(
      running === undefined ? [] : (await chargeEndedFromOutside(db, batteryId, running)).rows,
    );
  } else {
    const checkpoint = await db
      .selectFrom('session_checkpoints')
      .select(['at_ms', 'state_json'])
      .where('battery_id', '=', batteryId)
      .where('at_ms', '<=', first)
      .orderBy('at_ms', 'desc')
      .limit(1)
      .executeTakeFirst();
    // A checkpoint's state was taken before any sample at or after `at_ms`, so reading again from
    // `at_ms` inclusive counts nothing twice.
    state = checkpoint ? (JSON.parse(checkpoint.state_json) as DetectorState) : initialState();
    const oldest = await db
      .selectFrom('samples')
      .select((eb) => eb.fn.min('sampled_ms').as('t'))
      .where('battery_id', '=', batteryId)
      .executeTakeFirst();
    // Start at the checkpoint, else at the battery's oldest stored sample, else at the batch
    // itself.
    const fromMs = checkpoint?.at_ms ?? nullableNumber(oldest?.t) ?? first;
    input = storedSamples(db, batteryId, fromMs);
    // Must run before the delete below, which removes rows holding these outside ends; read later,
    // they would be lost to the re-run.
    external = await externalEndsSince(db, batteryId, fromMs);
    const rewritten = await db
      .selectFrom('activity_sessions')
      .selectAll()
      .where('battery_id', '=', batteryId)
      .where((eb) =>
        eb.or([
          eb('started_ms', '>=', fromMs),
          eb('status', 'in', RUNNING),
          eb('ended_ms', '>=', fromMs),
        ]),
      )
      .execute();
    // Also taken before the delete, so that the final comparison can tell a rebuilt session from a
    // new one.
    before = new Map(rewritten.map((row) => [row.id, row]));
    // Sessions from `fromMs` on are built anew. One that began earlier keeps its row and is
    // updated by the upsert.
    await db
      .deleteFrom('activity_sessions')
      .where('battery_id', '=', batteryId)
      .where('started_ms', '>=', fromMs)
      .execute();
    // Later checkpoints were taken without the late samples. The one exactly at `fromMs` stays
    // valid, as its state ends before that time.
    await db
      .deleteFrom('session_checkpoints')
      .where('battery_id', '=', batteryId)
      .where('at_ms', '>', fromMs)
      .execute();
  }

  // The loop and the final save read `state` after stepping, so they rely on the detector updating
  // this same object.
  const detector = new SessionDetector(batteryId, state, rules, external);
  const checkpoints: Checkpoint[] = [];
  for await (const sample of input) {
    const prevT = state.prev?.t;
    // A checkpoint is due when a sample enters a later ten-minute slot. From 599000 to 1205000 the
    // slot goes from 0 to 2, and one checkpoint is stored at 1200000; the skipped slot gets none.
    if (
      prevT !== undefined &&
      Math.floor(prevT / CHECKPOINT_MS) < Math.floor(sample.t / CHECKPOINT_MS)
    ) {
      // Serialised before `step`, so the state doesn't yet contain the sample that crossed the
      // boundary.
      checkpoints.push({
        battery_id: batteryId,
        at_ms: Math.floor(sample.t / CHECKPOINT_MS) * CHECKPOINT_MS,
        state_json: JSON.stringify(state),
      });
    }
    detector.step(sample);
  }
  const after = detector.drain().map((rec) => rowOf(batteryId, rec));

  // When continuing, the old rows are fetched only for sessions the detector touched, and before
  // `saveSession` overwrites them.
  if (!before) {
    const ids = after.map((row) => row.id);
    before = new Map();
    for (const id of ids) {
      const row = (await sessionById(db, id)).rows[0];
      if (row) before.set(id, row);
    }
  }
  for (const row of after) await saveSession(db, row);
  for (const checkpoint of checkpoints) await saveCheckpoint(db, checkpoint);
  await saveDetector(db, batteryId, state.prev?.t ?? first, JSON.stringify(state));
  // Sessions whose status and result are both unchanged are left out, though their rows were saved
  // as well.
  return after
    .filter((row) => {
      const old = before.get(row.id);
      return !old || old.status !== row.status || old.result_json !== row.result_json;
    })
    .map((row) => ({ before: before.get(row.id), after: row }));
}

/** Ends a running charge session from outside its samples, e.g. marked ended by its user. */
export async function endChargeSession(
  db: Db,
  session: SessionRow,
  endedMs: number,
  reason: string,
): Promise<SessionRow | undefined> {
  // The figures from the samples are kept; only the reason and duration are rewritten.
  const result = JSON.parse(session.result_json) as Record<string, unknown>;
  // An end never falls before the last activity: asked for 1000 with activity at 1500, the session
  // ends at 1500.
  const ended = Math.max(endedMs, session.last_activity_ms);
  result.reason = reason;
  result.duration_seconds = Math.max(0, Math.round((ended - session.started_ms) / 1000));
  const row = {
    ...session,
    status: 'ended',
    ended_ms: ended,
    reason,
    result_json: JSON.stringify(result),
  };
  // Only a session still running: two ends at once leave the first one's.
  const done = await db
    .updateTable('activity_sessions')
    .set({ status: row.status, ended_ms: row.ended_ms, reason, result_json: row.result_json })
    .where('id', '=', session.id)
    .where('status', '=', 'charging')
    .executeTakeFirst();
  // Undefined means that the session was no longer running and nothing was written; callers use it
  // to tell whether their end counted.
  return Number(done.numUpdatedRows) > 0 ? row : undefined;
}

/** The battery's running charge session, if any. */
export function runningCharge(db: Db, batteryId: string) {
  return db
    .selectFrom('activity_sessions')
    .selectAll()
    .where('battery_id', '=', batteryId)
    .where('kind', '=', 'charge')
    .where('status', '=', 'charging')
    .executeTakeFirst();
}

/**
 * Ends the battery's running charge because its collection stopped on purpose (the phone's
 * stop message): the result is unknown.
 */
export async function chargeStoppedByCollection(db: Db, batteryId: string, atMs: number) {
  // Undefined covers both no running charge and one that was ended between this read and the
  // update.
  const running = await runningCharge(db, batteryId);
  return running ? endChargeSession(db, running, atMs, 'manual_monitor_stop') : undefined;
}
