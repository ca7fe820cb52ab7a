// Alert notifications through the phone's push service. The native side's own calls arrive on
// the event channel of the same name, one event per call.

import { type ChannelMethod } from '../channel';

export const PUSH_CHANNEL = 'cn.zivadar/push';

/** The native side's push state; every key may be missing, other keys are its own. */
export type PushStatus = {
  /** Absent or empty while the push service has none. */
  readonly token?: string;
  readonly environment?: string;
  /** The phone's time zone. */
  readonly time_zone?: string;
  /** False when this build has no push provider configured. */
  readonly configured?: boolean;
  /** "allowed", "denied", "not_requested", "unsupported", or one of the native side's words. */
  readonly permission?: string;
  /** The platform and push channel the token belongs to; absent: "android" with "jpush". */
  readonly platform?: string;
  readonly channel?: string;
};

export type PushMethods = {
  /** Its result is ignored. */
  readonly requestPermission: ChannelMethod<undefined, void>;
  readonly status: ChannelMethod<undefined, PushStatus>;
  /** The alert id of a notification that launched the app and was not yet handed over. */
  readonly takePending: ChannelMethod<undefined, string | undefined>;
};

/** A call of the native side, as one event. */
export type PushEvent =
  | { readonly method: 'tokenChanged' | 'timeZoneChanged'; readonly args?: unknown }
  | {
      readonly method: 'notificationOpened';
      readonly args: { readonly alert_id: string | number | null };
    };
