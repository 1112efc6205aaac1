// A real in-memory SQLite connection that also records what it sends to the driver, in
// order: every statement, and how many requests carried them (what a storage-worker
// connection would send as messages).
import {
  BaseSqlConnection,
  statementText,
  type Outcome,
  type SqlDriver,
  type Statement,
} from '../src/core/services/database/BaseSqlConnection';
import type { SqlConnection } from '../src/core/services/database/SqlConnection';
import { SqliteDriver } from '../src/core/services/database/sqliteDriver';
import { loadSqlite } from '../src/core/services/database/sqliteModule';

export interface StatementLog {
  db: SqlConnection & { close(): void };
  /** Every statement since the last clear; BEGIN, COMMIT and ROLLBACK included. */
  statements: string[];
  /** The statements of each request since the last clear, one list per request. */
  requests: string[][];
  clear(): void;
}

class LoggingDriver implements SqlDriver {
  constructor(
    private readonly inner: SqliteDriver,
    private readonly log: { statements: string[]; requests: string[][] },
  ) {}

  run(statements: readonly Statement[], chain: boolean): Outcome[] {
    const texts = statements.map(statementText);
    this.log.statements.push(...texts);
    this.log.requests.push(texts);
    return this.inner.run(statements, chain);
  }
}

class LoggingConnection extends BaseSqlConnection {
  constructor(
    private readonly sqlite: SqliteDriver,
    log: { statements: string[]; requests: string[][] },
  ) {
    super(new LoggingDriver(sqlite, log));
  }

  close(): void {
    this.sqlite.db.close();
  }
}

export async function openStatementLog(): Promise<StatementLog> {
  const sqlite3 = await loadSqlite();
  const log = { statements: [] as string[], requests: [] as string[][] };
  const db = new LoggingConnection(new SqliteDriver(new sqlite3.oo1.DB(':memory:'), sqlite3), log);
  return {
    db,
    statements: log.statements,
    requests: log.requests,
    clear: () => {
      log.statements.length = 0;
      log.requests.length = 0;
    },
  };
}
