// Lazily loaded tab screens: each module is fetched the first time its tab is
// built (or earlier through `preload`). A failed fetch shows a retry instead of a
// blank tab. Once the module is in, the screen is drawn directly: a lazy component
// suspends on its first render even over a settled promise, and React then holds the
// revealed content back for a few hundred milliseconds.
import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';
import { LoadState } from '../design_system/components';
import type { TabState } from '../design_system/tabs';

export const SCREEN_LOAD_FAILED = '页面加载失败，请检查网络后重试。';

export type TabScreen = ComponentType<TabState>;
export type ScreenModule = { default: TabScreen };

export interface LazyScreen {
  preload: () => Promise<ScreenModule>;
  View: ComponentType<TabState>;
}

export function lazyScreen(load: () => Promise<ScreenModule>): LazyScreen {
  let pending: Promise<ScreenModule> | undefined;
  let loaded: TabScreen | undefined;
  const preload = () => {
    pending ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        pending = undefined; // let a retry fetch again
        throw error;
      },
    );
    return pending;
  };
  // One lazy component for every mount: a second lazy over a promise React has already
  // seen settle makes it retry the render synchronously without end.
  let Screen = lazy(preload);
  // Chosen once per mount: switching from the lazy wrapper to the module itself on a
  // later render would remount the screen and lose its state.
  function Slot(props: TabState) {
    const [Chosen] = useState<TabScreen>(() => loaded ?? Screen);
    return <Chosen {...props} />;
  }
  function View(props: TabState) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      // React keeps a rejected lazy rejected; the next one fetches again.
      Screen = lazy(preload);
      setAttempt((n) => n + 1);
    };
    return (
      <ScreenBoundary key={attempt} onRetry={retry}>
        <Suspense fallback={<div className="tm-tab-loading" aria-busy="true" />}>
          <Slot {...props} />
        </Suspense>
      </ScreenBoundary>
    );
  }
  return { preload, View };
}

class ScreenBoundary extends Component<{ children: ReactNode; onRetry: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? (
      <LoadState message={SCREEN_LOAD_FAILED} onRetry={this.props.onRetry} />
    ) : (
      this.props.children
    );
  }
}
