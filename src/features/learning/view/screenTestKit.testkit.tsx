// Renders a pushed page over a bare home page, in a browser router like the push stack's,
// with openPage wired to the same router, for the screen tests.
import type { ReactNode } from 'react';
import { renderPushed, type PageRoute } from '../../../shared/pages/pageStack.testkit';

const OTHER_PAGES = ['/learning-note', '/review'].map((path) => ({ path, element: <p>{path}</p> }));

export function renderPage(page: ReactNode, extra: PageRoute[] = OTHER_PAGES) {
  return renderPushed([{ path: '/page', element: page }, ...extra], '/page');
}

/** The message of the open notice dialog, if any. */
export function noticeText(): string | null {
  return document.querySelector('dialog.tm-notice .tm-notice__message')?.textContent ?? null;
}
