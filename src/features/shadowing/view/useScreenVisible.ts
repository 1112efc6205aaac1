// Whether the shadowing screen can be seen: its tab is selected, no page is pushed over
// the shell, and the application is in the foreground (resumed).
import { useSyncExternalStore } from 'react';
import { appLifecycle, type AppLifecycle } from '../../../core/platform/lifecycle';
import { useTab } from '../../../design_system/tabs';

export function useForeground(lifecycle: AppLifecycle = appLifecycle()): boolean {
  return useSyncExternalStore(
    (listener) => lifecycle.subscribe(() => listener()),
    () => lifecycle.isForeground,
    () => true,
  );
}

export function useScreenVisible(isCurrentTab: boolean): boolean {
  const foreground = useForeground();
  const { isCovered } = useTab();
  return isCurrentTab && !isCovered && foreground;
}
