// Draws pushed pages in a browser router over a bare home page, as the push stack does
// (the window's history, so a covered page is kept and drawn again on the way back), with
// `openPage` wired to it. Only tests import this file.
import { act, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createBrowserRouter, RouterProvider } from 'react-router';
import { setPageOpener } from '../../design_system/pageStack';

export interface PageRoute {
  path: string;
  element: ReactNode;
}

export type PageRouter = ReturnType<typeof createBrowserRouter>;

let current: PageRouter | undefined;
let entries = 0;

/** The page at `path` (with its history entry's `state`), pushed over home. */
export function renderPushed(routes: PageRoute[], path: string, state?: unknown) {
  closePushed();
  // The two entries as the router writes them (its own state in usr, the position in idx).
  // Keys unique per test, as the router's own are, so nothing kept by an earlier test is found.
  entries++;
  window.history.replaceState({ usr: null, key: `home-${entries}`, idx: 0 }, '', '/');
  window.history.pushState({ usr: state ?? null, key: `page-${entries}`, idx: 1 }, '', path);
  const router = createBrowserRouter([{ path: '/', element: <p>首页</p> }, ...routes]);
  current = router;
  setPageOpener((to, s) => router.navigate(to, s === undefined ? undefined : { state: s }));
  const view = render(<RouterProvider router={router} />);
  return { router, view };
}

/** Goes one page back, as the back button does. */
export function back(router: PageRouter): Promise<void> {
  return act(() => router.navigate(-1));
}

/** Ends what renderPushed started; call it after the test's own cleanup. */
export function closePushed(): void {
  setPageOpener(undefined);
  current?.dispose();
  current = undefined;
}
