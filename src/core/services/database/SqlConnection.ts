// The one SQL contract every repository talks to. Two implementations: the
// storage worker in the browser, in-memory SQLite in Node tests.
export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, SqlValue>;

export type ConflictAlgorithm = 'rollback' | 'abort' | 'fail' | 'ignore' | 'replace';

export interface QueryOptions {
  distinct?: boolean;
  columns?: string[];
  where?: string;
  whereArgs?: SqlValue[];
  groupBy?: string;
  having?: string;
  orderBy?: string;
  limit?: number;
  offset?: number;
}

export interface SqlExecutor {
  execute(sql: string, args?: SqlValue[]): Promise<void>;
  rawQuery(sql: string, args?: SqlValue[]): Promise<Row[]>;
  /** Returns the id of the inserted row. */
  rawInsert(sql: string, args?: SqlValue[]): Promise<number>;
  /** Return the number of rows changed. */
  rawUpdate(sql: string, args?: SqlValue[]): Promise<number>;
  rawDelete(sql: string, args?: SqlValue[]): Promise<number>;
  query(table: string, options?: QueryOptions): Promise<Row[]>;
  /** Returns the new row id (0 when an ignore rule skipped the row). */
  insert(
    table: string,
    values: Record<string, SqlValue>,
    options?: { conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number>;
  update(
    table: string,
    values: Record<string, SqlValue>,
    options?: { where?: string; whereArgs?: SqlValue[]; conflictAlgorithm?: ConflictAlgorithm },
  ): Promise<number>;
  delete(table: string, options?: { where?: string; whereArgs?: SqlValue[] }): Promise<number>;
}

export interface SqlConnection extends SqlExecutor {
  /**
   * Runs fn inside BEGIN/COMMIT (ROLLBACK when it throws, then rethrows).
   * Calls on the connection itself made while a transaction is open wait until it ends.
   * Statements issued without awaiting each one travel to the storage worker together (the last
   * ones with COMMIT); a statement whose answer nobody awaited that fails rolls it all back.
   */
  transaction<T>(fn: (txn: SqlExecutor) => Promise<T>): Promise<T>;
  /** Runs work once no statement or transaction of this connection is in flight; others wait for it. */
  whenIdle<T>(work: () => Promise<T>): Promise<T>;
}
