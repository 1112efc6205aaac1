// The archive of learning notes (at most 100, newest first) and the review schedule of
// favourite sentences: 1, 3, 7, 14, 28, then 30 days; "not yet" brings a sentence back in
// 10 minutes. Every graded review also counts for the day's plan, in the same transaction.
import { ServiceLocator } from '../../../core/di/ServiceLocator';
import type { Row, SqlConnection, SqlValue } from '../../../core/services/database/SqlConnection';
import type { ListRange } from '../../../core/utils/pagedList';
import { withoutBidiControls } from '../../../core/utils/text';
import { localTimestamp, systemClock, utcTimestamp, type Clock } from '../../../core/utils/time';
import { activityChanges, insertActivity } from '../../daily/data/dailyActivities';
import { LearningNote, type LearningKind } from '../model/LearningNote';

export {
  LearningNote,
  LearningSection,
  LearningExample,
  NoteFormatError,
  MISSION_OVERVIEW_TITLE,
  SECTION_BODY_MAX,
  keepingAssessment,
} from '../model/LearningNote';
export type { LearningKind, LearningNoteJson } from '../model/LearningNote';

export const NOTES_KEPT = 100;
const PRUNE_NOTES = `DELETE FROM learning_notes WHERE id NOT IN (SELECT id FROM learning_notes ORDER BY updated_at DESC LIMIT ${NOTES_KEPT})`;
const DUE_QUERY =
  'SELECT f.*, r.interval_days FROM favorites f LEFT JOIN sentence_reviews r ON f.id = r.favorite_id WHERE r.due_at IS NULL OR r.due_at <= ? ORDER BY COALESCE(r.due_at, f.created_at), f.id';

export const MAX_INTERVAL_DAYS = 30;
export const RETRY_SECONDS = 600;
const DAY_MS = 24 * 60 * 60 * 1000;

/** One archived note as stored. */
export interface LearningNoteRow {
  id: string;
  kind: string;
  title: string;
  payload: string;
  result: string;
  updated_at: string;
}

/** A favourite with its current interval (null when it was never reviewed). */
export interface DueFavorite {
  id: number;
  sentence: string;
  translation: string | null;
  source: string | null;
  created_at: string;
  interval_days: number | null;
}

/** The interval after a grade. */
export function nextInterval(current: number, remembered: boolean): number {
  if (!remembered) return 0;
  if (current === 0) return 1;
  if (current === 1) return 3;
  if (current === 3) return 7;
  return Math.min(MAX_INTERVAL_DAYS, Math.max(1, current * 2));
}

const text = (v: SqlValue | undefined): string => (v === null || v === undefined ? '' : String(v));
const optionalText = (v: SqlValue | undefined): string | null =>
  v === null || v === undefined ? null : String(v);
const optionalInteger = (v: SqlValue | undefined): number | null =>
  v === null || v === undefined || !Number.isFinite(Number(v)) ? null : Math.trunc(Number(v));

function noteRow(row: Row): LearningNoteRow {
  return {
    id: text(row.id),
    kind: text(row.kind),
    // Imported rows reach the archive's list as they are.
    title: withoutBidiControls(text(row.title)),
    payload: text(row.payload),
    result: text(row.result),
    updated_at: text(row.updated_at),
  };
}

function dueRow(row: Row): DueFavorite {
  return {
    id: optionalInteger(row.id) ?? 0,
    sentence: text(row.sentence),
    translation: optionalText(row.translation),
    source: optionalText(row.source),
    created_at: text(row.created_at),
    interval_days: optionalInteger(row.interval_days),
  };
}

export type StoredNote =
  { state: 'found'; note: LearningNote } | { state: 'absent' } | { state: 'unreadable' };

export interface LearningRepositoryOptions {
  databaseProvider?: () => Promise<SqlConnection>;
  clock?: Clock;
}

export class LearningRepository {
  readonly databaseProvider: () => Promise<SqlConnection>;
  private readonly clock: Clock;

  constructor(options: LearningRepositoryOptions = {}) {
    this.databaseProvider = options.databaseProvider ?? (() => ServiceLocator.databaseService.database());
    this.clock = options.clock ?? systemClock;
  }

  // The tables come from the schema steps run when the file opens.
  private _database(): Promise<SqlConnection> {
    return this.databaseProvider();
  }

