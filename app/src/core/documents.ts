// The service's documents as the app holds them. Each answer is decoded once, here, as it
// arrives; the rest of the app reads typed views. The views keep the documents' JSON key names,
// and a value that is missing, null or of the wrong type has no key at all: nothing past this
// point trusts the wire, and nothing has to read it again. Objects the app sends back or hands on
// as they came (the alert settings, the charger reading) keep their members of other names.

import type {
  Account,
  Alert as AlertDocument,
  AlertSettings,
  BatteryProfile as BatteryProfileDocument,
  ConnectedMessage,
  LatestGateway,
  LatestReading as LatestReadingDocument,
  NotificationAttempt,
} from '@zivadar/protocol';

import {
  asBool,
  asInteger,
  asNonEmptyText,
  asNumber,
  asObject,
  asObjectList,
  asText,
  field,
  type JsonObject,
} from './json-read';

/** A wire document with every member optional and null left out: a view's shape. */
export type Lenient<T> = { readonly [K in keyof T]?: Exclude<T[K], null> };

export type Present<T> = { [K in keyof T]?: Exclude<T[K], undefined> };

/** The members of `fields` that have a value; the others get no key. */
export function present<T extends object>(fields: T): Present<T> {
  return Object.fromEntries(
    Object.entries(fields).filter(([, value]) => value !== undefined),
  ) as Present<T>;
}

/** `source` as it came, its members of `fields`' names replaced by the checked ones. */
function keeping<T extends object>(source: JsonObject, fields: T): JsonObject & Present<T> {
  // Built as data properties, so a member named "__proto__" stays a member.
  const others = Object.entries(source).filter(([key]) => !Object.hasOwn(fields, key));
  return Object.assign(Object.fromEntries(others), present(fields));
}

/** An identifier: a text with content, or a whole number in its decimal form. */
export function asId(value: unknown): string | undefined {
  return asNonEmptyText(value) ?? (asInteger(value) === undefined ? undefined : String(value));
}

// ---------------------------------------------------------------------------------------------
// Account

export type AccountView = Lenient<Account>;

export function decodeAccount(value: unknown): AccountView {
  return present({ email: asText(field(value, 'email')), user_id: asId(field(value, 'user_id')) });
}

// ---------------------------------------------------------------------------------------------
// Batteries

/** Alert settings with their members of other names, which a save must send back unchanged. */
export type AlertSettingsView = JsonObject &
  Lenient<
    Pick<
      AlertSettings,
      'version' | 'confirmed' | 'trigger_seconds' | 'recovery_seconds' | 'charge_end_a'
    >
  >;

export function decodeAlertSettings(value: unknown): AlertSettingsView | undefined {
  const settings = asObject(value);
  if (settings === undefined) return undefined;
  return keeping(settings, {
    version: asInteger(settings['version']),
    confirmed: asBool(settings['confirmed']),
    trigger_seconds: asNumber(settings['trigger_seconds']),
    recovery_seconds: asNumber(settings['recovery_seconds']),
    charge_end_a: asNumber(settings['charge_end_a']),
  });
}

/** One battery of the account. The chemistry stays a text: a newer service may know more. */
export type BatteryProfile = Omit<Lenient<BatteryProfileDocument>, 'chemistry' | 'config'> & {
  readonly chemistry?: string;
  readonly config?: AlertSettingsView;
};

export function decodeBatteryProfile(value: unknown): BatteryProfile | undefined {
  const profile = asObject(value);
  if (profile === undefined) return undefined;
  return present({
    id: asText(profile['id']),
    name: asText(profile['name']),
    chemistry: asText(profile['chemistry']),
    cell_count: asNumber(profile['cell_count']),
    capacity_ah: asNumber(profile['capacity_ah']),
    active_alerts: asNumber(profile['active_alerts']),
    config: decodeAlertSettings(profile['config']),
    created_at: asText(profile['created_at']),
    gateway_id: asText(profile['gateway_id']),
    gateway_name: asText(profile['gateway_name']),
  });
}

/** The profiles of a list answer; entries that are no objects are left out. */
export function decodeBatteryList(value: unknown): BatteryProfile[] {
  return (asObjectList(field(value, 'items')) ?? []).flatMap(
    (item) => decodeBatteryProfile(item) ?? [],
  );
}

// ---------------------------------------------------------------------------------------------
// Latest reading

export type LatestGatewayView = Omit<Lenient<LatestGateway>, 'health'> & {
  /** The collection phone's status map, whose keys grow with newer collectors. */
  readonly health?: JsonObject;
};

/** The charger reading, whole: the charger control takes it as it came. */
export type ChargerView = JsonObject & {
  readonly state?: string;
  readonly sampled_ms?: number;
  readonly sampled_at?: string;
  /** When the reading was taken, on this phone's clock; set by the controller. */
  readonly local_sampled_ms?: number;
};

