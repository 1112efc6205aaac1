// A fresh in-memory SQLite database behind the usual connection, for Node tests.
import { BaseSqlConnection } from './BaseSqlConnection';
import type { SqlConnection } from './SqlConnection';
import { SqliteDriver } from './sqliteDriver';
import { loadSqlite } from './sqliteModule';

export class MemorySqlConnection extends BaseSqlConnection {
  constructor(readonly sqlite: SqliteDriver) {
    super(sqlite);
  }

  /** Frees the database; only tests close connections. */
  close(): void {
    this.sqlite.db.close();
  }
}

export async function openMemoryDatabase(): Promise<SqlConnection & { close(): void }> {
  const sqlite3 = await loadSqlite();
  return new MemorySqlConnection(new SqliteDriver(new sqlite3.oo1.DB(':memory:'), sqlite3));
}
