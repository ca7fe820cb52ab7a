// The service worker's part in Web Push: it shows what the service sends, and a tap on a
// notification brings the app up with the alert it is about. The app hears of the tap by a
// message when a window of it is open, else by the address the worker opens it at.

/** The type of the message an open app window receives for a tapped notification. */
export const NOTIFICATION_OPENED_MESSAGE = 'zivadar.notification-opened';
/** The query parameter naming the alert of the notification that opened the app. */
export const OPEN_ALERT_PARAMETER = 'open_alert';

/** What the worker receives of a push: the service's JSON payload. */
interface PushPayloadEvent extends Event {
  readonly data: { json(): unknown } | null;
  waitUntil(work: Promise<unknown>): void;
}

interface NotificationClickEvent extends Event {
  readonly notification: { readonly data: unknown; close(): void };
  waitUntil(work: Promise<unknown>): void;
}

/** An open window of the app, as the worker sees it. */
export interface PushWorkerWindow {
  readonly url: string;
  readonly focused: boolean;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

interface PushWorkerEvents {
  push: PushPayloadEvent;
  notificationclick: NotificationClickEvent;
}

/** The part of a ServiceWorkerGlobalScope that push needs. */
export interface PushWorkerScope {
  addEventListener<K extends keyof PushWorkerEvents>(
    type: K,
    listener: (event: PushWorkerEvents[K]) => void,
  ): void;
  readonly registration: {
    readonly scope: string;
    showNotification(title: string, options?: NotificationOptions): Promise<void>;
  };
  readonly clients: {
    matchAll(options: {
      type: 'window';
      includeUncontrolled: boolean;
    }): Promise<readonly PushWorkerWindow[]>;
    openWindow(url: string): Promise<unknown>;
  };
}

/** The notification the service sent: {alert_id, title, body, tag}. */
interface PushPayload {
  alertId: string | undefined;
  title: string;
  body: string;
  tag: string | undefined;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function payloadOf(event: PushPayloadEvent): PushPayload | undefined {
  let value: unknown;
  try {
    value = event.data?.json();
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const fields = value as Record<string, unknown>;
  const title = text(fields['title']);
  if (title === undefined) return undefined;
  return {
    alertId: text(fields['alert_id']),
    title,
    body: text(fields['body']) ?? '',
    tag: text(fields['tag']),
  };
}

function alertIdOf(data: unknown): string | undefined {
  return typeof data === 'object' && data !== null
    ? text((data as Record<string, unknown>)['alert_id'])
    : undefined;
}

async function openApp(scope: PushWorkerScope, alertId: string | undefined): Promise<void> {
  const root = scope.registration.scope;
  const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const ours = windows.filter((window) => window.url.startsWith(root));
  const open = ours.find((window) => window.focused) ?? ours[0];
  if (open !== undefined) {
    if (alertId !== undefined) {
      open.postMessage({ type: NOTIFICATION_OPENED_MESSAGE, alert_id: alertId });
    }
    // The alert is handed over already; a window the browser will not raise stays as it is.
    await open.focus().catch(() => undefined);
    return;
  }
  const address = new URL(root);
  if (alertId !== undefined) address.searchParams.set(OPEN_ALERT_PARAMETER, alertId);
  await scope.clients.openWindow(address.href);
}

/** Installs the worker's `push` and `notificationclick` handlers on `scope`. */
export function installPushHandlers(scope: PushWorkerScope): void {
  scope.addEventListener('push', (event) => {
    // Only the service sends to this subscription, and it always sends a title.
    const payload = payloadOf(event);
    if (payload === undefined) return;
    const options: NotificationOptions = {
      body: payload.body,
      data: payload.alertId === undefined ? {} : { alert_id: payload.alertId },
      ...(payload.tag === undefined ? {} : { tag: payload.tag }),
    };
    event.waitUntil(scope.registration.showNotification(payload.title, options));
  });

  scope.addEventListener('notificationclick', (event) => {
    event.notification.close();
    event.waitUntil(openApp(scope, alertIdOf(event.notification.data)));
  });
}
