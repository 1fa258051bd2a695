import { useSyncExternalStore } from 'react';
import { isOnline, onlineChanges } from './onlineStatus';

/** Re-renders the screen when the device goes offline or back online. */
export function useOnline(): boolean {
  return useSyncExternalStore(
    (onChange) => onlineChanges().listen(onChange),
    isOnline,
    () => true,
  );
}
