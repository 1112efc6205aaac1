// Files written before the schema steps existed: version 1 with the four core tables, and the
// other tables made on first use by the code of that time. The statements below are that
// code's, as they stood; opening such a file must keep every row and list every attempt.
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryFileStore } from '../../../core/platform/memoryFileStore';
import { DatabaseService } from '../../../core/services/database/DatabaseService';
import { openMemoryDatabase } from '../../../core/services/database/memory';
import { SCHEMA_VERSION, schemaVersion } from '../../../core/services/database/schema';
import type { Row, SqlConnection } from '../../../core/services/database/SqlConnection';
import { PracticeRepository } from './PracticeRepository';

/**
 * Literal SQL on purpose of the check: if these statements were taken from the current schema
 * module, they would change along with it, and the file built here would no longer be an old one.
 */
const CORE_TABLES_V1 = [
  `CREATE TABLE eval_records (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    ref_text TEXT NOT NULL,
    pron_accuracy REAL,
    pron_fluency REAL,
    pron_completion REAL,
    total_score REAL,
    words_json TEXT,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE weak_phonemes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phoneme TEXT NOT NULL,
    error_count INTEGER DEFAULT 1,
    last_error_at TEXT NOT NULL
  )`,
  `CREATE TABLE favorites (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    sentence TEXT NOT NULL,
    translation TEXT,
    source TEXT,
    created_at TEXT NOT NULL
  )`,
  `CREATE TABLE practice_log (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    date TEXT NOT NULL,
    duration_seconds INTEGER NOT NULL,
    module TEXT NOT NULL,
    created_at TEXT NOT NULL
  )`,
];
/**
 * The settings table must stay first, because the second case below picks it by index 0. The index
 * statement has to follow the practice_attempts table it is built on.
 */
const ON_DEMAND_TABLES_V1 = [
  'CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS practice_attempts (id INTEGER PRIMARY KEY AUTOINCREMENT, eval_id INTEGER UNIQUE, text_key TEXT NOT NULL, ref_text TEXT NOT NULL, mode TEXT NOT NULL, source TEXT NOT NULL, score REAL NOT NULL, result TEXT NOT NULL, audio_name TEXT, created_at TEXT NOT NULL)',
  'CREATE INDEX IF NOT EXISTS practice_text ON practice_attempts(text_key, mode, id)',
  'CREATE TABLE IF NOT EXISTS word_progress (word_key TEXT PRIMARY KEY, word TEXT NOT NULL, latest_score REAL NOT NULL, previous_score REAL, low_count INTEGER NOT NULL, source_text TEXT NOT NULL, phones TEXT NOT NULL, interval_days INTEGER NOT NULL, due_at TEXT NOT NULL, updated_at TEXT NOT NULL)',
  'CREATE TABLE IF NOT EXISTS daily_activities (day TEXT NOT NULL, kind TEXT NOT NULL, item TEXT NOT NULL, PRIMARY KEY(day, kind, item))',
];
/**
 * Copies each evaluation record that no attempt links to yet. The score falls back from
 * pron_accuracy to total_score to 0, and a second run adds nothing, since linked ids are filtered
 * out and eval_id is UNIQUE. Where PRACTISED_V1 runs it, records 1 and 2 exist and 1 already has
 * its attempt, so just record 2, "Old text", is copied.
 */
const COPY_LEGACY_V1 =
  "INSERT OR IGNORE INTO practice_attempts (eval_id, text_key, ref_text, mode, source, score, result, created_at) SELECT id, LOWER(TRIM(ref_text)), ref_text, 'legacy', 'legacy', COALESCE(pron_accuracy, total_score, 0), '{}', created_at FROM eval_records WHERE id NOT IN (SELECT eval_id FROM practice_attempts WHERE eval_id IS NOT NULL)";

/**
 * A null score ends up as SQL NULL in both pron_accuracy and total_score, so such a record gets
 * the fallback score 0 when it is copied. The text goes into the statement unescaped and must not
 * contain a single quote. Ids are handed out in insertion order, and the attempts in PRACTISED_V1
 * name ids 1 and 4 outright, so adding or moving a record there means changing those numbers too.
 */
