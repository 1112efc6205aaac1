// The practised-text summary against the attempts themselves: after every way attempts are
// written (a save, a removal, the legacy copy, a change by hand, a restore, an upgrade of an
// older file) it holds exactly what grouping the attempts gives.
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from '@sqlite.org/sqlite-wasm';
import { MemoryFileStore } from '../../../core/platform/memoryFileStore';
import { DatabaseService } from '../../../core/services/database/DatabaseService';
import { MemorySqlConnection, openMemoryDatabase } from '../../../core/services/database/memory';
import { databaseFile, select } from '../../../core/services/database/restore.testkit';
import { restoreDatabase } from '../../../core/services/database/restoreDatabase';
import {
  applySchema,
  createSchema,
  SCHEMA_STEPS,
  SCHEMA_VERSION,
} from '../../../core/services/database/schema';
import { SqliteDriver } from '../../../core/services/database/sqliteDriver';
import { loadSqlite } from '../../../core/services/database/sqliteModule';
import type { SqlConnection } from '../../../core/services/database/SqlConnection';
import { PracticeRepository, type PracticeMode, type ScoredResult } from './PracticeRepository';

// What the summary must say, worked out from the attempts alone.
const GROUPED = `SELECT g.text_key, g.mode, g.attempts, f.score AS first_score, l.score AS latest_score,
  l.ref_text, l.created_at, g.last_id
  FROM (SELECT text_key, mode, COUNT(*) AS attempts, MIN(id) AS first_id, MAX(id) AS last_id
        FROM practice_attempts GROUP BY text_key, mode) g
  JOIN practice_attempts f ON f.id = g.first_id JOIN practice_attempts l ON l.id = g.last_id
  ORDER BY g.text_key, g.mode`;
/**
 * Same columns in the same order as GROUPED, and sorted by the same two keys, so the two row lists
 * can be compared position by position. The order here is only for comparing; the history list
 * sorts by last_id.
 */
const SUMMARY = `SELECT text_key, mode, attempts, first_score, latest_score, ref_text, created_at, last_id
  FROM practice_text_summary ORDER BY text_key, mode`;

/**
 * The repository stores suggestedScore as the attempt's score, so this one number is what ends up
 * as first_score or latest_score. Words is empty, so these saves write no word progress.
 */
const scored = (score: number): ScoredResult => ({
  totalScore: score,
  suggestedScore: score,
  fluency: 90,
  completion: 100,
  raw: { result: { SuggestedScore: score, Words: [] } },
});

/**
 * Connections opened by a test are registered here as soon as they exist, so they are closed after
 * it even when an expectation fails.
 */
const closers: (() => void)[] = [];
afterEach(() => {
  while (closers.length) closers.pop()!();
});

async function practised() {
  const db = await openMemoryDatabase();
  closers.push(() => db.close());
  // The service is handed the connection already opened, so raw SQL on db and calls through the
  // repository work on the same database.
  const service = new DatabaseService({ open: async () => db });
  await service.database();
  // A save reads the clock once, so the attempts are stamped one second apart. With distinct
  // created_at values, a summary row that kept the time of the wrong attempt would show up in the
  // comparison.
  let seconds = 0;
  const repo = new PracticeRepository({
    database: () => service.database(),
    files: new MemoryFileStore(),
    clock: () => new Date(Date.UTC(2026, 0, 1, 0, 0, seconds++)),
  });
  const save = (text: string, score: number, mode: PracticeMode = 'sentence') =>
    repo.save(new Uint8Array(2), scored(score), mode, 'shadowing', text);
  // Three texts, one in two modes and two spellings; ids 1–6.
  await save('Good morning', 60);
  await save('Thank you', 70);
  // Trimmed and lower-cased, this has the key of the first save and joins its group, while
  // ref_text keeps the spelling as given.
  await save('good morning ', 75);
  // Groups are made by text and mode together, so this attempt forms a group of its own beside the
  // sentence one.
  await save('Good morning', 40, 'word');
  await save('See you', 90);
  await save('GOOD MORNING', 82);
  // Removal needs the stored attempt with its evalId, audioName and result. The repository lists
  // attempts by text and mode, so both are first looked up from the id, which must still exist.
  const attempt = async (id: number) =>
    (await repo.attempts(await textOf(db, id), await modeOf(db, id))).find((a) => a.id === id)!;
  return { db: db as SqlConnection, repo, save, attempt };
}

