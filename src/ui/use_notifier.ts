import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../core/util/change_notifier';

/**
 * Draws the calling component again after every notification of `notifier` (a service, a
 * view-model, the screen stack) and answers the notifier. The store's snapshot is the notifier's
 * version, which grows with each notification, so no notification is ever lost, not even one
 * sent between a render and the subscription that follows it.
 */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback((onChange: () => void) => notifier.addListener(onChange), [notifier]);
  const version = useCallback(() => notifier.version, [notifier]);
  useSyncExternalStore(subscribe, version, version);
  return notifier;
}
