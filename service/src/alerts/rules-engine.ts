import { type GatewayHealth } from '@zivadar/protocol';
import { type Selectable } from 'kysely';
import { newId } from '../auth/tokens';
import { type AlertSettings, parseAlertSettings } from '../batteries/config';
import { type ServiceContext } from '../context';
import { type Db } from '../db/database';
import { prepared, preparedRow } from '../db/prepared';
import { type AlertRuleStatesTable } from '../db/schema';
import { jsonObject } from '../readings/sample-math';
import { notificationWanted } from './notify';
import {
  type Finding,
  heartbeatFindings,
  ruleEnabled,
  ruleInfo,
  type RuleMemory,
  type RuleSource,
  sampleFindings,
} from './rules';
import { transaction } from '../db/engine';

// The rules engine: how long a rule's condition has held, and the alerts it raises and resolves.
// It runs inside the transaction that stores the readings, so an alert and the readings that
// raised it are committed together, and its state is a row per battery and rule: a restart
// continues where it was, and an alert is never raised twice.

/** An alert raised or resolved, announced once the transaction has committed. */
export interface AlertChange {
  alertId: string;
  batteryId: string;
  userId: string;
  raised: boolean;
  /** The reading's time: when the condition was confirmed or cleared. */
  atMs: number;
}

type StateRow = Selectable<AlertRuleStatesTable>;

interface RuleState {
  pendingMs: number | null;
  clearMs: number | null;
  alertId: string | null;
  remindedMs: number | null;
}

interface Timing {
  triggerMs: number;
  recoveryMs: number;
}

function timingOf(settings: AlertSettings): Timing {
  const seconds = (value: unknown) => (typeof value === 'number' && value > 0 ? value * 1000 : 0);
  return {
    triggerMs: seconds(settings.trigger_seconds),
    recoveryMs: seconds(settings.recovery_seconds),
  };
}

function parsedData(json: string | null): unknown {
  if (json === null) return undefined;
  try {
    return JSON.parse(json) as unknown;
  } catch {
    return undefined;
  }
}

// The statements of every upload, compiled once.
const bookOf = prepared((db, batteryId: string) =>
  db
    .selectFrom('batteries')
    .leftJoin('alert_cursors', 'alert_cursors.battery_id', 'batteries.id')
    .leftJoin('alert_rule_states', 'alert_rule_states.battery_id', 'batteries.id')
    .select([
      'batteries.config_json',
      'alert_cursors.gateway_id',
      'alert_cursors.evaluated_ms',
      'alert_cursors.stopped_ms',
      'alert_cursors.memory_json',
      'alert_rule_states.rule_key',
      'alert_rule_states.pending_ms',
      'alert_rule_states.clear_ms',
      'alert_rule_states.alert_id',
      'alert_rule_states.reminded_ms',
    ])
    .where('batteries.id', '=', batteryId),
);
const saveRuleState = preparedRow(
  ['battery_id', 'rule_key', 'pending_ms', 'clear_ms', 'alert_id', 'reminded_ms'],
  (db, row: StateRow) =>
    db
      .insertInto('alert_rule_states')
      .values(row)
      .onConflict((oc) =>
        oc.columns(['battery_id', 'rule_key']).doUpdateSet((eb) => ({
          pending_ms: eb.ref('excluded.pending_ms'),
          clear_ms: eb.ref('excluded.clear_ms'),
          alert_id: eb.ref('excluded.alert_id'),
          reminded_ms: eb.ref('excluded.reminded_ms'),
        })),
      ),
);
type JudgedCursor = {
  battery_id: string;
  gateway_id: string;
  evaluated_ms: number | null;
  sample_received_ms: number;
  memory_json: string | null;
};
/** The battery's cursor after judging samples: where they reached, and the phone's stop undone. */
const judgedUpTo = preparedRow(
  ['battery_id', 'gateway_id', 'evaluated_ms', 'sample_received_ms', 'memory_json'],
  (db, cursor: JudgedCursor) =>
    db
      .insertInto('alert_cursors')
      .values({ ...cursor, stopped_ms: null, stop_reason: null })
      .onConflict((oc) =>
        oc.column('battery_id').doUpdateSet((eb) => ({
          gateway_id: eb.ref('excluded.gateway_id'),
          evaluated_ms: eb.ref('excluded.evaluated_ms'),
          sample_received_ms: eb.ref('excluded.sample_received_ms'),
          stopped_ms: null,
          stop_reason: null,
          memory_json: eb.ref('excluded.memory_json'),
        })),
      ),
);

