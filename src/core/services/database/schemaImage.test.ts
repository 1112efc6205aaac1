/*
 * Checks that the prepared image of an empty database matches what the schema steps build. The
 * image's bytes are loaded into one in-memory database, `applySchema` fills a second, and their
 * versions and definitions are compared. Both connections queue their closing in `closers`, which
 * is emptied after the test.
 */
import { afterEach, expect, it } from 'vitest';
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { MemorySqlConnection, openMemoryDatabase } from './memory';
import { applySchema, SCHEMA_VERSION, schemaVersion } from './schema';
import { emptyDatabaseImage } from './schemaImage';
import { SqliteDriver } from './sqliteDriver';
import { loadSqlite } from './sqliteModule';
import type { SqlConnection } from './SqlConnection';

const closers: (() => void)[] = [];
afterEach(() => {
  while (closers.length) closers.pop()!();
});

/** A database holding `bytes` as its file, as the pool opens an imported one. */
function fromImage(sqlite3: Sqlite3Static, bytes: Uint8Array): MemorySqlConnection {
  const db = new sqlite3.oo1.DB(':memory:');
  const pointer = sqlite3.wasm.allocFromTypedArray(bytes);
  // FREEONCLOSE hands the allocated copy to SQLite, so nothing here frees it; RESIZEABLE lets the
  // database outgrow the image when written to.
  const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
  db.checkRc(sqlite3.capi.sqlite3_deserialize(db, 'main', pointer, bytes.length, bytes.length, flags));
  const connection = new MemorySqlConnection(new SqliteDriver(db, sqlite3));
  closers.push(() => connection.close());
  return connection;
}

/**
 * Leaves out SQLite's internal objects, such as automatic indexes; the sort keeps creation order
 * from affecting the comparison.
 */
const shape = (db: SqlConnection) =>
  db.rawQuery("SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name");

it('is a file at the newest version with the tables and indexes the steps make, and nothing else', async () => {
  const sqlite3 = await loadSqlite();
  const bytes = await emptyDatabaseImage(sqlite3);
  // The header string has 16 bytes; the last, a NUL, is left out.
  expect(new TextDecoder().decode(bytes.subarray(0, 15))).toBe('SQLite format 3');
  const image = fromImage(sqlite3, bytes);
  const made = await openMemoryDatabase();
  closers.push(() => made.close());
  await applySchema(made);

  expect(await schemaVersion(image)).toBe(SCHEMA_VERSION);
  expect(await shape(image)).toEqual(await shape(made));
  // `shape` compares definitions only, so stray rows need their own check.
  expect(await image.rawQuery('SELECT COUNT(*) AS n FROM practice_attempts')).toEqual([{ n: 0 }]);
  // Opened as a file of its own, it is up to date: nothing runs again.
  await applySchema(image);
  expect(await schemaVersion(image)).toBe(SCHEMA_VERSION);
});
