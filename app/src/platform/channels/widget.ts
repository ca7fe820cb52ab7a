// The home-screen widget, drawn by the platform side; the app feeds it snapshots.

import { type ChannelMethod } from '../channel';

export const WIDGET_CHANNEL = 'cn.zivadar/widget';

/** What the widget side reports of itself; every key may be missing. */
export type WidgetStatus = {
  readonly active?: boolean;
  /** Sample time of the snapshot shown, in ms since the epoch. */
  readonly at?: number;
  readonly name?: string;
};

export type WidgetMethods = {
  /** `owner`: the service base address, "/" and the account's user id; null withdraws access. */
  readonly access: ChannelMethod<{ readonly owner: string | null }, void>;
  readonly clear: ChannelMethod<undefined, void>;
  /** `snapshot`: the snapshot's JSON text; answers true when the widget side accepted it. */
  readonly snapshot: ChannelMethod<{ readonly snapshot: string }, boolean>;
  readonly status: ChannelMethod<{ readonly reload: boolean }, WidgetStatus | null>;
  /** True when the system will show its dialog for adding the widget. */
  readonly requestPin: ChannelMethod<undefined, boolean>;
};
