// The list of practised texts: one entry per text and mode, newest first, read a page at a
// time and narrowed by a search over the text in the database. The latest load wins, so a
// slow earlier load that finishes last never replaces a newer one.
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import type { Loadable } from '../../../core/utils/latestLoader';
import { PagedList, type ListRange } from '../../../core/utils/pagedList';
import { PracticeRepository } from '../data/PracticeRepository';
import type { PracticeGroup } from '../model/practiceRecords';

export type { PracticeGroup };

export interface GroupStore {
  groups(range?: ListRange, search?: string): Promise<PracticeGroup[]>;
}

export class PracticeHistoryController extends ChangeNotifier {
  readonly repository: GroupStore;
  readonly pages: PagedList<PracticeGroup>;

  constructor(options: { repository?: GroupStore } = {}) {
    super();
    const repository = (this.repository = options.repository ?? new PracticeRepository());
    this.pages = new PagedList((range, query) => repository.groups(range, query), {
      filter: '',
      key: (entry) => `${entry.mode}\u0000${entry.textKey}`,
    });
    this.pages.addListener(() => this.notifyListeners());
  }

  get list(): Loadable<readonly PracticeGroup[]> {
    return this.pages.list;
  }
  /** The entries read so far, whose text contains the trimmed, lower-cased query. */
  get entries(): readonly PracticeGroup[] {
    return this.pages.items;
  }
  get query(): string {
    return this.pages.filter;
  }
  get matching(): readonly PracticeGroup[] {
    return this.entries;
  }
  /** Nothing is stored: the entries shown were read without a search and there are none. */
  get nothingStored(): boolean {
    return this.pages.listedFilter?.trim() === '' && this.entries.length === 0;
  }

  init(): void {
    void this.pages.reset();
  }

  /** Back from the comparison of an entry: attempts may have been added or deleted there. */
  resume(): void {
    void this.reload();
  }

  setQuery(text: string): Promise<void> {
    return this.pages.setFilter(text);
  }

  /** The entries shown, read again. */
  reload(): Promise<void> {
    return this.pages.reload();
  }

  override dispose(): void {
    this.pages.dispose();
    super.dispose();
  }
}
