// The weak-word list: every tracked word, weakest first; by default only those due now,
// narrowed by a search over the word itself (not its source text). Read a page at a time,
// with the search and the due time asked of the database.
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import type { Loadable } from '../../../core/utils/latestLoader';
import { PagedList, type ListRange } from '../../../core/utils/pagedList';
import { systemClock, type Clock } from '../../../core/utils/time';
import type { WordPracticeInput } from '../../../shared/models/pageInputs';
import { PracticeRepository } from '../data/PracticeRepository';
import { parseStoredTime } from '../model/practiceTime';
import type { WeakWord } from '../model/practiceRecords';

export type { WeakWord };

export interface WeakWordStore {
  weakWords(range?: ListRange, search?: string, dueBy?: Date): Promise<WeakWord[]>;
  weakWordPresence(now: Date): Promise<{ tracked: boolean; due: boolean }>;
}

interface WordFilter {
  query: string;
  dueOnly: boolean;
}

export class WordReviewController extends ChangeNotifier {
  readonly repository: WeakWordStore;
  private readonly clock: Clock;
  readonly pages: PagedList<WeakWord, WordFilter>;
  private _presence = { tracked: true, due: true };

  constructor(options: { repository?: WeakWordStore; clock?: Clock } = {}) {
    super();
    const repository = (this.repository = options.repository ?? new PracticeRepository());
    this.clock = options.clock ?? systemClock;
    this.pages = new PagedList(
      async (range, { query, dueOnly }) => {
        const now = this.clock();
        const words = await repository.weakWords(range, query, dueOnly ? now : undefined);
        // An empty list says whether anything is tracked at all, or due.
        if (words.length === 0 && range.offset === 0) this._presence = await repository.weakWordPresence(now);
        return words;
      },
      { filter: { query: '', dueOnly: true }, key: (word) => word.word.toLowerCase() },
    );
    this.pages.addListener(() => this.notifyListeners());
  }

  get list(): Loadable<readonly WeakWord[]> {
    return this.pages.list;
  }
  /** The words read so far. */
  get words(): readonly WeakWord[] {
    return this.pages.items;
  }
  get dueOnly(): boolean {
    return this.pages.filter.dueOnly;
  }
  get query(): string {
    return this.pages.filter.query;
  }
  /** When the list read is empty: whether any word is tracked, and any due. */
  get presence(): { tracked: boolean; due: boolean } {
    return this._presence;
  }

  /**
   * Due words (due time not after now) or all of them. An unreadable due time counts as due.
   * The database chose them when they were read; the clock may have moved since.
   */
  get shown(): readonly WeakWord[] {
    if (!this.dueOnly) return this.words;
    const now = this.clock().getTime();
    return this.words.filter((w) => {
      const due = parseStoredTime(w.dueAt);
      return due === null || due.getTime() <= now;
    });
  }

  /** The shown words that hold the trimmed, lower-cased query (the database kept only those). */
  get matching(): readonly WeakWord[] {
    const wanted = this.query.trim().toLowerCase();
    const shown = this.shown;
    return wanted === '' ? shown : shown.filter((w) => w.word.toLowerCase().includes(wanted));
  }

  init(): void {
    void this.pages.reset();
  }

  /** Back from a word's practice: its score and due time may have changed. */
  resume(): void {
    void this.reload();
  }

  setDueOnly(dueOnly: boolean): Promise<void> {
    return this.pages.setFilter({ ...this.pages.filter, dueOnly });
  }

  setQuery(text: string): Promise<void> {
    return this.pages.setFilter({ ...this.pages.filter, query: text });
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

  /** The words shown, read again. */
  reload(): Promise<void> {
    return this.pages.reload();
  }

  override dispose(): void {
    this.pages.dispose();
    super.dispose();
  }
}
