// Whether the shadowing screen can be seen: its tab is selected, no page is pushed over
// the shell, and the application is in the foreground (resumed).
import { useCallback, useSyncExternalStore } from 'react';
import { appLifecycle, type AppLifecycle } from '../../../core/platform/lifecycle';
import { useTab } from '../../../design_system/tabs';

export function useForeground(lifecycle: AppLifecycle = appLifecycle()): boolean {
  // One subscription for the life of the screen: a new one on every render would drop the
  // life cycle's listeners and rebuild its state from visibility alone, losing "paused".
  const subscribe = useCallback((listener: () => void) => lifecycle.subscribe(() => listener()), [lifecycle]);
  return useSyncExternalStore(
    subscribe,
    () => lifecycle.isForeground,
    () => true,
  );
}

export function useScreenVisible(isCurrentTab: boolean): boolean {
  const foreground = useForeground();
  const { isCovered } = useTab();
  return isCurrentTab && !isCovered && foreground;
}
