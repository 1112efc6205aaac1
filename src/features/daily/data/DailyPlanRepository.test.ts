import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../../../core/services/database/memory';
import { applySchema } from '../../../core/services/database/schema';
import { openStatementLog } from '../../../../testing/statementLog';
import { DailyPlanRepository } from './DailyPlanRepository';

const closers: (() => void)[] = [];
afterEach(() => {
  while (closers.length) closers.pop()!();
});

async function setup() {
  const db = await openMemoryDatabase();
  closers.push(() => db.close());
  await applySchema(db);
  let now = new Date(2025, 2, 14, 23, 59, 0);
  const repo = new DailyPlanRepository({ databaseProvider: async () => db, clock: () => now });
  return {
    db,
    repo,
    at: (d: Date) => (now = d),
    rows: () => db.rawQuery('SELECT day, kind, item FROM daily_activities ORDER BY day, kind, item'),
  };
}

describe('DailyPlanRepository', () => {
  it('counts an item once per local day and again on the next day', async () => {
    const t = await setup();
    await t.repo.record('sentence', 'could i have a cup of coffee, please?');
    await t.repo.record('sentence', 'could i have a cup of coffee, please?');
    t.at(new Date(2025, 2, 15, 0, 1, 0));
    await t.repo.record('sentence', 'could i have a cup of coffee, please?');
    await t.repo.record('review', '7');
    expect(await t.rows()).toEqual([
      { day: '2025-03-14', kind: 'sentence', item: 'could i have a cup of coffee, please?' },
      { day: '2025-03-15', kind: 'review', item: '7' },
      { day: '2025-03-15', kind: 'sentence', item: 'could i have a cup of coffee, please?' },
    ]);
  });

  it('the day key is the local date, not the UTC one', () => {
    // A zone ahead of UTC, so the local and the UTC date differ around midnight.
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      expect(DailyPlanRepository.day(new Date('2025-03-14T15:59:00Z'))).toBe('2025-03-14');
      expect(DailyPlanRepository.day(new Date('2025-03-14T16:01:00Z'))).toBe('2025-03-15');
      expect(DailyPlanRepository.day(new Date('2025-12-31T16:30:00Z'))).toBe('2026-01-01');
    } finally {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it('raises changes once per successful record, never for a failed one', async () => {
    const t = await setup();
    const seen: number[] = [];
    const listener = () => seen.push(DailyPlanRepository.changes.value);
    DailyPlanRepository.changes.addListener(listener);
    const start = DailyPlanRepository.changes.value;
    await t.repo.record('conversation', 'c-1');
    await t.repo.record('conversation', 'c-1');
    const broken = new DailyPlanRepository({ databaseProvider: () => Promise.reject(new Error('locked')) });
    await expect(broken.record('sentence', 'x')).rejects.toThrow('locked');
    DailyPlanRepository.changes.removeListener(listener);
    expect(seen).toEqual([start + 1, start + 2]);
  });

  it('insert works inside a caller’s transaction and rolls back with it', async () => {
    const t = await setup();
    await expect(
      t.db.transaction(async (txn) => {
        await DailyPlanRepository.insert(txn, 'review', '3', new Date(2025, 2, 14, 12));
        throw new Error('grading failed');
      }),
    ).rejects.toThrow('grading failed');
    expect(await t.rows()).toEqual([]);
  });

  it('records with its one insert, no schema statement', async () => {
    const log = await openStatementLog();
    closers.push(() => log.db.close());
    await applySchema(log.db);
    log.clear();
    await new DailyPlanRepository({ databaseProvider: async () => log.db }).record('sentence', 'hello');
    expect(log.statements).toEqual([
      'INSERT OR IGNORE INTO "daily_activities" ("day", "kind", "item") VALUES (?, ?, ?)',
    ]);
  });
});
