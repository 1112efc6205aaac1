/*
 * Restores backup files made on the spot and checks what comes out: the app's own schema filled
 * with the file's rows, or a refusal with a definite code. `databaseFile` builds the input by
 * running SQL on a database at a chosen schema version and exporting its bytes. Files that should
 * pass go through `restoreDatabase`, and the open result is read with `select` and then closed by
 * the test. Files that should fail stand in a table of cases, where `refusal` turns each outcome
 * into a word to compare.
 */
import { describe, expect, it } from 'vitest';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { corruptLastPage } from '../../../../testing/backupArchives';
import { BackupError, type BackupFailure } from './backupErrors';
import { databaseFile, LEARNER_ROWS, openFile, schemaOf, select } from './restore.testkit';
import { restoreDatabase } from './restoreDatabase';
import { SCHEMA_STEPS, SCHEMA_VERSION } from './schema';
import { loadSqlite } from './sqliteModule';

/**
 * Hands over an open database, so whoever calls this has to close it, also when an expectation
 * fails; hence the `finally` blocks below.
 */
async function restore(bytes: Uint8Array): Promise<Database> {
  return (await restoreDatabase(await loadSqlite(), bytes)).db;
}

/**
 * Turns the outcome into one value: the error's code, or 'accepted' when the restore went through.
 * A file wrongly let in then shows up as 'accepted' against the expected code.
 */
