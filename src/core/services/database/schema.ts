// The database schema as one ordered list of steps, run once when the file opens. A file's
// PRAGMA user_version says how many steps it has had. A new file gets every step at once, in
// one transaction (makeAppSchema); an older file runs its missing ones in order, each in its
// own transaction with the version it reaches, so an interrupted upgrade resumes at the step
// that did not finish. A new table or index is a new step appended at the end;
// a step that has shipped is never edited, since files that had it never run it again.
// Nothing else creates tables: repositories and services only read and write rows.
import type { SqlConnection, SqlValue } from './SqlConnection';

export interface SchemaStep {
  /** What the step adds, for the reader and for errors. */
  name: string;
  /** Run in order inside the step's transaction. */
  statements: readonly string[];
}

// The summary rows of the texts `where` picks, worked out from their attempts.
function textSummaries(where: string): string {
  return `INSERT INTO practice_text_summary (text_key, mode, attempts, first_id, first_score, last_id, latest_score, ref_text, created_at)
    SELECT g.text_key, g.mode, g.attempts, g.first_id, f.score, g.last_id, l.score, l.ref_text, l.created_at
    FROM (SELECT text_key, mode, COUNT(*) AS attempts, MIN(id) AS first_id, MAX(id) AS last_id FROM practice_attempts
          ${where} GROUP BY text_key, mode) g
    JOIN practice_attempts f ON f.id = g.first_id JOIN practice_attempts l ON l.id = g.last_id`;
}

// The summary of every text: made once by its step, and again by a restore (whose copy runs
// with triggers off).
export const PRACTICE_SUMMARY_FILL = textSummaries('');

/** Tables made from other tables' rows: a restore makes them afresh instead of copying them. */
export const DERIVED_TABLES: ReadonlySet<string> = new Set(['practice_text_summary']);
export const REFILL_DERIVED = `DELETE FROM practice_text_summary; ${PRACTICE_SUMMARY_FILL}`;

// The summary row of the text of the trigger's `old` or `new` attempt, worked out again.
function summaryOfText(row: 'old' | 'new'): string {
  return `DELETE FROM practice_text_summary WHERE text_key = ${row}.text_key AND mode = ${row}.mode;
    ${textSummaries(`WHERE text_key = ${row}.text_key AND mode = ${row}.mode`)};`;
}

