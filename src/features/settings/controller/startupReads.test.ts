// The settings read at start-up reach the storage worker as one request.
import { expect, it } from 'vitest';
import { DatabaseService } from '../../../core/services/database/DatabaseService';
import { openStatementLog } from '../../../../testing/statementLog';
import { SettingsController } from './SettingsController';

it('reads the five settings in one request', async () => {
  const log = await openStatementLog();
  try {
    const db = new DatabaseService({ open: async () => log.db });
    // One stored row gives init() a value to bring back, which shows that the single request also
    // delivers its results.
    await db.setSetting('theme_mode', 'dark');
    // Forgets the requests made by opening the database and by the write above, leaving those of
    // init() to be counted.
    log.clear();
    const settings = new SettingsController(db);
    await settings.init();
    expect(settings.themeMode).toBe('dark');
    expect(log.requests).toHaveLength(1);
    // The one request holds five entries, one for each setting. Separate reads would show up as
    // more requests and fail the line above.
    expect(log.requests[0]).toHaveLength(5);
  } finally {
    log.db.close();
  }
});
