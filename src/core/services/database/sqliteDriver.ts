// The synchronous driver over one open sqlite-wasm database. Node tests use it on an
// in-memory database; the storage worker uses it on the file in the OPFS pool.
import type { Database, SqlValue as WasmValue } from '@sqlite.org/sqlite-wasm';
import type { SqlDriver } from './BaseSqlConnection';
import type { Row, SqlValue } from './SqlConnection';

function toNumber(value: number | bigint): number {
  return typeof value === 'bigint' ? Number(value) : value;
}

function toRow(raw: Record<string, WasmValue>): Row {
  const row: Row = {};
  for (const [name, value] of Object.entries(raw)) {
    row[name] = typeof value === 'bigint' ? Number(value) : (value as SqlValue);
  }
  return row;
}

function bindOf(args: SqlValue[]): SqlValue[] | undefined {
  return args.length ? args : undefined;
}

export class SqliteDriver implements SqlDriver {
  constructor(readonly db: Database) {}

  execute(sql: string, args: SqlValue[]): void {
    this.db.exec({ sql, bind: bindOf(args) });
  }

  select(sql: string, args: SqlValue[]): Row[] {
    const rows: Record<string, WasmValue>[] = [];
    this.db.exec({ sql, bind: bindOf(args), rowMode: 'object', resultRows: rows });
    return rows.map(toRow);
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

  begin(): void {
    this.db.exec('BEGIN');
  }

  commit(): void {
    this.db.exec('COMMIT');
  }

  rollback(): void {
    this.db.exec('ROLLBACK');
  }
}
