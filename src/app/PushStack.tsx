// The push stack, loaded apart from the shell: React Router's data router draws pushed
// pages over the retained shell, which is rendered outside it. A page's own `useBlocker`
// refuses going back; the browser's back gesture pops.
import { createBrowserRouter, Outlet, redirect, RouterProvider, type RouteObject } from 'react-router';
import { PUSHED_ROUTES } from './routes';

export type PushRouter = ReturnType<typeof createBrowserRouter>;

export function appRoutes(pushed: RouteObject[] = PUSHED_ROUTES): RouteObject[] {
  // Unknown paths (a stale bookmark) fall back to the shell alone.
  return [
    {
      path: '/',
      element: <Outlet />,
      children: [...pushed, { path: '*', loader: () => redirect('/') }],
    },
  ];
}

export function createPushRouter(): PushRouter {
  return createBrowserRouter(appRoutes());
}

/** A pushed page is drawn (the root alone is the bare shell). */
export function showsPage(state: PushRouter['state']): boolean {
  return state.matches.length > 1;
}

export function PushStack({ router }: { router: PushRouter }) {
  return <RouterProvider router={router} />;
}
