/*
 * Runs StatisticsService on a real in-memory database with a fixed clock and checks its figures,
 * its log line and the query plan behind the week's trend. Each test gets a fresh connection, and
 * the helpers fill it with attempts and practice time dated relative to one fixed day. Log lines
 * are caught in an array, and the former sink is put back afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogSink, type LogSink } from '../platform/log';
import { localTimestamp } from '../utils/time';
import { DatabaseService } from './database/DatabaseService';
import { openMemoryDatabase } from './database/memory';
import type { SqlConnection } from './database/SqlConnection';
import { StatisticsService } from './StatisticsService';
import { ServiceLocator } from '../di/ServiceLocator';

/**
 * Months count from 0, so this is 14 March 2025 at 9:30 local time.
 */
const NOW = new Date(2025, 2, 14, 9, 30, 0);
/**
 * Date carries over month ends by itself; daysAgo(8) is noon on 6 March.
 */
const daysAgo = (n: number, hour = 12) => new Date(2025, 2, 14 - n, hour, 0, 0);

let conn: SqlConnection & { close(): void };
let now: Date;
let database: DatabaseService;
let service: StatisticsService;
let lines: string[];
let restoreLog: LogSink;

beforeEach(async () => {
  conn = await openMemoryDatabase();
  now = NOW;
  // The clock reads the variable at each call, which is what lets practice() move the date for one
  // entry.
  database = new DatabaseService({ open: async () => conn, clock: () => now });
  service = new StatisticsService(database);
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => {
  setLogSink(restoreLog);
  conn.close();
});

/**
 * Written straight to the connection to choose created_at freely. The database is awaited first,
 * so its opening is finished before the insert.
 */
async function attempt(at: Date, score: number | null) {
  await database.database();
  await conn.insert('eval_records', { ref_text: 'x', total_score: score, created_at: localTimestamp(at) });
}

/**
 * logPractice takes no date, so the clock is moved for the call and then set back to NOW.
 */
async function practice(at: Date, seconds: number) {
  now = at;
  await database.logPractice('shadowing', seconds);
  now = NOW;
}

describe('StatisticsService', () => {
  it('reads zeros and empty lists from a new database', async () => {
    expect(await service.getOverview()).toEqual({
      totalEvals: 0,
      avgScore: 0,
      todayDuration: 0,
      consecutiveDays: 0,
    });
    expect(await service.getScoreTrend()).toEqual([]);
    expect(await service.getWeakPhonemes()).toEqual([]);
    expect(lines).toEqual(['[统计] 总评测次数: 0, 均分: 0, 今日练习: 0s, 连续: 0天']);
  });

  it('sums up attempts, today’s time and the streak, and logs them', async () => {
    await attempt(daysAgo(8), 50);
    await attempt(daysAgo(1), 70);
    await attempt(daysAgo(1, 20), 80);
    await attempt(daysAgo(0, 8), 90);
    await attempt(daysAgo(0, 9), null);
    await practice(daysAgo(2), 300);
    await practice(daysAgo(1), 120);
    await practice(daysAgo(0, 8), 59);
    await practice(daysAgo(0, 9), 30);

    // Five attempts, but the average is over the four scored ones: (50 + 70 + 80 + 90) / 4 = 72.5.
    // Today's practice is 59 + 30 = 89 seconds, and 12, 13 and 14 March make the streak of 3.
    expect(await service.getOverview()).toEqual({
      totalEvals: 5,
      avgScore: 72.5,
      todayDuration: 89,
      consecutiveDays: 3,
    });
    expect(lines).toEqual(['[统计] 总评测次数: 5, 均分: 72.5, 今日练习: 89s, 连续: 3天']);
    // The attempt of 6 March lies outside the week. 13 March averages 70 and 80 to 75.
    expect(await service.getScoreTrend()).toEqual([
      { day: '2025-03-13', avg_score: 75, count: 2 },
      // The unscored attempt counts as an attempt but not in the average.
      { day: '2025-03-14', avg_score: 90, count: 2 },
    ]);
  });

  it('lists the ten most frequent weak sounds, most frequent first', async () => {
    const phones = ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l'];
    // The phone at index i is recorded i + 1 times: 'a' once, 'l' twelve times. The ten expected
    // rows run from 'l' with 12 to 'c' with 3.
    for (const [i, phone] of phones.entries()) {
      for (let n = 0; n <= i; n++) await database.upsertWeakPhoneme(phone);
    }
    const rows = await service.getWeakPhonemes();
    expect(rows.map((row) => [row.phoneme, row.error_count])).toEqual(
      [...phones]
        .reverse()
        .slice(0, 10)
        .map((phone) => [phone, phones.indexOf(phone) + 1]),
    );
  });

  it('reads the week trend from the index, never from the attempts themselves', async () => {
    await service.getScoreTrend();
    // 8 to 14 March is seven days, today included.
    const plan = await conn.rawQuery(
      'EXPLAIN QUERY PLAN SELECT date(created_at) as day, AVG(total_score) as avg_score, COUNT(*) as count ' +
        'FROM eval_records WHERE created_at >= ? GROUP BY day ORDER BY day ASC',
      ['2025-03-08'],
    );
    const detail = plan.map((row) => String(row.detail)).join('\n');
    // A covering index holds every column the query needs, so SQLite does not look up the table
    // rows.
    expect(detail).toMatch(/USING COVERING INDEX eval_records_created_score \(created_at>\?\)/);
  });

  it('is one instance in the registry', () => {
    expect(ServiceLocator.statisticsService).toBe(ServiceLocator.statisticsService);
    expect(ServiceLocator.statisticsService).toBeInstanceOf(StatisticsService);
  });
});
