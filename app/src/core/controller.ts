// The one shared state object of the signed-in app: account, batteries, the selected battery's
// latest reading, alerts and home notices, kept fresh by refresh passes, an 8-second poll while
// in the foreground and the service's realtime channel.
//
// Nothing here takes a lock. Every asynchronous result is applied only if the state it was
// started for still holds: `accountEpoch` moves on every sign-in and sign-out, `selectionVersion`
// on every selection, and abort signals end reads that nobody wants any more. One refresh and one
// alert load run at a time, and their callers share them.

import { tr, localizedError } from '../l10n/app-language';
import { type Preferences } from '../platform/preferences';
import { type SocketConnection, type WebSocketClient } from '../platform/web-socket';
import { type Api, routePath } from './api';
import { BatteryWidget } from './battery-widget';
import { ChangeNotifier } from './change-notifier';
import { ChargeActivities } from './charge-activities';
import {
  type AlertMap,
  type BatteryProfile,
  decodeAccount,
  decodeAlertList,
  decodeBatteryList,
  decodeLatestReading,
  type LatestReading,
  realtimeMessageKind,
} from './documents';
import {
  ApiException,
  CancelledException,
  ClientException,
  FormatException,
  SocketException,
  TimeoutException,
} from './errors';
import { HomeNotice } from './home-notices';
import { type JsonObject, asList, asNonEmptyText, field } from './json-read';
import { ForegroundPoller, SharedOperation, cancelled, delay, whenAborted } from './operations';
import { PushBridge } from './push';
import { accountPreferenceKeys, selectionKey } from './stored-keys';

export { type AlertMap, type BatteryProfile, type LatestReading } from './documents';

/** The phone's services and bridges the controller works with; the Platform's ports fit. */
export interface AppControllerPorts {
  readonly preferences: Preferences;
  readonly webSocket: WebSocketClient;
  /** Default: a bridge to the widget channel for the Api's service address. */
  readonly batteryWidget?: BatteryWidget;
  /** Default: a bridge to the push channel keeping its installation id in `preferences`. */
  readonly pushBridge?: PushBridge;
}

/** Polling interval: the next silent refresh starts this long after the previous one ended. */
export const POLL_INTERVAL_MS = 8000;
/** Time a read of a refresh pass may take; while recovering, all its attempts together. */
export const REFRESH_READ_BUDGET_MS = 15000;
/** Retry n of a recovering read waits n times this long. */
export const RECOVERY_RETRY_STEP_MS = 600;
/** Home notices are fetched at most this often, unless the user asks. */
export const NOTICE_INTERVAL_MS = 300_000;
/** Time allowed for the realtime channel's handshake. */
export const REALTIME_CONNECT_TIMEOUT_MS = 10000;

const MAX_RECOVERY_RETRIES = 2;
const MAX_HOME_NOTICES = 3;

/** The realtime channel's address: the base address with "wss" for "https", else "ws". */
export function realtimeUrl(baseUrl: string): string {
  const url = `${baseUrl.replace(/\/+$/, '')}/v1/realtime`;
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url);
  if (scheme === null) return url;
  const name = scheme[1]?.toLowerCase() === 'https' ? 'wss' : 'ws';
  return name + url.slice(scheme[0].length - 1);
}

type Outcome<T> = { readonly value: T } | { readonly failure: unknown };

function unwrap<T>(outcome: Outcome<T>): T {
  if ('failure' in outcome) throw outcome.failure;
  return outcome.value;
}

/** Runs a side job (widget, push, preferences) whose failure is not ours to report. */
function ignoreFailure(job: () => unknown): void {
  try {
    const result = job();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // The job failed before it could return a promise; nothing depends on it.
  }
}

/** Failures that a recovering read tries again: the network was not there yet, or too slow. */
function isNetworkFailure(error: unknown): boolean {
  if (error instanceof TimeoutException || error instanceof SocketException) return true;
  return error instanceof ClientException && !/abort/i.test(error.message);
}

/** One opened (or opening) realtime channel; the object itself tells old channels from new. */
interface RealtimeChannel {
  /** Ends the handshake, or the socket once open: the channel's connection as a whole. */
  readonly client: AbortController;
  connection: SocketConnection | undefined;
}

