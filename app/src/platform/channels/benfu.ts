// Charger Bluetooth (Benfu and HWCDQ chargers), worked by the native side. Every stream the app
// opens is one session with its own id; the native side's "event" calls arrive on the event
// channel of the same name, one event per call.

import { type ChannelMethod } from '../channel';

export const BENFU_CHANNEL = 'cn.zivadar/benfu';

export type BenfuDriver = 'benfu' | 'hwcdq';

/** Error codes the native side reports for a session; any other code means the charger is offline. */
export type BenfuErrorCode =
  | 'access'
  | 'PERMISSION_DENIED'
  | 'credential'
  | 'credential_rejected'
  | 'storage'
  | 'stale'
  | 'unsupported';

/** `address` is the bare device address; `driver` is sent only when known. */
type SessionArgs = {
  readonly session: number;
  readonly address: string;
  readonly driver?: BenfuDriver;
};

export type BenfuMethods = {
  readonly watch: ChannelMethod<SessionArgs, void>;
  /** The password as typed: the digest (upper- or lower-case hexadecimal) is the native side's. */
  readonly pair: ChannelMethod<
    SessionArgs & {
      readonly driver: 'hwcdq';
      readonly password: string;
      readonly uppercaseDigest: boolean;
    },
    void
  >;
  /** `address` is present without a value. */
  readonly scan: ChannelMethod<{ readonly session: number; readonly address: null }, void>;
  readonly inspect: ChannelMethod<{ readonly session: number; readonly address: string }, void>;
  /** An answer that it is not implemented is ignored. */
  readonly stop: ChannelMethod<{ readonly session: number }, void>;
};

/** A GATT characteristic of an inspected device; `properties` holds the standard property bits. */
export type BenfuCharacteristic = { readonly uuid: string; readonly properties: number };

export type BenfuService = {
  readonly uuid: string;
  readonly characteristics: readonly BenfuCharacteristic[];
};

/**
 * One event of a session. With `error` the session's stream fails with that code; otherwise a
 * Benfu watch sends `frame`, an HWCDQ watch or pair `reading`, a scan `address`, `name` and
 * `likely`, an inspect `profile`.
 */
export type BenfuSessionEvent = {
  readonly session: number;
  /** A BenfuErrorCode, or another code for an offline charger. */
  readonly error?: string;
  readonly frame?: Uint8Array | readonly number[];
  readonly reading?: Readonly<Record<string, unknown>>;
  readonly address?: string;
  readonly name?: string;
  readonly likely?: boolean;
  readonly profile?: readonly BenfuService[];
};

/** A call of the native side, as one event. */
export type BenfuEvent = { readonly method: 'event'; readonly args: BenfuSessionEvent };
