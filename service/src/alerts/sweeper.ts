import { type ServiceContext } from '../context';
import { notificationWanted } from './notify';
import { type AlertChange, announceAlertChanges, endSilence, raiseSilence } from './rules-engine';
import { transaction } from '../db/engine';

// Silences cannot be noticed by the upload path, which only runs when something arrives: a timer
// looks for them, and for active alerts that are due a reminder.

const seconds = (ms: number) => Math.round(ms / 1000);

/**
 * One sweep: raises "collection phone silent" for a phone that sent nothing for longer than its
 * limit and "BMS readings interrupted" for one whose heartbeats arrive without samples, unless the
 * phone said it stopped on purpose; resolves them when that no longer holds; asks for reminders.
 */
export async function sweepAlerts(ctx: ServiceContext): Promise<void> {
  const now = ctx.now();
  const phoneLimit = ctx.settings.phoneSilentSeconds * 1000;
  const bmsLimit = ctx.settings.bmsSilentSeconds * 1000;
  // Phones that have sent something: one that never did is not collecting yet.
  const phones = await ctx.db
    .selectFrom('gateways')
    .leftJoin('alert_cursors', (join) =>
      join
        .onRef('alert_cursors.battery_id', '=', 'gateways.battery_id')
        .onRef('alert_cursors.gateway_id', '=', 'gateways.id'),
    )
    .select([
      'gateways.battery_id',
      'gateways.user_id',
      'gateways.created_ms',
      'gateways.heartbeat_ms',
      'gateways.last_contact_ms',
      'alert_cursors.sample_received_ms',
      'alert_cursors.stopped_ms',
    ])
    .where('gateways.revoked_ms', 'is', null)
    .where('gateways.last_contact_ms', 'is not', null)
    .execute();
  const silences = await ctx.db
    .selectFrom('alert_rule_states')
    .select(['battery_id', 'rule_key'])
    .where('rule_key', 'in', ['phone_silent', 'bms_silent'])
    .where('alert_id', 'is not', null)
    .execute();
  const active = new Set(silences.map((row) => `${row.battery_id} ${row.rule_key}`));

  const changes: AlertChange[] = [];
  for (const phone of phones) {
    const battery = { batteryId: phone.battery_id, userId: phone.user_id };
    const stopped = phone.stopped_ms !== null;
    const contactAge = now - (phone.last_contact_ms ?? now);
    const dataAge = now - (phone.sample_received_ms ?? phone.created_ms);
    const evidence: Record<string, unknown> = { data_age_seconds: seconds(dataAge) };
    if (phone.heartbeat_ms !== null)
      evidence.heartbeat_age_seconds = seconds(now - phone.heartbeat_ms);
    const heartbeatAge = phone.heartbeat_ms === null ? Infinity : now - phone.heartbeat_ms;
    const wanted = {
      phone_silent: !stopped && contactAge > phoneLimit,
      bms_silent:
        !stopped && contactAge <= phoneLimit && heartbeatAge <= phoneLimit && dataAge > bmsLimit,
    };
    for (const key of ['phone_silent', 'bms_silent'] as const) {
      const isActive = active.has(`${phone.battery_id} ${key}`);
      if (wanted[key] === isActive) continue;
      changes.push(
        ...(await transaction(ctx.db, (trx) =>
          wanted[key]
            ? raiseSilence(trx, battery, key, evidence, now)
            : endSilence(trx, battery, key, now),
        )),
      );
    }
  }
  announceAlertChanges(ctx, changes);
  await remind(ctx, now);
}

/** Asks for a reminder for every alert of the rules that has stayed active for another interval. */
async function remind(ctx: ServiceContext, now: number) {
  const due = now - ctx.settings.alertReminderSeconds * 1000;
  const rows = await ctx.db
    .selectFrom('alert_rule_states')
    .innerJoin('alerts', 'alerts.id', 'alert_rule_states.alert_id')
    .select([
      'alert_rule_states.battery_id',
      'alert_rule_states.rule_key',
      'alerts.id',
      'alerts.user_id',
    ])
    .where('alerts.status', '=', 'active')
    .where('alert_rule_states.reminded_ms', '<=', due)
    .execute();
  for (const row of rows) {
    await ctx.db
      .updateTable('alert_rule_states')
      .set({ reminded_ms: now })
      .where('battery_id', '=', row.battery_id)
      .where('rule_key', '=', row.rule_key)
      .where('alert_id', '=', row.id)
      .execute();
    notificationWanted(ctx, {
      alertId: row.id,
      userId: row.user_id,
      batteryId: row.battery_id,
      kind: 'reminder',
      fresh: true,
    });
  }
}

/** Sweeps every `sweepIntervalSeconds` until stopped; a failed sweep is logged and the next runs. */
export function startSweeper(
  ctx: ServiceContext,
  onError: (error: unknown) => void,
): { stop(): Promise<void> } {
  const intervalMs = ctx.settings.sweepIntervalSeconds * 1000;
  let running: Promise<void> | undefined;
  const timer =
    intervalMs > 0
      ? setInterval(() => {
          if (running) return;
          running = sweepAlerts(ctx)
            .catch(onError)
            .finally(() => {
              running = undefined;
            });
        }, intervalMs)
      : undefined;
  timer?.unref();
  return {
    async stop() {
      clearInterval(timer);
      await running;
    },
  };
}