export const SCHEMA_STEPS: readonly SchemaStep[] = [
  {
    name: 'core tables',
    statements: [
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
    ],
  },
  {
    // Files of version 1 may already hold any of these (they were once made on first use),
    // hence IF NOT EXISTS.
    name: 'settings, attempts, word progress and daily activities',
    statements: [
      'CREATE TABLE IF NOT EXISTS settings (key TEXT PRIMARY KEY, value TEXT NOT NULL)',
      'CREATE TABLE IF NOT EXISTS practice_attempts (id INTEGER PRIMARY KEY AUTOINCREMENT, eval_id INTEGER UNIQUE, text_key TEXT NOT NULL, ref_text TEXT NOT NULL, mode TEXT NOT NULL, source TEXT NOT NULL, score REAL NOT NULL, result TEXT NOT NULL, audio_name TEXT, created_at TEXT NOT NULL)',
      'CREATE INDEX IF NOT EXISTS practice_text ON practice_attempts(text_key, mode, id)',
      'CREATE TABLE IF NOT EXISTS word_progress (word_key TEXT PRIMARY KEY, word TEXT NOT NULL, latest_score REAL NOT NULL, previous_score REAL, low_count INTEGER NOT NULL, source_text TEXT NOT NULL, phones TEXT NOT NULL, interval_days INTEGER NOT NULL, due_at TEXT NOT NULL, updated_at TEXT NOT NULL)',
      'CREATE TABLE IF NOT EXISTS daily_activities (day TEXT NOT NULL, kind TEXT NOT NULL, item TEXT NOT NULL, PRIMARY KEY(day, kind, item))',
      // The weak-word list reads in this order.
      'CREATE INDEX IF NOT EXISTS word_progress_weak ON word_progress(latest_score ASC, low_count DESC)',
      // Every evaluation record without an attempt becomes a legacy attempt, once, here: from
      // now on the practice repository copies only records newer than the newest copied one.
      "INSERT OR IGNORE INTO practice_attempts (eval_id, text_key, ref_text, mode, source, score, result, created_at) SELECT id, LOWER(TRIM(ref_text)), ref_text, 'legacy', 'legacy', COALESCE(pron_accuracy, total_score, 0), '{}', created_at FROM eval_records WHERE id NOT IN (SELECT eval_id FROM practice_attempts WHERE eval_id IS NOT NULL)",
    ],
  },
  {
    name: 'learning notes and sentence reviews',
    statements: [
      'CREATE TABLE IF NOT EXISTS learning_notes (id TEXT PRIMARY KEY, kind TEXT NOT NULL, title TEXT NOT NULL, payload TEXT NOT NULL, result TEXT NOT NULL, updated_at TEXT NOT NULL)',
      'CREATE TABLE IF NOT EXISTS sentence_reviews (favorite_id INTEGER PRIMARY KEY, interval_days INTEGER NOT NULL, due_at TEXT NOT NULL, reviewed_at TEXT NOT NULL)',
      // The archive is listed and pruned newest first.
      'CREATE INDEX IF NOT EXISTS learning_notes_updated ON learning_notes(updated_at)',
    ],
  },
  {
    name: 'scenario mission history',
    statements: [
      'CREATE TABLE IF NOT EXISTS scenario_mission_history (id INTEGER PRIMARY KEY AUTOINCREMENT, scenario_id TEXT NOT NULL, mission TEXT NOT NULL)',
      // Read newest first and pruned per scenario.
      'CREATE INDEX IF NOT EXISTS scenario_mission_history_scenario ON scenario_mission_history(scenario_id, id)',
    ],
  },
  {
    name: 'learning record and practice history indexes',
    statements: [
      // The week's score trend reads a range of created_at; with total_score in the index it
      // never touches the records themselves (their word lists make them large).
      'CREATE INDEX IF NOT EXISTS eval_records_created_score ON eval_records(created_at, total_score)',
      // Today's practice time and the streak read the log by day.
      'CREATE INDEX IF NOT EXISTS practice_log_date ON practice_log(date)',
      // The practice history finds each text's first and latest attempt here instead of in
      // the attempts, whose stored results (several KB each) push the row cache out at a few
      // thousand attempts.
      'CREATE INDEX IF NOT EXISTS practice_groups ON practice_attempts(text_key, mode, id, score, ref_text, created_at)',
    ],
  },
  {
    // One row per scored phone of an evaluation record, copied from its word list after the
    // fact (the trend per sound), so no attempt's save has to know about it.
    name: 'phone results',
    statements: [
      'CREATE TABLE IF NOT EXISTS phone_results (eval_id INTEGER NOT NULL, phone TEXT NOT NULL, score REAL NOT NULL, created_at TEXT NOT NULL)',
      // The trend reads one sound over a range of days from the index alone.
      'CREATE INDEX IF NOT EXISTS phone_results_trend ON phone_results(phone, created_at, score, eval_id)',
      // The copy continues after the newest record it has.
      'CREATE INDEX IF NOT EXISTS phone_results_eval ON phone_results(eval_id)',
    ],
  },
  {
    // One row per practised text and mode, kept by triggers in the same statement as every
    // write to the attempts, so the history list reads a page of it instead of grouping
    // every attempt (160 ms at 100 000 attempts, LIMIT or not).
    name: 'practised text summary',
    statements: [
      'CREATE TABLE IF NOT EXISTS practice_text_summary (text_key TEXT NOT NULL, mode TEXT NOT NULL, attempts INTEGER NOT NULL, first_id INTEGER NOT NULL, first_score REAL NOT NULL, last_id INTEGER NOT NULL, latest_score REAL NOT NULL, ref_text TEXT NOT NULL, created_at TEXT NOT NULL, PRIMARY KEY (text_key, mode))',
      // The list reads newest first; a search scans the keys in that order without the rows.
      'CREATE INDEX IF NOT EXISTS practice_text_summary_latest ON practice_text_summary(last_id, text_key)',
      // An insert moves one row: ids may arrive out of order, so first and latest are compared.
      // (The right-hand sides of SET read the row as it was.)
      `CREATE TRIGGER IF NOT EXISTS practice_text_summary_insert AFTER INSERT ON practice_attempts BEGIN
    INSERT INTO practice_text_summary (text_key, mode, attempts, first_id, first_score, last_id, latest_score, ref_text, created_at)
    VALUES (new.text_key, new.mode, 1, new.id, new.score, new.id, new.score, new.ref_text, new.created_at)
    ON CONFLICT (text_key, mode) DO UPDATE SET
      attempts = attempts + 1,
      first_id = MIN(first_id, excluded.first_id),
      first_score = IIF(excluded.first_id < first_id, excluded.first_score, first_score),
      last_id = MAX(last_id, excluded.last_id),
      latest_score = IIF(excluded.last_id > last_id, excluded.latest_score, latest_score),
      ref_text = IIF(excluded.last_id > last_id, excluded.ref_text, ref_text),
      created_at = IIF(excluded.last_id > last_id, excluded.created_at, created_at);
  END`,
      // A delete or a change works its texts out again from their remaining attempts.
      `CREATE TRIGGER IF NOT EXISTS practice_text_summary_delete AFTER DELETE ON practice_attempts BEGIN
    ${summaryOfText('old')}
  END`,
      `CREATE TRIGGER IF NOT EXISTS practice_text_summary_update AFTER UPDATE OF id, text_key, mode, score, ref_text, created_at ON practice_attempts BEGIN
    ${summaryOfText('old')}
    ${summaryOfText('new')}
  END`,
      PRACTICE_SUMMARY_FILL,
    ],
  },
  {
    name: 'score index',
    statements: [
      // The overall average reads every score: this index is a third of the size of the one
      // by day, so the scan is too.
      'CREATE INDEX IF NOT EXISTS eval_records_score ON eval_records(total_score)',
    ],
  },
  {
    name: 'weak words by due time',
    statements: [
      // The due list reads the weak words in order until a page is due: with the due time in
      // the index, the words not due are passed over without reading their rows.
      'DROP INDEX IF EXISTS word_progress_weak',
      'CREATE INDEX IF NOT EXISTS word_progress_weak_due ON word_progress(latest_score ASC, low_count DESC, due_at)',
    ],
  },
];

