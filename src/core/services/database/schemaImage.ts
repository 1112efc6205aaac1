// A new file's schema as a prepared image: the schema made in memory, then written into the
// pool as the file's bytes in one go. In the OPFS pool every transaction's journal costs its
// own writes and flushes (a new file's schema took 150 ms in one transaction at full speed);
// the image is one write.
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { MemorySqlConnection } from './memory';
import { makeAppSchema } from './schema';
import { SqliteDriver } from './sqliteDriver';

/** The bytes of an empty database file with the app's whole schema. */
export async function emptyDatabaseImage(sqlite3: Sqlite3Static): Promise<Uint8Array> {
  const memory = new MemorySqlConnection(new SqliteDriver(new sqlite3.oo1.DB(':memory:'), sqlite3));
  try {
    await makeAppSchema(memory);
    return sqlite3.capi.sqlite3_js_db_export(memory.sqlite.db);
  } finally {
    memory.close();
  }
}
