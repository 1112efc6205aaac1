// The pushed pages that several features open, and what each is opened with. A page's
// inputs travel in its history entry (`openPage(path, state)`), never in the URL: they
// are the learner's own texts and scores, which would otherwise reach the companion
// server's request log when the page is reloaded. The entry keeps them across a reload.
// Each page reads its entry with the strict reader here; an entry that does not fit
// (a typed or bookmarked address) names nothing to show.
import { openPage } from '../../design_system/pageStack';

export const WORD_PRACTICE_PAGE = 'word-practice';
export const PRACTICE_HISTORY_PAGE = 'practice-history';
export const SENTENCE_HISTORY_PAGE = 'sentence-history';

export type WordPracticeMode = 'word' | 'sentence' | 'paragraph';

export interface WordPracticeInput {
  word: string;
  accuracy: number;
  phones: readonly string[];
  comparisonLabel: string;
  mode: WordPracticeMode;
  showBaseline: boolean;
}

export interface SentenceHistoryInput {
  text: string;
  mode: string;
}

const MODES: readonly string[] = ['word', 'sentence', 'paragraph'] satisfies WordPracticeMode[];

const fields = (state: unknown): Record<string, unknown> | undefined =>
  typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : undefined;

const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

export function openWordPractice(input: WordPracticeInput): Promise<void> {
  return openPage(`/${WORD_PRACTICE_PAGE}`, { ...input, phones: [...input.phones] });
}

/** The word practice inputs a history entry carries, or null when it names no text to practise. */
export function wordPracticeInput(state: unknown): WordPracticeInput | null {
  const s = fields(state);
  if (!s || !isText(s.word)) return null;
  const { accuracy, phones, comparisonLabel, mode, showBaseline } = s;
  if (typeof accuracy !== 'number' || !Number.isFinite(accuracy)) return null;
  if (!Array.isArray(phones) || !phones.every((p) => typeof p === 'string')) return null;
  if (typeof comparisonLabel !== 'string' || typeof showBaseline !== 'boolean') return null;
  if (typeof mode !== 'string' || !MODES.includes(mode)) return null;
  return { word: s.word, accuracy, phones, comparisonLabel, mode: mode as WordPracticeMode, showBaseline };
}

export function openPracticeHistory(): Promise<void> {
  return openPage(`/${PRACTICE_HISTORY_PAGE}`);
}

export function openSentenceHistory(input: SentenceHistoryInput): Promise<void> {
  return openPage(`/${SENTENCE_HISTORY_PAGE}`, { text: input.text, mode: input.mode });
}

/** The text and mode a sentence history entry carries, or null when it names none. */
export function sentenceHistoryInput(state: unknown): SentenceHistoryInput | null {
  const s = fields(state);
  if (!s || !isText(s.text) || !isText(s.mode)) return null;
  return { text: s.text, mode: s.mode };
}
