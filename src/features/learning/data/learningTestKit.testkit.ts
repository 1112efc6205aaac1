// A fresh in-memory database with the core, daily plan and learning tables, and a clock
// the test moves by hand.
import { openMemoryDatabase } from '../../../core/services/database/memory';
import { DatabaseService } from '../../../core/services/database/DatabaseService';
import { CREATE_DAILY_ACTIVITIES } from '../../daily/data/DailyPlanRepository';
import { LEARNING_TABLES } from './LearningRepository';

export async function learningDatabase(start = new Date('2025-03-14T10:00:00.000Z')) {
  const db = await openMemoryDatabase();
  let now = start;
  const clock = () => now;
  // DatabaseService makes the core tables when it opens the file.
  const databaseService = new DatabaseService({ open: async () => db, clock });
  await databaseService.database();
  await db.execute(CREATE_DAILY_ACTIVITIES);
  for (const sql of LEARNING_TABLES) await db.execute(sql);
  return {
    db,
    databaseService,
    clock,
    provider: async () => db,
    at(time: Date | string) {
      now = typeof time === 'string' ? new Date(time) : time;
    },
    advance(ms: number) {
      now = new Date(now.getTime() + ms);
    },
    close: () => db.close(),
  };
}
