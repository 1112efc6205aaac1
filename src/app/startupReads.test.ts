// The settings and the stored practice session read at start-up reach the storage worker as
// one request, and the practice screen's controller takes that read instead of asking again.
import { expect, it } from 'vitest';
import { MemoryFileStore } from '../core/platform/memoryFileStore';
import { DatabaseService } from '../core/services/database/DatabaseService';
import { openStatementLog } from '../../testing/statementLog';
import {
  readSessionAtStart,
  SESSION_SETTING_KEY,
  ShadowingController,
} from '../features/shadowing/controller/ShadowingController';
import { SettingsController } from '../features/settings/controller/SettingsController';

it('reads the five settings and the stored session in one request, and the session only once', async () => {
  const log = await openStatementLog();
  try {
    const db = new DatabaseService({ open: async () => log.db });
    await db.setSetting('theme_mode', 'dark');
    // Two sentences with index 1 below: ending on the second shows that the stored position is
    // restored as well as the list.
    const queue = [
      { text: 'Stored one.', translation: '一' },
      { text: 'Stored two.', translation: '二' },
    ];
    await db.setSetting(SESSION_SETTING_KEY, JSON.stringify({ version: 1, index: 1, sentences: queue }));
    log.clear();

    const settings = new SettingsController(db);
    // Both reads start before either is awaited, which lets them share a request; awaiting them in
    // turn would split them.
    await Promise.all([settings.init(), readSessionAtStart(db)]);
    expect(settings.themeMode).toBe('dark');
    expect(log.requests).toHaveLength(1);
    // Five settings plus the session make six statements.
    expect(log.requests[0]).toHaveLength(6);

    const controller = new ShadowingController({
      database: db,
      services: () => ({ chat: false, transcription: false, synthesis: false, evaluation: false }),
      mirror: { read: () => undefined, write: () => undefined },
      files: new MemoryFileStore(),
    });
    // The inner block disposes the controller before the outer one closes its database.
    try {
      controller.init();
      // init() is not awaited, so the sentence is polled for; the mirror is empty and cannot
      // supply it.
      await expect.poll(() => controller.currentSentence?.text).toBe('Stored two.');
      // The log has not been cleared since the first read, so a second session read would make
      // this seven.
      expect(log.statements.filter((sql) => sql.includes('FROM settings'))).toHaveLength(6);
    } finally {
      controller.dispose();
    }
  } finally {
    log.db.close();
  }
});