  /** Stores or replaces the note, then keeps only the newest NOTES_KEPT, atomically. */
  async save(id: string, kind: LearningKind | string, note: LearningNote, payload: string, title: string) {
    const db = await this._database();
    const result = JSON.stringify(note.toJson());
    const updatedAt = localTimestamp(this.clock());
    await db.transaction(async (txn) => {
      await txn.insert(
        'learning_notes',
        { id, kind, title, payload, result, updated_at: updatedAt },
        { conflictAlgorithm: 'replace' },
      );
      await txn.execute(PRUNE_NOTES);
    });
  }

  /** The stored note, or undefined when there is none or its stored form is damaged. */
  async find(id: string): Promise<LearningNote | undefined> {
    const found = await this.lookup(id);
    return found.state === 'found' ? found.note : undefined;
  }

  /** The stored note, or whether there is none or only one that no longer reads. */
  async lookup(id: string): Promise<StoredNote> {
    const db = await this._database();
    const rows = await db.query('learning_notes', { columns: ['result'], where: 'id = ?', whereArgs: [id] });
    if (rows.length === 0) return { state: 'absent' };
    const result = rows[0]!.result;
    if (typeof result !== 'string') return { state: 'unreadable' };
    try {
      return { state: 'found', note: LearningNote.parse(result) };
    } catch {
      return { state: 'unreadable' };
    }
  }

  /**
   * Newest first; `range` takes one stretch, `kind` keeps one kind and `search` the titles that
   * hold it (trimmed, ignoring case).
   */
  async history(range?: ListRange, kind?: string, search = ''): Promise<LearningNoteRow[]> {
    const db = await this._database();
    const where: string[] = [];
    const args: SqlValue[] = [];
    if (kind !== undefined) {
      where.push('kind = ?');
      args.push(kind);
    }
    const wanted = search.trim().toLowerCase();
    if (wanted !== '') {
      where.push('instr(lower(title), ?) > 0');
      args.push(wanted);
    }
    const rows = await db.query('learning_notes', {
      ...(where.length > 0 ? { where: where.join(' AND '), whereArgs: args } : {}),
      // The id orders notes saved in the same millisecond, so pages never overlap.
      orderBy: 'updated_at DESC, id DESC',
      ...(range ? { limit: range.limit, offset: range.offset ?? 0 } : {}),
    });
    return rows.map(noteRow);
  }

  async count(): Promise<number> {
    const db = await this._database();
    const [row] = await db.rawQuery('SELECT COUNT(*) AS n FROM learning_notes');
    return typeof row?.n === 'number' ? row.n : 0;
  }

  async remove(id: string): Promise<void> {
    const db = await this._database();
    await db.delete('learning_notes', { where: 'id = ?', whereArgs: [id] });
  }

  /** Favourites due at `now`: never reviewed ones at once, the others from their due time on. */
  async due(now: Date = this.clock()): Promise<DueFavorite[]> {
    const db = await this._database();
    return (await db.rawQuery(DUE_QUERY, [utcTimestamp(now)])).map(dueRow);
  }

  /** Records one grade and the day's review activity together; a removed favourite changes nothing. */
  async review(favoriteId: number, remembered: boolean): Promise<void> {
    const db = await this._database();
    const now = this.clock();
    await db.transaction(async (txn) => {
      const favorite = await txn.query('favorites', {
        columns: ['id'],
        where: 'id = ?',
        whereArgs: [favoriteId],
      });
      if (favorite.length === 0) return;
      const current = await txn.query('sentence_reviews', {
        columns: ['interval_days'],
        where: 'favorite_id = ?',
        whereArgs: [favoriteId],
      });
      const interval = nextInterval(optionalInteger(current[0]?.interval_days) ?? 0, remembered);
      const dueAt = new Date(now.getTime() + (remembered ? interval * DAY_MS : RETRY_SECONDS * 1000));
      await txn.insert(
        'sentence_reviews',
        {
          favorite_id: favoriteId,
          interval_days: interval,
          due_at: utcTimestamp(dueAt),
          reviewed_at: utcTimestamp(now),
        },
        { conflictAlgorithm: 'replace' },
      );
      await insertActivity(txn, 'review', String(favoriteId), now);
    });
    activityChanges.increment();
  }
}
