// Owner of the one database file: opens it once, brings its schema to the newest version
// (schema.ts), keeps the settings, and runs the queries several features share.
// SQL errors are not caught here; callers turn them into their own notices.
import { openDefaultDatabase } from './storage';
import { type Clock, dayOf, localTimestamp, systemClock } from '../../utils/time';
import type { ListRange } from '../../utils/pagedList';
import { applySchema } from './schema';
import { StorageLockedError } from './storageErrors';
import type { Row, SqlConnection, SqlValue } from './SqlConnection';

export { DATABASE_NAME } from './databaseName';

// Calendar days back in local time, so a daylight-saving change (a 23- or 25-hour day)
// neither skips nor repeats a day.
function daysBefore(date: Date, days: number): string {
  return dayOf(new Date(date.getFullYear(), date.getMonth(), date.getDate() - days, 12));
}

export interface DatabaseServiceOptions {
  /** Opens the file (the storage worker in the browser, memory in tests). */
  open?: () => Promise<SqlConnection>;
  clock?: Clock;
}

function integerOf(value: SqlValue | undefined): number {
  if (typeof value === 'number') return Math.trunc(value);
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) {
    return Math.trunc(Number(value));
  }
  return 0;
}

function firstValue(rows: Row[]): SqlValue | undefined {
  const row = rows[0];
  return row ? Object.values(row)[0] : undefined;
}

export class DatabaseService {
  private static _instance: DatabaseService | undefined;

  /** The process-wide instance. */
  static get instance(): DatabaseService {
    DatabaseService._instance ??= new DatabaseService();
    return DatabaseService._instance;
  }

  private readonly open: () => Promise<SqlConnection>;
  private readonly clock: Clock;
  // The pending or finished open; concurrent first uses share it.
  private connection: Promise<SqlConnection> | undefined;

  constructor({ open = openDefaultDatabase, clock = systemClock }: DatabaseServiceOptions = {}) {
    this.open = open;
    this.clock = clock;
  }

  /** The open connection; the first call opens the file. */
  database(): Promise<SqlConnection> {
    if (!this.connection) {
      const opening = this._openAndCreate();
      this.connection = opening;
      // A failed open may be tried again later; not one refused because another tab holds
      // the file: asking again would take the file from that tab while it reloads. The page
      // waits for the file instead and starts again (startApp).
      opening.catch((error: unknown) => {
        if (this.connection === opening && !(error instanceof StorageLockedError))
          this.connection = undefined;
      });
    }
    return this.connection;
  }

  private async _openAndCreate(): Promise<SqlConnection> {
    const db = await this.open();
    await applySchema(db);
    return db;
  }

  private _now(): string {
    return localTimestamp(this.clock());
  }

  async logPractice(module: string, durationSeconds: number): Promise<number> {
    const db = await this.database();
    const now = this.clock();
    return db.insert('practice_log', {
      date: dayOf(now),
      duration_seconds: Math.trunc(durationSeconds),
      module,
      created_at: localTimestamp(now),
    });
  }

  async getSetting(key: string): Promise<string | undefined> {
    const db = await this.database();
    const rows = await db.query('settings', { where: 'key = ?', whereArgs: [key] });
    const value = rows[0]?.value;
    return value === undefined || value === null ? undefined : String(value);
  }

  async setSetting(key: string, value: string): Promise<void> {
    const db = await this.database();
    await db.insert('settings', { key, value }, { conflictAlgorithm: 'replace' });
  }

  async isFavorited(sentence: string): Promise<boolean> {
    const db = await this.database();
    const rows = await db.query('favorites', {
      columns: ['id'],
      where: 'sentence = ?',
      whereArgs: [sentence],
      limit: 1,
    });
    return rows.length > 0;
  }

  async saveFavoriteSentence(sentence: string, translation: string): Promise<void> {
    const db = await this.database();
    await db.transaction(async (txn) => {
      const existing = await txn.query('favorites', {
        columns: ['id'],
        where: 'sentence = ?',
        whereArgs: [sentence],
      });
      if (existing.length > 0) return;
      await txn.insert('favorites', {
        sentence,
        translation,
        source: 'shadowing',
        created_at: this._now(),
      });
    });
  }

  async removeFavoriteSentence(sentence: string): Promise<void> {
    const db = await this.database();
    await db.delete('favorites', { where: 'sentence = ?', whereArgs: [sentence] });
  }

  /** Inserts as given (plus created_at); callers check isFavorited first. */
  async insertFavorite(values: Record<string, SqlValue>): Promise<number> {
    const db = await this.database();
    values.created_at = this._now();
    return db.insert('favorites', values);
  }

  async removeFavorite(id: number): Promise<number> {
    const db = await this.database();
    return db.delete('favorites', { where: 'id = ?', whereArgs: [id] });
  }