const evalRecord = (ref: string, score: number | null, at: string) =>
  `INSERT INTO eval_records (ref_text, pron_accuracy, pron_fluency, pron_completion, total_score, words_json, created_at) VALUES ('${ref}', ${score}, 90, 100, ${score ?? 'NULL'}, '[]', '${at}')`;

// Saves and reads of that time: two saved attempts, a record copied as legacy, then a record by
// other code below the newest saved one that no repository call has copied yet.
const PRACTISED_V1 = [
  evalRecord('Good morning', 70, '2025-03-01T09:00:00.000'),
  "INSERT INTO practice_attempts (eval_id, text_key, ref_text, mode, source, score, result, audio_name, created_at) VALUES (1, 'good morning', 'Good morning', 'sentence', 'shadowing', 70, '{\"result\":{}}', '00000000-0000-4000-8000-000000000001.wav', '2025-03-01T01:00:00.000Z')",
  evalRecord('Old text', 66, '2024-12-01T09:00:00.000'),
  COPY_LEGACY_V1,
  evalRecord('By other code', null, '2025-03-02T09:00:00.000'),
  evalRecord('Good morning', 85, '2025-03-03T09:00:00.000'),
  "INSERT INTO practice_attempts (eval_id, text_key, ref_text, mode, source, score, result, audio_name, created_at) VALUES (4, 'good morning', 'Good morning', 'sentence', 'shadowing', 85, '{\"result\":{}}', '00000000-0000-4000-8000-000000000002.wav', '2025-03-03T01:00:00.000Z')",
  "INSERT INTO word_progress VALUES ('think', 'Think', 85, 45, 1, 'Good morning', '[]', 1, '2025-03-04T01:00:00.000Z', '2025-03-03T01:00:00.000Z')",
  "INSERT INTO word_progress VALUES ('the', 'the', 50, NULL, 1, 'Good morning', '[\"ð\"]', 0, '2025-03-03T01:00:00.000Z', '2025-03-03T01:00:00.000Z')",
  "INSERT INTO daily_activities VALUES ('2025-03-03', 'sentence', 'good morning')",
];
/**
 * One row for each core table besides eval_records, so a schema step that loses or rewrites their
 * content shows up in the comparison. They need the core tables alone, which lets both cases use
 * them.
 */
const CORE_ROWS_V1 = [
  "INSERT INTO weak_phonemes (phoneme, error_count, last_error_at) VALUES ('θ', 3, '2025-03-03T09:00:00.000')",
  "INSERT INTO favorites (sentence, translation, source, created_at) VALUES ('Good morning', '早上好', 'shadowing', '2025-03-01T09:00:00.000')",
  "INSERT INTO practice_log (date, duration_seconds, module, created_at) VALUES ('2025-03-03', 120, 'shadowing', '2025-03-03T09:10:00.000')",
];

const closers: (() => void)[] = [];
afterEach(() => {
  while (closers.length) closers.pop()!();
});

/**
 * Builds the file straight on the connection, without DatabaseService, so no current schema code
 * has touched it when a test takes over.
 */
async function oldFile(statements: string[]): Promise<SqlConnection> {
  const db = await openMemoryDatabase();
  closers.push(() => db.close());
  // As that code opened a new file: the core tables and the version in one transaction.
  await db.transaction(async (txn) => {
    for (const sql of CORE_TABLES_V1) await txn.execute(sql);
    // A new SQLite file has user_version 0, so without this line the file would not carry version
    // 1.
    await txn.execute('PRAGMA user_version = 1');
  });
  // Run one at a time in array order: tables come before their index and rows, and the evaluation
  // records before the attempts that name their ids.
  for (const sql of statements) await db.execute(sql);
  return db;
}

/**
 * Takes a snapshot of whole tables, keyed by table name. The name filter leaves out SQLite's own
 * tables such as sqlite_sequence, whose AUTOINCREMENT counters move when rows are added. The table
 * name is put into the query as a quoted identifier, since SQL cannot bind it as a parameter.
 */