/** The latest reading of a battery. The BMS sample stays a plain object for the sample model. */
export type LatestReading = Omit<
  Lenient<LatestReadingDocument>,
  'battery' | 'quality' | 'metrics' | 'sample' | 'gateway' | 'charger' | 'widget'
> & {
  readonly battery?: Lenient<LatestReadingDocument['battery']>;
  readonly quality?: Lenient<LatestReadingDocument['quality']>;
  readonly metrics?: Lenient<LatestReadingDocument['metrics']>;
  readonly sample?: JsonObject;
  readonly gateway?: LatestGatewayView;
  readonly charger?: ChargerView;
  /**
   * The home-screen widget's overview, handed to the widget as it came; null when the service
   * sent one that is no object, which empties the widget rather than showing the app's own.
   */
  readonly widget?: JsonObject | null;
};

function decodeGateway(value: unknown): LatestGatewayView | undefined {
  const gateway = asObject(value);
  if (gateway === undefined) return undefined;
  return present({
    id: asText(gateway['id']),
    name: asText(gateway['name']),
    platform: asText(gateway['platform']),
    created_at: asText(gateway['created_at']),
    heartbeat_at: asText(gateway['heartbeat_at']),
    last_contact_at: asText(gateway['last_contact_at']),
    online: asBool(gateway['online']),
    health: asObject(gateway['health']),
  });
}

export function decodeCharger(value: unknown): ChargerView | undefined {
  const charger = asObject(value);
  if (charger === undefined) return undefined;
  return keeping(charger, {
    state: asText(charger['state']),
    sampled_ms: asInteger(charger['sampled_ms']),
    sampled_at: asText(charger['sampled_at']),
    local_sampled_ms: asNumber(charger['local_sampled_ms']),
  });
}

export function decodeLatestReading(value: unknown): LatestReading | undefined {
  const latest = asObject(value);
  if (latest === undefined) return undefined;
  const battery = asObject(latest['battery']);
  const quality = asObject(latest['quality']);
  const metrics = asObject(latest['metrics']);
  return present({
    battery:
      battery &&
      present({
        id: asId(battery['id']),
        name: asText(battery['name']),
        user_id: asId(battery['user_id']),
      }),
    quality:
      quality &&
      present({
        fresh: asBool(quality['fresh']),
        gateway_online: asBool(quality['gateway_online']),
        sample_age_seconds: asNumber(quality['sample_age_seconds']),
        frame_valid: asBool(quality['frame_valid']),
      }),
    metrics:
      metrics &&
      present({
        power_w: asNumber(metrics['power_w']),
        delta_mv: asNumber(metrics['delta_mv']),
        state: asText(metrics['state']),
      }),
    charger_control_version: asInteger(latest['charger_control_version']),
    server_time_ms: asInteger(latest['server_time_ms']),
    sample: asObject(latest['sample']),
    sampled_at: asText(latest['sampled_at']),
    gateway: decodeGateway(latest['gateway']),
    charger: decodeCharger(latest['charger']),
    widget: Object.hasOwn(latest, 'widget') ? (asObject(latest['widget']) ?? null) : undefined,
    widget_token: asText(latest['widget_token']),
  });
}

// ---------------------------------------------------------------------------------------------
// Realtime

/**
 * What a realtime message says: the greeting, or a change. Any other type counts as a change
 * too, so that a newer service's messages still bring the app up to date; undefined when the
 * message is not a JSON object.
 */
export function realtimeMessageKind(value: unknown): 'greeting' | 'change' | undefined {
  const message = asObject(value);
  if (message === undefined) return undefined;
  const greeting: ConnectedMessage['type'] = 'connected';
  return message['type'] === greeting ? 'greeting' : 'change';
}

// ---------------------------------------------------------------------------------------------
// Alerts

export type AlertMap = Omit<Lenient<AlertDocument>, 'evidence' | 'notification_attempts'> & {
  readonly evidence?: JsonObject;
  readonly notification_attempts?: readonly Lenient<NotificationAttempt>[];
};

export function decodeAlert(value: unknown): AlertMap | undefined {
  const alert = asObject(value);
  if (alert === undefined) return undefined;
  const attempts = asObjectList(alert['notification_attempts']);
  return present({
    id: asText(alert['id']),
    battery_id: asText(alert['battery_id']),
    battery_name: asText(alert['battery_name']),
    title: asText(alert['title']),
    rule_key: asText(alert['rule_key']),
    severity: asText(alert['severity']),
    status: asText(alert['status']),
    created_at: asText(alert['created_at']),
    resolved_at: asText(alert['resolved_at']),
    acknowledged_at: asText(alert['acknowledged_at']),
    evidence: asObject(alert['evidence']),
    notification_attempts: attempts?.map((attempt) =>
      present({ created_at: asText(attempt['created_at']), status: asText(attempt['status']) }),
    ),
  });
}

/** The alerts of a list answer; entries that are no objects are left out. */
export function decodeAlertList(value: unknown): AlertMap[] {
  return (asObjectList(field(value, 'items')) ?? []).flatMap((item) => decodeAlert(item) ?? []);
}
