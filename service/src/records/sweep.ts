import { type ServiceContext } from '../context';
import { INTERRUPT_MS } from './detector';
import { endChargeSession, type SessionChange } from './sessions';

/** Raw samples deleted per statement, so that a long backlog never holds the database long. */
const DELETE_CHUNK = 5000;

/**
 * Ends sessions whose samples stopped arriving (the collection phone went silent, was replaced
 * or was revoked) and deletes raw samples past their retention; roll-ups and sessions stay.
 * Answers the charge sessions it ended, for the charge alerts (`sessionAlerts`).
 */
export async function sweepRecords(ctx: ServiceContext): Promise<SessionChange[]> {
  const now = ctx.now();
  const stale = await ctx.db
    .selectFrom('activity_sessions')
    .innerJoin('batteries', 'batteries.id', 'activity_sessions.battery_id')
    .selectAll('activity_sessions')
    .select('batteries.user_id')
    .where('activity_sessions.status', 'in', ['charging', 'riding', 'ending'])
    .where('activity_sessions.last_activity_ms', '<', now - INTERRUPT_MS)
    .execute();
  const ended: SessionChange[] = [];
  for (const { user_id: userId, ...session } of stale) {
    if (session.kind === 'ride') {
      await ctx.db
        .updateTable('activity_sessions')
        .set({ status: 'unknown', ended_ms: session.last_activity_ms })
        .where('id', '=', session.id)
        .where('status', 'in', ['riding', 'ending'])
        .execute();
    } else {
      const { gateway_id: gatewayId } = JSON.parse(session.result_json) as { gateway_id?: string };
      const gateway = gatewayId
        ? await ctx.db
            .selectFrom('gateways')
            .select(['revoked_ms', 'revoked_reason'])
            .where('id', '=', gatewayId)
            .executeTakeFirst()
        : undefined;
      const reason =
        gateway?.revoked_ms === null || gateway === undefined
          ? 'monitor_interrupted'
          : gateway.revoked_reason === 'replaced'
            ? 'gateway_replaced'
            : 'gateway_revoked';
      const row = await endChargeSession(ctx.db, session, session.last_activity_ms, reason);
      if (row) ended.push({ before: session, after: row });
    }
    ctx.hub.publish(userId, { type: 'battery', battery_id: session.battery_id });
  }

  const cutoff = now - ctx.settings.rawSampleRetentionHours * 3_600_000;
  // Battery by battery, along the index of their samples' times.
  const batteries = await ctx.db.selectFrom('batteries').select('id').execute();
  for (const { id } of batteries) {
    for (;;) {
      const gone = await ctx.db
        .deleteFrom('samples')
        .where('id', 'in', (eb) =>
          eb
            .selectFrom('samples')
            .select('id')
            .where('battery_id', '=', id)
            .where('sampled_ms', '<', cutoff)
            .limit(DELETE_CHUNK),
        )
        .executeTakeFirst();
      if (Number(gone.numDeletedRows) < DELETE_CHUNK) break;
    }
  }
  // A late batch goes over the samples from a checkpoint; none is needed before the oldest kept.
  await ctx.db.deleteFrom('session_checkpoints').where('at_ms', '<', cutoff).execute();
  return ended;
}