/** The rule states of one battery as loaded, changed in memory and written back once. */
class RuleBook {
  readonly states = new Map<string, RuleState>();
  readonly memory: RuleMemory = new Map();
  readonly changes: AlertChange[] = [];
  private readonly stored = new Map<string, string>();
  private readonly newAlerts = new Map<
    string,
    { key: string; atMs: number; evidence: Record<string, unknown>; resolvedMs: number | null }
  >();
  private readonly resolved: { alertId: string; atMs: number }[] = [];

  private readonly storedMemory: string | null;

  constructor(
    readonly batteryId: string,
    readonly userId: string,
    rows: StateRow[],
    private readonly now: number,
    memoryJson: string | null,
  ) {
    const memory = jsonObject(parsedData(memoryJson));
    for (const [key, data] of Object.entries(memory ?? {})) this.memory.set(key, data);
    this.storedMemory = this.memoryJson();
    for (const row of rows) {
      this.states.set(row.rule_key, {
        pendingMs: row.pending_ms,
        clearMs: row.clear_ms,
        alertId: row.alert_id,
        remindedMs: row.reminded_ms,
      });
      this.stored.set(row.rule_key, this.serialized(row.rule_key));
    }
  }

  /** Keys of the rules of a source that have a state. */
  keysOf(source: RuleSource): string[] {
    return [...this.states.keys()].filter((key) => ruleInfo(key)?.source === source);
  }

  private state(key: string): RuleState {
    let state = this.states.get(key);
    if (!state) {
      state = { pendingMs: null, clearMs: null, alertId: null, remindedMs: null };
      this.states.set(key, state);
    }
    return state;
  }

  /**
   * One reading's verdict for one rule. `finding` undefined means the reading had nothing for the
   * rule to judge, which, like a gap in the readings (`broken`), starts its timing again.
   */
  step(key: string, finding: Finding | undefined, atMs: number, broken: boolean, timing: Timing) {
    const state = this.state(key);
    if (broken || !finding) {
      state.pendingMs = null;
      state.clearMs = null;
      if (!finding) return;
    }
    if (finding.on) {
      state.clearMs = null;
      if (state.alertId) return;
      state.pendingMs ??= atMs;
      if (atMs - state.pendingMs >= timing.triggerMs) {
        state.pendingMs = null;
        this.raise(key, atMs, finding.evidence);
      }
      return;
    }
    state.pendingMs = null;
    if (!state.alertId) return;
    state.clearMs ??= atMs;
    if (ruleInfo(key)?.clearsAtOnce || atMs - state.clearMs >= timing.recoveryMs) {
      this.resolve(key, atMs);
    }
  }

  /** Raises a rule's alert at once, unless it is active already. */
  raise(key: string, atMs: number, evidence: Record<string, unknown>) {
    const state = this.state(key);
    if (state.alertId) return;
    const alertId = newId('alr');
    state.alertId = alertId;
    // The first reminder is due an interval after the service learnt of the alert.
    state.remindedMs = this.now;
    // The reading's time leads the evidence: a sample's, or the service's for the others.
    const timeKey = ruleInfo(key)?.source === 'sample' ? 'sampled_at' : 'event_at';
    this.newAlerts.set(alertId, {
      key,
      atMs,
      evidence: { [timeKey]: new Date(atMs).toISOString(), ...evidence },
      resolvedMs: null,
    });
    this.changes.push({
      alertId,
      batteryId: this.batteryId,
      userId: this.userId,
      raised: true,
      atMs,
    });
  }

  /** Resolves a rule's active alert, if any, and keeps what the rule remembers. */
  resolve(key: string, atMs: number) {
    const state = this.states.get(key);
    if (!state?.alertId) return;
    const fresh = this.newAlerts.get(state.alertId);
    if (fresh) fresh.resolvedMs = atMs;
    else this.resolved.push({ alertId: state.alertId, atMs });
    this.changes.push({
      alertId: state.alertId,
      batteryId: this.batteryId,
      userId: this.userId,
      raised: false,
      atMs,
    });
    state.alertId = null;
    state.clearMs = null;
    state.remindedMs = null;
  }