  /**
   * Newest first; `range` takes one stretch of the list, `search` keeps those whose sentence,
   * a space and translation hold it (trimmed, ignoring case).
   */
  async getFavorites(range?: ListRange, search = ''): Promise<Row[]> {
    const db = await this.database();
    const wanted = search.trim().toLowerCase();
    return db.query('favorites', {
      ...(wanted === ''
        ? {}
        : {
            where: "instr(lower(sentence || ' ' || COALESCE(translation, '')), ?) > 0",
            whereArgs: [wanted],
          }),
      // The id orders favourites saved in the same millisecond, so pages never overlap.
      orderBy: 'created_at DESC, id DESC',
      ...(range ? { limit: range.limit, offset: range.offset ?? 0 } : {}),
    });
  }

  async getFavoriteCount(): Promise<number> {
    const db = await this.database();
    return integerOf(firstValue(await db.rawQuery('SELECT COUNT(*) AS n FROM favorites')));
  }

  /** Rows changed when the phone was known, else the new row id. */
  async upsertWeakPhoneme(phoneme: string): Promise<number> {
    const db = await this.database();
    const rows = await db.query('weak_phonemes', { where: 'phoneme = ?', whereArgs: [phoneme] });
    const now = this._now();
    if (rows.length > 0) {
      const count = integerOf(rows[0]!.error_count) + 1;
      return db.update(
        'weak_phonemes',
        { error_count: count, last_error_at: now },
        { where: 'phoneme = ?', whereArgs: [phoneme] },
      );
    }
    return db.insert('weak_phonemes', { phoneme, error_count: 1, last_error_at: now });
  }

  /**
   * Counts each phone of the list once, as upsertWeakPhoneme would one by one, in one request:
   * per distinct phone, its rows take the first row's count plus its occurrences, or a row
   * with that count is added. No look-up first, so no answer is awaited before the writes.
   */
  async upsertWeakPhonemes(phonemes: readonly string[]): Promise<void> {
    if (phonemes.length === 0) return;
    const db = await this.database();
    const occurrences = new Map<string, number>();
    for (const phoneme of phonemes) occurrences.set(phoneme, (occurrences.get(phoneme) ?? 0) + 1);
    const now = this._now();
    await db.transaction(async (txn) => {
      for (const [phoneme, count] of occurrences) {
        void txn.execute(
          'UPDATE weak_phonemes SET error_count = (SELECT COALESCE(error_count, 0) FROM weak_phonemes WHERE phoneme = ? ORDER BY id LIMIT 1) + ?, last_error_at = ? WHERE phoneme = ?',
          [phoneme, count, now, phoneme],
        );
        void txn.execute(
          'INSERT INTO weak_phonemes (phoneme, error_count, last_error_at) SELECT ?, ?, ? WHERE NOT EXISTS (SELECT 1 FROM weak_phonemes WHERE phoneme = ?)',
          [phoneme, count, now, phoneme],
        );
      }
    });
  }

  async getWeakPhonemes({ limit = 10 }: { limit?: number } = {}): Promise<Row[]> {
    const db = await this.database();
    return db.query('weak_phonemes', { orderBy: 'error_count DESC', limit });
  }

  /** Average score and count per day, from six days ago to today, oldest first. */
  async getWeeklyScoreTrend(): Promise<Row[]> {
    const db = await this.database();
    const since = daysBefore(this.clock(), 6);
    return db.rawQuery(
      'SELECT date(created_at) as day, AVG(total_score) as avg_score, COUNT(*) as count ' +
        'FROM eval_records WHERE created_at >= ? GROUP BY day ORDER BY day ASC',
      [since],
    );
  }

  async getTodayTotalDuration(): Promise<number> {
    const db = await this.database();
    const rows = await db.rawQuery('SELECT SUM(duration_seconds) as total FROM practice_log WHERE date = ?', [
      dayOf(this.clock()),
    ]);
    return integerOf(firstValue(rows));
  }

  /** Days in a row with practice, counted back from today (0 without practice today). */
  async getConsecutiveDays(): Promise<number> {
    const db = await this.database();
    const rows = await db.rawQuery('SELECT DISTINCT date FROM practice_log ORDER BY date DESC');
    const now = this.clock();
    for (let i = 0; i < rows.length; i++) {
      if (rows[i]!.date !== daysBefore(now, i)) return i;
    }
    return rows.length;
  }

  async getAverageScore(): Promise<number> {
    const db = await this.database();
    const rows = await db.rawQuery(
      'SELECT AVG(total_score) as avg FROM eval_records WHERE total_score IS NOT NULL',
    );
    const avg = rows[0]?.avg;
    return typeof avg === 'number' ? avg : 0;
  }

  async getTotalEvalCount(): Promise<number> {
    const db = await this.database();
    return integerOf(firstValue(await db.rawQuery('SELECT COUNT(*) as cnt FROM eval_records')));
  }
}
