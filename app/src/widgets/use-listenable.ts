import { useCallback, useSyncExternalStore } from 'react';

import { type ChangeNotifier } from '../core/change-notifier';

/**
 * Rebuilds the calling component whenever `notifier` notifies and returns the notifier, whose
 * fields the component then reads afresh on every render.
 */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
  const version = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}
