import { type Transaction } from 'kysely';
import { type ServiceContext } from '../context';
import { onPostgres } from '../db/engine';
import { type Database } from '../db/schema';
import { Refusal } from '../http/errors';
import { parseAlertSettings } from './config';

/**
 * The battery row of a user, or a 404 refusal (another account's battery looks missing). Read in
 * `trx`, the row is held until that transaction ends, for a write that depends on what it read.
 */
export async function ownedBattery(
  ctx: ServiceContext,
  userId: string,
  batteryId: string,
  trx?: Transaction<Database>,
) {
  const row = await (trx ?? ctx.db)
    .selectFrom('batteries')
    .selectAll()
    .where('id', '=', batteryId)
    .where('user_id', '=', userId)
    .$if(trx !== undefined && onPostgres(trx), (qb) => qb.forNoKeyUpdate())
    .executeTakeFirst();
  if (!row) throw Refusal.batteryNotFound();
  return row;
}

/** The Battery profiles of a user, oldest first, with gateway and active alert count. */
export async function batteryProfiles(ctx: ServiceContext, userId: string, batteryId?: string) {
  let query = ctx.db
    .selectFrom('batteries')
    .leftJoin('gateways', (join) =>
      join.onRef('gateways.battery_id', '=', 'batteries.id').on('gateways.revoked_ms', 'is', null),
    )
    .select((eb) => [
      'batteries.id',
      'batteries.name',
      'batteries.chemistry',
      'batteries.cell_count',
      'batteries.capacity_ah',
      'batteries.config_json',
      'batteries.created_ms',
      'gateways.id as gateway_id',
      'gateways.name as gateway_name',
      eb
        .selectFrom('alerts')
        .select((a) => a.fn.countAll<number>().as('n'))
        .whereRef('alerts.battery_id', '=', 'batteries.id')
        .where('alerts.status', '=', 'active')
        .as('active_alerts'),
    ])
    .where('batteries.user_id', '=', userId);
  if (batteryId !== undefined) query = query.where('batteries.id', '=', batteryId);
  const rows = await query.orderBy('batteries.created_ms').orderBy('batteries.id').execute();
  return rows.map((row) => {
    const profile: Record<string, unknown> = {
      id: row.id,
      name: row.name,
      chemistry: row.chemistry,
      cell_count: row.cell_count,
      capacity_ah: row.capacity_ah,
      active_alerts: Number(row.active_alerts ?? 0),
      config: parseAlertSettings(row.config_json),
      created_at: new Date(row.created_ms).toISOString(),
    };
    if (row.gateway_id) {
      profile.gateway_id = row.gateway_id;
      profile.gateway_name = row.gateway_name;
    }
    return profile;
  });
}
