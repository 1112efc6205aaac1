// The favourite sentences, newest first: search across English and Chinese, remove
// without reloading (the review schedule row stays, as favourite ids are never reused).
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';
import { LatestLoader, type Loadable } from '../../../core/utils/latestLoader';
import { FavoritesRepository, type FavoriteSentence } from '../../learning/data/FavoritesRepository';

export type { FavoriteSentence };

export const REMOVE_FAILED = '取消收藏失败，请重试。';

export interface FavoritesStore {
  list(): Promise<FavoriteSentence[]>;
  removeFavorite(id: number): Promise<number>;
}

/** Sentence, a space and the translation, lower-cased, holds the trimmed lower-cased query. */
export function favoriteMatches(row: FavoriteSentence, query: string): boolean {
  return `${row.sentence} ${row.translation}`.toLowerCase().includes(query.trim().toLowerCase());
}

export class FavoritesController extends ChangeNotifier {
  query = '';
  removing = false;
  private readonly store: FavoritesStore;
  private readonly loader: LatestLoader<readonly FavoriteSentence[]>;

  constructor(options: { store?: FavoritesStore } = {}) {
    super();
    const store = (this.store = options.store ?? new FavoritesRepository());
    this.loader = new LatestLoader(() => store.list(), { showLoading: 'always' });
    this.loader.addListener(() => this.notifyListeners());
  }

  get favorites(): Loadable<readonly FavoriteSentence[]> {
    return this.loader.loadable;
  }

  init(): void {
    void this.load();
  }

  get matching(): readonly FavoriteSentence[] {
    const favorites = this.favorites;
    return favorites.state === 'ready'
      ? favorites.value.filter((row) => favoriteMatches(row, this.query))
      : [];
  }

  load(): Promise<void> {
    return this.loader.load();
  }

  setQuery(query: string): void {
    this.query = query;
    this.notifyListeners();
  }

  /** False when removing failed (the card stays). */
  async remove(id: number): Promise<boolean> {
    if (this.removing) return true;
    this.removing = true;
    this.notifyListeners();
    try {
      await this.store.removeFavorite(id);
      this.loader.update((rows) => rows.filter((row) => row.id !== id));
      return true;
    } catch {
      return false;
    } finally {
      this.removing = false;
      this.notifyListeners();
    }
  }

  override dispose(): void {
    this.loader.dispose();
    super.dispose();
  }
}
