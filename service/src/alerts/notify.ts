import { type ServiceContext } from '../context';

/** That an alert wants a notification: when raised, and as a reminder while it stays active. */
export interface NotificationWanted {
  alertId: string;
  userId: string;
  batteryId: string;
  kind: 'raised' | 'reminder';
  /**
   * Whether the condition is young enough to tell the rider about: false for a condition judged
   * from readings older than the service's freshness limit (a phone's backlog), which is recorded
   * as an alert but not pushed.
   */
  fresh: boolean;
}

export type NotificationSink = (wanted: NotificationWanted) => void;

const sinks = new WeakMap<ServiceContext, NotificationSink>();

/** Routes the service's notification wishes to their delivery; one sink per service. */
export function deliverNotificationsTo(ctx: ServiceContext, sink: NotificationSink): void {
  sinks.set(ctx, sink);
}

/** Records that a notification is wanted; without a delivery nothing is sent. */
export function notificationWanted(ctx: ServiceContext, wanted: NotificationWanted): void {
  sinks.get(ctx)?.(wanted);
}