/** The app's shared state: account, batteries, latest reading, alerts and home notices. */
export class AppController extends ChangeNotifier {
  readonly batteryWidget: BatteryWidget;
  /** The phone's preferences store, for screens that keep a choice of their own. */
  readonly preferences: Preferences;
  private readonly webSocket: WebSocketClient;
  private readonly pushBridge: PushBridge;
  private charge: ChargeActivities | undefined;

  private isInitialized = false;
  private isBusy = false;
  private isLoaded = false;
  private lastError: string | undefined;
  private lastAlertsError: string | undefined;
  private signInMessage: string | undefined;
  private batteryList: readonly BatteryProfile[] = [];
  private alertList: readonly AlertMap[] = [];
  private notices: readonly HomeNotice[] = [];
  private latestReading: LatestReading | undefined;
  private selection: string | undefined;
  private accountEmail: string | undefined;
  /** The service's identifier of the signed-in user; the widget's owner is made of it. */
  private userId: string | undefined;
  /** "/v1/account" has answered since the last sign-in (or restored sign-in). */
  private accountKnown = false;
  private isAlertsLoaded = false;

  private recovering = false;
  private accountEpoch = 0;
  private selectionVersion = 0;
  private readonly refreshOperation = new SharedOperation();
  private refreshAgain = false;
  private realtimeDirty = false;
  private refreshAbort: AbortController | undefined;
  private readonly alertLoad = new SharedOperation();
  private readonly poller = new ForegroundPoller(
    POLL_INTERVAL_MS,
    () => void this.refresh({ silent: true }),
    () => !this.disposed && this.signedIn && this.refreshOperation.inFlight === undefined,
  );
  private channel: RealtimeChannel | undefined;
  private channelToken: string | undefined;
  private restoredScope: string | undefined;
  private lastNoticeFetch: number | undefined;
  private noticeFetching = false;
  private initialization: Promise<void> | undefined;
  private disposed = false;

  constructor(
    readonly api: Api,
    ports: AppControllerPorts,
  ) {
    super();
    this.preferences = ports.preferences;
    this.webSocket = ports.webSocket;
    this.batteryWidget = ports.batteryWidget ?? new BatteryWidget(api.baseUrl);
    this.pushBridge = ports.pushBridge ?? new PushBridge(ports.preferences);
    // A refused renewal clears the credentials outside any pass of ours: the sign-in screen
    // must come at once, not with the next poll.
    this.api.onCleared = () => {
      this.charge?.clear();
      this.revokeWidget();
      this.notify();
    };
  }

  // -------------------------------------------------------------------------------------------
  // State that screens read

  get initialized(): boolean {
    return this.isInitialized;
  }
  /** A sign-in, or a refresh that shows progress, is running. */
  get busy(): boolean {
    return this.isBusy;
  }
  /** The battery list has arrived at least once since the last sign-in. */
  get loaded(): boolean {
    return this.isLoaded;
  }
  /** The last refresh failure, ready to show. */
  get error(): string | undefined {
    return this.lastError;
  }
  /** The last alert-list failure, ready to show. */
  get alertsError(): string | undefined {
    return this.lastAlertsError;
  }
  /** What the sign-in screen says when a stored sign-in could not be restored. */
  get authMessage(): string | undefined {
    return this.signInMessage;
  }
  get batteries(): readonly BatteryProfile[] {
    return this.batteryList;
  }
  get alerts(): readonly AlertMap[] {
    return this.alertList;
  }
  get homeNotices(): readonly HomeNotice[] {
    return this.notices;
  }
  get latest(): LatestReading | undefined {
    return this.latestReading;
  }
  get selectedId(): string | undefined {
    return this.selection;
  }
  get email(): string | undefined {
    return this.accountEmail;
  }
  get refreshing(): boolean {
    return this.refreshOperation.inFlight !== undefined;
  }
  get alertsLoading(): boolean {
    return this.alertLoad.inFlight !== undefined;
  }
  get alertsLoaded(): boolean {
    return this.isAlertsLoaded;
  }
  /** Charge-view requests of the shell; made on first use. */
  get chargeActivities(): ChargeActivities {
    this.charge ??= new ChargeActivities(this.api);
    return this.charge;
  }
  /** The selected battery's profile, when the list holds it. */
  get selected(): BatteryProfile | undefined {
    const id = this.selection;
    if (id === undefined) return undefined;
    return this.batteryList.find((battery) => battery.id === id);
  }
  get initialLoading(): boolean {
    return this.refreshing && !this.isLoaded && this.lastError === undefined;
  }
  get initialAlertsLoading(): boolean {
    return this.alertsLoading && !this.isAlertsLoaded;
  }
  /** The first refresh after a return to the foreground is running. */
  get recoveringConnection(): boolean {
    return this.recovering && this.refreshing;
  }
  get showRefreshProgress(): boolean {
    return this.refreshing && this.isBusy;
  }
  /** The home-screen widget may show this account's batteries. */
  get widgetAllowed(): boolean {
    return this.signedIn && this.userId !== undefined;
  }

