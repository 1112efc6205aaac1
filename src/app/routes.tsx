// Pages pushed over the shell. Each is a child route of the push stack, drawn over the
// retained tabs (framed by DetailPage) and loaded lazily; screens open one with
// `openPage(path)` from the design system.
import type { RouteObject } from 'react-router';
import { PRACTICE_HISTORY_PAGE, SENTENCE_HISTORY_PAGE, WORD_PRACTICE_PAGE } from '../shared/pages/pagePaths';

export const PUSHED_ROUTES: RouteObject[] = [
  {
    path: WORD_PRACTICE_PAGE,
    lazy: async () => ({
      Component: (await import('../features/shadowing/view/WordPracticeScreen')).WordPracticePage,
    }),
  },
  {
    path: PRACTICE_HISTORY_PAGE,
    lazy: async () => ({
      Component: (await import('../features/progress/view/PracticeHistoryScreen')).PracticeHistoryScreen,
    }),
  },
  {
    path: SENTENCE_HISTORY_PAGE,
    lazy: async () => ({
      Component: (await import('../features/progress/view/SentenceHistoryScreen')).SentenceHistoryPage,
    }),
  },
];
