import { WebPlugin } from '@capacitor/core';

import { type ChannelInvocation, type ChannelPlugin, type ChannelResult } from '../channel-plugin';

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
export class PushWebPlugin extends WebPlugin implements ChannelPlugin {
  async invoke({ method }: ChannelInvocation): Promise<ChannelResult> {
    switch (method) {
      case 'requestPermission':
        await requestPermission();
        return {};
      case 'status':
        return {
          value: {
            configured: false,
            permission: notificationsSupported()
              ? (permissionStates[Notification.permission] ?? 'unsupported')
              : 'unsupported',
            time_zone: Intl.DateTimeFormat().resolvedOptions().timeZone,
          },
        };
      case 'takePending':
        return {};
      default:
        throw this.unimplemented(`No web implementation of ${method} on cn.zivadar/push`);
    }
  }

  async listen(): Promise<void> {}

  async cancel(): Promise<void> {}
}

async function requestPermission(): Promise<void> {
  if (!notificationsSupported() || Notification.permission !== 'default') return;
  try {
    await Notification.requestPermission();
  } catch {
    // The answer is read through "status"; a prompt the browser refuses to show leaves it unasked.
  }
}