  /** Credentials are held: the main screen shows, else the sign-in screen. */
  get signedIn(): boolean {
    return this.api.accessToken !== undefined;
  }

  private get foreground(): boolean {
    return this.poller.foreground;
  }

  /** The preferences key of this account's selection; absent while the e-mail is unknown. */
  private get selectionScope(): string | undefined {
    const email = this.accountEmail;
    return email === undefined ? undefined : selectionKey(this.api.baseUrl, email);
  }

  // -------------------------------------------------------------------------------------------
  // Start

  /** Restores the stored sign-in and starts refreshing; later calls share the first run. */
  initialize(): Promise<void> {
    this.initialization ??= this.runInitialize();
    return this.initialization;
  }

  private async runInitialize(): Promise<void> {
    try {
      await this.api.restore();
    } catch {
      this.signInMessage = tr('无法恢复登录，请重新登录。');
    }
    if (!this.disposed) {
      this.isInitialized = true;
      ignoreFailure(() => this.chargeActivities.initialize());
      this.poller.schedule();
      if (this.signedIn) void this.refresh({ silent: true });
      else this.revokeWidget();
      this.notify();
    }
    // The splash waits for this operation; a push service that is slow to answer must not.
    ignoreFailure(() => this.pushBridge.sync(this.api));
  }

  // -------------------------------------------------------------------------------------------
  // Refresh

  /**
   * Brings batteries, latest reading and alerts up to date; completes when they are current.
   * Concurrent callers share one refresh. A refresh that is not `silent` shows progress.
   */
  refresh(options: { readonly silent?: boolean } = {}): Promise<void> {
    const silent = options.silent ?? false;
    if (!this.signedIn || this.disposed) return Promise.resolve();
    if (!silent) this.isBusy = true;
    const inFlight = this.refreshOperation.inFlight;
    if (inFlight !== undefined) {
      // Started for another account: its passes cannot satisfy this caller.
      if (this.refreshOperation.epoch !== this.accountEpoch) this.refreshAgain = true;
      if (!silent) this.notify();
      return inFlight;
    }
    return this.refreshOperation.start(
      this.accountEpoch,
      async () => {
        this.poller.cancel();
        if (!silent || this.recovering) this.lastError = undefined;
        this.notify();
        void this.refreshHomeNotices(!silent);
        await this.refreshUntilCurrent();
      },
      () => this.refreshEnded(),
    );
  }

  private async refreshUntilCurrent(): Promise<void> {
    for (let pass = 0; ; pass += 1) {
      this.refreshAgain = false;
      this.realtimeDirty = false;
      const epoch = this.accountEpoch;
      this.refreshOperation.epoch = epoch;
      await this.refreshOnce(epoch);
      if (this.disposed || !this.signedIn) break;
      // A realtime message during the first pass earns one more; later ones wait for the poll.
      if (!this.refreshAgain && !(this.realtimeDirty && pass === 0)) break;
    }
  }

  private refreshEnded(): void {
    this.refreshAbort = undefined;
    this.recovering = false;
    this.isBusy = false;
    if (!this.disposed) this.notify();
    if (this.isInitialized) this.poller.schedule();
  }

