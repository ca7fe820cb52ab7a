// The home-screen widget is drawn by the platform side behind `cn.zivadar/widget`; the app feeds
// it. After every refresh it hands over a snapshot of the selected battery's latest reading: the
// service's overview with the widget token it issued (so the widget can fetch newer overviews
// itself), or, when the service sent none, an overview built here.
//
// The widget token and the access token are secrets: they stay in memory and go nowhere but the
// widget channel. Phones without the widget side work unchanged: platform errors and missing
// implementations of the channel are swallowed. The snapshot travels as JSON text in the
// "snapshot" argument of the method of that name.

import {
  type MethodArgs,
  MethodChannel,
  MissingPluginException,
  PlatformException,
} from '../platform/channel';
import { WIDGET_CHANNEL, type WidgetMethods } from '../platform/channels/widget';
import {
  batteryOperatingState,
  currentDirectionKnown,
  probeTemperatureC,
} from './battery-estimate';
import { parseDateTime } from './date-time';
import { asId } from './documents';
import {
  asList,
  asNonEmptyText,
  asNumber,
  asObject,
  asText,
  field,
  type JsonObject,
} from './json-read';

const widget = new MethodChannel<WidgetMethods>(WIDGET_CHANNEL);

/** The name the widget shows for a battery without one. */
const fallbackName = 'Zivadar';

/** The overview the widget shows, as the app builds it from a latest reading document. */
export interface WidgetOverview {
  readonly id: string;
  readonly name: string;
  /** Sample time in ms since the epoch; 0 without a sample or a readable time. */
  readonly at: number;
  readonly fresh: boolean;
  readonly online: boolean;
  readonly state: string;
  readonly demo: boolean;
  readonly soc: number | null;
  readonly volts: number | null;
  /** W, without sign; null when the current's direction is doubtful. */
  readonly power: number | null;
  /** The highest valid probe temperature in ℃. */
  readonly temp: number | null;
}

function isPlatformFailure(error: unknown): boolean {
  return error instanceof PlatformException || error instanceof MissingPluginException;
}

/** The channel call's result, or undefined when the phone has no (working) widget side. */
async function call<K extends keyof WidgetMethods>(
  method: K,
  ...args: MethodArgs<WidgetMethods[K]>
): Promise<WidgetMethods[K]['result'] | undefined> {
  try {
    return await widget.invoke(method, ...args);
  } catch (error) {
    if (isPlatformFailure(error)) return undefined;
    throw error;
  }
}

/** An identifier that the service may send as text or as a whole number. */
function highestTemperature(sample: unknown): number | null {
  let highest: number | null = null;
  for (const probe of asList(field(sample, 'temperatures')) ?? []) {
    const celsius = probeTemperatureC(probe);
    if (celsius !== undefined && (highest === null || celsius > highest)) highest = celsius;
  }
  return highest;
}

/**
 * The widget overview of a latest reading document, or undefined unless the document's battery
 * is `batteryId` and belongs to user `userId`.
 */
export function dashboardOverview(
  latest: unknown,
  batteryId: string | undefined,
  userId: string | undefined,
): WidgetOverview | undefined {
  const battery = asObject(field(latest, 'battery'));
  if (battery === undefined || batteryId === undefined || userId === undefined) return undefined;
  if (asId(field(battery, 'id')) !== batteryId) return undefined;
  if (asId(field(battery, 'user_id')) !== userId) return undefined;

  const sample = asObject(field(latest, 'sample'));
  const sampledAt = asText(field(latest, 'sampled_at'));
  const at =
    sample === undefined || sampledAt === undefined
      ? undefined
      : parseDateTime(sampledAt)?.getTime();
  const millivolts = asNumber(field(sample, 'pack_voltage_mv'));
  const milliamps = asNumber(field(sample, 'current_ma'));
  const power =
    sample !== undefined &&
    currentDirectionKnown(sample) &&
    millivolts !== undefined &&
    milliamps !== undefined
      ? Math.abs((millivolts * milliamps) / 1_000_000)
      : null;
  return {
    id: batteryId,
    name: asNonEmptyText(field(battery, 'name')) ?? fallbackName,
    at: at ?? 0,
    fresh: at !== undefined && field(latest, 'quality', 'fresh') === true,
    online: field(latest, 'quality', 'gateway_online') === true,
    state: batteryOperatingState(sample),
    demo: field(sample, 'protocol_id') === 'demo',
    soc: at === undefined ? null : (asNumber(field(sample, 'soc_pct')) ?? null),
    volts: millivolts === undefined ? null : millivolts / 1000,
    power,
    temp: highestTemperature(sample),
  };
}