  /** Resolves a rule's alert and forgets the rule's state altogether. */
  close(key: string, atMs: number) {
    this.resolve(key, atMs);
    this.states.delete(key);
    this.memory.delete(key);
  }

  private serialized(key: string): string {
    const s = this.states.get(key);
    return JSON.stringify([s?.pendingMs, s?.clearMs, s?.alertId, s?.remindedMs]);
  }

  /** What the rules carry between readings, as stored with the battery's cursor. */
  memoryJson(): string | null {
    return this.memory.size === 0 ? null : JSON.stringify(Object.fromEntries(this.memory));
  }

  get memoryChanged(): boolean {
    return this.memoryJson() !== this.storedMemory;
  }

  async save(db: Db, title: (key: string) => { title: string; severity: string }) {
    if (this.newAlerts.size > 0) {
      await db
        .insertInto('alerts')
        .values(
          [...this.newAlerts].map(([id, alert]) => ({
            id,
            user_id: this.userId,
            battery_id: this.batteryId,
            ...title(alert.key),
            rule_key: alert.key,
            status: alert.resolvedMs === null ? 'active' : 'resolved',
            created_ms: alert.atMs,
            resolved_ms: alert.resolvedMs,
            acknowledged_ms: null,
            evidence_json: JSON.stringify(alert.evidence),
            attempts_json: '[]',
          })),
        )
        .execute();
    }
    for (const { alertId, atMs } of this.resolved) {
      await db
        .updateTable('alerts')
        .set({ status: 'resolved', resolved_ms: atMs })
        .where('id', '=', alertId)
        .where('status', '=', 'active')
        .execute();
    }
    const gone: string[] = [];
    const rows: StateRow[] = [];
    for (const key of new Set([...this.stored.keys(), ...this.states.keys()])) {
      const state = this.states.get(key);
      const empty =
        !state || (state.pendingMs === null && state.clearMs === null && state.alertId === null);
      if (empty) {
        if (this.stored.has(key)) gone.push(key);
        continue;
      }
      if (this.stored.get(key) === this.serialized(key)) continue;
      rows.push({
        battery_id: this.batteryId,
        rule_key: key,
        pending_ms: state.pendingMs,
        clear_ms: state.clearMs,
        alert_id: state.alertId,
        reminded_ms: state.remindedMs,
      });
    }
    if (gone.length > 0) {
      await db
        .deleteFrom('alert_rule_states')
        .where('battery_id', '=', this.batteryId)
        .where('rule_key', 'in', gone)
        .execute();
    }
    for (const row of rows) await saveRuleState(db, row);
  }
}

function titleOf(key: string) {
  const info = ruleInfo(key);
  return { title: info?.title ?? key, severity: info?.severity ?? 'Warning' };
}

async function openBook(db: Db, batteryId: string, userId: string, now: number) {
  // One query on the ingest path: the battery's settings and cursor, beside each rule state.
  const joined = (await bookOf(db, batteryId)).rows;
  const battery = joined[0];
  const rows: StateRow[] = [];
  for (const row of joined) {
    if (row.rule_key === null) continue;
    rows.push({
      battery_id: batteryId,
      rule_key: row.rule_key,
      pending_ms: row.pending_ms,
      clear_ms: row.clear_ms,
      alert_id: row.alert_id,
      reminded_ms: row.reminded_ms,
    });
  }
  const book = new RuleBook(batteryId, userId, rows, now, battery?.memory_json ?? null);
  const settings = parseAlertSettings(battery?.config_json ?? '');
  return { book, settings, cursor: battery?.gateway_id ? battery : undefined };
}

/** Resolves what the settings no longer allow: threshold rules switched off or unconfirmed. */
function dropDisabled(book: RuleBook, settings: AlertSettings, atMs: number) {
  for (const key of book.keysOf('sample')) {
    const info = ruleInfo(key);
    if (info && !ruleEnabled(info, settings)) book.close(key, atMs);
  }
}

/** Forgets every rule of the battery, resolving its alerts: its phone changed. */
function dropAll(book: RuleBook, atMs: number) {
  for (const key of [...book.states.keys()]) book.close(key, atMs);
}

export interface JudgedSample {
  sampledMs: number;
  sample: Record<string, unknown>;
}

