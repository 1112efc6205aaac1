// What each shared pushed page is opened with, and the strict readers of its history entry:
// an entry that does not fit (a typed or bookmarked address) names nothing to show. Apart
// from the openers (pagePaths.ts) so that controllers can name these types without a view.

export type WordPracticeMode = 'word' | 'sentence' | 'paragraph';

export interface WordPracticeInput {
  word: string;
  accuracy: number;
  phones: readonly string[];
  comparisonLabel: string;
  mode: WordPracticeMode;
  showBaseline: boolean;
}

/** A weak sound, as the evaluation service spells it. */
export interface SoundDrillInput {
  phone: string;
}

export interface SentenceHistoryInput {
  text: string;
  mode: string;
}

const MODES: readonly string[] = ['word', 'sentence', 'paragraph'] satisfies WordPracticeMode[];

const fields = (state: unknown): Record<string, unknown> | undefined =>
  typeof state === 'object' && state !== null ? (state as Record<string, unknown>) : undefined;

const isText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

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

/** The text and mode a sentence history entry carries, or null when it names none. */
export function sentenceHistoryInput(state: unknown): SentenceHistoryInput | null {
  const s = fields(state);
  if (!s || !isText(s.text) || !isText(s.mode)) return null;
  return { text: s.text, mode: s.mode };
}

/** The sound a drill entry carries, or null when it names none. */
export function soundDrillInput(state: unknown): SoundDrillInput | null {
  const s = fields(state);
  if (!s || !isText(s.phone)) return null;
  return { phone: s.phone };
}
