// Addresses of the pushed pages that several features open, with their inputs in the
// query string, so a page opened from anywhere (or reloaded) reads the same inputs.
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

export function wordPracticePath(input: WordPracticeInput): string {
  const query = new URLSearchParams({
    word: input.word,
    accuracy: String(input.accuracy),
    label: input.comparisonLabel,
    mode: input.mode,
    baseline: input.showBaseline ? '1' : '0',
  });
  for (const phone of input.phones) query.append('phone', phone);
  return `/${WORD_PRACTICE_PAGE}?${query.toString()}`;
}

/** The inputs of a word practice address, or null when it names no text to practise. */
export function readWordPracticeInput(search: URLSearchParams): WordPracticeInput | null {
  const word = search.get('word') ?? '';
  if (word.trim() === '') return null;
  const mode = search.get('mode');
  const accuracy = Number(search.get('accuracy'));
  return {
    word,
    accuracy: Number.isFinite(accuracy) ? accuracy : 0,
    phones: search.getAll('phone'),
    comparisonLabel: search.get('label') ?? '',
    mode: mode === 'sentence' || mode === 'paragraph' ? mode : 'word',
    showBaseline: search.get('baseline') === '1',
  };
}

export function practiceHistoryPath(): string {
  return `/${PRACTICE_HISTORY_PAGE}`;
}

export function sentenceHistoryPath(text: string, mode: string): string {
  return `/${SENTENCE_HISTORY_PAGE}?${new URLSearchParams({ text, mode }).toString()}`;
}
