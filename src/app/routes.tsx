// Pages pushed over the shell. Each is a child route of the push stack, drawn over the
// retained tabs (framed by DetailPage) and loaded lazily; screens open one with
// `openPage(path)` from the design system. Add entries here:
//   { path: 'word-practice', lazy: async () => ({ Component: (await import('...')).WordPracticePage }) }
import type { RouteObject } from 'react-router';

export const PUSHED_ROUTES: RouteObject[] = [];
