/*
 * Runs DatabaseService against in-memory SQLite and checks results both through its methods and by
 * raw SQL on the same connection. Before each test a new connection, an open counter and a
 * settable clock are wired into a new service, so no rows carry over between tests. The service
 * opens lazily: a test that touches the connection directly first calls database() or another
 * service method, or the tables do not exist yet. Time is moved by assigning the shared clock
 * variable, which the service reads again on each call.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localTimestamp } from '../../utils/time';
import { DatabaseService } from './DatabaseService';
import { openMemoryDatabase } from './memory';
import { SCHEMA_VERSION } from './schema';
import type { SqlConnection } from './SqlConnection';

// 2025-03-14 09:26:53.589 local time.
const NOW = new Date(2025, 2, 14, 9, 26, 53, 589);
/**
 * Noon by default, n calendar days before NOW. Built from calendar fields, so clock changes do not
 * shift the day; a negative n goes forward, so daysAgo(-1) is 15 March.
 */
const daysAgo = (n: number, hour = 12) => new Date(2025, 2, 14 - n, hour, 0, 0, 0);

let conn: SqlConnection & { close(): void };
let opens: number;
let now: Date;
let service: DatabaseService;

/**
 * Reads through conn, so it does not open the service itself. The rowid order of sqlite_master
 * shows the order in which the tables were created; sqlite_sequence is left out because SQLite
 * adds it itself for AUTOINCREMENT.
 */
async function tables(): Promise<string[]> {
  const rows = await conn.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name != 'sqlite_sequence' ORDER BY rowid",
  );
  return rows.map((row) => String(row.name));
}

beforeEach(async () => {
  conn = await openMemoryDatabase();
  opens = 0;
  now = NOW;
  service = new DatabaseService({
    open: async () => {
      opens++;
      return conn;
    },
    // Reads the variable at call time; passing NOW directly would freeze the clock for the tests
    // that move it.
    clock: () => now,
  });
});
afterEach(() => conn.close());

