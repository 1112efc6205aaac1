// Where the learning pages live in the push stack, kept apart from the screens so that
// opening one does not load it.
import { openPage } from '../../../design_system/pageStack';

export const LEARNING_NOTE_PATH = '/learning-note';
export const REVIEW_PATH = '/review';
export const NOTES_PATH = '/notes';
export const FAVORITES_PATH = '/favorites';

export interface LearningNoteTarget {
  kind: string;
  title: string;
  payload: string;
}

export function learningNotePath({ kind, title, payload }: LearningNoteTarget): string {
  return `${LEARNING_NOTE_PATH}?${new URLSearchParams({ kind, title, payload }).toString()}`;
}

/** The note of a sentence or a conversation; kind, title and payload travel in the URL. */
export function openLearningNote(target: LearningNoteTarget): Promise<void> {
  return openPage(learningNotePath(target));
}

export function learningNoteTarget(search: URLSearchParams): LearningNoteTarget {
  return {
    kind: search.get('kind') ?? 'sentence',
    title: search.get('title') ?? search.get('payload') ?? '',
    payload: search.get('payload') ?? '',
  };
}
