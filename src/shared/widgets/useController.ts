// Binds a screen to the controller it owns.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

/** What useController needs of a controller; every `ChangeNotifier` subclass fits. */
export interface BindableController {
  readonly subscribe: (listener: () => void) => () => void;
  init?(): void;
  dispose(): void;
}

/**
 * The controller of one mounted view, and a store over it for useSyncExternalStore that
 * stays the same when the controller is replaced after React's development double mount
 * (so no state is set inside an effect).
 */
class ControllerBinding<T extends BindableController> {
  private controller: T;
  private disposed = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private unsubscribe: (() => void) | null = null;

  constructor(private readonly create: () => T) {
    this.controller = create();
  }

  get current(): T {
    return this.controller;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.unsubscribe ??= this.controller.subscribe(this.forward);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.unsubscribe?.();
      this.unsubscribe = null;
    };
  };

  readonly getSnapshot = (): number => this.version;

  private readonly forward = (): void => {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  };

  /** Starts the controller (a fresh one after a dispose); the returned cleanup disposes it. */
  mount(): () => void {
    if (this.disposed) {
      this.unsubscribe?.();
      this.unsubscribe = null;
      this.controller = this.create();
      this.disposed = false;
      if (this.listeners.size > 0) this.unsubscribe = this.controller.subscribe(this.forward);
      this.forward();
    }
    const controller = this.controller;
    controller.init?.();
    // What init announced went out before React subscribed (its subscription effect runs
    // after this one): move the snapshot on, so React draws that state once it subscribes.
    this.forward();
    return () => {
      this.disposed = true;
      controller.dispose();
    };
  }
}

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
  const binding = useBinding(create);
  useSyncExternalStore(binding.subscribe, binding.getSnapshot);
  return binding.current;
}

function useBinding<T extends BindableController>(create: () => T): ControllerBinding<T> {
  const [binding] = useState(() => new ControllerBinding(create));
  useEffect(() => binding.mount(), [binding]);
  return binding;
}

/** Same own values, in any order of keys: a selection that did not change. */
export function shallowEqual<V extends object>(a: V, b: V): boolean {
  const keys = Object.keys(a) as (keyof V)[];
  return keys.length === Object.keys(b).length && keys.every((key) => Object.is(a[key], b[key]));
}

/**
 * Like useController, but the view redraws only when `select`'s answer changes (compared
 * key by key), not on every notification: a reply streaming into one bubble leaves the
 * rest of the page alone. Returns the controller and the selection.
 */
export function useControllerSelection<T extends BindableController, V extends object>(
  create: () => T,
  select: (controller: T) => V,
): [T, V] {
  const binding = useBinding(create);
  const last = useRef<V | null>(null);
  const snapshot = () => {
    const next = select(binding.current);
    if (last.current !== null && shallowEqual(last.current, next)) return last.current;
    last.current = next;
    return next;
  };
  const selection = useSyncExternalStore(binding.subscribe, snapshot);
  return [binding.current, selection];
}
