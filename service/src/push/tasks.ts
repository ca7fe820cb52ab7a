import { type Insertable, type Kysely } from 'kysely';
import {
  type NotificationAttempt,
  type NotificationTask,
  type NotificationTaskStatus,
} from '@zivadar/protocol';
import { newId } from '../auth/tokens';
import { type ServiceContext } from '../context';
import { type Database, type NotificationTasksTable } from '../db/schema';
import { ServiceError } from '../http/errors';
import { channelConfigured } from './providers';
import { type NotificationContent } from './texts';

/** A test notification leaves at least this long after it was asked for. */
export const TEST_DELAY_MS = 3000;
/** Tasks the push status lists. */
export const RECENT_TASKS = 20;

/** The database or an open transaction on it. */
export type Executor = Kysely<Database>;

/** What a notification about an alert needs to know of it. */
export interface AlertToNotify {
  id: string;
  userId: string;
  /** The alert's title key. */
  title: string;
  batteryName: string;
  /** The moment the notification speaks of: when it was raised, or resolved; default now. */
  atMs?: number;
}

export type AlertNotificationKind = 'raised' | 'reminder' | 'resolved';

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

/** Until when the account's alert notifications are muted; undefined when they are not. */
export async function mutedUntil(db: Executor, userId: string, now: number) {
  const row = await db
    .selectFrom('push_preferences')
    .select('muted_until_ms')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const until = row?.muted_until_ms ?? null;
  return until !== null && until > now ? until : undefined;
}

function task(
  userId: string,
  content: NotificationContent,
  status: NotificationTaskStatus,
  now: number,
  installationId: string | null = null,
  notBefore = now,
): Insertable<NotificationTasksTable> {
  return {
    id: newId('ntf'),
    user_id: userId,
    alert_id: content.kind === 'test' ? null : content.alert_id,
    installation_id: installationId,
    kind: content.kind,
    status,
    attempts: 0,
    next_attempt_ms: notBefore,
    created_ms: now,
    updated_ms: now,
    last_error: null,
    content_json: JSON.stringify(content),
  };
}

async function recipients(db: Executor, userId: string) {
  return db
    .selectFrom('push_installations')
    .select(['id', 'channel'])
    .where('user_id', '=', userId)
    .orderBy('created_ms')
    .orderBy('id')
    .execute();
}

/**
 * Makes the notification tasks of an alert: one per registration of the alert's account, or
 * one that records why none is sent (muted, no registration). Pass the transaction the alert
 * was written in, so that the alert and its notifications are stored together.
 */
export async function enqueueAlertNotifications(
  ctx: ServiceContext,
  alert: AlertToNotify,
  kind: AlertNotificationKind,
  db: Executor = ctx.db,
): Promise<void> {
  const now = ctx.now();
  const content: NotificationContent = {
    kind,
    alert_id: alert.id,
    title: alert.title,
    battery_name: alert.batteryName,
    at_ms: alert.atMs ?? now,
  };
  let rows: Insertable<NotificationTasksTable>[];
  if ((await mutedUntil(db, alert.userId, now)) !== undefined) {
    rows = [task(alert.userId, content, 'muted', now)];
  } else {
    const found = await recipients(db, alert.userId);
    rows =
      found.length === 0
        ? [task(alert.userId, content, 'no_recipient', now)]
        : found.map((recipient) =>
            task(
              alert.userId,
              content,
              channelConfigured(ctx.settings, recipient.channel) ? 'pending' : 'unconfigured',
              now,
              recipient.id,
            ),
          );
  }
  await db.insertInto('notification_tasks').values(rows).execute();
}

/**
 * Schedules a test notification to every registration of the account. Refused, instead of
 * recorded, when the account has no registration or the service can send to none of them.
 */
export async function scheduleTestNotification(ctx: ServiceContext, userId: string) {
  const now = ctx.now();
  const found = await recipients(ctx.db, userId);
  if (found.length === 0) throw new ServiceError(409, 'no_recipient', '没有已注册接收设备');
  const content: NotificationContent = { kind: 'test' };
  const rows = found.map((recipient) =>
    channelConfigured(ctx.settings, recipient.channel)
      ? task(userId, content, 'pending', now, recipient.id, now + TEST_DELAY_MS)
      : task(userId, content, 'unconfigured', now, recipient.id),
  );
  const scheduled = rows.filter((row) => row.status === 'pending').length;
  if (scheduled === 0) throw new ServiceError(409, 'push_unconfigured', '供应商未配置');
  await ctx.db.insertInto('notification_tasks').values(rows).execute();
  return { scheduled, send_after: iso(now + TEST_DELAY_MS) };
}

/** The account's newest tasks, as the push status lists them. */
export async function recentTasks(ctx: ServiceContext, userId: string) {
  const rows = await ctx.db
    .selectFrom('notification_tasks')
    .select(['id', 'kind', 'status', 'created_ms', 'updated_ms', 'alert_id', 'last_error'])
    .where('user_id', '=', userId)
    .orderBy('created_ms', 'desc')
    .orderBy('id', 'desc')
    .limit(RECENT_TASKS)
    .execute();
  return rows.map((row): NotificationTask => {
    const item: NotificationTask = {
      id: row.id,
      kind: row.kind as NotificationTask['kind'],
      status: row.status as NotificationTaskStatus,
      created_at: iso(row.created_ms),
      updated_at: iso(row.updated_ms),
    };
    if (row.alert_id !== null) item.alert_id = row.alert_id;
    if (row.last_error !== null) item.last_error = row.last_error;
    return item;
  });
}

/** Each alert's notification attempts, oldest first: the alert JSON's "notification_attempts". */
export async function notificationAttempts(
  db: Executor,
  alertIds: readonly string[],
): Promise<Map<string, NotificationAttempt[]>> {
  const attempts = new Map<string, NotificationAttempt[]>();
  if (alertIds.length === 0) return attempts;
  const rows = await db
    .selectFrom('notification_tasks')
    .select(['alert_id', 'created_ms', 'status'])
    .where('alert_id', 'in', [...alertIds])
    .orderBy('created_ms')
    .orderBy('id')
    .execute();
  for (const row of rows) {
    if (row.alert_id === null) continue;
    const list = attempts.get(row.alert_id) ?? [];
    list.push({ created_at: iso(row.created_ms), status: row.status });
    attempts.set(row.alert_id, list);
  }
  return attempts;
}
