// Creates a screen's controller once, redraws on its notifications, calls init() after
// mount and disposes it on unmount.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../../../core/utils/ChangeNotifier';

type Owned = ChangeNotifier & { init?: () => void };

const disposedControllers = new WeakSet<Owned>();

export function useOwnedController<T extends Owned>(create: () => T): T {
  const [controller, setController] = useState(create);
  useEffect(() => {
    // A remount after cleanup (React's development double mount) gets a fresh controller.
    if (disposedControllers.has(controller)) {
      setController(create());
      return undefined;
    }
    controller.init?.();
    return () => {
      disposedControllers.add(controller);
      controller.dispose();
    };
  }, [controller]);
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return controller;
}
