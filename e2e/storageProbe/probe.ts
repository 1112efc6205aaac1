// A page that drives the real storage layer from the browser, for the storage e2e test.
import { defaultFileStore, openDefaultDatabase } from '../../src/core/services/database/storage';
import { DatabaseService } from '../../src/core/services/database/DatabaseService';

const probe = {
  service: DatabaseService.instance,
  openDefaultDatabase,
  files: defaultFileStore(),
  /** Runs fn and turns a rejection into a plain { error } for page.evaluate. */
  async attempt<T>(fn: () => Promise<T>): Promise<{ value?: T; error?: { name: string; message: string } }> {
    try {
      return { value: await fn() };
    } catch (error) {
      const e = error as Error;
      return { error: { name: e.name, message: e.message } };
    }
  },
};

(globalThis as { probe?: typeof probe }).probe = probe;
document.getElementById('state')!.textContent = 'ready';