const textOf = async (db: SqlConnection, id: number) =>
  String((await db.rawQuery('SELECT ref_text FROM practice_attempts WHERE id = ?', [id]))[0]!.ref_text);
const modeOf = async (db: SqlConnection, id: number) =>
  String((await db.rawQuery('SELECT mode FROM practice_attempts WHERE id = ?', [id]))[0]!.mode);

type Practised = Awaited<ReturnType<typeof practised>>;

describe('the practised-text summary', () => {
  // Each case changes the seeded attempts in one way, relying on ids 1–6 from the seeding. The
  // attempt with id 0, for instance, becomes the first of "see you" with score 11, though it is
  // written last, while id 5 stays the latest with 90.
  it.each<[string, (t: Practised) => Promise<unknown>]>([
    ['saves of several texts, modes and spellings', async () => undefined],
    ['removing the latest attempt of a text', async (t) => t.repo.remove(await t.attempt(6))],
    ['removing the first attempt of a text', async (t) => t.repo.remove(await t.attempt(1))],
    ['removing an attempt in the middle', async (t) => t.repo.remove(await t.attempt(3))],
    [
      'removing every attempt of a text',
      async (t) => {
        // These are all the "good morning" attempts in sentence mode. Attempt 4 has the same text
        // in word mode, so one group must vanish while the other stays.
        for (const id of [1, 3, 6]) await t.repo.remove(await t.attempt(id));
      },
    ],
    [
      'a save after removals',
      async (t) => (await t.repo.remove(await t.attempt(6)), t.save('Good morning', 55)),
    ],
    [
      'records by other code, copied as legacy attempts',
      async (t) => {
        // With pron_accuracy left out, the copy falls back to total_score, giving 50 and 40.
        // Copied attempts get the mode "legacy", so "Thank you" gains a second group instead of
        // adding to its sentence one.
        await t.db.rawInsert(
          "INSERT INTO eval_records (ref_text, total_score, created_at) VALUES ('Thank you', 50, 'x'), ('New words', 40, 'y')",
        );
        // Called for its side effect: the legacy copy runs before the groups are read. Without it
        // the two records would have no attempts to summarise.
        return t.repo.groups();
      },
    ],
    [
      'an attempt written with an id below the others',
      (t) =>
        t.db.execute(
          "INSERT INTO practice_attempts (id, text_key, ref_text, mode, source, score, result, created_at) VALUES (0, 'see you', 'see you', 'sentence', 'shadowing', 11, '{}', 'early')",
        ),
    ],
    [
      'a score changed by hand',
      (t) => t.db.execute('UPDATE practice_attempts SET score = 99 WHERE id IN (1, 6)'),
    ],
    [
      'an attempt moved to another text',
      (t) =>
        t.db.execute("UPDATE practice_attempts SET text_key = 'see you', ref_text = 'See you' WHERE id = 2"),
    ],
    ['every attempt deleted at once', (t) => t.db.execute('DELETE FROM practice_attempts')],
  ])('equals the grouped attempts after %s', async (_, write) => {
    const t = await practised();
    await write(t);
    // Worked out after the change, from the attempts as they now stand, so no case needs figures
    // of its own.
    const expected = await t.db.rawQuery(GROUPED);
    expect(await t.db.rawQuery(SUMMARY)).toEqual(expected);
  });

  it('is what the history list reads, newest first, paged and searched', async () => {
    const t = await practised();
    const listed = (groups: { textKey: string; mode: string; attempts: number }[]) =>
      groups.map((g) => `${g.mode} ${g.textKey} ×${g.attempts}`);
    // The newest ids of these groups are 6, 5, 4 and 2, which gives this order.
    expect(listed(await t.repo.groups())).toEqual([
      'sentence good morning ×3',
      'sentence see you ×1',
      'word good morning ×1',
      'sentence thank you ×1',
    ]);
    expect(listed(await t.repo.groups({ limit: 2, offset: 1 }))).toEqual([
      'sentence see you ×1',
      'word good morning ×1',
    ]);
    // The query is trimmed and lower-cased to "morning" before it is looked for in the keys.
    expect(listed(await t.repo.groups({ limit: 10 }, '  MORNING '))).toEqual([
      'sentence good morning ×3',
      'word good morning ×1',
    ]);
    const [latest] = await t.repo.groups({ limit: 1 });
    // The first score comes from attempt 1, the latest score and the spelling from attempt 6; the
    // 75 of attempt 3 counts only towards the number of attempts.
    expect(latest).toMatchObject({ refText: 'GOOD MORNING', firstScore: 60, latestScore: 82 });
  });
});

