// The database of a restore, made in memory: an empty database gets the app's own schema at
// the backup's version, the backup's file is attached beside it with triggers and views off,
// checked against the tables and columns the app reads, and only the rows of those columns
// are copied over; then the usual upgrade brings it to the newest version. Nothing of the
// file's schema (a trigger, a view, an extra table or column) crosses. A table the file made
// on first use, before a later step made it, comes over too (from the app's statement), and
// the texts the app shows as titles and notes come without bidirectional controls.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { withoutBidiControls } from '../../utils/text';
import { BackupError } from './backupErrors';
import { MemorySqlConnection } from './memory';
import {
  applySchema,
  createSchema,
  DERIVED_TABLES,
  FIRST_USE_TABLES,
  REFILL_DERIVED,
  SCHEMA_STEPS,
  SCHEMA_VERSION,
} from './schema';
import { SqliteDriver } from './sqliteDriver';

export interface RestoredDatabase {
  /** The new data in memory; the caller copies it into place and closes it. */
  db: Database;
  /** The recordings the restored attempts name. */
  recordings: Set<string>;
}

const SOURCE = 'backup';

type Row = Record<string, unknown>;

function rows(db: Database, sql: string, bind?: (string | number)[]): Row[] {
  return db.exec({ sql, bind, rowMode: 'object', returnValue: 'resultRows' }) as Row[];
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

// Off before the file's schema is ever parsed: nothing in it may run on this connection.
function closeTheDoors(sqlite3: Sqlite3Static, db: Database): void {
  const { capi } = sqlite3;
  const pointer = db.pointer!;
  capi.sqlite3_db_config(pointer, capi.SQLITE_DBCONFIG_ENABLE_TRIGGER, 0, 0);
  capi.sqlite3_db_config(pointer, capi.SQLITE_DBCONFIG_ENABLE_VIEW, 0, 0);
  capi.sqlite3_db_config(pointer, capi.SQLITE_DBCONFIG_TRUSTED_SCHEMA, 0, 0);
  capi.sqlite3_db_config(pointer, capi.SQLITE_DBCONFIG_DEFENSIVE, 1, 0);
}

function attachBackup(sqlite3: Sqlite3Static, db: Database, bytes: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  db.exec(`ATTACH ':memory:' AS ${SOURCE}`);
  if (bytes.length < 512) throw new BackupError('integrity');
  const pointer = wasm.allocFromTypedArray(bytes);
  const rc = capi.sqlite3_deserialize(
    db.pointer!,
    SOURCE,
    pointer,
    bytes.length,
    bytes.length,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_READONLY,
  );
  if (rc !== 0) throw new BackupError('integrity');
}

interface Column {
  name: string;
  type: string;
}

/** The app's tables at this point of the build, with their columns. */
function ownTables(db: Database): Map<string, Column[]> {
  const tables = new Map<string, Column[]>();
  for (const { name } of rows(db, "SELECT name FROM main.sqlite_schema WHERE type = 'table' ORDER BY name")) {
    const table = String(name);
    if (table.startsWith('sqlite_')) continue;
    const columns = rows(db, `PRAGMA main.table_xinfo(${quoted(table)})`).map((c) => ({
      name: String(c.name),
      type: String(c.type).toUpperCase(),
    }));
    tables.set(table, columns);
  }
  return tables;
}

/**
 * Refuses a file that fails SQLite's check, has a version no build wrote, or holds anything
 * but tables and indexes. Answers the version.
 */
function checkFile(db: Database): number {
  let version: number;
  try {
    if (
      rows(db, `PRAGMA ${SOURCE}.integrity_check`)
        .map((r) => Object.values(r)[0])
        .join('\n') !== 'ok'
    ) {
      throw new BackupError('integrity');
    }
    version = Number(rows(db, `PRAGMA ${SOURCE}.user_version`)[0]?.user_version);
  } catch (error) {
    throw error instanceof BackupError ? error : new BackupError('integrity');
  }
  if (!Number.isInteger(version) || version < 1) throw new BackupError('foreign');
  if (version > SCHEMA_VERSION) throw new BackupError('newer');
  return version;
}

/** The statements of the app's triggers at this point of the build. */
function ownTriggers(db: Database): Set<string> {
  return new Set(
    rows(db, "SELECT sql FROM main.sqlite_schema WHERE type = 'trigger'").map((r) => String(r.sql)),
  );
}

/**
 * Refuses a file that holds anything but tables, indexes and the app's own triggers, word for
 * word (they never run here: triggers are off, and only rows are copied).
 */
function checkEntries(db: Database, triggers: Set<string>): void {
  // SQLite builds the schema from each row's statement, not from its type column, so both
  // are read: a row typed 'table' may hold CREATE TRIGGER, and 'Trigger' passes a type test.
  for (const entry of rows(db, `SELECT type, sql FROM ${SOURCE}.sqlite_schema`)) {
    const sql = typeof entry.sql === 'string' ? entry.sql.trimStart().toUpperCase() : null;
    const ok =
      (entry.type === 'table' && sql !== null && /^CREATE\s+TABLE\s/.test(sql)) ||
      (entry.type === 'index' && (sql === null || /^CREATE\s+(UNIQUE\s+)?INDEX\s/.test(sql))) ||
      (entry.type === 'trigger' && typeof entry.sql === 'string' && triggers.has(entry.sql));
    if (!ok) throw new BackupError('foreign');
  }
}

/**
 * Refuses a file missing a table or column the app reads, or holding one of another type;
 * `optional` tables may be missing. Answers the tables the file holds.
 */
function checkTables(db: Database, own: Map<string, Column[]>, optional = false): Set<string> {
  const listed = new Map(
    rows(db, `PRAGMA ${SOURCE}.table_list`).map((t) => [String(t.name), String(t.type)] as const),
  );
  const held = new Set<string>();
  for (const [table, columns] of own) {
    if (optional && !listed.has(table)) continue;
    if (listed.get(table) !== 'table') throw new BackupError('foreign');
    held.add(table);
    const theirs = new Map(
      rows(db, `PRAGMA ${SOURCE}.table_xinfo(${quoted(table)})`).map(
        (c) => [String(c.name), { type: String(c.type).toUpperCase(), hidden: Number(c.hidden) }] as const,
      ),
    );
    for (const column of columns) {
      const found = theirs.get(column.name);
      // A generated column would compute its value with the file's own expression.
      if (!found || found.hidden !== 0 || found.type !== column.type) throw new BackupError('foreign');
    }
  }
  return held;
}

interface LaterTable {
  columns: Column[];
  /** The app's own statement for it, as SQLite keeps it. */
  sql: string;
}

interface AppTables {
  /** The tables at the file's version. */
  at: Map<string, Column[]>;
  /** Tables made on first use before a later step made them, as that step made them. */
  firstUse: Map<string, LaterTable>;
  /** The statements of the triggers at the file's version. */
  triggers: Set<string>;
}

/** The app's tables at `version` and after, from a scratch database made by the app's schema. */
async function appTables(sqlite3: Sqlite3Static, version: number): Promise<AppTables> {
  const scratch = new MemorySqlConnection(new SqliteDriver(new sqlite3.oo1.DB(':memory:'), sqlite3));
  try {
    await createSchema(scratch, version);
    const at = ownTables(scratch.sqlite.db);
    const triggers = ownTriggers(scratch.sqlite.db);
    const firstUse = new Map<string, LaterTable>();
    for (let next = version + 1; next <= SCHEMA_VERSION; next++) {
      await applySchema(scratch, SCHEMA_STEPS.slice(0, next));
      for (const [table, columns] of ownTables(scratch.sqlite.db)) {
        if (at.has(table) || firstUse.has(table) || !FIRST_USE_TABLES.has(table)) continue;
        const sql = scratch.sqlite.db.selectValue(
          "SELECT sql FROM main.sqlite_schema WHERE type = 'table' AND name = ?",
          [table],
        );
        firstUse.set(table, { columns, sql: String(sql) });
      }
    }
    return { at, firstUse, triggers };
  } finally {
    scratch.close();
  }
}

// The texts a screen shows as a title or note; a crafted or damaged file may carry controls
// that draw them reversed. A text's grouping key follows it; unique keys are left alone.
const SHOWN_TEXTS: Readonly<Record<string, readonly string[]>> = {
  eval_records: ['ref_text', 'words_json'],
  favorites: ['sentence', 'translation'],
  practice_attempts: ['ref_text', 'text_key', 'result'],
  word_progress: ['word', 'source_text'],
  learning_notes: ['title', 'payload', 'result'],
};

const CLEAN = 'tellumo_without_bidi_controls';

function cleanShownTexts(db: Database, tables: Iterable<string>): void {
  db.createFunction(
    CLEAN,
    (_context: number, value: unknown) => (typeof value === 'string' ? withoutBidiControls(value) : value),
    { deterministic: true, arity: 1 },
  );
  for (const table of tables) {
    for (const column of SHOWN_TEXTS[table] ?? []) {
      const c = quoted(column);
      db.exec(`UPDATE main.${quoted(table)} SET ${c} = ${CLEAN}(${c}) WHERE ${c} <> ${CLEAN}(${c})`);
    }
  }
}

function copyRows(db: Database, tables: Map<string, Column[]>): void {
  db.exec('BEGIN');
  try {
    for (const [table, columns] of tables) {
      if (DERIVED_TABLES.has(table)) continue;
      const list = columns.map((c) => quoted(c.name)).join(', ');
      db.exec(`INSERT INTO main.${quoted(table)} (${list}) SELECT ${list} FROM ${SOURCE}.${quoted(table)}`);
    }
    // Row ids of deleted rows stay used, as they were in the file.
    const sequences = rows(db, `SELECT name FROM ${SOURCE}.sqlite_schema WHERE name = 'sqlite_sequence'`);
    if (sequences.length > 0) {
      for (const table of tables.keys()) {
        const seq = rows(db, `SELECT seq FROM ${SOURCE}.sqlite_sequence WHERE name = ?`, [table])[0]?.seq;
        if (typeof seq !== 'number' || !Number.isSafeInteger(seq)) continue;
        db.exec({
          sql: 'UPDATE main.sqlite_sequence SET seq = MAX(seq, ?) WHERE name = ?',
          bind: [seq, table],
        });
      }
    }
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    // A row the app's constraints refuse (a NULL where the app never writes one, say).
    throw error instanceof BackupError ? error : new BackupError('integrity');
  }
}

/** The backup's database rebuilt from the app's schema; refuses a file that is not the app's. */
export async function restoreDatabase(sqlite3: Sqlite3Static, bytes: Uint8Array): Promise<RestoredDatabase> {
  const db = new sqlite3.oo1.DB(':memory:');
  try {
    closeTheDoors(sqlite3, db);
    attachBackup(sqlite3, db, bytes);
    const version = checkFile(db);
    const { at, firstUse, triggers } = await appTables(sqlite3, version);
    checkEntries(db, triggers);
    checkTables(db, at);
    const early = checkTables(db, new Map([...firstUse].map(([table, t]) => [table, t.columns])), true);
    const tables = new Map(at);

    const connection = new MemorySqlConnection(new SqliteDriver(db, sqlite3));
    await createSchema(connection, version);
    // The step that makes such a table later finds it there, as it would in the live file.
    for (const table of early) {
      db.exec(firstUse.get(table)!.sql);
      tables.set(table, firstUse.get(table)!.columns);
    }
    copyRows(db, tables);
    cleanShownTexts(db, tables.keys());
    const recordings = new Set(
      tables.has('practice_attempts')
        ? rows(db, 'SELECT DISTINCT audio_name FROM main.practice_attempts WHERE audio_name IS NOT NULL').map(
            (r) => String(r.audio_name),
          )
        : [],
    );
    db.exec(`DETACH ${SOURCE}`);
    await applySchema(connection);
    // Derived rows are made here, from the copied attempts, never taken from the file.
    db.exec(REFILL_DERIVED);
    return { db, recordings };
  } catch (error) {
    db.close();
    throw error;
  }
}