/** The app's side of the home-screen widget: access, snapshots, status and pinning. */
export class BatteryWidget {
  /** Where the widget side fetches newer overviews with the widget token. */
  readonly overviewUrl: string;
  /** The battery the service issued the current widget token for. */
  private boundBatteryId: string | undefined;
  /** The access token in force when that widget token arrived. */
  private boundAccessToken: string | undefined;

  /** `baseUrl` is the service's built-in base address. */
  constructor(baseUrl: string) {
    this.overviewUrl = `${baseUrl.replace(/\/+$/, '')}/v1/widget/overview`;
  }

  /** Grants the widget access for `owner` (base address + "/" + user id), or withdraws it. */
  async setAccess(owner: string | undefined): Promise<void> {
    if (owner === undefined) this.forgetBinding();
    await call('access', { owner: owner ?? null });
  }

  /** Empties the widget and forgets its binding. */
  async clear(): Promise<void> {
    this.forgetBinding();
    await call('clear');
  }

  /**
   * The query the latest-reading request carries: "?widget=overview" while the widget holds a
   * token for this battery and session, else "?widget=bind" to have one issued.
   */
  query(batteryId: string, accessToken: string): string {
    return batteryId === this.boundBatteryId && accessToken === this.boundAccessToken
      ? '?widget=overview'
      : '?widget=bind';
  }

  /** Hands the widget the overview of battery `batteryId` from its latest reading document. */
  async publish(
    accessToken: string | undefined,
    latest: unknown,
    userId: string | undefined,
    batteryId: string | undefined,
  ): Promise<void> {
    const document = asObject(latest);
    if (document === undefined || !batteryId || !accessToken) {
      await this.clear();
      return;
    }
    const fromService = Object.hasOwn(document, 'widget');
    const overview = asObject(
      fromService ? document.widget : dashboardOverview(document, batteryId, userId),
    );
    if (overview === undefined || asId(field(overview, 'id')) !== batteryId) {
      await this.clear();
      return;
    }
    const widgetToken = fromService ? asNonEmptyText(document.widget_token) : undefined;
    if (widgetToken !== undefined) {
      this.boundBatteryId = batteryId;
      this.boundAccessToken = accessToken;
    }
    const snapshot: JsonObject = {
      overview,
      url: this.overviewUrl,
      ...(widgetToken !== undefined ? { token: widgetToken } : {}),
      ...(fromService ? {} : { appOnly: true }),
    };
    let accepted = false;
    try {
      accepted = (await call('snapshot', { snapshot: JSON.stringify(snapshot) })) === true;
    } finally {
      // The next latest-reading request asks for a new widget token.
      if (!accepted) this.boundBatteryId = undefined;
    }
  }

  /** The widget side's state ("at", "name", "active"), or undefined when it reports none. */
  async status(reload: boolean): Promise<JsonObject | undefined> {
    const answer = asObject(await call('status', { reload }));
    return answer === undefined ? undefined : { ...answer };
  }

  /** Whether the system will show its dialog for adding the widget. */
  async requestPin(): Promise<boolean> {
    return (await call('requestPin')) === true;
  }

  private forgetBinding(): void {
    this.boundBatteryId = undefined;
    this.boundAccessToken = undefined;
  }
}
