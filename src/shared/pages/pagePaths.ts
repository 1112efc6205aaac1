// The pushed pages that several features open, and what each is opened with. A page's
// inputs travel in its history entry (`openPage(path, state)`), never in the URL: they
// are the learner's own texts and scores, which would otherwise reach the companion
// server's request log when the page is reloaded. The entry keeps them across a reload.
// Each page reads its entry with the strict reader in shared/models/pageInputs.ts.
import { openPage } from '../../design_system/pageStack';
import type { SentenceHistoryInput, SoundDrillInput, WordPracticeInput } from '../models/pageInputs';

export const WORD_PRACTICE_PAGE = 'word-practice';
export const PRACTICE_HISTORY_PAGE = 'practice-history';
export const SENTENCE_HISTORY_PAGE = 'sentence-history';
export const SOUND_DRILL_PAGE = 'sound-drill';

export function openWordPractice(input: WordPracticeInput): Promise<void> {
  return openPage(`/${WORD_PRACTICE_PAGE}`, { ...input, phones: [...input.phones] });
}

export function openPracticeHistory(): Promise<void> {
  return openPage(`/${PRACTICE_HISTORY_PAGE}`);
}

export function openSentenceHistory(input: SentenceHistoryInput): Promise<void> {
  return openPage(`/${SENTENCE_HISTORY_PAGE}`, { text: input.text, mode: input.mode });
}

export function openSoundDrill(input: SoundDrillInput): Promise<void> {
  return openPage(`/${SOUND_DRILL_PAGE}`, { phone: input.phone });
}
