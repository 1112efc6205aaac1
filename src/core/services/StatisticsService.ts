// The learning record's figures, read from the core tables: attempt count, average score,
// today's practice time, the streak, the week's score trend and the weakest sounds.
import { devLog } from '../platform/log';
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

/** One weak sound: the phone and how often it scored below 60. */
export interface WeakPhonemeRow {
  phoneme: string;
  error_count: number;
}

export const WEAK_PHONEME_LIMIT = 10;

const numberOf = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

export class StatisticsService {
  constructor(private readonly database: DatabaseService = DatabaseService.instance) {}

  async getOverview(): Promise<StatisticsOverview> {
    // Asked together, so the four travel to the storage worker as one request.
    const [totalEvals, avgScore, todayDuration, consecutiveDays] = await Promise.all([
      this.database.getTotalEvalCount(),
      this.database.getAverageScore(),
      this.database.getTodayTotalDuration(),
      this.database.getConsecutiveDays(),
    ]);
    devLog(
      `[统计] 总评测次数: ${totalEvals}, 均分: ${avgScore}, 今日练习: ${todayDuration}s, 连续: ${consecutiveDays}天`,
    );
    return { totalEvals, avgScore, todayDuration, consecutiveDays };
  }

  async getScoreTrend(): Promise<TrendRow[]> {
    const rows = await this.database.getWeeklyScoreTrend();
    return rows.map((row) => ({
      day: String(row.day ?? ''),
      avg_score: numberOf(row.avg_score),
      count: Math.trunc(numberOf(row.count)),
    }));
  }

  async getWeakPhonemes(): Promise<WeakPhonemeRow[]> {
    const rows = await this.database.getWeakPhonemes({ limit: WEAK_PHONEME_LIMIT });
    return rows.map((row) => ({
      phoneme: String(row.phoneme ?? ''),
      error_count: Math.trunc(numberOf(row.error_count)),
    }));
  }
}
