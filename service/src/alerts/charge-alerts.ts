import { type Kysely } from 'kysely';
import { newId } from '../auth/tokens';
import { type ServiceContext } from '../context';
import { type Database } from '../db/schema';
import { transaction } from '../db/engine';
import { type SessionAlert, sessionAlerts } from '../records/alerts';
import { type SessionChange } from '../records/sessions';
import { type AlertChange } from './rules-engine';

// The charge alerts: the session detector says when a charge began or ended, and these raise and
// resolve the alerts that go with it. A charge's start is active while the charge runs, one per
// battery like every rule's alert; how a charge ended (full, interrupted, the data stopped) is an
// event: it is recorded resolved as it is raised, so it never stands as a problem, and it is
// still told. They have no timing of their own: the detector has waited out its times already.

type Db = Kysely<Database>;

/** The rule of a charge that is running; the others tell how one ended. */
const CHARGE_START = 'charge:start';

/** Raises and resolves the charge alerts of `alerts`, in the caller's transaction. */
export async function applyChargeAlerts(
  db: Db,
  alerts: readonly SessionAlert[],
  now: number,
): Promise<AlertChange[]> {
  const changes: AlertChange[] = [];
  for (const alert of alerts) {
    const owner = await db
      .selectFrom('batteries')
      .select('user_id')
      .where('id', '=', alert.battery_id)
      .executeTakeFirst();
    if (!owner) continue;
    const active = await db
      .selectFrom('alerts')
      .select('id')
      .where('battery_id', '=', alert.battery_id)
      .where('rule_key', '=', alert.rule_key)
      .where('status', '=', 'active')
      .execute();
    const at =
      typeof alert.evidence.event_at === 'string' ? Date.parse(alert.evidence.event_at) : now;
    const atMs = Number.isNaN(at) ? now : at;
    if (alert.action === 'resolve') {
      for (const { id } of active) {
        await db
          .updateTable('alerts')
          .set({ status: 'resolved', resolved_ms: now })
          .where('id', '=', id)
          .where('status', '=', 'active')
          .execute();
        changes.push({
          alertId: id,
          batteryId: alert.battery_id,
          userId: owner.user_id,
          raised: false,
          atMs: now,
        });
      }
      continue;
    }
    const lasting = alert.rule_key === CHARGE_START;
    if (lasting && active.length > 0) continue;
    const id = newId('alr');
    await db
      .insertInto('alerts')
      .values({
        id,
        user_id: owner.user_id,
        battery_id: alert.battery_id,
        title: alert.title,
        rule_key: alert.rule_key,
        severity: alert.severity,
        status: lasting ? 'active' : 'resolved',
        created_ms: atMs,
        resolved_ms: lasting ? null : atMs,
        acknowledged_ms: null,
        evidence_json: JSON.stringify(alert.evidence),
        attempts_json: '[]',
      })
      .execute();
    changes.push({
      alertId: id,
      batteryId: alert.battery_id,
      userId: owner.user_id,
      raised: true,
      atMs,
    });
  }
  return changes;
}

/** The charge alerts of session changes made outside an upload (the records sweep). */
export async function chargeAlertsOf(
  ctx: ServiceContext,
  sessions: readonly SessionChange[],
): Promise<AlertChange[]> {
  const now = ctx.now();
  const alerts = sessionAlerts(sessions, now);
  if (alerts.length === 0) return [];
  return transaction(ctx.db, (trx) => applyChargeAlerts(trx, alerts, now));
}
