// The application root: title, theme from the settings (recolouring everything
// when they change), the shell and the push stack. Tab selection lives in the shell;
// pushed pages are routes drawn over the shell, which stays mounted underneath. React
// Router comes with the push stack, loaded when the first page opens (at once when the
// app starts on a page's URL), so the first screen does without it.
import { startTransition, useEffect, useState, type ComponentType } from 'react';
import { setPageOpener } from '../design_system/pageStack';
import { showNotice } from '../design_system/showNotice';
import { SettingsController } from '../features/settings/controller/SettingsController';
import { useAppTheme } from '../theme/useAppTheme';
import { HomePage } from './HomePage';
import { SCREEN_LOAD_FAILED } from './lazyScreen';
import type { PushRouter } from './PushStack';
import { TABS, type TabSpec } from './tabs';
import '../theme/theme.css';
import '../design_system/design.css';

export const APP_TITLE = 'Tellumo · 声屿';

export interface MyAppProps {
  settings?: SettingsController;
  /** The tabs; tests hand in their own. */
  tabs?: readonly TabSpec[];
  /** For tests: a memory router over `appRoutes` (./PushStack), loaded at once. */
  router?: PushRouter;
}

interface LoadedStack {
  View: ComponentType<{ router: PushRouter }>;
  router: PushRouter;
}

/** Resolves once the router has matched its first location (lazy routes loaded). */
function initialized(router: PushRouter): Promise<void> {
  if (router.state.initialized) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = router.subscribe((state) => {
      if (!state.initialized) return;
      stop();
      resolve();
    });
  });
}

export function MyApp({ settings = SettingsController.instance, tabs = TABS, router }: MyAppProps) {
  useAppTheme(settings);
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);

  const [stack, setStack] = useState<LoadedStack | null>(null);
  // On a page's URL the shell is covered from the first frame, before the router is in.
  const [covered, setCovered] = useState(
    () => (router ? router.state.location.pathname : window.location.pathname) !== '/',
  );
  useEffect(() => {
    let stopped = false;
    let loaded: Promise<LoadedStack> | undefined;
    let created: PushRouter | undefined;
    let unsubscribe: (() => void) | undefined;
    const load = () =>
      (loaded ??= import('./PushStack').then(async ({ createPushRouter, PushStack, showsPage }) => {
        if (stopped) throw new Error('stopped');
        const pushRouter = router ?? (created = createPushRouter());
        await initialized(pushRouter);
        if (stopped) throw new Error('stopped');
        // The router draws its pages in a transition; covering the shell in one too puts
        // both in the same commit (the shell is live again when a closing page hands the
        // focus back).
        unsubscribe = pushRouter.subscribe((state) => startTransition(() => setCovered(showsPage(state))));
        const next = { View: PushStack, router: pushRouter };
        setStack(next);
        setCovered(showsPage(pushRouter.state));
        return next;
      })).catch((error: unknown) => {
        loaded = undefined; // the next page fetches again
        throw error;
      });
    setPageOpener(async (path, state) => {
      let next: LoadedStack;
      try {
        next = await load();
      } catch {
        if (!stopped) showNotice(SCREEN_LOAD_FAILED);
        return;
      }
      await next.router.navigate(path, state === undefined ? undefined : { state });
    });
    const loadForUrl = () => {
      load().catch(() => {
        if (stopped) return;
        // The page did not arrive: show the shell, at its own URL, and say so.
        if (!router) window.history.replaceState(null, '', '/');
        setCovered(false);
        showNotice(SCREEN_LOAD_FAILED);
      });
    };
    // Before the router is in, going forward in the history can still land on a page.
    const onPopState = () => {
      if (window.location.pathname !== '/') loadForUrl();
    };
    if (router || window.location.pathname !== '/') loadForUrl();
    if (!router) window.addEventListener('popstate', onPopState);
    return () => {
      stopped = true;
      window.removeEventListener('popstate', onPopState);
      setPageOpener(undefined);
      unsubscribe?.();
      created?.dispose();
    };
  }, [router]);

  return (
    <>
      <div className="tm-app" inert={covered} aria-hidden={covered || undefined}>
        <HomePage isCovered={covered} tabs={tabs} />
      </div>
      {stack ? <stack.View router={stack.router} /> : null}
    </>
  );
}
