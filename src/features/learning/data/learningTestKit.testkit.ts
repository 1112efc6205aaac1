// A fresh in-memory database with every schema step applied (the shared database service
// opens it), and a clock the test moves by hand.
import { openMemoryDatabase } from '../../../core/services/database/memory';
import { DatabaseService } from '../../../core/services/database/DatabaseService';

export async function learningDatabase(start = new Date('2025-03-14T10:00:00.000Z')) {
  const db = await openMemoryDatabase();
  let now = start;
  const clock = () => now;
  const databaseService = new DatabaseService({ open: async () => db, clock });
  await databaseService.database();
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
