// The favourite sentences, newest first: search across English and Chinese, remove
// without reloading (the review schedule row stays, as favourite ids are never reused).
import { ServiceLocator } from '../../../core/di/ServiceLocator';
import type { Row } from '../../../core/services/database/SqlConnection';
import { ChangeNotifier } from '../../../core/utils/ChangeNotifier';

export const REMOVE_FAILED = '取消收藏失败，请重试。';

export interface FavoriteRow {
  id: number;
  sentence: string;
  translation: string;
  created_at: string;
}

export interface FavoritesStore {
  getFavorites(): Promise<Row[]>;
  removeFavorite(id: number): Promise<number>;
}

export type LoadableFavorites =
  { state: 'loading' } | { state: 'failed' } | { state: 'ready'; rows: readonly FavoriteRow[] };

/** Sentence, a space and the translation, lower-cased, holds the trimmed lower-cased query. */
export function favoriteMatches(row: FavoriteRow, query: string): boolean {
  return `${row.sentence} ${row.translation}`.toLowerCase().includes(query.trim().toLowerCase());
}

function favoriteRow(row: Row): FavoriteRow {
  return {
    id: Number(row.id),
    sentence: String(row.sentence ?? ''),
    translation: row.translation === null || row.translation === undefined ? '' : String(row.translation),
    created_at: String(row.created_at ?? ''),
  };
}

export class FavoritesController extends ChangeNotifier {
  private readonly store: FavoritesStore;
  favorites: LoadableFavorites = { state: 'loading' };
  query = '';
  removing = false;
  private generation = 0;

  constructor(options: { store?: FavoritesStore } = {}) {
    super();
    this.store = options.store ?? ServiceLocator.databaseService;
  }

  init(): void {
    void this.load();
  }

  get matching(): readonly FavoriteRow[] {
    return this.favorites.state === 'ready'
      ? this.favorites.rows.filter((row) => favoriteMatches(row, this.query))
      : [];
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    this.favorites = { state: 'loading' };
    this.notifyListeners();
    try {
      const rows = (await this.store.getFavorites()).map(favoriteRow);
      if (generation === this.generation) this.favorites = { state: 'ready', rows };
    } catch {
      if (generation === this.generation) this.favorites = { state: 'failed' };
    }
    this.notifyListeners();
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
      if (this.favorites.state === 'ready') {
        this.favorites = { state: 'ready', rows: this.favorites.rows.filter((row) => row.id !== id) };
      }
      return true;
    } catch {
      return false;
    } finally {
      this.removing = false;
      this.notifyListeners();
    }
  }
}
