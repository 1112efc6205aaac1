// The note archive, newest first: filter by kind, search titles, delete without reloading.
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import { LearningRepository, type LearningNoteRow } from '../data/LearningRepository';

export const DELETE_FAILED = '删除失败，请重试。';

export type NoteFilter = 'all' | 'sentence' | 'conversation';

export const NOTE_FILTERS: readonly { key: NoteFilter; label: string }[] = [
  { key: 'all', label: '全部' },
  { key: 'sentence', label: '句子精讲' },
  { key: 'conversation', label: '对话复盘' },
];

export type Loadable<T> = { state: 'loading' } | { state: 'failed' } | { state: 'ready'; rows: readonly T[] };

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
  items: Loadable<LearningNoteRow> = { state: 'loading' };
  filter: NoteFilter = 'all';
  query = '';
  deleting = false;
  private generation = 0;

  constructor(options: LearningHistoryControllerOptions = {}) {
    super();
    this.repository = options.repository ?? new LearningRepository();
  }

  init(): void {
    void this.load();
  }

  get matching(): readonly LearningNoteRow[] {
    return this.items.state === 'ready'
      ? this.items.rows.filter((row) => noteMatches(row, this.filter, this.query))
      : [];
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    this.items = { state: 'loading' };
    this.notifyListeners();
    try {
      const rows = await this.repository.history();
      if (generation === this.generation) this.items = { state: 'ready', rows };
    } catch {
      if (generation === this.generation) this.items = { state: 'failed' };
    }
    this.notifyListeners();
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
      if (this.items.state === 'ready') {
        this.items = { state: 'ready', rows: this.items.rows.filter((row) => row.id !== id) };
      }
      return true;
    } catch {
      return false;
    } finally {
      this.deleting = false;
      this.notifyListeners();
    }
  }
}
