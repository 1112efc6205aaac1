// Pages pushed over the shell. Each is a child route of the push stack, drawn over the
// retained tabs (framed by DetailPage) and loaded lazily; screens open one with
// `openPage(path, state)` from the design system, the page's inputs in `state`.
import type { RouteObject } from 'react-router';
import {
  PRACTICE_HISTORY_PAGE,
  SENTENCE_HISTORY_PAGE,
  SOUND_DRILL_PAGE,
  WORD_PRACTICE_PAGE,
} from '../shared/pages/pagePaths';

export const PUSHED_ROUTES: RouteObject[] = [
  {
    path: 'learning-note',
    lazy: async () => ({
      Component: (await import('../features/learning/view/LearningScreen')).LearningPage,
    }),
  },
  {
    path: 'review',
    lazy: async () => {
      // The review screen's second segment is the weak-word list of the practice history.
      const [{ ReviewScreen }, { WordReviewList }] = await Promise.all([
        import('../features/learning/view/ReviewScreen'),
        import('../features/progress/view/WordReviewList'),
      ]);
      return { Component: () => <ReviewScreen WordList={WordReviewList} /> };
    },
  },
  {
    path: 'notes',
    lazy: async () => ({
      Component: (await import('../features/learning/view/LearningHistoryScreen')).LearningHistoryScreen,
    }),
  },
  {
    // The recap note opens over the conversation, which stays underneath and keeps its state.
    path: 'scenario-chat/:scenarioId',
    lazy: async () => ({
      Component: (await import('../features/scenarios/view/ScenarioChatScreen')).ScenarioChatPage,
    }),
    children: [
      {
        path: 'learning-note',
        lazy: async () => ({
          Component: (await import('../features/learning/view/LearningScreen')).LearningPage,
        }),
      },
    ],
  },
  {
    path: 'favorites',
    lazy: async () => ({
      Component: (await import('../features/statistics/view/FavoritesScreen')).FavoritesScreen,
    }),
  },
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
  {
    path: SOUND_DRILL_PAGE,
    lazy: async () => ({
      Component: (await import('../features/sounds/view/SoundDrillScreen')).SoundDrillPage,
    }),
  },
];
