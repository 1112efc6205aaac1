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

/**
 * The note of a sentence or a conversation. Kind, title and payload travel in the history
 * entry, not the URL: a conversation is long, and the learner's words stay out of the
 * companion server's request log when the page is reloaded.
 */
export function openLearningNote(target: LearningNoteTarget): Promise<void> {
  return openPage(LEARNING_NOTE_PATH, target);
}

/** The target a history entry carries, if it is one. */
export function learningNoteTarget(state: unknown): LearningNoteTarget | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const { kind, title, payload } = state as Record<string, unknown>;
  if (typeof kind !== 'string' || typeof title !== 'string' || typeof payload !== 'string') return undefined;
  return { kind, title, payload };
}
