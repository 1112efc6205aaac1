// Pages pushed over the shell. Each is a child route of the push stack, drawn over the
// retained tabs (framed by DetailPage) and loaded lazily; screens open one with
// `openPage(path)` from the design system. Add entries here:
//   { path: 'word-practice', lazy: async () => ({ Component: (await import('...')).WordPracticePage }) }
import type { RouteObject } from 'react-router';

export const PUSHED_ROUTES: RouteObject[] = [
  {
    path: 'learning-note',
    lazy: async () => ({
      Component: (await import('../features/learning/view/LearningScreen')).LearningPage,
    }),
  },
  {
    path: 'review',
    lazy: async () => ({ Component: (await import('../features/learning/view/ReviewScreen')).ReviewScreen }),
  },
  {
    path: 'notes',
    lazy: async () => ({
      Component: (await import('../features/learning/view/LearningHistoryScreen')).LearningHistoryScreen,
    }),
  },
  {
    path: 'favorites',
    lazy: async () => ({
      Component: (await import('../features/statistics/view/FavoritesScreen')).FavoritesScreen,
    }),
  },
];
