/*
 * Runs the worker's handlers against a hand-built scope, so no real service worker takes part.
 * Each test makes a scope with workerScope, dispatches a push or notificationclick event carrying
 * the members the handler reads, then compares the recorded notifications, opened addresses and
 * window messages. Dispatching waits for the handler's work, so the records are complete when the
 * expectations run.
 */
import { describe, expect, it } from 'vitest';

import {
  installPushHandlers,
  NOTIFICATION_OPENED_MESSAGE,
  OPEN_ALERT_PARAMETER,
  type PushWorkerScope,
  type PushWorkerWindow,
} from './push-worker';

const SCOPE = 'https://battery.test/';

/** A window of a page, recording what the worker does with it. */
function pageWindow(url: string, focused = false) {
  const page = {
    url,
    focused,
    messages: [] as unknown[],
    focusCount: 0,
    focus: async () => {
      page.focusCount += 1;
    },
    postMessage: (message: unknown) => page.messages.push(message),
  };
  return page;
}

/** A service worker's scope with its windows, recording shown notifications and opened windows. */
function workerScope(windows: readonly PushWorkerWindow[] = []) {
  const target = new EventTarget();
  const shown: { title: string; options: NotificationOptions | undefined }[] = [];
  const opened: string[] = [];
  const scope: PushWorkerScope = {
    addEventListener: (type, listener) => {
      target.addEventListener(type, (event) => listener(event as never));
    },
    registration: {
      scope: SCOPE,
      showNotification: async (title, options) => {
        shown.push({ title, options });
      },
    },
    clients: {
      // The query options are ignored and the order is kept, because that order decides which app
      // window is taken when none is focused.
      matchAll: async () => windows,
      openWindow: async (url) => opened.push(url),
    },
  };
  installPushHandlers(scope);

  /** Dispatches `type` with `members` and waits for the work it handed to waitUntil. */
  const dispatch = async (type: string, members: object) => {
    // Listeners run synchronously inside dispatchEvent, so this list is filled before Promise.all
    // reads it. A handler that returns early leaves it empty and the wait ends at once.
    const work: Promise<unknown>[] = [];
    const event = Object.assign(new Event(type), members, {
      waitUntil: (promise: Promise<unknown>) => work.push(promise),
    });
    target.dispatchEvent(event);
    await Promise.all(work);
  };
  return { shown, opened, dispatch };
}

function pushOf(payload: unknown) {
  return {
    data: {
      // A string is parsed as raw text, so 'not json' throws from json() and reaches the handler's
      // catch. Other values count as already parsed.
      json: () => (typeof payload === 'string' ? JSON.parse(payload) : payload) as unknown,
    },
  };
}

function tapOf(data: unknown) {
  const notification = { data, closed: false, close: () => (notification.closed = true) };
  return notification;
}

describe('the service worker’s push handlers', () => {
  it('shows what the service sent, with the alert id for the tap', async () => {
    const { shown, dispatch } = workerScope();

    await dispatch(
      'push',
      pushOf({
        alert_id: 'alr_1',
        title: '电芯压差偏大',
        body: '主电池 · 1月15日 14:05',
        tag: 'alert-alr_1',
      }),
    );
    await dispatch('push', pushOf({ title: '测试通知', body: '通知测试成功', tag: 'test' }));

    expect(shown).toEqual([
      {
        title: '电芯压差偏大',
        options: {
          body: '主电池 · 1月15日 14:05',
          tag: 'alert-alr_1',
          data: { alert_id: 'alr_1' },
        },
      },
      { title: '测试通知', options: { body: '通知测试成功', tag: 'test', data: {} } },
    ]);
  });

  // Null data yields undefined, bad JSON throws, and the last case fails the title check. All
  // three end before waitUntil is called.
  it.each([
    ['no payload', { data: null }],
    ['a payload that is not JSON', pushOf('not json')],
    ['a payload without a title', pushOf({ alert_id: 'alr_1' })],
  ])('shows nothing for %s', async (_label, members) => {
    const { shown, dispatch } = workerScope();
    await dispatch('push', members);
    expect(shown).toEqual([]);
  });

  it('hands a tapped alert to the open app window, the focused one first, and raises it', async () => {
    // The first window is outside the scope's address and is filtered out. The other two match,
    // and the focused one wins although it comes later in the list.
    const other = pageWindow('https://elsewhere.test/');
    const background = pageWindow(`${SCOPE}#1`);
    const front = pageWindow(SCOPE, true);
    const { opened, dispatch } = workerScope([other, background, front]);
    const notification = tapOf({ alert_id: 'alr_7' });

    await dispatch('notificationclick', { notification });

    expect(notification.closed).toBe(true);
    expect(front.messages).toEqual([{ type: NOTIFICATION_OPENED_MESSAGE, alert_id: 'alr_7' }]);
    expect(front.focusCount).toBe(1);
    expect([background.messages, other.messages, opened]).toEqual([[], [], []]);
  });

  // With an id, the scope's address gains ?open_alert=alr_9. The test notification carries no id,
  // so the app opens at the bare scope.
  it.each([
    ['an alert', { alert_id: 'alr_9' }, `${SCOPE}?${OPEN_ALERT_PARAMETER}=alr_9`],
    ['the test notification', {}, SCOPE],
  ])('opens the app for %s when no window of it is open', async (_label, data, address) => {
    const { opened, dispatch } = workerScope([pageWindow('https://elsewhere.test/')]);
    await dispatch('notificationclick', { notification: tapOf(data) });
    expect(opened).toEqual([address]);
  });
});
