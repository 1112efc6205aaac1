/*
 * Checks the daily plan over an in-memory database, from writing activity rows to deriving tasks
 * from them. The first suite records into a bare schema and reads the table back; the second adds
 * favourites and a learning repository on the same database, then loads the plan. Tests move the
 * clock by hand, because both the stored day and the loaded day come from it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openMemoryDatabase } from '../../../core/services/database/memory';
import { applySchema } from '../../../core/services/database/schema';
import { openStatementLog } from '../../../../testing/statementLog';
import { LearningRepository } from '../../learning/data/LearningRepository';
import { learningDatabase } from '../../learning/data/learningTestKit.testkit';
import { DailyPlan, DailyPlanRepository } from './DailyPlanRepository';

const closers: (() => void)[] = [];
// Popping empties the shared list, so a database is not closed again after the next test.
afterEach(() => {
  while (closers.length) closers.pop()!();
});

/**
 * The clock starts a minute before midnight on 14 March (months count from 0), so a two-minute
 * step lands on the next day.
 */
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
  // Four records leave three rows: the repeat at 23:59 matches an existing day, kind and item and
  // is ignored, while at 00:01 the same sentence has a new day.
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

  // 16:01 UTC is 00:01 the next day at UTC+8, so a key cut from the UTC date would be a day
  // behind.
  it('the day key is the local date, not the UTC one', () => {
    // A zone ahead of UTC, so the local and the UTC date differ around midnight.
    const zone = process.env.TZ;
    process.env.TZ = 'Asia/Shanghai';
    try {
      expect(DailyPlanRepository.day(new Date('2025-03-14T15:59:00Z'))).toBe('2025-03-14');
      expect(DailyPlanRepository.day(new Date('2025-03-14T16:01:00Z'))).toBe('2025-03-15');
      expect(DailyPlanRepository.day(new Date('2025-12-31T16:30:00Z'))).toBe('2026-01-01');
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a zone
      // that was unset has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  // The repeated conversation adds no row but still raises the counter, since `record` increments
  // after an insert that doesn't throw. The counter is shared by the process, hence the values
  // relative to `start`.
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

describe('DailyPlanRepository.load', () => {
  // Plans and reviews share one provider and clock, so a grading is stored under the day that
  // `load` reads.
  async function planSetup(favorites: number) {
    const t = await learningDatabase(new Date(2025, 2, 14, 9, 0));
    closers.push(t.close);
    const ids: number[] = [];
    for (let i = 0; i < favorites; i++) {
      ids.push(await t.databaseService.insertFavorite({ sentence: `Sentence ${i}.`, translation: '译' }));
    }
    const plans = new DailyPlanRepository({ databaseProvider: t.provider, clock: t.clock });
    const reviews = new LearningRepository({ databaseProvider: t.provider, clock: t.clock });
    return { ...t, ids, plans, reviews };
  }

  // `taskCount`, `doneCount` and `done` are prototype getters, which `toEqual` would not compare
  // on the instance; the plain copy makes them count.
  const summary = (p: DailyPlan) => ({
    sentences: p.sentences,
    conversations: p.conversations,
    reviewed: p.reviewed,
    reviewTarget: p.reviewTarget,
    taskCount: p.taskCount,
    doneCount: p.doneCount,
    done: p.done,
  });

  // Five due favourites give min(2, 5) = 2. After two gradings, 3 waiting plus 2 reviewed is still
  // 5, so the goal doesn't shrink as reviews are done.
  it('caps the review goal at 2 and keeps it while due favourites are reviewed', async () => {
    const t = await planSetup(5);
    expect(summary(await t.plans.load())).toEqual({
      sentences: 0,
      conversations: 0,
      reviewed: 0,
      reviewTarget: 2,
      taskCount: 3,
      doneCount: 0,
      done: false,
    });
    await t.reviews.review(t.ids[0]!, true);
    await t.reviews.review(t.ids[1]!, true);
    const plan = await t.plans.load();
    expect([plan.reviewed, plan.reviewTarget, plan.reviewDone]).toEqual([2, 2, true]);
  });

  it('counts a favourite graded "not yet" once, even when it falls due again the same day', async () => {
    const t = await planSetup(1);
    await t.reviews.review(t.ids[0]!, false);
    // The favourite is due again by now, but `load` leaves ids reviewed today out of the waiting
    // ones: 0 + 1 gives a goal of 1, not 2.
    t.advance(11 * 60_000);
    const plan = await t.plans.load();
    expect([plan.reviewed, plan.reviewTarget, plan.reviewDone]).toEqual([1, 1, true]);
  });

  it('counts today’s sentences and conversations only', async () => {
    const t = await planSetup(0);
    await t.plans.record('sentence', 'a');
    await t.plans.record('sentence', 'b');
    await t.plans.record('sentence', 'b');
    await t.plans.record('conversation', 'c-1');
    t.at(new Date(2025, 2, 15, 8, 0));
    await t.plans.record('sentence', 'c');
    // Back on the 14th, the sentence stored for the 15th is filtered out by day, and the repeated
    // 'b' has a single row, which leaves 2.
    t.at(new Date(2025, 2, 14, 20, 0));
    expect([(await t.plans.load()).sentences, (await t.plans.load()).conversations]).toEqual([2, 1]);
  });

  // Columns are title, sentences, conversations, reviewed, review target and expected result. A
  // target of 0 removes the review task; with 2 sentences, 1 conversation and 2 of 2 reviews, 0 +
  // 1 + 1 makes 2 of 3.
  it.each([
    [
      '3 sentences, 1 conversation, nothing to review',
      3,
      1,
      0,
      0,
      { taskCount: 2, doneCount: 2, done: true },
    ],
    ['a review still waiting', 3, 1, 0, 1, { taskCount: 3, doneCount: 2, done: false }],
    ['a review done', 3, 1, 1, 1, { taskCount: 3, doneCount: 3, done: true }],
    ['too few sentences', 2, 1, 2, 2, { taskCount: 3, doneCount: 2, done: false }],
    ['no conversation', 5, 0, 0, 0, { taskCount: 2, doneCount: 1, done: false }],
  ])('derives the tasks: %s', (_, sentences, conversations, reviewed, target, expected) => {
    const plan = new DailyPlan(sentences, conversations, reviewed, target);
    expect({ taskCount: plan.taskCount, doneCount: plan.doneCount, done: plan.done }).toEqual(expected);
  });
});
