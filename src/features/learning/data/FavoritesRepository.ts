// The favourite sentences in the app's types, and the one place their changes are announced:
// every insert and removal raises the activity signal, as a recorded activity does, so a
// visible plan card (which counts the favourites due for review) reloads at once.
import { ServiceLocator } from '../../../core/di/ServiceLocator';
import type { DatabaseService } from '../../../core/services/database/DatabaseService';
import type { Row, SqlValue } from '../../../core/services/database/SqlConnection';
import type { ListRange } from '../../../core/utils/pagedList';
import { activityChanges } from '../../daily/data/dailyActivities';

export interface FavoriteSentence {
  id: number;
  sentence: string;
  translation: string;
  createdAt: string;
}

/** The favourites queries of the shared database. */
export type FavoriteTable = Pick<
  DatabaseService,
  | 'isFavorited'
  | 'saveFavoriteSentence'
  | 'removeFavoriteSentence'
  | 'insertFavorite'
  | 'removeFavorite'
  | 'getFavorites'
  | 'getFavoriteCount'
>;

export function toFavorite(row: Row): FavoriteSentence {
  return {
    id: Number(row.id),
    sentence: String(row.sentence ?? ''),
    translation: row.translation === null || row.translation === undefined ? '' : String(row.translation),
    createdAt: String(row.created_at ?? ''),
  };
}

export interface FavoritesRepositoryOptions {
  database?: FavoriteTable;
  /** Raised after every change; the app's activity signal by default. */
  changes?: { increment(): void };
}

export class FavoritesRepository {
  private readonly database: () => FavoriteTable;
  private readonly changes: { increment(): void };

  constructor(options: FavoritesRepositoryOptions = {}) {
    const given = options.database;
    this.database = given ? () => given : () => ServiceLocator.databaseService;
    this.changes = options.changes ?? activityChanges;
  }

  /** Newest first; `range` takes one stretch, `search` keeps those whose sentence or translation holds it. */
  async list(range?: ListRange, search = ''): Promise<FavoriteSentence[]> {
    return (await this.database().getFavorites(range, search)).map(toFavorite);
  }

  count(): Promise<number> {
    return this.database().getFavoriteCount();
  }

  isFavorited(sentence: string): Promise<boolean> {
    return this.database().isFavorited(sentence);
  }

  async saveFavoriteSentence(sentence: string, translation: string): Promise<void> {
    await this.database().saveFavoriteSentence(sentence, translation);
    this.changes.increment();
  }

  async removeFavoriteSentence(sentence: string): Promise<void> {
    await this.database().removeFavoriteSentence(sentence);
    this.changes.increment();
  }

  /** Inserts as given (plus created_at); callers check isFavorited first. */
  async insertFavorite(values: Record<string, SqlValue>): Promise<number> {
    const id = await this.database().insertFavorite(values);
    this.changes.increment();
    return id;
  }

  async removeFavorite(id: number): Promise<number> {
    const removed = await this.database().removeFavorite(id);
    this.changes.increment();
    return removed;
  }
}
