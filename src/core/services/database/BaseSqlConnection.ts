// The shared half of every SqlConnection: statement building and the transaction
// queue. A driver only runs single statements; it may answer synchronously (SQLite in
// the same thread) or asynchronously (messages to the storage worker).
import type {
  ConflictAlgorithm,
  QueryOptions,
  Row,
  SqlConnection,
  SqlExecutor,
  SqlValue,
} from './SqlConnection';

type MaybePromise<T> = T | Promise<T>;

export interface SqlDriver {
  /** Runs one or more statements; no rows come back. */
  execute(sql: string, args: SqlValue[]): MaybePromise<void>;
  select(sql: string, args: SqlValue[]): MaybePromise<Row[]>;
  /** The rowid of the inserted row, or 0 when the statement inserted nothing. */
  insert(sql: string, args: SqlValue[]): MaybePromise<number>;
  /** The number of rows the statement changed. */
  change(sql: string, args: SqlValue[]): MaybePromise<number>;
  begin(): MaybePromise<void>;
  commit(): MaybePromise<void>;
  rollback(): MaybePromise<void>;
}

/** Double-quoted identifier, so a column named like a keyword still works. */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

function conflictClause(conflict: ConflictAlgorithm | undefined): string {
  return conflict ? ` OR ${conflict.toUpperCase()}` : '';
}

function limitNumber(name: string, value: number): number {
  if (!Number.isInteger(value) || value < 0) throw new RangeError(`${name} must be a non-negative integer`);
  return value;
}

export function buildQuery(table: string, options: QueryOptions = {}): { sql: string; args: SqlValue[] } {
  const columns = options.columns?.length ? options.columns.join(', ') : '*';
  let sql = `SELECT ${options.distinct ? 'DISTINCT ' : ''}${columns} FROM ${table}`;
  if (options.where) sql += ` WHERE ${options.where}`;
  if (options.groupBy) sql += ` GROUP BY ${options.groupBy}`;
  if (options.having) sql += ` HAVING ${options.having}`;
  if (options.orderBy) sql += ` ORDER BY ${options.orderBy}`;
  if (options.limit !== undefined) sql += ` LIMIT ${limitNumber('limit', options.limit)}`;
  if (options.offset !== undefined) {
    // SQLite only accepts OFFSET after a LIMIT; -1 means no limit.
    if (options.limit === undefined) sql += ' LIMIT -1';
    sql += ` OFFSET ${limitNumber('offset', options.offset)}`;
  }
  return { sql, args: [...(options.whereArgs ?? [])] };
}

export function buildInsert(
  table: string,
  values: Record<string, SqlValue>,
  conflict?: ConflictAlgorithm,
): { sql: string; args: SqlValue[] } {
  const names = Object.keys(values);
  const head = `INSERT${conflictClause(conflict)} INTO ${quoteIdentifier(table)}`;
  if (names.length === 0) return { sql: `${head} DEFAULT VALUES`, args: [] };
  const sql = `${head} (${names.map(quoteIdentifier).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
  return { sql, args: names.map((name) => values[name] as SqlValue) };
}

export function buildUpdate(
  table: string,
  values: Record<string, SqlValue>,
  where?: string,
  whereArgs: SqlValue[] = [],
  conflict?: ConflictAlgorithm,
): { sql: string; args: SqlValue[] } {
  const names = Object.keys(values);
  if (names.length === 0) throw new Error('update needs at least one column');
  let sql = `UPDATE${conflictClause(conflict)} ${quoteIdentifier(table)} SET ${names.map((n) => `${quoteIdentifier(n)} = ?`).join(', ')}`;
  if (where) sql += ` WHERE ${where}`;
  return { sql, args: [...names.map((name) => values[name] as SqlValue), ...whereArgs] };
}

export function buildDelete(
  table: string,
  where?: string,
  whereArgs: SqlValue[] = [],
): { sql: string; args: SqlValue[] } {
  let sql = `DELETE FROM ${quoteIdentifier(table)}`;
  if (where) sql += ` WHERE ${where}`;
  return { sql, args: [...whereArgs] };
}

/** Statement helpers over a single raw runner; both the connection and a transaction use it. */
class Executor implements SqlExecutor {
  constructor(private readonly run: <T>(step: (driver: SqlDriver) => MaybePromise<T>) => Promise<T>) {}

  execute(sql: string, args: SqlValue[] = []): Promise<void> {
    return this.run((d) => d.execute(sql, args));
  }

  rawQuery(sql: string, args: SqlValue[] = []): Promise<Row[]> {
    return this.run((d) => d.select(sql, args));
  }

  rawInsert(sql: string, args: SqlValue[] = []): Promise<number> {
    return this.run((d) => d.insert(sql, args));
  }

  rawUpdate(sql: string, args: SqlValue[] = []): Promise<number> {
    return this.run((d) => d.change(sql, args));
  }

  rawDelete(sql: string, args: SqlValue[] = []): Promise<number> {
    return this.run((d) => d.change(sql, args));
  }

  query(table: string, options?: QueryOptions): Promise<Row[]> {
    const { sql, args } = buildQuery(table, options);
    return this.rawQuery(sql, args);
  }

  insert(
    table: string,
    values: Record<string, SqlValue>,
    options: { conflictAlgorithm?: ConflictAlgorithm } = {},
  ): Promise<number> {
    const { sql, args } = buildInsert(table, values, options.conflictAlgorithm);
    return this.rawInsert(sql, args);
  }

  update(
    table: string,
    values: Record<string, SqlValue>,
    options: { where?: string; whereArgs?: SqlValue[]; conflictAlgorithm?: ConflictAlgorithm } = {},
  ): Promise<number> {
    const { sql, args } = buildUpdate(
      table,
      values,
      options.where,
      options.whereArgs,
      options.conflictAlgorithm,
    );
    return this.rawUpdate(sql, args);
  }

  delete(table: string, options: { where?: string; whereArgs?: SqlValue[] } = {}): Promise<number> {
    const { sql, args } = buildDelete(table, options.where, options.whereArgs);
    return this.rawDelete(sql, args);
  }
}

export class BaseSqlConnection extends Executor implements SqlConnection {
  // Every call on the connection takes its turn here; a transaction keeps the turn
  // until it ends, so nobody else's statements land inside it.
  private tail: Promise<unknown> = Promise.resolve();

  constructor(protected readonly driver: SqlDriver) {
    super((step) => this.enqueue(async () => step(driver)));
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  whenIdle<T>(work: () => Promise<T>): Promise<T> {
    return this.enqueue(work);
  }

  transaction<T>(fn: (txn: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      const driver = this.driver;
      let open = true;
      const txn = new Executor(async (step) => {
        if (!open) throw new Error('transaction already finished');
        return step(driver);
      });
      await driver.begin();
      let result: T;
      try {
        result = await fn(txn);
      } catch (error) {
        open = false;
        try {
          await driver.rollback();
        } catch {
          // SQLite may already have rolled back on its own; the first error is the one that matters.
        }
        throw error;
      }
      open = false;
      try {
        await driver.commit();
      } catch (error) {
        try {
          await driver.rollback();
        } catch {
          // As above: keep the commit's error.
        }
        throw error;
      }
      return result;
    });
  }
}
