// Database files for the restore tests: the app's own, made by its schema and filled with a
// few rows, and the same rewritten into foreign shapes. Real SQLite throughout.
import type { Database } from '@sqlite.org/sqlite-wasm';
import { openMemoryDatabase } from './memory';
import { createSchema, SCHEMA_VERSION } from './schema';
import { loadSqlite } from './sqliteModule';

export const FAVORITE = 'Nice to meet you.';

/** Rows of every table a learner fills, with one attempt naming `a.wav`. */
export const LEARNER_ROWS = [
  "INSERT INTO favorites (sentence, translation, source, created_at) VALUES ('Nice to meet you.', '很高兴认识你。', 'shadowing', '2026-12-01T10:00:00.000')",
  "INSERT INTO eval_records (ref_text, total_score, created_at) VALUES ('Hello there.', 88, '2026-12-01T10:00:00.000')",
  "INSERT INTO practice_attempts (eval_id, text_key, ref_text, mode, source, score, result, audio_name, created_at) VALUES (1, 'hello there.', 'Hello there.', 'sentence', 'shadowing', 88, '{}', 'a.wav', '2026-12-01T10:00:00.000Z')",
  "INSERT INTO settings (key, value) VALUES ('shadowing_difficulty', 'hard')",
  "INSERT INTO learning_notes (id, kind, title, payload, result, updated_at) VALUES ('n1', 'sentence', 'Hello', 'Hello there.', '{}', '2026-12-01T10:00:00.000')",
];

/** A database file as the app makes it at `version`, after `sql` ran on it. */
export async function databaseFile(
  sql: readonly string[],
  version: number = SCHEMA_VERSION,
): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite();
  const connection = await openMemoryDatabase();
  const db = (connection as unknown as { sqlite: { db: Database } }).sqlite.db;
  try {
    if (version > 0) await createSchema(connection, version);
    for (const statement of sql) db.exec(statement);
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    connection.close();
  }
}

/** Opens a file's bytes in memory, to read what a test needs from it. */
export async function openFile(bytes: Uint8Array): Promise<Database> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:');
  const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
  const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
  if (
    sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', pointer, bytes.length, bytes.length, flags) !== 0
  ) {
    throw new Error('deserialize failed');
  }
  return db;
}

export function select(db: Database, sql: string): Record<string, unknown>[] {
  return db.exec({ sql, rowMode: 'object', returnValue: 'resultRows' }) as Record<string, unknown>[];
}

/** Every table and index with its statement, as SQLite keeps them. */
export function schemaOf(db: Database): Record<string, unknown>[] {
  return select(db, 'SELECT type, name, tbl_name, sql FROM sqlite_schema ORDER BY type, name');
}