  private async refreshOnce(epoch: number): Promise<void> {
    const abort = new AbortController();
    this.refreshAbort = abort;
    const signal = abort.signal;
    const recovering = this.recovering;
    const current = (): boolean =>
      !this.disposed && this.accountEpoch === epoch && this.signedIn && !signal.aborted;
    try {
      void this.refreshAlerts();

      const accountNeeded = this.isInitialized && !this.accountKnown;
      if (!accountNeeded) {
        await this.restoreSelection();
        if (!current()) return;
      }

      const notedId = this.selection;
      const version = this.selectionVersion;
      const [listRead, accountRead, notedRead] = await Promise.all([
        this.capture(this.readForRefresh(routePath('GET /v1/batteries'), signal, recovering)),
        accountNeeded
          ? this.capture(this.readForRefresh(routePath('GET /v1/account'), signal, recovering))
          : undefined,
        accountNeeded || notedId === undefined
          ? undefined
          : this.readLatest(notedId, signal, recovering),
      ]);
      if (!current()) return;
      if (this.selectionVersion !== version) {
        this.refreshAgain = true;
        return;
      }
      const list = unwrap(listRead);

      if (accountNeeded) {
        // The noted battery's reading fails the pass only if it is used (below).
        const account = decodeAccount(accountRead === undefined ? undefined : unwrap(accountRead));
        const email = asNonEmptyText(account.email);
        if (email === undefined) throw new FormatException('Invalid account response');
        this.accountEmail = email;
        this.accountKnown = true;
        this.learnUserId(account.user_id);
        await this.restoreSelection();
        if (!current()) return;
        if (this.selectionVersion !== version) {
          this.refreshAgain = true;
          return;
        }
      }

      const batteries = decodeBatteryList(list);
      const wanted = this.selection;
      const target = batteries.some((battery) => battery.id === wanted) ? wanted : batteries[0]?.id;

      let latest: LatestReading | undefined;
      if (target !== undefined) {
        const read =
          target === notedId && notedRead !== undefined
            ? notedRead
            : await this.readLatest(target, signal, recovering);
        latest = unwrap(read);
      }

      if (!current()) return;
      if (this.selectionVersion !== version) {
        this.refreshAgain = true;
        return;
      }
      const previousId = this.selection;
      this.batteryList = batteries;
      this.selection = target;
      this.latestReading = latest;
      if (this.widgetAllowed) this.publishWidget(latest, target);

      this.isLoaded = true;
      this.lastError = undefined;
      if (target !== previousId) void this.rememberSelection();
      this.notify();
      this.connectRealtime();
    } catch (error) {
      if (!this.signedIn && this.accountEpoch === epoch) this.revokeWidget();
      if (!current() || error instanceof CancelledException) return;
      if (error instanceof ApiException && [401, 403, 404].includes(error.statusCode)) {
        this.latestReading = undefined;
        ignoreFailure(() => this.batteryWidget.clear());
      }
      this.lastError = localizedError(error);
    }
  }

  /** Turns a read's failure into a value, so that one failure does not cut the others short. */
  private async capture<T>(read: Promise<T>): Promise<Outcome<T>> {
    try {
      return { value: await read };
    } catch (failure) {
      return { failure };
    }
  }

  /**
   * A GET of a refresh pass. Without `recovering` one attempt of up to 15 s; with it, up to
   * two retries of network failures, all attempts together within 15 s.
   */
  private async readForRefresh(
    path: string,
    signal: AbortSignal,
    recovering: boolean,
  ): Promise<unknown> {
    const what = `GET ${path}`;
    const started = Date.now();
    for (let retries = 0; ; retries += 1) {
      if (this.disposed || signal.aborted) throw cancelled(what);
      const spent = Date.now() - started;
      try {
        return await Promise.race([
          this.api.request('GET', path, {
            abortTrigger: signal,
            timeout: recovering ? REFRESH_READ_BUDGET_MS - spent : REFRESH_READ_BUDGET_MS,
          }),
          whenAborted(signal, what),
        ]);
      } catch (error) {
        if (this.disposed || signal.aborted) throw cancelled(what);
        const pause = (retries + 1) * RECOVERY_RETRY_STEP_MS;
        const retry =
          recovering &&
          isNetworkFailure(error) &&
          retries < MAX_RECOVERY_RETRIES &&
          Date.now() - started + pause < REFRESH_READ_BUDGET_MS;
        if (!retry) throw error;
        await delay(pause, signal, what);
      }
    }
  }

