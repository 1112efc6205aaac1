// The shared half of every SqlConnection: statement building, the transaction queue and
// the grouping of statements into requests. A driver runs a list of statements as one
// request; it may answer synchronously (SQLite in the same thread) or asynchronously (one
// message to the storage worker). Every request costs more than the statements in it, so
// statements issued together travel together:
// - outside a transaction, every call made while the previous request is still waiting
//   (or in the same turn of the event loop) goes in the next request; each runs on its own;
// - in a transaction, statements are held until someone awaits one of them or the
//   transaction's function returns; BEGIN goes with the first of them and COMMIT with the
//   last, and a statement that fails stops the ones sent with it.
import type {
  ConflictAlgorithm,
  QueryOptions,
  Row,
  SqlConnection,
  SqlExecutor,
  SqlValue,
} from './SqlConnection';

type MaybePromise<T> = T | Promise<T>;

export type SqlOp = 'execute' | 'select' | 'insert' | 'change';
export type TxnOp = 'begin' | 'commit' | 'rollback';

export type Statement = { op: SqlOp; sql: string; args: SqlValue[] } | { op: TxnOp };

/** What one statement gave: rows (select), a row id (insert), a change count (change), or null. */
export type Outcome = { ok: true; value: unknown } | { ok: false; error: Error };

export interface SqlDriver {
  /**
   * Runs the statements in order as one request and answers one outcome each. With `chain`,
   * the first failure ends the request: the outcomes stop at the failed statement.
   */
  run(statements: readonly Statement[], chain: boolean): MaybePromise<Outcome[]>;
}

/** Runs statements through a single-statement runner, as a driver's run does. */
export function runStatements(
  statements: readonly Statement[],
  chain: boolean,
  step: (statement: Statement) => unknown,
): Outcome[] {
  const outcomes: Outcome[] = [];
  for (const statement of statements) {
    try {
      outcomes.push({ ok: true, value: step(statement) });
    } catch (error) {
      outcomes.push({ ok: false, error: error instanceof Error ? error : new Error(String(error)) });
      if (chain) break;
    }
  }
  return outcomes;
}

