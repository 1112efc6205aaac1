// The note archive, newest first: filter by kind, search titles, delete without reloading.
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import { LatestLoader, type Loadable } from '../../../core/utils/latestLoader';
import { LearningRepository, type LearningNoteRow } from '../data/LearningRepository';

export const DELETE_FAILED = '删除失败，请重试。';

export type NoteFilter = 'all' | 'sentence' | 'conversation';

export const NOTE_FILTERS: readonly { key: NoteFilter; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'sentence', label: '句子精讲' },
  { key: 'conversation', label: '对话复盘' },
];

/** The row matches the kind filter and its title holds the trimmed query, ignoring case. */
export function noteMatches(row: LearningNoteRow, filter: NoteFilter, query: string): boolean {
  if (filter !== 'all' && row.kind !== filter) return false;
  return row.title.toLowerCase().includes(query.trim().toLowerCase());
}

export interface LearningHistoryControllerOptions {
  repository?: LearningRepository;
}

export class LearningHistoryController extends ChangeNotifier {
  readonly repository: LearningRepository;
  filter: NoteFilter = 'all';
  query = '';
  deleting = false;
  private readonly loader: LatestLoader<readonly LearningNoteRow[]>;

  constructor(options: LearningHistoryControllerOptions = {}) {
    super();
    const repository = (this.repository = options.repository ?? new LearningRepository());
    this.loader = new LatestLoader(() => repository.history(), { showLoading: 'always' });
    this.loader.addListener(() => this.notifyListeners());
  }

  get items(): Loadable<readonly LearningNoteRow[]> {
    return this.loader.loadable;
  }

  init(): void {
    void this.load();
  }

  get matching(): readonly LearningNoteRow[] {
    const items = this.items;
    return items.state === 'ready'
      ? items.value.filter((row) => noteMatches(row, this.filter, this.query))
      : [];
  }

  load(): Promise<void> {
    return this.loader.load();
  }

  setFilter(filter: NoteFilter): void {
    this.filter = filter;
    this.notifyListeners();
  }

  setQuery(query: string): void {
    this.query = query;
    this.notifyListeners();
  }

  /** Deletes one note and drops it from the loaded rows; false when deleting failed. */
  async remove(id: string): Promise<boolean> {
    if (this.deleting) return true;
    this.deleting = true;
    this.notifyListeners();
    try {
      await this.repository.remove(id);
      this.loader.update((rows) => rows.filter((row) => row.id !== id));
      return true;
    } catch {
      return false;
    } finally {
      this.deleting = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.loader.dispose();
    super.dispose();
  }
}
