// The weak-word list: every tracked word, weakest first; by default only those due now,
// narrowed by a search over the word itself (not its source text).
import type { Row } from '../../../core/services/database/SqlConnection';
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import { systemClock, type Clock } from '../../../core/utils/time';
import type { WordPracticeInput } from '../../../shared/models/pageInputs';
import { PracticeRepository } from '../data/PracticeRepository';
import { parseStoredTime } from '../model/practiceTime';
import type { LoadStatus } from './PracticeHistoryController';

export interface WeakWordStore {
  weakWords(): Promise<Row[]>;
}

export interface WeakWord {
  word: string;
  latestScore: number;
  lowCount: number;
  sourceText: string;
  phones: string[];
  dueAt: string;
}

/** The text elements of a stored JSON array, in order; none when it is not one. */
export function storedPhones(value: unknown): string[] {
  if (typeof value !== 'string') return [];
  try {
    const list: unknown = JSON.parse(value);
    return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
  } catch {
    return [];
  }
}

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

export function toWeakWord(row: Row): WeakWord {
  return {
    word: String(row.word ?? ''),
    latestScore: num(row.latest_score),
    lowCount: num(row.low_count),
    sourceText: String(row.source_text ?? ''),
    phones: storedPhones(row.phones),
    dueAt: typeof row.due_at === 'string' ? row.due_at : '',
  };
}

export class WordReviewController extends ChangeNotifier {
  readonly repository: WeakWordStore;
  private readonly clock: Clock;
  private _status: LoadStatus = 'loading';
  private _words: WeakWord[] = [];
  private _dueOnly = true;
  private _query = '';
  private generation = 0;

  constructor(options: { repository?: WeakWordStore; clock?: Clock } = {}) {
    super();
    this.repository = options.repository ?? new PracticeRepository();
    this.clock = options.clock ?? systemClock;
  }

  get status(): LoadStatus {
    return this._status;
  }
  get words(): readonly WeakWord[] {
    return this._words;
  }
  get dueOnly(): boolean {
    return this._dueOnly;
  }
  get query(): string {
    return this._query;
  }

  /** Due words (due time not after now) or all of them. An unreadable due time counts as due. */
  get shown(): WeakWord[] {
    if (!this._dueOnly) return this._words;
    const now = this.clock().getTime();
    return this._words.filter((w) => {
      const due = parseStoredTime(w.dueAt);
      return due === null || due.getTime() <= now;
    });
  }

  get matching(): WeakWord[] {
    const wanted = this._query.trim().toLowerCase();
    const shown = this.shown;
    return wanted === '' ? shown : shown.filter((w) => w.word.toLowerCase().includes(wanted));
  }

  init(): void {
    void this.reload();
  }

  /** Back from a word's practice: its score and due time may have changed. */
  resume(): void {
    void this.reload();
  }

  setDueOnly(dueOnly: boolean): void {
    this._dueOnly = dueOnly;
    this.notifyListeners();
  }

  setQuery(text: string): void {
    this._query = text;
    this.notifyListeners();
  }

  /** What the word practice page opens with for this word. */
  rePractice(word: WeakWord): WordPracticeInput {
    return {
      word: word.word,
      accuracy: word.latestScore,
      phones: word.phones,
      comparisonLabel: '最近记录',
      mode: 'word',
      showBaseline: true,
    };
  }

  async reload(): Promise<void> {
    const g = ++this.generation;
    if (this._status === 'failed') {
      this._status = 'loading';
      this.notifyListeners();
    }
    try {
      const rows = await this.repository.weakWords();
      if (g !== this.generation) return;
      this._words = rows.map(toWeakWord);
      this._status = 'loaded';
    } catch {
      if (g !== this.generation) return;
      this._status = 'failed';
    }
    this.notifyListeners();
  }
}
