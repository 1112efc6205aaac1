// A page whose life-cycle events a test sends, for code that follows the real AppLifecycle.
import { AppLifecycle, type LifecycleEnvironment } from './lifecycle';

export interface FakePage {
  lifecycle: AppLifecycle;
  hide(): void;
  show(): void;
  /** A reload or a closed tab. */
  leave(): void;
}

export function fakePage(): FakePage {
  const document = Object.assign(new EventTarget(), {
    visibilityState: 'visible' as DocumentVisibilityState,
  });
  const window = new EventTarget();
  const visibility = (state: DocumentVisibilityState) => {
    document.visibilityState = state;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  return {
    lifecycle: new AppLifecycle({ document, window } as unknown as LifecycleEnvironment),
    hide: () => visibility('hidden'),
    show: () => visibility('visible'),
    leave: () => window.dispatchEvent(new Event('pagehide')),
  };
}
