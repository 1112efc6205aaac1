// The synchronous driver over one open sqlite-wasm database. Node tests use it on an
// in-memory database; the storage worker uses it on the file in the OPFS pool.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { runStatements, type Outcome, type SqlDriver, type Statement } from './BaseSqlConnection';
import type { Row, SqlValue } from './SqlConnection';

function toNumber(value: number | bigint): number {
  return typeof value === 'bigint' ? Number(value) : value;
}

function bindOf(args: SqlValue[]): SqlValue[] | undefined {
  return args.length ? args : undefined;
}

// SQLite's fundamental datatype codes.
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_NULL = 5;
const SQLITE_ROW = 100;
const SQLITE_DONE = 101;

/** The unwrapped column readers of the module, and its heap. */
interface ColumnReaders {
  exports: {
    sqlite3_column_type(stmt: number, column: number): number;
    sqlite3_column_int64(stmt: number, column: number): number | bigint;
    sqlite3_column_double(stmt: number, column: number): number;
    sqlite3_column_text(stmt: number, column: number): number;
    sqlite3_column_bytes(stmt: number, column: number): number;
    sqlite3_column_blob(stmt: number, column: number): number;
    sqlite3_step(stmt: number): number;
  };
  heap8u(): Uint8Array;
}

export class SqliteDriver implements SqlDriver {
  private readonly columns: ColumnReaders;
  private readonly decoder = new TextDecoder();
  private readonly capi: Sqlite3Static['capi'];

  constructor(
    readonly db: Database,
    sqlite3: Sqlite3Static,
  ) {
    this.columns = sqlite3.wasm as unknown as ColumnReaders;
    this.capi = sqlite3.capi;
  }

  private get autocommit(): boolean {
    return this.capi.sqlite3_get_autocommit(this.db.pointer!) !== 0;
  }

  run(statements: readonly Statement[], chain: boolean): Outcome[] {
    // Reads sent together share one read transaction: one lock and one look at the file for
    // all of them (in the OPFS pool, about a millisecond each on their own), and one snapshot.
    const together =
      !chain && statements.length > 1 && statements.every((s) => s.op === 'select') && this.autocommit;
    if (!together) return this.runEach(statements, chain);
    this.db.exec('BEGIN');
    try {
      return this.runEach(statements, chain);
    } finally {
      // A failed read may have ended the transaction already.
      if (!this.autocommit) this.db.exec('COMMIT');
    }
  }

  private runEach(statements: readonly Statement[], chain: boolean): Outcome[] {
    return runStatements(statements, chain, (statement) => {
      switch (statement.op) {
        case 'execute':
          this.execute(statement.sql, statement.args);
          return null;
        case 'select':
          return this.select(statement.sql, statement.args);
        case 'insert':
          return this.insert(statement.sql, statement.args);
        case 'change':
          return this.change(statement.sql, statement.args);
        case 'begin':
          this.db.exec('BEGIN');
          return null;
        case 'commit':
          this.db.exec('COMMIT');
          return null;
        case 'rollback':
          this.db.exec('ROLLBACK');
          return null;
      }
    });
  }

  execute(sql: string, args: SqlValue[]): void {
    this.db.exec({ sql, bind: bindOf(args) });
  }

  // Rows are stepped and read through the module's bare functions: the wrapped step and
  // per-value getters cost about a microsecond each, which made a list of a few thousand
  // rows take tens of ms. Errors still come out as the wrapper's SQLite3Error.
  select(sql: string, args: SqlValue[]): Row[] {
    const stmt = this.db.prepare(sql);
    try {
      const bind = bindOf(args);
      if (bind) stmt.bind(bind);
      const names = stmt.getColumnNames();
      const pointer = stmt.pointer as number;
      const { exports } = this.columns;
      const rows: Row[] = [];
      for (;;) {
        const code = exports.sqlite3_step(pointer);
        if (code === SQLITE_DONE) break;
        if (code !== SQLITE_ROW) this.db.checkRc(code);
        const row: Row = {};
        for (let i = 0; i < names.length; i++) row[names[i]!] = this.value(pointer, i);
        rows.push(row);
      }
      return rows;
    } finally {
      stmt.finalize();
    }
  }

  private value(pointer: number, column: number): SqlValue {
    const { exports } = this.columns;
    const type = exports.sqlite3_column_type(pointer, column);
    if (type === SQLITE_INTEGER) return toNumber(exports.sqlite3_column_int64(pointer, column));
    if (type === SQLITE_FLOAT) return exports.sqlite3_column_double(pointer, column);
    if (type === SQLITE_NULL) return null;
    const at =
      type === SQLITE_TEXT
        ? exports.sqlite3_column_text(pointer, column)
        : exports.sqlite3_column_blob(pointer, column);
    const length = exports.sqlite3_column_bytes(pointer, column);
    // Fetched after those calls: the heap may have grown and replaced its buffer.
    const heap = this.columns.heap8u();
    if (type === SQLITE_TEXT) return this.decoder.decode(heap.subarray(at, at + length));
    return heap.slice(at, at + length);
  }

  insert(sql: string, args: SqlValue[]): number {
    this.db.exec({ sql, bind: bindOf(args) });
    // An ignored row changes nothing, and last_insert_rowid would still name an older row.
    if (toNumber(this.db.changes()) === 0) return 0;
    return toNumber(this.db.selectValue('SELECT last_insert_rowid()') as number | bigint);
  }

  change(sql: string, args: SqlValue[]): number {
    this.db.exec({ sql, bind: bindOf(args) });
    return toNumber(this.db.changes());
  }
}