/** The text a statement stands for (logs and tests). */
export function statementText(statement: Statement): string {
  return 'sql' in statement ? statement.sql : statement.op.toUpperCase();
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

/** Statement helpers over one submit function; both the connection and a transaction use it. */
class Executor implements SqlExecutor {
  constructor(private readonly submit: (statement: Statement) => Promise<unknown>) {}

  execute(sql: string, args: SqlValue[] = []): Promise<void> {
    return this.submit({ op: 'execute', sql, args }) as Promise<void>;
  }

  rawQuery(sql: string, args: SqlValue[] = []): Promise<Row[]> {
    return this.submit({ op: 'select', sql, args }) as Promise<Row[]>;
  }

  rawInsert(sql: string, args: SqlValue[] = []): Promise<number> {
    return this.submit({ op: 'insert', sql, args }) as Promise<number>;
  }

  rawUpdate(sql: string, args: SqlValue[] = []): Promise<number> {
    return this.submit({ op: 'change', sql, args }) as Promise<number>;
  }

  rawDelete(sql: string, args: SqlValue[] = []): Promise<number> {
    return this.submit({ op: 'change', sql, args }) as Promise<number>;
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

interface Waiter {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const noop = () => undefined;
const plainThen = Promise.prototype.then;

/**
 * A statement's answer inside a transaction. Awaiting it (anything that calls then) asks
 * for the held statements to be sent; until then they wait for more company.
 */
class HeldAnswer<T> extends Promise<T> {
  // Derived promises (then, catch, finally) are plain ones.
  static override get [Symbol.species](): PromiseConstructor {
    return Promise;
  }

  demand: () => void = noop;

  override then<A = T, B = never>(
    onFulfilled?: ((value: T) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    this.demand();
    return super.then(onFulfilled, onRejected);
  }
}

/** Sends a list of statements as one request and settles each one's waiter. */
async function send(driver: SqlDriver, statements: Statement[], waiters: Waiter[], chain: boolean) {
  let outcomes: Outcome[];
  try {
    outcomes = await driver.run(statements, chain);
  } catch (error) {
    const failure = error instanceof Error ? error : new Error(String(error));
    for (const waiter of waiters) waiter.reject(failure);
    return failure;
  }
  let failure: Error | undefined;
  waiters.forEach((waiter, i) => {
    const outcome = outcomes[i];
    if (outcome?.ok) waiter.resolve(outcome.value);
    else {
      // A statement after a failure in a chain did not run; it fails with the first error.
      failure ??= outcome ? outcome.error : new Error('statement not run');
      waiter.reject(outcome ? outcome.error : failure);
    }
  });
  return failure;
}

/** The statements of one transaction, held until they are needed, sent in order. */
class TransactionBatcher {
  private held: { statement: Statement; waiter: Waiter; answer: HeldAnswer<unknown> | null }[] = [];
  private scheduled = false;
  private sending: Promise<void> = Promise.resolve();
  begun = false;
  // The first failure of a statement whose answer nobody awaited: the transaction fails with it.
  unheard: Error | undefined;

  constructor(private readonly driver: SqlDriver) {}

  add(statement: Statement): Promise<unknown> {
    let waiter!: Waiter;
    const answer = new HeldAnswer<unknown>((resolve, reject) => {
      waiter = { resolve, reject };
    });
    const entry = { statement, waiter, answer: answer as HeldAnswer<unknown> | null };
    answer.demand = () => {
      entry.answer = null;
      answer.demand = noop;
      this.schedule();
    };
    // Its failure is reported through the transaction when nobody listens.
    plainThen.call(answer, noop, (error: Error) => {
      if (entry.answer !== null) this.unheard ??= error;
    });
    this.held.push(entry);
    return answer;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  /** Sends what is held (with BEGIN first, once); the last statement may be COMMIT. */
  flush(last?: Statement): Promise<void> {
    const entries = this.held;
    this.held = [];
    const statements = entries.map((e) => e.statement);
    const waiters = entries.map((e) => e.waiter);
    let done: Promise<unknown> | undefined;
    if (last) {
      done = new Promise((resolve, reject) => waiters.push({ resolve, reject }));
      statements.push(last);
    }
    if (!this.begun && statements.length > 0) {
      this.begun = true;
      statements.unshift({ op: 'begin' });
      waiters.unshift({ resolve: noop, reject: noop });
    }
    if (statements.length > 0) {
      this.sending = this.sending.then(async () => {
        await send(this.driver, statements, waiters, true);
      });
    }
    return done ? this.sending.then(() => done).then(noop) : this.sending;
  }

  /** Drops what is still held: the transaction is being abandoned. */
  discard(error: Error): void {
    for (const entry of this.held) {
      entry.answer = null;
      entry.waiter.reject(error);
    }
    this.held = [];
  }

  get holding(): boolean {
    return this.held.length > 0;
  }

  idle(): Promise<void> {
    return this.sending;
  }
}

/** Statements from outside any transaction, waiting for their turn as one request. */
interface Group {
  statements: Statement[];
  waiters: Waiter[];
}

export class BaseSqlConnection extends Executor implements SqlConnection {
  // Every request takes its turn here; a transaction keeps the turn until it ends, so
  // nobody else's statements land inside it.
  private tail: Promise<unknown> = Promise.resolve();
  // The group not yet sent; calls made meanwhile join it.
  private waiting: Group | undefined;

  constructor(protected readonly driver: SqlDriver) {
    super((statement) => this.submitOutside(statement));
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.catch(() => undefined);
    return result;
  }

  whenIdle<T>(work: () => Promise<T>): Promise<T> {
    return this.enqueue(work);
  }

  private submitOutside(statement: Statement): Promise<unknown> {
    const group = this.waiting ?? this.startGroup();
    group.statements.push(statement);
    return new Promise((resolve, reject) => group.waiters.push({ resolve, reject }));
  }

  private startGroup(): Group {
    const group: Group = { statements: [], waiters: [] };
    this.waiting = group;
    void this.enqueue(async () => {
      if (this.waiting === group) this.waiting = undefined;
      await send(this.driver, group.statements, group.waiters, false);
    });
    return group;
  }

  transaction<T>(fn: (txn: SqlExecutor) => Promise<T>): Promise<T> {
    return this.enqueue(async () => {
      const batcher = new TransactionBatcher(this.driver);
      let open = true;
      const txn = new Executor((statement) => {
        if (!open) return Promise.reject(new Error('transaction already finished'));
        return batcher.add(statement);
      });
      let result: T;
      try {
        result = await fn(txn);
        open = false;
        if (batcher.unheard) throw batcher.unheard;
        // A transaction that issued nothing costs no request.
        if (batcher.begun || batcher.holding) await batcher.flush({ op: 'commit' });
        if (batcher.unheard) throw batcher.unheard;
      } catch (error) {
        open = false;
        const failure = error instanceof Error ? error : new Error(String(error));
        batcher.discard(failure);
        await batcher.idle().catch(noop);
        if (batcher.begun) {
          try {
            await send(this.driver, [{ op: 'rollback' }], [{ resolve: noop, reject: noop }], true);
          } catch {
            // SQLite may already have rolled back on its own; the first error is the one that matters.
          }
        }
        throw error;
      }
      return result;
    });
  }
}