// The last version without the summary.
const BEFORE_SUMMARY = SCHEMA_STEPS.findIndex((step) => step.name === 'practised text summary');

describe('the summary of a file made elsewhere', () => {
  // Two groups: "hello" with two attempts, first 50 and latest 70, and "bye" with one.
  const ATTEMPTS = [
    "INSERT INTO practice_attempts (eval_id, text_key, ref_text, mode, source, score, result, created_at) VALUES (NULL, 'hello', 'Hello', 'sentence', 'shadowing', 50, '{}', 'a'), (NULL, 'hello', 'hello', 'sentence', 'shadowing', 70, '{}', 'b'), (NULL, 'bye', 'Bye', 'word', 'word_practice', 30, '{}', 'c')",
  ];
  const grouped = (db: Database) => [select(db, SUMMARY), select(db, GROUPED)];

  it('is built once by the upgrade of a file from before it', async () => {
    const sqlite3 = await loadSqlite();
    const connection = new MemorySqlConnection(new SqliteDriver(new sqlite3.oo1.DB(':memory:'), sqlite3));
    closers.push(() => connection.close());
    await createSchema(connection, BEFORE_SUMMARY);
    // Written before the upgrade, while there is no summary to keep up to date, so the rows
    // compared below can only come from the upgrade itself.
    for (const sql of ATTEMPTS) await connection.execute(sql);
    await applySchema(connection);
    const [summary, expected] = grouped(connection.sqlite.db);
    // Two empty lists would also be equal, so the number of groups is checked first.
    expect(summary).toHaveLength(2);
    expect(summary).toEqual(expected);
  });

  it.each([
    ['from before the summary', BEFORE_SUMMARY, []],
    ['of this version', SCHEMA_VERSION, []],
    // A file's own summary rows are never taken: they are made from its attempts.
    [
      'whose summary disagrees with its attempts',
      SCHEMA_VERSION,
      [
        'UPDATE practice_text_summary SET attempts = 9, latest_score = 1',
        "INSERT INTO practice_text_summary VALUES ('x', 'word', 1, 1, 1, 1, 1, 'x', 'x')",
      ],
    ],
  ])('is made afresh by the restore of a backup %s', async (_, version, tamper) => {
    // The tampering comes after the attempts, so that there are summary rows for its UPDATE to
    // falsify.
    const file = await databaseFile([...ATTEMPTS, ...tamper], version);
    const { db } = await restoreDatabase(await loadSqlite(), file);
    closers.push(() => db.close());
    const [summary, expected] = grouped(db);
    // The tampered file holds a third summary row, "x", with no attempt behind it; two rows here
    // mean it was dropped.
    expect(summary).toHaveLength(2);
    expect(summary).toEqual(expected);
  });
});