export interface Uploader {
  gatewayId: string;
  batteryId: string;
  userId: string;
}

/**
 * Judges a stored batch of samples, in sample-time order. Samples not newer than the newest one
 * judged before (an older batch arriving late) are stored but not judged, so that they cannot
 * move a rule's timing backwards; frames the board marked invalid are not judged either.
 */
export async function judgeSamples(
  ctx: ServiceContext,
  db: Db,
  uploader: Uploader,
  samples: JudgedSample[],
  now: number,
): Promise<AlertChange[]> {
  const { book, settings, cursor } = await openBook(db, uploader.batteryId, uploader.userId, now);
  if (cursor && cursor.gateway_id !== uploader.gatewayId) dropAll(book, now);
  let previous = cursor && cursor.gateway_id === uploader.gatewayId ? cursor.evaluated_ms : null;
  // Readings flow again.
  book.close('phone_silent', now);
  book.close('bms_silent', now);
  dropDisabled(book, settings, now);
  const timing = timingOf(settings);
  const gapMs = ctx.settings.alertSampleGapSeconds * 1000;
  const ordered = samples
    .filter(({ sampledMs, sample }) => {
      if (previous !== null && sampledMs <= previous) return false;
      return jsonObject(sample.quality)?.frame_valid !== false;
    })
    .sort((a, b) => a.sampledMs - b.sampledMs);
  const judged = new Set(book.keysOf('sample'));
  for (const { sampledMs, sample } of ordered) {
    if (sampledMs === previous) continue;
    const broken = previous !== null && sampledMs - previous > gapMs;
    const findings = sampleFindings(sample, sampledMs, settings, book.memory, gapMs);
    for (const key of findings.keys()) judged.add(key);
    for (const key of judged) book.step(key, findings.get(key), sampledMs, broken, timing);
    previous = sampledMs;
  }
  await book.save(db, titleOf);
  await judgedUpTo(db, {
    battery_id: uploader.batteryId,
    gateway_id: uploader.gatewayId,
    evaluated_ms: previous,
    sample_received_ms: now,
    memory_json: book.memoryJson(),
  });
  return book.changes;
}

/**
 * Judges the phone's health in a heartbeat. `previousMs` is the phone's heartbeat before this
 * one: further back than the heartbeat gap, the rules' timing starts again.
 */
export async function judgeHeartbeat(
  ctx: ServiceContext,
  db: Db,
  uploader: Uploader,
  health: GatewayHealth,
  previousMs: number | null,
  now: number,
): Promise<AlertChange[]> {
  const { book, settings, cursor } = await openBook(db, uploader.batteryId, uploader.userId, now);
  const samePhone = cursor?.gateway_id === uploader.gatewayId;
  if (cursor && !samePhone) dropAll(book, now);
  book.close('phone_silent', now);
  const broken =
    previousMs === null || now - previousMs > ctx.settings.alertHeartbeatGapSeconds * 1000;
  const findings = heartbeatFindings(health, now, book.memory);
  const timing = timingOf(settings);
  for (const key of new Set([...book.keysOf('heartbeat'), ...findings.keys()])) {
    book.step(key, findings.get(key), now, broken, timing);
  }
  await book.save(db, titleOf);
  if (!samePhone) {
    await db
      .insertInto('alert_cursors')
      .values({
        battery_id: uploader.batteryId,
        gateway_id: uploader.gatewayId,
        evaluated_ms: null,
        sample_received_ms: null,
        stopped_ms: null,
        stop_reason: null,
        memory_json: book.memoryJson(),
      })
      .onConflict((oc) =>
        oc.column('battery_id').doUpdateSet({
          gateway_id: uploader.gatewayId,
          evaluated_ms: null,
          sample_received_ms: null,
          stopped_ms: null,
          stop_reason: null,
          memory_json: book.memoryJson(),
        }),
      )
      .execute();
  } else if (cursor.stopped_ms !== null || book.memoryChanged) {
    await db
      .updateTable('alert_cursors')
      .set({ stopped_ms: null, stop_reason: null, memory_json: book.memoryJson() })
      .where('battery_id', '=', uploader.batteryId)
      .execute();
  }
  return book.changes;
}

/**
 * The phone stopped collecting on purpose: no silence is reported until it sends again, and the
 * silences already reported end.
 */
