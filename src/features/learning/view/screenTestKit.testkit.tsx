// Renders a pushed page inside a memory router over a bare home page, with openPage
// wired to the same router, for the screen tests.
import { render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { setPageOpener } from '../../../design_system/pageStack';

const OTHER_PAGES = ['/learning-note', '/review'].map((path) => ({ path, element: <p>{path}</p> }));

export function renderPage(page: ReactNode, extra: { path: string; element: ReactNode }[] = OTHER_PAGES) {
  const router = createMemoryRouter(
    [{ path: '/', element: <p>首页</p> }, { path: '/page', element: page }, ...extra],
    { initialEntries: ['/', '/page'], initialIndex: 1 },
  );
  setPageOpener((path, state) => router.navigate(path, { state }));
  const view = render(<RouterProvider router={router} />);
  return { router, view };
}

/** The message of the open notice dialog, if any. */
export function noticeText(): string | null {
  return document.querySelector('dialog.tm-notice .tm-notice__message')?.textContent ?? null;
}
