// The note archive, newest first, read a page at a time: filter by kind and search titles in
// the database, delete without reloading.
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import type { Loadable } from '../../../core/utils/latestLoader';
import { PagedList } from '../../../core/utils/pagedList';
import { LearningRepository, type LearningNoteRow } from '../data/LearningRepository';

export const DELETE_FAILED = '删除失败，请重试。';

export type NoteFilter = 'all' | 'sentence' | 'conversation';

export const NOTE_FILTERS: readonly { key: NoteFilter; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'sentence', label: '句子精讲' },
  { key: 'conversation', label: '对话复盘' },
];

export interface LearningHistoryControllerOptions {
  repository?: LearningRepository;
}

export class LearningHistoryController extends ChangeNotifier {
  readonly repository: LearningRepository;
  deleting = false;
  readonly pages: PagedList<LearningNoteRow, { filter: NoteFilter; query: string }>;

  constructor(options: LearningHistoryControllerOptions = {}) {
    super();
    const repository = (this.repository = options.repository ?? new LearningRepository());
    this.pages = new PagedList(
      (range, { filter, query }) => repository.history(range, filter === 'all' ? undefined : filter, query),
      // The heading counts every note, whatever the filter.
      { filter: { filter: 'all', query: '' }, key: (row) => row.id, total: () => repository.count() },
    );
    this.pages.addListener(() => this.notifyListeners());
  }

  get items(): Loadable<readonly LearningNoteRow[]> {
    return this.pages.list;
  }

  get filter(): NoteFilter {
    return this.pages.filter.filter;
  }

  get query(): string {
    return this.pages.filter.query;
  }

  /** Every note stored, as of the last read. */
  get count(): number {
    return this.pages.count;
  }

  init(): void {
    void this.pages.reset();
  }

  /** The notes read so far (the database kept those of the filter and query). */
  get matching(): readonly LearningNoteRow[] {
    return this.items.state === 'ready' ? this.pages.items : [];
  }

  /** The notes shown, read again. */
  load(): Promise<void> {
    return this.pages.reload();
  }

  setFilter(filter: NoteFilter): Promise<void> {
    return this.pages.setFilter({ ...this.pages.filter, filter });
  }

  setQuery(query: string): Promise<void> {
    return this.pages.setFilter({ ...this.pages.filter, query });
  }

  /** Deletes one note and drops it from the loaded rows; false when deleting failed. */
  async remove(id: string): Promise<boolean> {
    if (this.deleting) return true;
    this.deleting = true;
    this.notifyListeners();
    try {
      await this.repository.remove(id);
      this.pages.removed(id);
      return true;
    } catch {
      return false;
    } finally {
      this.deleting = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.pages.dispose();
    super.dispose();
  }
}