describe('opening', () => {
  it('gives a new file every table at open, the core tables first, and the newest version', async () => {
    await service.database();
    expect(await tables()).toEqual([
      'eval_records',
      'weak_phonemes',
      'favorites',
      'practice_log',
      'settings',
      'practice_attempts',
      'word_progress',
      'daily_activities',
      'learning_notes',
      'sentence_reviews',
      'scenario_mission_history',
      'phone_results',
      'practice_text_summary',
    ]);
    expect(await conn.rawQuery('PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    expect(await service.getSetting('theme_mode')).toBeUndefined();
  });

  // The pending open is stored before anything is awaited, so the second and third callers get the
  // same promise. Storing the connection only once it was ready would let all three open the file.
  it('opens once for concurrent first uses', async () => {
    const [a, b] = await Promise.all([service.database(), service.database(), service.getSetting('x')]);
    expect(a).toBe(b);
    expect(opens).toBe(1);
  });

  it('leaves an existing file alone', async () => {
    await service.setSetting('theme_mode', 'dark');
    await service.logPractice('shadowing', 5);
    // A second service over the same connection runs applySchema again, this time on tables that
    // already hold rows; both values must survive that.
    const again = new DatabaseService({ open: async () => conn, clock: () => now });
    expect(await again.getSetting('theme_mode')).toBe('dark');
    expect(await again.getTodayTotalDuration()).toBe(5);
  });

  it('passes a failed open on and tries again on the next use', async () => {
    let fail = true;
    // Only a StorageLockedError keeps the failed promise. This is a plain Error, whatever its
    // message says, so database() drops it and the next call runs open again.
    const flaky = new DatabaseService({
      open: async () => {
        if (fail) throw new Error('locked');
        return conn;
      },
    });
    await expect(flaky.getSetting('k')).rejects.toThrow('locked');
    fail = false;
    expect(await flaky.getSetting('k')).toBeUndefined();
  });

  it('passes SQL errors on', async () => {
    // The schema has to be in place first, otherwise DROP TABLE itself would fail for want of a
    // table.
    await service.database();
    await conn.execute('DROP TABLE favorites');
    await expect(service.isFavorited('x')).rejects.toThrow(/no such table/);
  });

  it('is one instance per process', () => {
    // Reading the getter opens no file: the constructor only stores its options, and open runs on
    // the first database() call.
    expect(DatabaseService.instance).toBe(DatabaseService.instance);
  });
});

describe('settings', () => {
  it('keeps one row per key holding the last value', async () => {
    await service.setSetting('shadowing_difficulty', 'easy');
    await service.setSetting('shadowing_difficulty', 'hard');
    expect(await service.getSetting('shadowing_difficulty')).toBe('hard');
    // Reads the whole table, because getSetting looks at the first match only and would not reveal
    // a second row for the key.
    expect(await conn.rawQuery('SELECT * FROM settings')).toEqual([
      { key: 'shadowing_difficulty', value: 'hard' },
    ]);
  });
});

describe('favourites', () => {
  // The look-up and the insert share one transaction, so the second save waits for the first and
  // then finds its row. The third save brings another translation but returns early, leaving the
  // first one in place.
  it('saves a sentence once even under two concurrent saves', async () => {
    await Promise.all([
      service.saveFavoriteSentence('Hi there.', '你好。'),
      service.saveFavoriteSentence('Hi there.', '你好。'),
    ]);
    await service.saveFavoriteSentence('Hi there.', '另一个');
    expect(await service.getFavorites()).toEqual([
      {
        id: 1,
        sentence: 'Hi there.',
        translation: '你好。',
        source: 'shadowing',
        created_at: localTimestamp(NOW),
      },
    ]);
    expect(await service.isFavorited('Hi there.')).toBe(true);
    expect(await service.isFavorited('hi there.')).toBe(false);
  });

  // insertFavorite does no look-up, so the same sentence can have two rows; removal matches on the
  // sentence and has to take both.
  it('removes every row of a sentence', async () => {
    await service.insertFavorite({ sentence: 'A', translation: 'a', source: 'learning' });
    await service.insertFavorite({ sentence: 'A', translation: 'a', source: 'shadowing' });
    await service.insertFavorite({ sentence: 'B', translation: 'b', source: 'learning' });
    await service.removeFavoriteSentence('A');
    expect((await service.getFavorites()).map((row) => row.sentence)).toEqual(['B']);
  });

  it('lists newest first and removes by id', async () => {
    const first = await service.insertFavorite({ sentence: 'old', translation: null, source: 'learning' });
    // One second later gives the two rows different created_at values, so the time decides the
    // order and not the id.
    now = new Date(NOW.getTime() + 1000);
    await service.insertFavorite({ sentence: 'new', translation: null, source: 'learning' });
    expect((await service.getFavorites()).map((row) => row.sentence)).toEqual(['new', 'old']);
    // The result is the number of rows deleted, so removing the same id again gives 0 and no
    // error.
    expect(await service.removeFavorite(first)).toBe(1);
    expect(await service.removeFavorite(first)).toBe(0);
  });
});

describe('weak sounds', () => {
  it('inserts a new phone with count 1, then counts up and refreshes the time', async () => {
    // The two 1s mean different things: here it is the id of the inserted row, on the next call
    // the number of rows updated.
    expect(await service.upsertWeakPhoneme('θ')).toBe(1);
    now = new Date(NOW.getTime() + 60_000);
    expect(await service.upsertWeakPhoneme('θ')).toBe(1);
    await service.upsertWeakPhoneme('θ');
    await service.upsertWeakPhoneme('r');
    expect(await service.getWeakPhonemes()).toEqual([
      { id: 1, phoneme: 'θ', error_count: 3, last_error_at: localTimestamp(now) },
      { id: 2, phoneme: 'r', error_count: 1, last_error_at: localTimestamp(now) },
    ]);
    expect(await service.getWeakPhonemes({ limit: 1 })).toHaveLength(1);
  });

  // Known θ goes from 1 to 2 by the UPDATE, and its INSERT is skipped. New r matches no row in the
  // UPDATE, so the INSERT adds it with all 3 occurrences at once.
  it('counts a list of phones as one by one, new and known, repeats included', async () => {
    await service.upsertWeakPhoneme('θ');
    await service.upsertWeakPhonemes(['r', 'θ', 'r', 'ʃ', 'r']);
    const counts = (await service.getWeakPhonemes()).map((row) => [row.phoneme, row.error_count]);
    expect(counts).toEqual([
      ['r', 3],
      ['θ', 2],
      ['ʃ', 1],
    ]);
  });
});

describe('practice time and streak', () => {
  it('logs a session for today and sums today only', async () => {
    expect(await service.logPractice('shadowing', 30)).toBe(1);
    await service.logPractice('scenario', 45);
    // Logs 100 seconds under tomorrow's date. Back at NOW the sum is 30 + 45 = 75, as the query
    // matches the date column exactly.
    now = daysAgo(-1);
    await service.logPractice('shadowing', 100);
    now = NOW;
    expect(await service.getTodayTotalDuration()).toBe(75);
    expect(await conn.rawQuery('SELECT date, module, created_at FROM practice_log WHERE id = 1')).toEqual([
      { date: '2025-03-14', module: 'shadowing', created_at: '2025-03-14T09:26:53.589' },
    ]);
  });

  // Row i of the distinct dates, newest first, must be today minus i days. For [0, 1, 3] the third
  // row is 11 March where 12 March is expected, so the loop stops at 2. With yesterday only, the
  // first row already fails, giving 0.
  it.each([
    ['today, yesterday and three days ago', [0, 1, 3], 2],
    ['yesterday only', [1], 0],
    ['nothing', [], 0],
    ['today twice', [0, 0], 1],
    ['the last four days', [3, 2, 1, 0], 4],
  ])('streak with %s', async (_label, days, expected) => {
    for (const d of days) {
      now = daysAgo(d);
      await service.logPractice('shadowing', 10);
    }
    // The streak is counted back from the clock, which the loop left on the last logged day.
    now = NOW;
    expect(await service.getConsecutiveDays()).toBe(expected);
  });
});

describe('scores', () => {
  // Inserts straight into eval_records, as DatabaseService has no method that adds an attempt. A
  // null score is an attempt without a score.
  async function attempt(at: Date, score: number | null) {
    await service.database();
    await conn.insert('eval_records', { ref_text: 'x', total_score: score, created_at: localTimestamp(at) });
  }

  // The lower bound is the text '2025-03-08'. An attempt at midnight that day is stored as a
  // longer text with the same start, so it sorts after the bound and counts; 23:00 on 7 March
  // sorts before it. The day's average is (60 + 80) / 2 = 70.
  it('keeps six calendar days back in the week trend and drops the seventh', async () => {
    await attempt(daysAgo(7, 23), 10);
    await attempt(daysAgo(6, 0), 60);
    await attempt(daysAgo(6, 18), 80);
    await attempt(daysAgo(0, 8), 90);
    expect(await service.getWeeklyScoreTrend()).toEqual([
      { day: '2025-03-08', avg_score: 70, count: 2 },
      { day: '2025-03-14', avg_score: 90, count: 1 },
    ]);
  });

  // Taking the null as zero would give about 53 instead of (70 + 90) / 2 = 80.
  it('averages scored attempts and counts all of them', async () => {
    await attempt(NOW, 70);
    await attempt(NOW, null);
    await attempt(NOW, 90);
    expect(await service.getAverageScore()).toBe(80);
    expect(await service.getTotalEvalCount()).toBe(3);
  });

  // SQL gives NULL for AVG and SUM over no rows, which the service turns into 0; the grouped trend
  // has no rows at all.
  it('answers 0 on an empty file', async () => {
    expect(await service.getAverageScore()).toBe(0);
    expect(await service.getTotalEvalCount()).toBe(0);
    expect(await service.getTodayTotalDuration()).toBe(0);
    expect(await service.getWeeklyScoreTrend()).toEqual([]);
  });
});

describe('transactions on the shared connection', () => {
  it('another caller cannot see into an open transaction', async () => {
    const db = await service.database();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Not awaited here: the callback stops at the gate with only A written, which keeps the
    // transaction open while the read is issued.
    const writing = db.transaction(async (txn) => {
      await txn.insert('favorites', { sentence: 'A', created_at: 'x' });
      await gate;
      await txn.insert('favorites', { sentence: 'B', created_at: 'x' });
    });
    const reading = service.getFavorites();
    // Gives a read that did not wait time to finish early and return A alone. The gate must open
    // before writing is awaited, or the test would hang.
    await new Promise((resolve) => setTimeout(resolve, 10));
    release();
    await writing;
    expect((await reading).map((row) => row.sentence).sort()).toEqual(['A', 'B']);
  });
});