  /** The latest reading of battery `id`, with the charger's reading time on the phone's clock. */
  private async readLatest(
    id: string,
    signal: AbortSignal,
    recovering: boolean,
  ): Promise<Outcome<LatestReading | undefined>> {
    const phoneNow = Date.now();
    let path = routePath('GET /v1/batteries/:id/latest', { id });
    const token = this.api.accessToken;
    if (this.widgetAllowed && token !== undefined) path += this.batteryWidget.query(id, token);
    const read = await this.capture(this.readForRefresh(path, signal, recovering));
    if (!('value' in read)) return read;
    const document = decodeLatestReading(read.value);
    const charger = document?.charger;
    const sampledMs = charger?.sampled_ms;
    const serverMs = document?.server_time_ms;
    if (document === undefined || charger === undefined) return { value: document };
    if (sampledMs === undefined || serverMs === undefined) return { value: document };
    return {
      value: {
        ...document,
        charger: { ...charger, local_sampled_ms: phoneNow + sampledMs - serverMs },
      },
    };
  }

  private learnUserId(id: string | undefined): void {
    if (id === undefined || id === this.userId) return;
    this.userId = id;
    const owner = `${this.api.baseUrl.replace(/\/+$/, '')}/${id}`;
    ignoreFailure(() => this.batteryWidget.setAccess(owner));
  }

  private publishWidget(latest: LatestReading | undefined, batteryId: string | undefined): void {
    const token = this.api.accessToken;
    const userId = this.userId;
    ignoreFailure(() => this.batteryWidget.publish(token, latest, userId, batteryId));
  }

  private revokeWidget(): void {
    ignoreFailure(() => this.batteryWidget.setAccess(undefined));
  }

  // -------------------------------------------------------------------------------------------
  // Selection

  /** Selects battery `id` and refreshes, showing progress. */
  select(id: string): Promise<void> {
    if (this.refreshOperation.inFlight !== undefined) this.refreshAgain = true;
    this.selectionVersion += 1;
    this.selection = id;
    ignoreFailure(() => this.batteryWidget.clear());
    this.latestReading = undefined;
    this.notify();
    void this.rememberSelection();
    return this.refresh();
  }

  private async rememberSelection(): Promise<void> {
    const scope = this.selectionScope;
    const id = this.selection;
    const epoch = this.accountEpoch;
    if (scope === undefined || this.disposed) return;
    if (this.selectionScope !== scope || this.selection !== id || this.accountEpoch !== epoch)
      return;
    this.restoredScope = scope;
    try {
      if (id === undefined) await this.preferences.remove(scope);
      else await this.preferences.setString(scope, id);
    } catch {
      // The next start simply selects the first battery again.
    }
  }

  private async restoreSelection(): Promise<void> {
    const scope = this.selectionScope;
    if (scope === undefined || scope === this.restoredScope) return;
    const epoch = this.accountEpoch;
    const version = this.selectionVersion;
    let stored: string | undefined;
    try {
      stored = await this.preferences.getString(scope);
    } catch {
      // Unreadable: keep what is selected now; a later pass tries the store again.
      return;
    }
    if (
      scope !== this.selectionScope ||
      epoch !== this.accountEpoch ||
      version !== this.selectionVersion
    )
      return;
    this.selection = stored;
    this.latestReading = undefined;
    this.restoredScope = scope;
  }

  // -------------------------------------------------------------------------------------------
  // Polling, realtime channel, foreground

  private connectRealtime(): void {
    const token = this.api.accessToken;
    if (!this.foreground || this.disposed || token === undefined) return;
    if (this.channel !== undefined && this.channelToken === token) return;
    this.disconnectRealtime();
    const channel: RealtimeChannel = { client: new AbortController(), connection: undefined };
    this.channel = channel;
    this.channelToken = token;
    this.webSocket
      .connect(realtimeUrl(this.api.baseUrl), {
        headers: { Authorization: `Bearer ${token}` },
        connectTimeoutMs: REALTIME_CONNECT_TIMEOUT_MS,
        signal: channel.client.signal,
      })
      .then(
        (connection) => {
          if (this.channel !== channel) {
            connection.close();
            return;
          }
          channel.connection = connection;
          connection.onMessage((text) => this.onRealtimeMessage(channel, text));
          connection.onClose(() => this.realtimeEnded(channel));
        },
        () => this.realtimeEnded(channel),
      );
  }

