import http from 'node:http';
import https from 'node:https';
import { type LookupFunction } from 'node:net';
import { generateRequestDetails } from 'web-push';
import { type Settings } from '../settings';
import { checkEndpoint } from './addresses';
import { type PushMessage } from './texts';
import { type VapidKeys } from './vapid';

export type PushChannel = 'jpush' | 'webpush';

/** The platform that registers with each channel. */
export const CHANNEL_PLATFORMS: Readonly<Record<PushChannel, string>> = {
  jpush: 'android',
  webpush: 'web',
};

// Reasons kept with a task, in the texts the app translates.
export const REASON_PROVIDER = '通知服务连接失败，请稍后重试或联系维护人员。';
export const REASON_INVALID_TOKEN = '通知发送失败，请重新开启本机通知后重试。';

/** How a provider answered one send. */
export type SendOutcome =
  | { kind: 'submitted' }
  /** The provider knows no such recipient any more: the registration is dropped. */
  | { kind: 'invalid_token' }
  /** Worth another try later (no connection, overload, the provider's own failure). */
  | { kind: 'retry'; detail: string }
  /** Another try would fare no better (refused credentials, a refused message). */
  | { kind: 'failed'; detail: string };

/** Where a message goes: the registration's channel and token. */
export interface PushRecipient {
  channel: string;
  token: string;
}

export interface PushProvider {
  send(recipient: PushRecipient, message: PushMessage): Promise<SendOutcome>;
}

export type PushProviders = Partial<Record<PushChannel, PushProvider>>;

/** Whether the service can send through `channel` with these settings. */
export function channelConfigured(settings: Settings, channel: string): boolean {
  if (channel === 'jpush') return Boolean(settings.jpushAppKey && settings.jpushMasterSecret);
  return channel === 'webpush';
}

function byStatus(status: number, detail: string): SendOutcome {
  if (status === 429 || status >= 500) return { kind: 'retry', detail };
  return { kind: 'failed', detail };
}

/** JPush's REST push interface (v3): one notification to one registration id. */
export function jpushProvider(settings: Settings): PushProvider | undefined {
  const { jpushAppKey: key, jpushMasterSecret: secret } = settings;
  if (!key || !secret) return undefined;
  const authorization = `Basic ${Buffer.from(`${key}:${secret}`).toString('base64')}`;
  const url = `${settings.jpushApiUrl}/v3/push`;
  return {
    async send(recipient, message) {
      const extras = message.alert_id === undefined ? {} : { alert_id: message.alert_id };
      const body = {
        platform: 'android',
        audience: { registration_id: [recipient.token] },
        notification: {
          alert: message.body,
          android: { alert: message.body, title: message.title, extras },
        },
        options: { time_to_live: settings.pushExpirySeconds },
      };
      let response: Response;
      try {
        response = await fetch(url, {
          method: 'POST',
          headers: { authorization, 'content-type': 'application/json' },
          body: JSON.stringify(body),
          redirect: 'error',
          signal: AbortSignal.timeout(settings.pushSendTimeoutSeconds * 1000),
        });
      } catch (error) {
        return { kind: 'retry', detail: `JPush unreachable: ${(error as Error).name}` };
      }
      const text = await response.text().catch(() => '');
      if (response.ok) return { kind: 'submitted' };
      const code = jpushErrorCode(text);
      // 1011: no device has this registration id (uninstalled, or the token was renewed).
      if (code === 1011) return { kind: 'invalid_token' };
      return byStatus(response.status, `JPush ${response.status} ${code ?? ''}`.trim());
    },
  };
}

function jpushErrorCode(text: string): number | undefined {
  try {
    const code = (JSON.parse(text) as { error?: { code?: unknown } }).error?.code;
    return typeof code === 'number' ? code : undefined;
  } catch {
    return undefined;
  }
}

/** A browser's PushSubscription as its JSON text gives it; undefined when it is not one. */
export function webSubscription(token: string) {
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return undefined;
  }
  const { endpoint, keys } = (value ?? {}) as { endpoint?: unknown; keys?: unknown };
  const { p256dh, auth } = (keys ?? {}) as { p256dh?: unknown; auth?: unknown };
  const base64url = /^[A-Za-z0-9_-]+={0,2}$/;
  if (
    typeof endpoint !== 'string' ||
    typeof p256dh !== 'string' ||
    typeof auth !== 'string' ||
    !base64url.test(p256dh) ||
    !base64url.test(auth) ||
    Buffer.from(p256dh, 'base64url').length !== 65 ||
    Buffer.from(auth, 'base64url').length !== 16
  ) {
    return undefined;
  }
  return { endpoint, keys: { p256dh, auth } };
}

/** Web Push (RFC 8030) with VAPID, the payload encrypted as aes128gcm. */
export function webPushProvider(settings: Settings, vapid: VapidKeys): PushProvider {
  const timeoutMs = settings.pushSendTimeoutSeconds * 1000;
  return {
    async send(recipient, message) {
      const subscription = webSubscription(recipient.token);
      if (!subscription) return { kind: 'invalid_token' };
      // Checked again at every send: the name may point elsewhere since it was registered.
      const target = await checkEndpoint(subscription.endpoint, settings.pushAllowLoopback);
      if (!target) return { kind: 'invalid_token' };
      const details = generateRequestDetails(subscription, JSON.stringify(message), {
        vapidDetails: { subject: settings.vapidSubject, ...vapid },
        TTL: settings.pushExpirySeconds,
        contentEncoding: 'aes128gcm',
        urgency: 'high',
      });
      const lookup: LookupFunction = (_host, options, done) => {
        if (options.all) done(null, [{ address: target.address, family: target.family }]);
        else done(null, target.address, target.family);
      };
      const headers = Object.fromEntries(
        Object.entries(details.headers).map(([name, value]) => [name, String(value)]),
      );
      let status: number;
      try {
        status = await post(target.url, headers, details.body, lookup, timeoutMs);
      } catch (error) {
        return { kind: 'retry', detail: `Web Push unreachable: ${(error as Error).message}` };
      }
      if (status >= 200 && status < 300) return { kind: 'submitted' };
      // The subscription has ended (unsubscribed, expired) or never existed.
      if (status === 404 || status === 410) return { kind: 'invalid_token' };
      return byStatus(status, `Web Push ${status}`);
    },
  };
}

/** Posts `body` and answers the status; the answer's body is read and dropped. */
function post(
  url: URL,
  headers: Record<string, string>,
  body: Buffer | null,
  lookup: LookupFunction,
  timeoutMs: number,
): Promise<number> {
  const transport = url.protocol === 'http:' ? http : https;
  return new Promise((resolve, reject) => {
    const request = transport.request(
      url,
      { method: 'POST', headers, lookup, timeout: timeoutMs, agent: false },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
        response.on('error', reject);
      },
    );
    request.on('timeout', () => request.destroy(new Error('timed out')));
    request.on('error', reject);
    request.end(body ?? undefined);
  });
}

/** The providers these settings configure. */
export function pushProviders(settings: Settings, vapid: VapidKeys): PushProviders {
  const jpush = jpushProvider(settings);
  return { webpush: webPushProvider(settings, vapid), ...(jpush ? { jpush } : {}) };
}
