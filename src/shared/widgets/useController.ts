// Binds a screen to the controller it owns.
import { useEffect, useState, useSyncExternalStore } from 'react';

/** What useController needs of a controller; every `ChangeNotifier` subclass fits. */
export interface BindableController {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => unknown;
  init?(): void;
  dispose(): void;
}

const disposed = new WeakSet<BindableController>();

/**
 * The one controller of a mounted view: `create` runs once (later values of it are not
 * used), the view redraws on each of the controller's notifications, `init()` (when the
 * controller has one) runs after mount and `dispose()` on unmount. React's development
 * double mount disposes the first controller and carries on with a fresh one, so a
 * controller is never used after its dispose.
 *
 *     const controller = useController(() => new ShadowingController());
 */
export function useController<T extends BindableController>(create: () => T): T {
  const [owned, setOwned] = useState(() => ({ controller: create(), create }));
  useEffect(() => {
    const { controller } = owned;
    if (disposed.has(controller)) {
      setOwned({ controller: owned.create(), create: owned.create });
      return undefined;
    }
    controller.init?.();
    return () => {
      disposed.add(controller);
      controller.dispose();
    };
  }, [owned]);
  useSyncExternalStore(owned.controller.subscribe, owned.controller.getSnapshot);
  return owned.controller;
}
