// The service's push status as the notification self-check holds it; decoded as documents.ts
// decodes the rest, kept apart so that the first screen's code does not carry it.

import type { NotificationTask, PushInstallation } from '@zivadar/protocol';

import { type Lenient, present } from './documents';
import { asBool, asNonEmptyText, asObject, asObjectList, asText, field } from './json-read';

export type PushInstallationView = Lenient<Pick<PushInstallation, 'id' | 'platform' | 'channel'>>;

/** A notification task; its status stays a text, since a newer service may know more states. */
export type NotificationTaskView = Omit<Lenient<NotificationTask>, 'status'> & {
  readonly status?: string;
};

/** The account's push state at the service. */
export interface PushServiceStatus {
  readonly installations: readonly PushInstallationView[];
  /** Per provider channel, whether the service can send through it; others are left out. */
  readonly providers: Readonly<Record<string, boolean>>;
  readonly notification_muted_until?: string;
  readonly tasks: readonly NotificationTaskView[];
}

export function decodePushStatus(value: unknown): PushServiceStatus {
  const providers = Object.entries(asObject(field(value, 'providers')) ?? {}).flatMap(
    ([channel, usable]) => {
      const known = asBool(usable);
      return known === undefined ? [] : [[channel, known] as const];
    },
  );
  return {
    installations: (asObjectList(field(value, 'installations')) ?? []).map((installation) =>
      present({
        id: asText(installation['id']),
        platform: asText(installation['platform']),
        channel: asText(installation['channel']),
      }),
    ),
    providers: Object.fromEntries(providers),
    ...present({ notification_muted_until: asText(field(value, 'notification_muted_until')) }),
    tasks: (asObjectList(field(value, 'tasks')) ?? []).map((task) =>
      present({
        id: asText(task['id']),
        created_at: asText(task['created_at']),
        status: asText(task['status']),
        last_error: asNonEmptyText(task['last_error']),
      }),
    ),
  };
}
