// Alert notifications arrive through the phone's push service, which the native side of the app
// integrates behind the channel `cn.zivadar/push`. This bridge asks it for permission and for the
// push token, registers this phone's installation with the service, and hands notification taps
// to the shell.
//
// Calls from the native side ("tokenChanged", "timeZoneChanged", "notificationOpened") arrive on
// the channel's event stream, one event per call: {"method": name, "args": value}.

import { AppLanguage, tr } from '../l10n/app-language';
import { EventChannel, MethodChannel } from '../platform/channel';
import { PUSH_CHANNEL, type PushEvent, type PushMethods } from '../platform/channels/push';
import { type Preferences } from '../platform/preferences';
import { type Api } from './api';
import { ApiException } from './errors';
import { asNonEmptyText, asNumber, asObject, asText, field, type JsonObject } from './json-read';
import { INSTALLATION_KEY } from './stored-keys';

const calls = new MethodChannel<PushMethods>(PUSH_CHANNEL);
const nativeCalls = new EventChannel<PushEvent>(PUSH_CHANNEL);

/** How often `enable` asks for the push token, one second apart, before it gives up. */
export const TOKEN_ATTEMPTS = 10;
export const TOKEN_RETRY_MS = 1000;

/** What push needs of the service client. */
export type PushServiceClient = Pick<Api, 'accessToken' | 'call'>;

/** Waits `ms` milliseconds; the bridge's waits for the push token go through it. */
export type PushWait = (ms: number) => Promise<void>;

/** The native side's push state ("token", "environment", "time_zone", "configured", "permission"). */
export type PushNativeStatus = JsonObject;

/** What the shell does with the native side's calls. */
export interface PushOpenHandlers {
  /** A notification for alert `alertId` was tapped. */
  readonly onAlert: (alertId: string) => void;
  /** The push token or the phone's time zone changed: the registration is to be renewed. */
  readonly onChange: () => void;
}

function tokenOf(status: PushNativeStatus): string | undefined {
  return asNonEmptyText(field(status, 'token'));
}

/** The text form of an alert id as the native side sends it; absent for none. */
function alertIdText(value: unknown): string | undefined {
  const number = asNumber(value);
  if (number !== undefined) return String(number);
  return asNonEmptyText(value);
}

/** The phone's current offset from UTC in whole minutes, east positive. */
function utcOffsetMinutes(): number {
  const offset = -new Date().getTimezoneOffset();
  return offset === 0 ? 0 : Math.trunc(offset);
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface PushBridgeOptions {
  /** Default: a timer. */
  readonly wait?: PushWait;
}

/** Push registration of this phone and the hand-over of notification taps. */
export class PushBridge {
  private installation: string | undefined;
  private stopListening: (() => void) | undefined;

  private readonly wait: PushWait;

  constructor(
    private readonly preferences: Preferences,
    { wait = pause }: PushBridgeOptions = {},
  ) {
    this.wait = wait;
  }

  /** The installation id last read or created; absent until push was switched on. */
  get installationId(): string | undefined {
    return this.installation;
  }

  /** A copy of the native side's push status. */
  async status(): Promise<PushNativeStatus> {
    const answer = await calls.invoke('status');
    return { ...asObject(answer) };
  }

  /** The installation id kept in the preferences, or absent; it is remembered in memory too. */
  async savedInstallation(): Promise<string | undefined> {
    this.installation = asNonEmptyText(await this.preferences.getString(INSTALLATION_KEY));
    return this.installation;
  }

  /**
   * Registers this installation with its push token, language and time zone at the service,
   * through the push channel the native side names (JPush unless it names another).
   */
  async register(api: PushServiceClient, status: PushNativeStatus): Promise<void> {
    await api.call('POST /v1/push/installations', {
      body: {
        id: this.installation ?? null,
        platform: asNonEmptyText(field(status, 'platform')) ?? 'android',
        channel: asNonEmptyText(field(status, 'channel')) ?? 'jpush',
        token: tokenOf(status) ?? null,
        environment: asNonEmptyText(field(status, 'environment')) ?? 'production',
        locale: AppLanguage.code,
        time_zone: asText(field(status, 'time_zone')) ?? null,
        utc_offset_minutes: utcOffsetMinutes(),
      },
    });
  }

  /** Renews the registration while signed in, once push was switched on and a token exists. */
  async sync(api: PushServiceClient): Promise<void> {
    if (asNonEmptyText(api.accessToken) === undefined) return;
    if ((await this.savedInstallation()) === undefined) return;
    const status = await this.status();
    if (tokenOf(status) !== undefined) await this.register(api, status);
  }

  /**
   * The user's switch-on: asks for permission, creates the installation id on first use, waits
   * up to ten seconds for the push token and registers; answers the native status.
   */
  async enable(api: PushServiceClient): Promise<PushNativeStatus> {
    await calls.invoke('requestPermission');
    const id =
      asNonEmptyText(await this.preferences.getString(INSTALLATION_KEY)) ??
      `install_${Date.now() * 1000}`;
    await this.preferences.setString(INSTALLATION_KEY, id);
    this.installation = id;

    let status: PushNativeStatus = {};
    for (let attempt = 1; attempt <= TOKEN_ATTEMPTS; attempt += 1) {
      status = await this.status();
      if (tokenOf(status) !== undefined) {
        await this.register(api, status);
        return status;
      }
      if (attempt < TOKEN_ATTEMPTS) await this.wait(TOKEN_RETRY_MS);
    }
    throw new ApiException(
      400,
      field(status, 'configured') === false
        ? tr('推送服务尚未配置，请参阅部署说明')
        : tr('尚未获得系统推送 token，请检查权限和网络'),
    );
  }

  /**
   * Hands the native side's calls to `handlers` from now on (replacing earlier handlers), then
   * delivers the notification that launched the app, if one waits.
   */
  async onOpen(handlers: PushOpenHandlers): Promise<void> {
    this.close();
    this.stopListening = nativeCalls.listen(
      (event) => {
        const method = field(event, 'method');
        if (method === 'tokenChanged' || method === 'timeZoneChanged') {
          handlers.onChange();
        } else if (method === 'notificationOpened') {
          const alertId = alertIdText(field(event, 'args', 'alert_id'));
          if (alertId !== undefined) handlers.onAlert(alertId);
        }
      },
      // A phone without the push side simply never calls.
      () => undefined,
    );
    let pending: string | undefined;
    try {
      pending = alertIdText(await calls.invoke('takePending'));
    } catch {
      // Without a pending notification store the app starts as usual.
      return;
    }
    if (pending !== undefined) handlers.onAlert(pending);
  }

  /** Stops handing over the native side's calls. */
  close(): void {
    this.stopListening?.();
    this.stopListening = undefined;
  }
}
