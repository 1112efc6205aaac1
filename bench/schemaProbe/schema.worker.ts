// A new file's schema in an OPFS pool of the bench's own, each way timed on a file of its
// own from the pool's point of view (created, measured, removed):
//   image        — the prepared image written as the file, then opened (what the app does)
//   transaction  — opened empty, every step in one transaction
//   stepByStep   — opened empty, one transaction per step (an old file's upgrade path)
// Every way ends with the version read the app's open does.
import { MemorySqlConnection } from '../../src/core/services/database/memory';
import { applySchema, makeAppSchema, SCHEMA_STEPS } from '../../src/core/services/database/schema';
import { emptyDatabaseImage } from '../../src/core/services/database/schemaImage';
import { SqliteDriver } from '../../src/core/services/database/sqliteDriver';
import { loadSqlite } from '../../src/core/services/database/sqliteModule';

const pooled = (async () => {
  const sqlite3 = await loadSqlite();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-schema', directory: '/bench-schema' });
  return { sqlite3, pool };
})();

let file = 0;

async function timeOne(kind: string): Promise<number> {
  const { sqlite3, pool } = await pooled;
  const path = `/new-${++file}.db`;
  const t0 = performance.now();
  if (kind === 'image') await pool.importDb(path, await emptyDatabaseImage(sqlite3));
  const db = new MemorySqlConnection(new SqliteDriver(new pool.OpfsSAHPoolDb(path), sqlite3));
  try {
    if (kind === 'transaction') await makeAppSchema(db);
    if (kind === 'stepByStep') {
      for (let done = 1; done <= SCHEMA_STEPS.length; done++)
        await applySchema(db, SCHEMA_STEPS.slice(0, done));
    }
    await applySchema(db);
    return performance.now() - t0;
  } finally {
    db.close();
    pool.unlink(path);
  }
}

self.onmessage = async (event: MessageEvent<{ id: number; kinds: string[] }>) => {
  const value: Record<string, number> = {};
  for (const kind of event.data.kinds) value[kind] = await timeOne(kind);
  self.postMessage({ id: event.data.id, value });
};
