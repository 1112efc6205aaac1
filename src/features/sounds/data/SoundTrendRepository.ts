// The trend of one sound: its average score per week over the last eight weeks and the number
// of attempts that scored it, from the phones of the stored evaluation records. Phones are
// copied into phone_results from the records' word lists before each read, continuing after
// the newest record already copied; an attempt removed since is left out by the read.
import { ServiceLocator } from '../../../core/di/ServiceLocator';
import type { SqlConnection } from '../../../core/services/database/SqlConnection';
import { localTimestamp } from '../../../core/utils/time';

export const TREND_WEEKS = 8;

export interface WeekScore {
  /** 0 for the last seven days, 7 for the oldest week shown. */
  weeksAgo: number;
  /** Local day the week starts on (YYYY-MM-DD). */
  startDay: string;
  /** Average score of the sound that week; null without attempts. */
  average: number | null;
  attempts: number;
}

/**
 * The phones of records newer than the newest copied: one row per record and sound, its
 * average over the record, when the phone is text and its score a number within 0–100.
 */
export const COPY_PHONE_RESULTS = `INSERT INTO phone_results (eval_id, phone, score, created_at)
SELECT e.id, p.value ->> 'Phone' AS phone, AVG(p.value ->> 'PronAccuracy'), e.created_at
FROM eval_records e,
  json_each(CASE WHEN json_valid(e.words_json) AND json_type(e.words_json) = 'array' THEN e.words_json ELSE '[]' END) w,
  json_each(CASE WHEN json_type(w.value, '$.PhoneInfos') = 'array' THEN w.value ELSE '{"PhoneInfos":[]}' END, '$.PhoneInfos') p
WHERE e.id > (SELECT COALESCE(MAX(eval_id), 0) FROM phone_results)
  AND json_type(p.value, '$.Phone') = 'text'
  AND json_type(p.value, '$.PronAccuracy') IN ('integer', 'real')
  AND (p.value ->> 'PronAccuracy') BETWEEN 0 AND 100
GROUP BY e.id, phone`;

/** The week of each row by text comparison with the eight week starts (newest first). */
function weeklyTrendSql(): string {
  const cases = Array.from({ length: TREND_WEEKS }, (_, i) => `WHEN p.created_at >= ?${i + 3} THEN ${i}`);
  return `SELECT CASE ${cases.join(' ')} END AS weeks_ago, AVG(p.score) AS average, COUNT(*) AS attempts
FROM phone_results p
WHERE p.phone = ?1 AND p.created_at >= ?${TREND_WEEKS + 2} AND p.created_at < ?2
  AND EXISTS (SELECT 1 FROM eval_records e WHERE e.id = p.eval_id)
GROUP BY weeks_ago`;
}

export const WEEKLY_PHONE_TREND = weeklyTrendSql();

function startOfDay(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

function addDays(date: Date, days: number): Date {
  // Calendar days, so a change of summer time moves no boundary.
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days);
}

export interface SoundTrendOptions {
  database?: () => Promise<SqlConnection>;
  clock?: () => Date;
}

export class SoundTrendRepository {
  private readonly database: () => Promise<SqlConnection>;
  private readonly clock: () => Date;

  constructor(options: SoundTrendOptions = {}) {
    this.database = options.database ?? (() => ServiceLocator.databaseService.database());
    this.clock = options.clock ?? (() => new Date());
  }

  /** Eight weeks of the sound, oldest first; weeks without attempts have no average. */
  async weekly(phone: string): Promise<WeekScore[]> {
    const db = await this.database();
    const end = addDays(startOfDay(this.clock()), 1);
    // Newest first: the start of the last seven days, then of each week before.
    const starts = Array.from({ length: TREND_WEEKS }, (_, i) => localTimestamp(addDays(end, -7 * (i + 1))));
    // The copy and the read travel together.
    const [, rows] = await db.transaction(async (txn) =>
      Promise.all([
        txn.execute(COPY_PHONE_RESULTS),
        txn.rawQuery(WEEKLY_PHONE_TREND, [phone, localTimestamp(end), ...starts]),
      ]),
    );
    const byWeek = new Map<number, { average: number; attempts: number }>();
    for (const row of rows) {
      const weeksAgo = Number(row.weeks_ago);
      const average = Number(row.average);
      if (!Number.isInteger(weeksAgo) || weeksAgo < 0 || weeksAgo >= TREND_WEEKS) continue;
      if (!Number.isFinite(average)) continue;
      byWeek.set(weeksAgo, { average, attempts: Number(row.attempts) || 0 });
    }
    const weeks: WeekScore[] = [];
    for (let weeksAgo = TREND_WEEKS - 1; weeksAgo >= 0; weeksAgo--) {
      const found = byWeek.get(weeksAgo);
      weeks.push({
        weeksAgo,
        startDay: starts[weeksAgo]!.slice(0, 10),
        average: found?.average ?? null,
        attempts: found?.attempts ?? 0,
      });
    }
    return weeks;
  }
}
