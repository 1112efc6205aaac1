// The learning record's figures, read from the core tables: attempt count, average score,
// today's practice time, the streak, the week's score trend and the weakest sounds.
import { devLog } from '../platform/log';
import type { Row, SqlConnection } from './database/SqlConnection';
import { DatabaseService } from './database/DatabaseService';

export interface StatisticsOverview {
  totalEvals: number;
  avgScore: number;
  /** Seconds. */
  todayDuration: number;
  consecutiveDays: number;
}

/** One day of the week's trend: local date, average score, attempt count. */
export interface TrendRow {
  day: string;
  avg_score: number;
  count: number;
}

export const WEAK_PHONEME_LIMIT = 10;

// The week's trend reads a range of created_at; with total_score in the index it never
// touches the rows themselves (their word lists make them large).
export const STATISTICS_SCHEMA = [
  'CREATE INDEX IF NOT EXISTS eval_records_created_score ON eval_records(created_at, total_score)',
];

const numberOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

export class StatisticsService {
  // The index is made once per connection.
  private indexed: { db: SqlConnection; made: Promise<void> } | undefined;

  constructor(private readonly database: DatabaseService = DatabaseService.instance) {}

  private async _ensureIndex(): Promise<void> {
    const db = await this.database.database();
    if (this.indexed?.db !== db) {
      const entry = {
        db,
        made: (async () => {
          for (const sql of STATISTICS_SCHEMA) await db.execute(sql);
        })(),
      };
      this.indexed = entry;
      entry.made.catch(() => {
        if (this.indexed === entry) this.indexed = undefined;
      });
    }
    await this.indexed.made;
  }

  async getOverview(): Promise<StatisticsOverview> {
    const totalEvals = await this.database.getTotalEvalCount();
    const avgScore = await this.database.getAverageScore();
    const todayDuration = await this.database.getTodayTotalDuration();
    const consecutiveDays = await this.database.getConsecutiveDays();
    devLog(
      `[统计] 总评测次数: ${totalEvals}, 均分: ${avgScore}, 今日练习: ${todayDuration}s, 连续: ${consecutiveDays}天`,
    );
    return { totalEvals, avgScore, todayDuration, consecutiveDays };
  }

  async getScoreTrend(): Promise<TrendRow[]> {
    await this._ensureIndex();
    const rows = await this.database.getWeeklyScoreTrend();
    return rows.map((row) => ({
      day: String(row.day ?? ''),
      avg_score: numberOf(row.avg_score),
      count: Math.trunc(numberOf(row.count)),
    }));
  }

  async getWeakPhonemes(): Promise<Row[]> {
    return this.database.getWeakPhonemes({ limit: WEAK_PHONEME_LIMIT });
  }
}