async function tableRows(db: SqlConnection): Promise<Record<string, Row[]>> {
  const names = await db.rawQuery(
    "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const rows: Record<string, Row[]> = {};
  for (const { name } of names) rows[String(name)] = await db.rawQuery(`SELECT * FROM "${String(name)}"`);
  return rows;
}

describe('opening a file made before the schema steps', () => {
  it.each([
    [
      'after practice, with every table of that time',
      [
        ...ON_DEMAND_TABLES_V1,
        ...PRACTISED_V1,
        ...CORE_ROWS_V1,
        "INSERT INTO settings VALUES ('theme_mode', 'dark')",
      ],
    ],
    [
      'with the core tables and settings only',
      [ON_DEMAND_TABLES_V1[0]!, ...CORE_ROWS_V1, evalRecord('Hello', 60, 'x')],
    ],
  ])('%s keeps every row and lists every attempt', async (_name, statements) => {
    const db = await oldFile(statements);
    // Read before a service is given the connection, so this is the file as the old statements
    // left it.
    const before = await tableRows(db);
    const evalIds = (before.eval_records ?? []).map((row) => row.id);

    const service = new DatabaseService({ open: async () => db });
    const repo = new PracticeRepository({ database: () => service.database(), files: new MemoryFileStore() });
    const groups = await repo.groups();
    expect(await schemaVersion(db)).toBe(SCHEMA_VERSION);

    const after = await tableRows(db);
    for (const [table, rows] of Object.entries(before)) {
      // Attempts may gain legacy rows, so the old ones need only be contained in the new list; the
      // other tables must match exactly. Tables that did not exist before are not compared, so a
      // new table passes. The snapshot uses SELECT *, so a column added to an old table would fail
      // here.
      if (table === 'practice_attempts') expect(after[table]).toEqual(expect.arrayContaining(rows));
      else expect(after[table]).toEqual(rows);
    }
    // Every evaluation record is an attempt now; those that had none became legacy ones.
    const attempts = after.practice_attempts!;
    // In the first case attempts exist for records 1, 2 and 4, and opening must add one for 3. In
    // the second there was no attempts table at all, and the single record must still get its
    // attempt. Both sides are sorted the same way, as text.
    expect(attempts.map((row) => row.eval_id).sort()).toEqual([...evalIds].sort());
    const listed = [];
    // Goes the way the history pages do, from the groups to the attempts of each. An attempt whose
    // text key or mode matched no group would be missing from this list.
    for (const group of groups) listed.push(...(await repo.attempts(group.textKey, group.mode)));
    expect(listed.map((row) => row.id).sort()).toEqual(attempts.map((row) => row.id).sort());
    // The rows were inserted as "think", then "the", so the expected order comes from the query
    // and not from insertion; "the" has both the lower score and the earlier due time. The second
    // case had no word_progress table, hence the empty list.
    expect((await repo.weakWords()).map((row) => row.word.toLowerCase())).toEqual(
      (before.word_progress ?? []).length ? ['the', 'think'] : [],
    );
    expect(await service.getFavorites()).toEqual(before.favorites);
    expect(await service.getWeakPhonemes()).toEqual(before.weak_phonemes);
    expect(await service.getTotalEvalCount()).toBe(evalIds.length);
  });

  it('lists the record other code wrote below the newest saved one as legacy', async () => {
    // Record 3 lies between the saved attempts for records 1 and 4. A copy that looked just at ids
    // above the newest linked one would start after 4 and miss it. Both its scores are NULL, so 0
    // is expected.
    const db = await oldFile([...ON_DEMAND_TABLES_V1, ...PRACTISED_V1]);
    const service = new DatabaseService({ open: async () => db });
    const repo = new PracticeRepository({ database: () => service.database(), files: new MemoryFileStore() });
    expect(
      (await repo.attempts('by other code', 'legacy')).map((row) => [row.evalId, row.score, row.createdAt]),
    ).toEqual([[3, 0, '2025-03-02T09:00:00.000']]);
    expect((await repo.attempts('good morning', 'sentence')).map((row) => row.score)).toEqual([70, 85]);
  });
});
