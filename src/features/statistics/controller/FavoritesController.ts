// The favourite sentences, newest first, read a page at a time: search across English and
// Chinese in the database, remove without reloading (the review schedule row stays, as
// favourite ids are never reused).
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import type { Loadable } from '../../../core/utils/latestLoader';
import { PagedList, type ListRange } from '../../../core/utils/pagedList';
import { FavoritesRepository, type FavoriteSentence } from '../../learning/data/FavoritesRepository';

export type { FavoriteSentence };

export const REMOVE_FAILED = '取消收藏失败，请重试。';

export interface FavoritesStore {
  list(range?: ListRange, search?: string): Promise<FavoriteSentence[]>;
  count(): Promise<number>;
  removeFavorite(id: number): Promise<number>;
}

export class FavoritesController extends ChangeNotifier {
  removing = false;
  readonly pages: PagedList<FavoriteSentence>;
  private readonly store: FavoritesStore;

  constructor(options: { store?: FavoritesStore } = {}) {
    super();
    const store = (this.store = options.store ?? new FavoritesRepository());
    // The heading counts every favourite, whatever the search.
    this.pages = new PagedList((range, query) => store.list(range, query), {
      filter: '',
      key: (row) => row.id,
      total: () => store.count(),
    });
    this.pages.addListener(() => this.notifyListeners());
  }

  get favorites(): Loadable<readonly FavoriteSentence[]> {
    return this.pages.list;
  }

  get query(): string {
    return this.pages.filter;
  }

  /** Every favourite stored, as of the last read. */
  get count(): number {
    return this.pages.count;
  }

  init(): void {
    void this.pages.reset();
  }

  /** The favourites read so far (the database kept those matching the query). */
  get matching(): readonly FavoriteSentence[] {
    return this.favorites.state === 'ready' ? this.pages.items : [];
  }

  /** The favourites shown, read again. */
  load(): Promise<void> {
    return this.pages.reload();
  }

  setQuery(query: string): Promise<void> {
    return this.pages.setFilter(query);
  }

  /** False when removing failed (the card stays). */
  async remove(id: number): Promise<boolean> {
    if (this.removing) return true;
    this.removing = true;
    this.notifyListeners();
    try {
      await this.store.removeFavorite(id);
      this.pages.removed(id);
      return true;
    } catch {
      return false;
    } finally {
      this.removing = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.pages.dispose();
    super.dispose();
  }
}