/**
 * Tables that files of version 1 may hold although a later step makes them: they were once
 * made on first use. A restore carries their rows over.
 */
export const FIRST_USE_TABLES: ReadonlySet<string> = new Set([
  'settings',
  'practice_attempts',
  'word_progress',
  'daily_activities',
  'learning_notes',
  'sentence_reviews',
  'scenario_mission_history',
]);

/** The version a file has once every step ran. */
export const SCHEMA_VERSION = SCHEMA_STEPS.length;

function versionOf(value: SqlValue | undefined): number {
  return typeof value === 'number' ? Math.trunc(value) : 0;
}

/** The file's schema version (0 for a new file). */
export async function schemaVersion(db: SqlConnection): Promise<number> {
  const rows = await db.rawQuery('PRAGMA user_version');
  return versionOf(rows[0]?.user_version);
}

/** A file whose version no build of the app writes (below 0): not ours, never upgraded. */
export class ForeignSchemaError extends Error {
  override readonly name = 'ForeignSchemaError';
  constructor(version: number) {
    super(`schema version ${version} is not one of this app's`);
  }
}

/** The steps' statements as one script that ends by setting the version they reach. */
export function schemaScript(steps: readonly SchemaStep[], from = 0): string {
  const statements = steps.slice(from).flatMap((step) => step.statements);
  return [...statements, `PRAGMA user_version = ${steps.length}`].join(';\n');
}

// Run as one script inside the transaction, not awaited there: it goes with BEGIN and COMMIT
// as one request to the storage worker.
async function runInTransaction(db: SqlConnection, script: string): Promise<void> {
  await db.transaction(async (txn) => {
    void txn.execute(script);
  });
}

/**
 * Makes the app's schema on an empty database: every step in one transaction, one request.
 * A new file gets it at open; a restore builds its fresh database with it.
 */
export function makeAppSchema(db: SqlConnection, steps: readonly SchemaStep[] = SCHEMA_STEPS): Promise<void> {
  return runInTransaction(db, schemaScript(steps));
}

/**
 * Brings the file to the newest version. A file from a newer build (a higher version) is left
 * as it is. A failing step rolls back alone and its error reaches the caller; the next open
 * tries it again.
 */
export async function applySchema(
  db: SqlConnection,
  steps: readonly SchemaStep[] = SCHEMA_STEPS,
): Promise<void> {
  const from = await schemaVersion(db);
  if (from < 0) throw new ForeignSchemaError(from);
  // Version 0 is a new file: the first step's plain CREATE TABLEs fail on anything else.
  if (from === 0 && steps.length > 0) return makeAppSchema(db, steps);
  for (let done = from; done < steps.length; done++) {
    await runInTransaction(db, schemaScript(steps.slice(0, done + 1), done));
  }
}

/**
 * The app's schema at `version` (the newest unless told) on an empty database: what a restore
 * copies a backup's rows into before the usual upgrade brings it to the newest.
 */
export async function createSchema(db: SqlConnection, version: number = SCHEMA_VERSION): Promise<void> {
  if (!Number.isInteger(version) || version < 1 || version > SCHEMA_VERSION) {
    throw new ForeignSchemaError(version);
  }
  await makeAppSchema(db, SCHEMA_STEPS.slice(0, version));
}
