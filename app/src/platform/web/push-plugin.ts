import { CHANNEL_EVENT } from '../channel-plugin';
import { PUSH_CHANNEL, type PushMethods, type PushStatus } from '../channels/push';
import { type HttpClient } from '../http-client';
import { HandlerWebPlugin } from './handler-plugin';
import { WebHttpClient } from './http-client';
import { NOTIFICATION_OPENED_MESSAGE, OPEN_ALERT_PARAMETER } from './push-worker';
import { serviceBaseAddress } from './service-address';

/** The push status's "permission" for each state of the browser's notification permission. */
const permissionStates: Readonly<Record<NotificationPermission, string>> = {
  granted: 'allowed',
  denied: 'denied',
  default: 'not_requested',
};

// Every wait is bounded: "status" is read up to ten times in a row while push is switched on.
/** Time for the service's key, connection and answer together. */
export const KEY_WAIT_MS = 5000;
/** Time for the page's service worker to be ready. */
export const WORKER_WAIT_MS = 3000;
/** Time for the browser's push service to make a subscription. */
export const SUBSCRIBE_WAIT_MS = 5000;

/** What subscribing needs of a service worker registration's push manager. */
export type PushSubscriber = Pick<PushManager, 'getSubscription' | 'subscribe'>;

/** Where the browser keeps the page's service workers. */
export interface PushWorkerContainer {
  readonly ready: Promise<{ readonly pushManager?: PushSubscriber }>;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  startMessages?(): void;
}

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

/** `work`'s result, or undefined when it fails or takes longer than `ms`. */
async function within<T>(ms: number, work: Promise<T>): Promise<T | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([work.catch(() => undefined), late]);
  } finally {
    clearTimeout(timer);
  }
}

/** A P-256 public key in base64url as bytes; undefined for anything else. */
function keyBytes(text: unknown): Uint8Array<ArrayBuffer> | undefined {
  if (typeof text !== 'string' || !/^[A-Za-z0-9_-]+$/.test(text)) return undefined;
  const binary = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  if (binary.length !== 65) return undefined;
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const bytes = new Uint8Array(a);
  return bytes.every((byte, index) => byte === b[index]);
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
  private key: Uint8Array<ArrayBuffer> | undefined;
  private pending: string | undefined;
  private client: HttpClient | undefined;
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
    const key = await this.publicKey();
    if (key === undefined) return { ...known, configured: false };
    const token = allowed === 'allowed' ? await this.subscription(worker, key) : undefined;
    return { ...known, configured: true, ...(token === undefined ? {} : { token }) };
  }

  /** The service's key, asked for until it is obtained once. */
  private async publicKey(): Promise<Uint8Array<ArrayBuffer> | undefined> {
    if (this.key !== undefined) return this.key;
    this.client ??= this.web?.http ?? new WebHttpClient();
    const serviceBase = this.web?.serviceBase ?? serviceBaseAddress();
    const answer = await within(
      KEY_WAIT_MS,
      this.client
        .send({
          method: 'GET',
          url: `${serviceBase}/v1/push/web-key`,
          headers: { Accept: 'application/json' },
          connectTimeoutMs: KEY_WAIT_MS,
          signal: AbortSignal.timeout(KEY_WAIT_MS),
        })
        .then(async (response) => (response.status === 200 ? response.text() : undefined)),
    );
    try {
      this.key = keyBytes((JSON.parse(answer ?? 'null') as { public_key?: unknown })?.public_key);
    } catch {
      this.key = undefined;
    }
    return this.key;
  }

  /** This browser's subscription with the service's key, made when it has none. */
  private async subscription(
    worker: PushWorkerContainer,
    key: Uint8Array<ArrayBuffer>,
  ): Promise<string | undefined> {
    const registration = await within(WORKER_WAIT_MS, worker.ready);
    const manager = registration?.pushManager;
    if (manager === undefined) return undefined;
    let subscription = await within(SUBSCRIBE_WAIT_MS, manager.getSubscription());
    // Made with another key (the service's data folder was replaced): it cannot be sent to.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await within(SUBSCRIBE_WAIT_MS, subscription.unsubscribe());
      subscription = null;
    }
    subscription ??= await within(
      SUBSCRIBE_WAIT_MS,
      manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }),
    );
    return subscription ? JSON.stringify(subscription) : undefined;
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
