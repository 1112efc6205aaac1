// The application root: title, theme from the settings (recolouring everything
// when they change), and the router. Tab selection lives in the shell; pushed
// pages are child routes drawn over the shell, which stays mounted underneath.
import { useEffect, useMemo } from 'react';
import { createBrowserRouter, redirect, RouterProvider, useOutlet, type RouteObject } from 'react-router';
import { SettingsController } from '../features/settings/controller/SettingsController';
import { useAppTheme } from '../theme/useAppTheme';
import { HomePage } from './HomePage';
import { PUSHED_ROUTES } from './routes';
import { TABS, type TabSpec } from './tabs';
import '../theme/theme.css';
import '../design_system/design.css';

export const APP_TITLE = 'Tellumo · 声屿';

function Shell({ tabs }: { tabs: readonly TabSpec[] }) {
  const page = useOutlet();
  const covered = page !== null;
  return (
    <>
      <div className="tm-app" inert={covered} aria-hidden={covered || undefined}>
        <HomePage isCovered={covered} tabs={tabs} />
      </div>
      {page}
    </>
  );
}

export function appRoutes(
  pushed: RouteObject[] = PUSHED_ROUTES,
  tabs: readonly TabSpec[] = TABS,
): RouteObject[] {
  // Unknown paths (a stale bookmark) fall back to the shell alone.
  return [
    {
      path: '/',
      element: <Shell tabs={tabs} />,
      children: [...pushed, { path: '*', loader: () => redirect('/') }],
    },
  ];
}

export interface MyAppProps {
  settings?: SettingsController;
  /** For tests: a memory router or other routes. */
  router?: ReturnType<typeof createBrowserRouter>;
}

export function MyApp({ settings = SettingsController.instance, router }: MyAppProps) {
  useAppTheme(settings);
  useEffect(() => {
    document.title = APP_TITLE;
    // From the next frame on, theme changes animate (see theme.css).
    const frame = requestAnimationFrame(() => {
      document.documentElement.dataset.animate = '';
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  const appRouter = useMemo(() => router ?? createBrowserRouter(appRoutes()), [router]);
  return <RouterProvider router={appRouter} />;
}
