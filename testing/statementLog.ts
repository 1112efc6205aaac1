// A real in-memory SQLite connection that also records every statement it sends to the
// driver, in order: what a storage-worker connection would send as separate requests.
import { BaseSqlConnection, type SqlDriver } from '../src/core/services/database/BaseSqlConnection';
import type { SqlConnection, SqlValue } from '../src/core/services/database/SqlConnection';
import { SqliteDriver } from '../src/core/services/database/sqliteDriver';
import { loadSqlite } from '../src/core/services/database/sqliteModule';

export interface StatementLog {
  db: SqlConnection & { close(): void };
  /** Every statement since the last clear; BEGIN, COMMIT and ROLLBACK included. */
  statements: string[];
  clear(): void;
}

class LoggingDriver implements SqlDriver {
  constructor(
    private readonly inner: SqliteDriver,
    private readonly log: string[],
  ) {}

  execute(sql: string, args: SqlValue[]) {
    this.log.push(sql);
    return this.inner.execute(sql, args);
  }
  select(sql: string, args: SqlValue[]) {
    this.log.push(sql);
    return this.inner.select(sql, args);
  }
  insert(sql: string, args: SqlValue[]) {
    this.log.push(sql);
    return this.inner.insert(sql, args);
  }
  change(sql: string, args: SqlValue[]) {
    this.log.push(sql);
    return this.inner.change(sql, args);
  }
  begin() {
    this.log.push('BEGIN');
    return this.inner.begin();
  }
  commit() {
    this.log.push('COMMIT');
    return this.inner.commit();
  }
  rollback() {
    this.log.push('ROLLBACK');
    return this.inner.rollback();
  }
}

class LoggingConnection extends BaseSqlConnection {
  constructor(
    private readonly sqlite: SqliteDriver,
    log: string[],
  ) {
    super(new LoggingDriver(sqlite, log));
  }

  close(): void {
    this.sqlite.db.close();
  }
}

export async function openStatementLog(): Promise<StatementLog> {
  const sqlite3 = await loadSqlite();
  const statements: string[] = [];
  const db = new LoggingConnection(new SqliteDriver(new sqlite3.oo1.DB(':memory:'), sqlite3), statements);
  return {
    db,
    statements,
    clear: () => {
      statements.length = 0;
    },
  };
}
