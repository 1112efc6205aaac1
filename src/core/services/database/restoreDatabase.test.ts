import { describe, expect, it } from 'vitest';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { corruptLastPage } from '../../../../testing/backupArchives';
import { BackupError, type BackupFailure } from './backupErrors';
import { databaseFile, LEARNER_ROWS, openFile, schemaOf, select } from './restore.testkit';
import { restoreDatabase } from './restoreDatabase';
import { SCHEMA_VERSION } from './schema';
import { loadSqlite } from './sqliteModule';

async function restore(bytes: Uint8Array): Promise<Database> {
  return (await restoreDatabase(await loadSqlite(), bytes)).db;
}

async function refusal(bytes: Uint8Array): Promise<BackupFailure | 'accepted'> {
  try {
    (await restore(bytes)).close();
    return 'accepted';
  } catch (error) {
    if (error instanceof BackupError) return error.code;
    throw error;
  }
}

/** Adds a row to the file's schema table by hand, as a crafted file would. */
const plant = (type: string, name: string, table: string, sql: string) => [
  'PRAGMA writable_schema = ON',
  `INSERT INTO sqlite_schema (type, name, tbl_name, rootpage, sql) VALUES ('${type}', '${name}', '${table}', 0, '${sql}')`,
  'PRAGMA writable_schema = OFF',
];

const WIPE = 'CREATE TRIGGER wipe AFTER INSERT ON settings BEGIN DELETE FROM favorites; END';

describe('restoring a backup database', () => {
  it('copies the rows into the app schema and nothing of the file schema', async () => {
    const file = await databaseFile([
      ...LEARNER_ROWS,
      'ALTER TABLE favorites ADD COLUMN extra TEXT',
      'CREATE TABLE notes_of_another_app (x)',
      'CREATE INDEX odd_index ON favorites(translation)',
      // A deleted favourite: its id is not handed out again.
      "INSERT INTO favorites (id, sentence, created_at) VALUES (7, 'gone', 'x')",
      'DELETE FROM favorites WHERE id = 7',
    ]);
    const restored = await restoreDatabase(await loadSqlite(), file);
    const fresh = await openFile(await databaseFile([]));
    try {
      const shape = (db: Database) => schemaOf(db).filter((row) => row.name !== 'sqlite_sequence');
      expect(shape(restored.db)).toEqual(shape(fresh));
      expect(select(restored.db, 'SELECT sentence, translation, source FROM favorites')).toEqual([
        { sentence: 'Nice to meet you.', translation: '很高兴认识你。', source: 'shadowing' },
      ]);
      expect(select(restored.db, 'SELECT key, value FROM settings')).toEqual([
        { key: 'shadowing_difficulty', value: 'hard' },
      ]);
      expect(select(restored.db, 'SELECT COUNT(*) AS n FROM learning_notes')).toEqual([{ n: 1 }]);
      expect(select(restored.db, 'PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
      restored.db.exec("INSERT INTO favorites (sentence, created_at) VALUES ('next', 'x')");
      expect(select(restored.db, "SELECT id FROM favorites WHERE sentence = 'next'")).toEqual([{ id: 8 }]);
      expect([...restored.recordings]).toEqual(['a.wav']);
    } finally {
      restored.db.close();
      fresh.close();
    }
  });

  it('upgrades an older file as opening it would', async () => {
    const file = await databaseFile(
      ["INSERT INTO eval_records (ref_text, total_score, created_at) VALUES ('Old one.', 70, 'x')"],
      1,
    );
    const db = await restore(file);
    try {
      expect(select(db, 'SELECT text_key, mode FROM practice_attempts')).toEqual([
        { text_key: 'old one.', mode: 'legacy' },
      ]);
      expect(select(db, 'PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    } finally {
      db.close();
    }
  });

  const cases: { name: string; file: () => Promise<Uint8Array>; code: BackupFailure }[] = [
    {
      name: "a trigger row typed 'Trigger'",
      code: 'foreign',
      file: () => databaseFile(plant('Trigger', 'wipe', 'settings', WIPE)),
    },
    {
      // SQLite itself finds this one malformed.
      name: "a trigger row typed 'table'",
      code: 'integrity',
      file: () => databaseFile(plant('table', 'wipe', 'settings', WIPE)),
    },
    { name: 'a plain trigger', code: 'foreign', file: () => databaseFile([WIPE]) },
    {
      // Only the app's own triggers pass, word for word.
      name: "one of the app's triggers rewritten under its name",
      code: 'foreign',
      file: () =>
        databaseFile([
          'DROP TRIGGER practice_text_summary_insert',
          'CREATE TRIGGER practice_text_summary_insert AFTER INSERT ON practice_attempts BEGIN DELETE FROM favorites; END',
        ]),
    },
    {
      name: "a view row typed 'View'",
      code: 'foreign',
      file: () => databaseFile(plant('View', 'v', 'v', 'CREATE VIEW v AS SELECT 1')),
    },
    {
      name: 'a view in place of a table the app reads',
      code: 'foreign',
      file: () => databaseFile(['DROP TABLE favorites', 'CREATE VIEW favorites AS SELECT 1 AS id']),
    },
    {
      name: 'one unrelated table at version 5',
      code: 'foreign',
      file: () => databaseFile(['CREATE TABLE t (x)', 'PRAGMA user_version = 5'], 0),
    },
    {
      name: 'eval_records(x) only at version 0',
      code: 'foreign',
      file: () => databaseFile(['CREATE TABLE eval_records (x)'], 0),
    },
    {
      name: 'the real database at version -1',
      code: 'foreign',
      file: () => databaseFile(['PRAGMA user_version = -1']),
    },
    {
      name: 'a version from a newer build',
      code: 'newer',
      file: () => databaseFile([`PRAGMA user_version = ${SCHEMA_VERSION + 1}`]),
    },
    {
      name: 'a column the app reads missing',
      code: 'foreign',
      file: () => databaseFile(['ALTER TABLE favorites DROP COLUMN translation']),
    },
    {
      name: 'a column of another type',
      code: 'foreign',
      file: () =>
        databaseFile([
          'DROP TABLE settings',
          'CREATE TABLE settings (key TEXT PRIMARY KEY, value BLOB NOT NULL)',
        ]),
    },
    {
      name: 'a computed column',
      code: 'foreign',
      file: () =>
        databaseFile([
          'DROP TABLE settings',
          "CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT GENERATED ALWAYS AS ('x'))",
        ]),
    },
    {
      name: 'a row the app schema refuses',
      code: 'integrity',
      file: () =>
        databaseFile([
          'DROP TABLE settings',
          'CREATE TABLE settings (key TEXT, value TEXT)',
          "INSERT INTO settings VALUES ('a', NULL)",
        ]),
    },
    {
      name: 'a damaged file',
      code: 'integrity',
      file: async () => corruptLastPage(await databaseFile(LEARNER_ROWS)),
    },
    {
      name: 'not a database',
      code: 'integrity',
      file: async () => new TextEncoder().encode('x'.repeat(4096)),
    },
  ];

  it.each(cases)('refuses $name', async ({ file, code }) => {
    expect(await refusal(await file())).toBe(code);
  });
});
