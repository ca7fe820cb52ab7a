/*
 * Stores alerts and reads them back in the form clients get. A new alert takes its owner from the
 * battery row, and later changes touch a row only while it is still active or not yet
 * acknowledged. Reads share one joined query bound to the account, then fetch the notification
 * attempts for the ids found and merge both into the answer. Raising and resolving publish to the
 * owner on the hub after the write; acknowledging publishes nothing.
 */
import { type Selectable } from 'kysely';
import { type NotificationAttempt } from '@zivadar/protocol';
import { newId } from '../auth/tokens';
import { notificationAttempts } from '../push/tasks';
import { type ServiceContext } from '../context';
import { type AlertsTable } from '../db/schema';

export interface NewAlert {
  batteryId: string;
  title: string;
  ruleKey: string;
  severity: string;
  evidence: Record<string, unknown>;
  status?: string;
  createdMs?: number;
  attempts?: NotificationAttempt[];
}

/**
 * Only null means "no time": 0 still gives 1970-01-01T00:00:00.000Z.
 */
function iso(ms: number | null) {
  return ms === null ? undefined : new Date(ms).toISOString();
}

/**
 * The fallback covers text that does not parse; valid JSON of another shape, such as "null", is
 * returned as it is.
 */
function parseJson(text: string, fallback: unknown) {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}

/** The alert as clients read it. */
export function alertJson(
  row: Selectable<AlertsTable> & { battery_name: string },
  attempts?: readonly NotificationAttempt[],
) {
  const alert: Record<string, unknown> = {
    id: row.id,
    battery_id: row.battery_id,
    battery_name: row.battery_name,
    title: row.title,
    rule_key: row.rule_key,
    severity: row.severity,
    status: row.status,
    created_at: iso(row.created_ms),
    evidence: parseJson(row.evidence_json, {}),
    // The notification tasks made for it; alerts from before those were kept carry their own list.
    notification_attempts:
      attempts !== undefined && attempts.length > 0 ? attempts : parseJson(row.attempts_json, []),
  };
  const resolved = iso(row.resolved_ms);
  const acknowledged = iso(row.acknowledged_ms);
  // The key is left out, not sent as null, until the time is set.
  if (resolved) alert.resolved_at = resolved;
  if (acknowledged) alert.acknowledged_at = acknowledged;
  return alert;
}

/**
 * The account condition sits here, so a caller that adds only an alert id still cannot reach
 * another account's row. Both tables have an id, hence the qualified column names.
 */
function alertQuery(ctx: ServiceContext, userId: string) {
  return ctx.db
    .selectFrom('alerts')
    .innerJoin('batteries', 'batteries.id', 'alerts.battery_id')
    .selectAll('alerts')
    .select('batteries.name as battery_name')
    .where('alerts.user_id', '=', userId);
}

/** Stores a new alert for the battery's owner and announces it. */
export async function raiseAlert(ctx: ServiceContext, alert: NewAlert): Promise<string> {
  // An unknown battery throws here, before anything is stored or published.
  const battery = await ctx.db
    .selectFrom('batteries')
    .select(['user_id'])
    .where('id', '=', alert.batteryId)
    .executeTakeFirstOrThrow();
  const id = newId('alr');
  await ctx.db
    .insertInto('alerts')
    .values({
      id,
      user_id: battery.user_id,
      battery_id: alert.batteryId,
      title: alert.title,
      rule_key: alert.ruleKey,
      severity: alert.severity,
      status: alert.status ?? 'active',
      created_ms: alert.createdMs ?? ctx.now(),
      resolved_ms: null,
      acknowledged_ms: null,
      evidence_json: JSON.stringify(alert.evidence),
      attempts_json: JSON.stringify(alert.attempts ?? []),
    })
    .execute();
  // The insert has been awaited, so a failed one announces nothing.
  ctx.hub.publish(battery.user_id, { type: 'alert', alert_id: id, battery_id: alert.batteryId });
  return id;
}

/** Marks an alert resolved (the problem is gone). */
export async function resolveAlert(ctx: ServiceContext, alertId: string) {
  // The status condition makes a repeated call harmless: the second matches no row, keeps the
  // first resolved_ms and, with no row returned, publishes nothing.
  const row = await ctx.db
    .updateTable('alerts')
    .set({ status: 'resolved', resolved_ms: ctx.now() })
    .where('id', '=', alertId)
    .where('status', '=', 'active')
    .returning(['user_id', 'battery_id'])
    .executeTakeFirst();
  if (row)
    ctx.hub.publish(row.user_id, { type: 'alert', alert_id: alertId, battery_id: row.battery_id });
}

/**
 * The account's alerts, newest first: every active one, however many, and of the resolved ones
 * the newest `limit` (none when only active ones are asked for).
 */
export async function listAlerts(
  ctx: ServiceContext,
  userId: string,
  filter: { batteryId?: string; activeOnly?: boolean; limit: number },
) {
  // Kysely builders are immutable: each `where` returns a new query, so the result must be
  // assigned, and the two reads below can branch from one base.
  let query = alertQuery(ctx, userId);
  if (filter.batteryId) query = query.where('alerts.battery_id', '=', filter.batteryId);
  // The id settles equal times, so the limit cuts at the same place on each read.
  const newestFirst = (q: typeof query) =>
    q.orderBy('alerts.created_ms', 'desc').orderBy('alerts.id').execute();
  const active = await newestFirst(query.where('alerts.status', '=', 'active'));
  const resolved = filter.activeOnly
    ? []
    : await newestFirst(query.where('alerts.status', '!=', 'active').limit(filter.limit));
  // Each list is sorted but their concatenation is not: active at 100 and 50 with resolved at 80
  // must become 100, 80, 50. The comparison repeats the order of the queries.
  const rows = [...active, ...resolved].sort(
    (a, b) => b.created_ms - a.created_ms || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
  );
  // One lookup serves all the rows; an alert without an entry falls back to its stored list in
  // `alertJson`.
  const attempts = await notificationAttempts(
    ctx.db,
    rows.map((row) => row.id),
  );
  return rows.map((row) => alertJson(row, attempts.get(row.id)));
}

/** One alert of the account, or undefined. */
export async function findAlert(ctx: ServiceContext, userId: string, alertId: string) {
  const row = await alertQuery(ctx, userId).where('alerts.id', '=', alertId).executeTakeFirst();
  if (!row) return undefined;
  const attempts = await notificationAttempts(ctx.db, [row.id]);
  return alertJson(row, attempts.get(row.id));
}

/** Records that the user has seen an alert; the first acknowledgement's time is kept. */
export async function acknowledgeAlert(ctx: ServiceContext, userId: string, alertId: string) {
  // The null condition is tested by the update itself, so of two simultaneous calls only one sets
  // the time.
  const result = await ctx.db
    .updateTable('alerts')
    .set({ acknowledged_ms: ctx.now() })
    .where('id', '=', alertId)
    .where('user_id', '=', userId)
    .where('acknowledged_ms', 'is', null)
    .executeTakeFirst();
  // False covers an unknown id, another account's alert and one already acknowledged. The count is
  // a bigint, hence 0n.
  return result.numUpdatedRows > 0n;
}