export async function collectionStopped(
  db: Db,
  uploader: Uploader,
  reason: string,
  now: number,
): Promise<AlertChange[]> {
  const { book, cursor } = await openBook(db, uploader.batteryId, uploader.userId, now);
  const samePhone = cursor?.gateway_id === uploader.gatewayId;
  if (cursor && !samePhone) dropAll(book, now);
  book.close('phone_silent', now);
  book.close('bms_silent', now);
  await book.save(db, titleOf);
  const stop = { stopped_ms: now, stop_reason: reason };
  if (samePhone) {
    await db
      .updateTable('alert_cursors')
      .set(stop)
      .where('battery_id', '=', uploader.batteryId)
      .execute();
  } else {
    const fresh = {
      gateway_id: uploader.gatewayId,
      evaluated_ms: null,
      sample_received_ms: null,
      memory_json: null,
      ...stop,
    };
    await db
      .insertInto('alert_cursors')
      .values({ battery_id: uploader.batteryId, ...fresh })
      .onConflict((oc) => oc.column('battery_id').doUpdateSet(fresh))
      .execute();
  }
  return book.changes;
}

/** Raises a silence alert found by the sweeper, unless it is active already. */
export async function raiseSilence(
  db: Db,
  battery: { batteryId: string; userId: string },
  key: 'phone_silent' | 'bms_silent',
  evidence: Record<string, unknown>,
  now: number,
): Promise<AlertChange[]> {
  const { book } = await openBook(db, battery.batteryId, battery.userId, now);
  book.raise(key, now, evidence);
  await book.save(db, titleOf);
  return book.changes;
}

/** Resolves a silence alert the sweeper no longer finds. */
export async function endSilence(
  db: Db,
  battery: { batteryId: string; userId: string },
  key: 'phone_silent' | 'bms_silent',
  now: number,
): Promise<AlertChange[]> {
  const { book } = await openBook(db, battery.batteryId, battery.userId, now);
  book.close(key, now);
  await book.save(db, titleOf);
  return book.changes;
}

async function ownerOf(ctx: ServiceContext, batteryId: string) {
  const row = await ctx.db
    .selectFrom('batteries')
    .select('user_id')
    .where('id', '=', batteryId)
    .executeTakeFirst();
  return row?.user_id;
}

/** After the battery's settings changed: resolves the threshold rules they switched off. */
export async function settingsChanged(ctx: ServiceContext, batteryId: string): Promise<void> {
  const userId = await ownerOf(ctx, batteryId);
  if (!userId) return;
  const changes = await transaction(ctx.db, async (trx) => {
    const { book, settings } = await openBook(trx, batteryId, userId, ctx.now());
    dropDisabled(book, settings, ctx.now());
    await book.save(trx, titleOf);
    if (book.memoryChanged) {
      await trx
        .updateTable('alert_cursors')
        .set({ memory_json: book.memoryJson() })
        .where('battery_id', '=', batteryId)
        .execute();
    }
    return book.changes;
  });
  announceAlertChanges(ctx, changes);
}

/** After the battery's collection phone was revoked or replaced: every rule starts afresh. */
export async function phoneChanged(ctx: ServiceContext, batteryId: string): Promise<void> {
  const userId = await ownerOf(ctx, batteryId);
  if (!userId) return;
  const changes = await transaction(ctx.db, async (trx) => {
    const { book } = await openBook(trx, batteryId, userId, ctx.now());
    dropAll(book, ctx.now());
    await book.save(trx, titleOf);
    await trx.deleteFrom('alert_cursors').where('battery_id', '=', batteryId).execute();
    return book.changes;
  });
  announceAlertChanges(ctx, changes);
}

/** Tells viewers, and the notifications, about alerts raised or resolved; after the commit. */
export function announceAlertChanges(ctx: ServiceContext, changes: AlertChange[]): void {
  const now = ctx.now();
  for (const change of changes) {
    ctx.hub.publish(change.userId, {
      type: 'alert',
      alert_id: change.alertId,
      battery_id: change.batteryId,
    });
    if (change.raised) {
      notificationWanted(ctx, {
        alertId: change.alertId,
        userId: change.userId,
        batteryId: change.batteryId,
        kind: 'raised',
        fresh: now - change.atMs <= ctx.settings.alertNotifyFreshSeconds * 1000,
      });
    }
  }
}
