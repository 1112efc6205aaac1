/*
 * Checks the mission history on a real in-memory SQLite database with the application's schema.
 * Missions go in through remember() and come back through recent(), while direct SQL shows what
 * the table really holds and plants rows that remember() would not write. Each test gets its own
 * database, so row counts start from zero.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../../../core/services/database/memory';
import type { SqlConnection } from '../../../core/services/database/SqlConnection';
import { mission } from '../model/missionFixtures.testkit';
import { MissionHistoryRepository } from './MissionHistoryRepository';
import { applySchema } from '../../../core/services/database/schema';

let db: SqlConnection & { close(): void };
let repo: MissionHistoryRepository;
beforeEach(async () => {
  db = await openMemoryDatabase();
  await applySchema(db);
  repo = new MissionHistoryRepository(async () => db);
});
afterEach(() => db.close());

/**
 * The number appears in the title and in both goals, so missions differ and a title alone
 * identifies one.
 */
const nth = (i: number) => mission([`目标${i}甲`, `目标${i}乙`], { title: `任务${i}` });

describe('MissionHistoryRepository', () => {
  it('keeps the ten newest missions of a scenario, newest first, and leaves other scenarios alone', async () => {
    // This row has the lowest id, so pruning that ignored the scenario would delete it while the
    // restaurant fills up.
    await repo.remember('hotel', nth(99));
    // Eleven is one over the limit: storing mission 11 removes mission 1.
    for (let i = 1; i <= 11; i++) await repo.remember('restaurant', nth(i));
    const recent = await repo.recent('restaurant');
    expect(recent.map((m) => m.title)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2].map((i) => `任务${i}`));
    expect(recent[0]).toEqual(nth(11));
    // Counts in the table itself, because recent() has its own limit of ten and would hide rows
    // left unpruned.
    const rows = await db.rawQuery(
      'SELECT COUNT(*) AS n FROM scenario_mission_history WHERE scenario_id = ?',
      ['restaurant'],
    );
    expect(Number(rows[0]!.n)).toBe(10);
    expect((await repo.recent('hotel')).map((m) => m.title)).toEqual(['任务99']);
    expect(await repo.recent('phone')).toEqual([]);
  });

  it('stores the compact JSON of the mission', async () => {
    await repo.remember('travel', nth(1));
    const rows = await db.rawQuery('SELECT mission FROM scenario_mission_history');
    expect(rows[0]!.mission).toBe(JSON.stringify(nth(1).toJson()));
  });

  it('skips stored rows that are not valid missions and returns the rest', async () => {
    await repo.remember('coffee', nth(1));
    // The first is not JSON at all and raises a SyntaxError; the other two are valid JSON of the
    // wrong shape. With only five rows in total, none is lost to pruning.
    for (const bad of ['{not json', '{"title":"x"}', '[]']) {
      await db.insert('scenario_mission_history', { scenario_id: 'coffee', mission: bad });
    }
    await repo.remember('coffee', nth(2));
    expect((await repo.recent('coffee')).map((m) => m.title)).toEqual(['任务2', '任务1']);
  });

  it('passes database failures through', async () => {
    const broken = new MissionHistoryRepository(async () => {
      throw new Error('disk gone');
    });
    await expect(broken.recent('coffee')).rejects.toThrow('disk gone');
    await expect(broken.remember('coffee', nth(1))).rejects.toThrow('disk gone');
  });
});
