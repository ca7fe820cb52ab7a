import { CHANNEL_EVENT } from '../channel-plugin';
import { PUSH_CHANNEL, type PushMethods, type PushStatus } from '../channels/push';
import { type HttpClient } from '../http-client';
import { HandlerWebPlugin } from './handler-plugin';
import { WebHttpClient } from './http-client';
import { loadOnce } from './deferred-ports';
import { type PushWorkerContainer } from './push-subscription';
import { NOTIFICATION_OPENED_MESSAGE, OPEN_ALERT_PARAMETER } from './push-worker';
import { serviceBaseAddress } from './service-address';

/** The push status's "permission" for each state of the browser's notification permission. */
const permissionStates: Readonly<Record<NotificationPermission, string>> = {
  granted: 'allowed',
  denied: 'denied',
  default: 'not_requested',
};

export interface WebPushOptions {
  /** The service base address, ending in /api. */
  readonly serviceBase: string;
  readonly http: HttpClient;
  /** Absent in a browser without service workers. */
  readonly serviceWorker: PushWorkerContainer | undefined;
}

/** The page's service workers; absent outside a browser and on pages that may not have them. */
function browserWorkers(): PushWorkerContainer | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator.serviceWorker ?? undefined);
}

function notificationsSupported(): boolean {
  return typeof Notification !== 'undefined';
}

function permission(): string {
  return notificationsSupported()
    ? (permissionStates[Notification.permission] ?? 'unsupported')
    : 'unsupported';
}

function openedAlertId(data: unknown): string | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const { type, alert_id: alertId } = data as Record<string, unknown>;
  return type === NOTIFICATION_OPENED_MESSAGE && typeof alertId === 'string' && alertId !== ''
    ? alertId
    : undefined;
}

/**
 * `cn.zivadar/push` in the browser: Web Push through the page's service worker, with the
 * service's VAPID key. The token is the PushSubscription's JSON text, made once notifications
 * are allowed; "configured" says the browser can push and the service's key was obtained.
 * A tapped notification's alert arrives from the worker by message while the app runs
 * ("notificationOpened"), or in the address the worker opened the app at ("takePending").
 */
export class PushWebPlugin extends HandlerWebPlugin<PushMethods> {
  // Subscribing is fetched with its first use: the first screen never needs it.
  private readonly subscriptions = loadOnce(() =>
    import('./push-subscription').then(
      ({ WebPushSubscriptions }) =>
        new WebPushSubscriptions(
          this.web?.http ?? new WebHttpClient(),
          this.web?.serviceBase ?? serviceBaseAddress(),
        ),
    ),
  );
  private pending: string | undefined;
  private readonly workers: PushWorkerContainer | undefined;

  /** Without `web`: this page's service, by the browser's HTTP client, and its service workers. */
  constructor(private readonly web?: WebPushOptions) {
    super(
      PUSH_CHANNEL,
      {
        requestPermission,
        status: () => this.status(),
        takePending: () => this.takePending(),
      },
      { silentEvents: true },
    );
    this.workers = web === undefined ? browserWorkers() : web.serviceWorker;
    const worker = this.workers;
    worker?.addEventListener('message', (event) => {
      const alertId = openedAlertId(event.data);
      if (alertId !== undefined) this.opened(alertId);
    });
    // Messages sent before the app listened wait in the container until it starts them.
    worker?.startMessages?.();
  }

  private opened(alertId: string): void {
    if (this.hasListeners(CHANNEL_EVENT)) {
      this.notifyListeners(CHANNEL_EVENT, {
        event: { method: 'notificationOpened', args: { alert_id: alertId } },
      });
    } else {
      this.pending = alertId;
    }
  }

  private async status(): Promise<PushStatus> {
    const allowed = permission();
    const known = {
      platform: 'web',
      channel: 'webpush',
      permission: allowed,
      time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    };
    const worker = this.workers;
    if (worker === undefined || !notificationsSupported() || typeof PushManager === 'undefined') {
      return { ...known, configured: false };
    }
    const subscriptions = await this.subscriptions();
    const key = await subscriptions.publicKey();
    if (key === undefined) return { ...known, configured: false };
    const token = allowed === 'allowed' ? await subscriptions.token(worker, key) : undefined;
    return { ...known, configured: true, ...(token === undefined ? {} : { token }) };
  }

  /** The alert of the tapped notification that opened the app, handed over once. */
  private takePending(): string | undefined {
    const waiting = this.pending;
    this.pending = undefined;
    if (waiting !== undefined) return waiting;
    const address = new URL(location.href);
    const alertId = address.searchParams.get(OPEN_ALERT_PARAMETER);
    if (!alertId) return undefined;
    address.searchParams.delete(OPEN_ALERT_PARAMETER);
    history.replaceState(history.state, '', address.href);
    return alertId;
  }
}

async function requestPermission(): Promise<void> {
  if (!notificationsSupported() || Notification.permission !== 'default') return;
  try {
    await Notification.requestPermission();
  } catch {
    // The answer is read through "status"; a prompt the browser refuses to show leaves it unasked.
  }
}
