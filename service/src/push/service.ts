import { deliverNotificationsTo, type NotificationWanted } from '../alerts/notify';
import { type ServiceContext } from '../context';
import { pushProviders } from './providers';
import { enqueueAlertNotifications } from './tasks';
import { loadVapidKeys, type VapidKeys } from './vapid';
import { type PushLog, PushWorker } from './worker';

export interface Push {
  vapid: VapidKeys;
  worker: PushWorker;
}

const running = new WeakMap<ServiceContext, PushWorker>();

/** The notification sender of a service; tests run it by hand. */
export function pushWorkerOf(ctx: ServiceContext): PushWorker {
  const worker = running.get(ctx);
  if (!worker) throw new Error('push is not started for this service');
  return worker;
}

/**
 * The notification tasks of an alert the rules raised or remind of. A condition judged from old
 * readings (a phone's backlog) is recorded as an alert and not pushed.
 */
async function notifyAlert(ctx: ServiceContext, wanted: NotificationWanted): Promise<void> {
  if (!wanted.fresh) return;
  const alert = await ctx.db
    .selectFrom('alerts')
    .innerJoin('batteries', 'batteries.id', 'alerts.battery_id')
    .select([
      'alerts.title',
      'alerts.status',
      'alerts.created_ms',
      'alerts.resolved_ms',
      'batteries.name',
    ])
    .where('alerts.id', '=', wanted.alertId)
    .executeTakeFirst();
  if (!alert) return;
  // Resolved meanwhile: a notification of it would only confuse. An event (how a charge ended)
  // is recorded resolved as it is raised, and told all the same.
  const event = alert.resolved_ms === alert.created_ms;
  if (alert.status !== 'active' && !event) return;
  await enqueueAlertNotifications(
    ctx,
    {
      id: wanted.alertId,
      userId: wanted.userId,
      title: alert.title,
      batteryName: alert.name,
      atMs: wanted.kind === 'raised' ? alert.created_ms : undefined,
    },
    wanted.kind,
  );
}

/** Loads the Web Push keys, puts back interrupted sends and starts the sender's loop. */
export async function startPush(ctx: ServiceContext, log: PushLog): Promise<Push> {
  const vapid = loadVapidKeys(ctx.settings.dataDir);
  const worker = new PushWorker(ctx, pushProviders(ctx.settings, vapid), log);
  running.set(ctx, worker);
  deliverNotificationsTo(ctx, (wanted) => {
    notifyAlert(ctx, wanted).catch((error: unknown) =>
      log({ err: error, alert_id: wanted.alertId }, 'alert notification could not be recorded'),
    );
  });
  await worker.recover();
  worker.start();
  return { vapid, worker };
}
