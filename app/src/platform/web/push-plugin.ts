import { PUSH_CHANNEL, type PushMethods } from '../channels/push';
import { HandlerWebPlugin } from './handler-plugin';

/** The push status's "permission" for each state of the browser's notification permission. */
const permissionStates: Readonly<Record<NotificationPermission, string>> = {
  granted: 'allowed',
  denied: 'denied',
  default: 'not_requested',
};

function notificationsSupported(): boolean {
  return typeof Notification !== 'undefined';
}

/**
 * `cn.zivadar/push` in the browser. Notification permission is the browser's own; a push
 * provider is not part of this build, so there is never a token, "configured" is false and no
 * notification waits to be handed over. The native side's calls never come, so subscribing to
 * them succeeds and stays silent.
 */
export class PushWebPlugin extends HandlerWebPlugin<PushMethods> {
  constructor() {
    super(
      PUSH_CHANNEL,
      {
        requestPermission,
        status: () => ({
          configured: false,
          permission: notificationsSupported()
            ? (permissionStates[Notification.permission] ?? 'unsupported')
            : 'unsupported',
          time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        }),
        takePending: () => undefined,
      },
      { silentEvents: true },
    );
  }
}

async function requestPermission(): Promise<void> {
  if (!notificationsSupported() || Notification.permission !== 'default') return;
  try {
    await Notification.requestPermission();
  } catch {
    // The answer is read through "status"; a prompt the browser refuses to show leaves it unasked.
  }
}