  private onRealtimeMessage(channel: RealtimeChannel, text: string): void {
    if (this.disposed || !this.foreground || this.channel !== channel) return;
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (realtimeMessageKind(message) !== 'change') return;
    if (this.refreshOperation.inFlight !== undefined) this.realtimeDirty = true;
    void this.refresh({ silent: true });
  }

  /** The channel failed or closed. No reconnect timer: the next successful pass opens one. */
  private realtimeEnded(channel: RealtimeChannel): void {
    channel.client.abort();
    if (this.channel !== channel) return;
    this.channel = undefined;
    this.channelToken = undefined;
  }

  private disconnectRealtime(): void {
    const channel = this.channel;
    this.channel = undefined;
    this.channelToken = undefined;
    if (channel === undefined) return;
    channel.client.abort();
    channel.connection?.close();
  }

  /** Follows the app's lifecycle: reads and the realtime channel run only in the foreground. */
  setForeground(value: boolean): void {
    if (this.disposed || value === this.foreground) return;
    this.poller.foreground = value;
    if (!value) {
      this.disconnectRealtime();
      this.cancelRefreshReads();
      this.recovering = false;
      this.refreshAgain = false;
      this.realtimeDirty = false;
      return;
    }
    this.recovering = this.signedIn;
    this.lastError = undefined;
    this.lastAlertsError = undefined;
    if (this.refreshOperation.inFlight !== undefined) this.refreshAgain = true;
    void this.refresh({ silent: true });
    this.notify();
  }

  // -------------------------------------------------------------------------------------------
  // Alerts

  /** Reloads the alert list; completes when it has been reloaded. Callers share one load. */
  refreshAlerts(): Promise<void> {
    if (this.disposed || !this.signedIn) return Promise.resolve();
    const shared = this.alertLoad.inFlightFor(this.accountEpoch);
    if (shared !== undefined) return shared;
    const epoch = this.accountEpoch;
    return this.alertLoad.start(
      epoch,
      ({ signal }) => {
        this.lastAlertsError = undefined;
        this.notify();
        return this.loadAlerts(signal, epoch);
      },
      (current, { signal }) => {
        if (!current) return;
        if (!signal.aborted) this.isAlertsLoaded = true;
        this.notify();
      },
    );
  }

  private async loadAlerts(signal: AbortSignal, epoch: number): Promise<void> {
    const current = (): boolean =>
      !this.disposed && this.accountEpoch === epoch && this.signedIn && !signal.aborted;
    try {
      const answer = await this.readForRefresh(
        routePath('GET /v1/alerts'),
        signal,
        this.recovering,
      );
      if (current()) {
        this.alertList = decodeAlertList(answer);
        this.lastAlertsError = undefined;
      }
    } catch (error) {
      if (current()) this.lastAlertsError = localizedError(error);
    }
  }

  private resetAlerts(): void {
    this.isAlertsLoaded = false;
    this.alertLoad.forget();
    this.alertList = [];
    this.lastAlertsError = undefined;
  }

  private cancelRefreshReads(): void {
    this.refreshAbort?.abort();
    this.alertLoad.forget();
  }

  // -------------------------------------------------------------------------------------------
  // Home notices

  /** Fetches the service's notices; at most every 300 s unless `force`d. Failures are ignored. */
  async refreshHomeNotices(force = false): Promise<void> {
    if (this.disposed || !this.signedIn || this.noticeFetching) return;
    const now = Date.now();
    if (
      !force &&
      this.lastNoticeFetch !== undefined &&
      now - this.lastNoticeFetch < NOTICE_INTERVAL_MS
    )
      return;
    this.lastNoticeFetch = now;
    this.noticeFetching = true;
    const epoch = this.accountEpoch;
    try {
      const answer = await this.api.call('GET /v1/app/notices', {
        query: { platform: 'android' },
        authenticated: false,
      });
      if (this.disposed || !this.signedIn || epoch !== this.accountEpoch) return;
      const items = asList(field(answer, 'items'));
      if (items === undefined) return;
      const visible: HomeNotice[] = [];
      for (const item of items) {
        const notice = HomeNotice.fromJson(item);
        if (notice !== undefined && notice.isVisible) visible.push(notice);
        if (visible.length === MAX_HOME_NOTICES) break;
      }
      this.notices = visible;
      this.notify();
    } catch {
      // Notices are a courtesy; the dashboard works without them.
    } finally {
      this.noticeFetching = false;
    }
  }