async function refusal(bytes: Uint8Array): Promise<BackupFailure | 'accepted'> {
  try {
    // The database is of no use here but was opened all the same, so it is closed at once.
    (await restore(bytes)).close();
    return 'accepted';
  } catch (error) {
    // Any other error is thrown on, so a crash in the code cannot pass for a refusal.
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

// Every embedding, override and isolate control.
const BIDI = '\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069';

/** The statements a version-1 file ran on first use of each table (the later steps' own). */
const firstUseTables = () =>
  SCHEMA_STEPS.slice(1).flatMap((step) =>
    step.statements.filter(
      (sql) => sql.startsWith('CREATE TABLE IF NOT EXISTS') && !sql.includes('phone_results'),
    ),
  );

/** A learner's rows in a version-1 file: one record has its attempt, one does not. */
const V1_ROWS = [
  "INSERT INTO eval_records (ref_text, total_score, created_at) VALUES ('Hello there.', 88, 'x')",
  "INSERT INTO eval_records (ref_text, total_score, created_at) VALUES ('Old one.', 70, 'x')",
  "INSERT INTO favorites (sentence, created_at) VALUES ('Nice to meet you.', 'x')",
  "INSERT INTO practice_attempts (eval_id, text_key, ref_text, mode, source, score, result, audio_name, created_at) VALUES (1, 'hello there.', 'Hello there.', 'sentence', 'shadowing', 88, '{}', 'a.wav', 'x')",
  "INSERT INTO settings (key, value) VALUES ('shadowing_difficulty', 'hard')",
  "INSERT INTO word_progress (word_key, word, latest_score, low_count, source_text, phones, interval_days, due_at, updated_at) VALUES ('there', 'there', 50, 1, 'Hello there.', '[]', 3, 'x', 'x')",
  "INSERT INTO daily_activities (day, kind, item) VALUES ('2026-12-01', 'shadowing', 'hello there.')",
  "INSERT INTO learning_notes (id, kind, title, payload, result, updated_at) VALUES ('n1', 'sentence', 'Hello', 'Hello there.', '{}', 'x')",
  "INSERT INTO sentence_reviews (favorite_id, interval_days, due_at, reviewed_at) VALUES (1, 7, 'x', 'x')",
  "INSERT INTO scenario_mission_history (scenario_id, mission) VALUES ('cafe', 'Order a latte.')",
];

/**
 * Had this come along with the file, the first settings row inserted would empty `favorites`.
 */
const WIPE = 'CREATE TRIGGER wipe AFTER INSERT ON settings BEGIN DELETE FROM favorites; END';

describe('restoring a backup database', () => {
  it('copies the rows into the app schema and nothing of the file schema', async () => {
    // Besides the learner's rows the file carries an extra column, a table and an index the app
    // does not have. They are no reason to refuse it; they are just left behind.
    const file = await databaseFile([
      ...LEARNER_ROWS,
      'ALTER TABLE favorites ADD COLUMN extra TEXT',
      'CREATE TABLE notes_of_another_app (x)',
      'CREATE INDEX odd_index ON favorites(translation)',
      // A deleted favourite: its id is not handed out again.
      "INSERT INTO favorites (id, sentence, created_at) VALUES (7, 'gone', 'x')",
      'DELETE FROM favorites WHERE id = 7',
    ]);
    // Called directly rather than through `restore`, because this test also needs the `recordings`
    // beside the database.
    const restored = await restoreDatabase(await loadSqlite(), file);
    // The app's schema with no rows, as the measure for the restored one.
    const fresh = await openFile(await databaseFile([]));
    try {
      // `sqlite_sequence` is a table SQLite makes for its own AUTOINCREMENT bookkeeping, so it is
      // left out of the comparison on both sides.
      const shape = (db: Database) => schemaOf(db).filter((row) => row.name !== 'sqlite_sequence');
      // The comparison includes the SQL text of each entry, so a leftover `extra` column would
      // show as surely as a leftover table or index.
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
      // The highest id left in the table is 1, but 7 was used before its row was deleted. Getting
      // 8 rather than 2 shows that the counter came over along with the rows.
      expect(select(restored.db, "SELECT id FROM favorites WHERE sentence = 'next'")).toEqual([{ id: 8 }]);
      // The one audio name in the learner rows' practice attempt, reported so that the caller
      // knows which recordings the data refers to.
      expect([...restored.recordings]).toEqual(['a.wav']);
    } finally {
      restored.db.close();
      fresh.close();
    }
  });

  it('upgrades an older file as opening it would', async () => {
    // The version-1 file holds a record and no practice attempts. The attempt found after the
    // restore can therefore only come from the upgrade, which also put 'Old one.' in lower case
    // for the key.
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

  it('brings the tables a version-1 file made on first use, with their rows', async () => {
    // The order matters: the tables have to exist before the rows go in, and the records before
    // the attempt, which names the first of them by `eval_id` 1.
    const file = await databaseFile([...firstUseTables(), ...V1_ROWS], 1);
    const db = await restore(file);
    try {
      expect(
        select(db, 'SELECT eval_id, text_key, mode, audio_name FROM practice_attempts ORDER BY id'),
      ).toEqual([
        { eval_id: 1, text_key: 'hello there.', mode: 'sentence', audio_name: 'a.wav' },
        // The record without an attempt becomes a legacy one, as opening the file would make it.
        { eval_id: 2, text_key: 'old one.', mode: 'legacy', audio_name: null },
      ]);
      expect(select(db, 'SELECT key, value FROM settings')).toEqual([
        { key: 'shadowing_difficulty', value: 'hard' },
      ]);
      expect(select(db, 'SELECT word_key, interval_days FROM word_progress')).toEqual([
        { word_key: 'there', interval_days: 3 },
      ]);
      expect(select(db, 'SELECT day, kind, item FROM daily_activities')).toEqual([
        { day: '2026-12-01', kind: 'shadowing', item: 'hello there.' },
      ]);
      expect(select(db, 'SELECT id, title FROM learning_notes')).toEqual([{ id: 'n1', title: 'Hello' }]);
      // The review points to the favourite by id, so this link holds only if favourites keep their
      // ids when they are copied.
      expect(select(db, 'SELECT favorite_id, interval_days FROM sentence_reviews')).toEqual([
        { favorite_id: 1, interval_days: 7 },
      ]);
      expect(select(db, 'SELECT scenario_id, mission FROM scenario_mission_history')).toEqual([
        { scenario_id: 'cafe', mission: 'Order a latte.' },
      ]);
      expect(select(db, 'PRAGMA user_version')).toEqual([{ user_version: SCHEMA_VERSION }]);
    } finally {
      db.close();
    }
  });

  it('takes bidirectional controls out of the texts shown as titles and notes', async () => {
    // Puts controls at the start, in the middle and at the end, so trimming the ends would not do.
    // 'there' becomes nine controls, 'the', one more control, 're' and a last one; the restore has
    // to give back the plain five letters.
    const dirty = (text: string) => `${BIDI}${text.slice(0, 3)}\u202E${text.slice(3)}\u2069`;
    const file = await databaseFile([
      `INSERT INTO favorites (sentence, translation, created_at) VALUES ('${dirty('Nice to meet you.')}', '${dirty('很高兴认识你。')}', 'x')`,
      `INSERT INTO eval_records (ref_text, total_score, created_at) VALUES ('${dirty('Hello there.')}', 88, 'x')`,
      `INSERT INTO practice_attempts (eval_id, text_key, ref_text, mode, source, score, result, created_at) VALUES (1, '${dirty('hello there.')}', '${dirty('Hello there.')}', 'sentence', 'shadowing', 88, '{"words":[{"word":"${dirty('there')}"}]}', 'x')`,
      `INSERT INTO learning_notes (id, kind, title, payload, result, updated_at) VALUES ('n1', 'sentence', '${dirty('Hello')}', '${dirty('Hello there.')}', '{}', 'x')`,
      `INSERT INTO word_progress (word_key, word, latest_score, low_count, source_text, phones, interval_days, due_at, updated_at) VALUES ('there', '${dirty('there')}', 50, 1, '${dirty('Hello there.')}', '[]', 0, 'x', 'x')`,
    ]);
    const db = await restore(file);
    try {
      expect(select(db, 'SELECT sentence, translation FROM favorites')).toEqual([
        { sentence: 'Nice to meet you.', translation: '很高兴认识你。' },
      ]);
      expect(select(db, 'SELECT ref_text FROM eval_records')).toEqual([{ ref_text: 'Hello there.' }]);
      // The key is cleaned like the text it belongs to. In `result` the controls sit inside a JSON
      // string, and the JSON around them has to come through unchanged.
      expect(select(db, 'SELECT text_key, ref_text, result FROM practice_attempts')).toEqual([
        { text_key: 'hello there.', ref_text: 'Hello there.', result: '{"words":[{"word":"there"}]}' },
      ]);
      expect(select(db, 'SELECT title, payload FROM learning_notes')).toEqual([
        { title: 'Hello', payload: 'Hello there.' },
      ]);
      expect(select(db, 'SELECT word, source_text FROM word_progress')).toEqual([
        { word: 'there', source_text: 'Hello there.' },
      ]);
    } finally {
      db.close();
    }
  });

  // `file` is a function, so each file is built inside its own test and not while the cases are
  // being collected. The codes draw a line: 'foreign' for a shape that is not the app's,
  // 'integrity' for content that is damaged or does not fit, 'newer' for a version above the
  // current one.
  const cases: { name: string; file: () => Promise<Uint8Array>; code: BackupFailure }[] = [
    {
      name: "a trigger row typed 'Trigger'",
      code: 'foreign',
      // SQLite writes this type in lower case, and the column is plain text, so the row differs
      // from a normal trigger's by one letter. It has to be refused like the plain trigger further
      // down.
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
      // The app's trigger is dropped first because its name would still be taken. What remains is
      // a known name with a different body, so the name alone must not be enough.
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
      // A query on `favorites` would still work here, but its rows would come from the file's own
      // SELECT and not from stored data.
      file: () => databaseFile(['DROP TABLE favorites', 'CREATE VIEW favorites AS SELECT 1 AS id']),
    },
    {
      name: 'one unrelated table at version 5',
      code: 'foreign',
      // Version 0 makes `databaseFile` skip the app's schema, so `t` is the whole content. The
      // version number set afterwards does not make the file the app's.
      file: () => databaseFile(['CREATE TABLE t (x)', 'PRAGMA user_version = 5'], 0),
    },
    {
      name: 'eval_records(x) only at version 0',
      code: 'foreign',
      // The table name is one the app uses, but the single column `x` is not its shape, so
      // matching names do not suffice.
      file: () => databaseFile(['CREATE TABLE eval_records (x)'], 0),
    },
    {
      name: 'the real database at version -1',
      code: 'foreign',
      // Everything but the version is right, which shows that the number is checked at its lower
      // end too.
      file: () => databaseFile(['PRAGMA user_version = -1']),
    },
    {
      name: 'a version from a newer build',
      code: 'newer',
      // One above the current version is the nearest case to the limit, and computing it keeps the
      // test valid when the schema grows.
      file: () => databaseFile([`PRAGMA user_version = ${SCHEMA_VERSION + 1}`]),
    },
    {
      name: 'a column the app reads missing',
      code: 'foreign',
      // The counterpart of the `extra` column in the first test: a column too many is dropped, a
      // column too few is a refusal.
      file: () => databaseFile(['ALTER TABLE favorites DROP COLUMN translation']),
    },
    {
      name: 'a column of another type',
      code: 'foreign',
      // The column names are still right, but `value` is declared BLOB, so declared types have to
      // match as well.
      file: () =>
        databaseFile([
          'DROP TABLE settings',
          'CREATE TABLE settings (key TEXT PRIMARY KEY, value BLOB NOT NULL)',
        ]),
    },
    {
      name: 'a computed column',
      code: 'foreign',
      // The name and type of `value` look right, but its content is worked out by the file's own
      // expression, here 'x' for each row, instead of being stored.
      file: () =>
        databaseFile([
          'DROP TABLE settings',
          "CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT GENERATED ALWAYS AS ('x'))",
        ]),
    },
    {
      name: 'a row the app schema refuses',
      code: 'integrity',
      // Without constraints the table takes a NULL that the app's schema does not allow. Names and
      // types fit, so the trouble lies in the row itself, and the code is 'integrity' rather than
      // 'foreign'.
      file: () =>
        databaseFile([
          'DROP TABLE settings',
          'CREATE TABLE settings (key TEXT, value TEXT)',
          "INSERT INTO settings VALUES ('a', NULL)",
        ]),
    },
    {
      name: 'a version-1 table made on first use in another shape',
      code: 'foreign',
      // A version-1 file may hold such a table, as the test with the first-use tables shows, but
      // then its columns have to be the app's. Here most are missing and `word` is a BLOB.
      file: () => databaseFile(['CREATE TABLE word_progress (word_key TEXT PRIMARY KEY, word BLOB)'], 1),
    },
    {
      name: 'a damaged file',
      code: 'integrity',
      file: async () => corruptLastPage(await databaseFile(LEARNER_ROWS)),
    },
    {
      name: 'not a database',
      code: 'integrity',
      // Long enough for a page of a database, but without the header text that starts every SQLite
      // file.
      file: async () => new TextEncoder().encode('x'.repeat(4096)),
    },
  ];

  it.each(cases)('refuses $name', async ({ file, code }) => {
    // The file is built before `refusal` is entered, so an error while building it fails the test
    // instead of being read as an answer.
    expect(await refusal(await file())).toBe(code);
  });
});
