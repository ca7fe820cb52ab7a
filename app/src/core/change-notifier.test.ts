/*
 * Exercises listener handling first on a bare ChangeNotifier and then through ChargeActivities,
 * which inherits it. Listeners push into an array or are spies, so order and number of calls can
 * both be compared. Notification is synchronous and its results are read straight after the call;
 * the failure of a throwing listener arrives later, and that test waits for it.
 */
import { describe, expect, it, vi } from 'vitest';

import { ChangeNotifier } from './change-notifier';
import { ChargeActivities } from './charge-activities';

describe('ChangeNotifier', () => {
  it('tells each listener once per change and counts the changes', () => {
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    const first = (): void => void heard.push('first');
    notifier.addListener(first);
    // Listeners sit in a Set, so the repeated add changes nothing and one removal is enough.
    notifier.addListener(first);
    const unsubscribe = notifier.subscribe(() => heard.push('second'));

    notifier.notifyListeners();
    unsubscribe();
    notifier.notifyListeners();
    notifier.removeListener(first);
    // Nobody is left to hear this third round, yet it still raises the version to 3.
    notifier.notifyListeners();

    expect(heard).toEqual(['first', 'second', 'first']);
    expect(notifier.version).toBe(3);
    expect(notifier.hasListeners).toBe(false);
  });

  it('skips a listener that an earlier one removed during the same round', () => {
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    const second = (): void => void heard.push('second');
    notifier.addListener(() => {
      heard.push('first');
      // The round walks a copy that still contains `second`; the membership check before each call
      // skips it.
      notifier.removeListener(second);
    });
    notifier.addListener(second);

    notifier.notifyListeners();

    expect(heard).toEqual(['first']);
  });

  it('keeps notifying past a listener that throws and reports the failure on its own', async () => {
    const notifier = new ChangeNotifier();
    const heard: string[] = [];
    const reported: unknown[] = [];
    const onUncaught = (error: unknown): void => void reported.push(error);
    process.on('uncaughtException', onUncaught);
    const failure = new Error('listener broke');
    try {
      notifier.addListener(() => {
        throw failure;
      });
      notifier.addListener(() => heard.push('after'));

      expect(() => notifier.notifyListeners()).not.toThrow();
      // A timer fires after the microtask queue has drained, so the rethrown failure has been
      // reported by then.
      await new Promise((resolve) => setTimeout(resolve, 0));
    } finally {
      process.off('uncaughtException', onUncaught);
    }

    expect(heard).toEqual(['after']);
    expect(reported).toEqual([failure]);
  });

  it('is silent after dispose', () => {
    const notifier = new ChangeNotifier();
    const listener = vi.fn();
    notifier.addListener(listener);
    notifier.dispose();
    notifier.addListener(listener);
    notifier.notifyListeners();

    expect(listener).not.toHaveBeenCalled();
    expect(notifier.version).toBe(0);
  });
});

describe('ChargeActivities', () => {
  it('holds one charge-view request until it is taken or the account changes', () => {
    const activities = new ChargeActivities(undefined);
    const listener = vi.fn();
    activities.addListener(listener);

    activities.request('local:AA:BB');
    // A newer request replaces the waiting one; there is no queue.
    activities.request('battery-2');
    expect(activities.pendingOpen).toBe('battery-2');
    activities.clearPending();
    expect(activities.pendingOpen).toBeUndefined();
    activities.request('battery-3');
    activities.clear();
    activities.clear();

    expect(activities.pendingOpen).toBeUndefined();
    // Three requests, clearPending and the first clear make five; the second clear finds nothing
    // pending and stays silent.
    expect(listener).toHaveBeenCalledTimes(5);
  });

  it('takes no requests once disposed', () => {
    const activities = new ChargeActivities(undefined);
    activities.dispose();
    activities.request('battery-1');

    expect(activities.pendingOpen).toBeUndefined();
  });
});