  // -------------------------------------------------------------------------------------------
  // Account

  /** Signs in (or registers and signs in); a failure is set as `error` and passed on. */
  async authenticate(email: string, password: string, register: boolean): Promise<void> {
    this.isBusy = true;
    this.lastError = undefined;
    this.signInMessage = undefined;
    this.notify();
    this.accountEpoch += 1;
    try {
      this.charge?.clear();
      this.revokeWidget();
      this.resetAlerts();
      this.isLoaded = false;
      // A refused token renewal signs out without the clean-up of `logout`: whatever is left
      // of that account must not show under the new one.
      this.forgetAccount();
      await this.api.login(email, password, register);
      this.accountEmail = email;
      await this.refresh();
      try {
        await this.pushBridge.sync(this.api);
      } catch {
        // Push registration is retried on the next return to the foreground.
      }
    } catch (error) {
      this.lastError = localizedError(error);
      this.isBusy = false;
      this.notify();
      throw error;
    }
    this.isBusy = false;
    this.notify();
  }

  /**
   * Signs out: tells the service (unless `localOnly`), then forgets the account here. A failed
   * sign-out request is passed on after the local clean-up.
   */
  async logout(
    options: { readonly installationId?: string; readonly localOnly?: boolean } = {},
  ): Promise<void> {
    this.accountEpoch += 1;
    this.cancelRefreshReads();
    this.charge?.clear();
    this.revokeWidget();
    this.resetAlerts();
    let failure: { readonly error: unknown } | undefined;
    if (options.localOnly !== true) {
      const body =
        options.installationId === undefined ? {} : { installation_id: options.installationId };
      try {
        await this.api.call('POST /v1/auth/logout', { body });
      } catch (error) {
        failure = { error };
      }
    }
    this.poller.cancel();
    this.disconnectRealtime();
    // The store write behind it may lag; signing out here must not wait for it.
    void this.api.clear();
    this.revokeWidget();
    this.isLoaded = false;
    this.alertList = [];
    this.notices = [];
    this.lastNoticeFetch = undefined;
    this.forgetAccount();
    this.notify();
    if (failure !== undefined) throw failure.error;
  }

  private forgetAccount(): void {
    this.batteryList = [];
    this.latestReading = undefined;
    this.selection = undefined;
    this.restoredScope = undefined;
    this.accountEmail = undefined;
    this.userId = undefined;
    this.accountKnown = false;
  }

  /** Deletes the account at the service, then forgets its choices and signs out here. */
  async deleteAccount(): Promise<void> {
    const email = this.accountEmail;
    const keys = email === undefined ? [] : accountPreferenceKeys(this.api.baseUrl, email);
    await this.api.call('DELETE /v1/account');
    let failure: { readonly error: unknown } | undefined;
    for (const key of keys) {
      try {
        await this.preferences.remove(key);
      } catch (error) {
        failure ??= { error };
      }
    }
    await this.logout({ localOnly: true });
    if (failure !== undefined) throw failure.error;
  }

  // -------------------------------------------------------------------------------------------
  // Home-screen widget

  /** Refreshes silently, then reports the widget's state; absent when the account changed. */
  async syncWidget(reload: boolean): Promise<JsonObject | undefined> {
    const epoch = this.accountEpoch;
    if (this.widgetAllowed) await this.refresh({ silent: true });
    if (!this.widgetAllowed || epoch !== this.accountEpoch) return undefined;
    return this.batteryWidget.status(reload);
  }

  /** Asks the phone to add the widget; false when the widget is not available. */
  async requestWidgetPin(): Promise<boolean> {
    if (!this.widgetAllowed) return false;
    return this.batteryWidget.requestPin();
  }

  // -------------------------------------------------------------------------------------------

  override dispose(): void {
    if (this.disposed) return;
    this.charge?.dispose();
    this.disposed = true;
    this.cancelRefreshReads();
    this.resetAlerts();
    this.api.onCleared = undefined;
    this.disconnectRealtime();
    this.poller.cancel();
    this.api.dispose();
    super.dispose();
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
