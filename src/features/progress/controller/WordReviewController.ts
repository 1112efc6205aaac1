// The weak-word list: every tracked word, weakest first; by default only those due now,
// narrowed by a search over the word itself (not its source text).
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import { LatestLoader, type Loadable } from '../../../core/utils/latestLoader';
import { systemClock, type Clock } from '../../../core/utils/time';
import type { WordPracticeInput } from '../../../shared/models/pageInputs';
import { PracticeRepository } from '../data/PracticeRepository';
import { parseStoredTime } from '../model/practiceTime';
import type { WeakWord } from '../model/practiceRecords';

export type { WeakWord };

export interface WeakWordStore {
  weakWords(): Promise<WeakWord[]>;
}

export class WordReviewController extends ChangeNotifier {
  readonly repository: WeakWordStore;
  private readonly clock: Clock;
  private readonly loader: LatestLoader<WeakWord[]>;
  private _dueOnly = true;
  private _query = '';

  constructor(options: { repository?: WeakWordStore; clock?: Clock } = {}) {
    super();
    const repository = (this.repository = options.repository ?? new PracticeRepository());
    this.clock = options.clock ?? systemClock;
    this.loader = new LatestLoader(() => repository.weakWords());
    this.loader.addListener(() => this.notifyListeners());
  }

  get list(): Loadable<readonly WeakWord[]> {
    return this.loader.loadable;
  }
  get words(): readonly WeakWord[] {
    return this.loader.value ?? [];
  }
  get dueOnly(): boolean {
    return this._dueOnly;
  }
  get query(): string {
    return this._query;
  }

  /** Due words (due time not after now) or all of them. An unreadable due time counts as due. */
  get shown(): readonly WeakWord[] {
    if (!this._dueOnly) return this.words;
    const now = this.clock().getTime();
    return this.words.filter((w) => {
      const due = parseStoredTime(w.dueAt);
      return due === null || due.getTime() <= now;
    });
  }

  get matching(): readonly WeakWord[] {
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

  reload(): Promise<void> {
    return this.loader.load();
  }

  override dispose(): void {
    this.loader.dispose();
    super.dispose();
  }
}
