// Web Push subscriptions of this browser, made with the service's VAPID key: the part of the push
// channel that only switching notifications on needs.

import { type HttpClient } from '../http-client';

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

/** The service's key and this browser's subscription with it. */
export class WebPushSubscriptions {
  private key: Uint8Array<ArrayBuffer> | undefined;

  constructor(
    private readonly http: HttpClient,
    /** The service base address, ending in /api. */
    private readonly serviceBase: string,
  ) {}

  /** The service's key, asked for until it is obtained once. */
  async publicKey(): Promise<Uint8Array<ArrayBuffer> | undefined> {
    if (this.key !== undefined) return this.key;
    const { serviceBase } = this;
    const answer = await within(
      KEY_WAIT_MS,
      this.http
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
  async token(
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
}
